// The built-in grep tool: a regular expression over the files the workspace lists, through
// ripgrep where it gives the same answer, else in a worker of this process.
import path from 'node:path';
import { z } from 'zod';
import { isInsideGitFolder } from '../util/repository-layout';
import { folderOf, globMatcher, READ_CONTRACT, underFolder } from './file-scope';
import { findRipgrep, ripgrepHasPcre2, ripgrepLines, ripgrepTree, toRipgrepPattern } from './grep-rg';
import { startLineSearch } from './grep-search';
import { withoutCr } from './line-endings';
import type { ToolDef, WorkspaceFileEntry, WorkspaceFiles } from './types';

export const GREP_MAX_MATCHES = 200;
export const GREP_MAX_LINE_CHARS = 300;
export const GREP_MAX_FILE_BYTES = 1024 * 1024;
/** Files the search in this process reads ahead of the one it searches. */
const GREP_READS_AHEAD = 16;

const grepParams = z.object({
  pattern: z.string().min(1).max(1000).describe('正则表达式'),
  path: z.string().max(4096).optional().describe('只在这个文件夹下搜索'),
  pathPattern: z.string().min(1).max(1000).optional().describe('只搜索路径匹配这个 glob 的文件'),
  scope: z.string().min(1).max(1000).optional().describe('pathPattern 的别名'),
  ignoreCase: z.boolean().optional().describe('true 时不区分大小写'),
});

type LineHits = Map<string, { line: number; text: string }[]>;

/**
 * The fast road of a search, when ripgrep is there (`program`, or `rg` on the search path when
 * undefined), the workspace is a folder and the expression means the same in ripgrep (see
 * `toRipgrepPattern`; look-arounds and back-references when ripgrep has PCRE2): ripgrep starts
 * on the folder at once. Null when the road is closed.
 */
async function startRipgrep(
  pattern: string,
  ignoreCase: boolean,
  folder: string,
  ctx: { workspace: WorkspaceFiles; abort?: AbortSignal },
  program: string | null | undefined,
) {
  const rg = program === undefined ? findRipgrep() : program;
  const realPath = ctx.workspace.realPath?.bind(ctx.workspace);
  if (!rg || !realPath) return null;
  let rgPattern = toRipgrepPattern(pattern, { ignoreCase });
  if (rgPattern === null && (await ripgrepHasPcre2(rg))) rgPattern = toRipgrepPattern(pattern, { ignoreCase, pcre2: true });
  const root = rgPattern ? await realPath('.') : null;
  if (!rgPattern || !root) return null;
  const tree = ripgrepTree(rg, root, folder, rgPattern!, GREP_MAX_FILE_BYTES, ctx.abort);

  /** Keeps a file only when its real path still lies inside the workspace and outside `.git`, as a read through the workspace finds it. */
  const confined = async (hits: LineHits): Promise<LineHits> => {
    await Promise.all(
      [...hits.keys()].map(async (file) => {
        const real = await realPath(file);
        if (real === null || isInsideGitFolder(path.relative(root, real))) hits.delete(file);
      }),
    );
    for (const list of hits.values()) list.sort((a, b) => a.line - b.line);
    return hits;
  };

  return {
    /** The matching lines of every file the workspace lists in the folder, when no link leads anywhere in it; else null. */
    async unlinked(): Promise<LineHits | null> {
      const [hits, linked] = await Promise.all([tree.hits, tree.linked]);
      return hits && !linked ? confined(hits) : null;
    },
    /** The matching lines of the listed files: the walk's, and those of files reached through links, searched on their own. */
    async of(files: string[]): Promise<LineHits | null> {
      const [found, walked] = await Promise.all([tree.hits, tree.walked()]);
      if (!found || !walked) return null;
      const listed = new Set(files);
      const hits: LineHits = new Map([...found].filter(([file]) => listed.has(file)));
      const others = files.filter((f) => !walked.has(f));
      if (others.length) {
        if (others.some((f) => /[\n\0]/.test(f))) return null;
        const more = await ripgrepLines(rg, root, rgPattern!, others, ctx.abort);
        if (!more) return null;
        for (const [file, list] of more) hits.set(file, list);
      }
      return confined(hits);
    },
  };
}

/**
 * The grep tool; `fileTimeLimitMs` bounds the search of one file (the default suits the agent),
 * `ripgrep` names the program of the fast road (null: none; by default `rg` on the search path).
 */
