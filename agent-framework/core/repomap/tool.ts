// The repo_map agent tool.
import { z } from 'zod';
import type { ToolDef } from '../tools/types';
import { renderRepoMap } from './render';

/**
 * An empty object is a valid call, since each field may be left out. The budget must be a whole
 * number from 256 to 8192, so 255 and 300.5 both fail the schema.
 */
const parameters = z.object({
  focus: z.string().max(4000).optional().describe('当前任务描述或关键符号名（如类/函数名），地图会优先显示相关文件'),
  paths: z.array(z.string().max(512)).max(20).optional().describe('只索引这些目录前缀（相对工作区路径）'),
  tokenBudget: z.number().int().min(256).max(8192).optional().describe('渲染 token 预算，默认 1024'),
});

export type RepoMapArgs = z.infer<typeof parameters>;

/** `workspaceRoot` is called at each execution; it may answer later (a getter that checks the folder). */
export function createRepoMapTool(opts: { workspaceRoot: () => string | Promise<string> }): ToolDef<typeof parameters> {
  return {
    id: 'repo_map',
    label: '仓库地图',
    description:
      '返回当前工作区代码结构的导航地图：按重要性排序的文件及每个文件中定义的符号与行号。' +
      '在大范围探索代码之前先调用它，可以省去 glob 与 grep 的绕路。' +
      'focus 可填写任务描述或关键符号名，使最相关的文件排在前面。' +
      '输出文本紧凑（默认约 1k tokens）。',
    parameters,
    contract: { effect: [], retrySafety: 'read_only', concurrency: { mode: 'parallel_read' } },
    // The pattern does not depend on the arguments: a call narrowed by `paths` still declares a
    // read of the whole tree.
    permission: () => ({ permission: 'read', patterns: ['**'] }),
    async execute(args) {
      // The root is resolved anew on each call, and if that fails the call rejects before any
      // rendering starts.
      const { text, stats } = await renderRepoMap({
        root: await opts.workspaceRoot(),
        focus: args.focus,
        paths: args.paths,
        tokenBudget: args.tokenBudget,
      });
      let header =
        `[仓库地图] 索引 ${stats.indexedFiles} 个代码文件，渲染 ${stats.fileCount} 个文件 / ` +
        `${stats.symbolCount} 个符号（~${stats.tokenEstimate} tokens）`;
      if (stats.hitCap) header += '（文件数触顶，结果可能不完整）';
      // An empty map gets a sentence in its place, so the model can tell "nothing to index" from a
      // cut-off answer.
      const output = `${header}\n\n${text || '（工作区没有可索引的代码文件）'}`;
      return { title: '仓库地图', output, metadata: { ...stats } };
    },
  };
}
