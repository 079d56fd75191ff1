// The sub-agent tools the model calls: agent_spawn, agent_wait and agent_send.
import { z } from 'zod';
import type { AnyToolDef, ToolContext, ToolDef, ToolPermissionRequest } from '../tools/types';
import { isSubagentTerminal } from './records';
import type { SpawnInput, SpawnParent, SubagentRecord } from './types';

export const NO_SUBAGENTS = '当前环境不支持子代理';
export const DEFAULT_AGENT_WAIT_MS = 120_000;
export const MAX_AGENT_WAIT_MS = 600_000;

/** What the sub-agent tools need of a coordinator. */
export interface SubagentCoordinatorPort {
  /**
   * Resolves with the child's record once the child is registered; the tool reports the status
   * found in it and does not wait for the child's result.
   */
  spawn(parent: SpawnParent, parentTaskId: string, rootTaskId: string, input: SpawnInput): Promise<SubagentRecord>;
  /**
   * `changed` need not cover every requested id. The wait tool looks up the rest through get.
   */
  wait(childIds: readonly string[], timeoutMs: number, options?: { signal?: AbortSignal }): Promise<{ changed: SubagentRecord[] }>;
  /**
   * The members from here on are optional, so a smaller coordinator can still serve the tools.
   * Without send, agent_send throws; without childrenOf, a wait that names no ids finds nothing to
   * wait for.
   */
  send?(parent: { id: string }, childId: string, text: string, messageId?: string): Promise<unknown>;
  get?(childId: string): SubagentRecord | null;
  childrenOf?(parentSessionId: string): SubagentRecord[];
  /**
   * Marks results as already handed to the parent, so that the parent's mailbox does not deliver
   * them a second time.
   */
  acknowledgeResults?(childIds: readonly string[]): void;
}

/** The sub-agent services of one run, as its tools find them. */
export interface SubagentToolEnv {
  coordinator: SubagentCoordinatorPort;
  parentTaskId: string;
  rootTaskId: string;
  /** The assistant message the call belongs to, for the child's "subtask" part. */
  messageId?: string;
}

export type CoordinatorLookup = (ctx: ToolContext) => SubagentToolEnv | undefined;

/** A tool context that carries the run's sub-agent services. */
export type SubagentToolContext = ToolContext & { subagents?: SubagentToolEnv };

/** The default lookup: the `subagents` member that the runner puts on its tool context. */
export const subagentEnvOf: CoordinatorLookup = (ctx) => (ctx as SubagentToolContext).subagents;

/**
 * Base schema of a spawn call, extended below with read_only. The limits count string length, not
 * bytes, so the prompt may hold 8192 UTF-16 code units.
 */
export const spawnParameters = z.object({
  description: z.string().min(3).max(60).describe('子任务的简短标题（3–60 字），也是子会话的标题'),
  prompt: z.string().min(1).max(8 * 1024).describe('交给子代理的完整任务说明'),
  subagent_type: z.string().min(1).max(64).describe('子代理类型，例如 general 或 explore'),
});

export type SpawnArgs = z.infer<typeof spawnParameters>;

/**
 * The pattern is the sub-agent type, so permission rules can tell one type from another, for
 * example "general" from "explore". The description is passed only as metadata and takes no part
 * in the patterns.
 */
export function spawnPermission(args: SpawnArgs): ToolPermissionRequest {
  return {
    permission: 'task',
    patterns: [args.subagent_type],
    always: ['*'],
    metadata: { subagent: args.subagent_type, description: args.description },
  };
}

/**
 * Called first in each tool's execute, so a run without sub-agent services fails with one fixed
 * message before it has any effect.
 */
export function requireEnv(lookup: CoordinatorLookup, ctx: ToolContext): SubagentToolEnv {
  const env = lookup(ctx);
  if (!env) throw new Error(NO_SUBAGENTS);
  return env;
}

