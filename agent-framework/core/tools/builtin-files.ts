// Built-in file tools: read, write, edit, glob and grep, all through the context's workspace.
import path from 'node:path';
import picomatch from 'picomatch';
import { z } from 'zod';
import { normalizeRelativePath } from '../permission/rules';
import { isInsideGitFolder, repositoryPathRefusal } from '../util/repository-layout';
import { findRipgrep, ripgrepLines, ripgrepTree, toRipgrepPattern } from './grep-rg';
import { startLineSearch } from './grep-search';
import { withoutCr } from './line-endings';
import { notUtf8Refusal } from './patch';
import type { ToolContract, ToolDef, WorkspaceFileEntry, WorkspaceFiles } from './types';

const READ_CONTRACT: ToolContract = { effect: [], retrySafety: 'read_only', concurrency: { mode: 'parallel_read' } };
const WRITE_CONTRACT: ToolContract = { effect: ['workspace'], retrySafety: 'never' };

export const GLOB_MAX_RESULTS = 500;
export const GREP_MAX_MATCHES = 200;
export const GREP_MAX_LINE_CHARS = 300;
export const GREP_MAX_FILE_BYTES = 1024 * 1024;
/** Files the search in this process reads ahead of the one it searches. */
const GREP_READS_AHEAD = 16;

const pathArg = z.string().min(1).max(4096).describe('工作区内的相对路径');

export { isInsideGitFolder };

/**
 * Fails the call when the path lies inside `.git`, as written or where its links lead: a link
 * already in the workspace must not carry a write into the repository's own files. A write
 * (unless `reading`) also fails when the file would make git take a folder of the workspace for
 * a repository (`HEAD` beside `objects` and `refs`): git would honour that folder's `config`.
 */
export async function refuseGitPath(
  p: string,
  workspace: Pick<WorkspaceFiles, 'realPath'>,
  options: { reading?: boolean; planned?: readonly string[] } = {},
): Promise<void> {
  const refuse = () => new Error(`不能读写 .git 中的文件：${p}`);
  if (isInsideGitFolder(p)) throw refuse();
  if (!workspace.realPath) return;
  const [root, real] = await Promise.all([workspace.realPath('.'), workspace.realPath(p)]);
  if (!root || !real) return;
  const relative = path.relative(root, real);
  if (isInsideGitFolder(relative)) throw refuse();
  if (options.reading) return;
  const why = await repositoryPathRefusal(root, relative, options.planned);
  if (why !== null) throw new Error(why);
}

/**
 * Fails the call when the file exists and is not UTF-8: its text is decoded with every such byte
 * as U+FFFD, so writing the text back (an edit) or replacing it (a write logs the old text as it
 * was read) would lose bytes the call never meant to touch.
 */
async function refuseNotUtf8(p: string, workspace: WorkspaceFiles, tool: string): Promise<void> {
  if ((await workspace.read(p))?.lossy) throw new Error(notUtf8Refusal(p, tool));
}

/** Folder argument of glob and grep in normal form ("." for the whole workspace). */
function folderOf(p: string | undefined): string {
  if (p === undefined || p.trim() === '' || p.trim() === '.') return '.';
  const norm = normalizeRelativePath(p.trim());
  if (norm === null) throw new Error(`路径超出工作区：${p}`);
  return norm;
}

function underFolder(entry: WorkspaceFileEntry, folder: string): string | null {
  const p = entry.path.replace(/\\/g, '/');
  if (folder === '.') return p;
  return p.startsWith(`${folder}/`) ? p.slice(folder.length + 1) : null;
}

function globMatcher(pattern: string): (p: string) => boolean {
  const full = picomatch(pattern, { dot: true });
  if (pattern.includes('/')) return full;
  const base = picomatch(pattern, { dot: true, basename: true });
  return (p) => full(p) || base(p);
}

const readParams = z.object({
  path: pathArg,
  offset: z.number().int().min(1).optional().describe('从第几行开始（1 起）'),
  limit: z.number().int().min(1).max(20000).optional().describe('最多读取的行数'),
});

/** Lines a ranged read of a file too large to read whole gives when no limit is named. */
export const LARGE_FILE_READ_LINES = 2000;

/** Lines as `read` shows them: each with its number, without the carriage return of a CRLF ending. */
function numberedLines(lines: { text: string; bytes?: number }[], first: number): string {
  return lines
    .map((l, i) => `${first + i}: ${withoutCr(l.text)}${l.bytes === undefined ? '' : `…（此行共 ${l.bytes} 字节，只显示开头）`}`)
    .join('\n');
}

