// The synchronous sub-agent tool: spawn one child and wait for it.
import {
  requireEnv,
  spawnFromTool,
  spawnParameters,
  spawnPermission,
  subagentEnvOf,
  type CoordinatorLookup,
} from '../subagents/tools';
import { isSubagentTerminal } from '../subagents/records';
import type { ToolDef } from './types';

/**
 * Milliseconds, so two minutes. When it runs out, this tool does not cancel the child but reports
 * the state it has reached.
 */
export const TASK_WAIT_MS = 120_000;

/**
 * The lookup runs on each execution, not when the tool is built, so one tool object can serve many
 * contexts.
 */
export function makeLegacyTaskTool(lookup: CoordinatorLookup): ToolDef<typeof spawnParameters> {
  return {
    id: 'task',
    label: '派生子代理（同步）',
    description: '把一个独立子任务交给子代理并等待完成（旧接口；新代码用 agent_spawn + agent_wait）。串行等待行为保持兼容。',
    parameters: spawnParameters,
    contract: { effect: ['workspace'], retrySafety: 'never' },
    executionMode: 'sequential',
    permission: spawnPermission,
    permissionKind: 'task',
    async execute(args, ctx) {
      const env = requireEnv(lookup, ctx);
      // The spawn id derives from the call id, so repeating call_9 asks for 'spawn:call_9' again
      // and gets the same child.
      const spawned = await spawnFromTool(env, ctx, args, ctx.toolCallId ? `spawn:${ctx.toolCallId}` : undefined);
      const { changed } = await env.coordinator.wait([spawned.childId], TASK_WAIT_MS, { signal: ctx.abort });
      // Falls back from the wait's record to the latest known one, then to the record from the
      // spawn.
      const record = changed.find((r) => r.childId === spawned.childId) ?? env.coordinator.get?.(spawned.childId) ?? spawned;
      // Only a completed child counts as done; a blocked, failed or unfinished one is reported with its state.
      const completed = record.status === 'completed';
      // `||` also replaces an empty summary with the placeholder.
      let output = record.result?.summary || `（状态 ${record.status}，无文本结果）`;
      // A reason identical to the summary is not printed twice.
      if (!completed && record.blockerReason && record.blockerReason !== record.result?.summary) {
        output += `\n原因：${record.blockerReason}`;
      }
      // An unfinished child is left unacknowledged, since its result is still to come.
      if (isSubagentTerminal(record.status)) env.coordinator.acknowledgeResults?.([record.childId]);
      return {
        title: `子代理 ${args.subagent_type}：${args.description}`,
        output,
        metadata: {
          childSessionId: record.childId,
          subagent: args.subagent_type,
          state: completed ? 'completed' : 'error',
          status: record.status,
        },
      };
    },
  };
}

/** The task tool over the run's own sub-agent services. */
export const taskTool = makeLegacyTaskTool(subagentEnvOf);