/**
 * Translates the snake_case tool arguments into the coordinator's input. The parent is always the
 * calling session, taken from the context and never from the model's arguments.
 */
export function spawnFromTool(
  env: SubagentToolEnv,
  ctx: ToolContext,
  args: SpawnArgs & { read_only?: boolean },
  spawnRequestId: string | undefined,
): Promise<SubagentRecord> {
  // Optional values are spread in only when truthy, so their keys are absent rather than
  // undefined. read_only: false therefore equals leaving it out: no mode is sent, and the child
  // gets the default that may write.
  return env.coordinator.spawn(
    { id: ctx.sessionId, ...(env.messageId ? { messageId: env.messageId } : {}) },
    env.parentTaskId,
    env.rootTaskId,
    {
      description: args.description,
      prompt: args.prompt,
      subagentType: args.subagent_type,
      ...(spawnRequestId ? { spawnRequestId } : {}),
      ...(args.read_only ? { mode: 'read_only' as const } : {}),
    },
  );
}

/**
 * Turns a value that is not a string into '', which the label below then drops.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One child's line in a tool's report. */
export function describeChild(record: SubagentRecord): string {
  // With type "general" and description "只读调查" the label reads "general：只读调查". If one is empty the
  // separator goes too, and if both are, the brackets are left out as well.
  const label = [str(record.agentType), str(record.description)].filter(Boolean).join('：');
  const head = `- ${record.childId}${label ? `（${label}）` : ''}：状态 ${record.status}`;
  const lines = [head];
  if (record.result?.summary) lines.push(record.result.summary);
  // The reason is printed only for a child that has not completed, and not when it equals the
  // summary, which would show the same text twice.
  if (record.status !== 'completed' && record.blockerReason && record.blockerReason !== record.result?.summary) {
    lines.push(`原因：${record.blockerReason}`);
  }
  return lines.join('\n');
}

const agentSpawnParameters = spawnParameters.extend({
  read_only: z.boolean().optional().describe('为 true 时子代理只能阅读与搜索，不能修改任何内容'),
});

const agentWaitParameters = z.object({
  ids: z.array(z.string().min(1).max(128)).min(1).max(20).optional().describe('要等待的子代理 id；省略时等待本会话所有未结束的子代理'),
  timeout_ms: z.number().int().min(0).max(MAX_AGENT_WAIT_MS).optional().describe('最长等待毫秒数，默认 120000'),
});

const agentSendParameters = z.object({
  id: z.string().min(1).max(128).describe('子代理 id（agent_spawn 返回的 childSessionId）'),
  message: z.string().min(1).max(8 * 1024).describe('发给子代理的消息'),
});

/**
 * The lookup is a parameter so that a host can keep the services somewhere other than on the tool
 * context. It runs on each call, not when the tools are built, so one tool list can serve many
 * runs.
 */
