// The QA check tool: the model reports the checks it ran against the acceptance criteria,
// each tied to what it ran, so the runner can keep the report as evidence.
import { z } from 'zod';
import type { ToolDef } from '../tools/types';

/**
 * Shared by the tool's parameters and its result, so a reported check returns in the same shape
 * and under the same limits. criterionId is optional, as a check need not belong to a criterion.
 */
const checkSchema = z.object({
  name: z.string().min(1).max(300).describe('检查项'),
  criterionId: z.string().min(1).max(200).optional().describe('对应的验收条件 id（任务契约方括号里的 id）'),
  method: z.string().min(1).max(2000).describe('怎么检查的：运行的命令、打开的页面或读过的文件'),
  passed: z.boolean().describe('是否通过'),
  details: z.string().max(4000).optional().describe('观察到的结果'),
});

const qaCheckParams = z.object({
  checks: z.array(checkSchema).min(1).max(50).describe('本轮做过的检查'),
});

export const qaCheckResultSchema = z.object({
  passed: z.boolean(),
  total: z.number().int().nonnegative(),
  failed: z.array(z.string()),
  checks: z.array(checkSchema),
});

export type QaCheckResult = z.infer<typeof qaCheckResultSchema>;

/**
 * Passes only when no check failed. An empty list would count as passed with a total of 0; the
 * tool avoids this by requiring at least one check in its parameters.
 */
export function summarizeQaChecks(checks: z.infer<typeof checkSchema>[]): QaCheckResult {
  const failed = checks.filter((c) => !c.passed).map((c) => c.name);
  return { passed: failed.length === 0, total: checks.length, failed, checks };
}

export const qaCheckTool: ToolDef<typeof qaCheckParams> = {
  id: 'qa_check',
  label: '质量检查',
  description:
    '汇报你对照验收条件做过的检查：每项写明检查什么、怎么检查的（命令、页面或文件）以及是否通过。只汇报真正执行过的检查；它不会替你运行任何东西。',
  parameters: qaCheckParams,
  contract: { effect: [], retrySafety: 'read_only' },
  // Runs none of the checks; it turns the reported ones into text for the model and puts the
  // structured report under metadata.qa.
  async execute(args) {
    const result = summarizeQaChecks(args.checks);
    const lines = result.checks.map(
      (c) => `- [${c.passed ? '通过' : '未通过'}] ${c.name}${c.criterionId ? `（${c.criterionId}）` : ''}：${c.method}${c.details ? ` → ${c.details}` : ''}`,
    );
    // The fraction counts failures, not passes: one failed check out of two gives 1/2.
    const title = result.passed ? `质量检查：${result.total} 项全部通过` : `质量检查：${result.failed.length}/${result.total} 项未通过`;
    return { title, output: [title, ...lines].join('\n'), metadata: { qa: result } };
  },
};
