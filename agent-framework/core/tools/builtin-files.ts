// Built-in file tools: read, write, edit and glob, all through the context's workspace (grep: builtin-grep.ts).
import path from 'node:path';
import { z } from 'zod';
import { isInsideGitFolder, repositoryPathRefusal } from '../util/repository-layout';
import { folderOf, globMatcher, READ_CONTRACT, underFolder } from './file-scope';
import { withoutCr } from './line-endings';
import { notUtf8Refusal } from './patch';
import type { ToolContract, ToolDef, WorkspaceFiles } from './types';

const WRITE_CONTRACT: ToolContract = { effect: ['workspace'], retrySafety: 'never' };

export const GLOB_MAX_RESULTS = 500;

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
