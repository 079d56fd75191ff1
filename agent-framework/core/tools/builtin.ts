// The framework's default tool table: file, shell, todo, patch and web tools, the task
// declaration tools and the QA check.
import { z } from 'zod';
import { commitPatches, parseUnifiedPatch, patchTarget } from './patch';
import { editTool, globTool, readTool, refuseGitPath, writeTool } from './builtin-files';
import { grepTool } from './builtin-grep';
import { bashTool } from './builtin-shell';
import type { AnyToolDef, ToolDef } from './types';
import { qaCheckTool } from '../task/qa-check';
import { taskBlockTool, taskDeliverTool } from './builtin-task';
import { webfetchTool, websearchTool } from './web';

export { readTool, writeTool, editTool, globTool } from './builtin-files';
export { grepTool } from './builtin-grep';
export { taskDeliverTool, taskBlockTool } from './builtin-task';
export { bashTool, toSandboxCommand, bashAlwaysPatterns } from './builtin-shell';
export { ALLOWED_PROGRAMS } from './shell-programs';

/**
 * The tuple is the one source for the schema's enum and for the key type of `STATUS_MARK`, so a
 * status added here fails to compile until it has a mark there.
 */
export const TODO_STATUSES = ['pending', 'in_progress', 'completed', 'cancelled'] as const;
/**
 * Counted by `string.length` (2,097,152 UTF-16 units), not in bytes: a patch full of Chinese text
 * can be larger than that in UTF-8.
 */
export const PATCH_MAX_CHARS = 2 * 1024 * 1024;

const todoParams = z.object({
  todos: z
    .array(
      z.object({
        content: z.string().min(1).max(1000).describe('这一步要做的事'),
        status: z.enum(TODO_STATUSES),
      }),
    )
    .max(100)
    .describe('完整的待办列表（整体替换旧列表）'),
});

const STATUS_MARK: Record<(typeof TODO_STATUSES)[number], string> = {
  pending: '[ ]',
  in_progress: '[~]',
  completed: '[x]',
  cancelled: '[-]',
};

/**
 * Each call carries the whole list, so an item the model leaves out is gone from what `setTodos`
 * receives, and an empty array clears the list. There is no merging and no item id to match on.
 */
export const todoTool: ToolDef<typeof todoParams> = {
  id: 'todo',
  label: '待办列表',
  description: '用完整的新列表替换本会话的待办事项；每项有内容和状态 pending、in_progress、completed 或 cancelled。',
  parameters: todoParams,
  contract: { effect: [], retrySafety: 'read_only' },
  async execute(args, ctx) {
    const todos = args.todos.map((t) => ({ content: t.content, status: t.status }));
    await ctx.setTodos(todos);
    // An item `{ content: 'test', status: 'in_progress' }` becomes `[~] test`, one line per item
    // in the order given. The empty list gets its own sentence, as joining nothing would hand the
    // model a blank result.
    const output = todos.length === 0 ? '待办列表已清空' : todos.map((t) => `${STATUS_MARK[t.status]} ${t.content}`).join('\n');
    return { title: `todo：${todos.length} 项`, output, metadata: { todos } };
  },
};

const patchParams = z.object({
  patch: z.string().min(1).max(PATCH_MAX_CHARS).describe('unified diff 格式的补丁文本；上下文行和删除行写文件里的原文，不带 read 输出的行号'),
});

/** The files a patch would write, for the permission request; "*" when none can be read. */
function patchPaths(text: string): string[] {
  const { files } = parseUnifiedPatch(text);
  // Several sections on one file collapse into a single pattern, in order of first appearance.
  const paths = [...new Set(files.map(patchTarget))];
  return paths.length > 0 ? paths : ['*'];
}

export const applyPatchTool: ToolDef<typeof patchParams> = {
  id: 'apply_patch',
  label: '应用补丁',
  description: '把 unified diff 补丁应用到工作区：先校验全部文件，全部通过才写入。',
  parameters: patchParams,
  contract: { effect: ['workspace'], retrySafety: 'never' },
  executionMode: 'sequential',
  permission: (args) => {
    const paths = patchPaths(args.patch);
    return { permission: 'edit', patterns: paths, always: ['*'], metadata: { paths } };
  },
  permissionKind: 'edit',
  // The path checks are awaited before `commitPatches` runs, so a refused path rejects the call
  // while the workspace is still untouched. `commitPatches` takes the patch text, not the parsed
  // `files`, so the sections checked here match those applied as long as both come from the same
  // `args.patch`.
  async execute(args, ctx) {
    const files = parseUnifiedPatch(args.patch).files;
    // every path is judged with the others the patch writes, so that no set of them lays out a repository
    const written = files.flatMap((fp) => (fp.newPath !== null ? [fp.newPath] : []));
    // Both sides of a section are checked, since a rename touches two paths. A section whose
    // `newPath` is null adds nothing to `written`, yet its `oldPath` is still judged.
    for (const fp of files) {
      for (const p of [fp.oldPath, fp.newPath]) if (p !== null) await refuseGitPath(p, ctx.workspace, { planned: written });
    }
    const result = await commitPatches(args.patch, ctx);
    return { title: result.title, output: result.output, metadata: { files: result.reports } };
  },
};

/** The built-in tools in the order they are offered to the model. */
export const builtinTools: AnyToolDef[] = [
  readTool,
  writeTool,
  editTool,
  globTool,
  grepTool,
  bashTool,
  todoTool,
  applyPatchTool,
  webfetchTool,
  websearchTool,
  taskDeliverTool,
  taskBlockTool,
  qaCheckTool,
];
