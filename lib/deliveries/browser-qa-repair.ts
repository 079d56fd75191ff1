// The repair that browser verification hands to the session's agent, waiting for its run to end.
import { randomBytes } from 'node:crypto';
import type { AgentRuntime } from '@/agent-framework/server';
import { isSessionActive } from '@/agent-framework/core/runtime/runner-live';
import type { RepairFn } from './browser-qa';

export const REPAIR_HEAD = '【浏览器验证修复】以下 required 断言失败，请修复源码（不要降低验收标准，VerificationPlan 由服务端守卫）：';
export const REPAIR_TAIL = '修复完成后不要自行宣称通过，重验由系统执行。';
export const REPAIR_TIMEOUT = '修复运行未在时限内结束，未重新验证';

const WAIT_LIMIT_MS = 20 * 60_000;
const POLL_MS = 250;

export interface AgentRepairOptions {
  /** How long the agent's run may take before the repair is given up (20 minutes). */
  waitLimitMs?: number;
}

/**
 * A repair that prompts the session's agent with the failure summary and resolves true once
 * the run it started has ended, so the next verification sees the agent's finished work.
 */
export function agentRepair(sessionId: string, runtimeOf: () => AgentRuntime, options: AgentRepairOptions = {}): RepairFn {
  return async (summary) => {
    const runtime = runtimeOf();
    const session = runtime.store.getSession(sessionId);
    const requestId = `bqa_repair_${Date.now().toString(36)}_${randomBytes(4).toString('hex')}`;
    await runtime.runner.prompt(sessionId, {
      requestId,
      text: [REPAIR_HEAD, summary, REPAIR_TAIL].join('\n\n'),
      ...(session?.agent ? { agent: session.agent } : {}),
    });
    const until = Date.now() + (options.waitLimitMs ?? WAIT_LIMIT_MS);
    for (;;) {
      const run = runtime.store.workflow.findPrompt(sessionId, requestId);
      const settled = run !== null && run.status !== 'queued' && run.status !== 'running';
      if (settled && !isSessionActive(sessionId)) return true;
      if (Date.now() > until) throw new Error(REPAIR_TIMEOUT);
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  };
}
