// The bridge between a run and its sub-agents: the services its sub-agent tools use, the
// children it still waits for, the results they mailed back, a child's steps reported to its
// parent, and a child attempt's outcome handed to the coordinator that waits for it.
import type { StoredRunView, ToolState } from '../session/types';
import type { SubagentCoordinatorPort, SubagentToolEnv } from '../subagents/tools';
import type { CompletionVerdict } from '../task/gate';
import { isTerminalStatus } from '../task/task-record';
import type { TaskRecord } from '../task/types';
import { errorMessage, type AttemptOutcome, type RunEnv, type RunState } from './run-types';

/**
 * The sub-agent services of a run's tools: the coordinator, the task the children belong to and
 * the root task of the tree (a child's own record names it), and the assistant message of the
 * current turn for the child's "subtask" part.
 */
export function subagentEnv(env: RunEnv, run: RunState): SubagentToolEnv | undefined {
  const coordinator = env.opts.subagentCoordinator;
  if (!coordinator || typeof coordinator.spawn !== 'function' || typeof coordinator.wait !== 'function') return undefined;
  const taskId = run.task?.id ?? '';
  let rootTaskId = taskId;
  try {
    const own = env.store.subagents?.getSubagent(run.sessionId) as { rootTaskId?: unknown } | null | undefined;
    if (typeof own?.rootTaskId === 'string' && own.rootTaskId !== '') rootTaskId = own.rootTaskId;
  } catch {
    /* a root session */
  }
  return {
    coordinator: coordinator as SubagentCoordinatorPort,
    parentTaskId: taskId,
    rootTaskId,
    get messageId() {
      return run.message?.id;
    },
  };
}

/** Tells the coordinator of a child session's finished tool call, for the parent's log. */
export function reportChildStep(env: RunEnv, sessionId: string, tool: string, state: ToolState): void {
  const coordinator = env.opts.subagentCoordinator;
  if (typeof coordinator?.recordChildStep !== 'function') return;
  const title = typeof state.title === 'string' && state.title !== '' ? state.title : tool;
  try {
    coordinator.recordChildStep(sessionId, { tool, title, state: state.status });
  } catch {
    /* the parent's activity view is best effort */
  }
}

/** The children of the run's task that have not settled yet, for the gate. */
export function subagentPending(env: RunEnv, run: RunState): string[] {
  const group = env.store.subagents;
  if (!group || !run.task) return [];
  const taskId = run.task.id;
  try {
    const FINAL = new Set(['completed', 'failed', 'cancelled', 'blocked']);
    return (group.listSubagents({ parentSessionId: run.sessionId }) as Array<{ childId: string; status: string; parentTaskId?: unknown; rootTaskId?: unknown }>)
      .filter((r) => r.parentTaskId === taskId || r.rootTaskId === taskId)
      .filter((r) => !FINAL.has(r.status))
      .map((r) => `${r.childId}（${r.status}）`);
  } catch {
    return [];
  }
}

/** Results that children mailed to this session and that it has not seen yet. */
export function childResults(env: RunEnv, sessionId: string): { text: string | null; commit(): void } {
  const group = env.store.subagents;
  const none = { text: null, commit() {} };
  if (!group) return none;
  try {
    const lines: string[] = [];
    const marks: Array<[string, string]> = [];
    for (const child of group.listSubagents({ parentSessionId: sessionId }) as Array<{ childId: string }>) {
      for (const m of group.listMessages(child.childId) as Array<Record<string, unknown>>) {
        if (m.direction !== 'to_parent' || m.kind !== 'result' || m.consumedByParent) continue;
        let summary = String(m.payload ?? '');
        let outcome = 'unknown';
        try {
          const p = JSON.parse(summary) as { outcome?: string; summary?: string };
          outcome = p.outcome ?? outcome;
          summary = p.summary ?? '';
        } catch {
          summary = summary.slice(0, 200);
        }
        lines.push(`- ${child.childId}（${outcome}）：${summary}`);
        marks.push([child.childId, String(m.createdAt)]);
      }
    }
    if (!lines.length) return none;
    return {
      text: `子代理已返回结果：\n${lines.join('\n')}`,
      commit: () => {
        for (const [child, at] of marks) group.markMessagesConsumedByParent(child, at);
      },
    };
  } catch {
    return none;
  }
}

/**
 * Whether a child's wake may continue the session: not when its task ended meanwhile (delivered
 * while it waited for its children), nor while an interrupted run awaits the user's recovery
 * (resuming hands the children's results on).
 */
export function wakeable(env: RunEnv, sessionId: string): boolean {
  try {
    if (env.store.workflow.workflowRuns(sessionId).some((r) => r.status === 'recovery_required')) return false;
    if (!env.store.task) return true;
    const task = env.store.task.getActiveTask(sessionId) as TaskRecord | null | undefined;
    return !!task && !isTerminalStatus(task.status);
  } catch {
    return true;
  }
}

/** What a run ended with, as the coordinator of a child session reads it. */
export function outcomeOf(run: RunState, aborted: boolean, failure: string | null, verdict: CompletionVerdict | null): AttemptOutcome {
  const evidenceCandidates = (run.task?.evidence ?? [])
    .filter((e) => e.kind !== 'model_observation')
    .map((e) => ({ ...(e.ref ? { ref: e.ref } : {}), kind: e.kind, summary: e.summary }));
  const finalText = run.attempt?.finalText || undefined;
  const base = { evidenceCandidates, ...(finalText ? { finalText } : {}) };
  if (aborted) return { state: 'cancelled', ...base };
  if (failure !== null) return { state: 'failed', errorMessage: failure, ...base };
  if (verdict?.status === 'blocked') {
    const unsafe = verdict.blocker?.kind === 'unsafe_replay';
    return {
      state: 'blocked',
      errorMessage: verdict.blocker?.message,
      ...(unsafe ? { unknownSideEffect: true, sideEffectDetail: verdict.blocker?.message } : {}),
      ...base,
    };
  }
  if (verdict?.status === 'cancelled') return { state: 'cancelled', ...base };
  return { state: 'completed', ...base };
}

/** Child attempts waited for by request id, each settled once by the end of its run. */
export class ChildAttempts {
  private readonly waiters = new Map<string, (outcome: AttemptOutcome) => void>();

  /** The outcome of the run that the prompt `requestId` will start. */
  expect(requestId: string): Promise<AttemptOutcome> {
    return new Promise<AttemptOutcome>((resolve) => this.waiters.set(requestId, resolve));
  }

  /** The prompt of `requestId` was refused: nothing will settle it. */
  refused(requestId: string, err: unknown): AttemptOutcome {
    this.waiters.delete(requestId);
    const message = errorMessage(err);
    return { state: message === 'RECOVERY_REQUIRED' ? 'recovery_required' : 'failed', errorMessage: message, evidenceCandidates: [] };
  }

  /** Hands a child attempt's outcome to its waiter. */
  settle(stored: StoredRunView | undefined, outcome: AttemptOutcome): void {
    const requestId = stored?.input.requestId;
    const waiter = requestId ? this.waiters.get(requestId) : undefined;
    if (waiter && requestId) {
      this.waiters.delete(requestId);
      waiter(outcome);
    }
  }
}
