// The task a run works on: opened or continued at the start, its plan, evidence and status kept
// as the run goes, and the `task_deliver` and `task_block` declarations of its tools.
import { lifecycleForBlocker, type CompletionVerdict } from '../task/gate';
import { appendEvidence, applyDelivery, evidenceKindForTool, isTerminalStatus, projectTodos, pruneEvidenceRefs } from '../task/task-record';
import { TASK_REVISION_CONFLICT, type TaskPatch, type TaskRecord, type TodoItem } from '../task/types';
import type { TaskControl, ToolResult } from '../tools/types';
import { isoNow } from '../util/clock';
import { RUN_LOST } from './run-events';
import { clip, errorMessage, type RunEnv, type RunState } from './run-types';

const FALLBACK_GOAL = '处理用户发来的附件';
const MAX_CONSTRAINT_CHARS = 2000;

/**
 * Writes the run's task. Only this run writes it while it holds the lease, so a revision
 * conflict means a recovery took the session over: the run stops there.
 */
export function updateTask(env: RunEnv, run: RunState, patch: (task: TaskRecord) => TaskPatch): TaskRecord | null {
  const group = env.store.task;
  if (!group || !run.task) return null;
  if (env.events.isLost(run.sessionId)) throw new Error(RUN_LOST);
  try {
    run.task = group.updateTask(run.task.id, run.task.revision, patch(run.task)) as TaskRecord;
    return run.task;
  } catch (err) {
    if (errorMessage(err) === TASK_REVISION_CONFLICT) env.lose(run.sessionId);
    throw err;
  }
}

/** Takes up the session's open task, or opens one for a new prompt; a later prompt adds a constraint. */
export function openTask(env: RunEnv, run: RunState): void {
  const group = env.store.task;
  if (!group) return;
  const active = group.getActiveTask(run.sessionId) as TaskRecord | null;
  const input = run.spec.run?.input;
  if (run.spec.kind === 'internal') {
    run.task = active;
    return;
  }
  if (!input) return;
  if (active) {
    run.task = active;
    const text = input.text.trim();
    if (active.rootRequestId !== input.requestId && text !== '') {
      updateTask(env, run, (t) => ({ constraints: [...t.constraints, clip(text, MAX_CONSTRAINT_CHARS)], blocker: t.blocker }));
    }
    return;
  }
  const task = group.createTask({
    sessionId: run.sessionId,
    rootRequestId: input.requestId,
    rootUserMessageId: run.spec.run!.receipt.userMessageId,
    goal: input.text.trim() || FALLBACK_GOAL,
  }) as TaskRecord;
  run.task = isTerminalStatus(task.status) ? null : task;
}

/** What `task_deliver` and `task_block` do on the run's task. */
export function taskControl(env: RunEnv, run: RunState): TaskControl | undefined {
  if (!run.task) return undefined;
  return {
    deliver: async (declaration): Promise<ToolResult> => {
      let unknown: string[] = [];
      let unfulfilled: string[] = [];
      updateTask(env, run, (t) => {
        const declared = appendEvidence({
          evidence: t.evidence,
          kind: 'model_observation',
          summary: clip(`交付声明：${declaration.summary}`, 500),
          now: isoNow(env.clock),
        });
        const applied = applyDelivery({
          criteria: t.acceptanceCriteria,
          delivery: declaration,
          evidence: t.evidence,
          declarationEvidenceId: declared.evidence[declared.evidence.length - 1]?.id,
          observedChanges: [...run.filesEdited],
        });
        unknown = applied.unknownCriterionIds;
        unfulfilled = applied.unfulfilledRequiredIds;
        const pruned = pruneEvidenceRefs({ steps: t.steps, criteria: applied.criteria, evidence: declared.evidence });
        return { evidence: declared.evidence, acceptanceCriteria: pruned.criteria, steps: pruned.steps, result: applied.result };
      });
      const lines = ['交付声明已记录。'];
      if (unknown.length) lines.push(`这些验收条件 id 不存在，已忽略：${unknown.join('、')}`);
      if (unfulfilled.length) lines.push(`这些必需的验收条件尚未通过：${unfulfilled.join('、')}；完成后请重新提交交付。`);
      return { title: '提交交付', output: lines.join('\n'), metadata: { unknownCriterionIds: unknown, unfulfilledRequiredIds: unfulfilled } };
    },
    block: async (request): Promise<ToolResult> => {
      if (run.attempt) run.attempt.blockRequest = { ...request };
      return {
        title: '暂停等待用户',
        output: '已记录：本轮结束后任务会暂停，等用户处理后继续。现在简要告诉用户卡在哪里、需要做什么，然后结束本轮。',
        metadata: { kind: request.kind },
      };
    },
  };
}

/** Projects the model's todo list onto the task's steps and announces the steps that moved. */
export function onTodos(env: RunEnv, run: RunState, todos: TodoItem[]): void {
  if (!run.task) return;
  const before = new Map(run.task.steps.map((s) => [s.id, s.status]));
  const task = updateTask(env, run, (t) => ({
    steps: projectTodos({ taskId: t.id, steps: t.steps, todos, now: isoNow(env.clock) }),
    blocker: t.blocker,
  }));
  if (task) {
    env.events.tryEmit(run.sessionId, 'task.plan.updated', {
      taskId: task.id,
      revision: task.revision,
      steps: task.steps.map((s) => ({ id: s.id, title: s.title, status: s.status, order: s.order })),
    });
    for (const step of task.steps) {
      if (before.get(step.id) === step.status) continue;
      const type = step.status === 'completed' ? 'task.step.completed' : step.status === 'in_progress' ? 'task.step.started' : null;
      if (type) env.events.tryEmit(run.sessionId, type, { taskId: task.id, revision: task.revision, stepId: step.id });
    }
  }
}

