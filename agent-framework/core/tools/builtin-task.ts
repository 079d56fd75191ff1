// The task declaration tools: the model delivers a task or stops it for the user. The session
// runner binds them to the run's task through the tool context's `taskControl`.
import { z } from 'zod';
import type { ToolDef } from './types';

/**
 * One entry of a delivery's list fields: at most 2000 characters, and an empty string passes,
 * since no minimum is set.
 */
const line = z.string().max(2000);

/**
 * `verification` is the one list that must be present, yet an empty list satisfies it; `changes`,
 * `remaining` and `criteria` may be left out and then reach the handler as undefined.
 */
const deliverParams = z.object({
  summary: z.string().min(1).max(8000).describe('完成了什么'),
  changes: z.array(line).max(200).optional().describe('主要改了什么；省略时使用本轮观察到的改动'),
  verification: z.array(line).max(200).describe('怎么验证的'),
  remaining: z.array(line).max(200).optional().describe('还剩什么；没有剩余时给空列表'),
  criteria: z
    .array(
      z.object({
        id: z.string().min(1).max(200).describe('任务契约里方括号中的验收条件 id'),
        status: z.enum(['passed', 'failed', 'not_applicable']),
      }),
    )
    .max(200)
    .optional()
    .describe('对每条验收条件的结论'),
});

export const taskDeliverTool: ToolDef<typeof deliverParams> = {
  id: 'task_deliver',
  label: '提交交付',
  description:
    '声明任务已交付。只有目标确实达成时才调用：写明完成了什么、改了什么、怎么验证的、还剩什么（没有就给空列表），并对任务契约里的每条验收条件给出结论。',
  parameters: deliverParams,
  contract: { effect: [], retrySafety: 'read_only' },
  executionMode: 'sequential',
  async execute(args, ctx) {
    // Outside a task the context carries no `taskControl`, so the call fails here before anything
    // is declared.
    if (!ctx.taskControl) throw new Error('当前会话没有进行中的任务，无法提交交付');
    // The arguments go on as parsed: criterion ids are not compared with the task's contract here,
    // and the tool's result is whatever `deliver` returns.
    return ctx.taskControl.deliver(args);
  },
};

const blockParams = z.object({
  kind: z.enum(['input', 'choice', 'external_auth']).describe('input：需要补充信息；choice：需要用户选择；external_auth：需要用户处理登录等外部状态'),
  message: z.string().min(1).max(4000).describe('卡在哪里'),
  requiredAction: z.string().min(1).max(4000).describe('用户需要做什么'),
});

export const taskBlockTool: ToolDef<typeof blockParams> = {
  id: 'task_block',
  label: '暂停等待用户',
  description:
    '只有确实需要用户授权、补充信息或处理外部状态（登录、验证码、支付）时才调用：说明卡在哪里、用户需要做什么。任务会暂停，等用户处理后继续。',
  parameters: blockParams,
  contract: { effect: [], retrySafety: 'read_only' },
  executionMode: 'sequential',
  async execute(args, ctx) {
    // Same precondition as in `taskDeliverTool`: without a bound task there is nothing to pause.
    if (!ctx.taskControl) throw new Error('当前会话没有进行中的任务，无法暂停');
    return ctx.taskControl.block(args);
  },
};

/**
 * `as const` keeps this a readonly tuple, so both tools retain their own parameter types.
 */
export const taskTools = [taskDeliverTool, taskBlockTool] as const;