export function makeSubagentTools(lookup: CoordinatorLookup = subagentEnvOf): AnyToolDef[] {
  const agentSpawn: ToolDef<typeof agentSpawnParameters> = {
    id: 'agent_spawn',
    label: '派生子代理',
    description: '把一个独立子任务交给子代理在后台执行并立即返回子代理 id；之后用 agent_wait 等待结果，用 agent_send 给它补充消息。',
    parameters: agentSpawnParameters,
    permissionKind: 'task',
    contract: { effect: ['workspace'], retrySafety: 'never' },
    executionMode: 'sequential',
    permission: spawnPermission,
    async execute(args, ctx) {
      const env = requireEnv(lookup, ctx);
      // The request id is derived from the tool call id, so the same call always carries the same
      // id: call "c1" gives "spawn:c1". Without a tool call id none is passed.
      const record = await spawnFromTool(env, ctx, args, ctx.toolCallId ? `spawn:${ctx.toolCallId}` : undefined);
      return {
        title: `子代理 ${args.subagent_type}：${args.description}`,
        output: `已派生子代理 ${record.childId}（状态 ${record.status}），它在后台运行；用 agent_wait 等待结果。`,
        metadata: { childSessionId: record.childId, subagent: args.subagent_type, status: record.status },
      };
    },
  };

  const agentWait: ToolDef<typeof agentWaitParameters> = {
    id: 'agent_wait',
    label: '等待子代理',
    description: '等待本会话的子代理结束（任一结束或超时即返回），并给出每个子代理的状态与结果。',
    parameters: agentWaitParameters,
    permissionKind: 'task',
    contract: { effect: [], retrySafety: 'read_only' },
    async execute(args, ctx) {
      const { coordinator } = requireEnv(lookup, ctx);
      let ids: string[];
      if (args.ids) {
        // Duplicates are removed in first-seen order. Otherwise ['a', 'a'] would print the child
        // twice and count 2 in the title.
        ids = [...new Set(args.ids)];
        for (const id of ids) {
          const record = coordinator.get?.(id);
          // A child of another session gets the same error as an unknown id, so the caller learns
          // nothing about it. The check needs get and is skipped when the coordinator lacks it.
          if (coordinator.get && (!record || record.parentSessionId !== ctx.sessionId)) throw new Error(`子代理不存在：${id}`);
        }
      } else {
        // Finished children are left out, since waiting on one would return at once and hide those
        // still running.
        ids = (coordinator.childrenOf?.(ctx.sessionId) ?? []).filter((r) => !isSubagentTerminal(r.status)).map((r) => r.childId);
      }
      if (ids.length === 0) return { title: '等待子代理', output: '没有进行中的子代理', metadata: { children: [] } };
      // The run's abort signal is passed on, so stopping the parent can also end the wait.
      const { changed } = await coordinator.wait(ids, args.timeout_ms ?? DEFAULT_AGENT_WAIT_MS, { signal: ctx.abort });
      const byId = new Map(changed.map((r) => [r.childId, r]));
      // The report follows the order of ids, not the order of finishing. A child missing from
      // `changed` is read through get, which is how a running child still gets its status line
      // after a timeout; one found in neither place is dropped.
      const records = ids
        .map((id) => byId.get(id) ?? coordinator.get?.(id) ?? null)
        .filter((r): r is SubagentRecord => r !== null);
      const finished = records.filter((r) => isSubagentTerminal(r.status));
      // Only finished children are acknowledged. A child that is still running keeps its later
      // result for another wait or for the mailbox.
      coordinator.acknowledgeResults?.(finished.map((r) => r.childId));
      // The total comes from the requested ids, not the records found: one finished child out of
      // two requested gives 1/2.
      return {
        title: `等待子代理：${finished.length}/${ids.length} 已结束`,
        output: records.map(describeChild).join('\n'),
        metadata: {
          children: records.map((r) => ({ childSessionId: r.childId, status: r.status, outcome: r.result?.outcome })),
        },
      };
    },
  };

  const agentSend: ToolDef<typeof agentSendParameters> = {
    id: 'agent_send',
    label: '发消息给子代理',
    description: '给一个仍在运行的子代理发送补充消息；消息排在它已有的提示之后。',
    parameters: agentSendParameters,
    permissionKind: 'task',
    contract: { effect: ['workspace'], retrySafety: 'never' },
    async execute(args, ctx) {
      const { coordinator } = requireEnv(lookup, ctx);
      if (!coordinator.send) throw new Error('当前环境不支持向子代理发送消息');
      // The tool call id goes along as the optional message id, which ties the message to this
      // call.
      await coordinator.send({ id: ctx.sessionId }, args.id, args.message, ctx.toolCallId);
      return { title: `发消息给子代理 ${args.id}`, output: `消息已发送给子代理 ${args.id}`, metadata: { childSessionId: args.id } };
    },
  };

  return [agentSpawn, agentWait, agentSend];
}

/** The sub-agent tools over the run's own sub-agent services. */
export const subagentTools: AnyToolDef[] = makeSubagentTools();