/** What `read` says of the part it shows, when it is not the whole file. */
function rangeNote(first: number, shown: number, total: number): string | null {
  if (total === 0) return '（文件为空，共 0 行）';
  if (shown === 0) return `（文件共 ${total} 行，offset ${first} 已超出末尾）`;
  const last = first + shown - 1;
  if (first === 1 && last === total) return null;
  return `（第 ${first}${last > first ? `-${last}` : ''} 行，共 ${total} 行${last < total ? `；接着读用 offset: ${last + 1}` : ''}）`;
}

const mib = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

export const readTool: ToolDef<typeof readParams> = {
  id: 'read',
  label: '读取文件',
  description:
    '读取工作区内一个文本文件，每行前标出行号（如 "12: "，便于引用 路径:行号；行号不属于文件内容，edit 与 apply_patch 里不要带上）；可用 offset 与 limit 只读其中几行，过大的文件只能这样分段读取。',
  parameters: readParams,
  contract: READ_CONTRACT,
  permission: (args) => ({ permission: 'read', patterns: [args.path] }),
  async execute(args, ctx) {
    await refuseGitPath(args.path, ctx.workspace, { reading: true });
    const first = args.offset ?? 1;
    const file = await ctx.workspace.read(args.path);
    let shown: { text: string; bytes?: number }[];
    let total: number;
    if (file) {
      const lines = file.content === '' ? [] : file.content.split('\n');
      // the line break that ends the file opens no line of its own
      if (file.content.endsWith('\n')) lines.pop();
      total = lines.length;
      const end = args.limit !== undefined ? Math.min(total, first - 1 + args.limit) : total;
      shown = lines.slice(first - 1, end).map((text) => ({ text }));
    } else {
      // Not read whole: missing, refused, or too large, which a ranged read still reaches.
      const ranged = args.offset !== undefined || args.limit !== undefined;
      const range = { offset: first, limit: ranged ? (args.limit ?? LARGE_FILE_READ_LINES) : 0 };
      const part = ctx.workspace.readLines ? await ctx.workspace.readLines(args.path, range) : null;
      if (!part) throw new Error(`文件不存在：${args.path}`);
      if (!ranged) {
        throw new Error(
          `文件过大，不能整体读取：${args.path}（${mib(part.bytes)} MiB，共 ${part.totalLines} 行）。请用 offset 与 limit 分段读取，如 offset: 1, limit: ${LARGE_FILE_READ_LINES}`,
        );
      }
      shown = part.lines;
      total = part.totalLines;
    }
    const note = rangeNote(first, shown.length, total);
    const body = numberedLines(shown, first);
    const output = note === null ? body : body === '' ? note : `${body}\n${note}`;
    return {
      title: `read：${args.path}`,
      output,
      metadata: { path: args.path, totalLines: total, startLine: first, endLine: first + shown.length - 1 },
    };
  },
};

const writeParams = z.object({
  path: pathArg,
  content: z.string().describe('文件的完整新内容'),
});

export const writeTool: ToolDef<typeof writeParams> = {
  id: 'write',
  label: '写入文件',
  description: '创建或整体覆盖工作区内的一个文件。',
  parameters: writeParams,
  contract: WRITE_CONTRACT,
  permission: (args) => ({ permission: 'edit', patterns: [args.path], always: ['*'], metadata: { path: args.path } }),
  permissionKind: 'edit',
  async execute(args, ctx) {
    await refuseGitPath(args.path, ctx.workspace);
    await refuseNotUtf8(args.path, ctx.workspace, 'write');
    const written = await ctx.workspace.write({
      path: args.path,
      content: args.content,
      author: 'agent',
      summary: `write 写入 ${args.path}`,
    });
    if (!written) throw new Error(`写入被拒绝：${args.path}`);
    await ctx.emitFileEdited({ path: args.path, revisionId: written.revisionId, diff: written.diff });
    return {
      title: `write：${args.path}`,
      output: `已写入 ${args.path}（${Buffer.byteLength(args.content, 'utf8')} 字节，版本 ${written.revisionId}）`,
      metadata: { path: args.path, revisionId: written.revisionId, diff: written.diff },
    };
  },
};

const NUMBERED_OLD_TEXT = 'oldText 的每行都带着 read 输出的行号（如 "12: "），行号不是文件内容：去掉行号，只写文件里的原文';

/** True when every line of a text begins like a line of `read`'s output. */
function hasLineNumbers(text: string): boolean {
  const lines = text.split('\n').filter((l) => l !== '');
  return lines.length > 0 && lines.every((l) => /^\s*\d+: /.test(l));
}

/** Lines of the changed region an edit's result shows at most. */
export const EDIT_REGION_MAX_LINES = 80;

/**
 * The file around a change as the diff shows it: each hunk's new side (the changed lines with
 * the context around them), numbered as in the file after the change, hunks apart by "…".
 */