export function createGrepTool(limits: { fileTimeLimitMs?: number; ripgrep?: string | null } = {}): ToolDef<typeof grepParams> {
  return {
    id: 'grep',
    label: '搜索内容',
    description: '在工作区文件中按正则表达式搜索，给出 路径:行号: 行内容。',
    parameters: grepParams,
    contract: READ_CONTRACT,
    permission: (args) => ({ permission: 'read', patterns: [args.path ?? args.pathPattern ?? args.scope ?? '*'] }),
    async execute(args, ctx) {
      const folder = folderOf(args.path);
      const flags = args.ignoreCase ? 'i' : '';
      try {
        new RegExp(args.pattern, flags);
      } catch (err) {
        throw new Error(`正则表达式无效：${(err as Error).message}`);
      }
      const scope = args.pathPattern ?? args.scope;
      const inScope = scope ? globMatcher(scope) : () => true;
      const ripgrep = await startRipgrep(args.pattern, flags === 'i', folder, ctx, limits.ripgrep);
      const byPath = (a: { entry: WorkspaceFileEntry }, b: { entry: WorkspaceFileEntry }) =>
        a.entry.path < b.entry.path ? -1 : a.entry.path > b.entry.path ? 1 : 0;
      const chosen = (list: WorkspaceFileEntry[]) =>
        list
          .map((e) => ({ entry: e, rel: underFolder(e, folder) }))
          .filter((x): x is { entry: WorkspaceFileEntry; rel: string } => x.rel !== null && inScope(x.rel))
          .sort(byPath);
      // Without links in the folder, ripgrep's walk takes the files the listing would: no listing needed.
      let fast = ripgrep ? await ripgrep.unlinked() : null;
      const entries = fast
        ? chosen([...fast.keys()].map((p) => ({ path: p, bytes: 0 })))
        : chosen((await ctx.workspace.list()).filter((e) => e.bytes <= GREP_MAX_FILE_BYTES));
      const hits: string[] = [];
      let total = 0;
      const add = (file: string, lineNo: number, found: string) => {
        total++;
        if (hits.length < GREP_MAX_MATCHES) {
          // shown as read shows it: without the carriage return of a CRLF ending
          const text = withoutCr(found);
          const line = text.length > GREP_MAX_LINE_CHARS ? `${text.slice(0, GREP_MAX_LINE_CHARS)}…` : text;
          hits.push(`${file.replace(/\\/g, '/')}:${lineNo}: ${line}`);
        }
      };
      if (!fast && ripgrep) fast = await ripgrep.of(entries.map((e) => e.entry.path));
      if (fast) {
        for (const { entry } of entries) for (const h of fast.get(entry.path) ?? []) add(entry.path, h.line, h.text);
      } else {
        // The expression runs in a worker: a pattern that backtracks without end cannot stall this process.
        const search = startLineSearch(args.pattern, flags, { fileTimeLimitMs: limits.fileTimeLimitMs, signal: ctx.abort });
        // Reads run ahead of the search, a few at a time, each waited for in order.
        const reads: Promise<Awaited<ReturnType<WorkspaceFiles['read']>>>[] = [];
        const readAhead = (k: number) => {
          while (reads.length < Math.min(entries.length, k + GREP_READS_AHEAD)) {
            const read = ctx.workspace.read(entries[reads.length]!.entry.path);
            read.catch(() => undefined); // a read left behind when the search stops early fails no one
            reads.push(read);
          }
        };
        try {
          for (let k = 0; k < entries.length; k++) {
            readAhead(k);
            const { entry } = entries[k]!;
            const file = await reads[k]!;
            reads[k] = Promise.resolve(null);
            if (!file) continue;
            const matched = await search.lines(file.content);
            if (!matched.length) continue;
            const lines = file.content.split('\n');
            for (const i of matched) add(entry.path, i + 1, lines[i]!);
          }
        } finally {
          await search.close();
        }
      }
      let output = hits.length === 0 ? '没有匹配的内容' : hits.join('\n');
      if (total > hits.length) output += `\n…（共 ${total} 处，仅列出前 ${hits.length} 处）`;
      return { title: `grep：${args.pattern}`, output, metadata: { matches: total } };
    },
  };
}

export const grepTool = createGrepTool();