export function recordEvidence(env: RunEnv, run: RunState, tool: string, summary: string): void {
  if (!run.task || tool === 'task_deliver' || tool === 'task_block' || tool === 'todo') return;
  try {
    updateTask(env, run, (t) => {
      const added = appendEvidence({ evidence: t.evidence, kind: evidenceKindForTool(tool), summary: clip(summary, 300), now: isoNow(env.clock) });
      if (!added.dropped.length) return { evidence: added.evidence, blocker: t.blocker };
      const pruned = pruneEvidenceRefs({ steps: t.steps, criteria: t.acceptanceCriteria, evidence: added.evidence });
      return { evidence: added.evidence, steps: pruned.steps, acceptanceCriteria: pruned.criteria, blocker: t.blocker };
    });
  } catch {
    /* evidence is advisory for the gate */
  }
}

/** Counts the attempt on the task and announces it: started, or recovering after a failure. */
export function startAttempt(env: RunEnv, run: RunState, n: number, afterFailure: boolean): void {
  const previous = run.task!.status;
  const status = afterFailure ? 'recovering' : 'running';
  const task = updateTask(env, run, (t) => ({
    status,
    // the user acted on a waiting or blocked task: its attempt and no-progress counts start again
    ...(n === 1 && run.spec.resetProgress ? { attemptCount: 1, noProgressCount: 0 } : { attemptCount: t.attemptCount + 1 }),
  }));
  if (!task) return;
  if (status === 'recovering') {
    env.events.tryEmit(run.sessionId, 'task.recovery.started', { taskId: task.id, revision: task.revision, attempt: task.attemptCount });
  } else if (previous !== 'running') {
    env.events.tryEmit(run.sessionId, 'task.started', {
      taskId: task.id,
      revision: task.revision,
      goal: task.goal,
      steps: task.steps.map((s) => ({ id: s.id, title: s.title, status: s.status, order: s.order })),
      acceptanceCriteria: task.acceptanceCriteria.map((c) => ({ id: c.id, description: c.description, required: c.required, status: c.status })),
    });
  }
}

/** The blocker of a task whose run waits for the user's permission reply. */
export const PERMISSION_WAIT_BLOCKER = {
  kind: 'permission',
  message: '有操作在等待授权。',
  requiredAction: '处理授权卡片后任务会自动继续。',
  resumable: true,
} as const;

/**
 * The run waits for a permission reply (true) or has it (false): the task waits for permission
 * meanwhile and then runs on, so the page and its notices see the task as the user must act on
 * it. A write that cannot be made leaves the task as it was; the ask itself goes on.
 */
export function taskAwaitsPermission(env: RunEnv, run: RunState, waiting: boolean): void {
  const task = run.task;
  if (!task || isTerminalStatus(task.status) || env.events.isLost(run.sessionId)) return;
  if (waiting ? task.status !== 'running' : task.status !== 'waiting_permission') return;
  try {
    const updated = waiting
      ? updateTask(env, run, () => ({ status: 'waiting_permission', blocker: { ...PERMISSION_WAIT_BLOCKER } }))
      : updateTask(env, run, () => ({ status: 'running', blocker: undefined }));
    if (!updated) return;
    if (waiting) env.events.tryEmit(run.sessionId, 'task.blocked', { taskId: updated.id, revision: updated.revision, blocker: { ...PERMISSION_WAIT_BLOCKER } });
    else env.events.tryEmit(run.sessionId, 'task.started', { taskId: updated.id, revision: updated.revision, goal: updated.goal, steps: updated.steps.map((st) => ({ id: st.id, title: st.title, status: st.status, order: st.order })), acceptanceCriteria: updated.acceptanceCriteria.map((c) => ({ id: c.id, description: c.description, required: c.required, status: c.status })) });
  } catch {
    // the task keeps its status; the permission card still shows
  }
}

/** Writes the gate's verdict onto the task: delivered, failed, cancelled or blocked. */
export function applyVerdict(env: RunEnv, run: RunState, verdict: CompletionVerdict, finalText: string): void {
  const sessionId = run.sessionId;
  let task: TaskRecord | null = null;
  switch (verdict.status) {
    case 'delivered': {
      // the delivery stands, with the actions that failed on the way named beside it
      const failed = [...(run.failedActions ?? [])].map(([tool, err]) => clip(`${tool}：${err}`, 300));
      task = updateTask(env, run, () => ({ status: 'delivered', deliveredAt: isoNow(env.clock), failedActions: failed.length > 0 ? failed : undefined }));
      if (task) {
        env.events.tryEmit(sessionId, 'task.delivered', {
          taskId: task.id,
          revision: task.revision,
          ...(task.result ? { delivery: task.result } : {}),
          ...(failed.length > 0 ? { failedActions: failed } : {}),
          ...(finalText ? { result: finalText } : {}),
          criteria: task.acceptanceCriteria.map((c) => ({ id: c.id, status: c.status })),
          evidenceCount: task.evidence.length,
        });
      }
      return;
    }
    case 'failed':
    case 'cancelled':
      task = updateTask(env, run, () => ({ status: verdict.status as 'failed' | 'cancelled' }));
      if (task) env.events.tryEmit(sessionId, `task.${verdict.status}`, { taskId: task.id, revision: task.revision });
      return;
    case 'blocked': {
      const blocker = verdict.blocker!;
      task = updateTask(env, run, () => ({ status: lifecycleForBlocker(blocker.kind), blocker }));
      if (task) env.events.tryEmit(sessionId, 'task.blocked', { taskId: task.id, revision: task.revision, blocker });
      return;
    }
    default:
      return;
  }
}