export function changedRegion(diff: string): string | null {
  const out: string[] = [];
  let line = 0;
  let inHunk = false;
  let lines = 0;
  for (const raw of diff.split('\n')) {
    const header = /^@@ -\d+(?:,\d+)? \+(\d+)(?:,\d+)? @@/.exec(raw);
    if (header) {
      if (out.length) out.push('…');
      line = Number(header[1]);
      inHunk = true;
    } else if (inHunk && (raw.startsWith('+') || raw.startsWith(' '))) {
      if (++lines <= EDIT_REGION_MAX_LINES) out.push(`${line}: ${withoutCr(raw.slice(1))}`);
      line++;
    }
  }
  if (lines === 0) return null;
  if (lines > EDIT_REGION_MAX_LINES) out.push(`…（修改处共 ${lines} 行，只列出前 ${EDIT_REGION_MAX_LINES} 行）`);
  return out.join('\n');
}

const editParams = z.object({
  path: pathArg,
  oldText: z.string().describe('要替换的原文：文件里的真实文本，不带 read 输出的行号；必须在文件中恰好出现一次'),
  newText: z.string().describe('替换后的新文本'),
});

function editedOutput(p: string, revisionId: string, diff: string): string {
  const done = `已修改 ${p}（版本 ${revisionId}）`;
  const region = changedRegion(diff);
  return region === null ? done : `${done}。修改处（修改后的行号）：\n${region}`;
}

export const editTool: ToolDef<typeof editParams> = {
  id: 'edit',
  label: '编辑文件',
  description: '把文件中恰好出现一次的 oldText 替换为 newText。',
  parameters: editParams,
  contract: WRITE_CONTRACT,
  permission: (args) => ({ permission: 'edit', patterns: [args.path], always: ['*'], metadata: { path: args.path } }),
  permissionKind: 'edit',
  async execute(args, ctx) {
    await refuseGitPath(args.path, ctx.workspace);
    await refuseNotUtf8(args.path, ctx.workspace, 'edit');
    const result = await ctx.workspace.edit({
      path: args.path,
      oldText: args.oldText,
      newText: args.newText,
      summary: `edit 修改 ${args.path}`,
    });
    if ('error' in result) {
      throw new Error(result.error === 'EDIT_TARGET_NOT_FOUND' && hasLineNumbers(args.oldText) ? `${result.error}：${NUMBERED_OLD_TEXT}` : result.error);
    }
    await ctx.emitFileEdited({ path: args.path, revisionId: result.revisionId, diff: result.diff });
    return {
      title: `edit：${args.path}`,
      output: editedOutput(args.path, result.revisionId, result.diff),
      metadata: { path: args.path, revisionId: result.revisionId, diff: result.diff },
    };
  },
};

const globParams = z.object({
  pattern: z.string().min(1).max(1000).describe('glob 模式，如 src/**/*.ts'),
  path: z.string().max(4096).optional().describe('只在这个文件夹下查找'),
});

export const globTool: ToolDef<typeof globParams> = {
  id: 'glob',
  label: '查找文件',
  description: '按 glob 模式列出工作区内的文件路径。',
  parameters: globParams,
  contract: READ_CONTRACT,
  permission: (args) => ({ permission: 'read', patterns: [args.path ?? '*'] }),
  async execute(args, ctx) {
    const folder = folderOf(args.path);
    const match = globMatcher(args.pattern);
    const hits: string[] = [];
    for (const entry of await ctx.workspace.list()) {
      const rel = underFolder(entry, folder);
      if (rel !== null && match(rel)) hits.push(entry.path.replace(/\\/g, '/'));
    }
    hits.sort();
    let output = hits.length === 0 ? '没有匹配的文件' : hits.slice(0, GLOB_MAX_RESULTS).join('\n');
    if (hits.length > GLOB_MAX_RESULTS) output += `\n…（共 ${hits.length} 个，仅列出前 ${GLOB_MAX_RESULTS} 个）`;
    return { title: `glob：${args.pattern}`, output, metadata: { count: hits.length } };
  },
};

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
 * undefined), the workspace is a folder and the expression means the same in ripgrep
 * (case-sensitive; see `toRipgrepPattern`): ripgrep starts on the folder at once. Null when the
 * road is closed.
 */
async function startRipgrep(
  pattern: string,
  flags: string,
  folder: string,
  ctx: { workspace: WorkspaceFiles; abort?: AbortSignal },
  program: string | null | undefined,
) {
  const rgPattern = flags === '' ? toRipgrepPattern(pattern) : null;
  const rg = rgPattern === null ? null : program === undefined ? findRipgrep() : program;
  const realPath = ctx.workspace.realPath?.bind(ctx.workspace);
  const root = rg && realPath ? await realPath('.') : null;
  if (!rg || !root || !realPath) return null;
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
      const ripgrep = await startRipgrep(args.pattern, flags, folder, ctx, limits.ripgrep);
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
      const add = (file: string, lineNo: number, text: string) => {
        total++;
        if (hits.length < GREP_MAX_MATCHES) {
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
