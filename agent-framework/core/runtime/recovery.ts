// Lease recovery: finds sessions whose run lease ran out because the process that ran them died,
// takes the lease away, marks the interrupted run for recovery and closes what it left open.
import { notifyEventLogListeners } from '../events/subscribe';
import type { EventLog, SessionEvent } from '../events/types';
import type { MessageRecord, PartRecord, SessionStore, ToolState } from '../session/types';
import type { SubagentRecord } from '../session/subagent-store';
import { settleReclaimedChild } from '../subagents/outcome';
import { lifecycleForBlocker } from '../task/gate';
import { isTerminalStatus, isWaitingStatus } from '../task/task-record';
import type { TaskBlocker, TaskRecord } from '../task/types';
import { systemClock, type Clock } from '../util/clock';
import { getSingleton, setSingleton, clearSingleton } from '../util/registry';
import { isSessionActive } from './runner-live';

export const INTERRUPTED_MESSAGE = '运行因服务重启中断，可在同一会话继续。';
export const LEASE_SCAN_INTERVAL_MS = 60_000;
export const LEASE_TIMER_KEY = '__ovrinFrameworkLeaseTimer';
const PAGE = 1000;
const CHILD_PREFIX = 'ses_sub_';

export const UNSAFE_REPLAY_BLOCKER: TaskBlocker = {
  kind: 'unsafe_replay',
  message: '应用在任务完成前中断，有一个动作可能已经产生了副作用但没有拿到结果。',
  requiredAction: '先核对工作区与外部系统（文件、提交、远端页面）的实际状态，再决定继续或重做。',
  resumable: true,
};

export const INPUT_BLOCKER: TaskBlocker = {
  kind: 'input',
  message: '应用在任务完成前中断，任务停在了中途。',
  requiredAction: '确认工作区状态没有异常后继续，任务会从中断处接着做，不会从头重做。',
  resumable: true,
};

type RecoveryStore = Partial<Omit<SessionStore, 'task' | 'workflow' | 'subagents'>> & {
  task?: Partial<SessionStore['task']>;
  workflow?: Partial<SessionStore['workflow']>;
  subagents?: Partial<SessionStore['subagents']>;
};

export interface ReclaimInput {
  store: Pick<SessionStore, 'listExpiredLeases' | 'clearLeaseIfExpired'> & RecoveryStore;
  log: EventLog;
  finalizeStore?: RecoveryStore;
  /** Sessions with a live run in this process are never reclaimed; the live-run registry by default. */
  isLive?(sessionId: string): boolean;
  /**
   * Settles the sub-agent record of a reclaimed child session (blocked, side effect unknown, with
   * result mail); a coordinator's `settleInterruptedChild` also tells the parent's waiters and wakes
   * it. The record is settled in the store directly when absent.
   */
  settleChild?(childId: string, known?: { sideEffect: boolean }): Promise<SubagentRecord | null> | SubagentRecord | null;
  /** Told after a reclaimed child session's sub-agent record was settled, so the parent can be woken. */
  onChildSettled?(child: SubagentRecord, parentSessionId: string): void | Promise<void>;
  clock?: Clock;
}

export interface FinalizeInput {
  sessionId: string;
  log: EventLog;
  store: RecoveryStore;
  clock?: Clock;
}

function runningRunIds(store: RecoveryStore, sessionId: string): string[] | null {
  const runs = store.workflow?.workflowRuns;
  if (typeof runs !== 'function') return null;
  return runs.call(store.workflow, sessionId).filter((r) => r.status === 'running').map((r) => r.receipt.runId);
}

/**
 * Reclaims the expired and abandoned leases of one store, at most 50 sessions per call. A lease is abandoned when the process that holds it, recorded on this machine, no
 * longer runs: it is reclaimed at once, through the same recovery as an expired one.
 */
export async function reclaimExpiredLeases(input: ReclaimInput): Promise<void> {
  for (const { sessionId } of input.store.listExpiredLeases()) await reclaimLease(input, sessionId);
}

/**
 * Reclaims one session's lease when it is expired or abandoned and no run of this process holds
 * the session: the lease is taken away, the interrupted run marked for recovery, the followers told
 * and what the run left open closed. True when this call took the lease (of two processes that
 * meet it at once, one does).
 */
export async function reclaimLease(input: ReclaimInput, sessionId: string): Promise<boolean> {
  const { store, log, finalizeStore } = input;
  const isLive = input.isLive ?? isSessionActive;
  const runsOf = finalizeStore ?? store;
  if (isLive(sessionId)) return false;
  const before = runningRunIds(runsOf, sessionId);
  if (!store.clearLeaseIfExpired(sessionId)) return false;
  try {
    finalizeStore?.workflow?.recoverInterrupted?.(sessionId);
  } catch {
    /* the lease clear already moved the run */
  }
  if (before !== null) {
    const moved = (runsOf.workflow!.workflowRuns!(sessionId) ?? []).some(
      (r) => r.status === 'recovery_required' && before.includes(r.receipt.runId),
    );
    // a stray lease on a session without a running run: nothing was interrupted
    if (!moved) return true;
  }
  for (const [type, data] of [
    ['session.error', { name: 'LeaseExpired', message: INTERRUPTED_MESSAGE }],
    ['session.status', { status: 'idle' }],
  ] as const) {
    try {
      notifyEventLogListeners(log.append({ sessionId, type, data }));
    } catch {
      /* skipped */
    }
  }
  // without a finalization nothing tells that no side effect is pending
  let sideEffect = true;
  if (finalizeStore) {
    try {
      ({ sideEffect } = await finalizeInterruptedRun({ sessionId, log, store: finalizeStore, clock: input.clock }));
    } catch {
      /* what was stored stays; the rest is not repeated */
    }
  }
  if (sessionId.startsWith(CHILD_PREFIX)) await settleChild(runsOf, sessionId, input, sideEffect);
  return true;
}

async function settleChild(store: RecoveryStore, sessionId: string, input: ReclaimInput, sideEffect: boolean): Promise<void> {
  const group = store.subagents;
  if (!input.settleChild && (!group?.getSubagent || !group.settleSubagent)) return;
  try {
    const settled = input.settleChild
      ? await input.settleChild(sessionId, { sideEffect })
      : settleReclaimedChild(group as SessionStore['subagents'], sessionId, input.clock ?? systemClock, sideEffect);
    if (settled) await input.onChildSettled?.(settled, settled.parentSessionId);
  } catch {
    /* the child record keeps its state; the parent learns of it by its own wait */
  }
  // the child's session is done with: no recovery waits in it, nor a task for input
  closeChildSession(store, sessionId);
}

/** A settled child's own session: its recovery cleared and its open task cancelled. */
export function closeChildSession(store: RecoveryStore, sessionId: string): void {
  try {
    store.workflow?.clearRecoveryRequired?.(sessionId);
  } catch {
    /* the session stays as it is */
  }
  try {
    const task = store.task?.getActiveTask?.(sessionId) as TaskRecord | null | undefined;
    if (task && !isTerminalStatus(task.status)) store.task?.updateTask?.(task.id, task.revision, { status: 'cancelled' });
  } catch {
    /* the task stays as it is */
  }
}

function readAll(log: EventLog, sessionId: string): SessionEvent[] {
  const all: SessionEvent[] = [];
  let since = 0;
  for (;;) {
    const page = log.read(sessionId, since, PAGE);
    all.push(...page);
    if (page.length < PAGE) return all;
    since = page[page.length - 1]!.seq;
  }
}

/**
 * The text parts that were still streaming: deltas arrived after the part was last reported. Each
 * comes back with its text as the log holds it and marked `interrupted`.
 */
function openTexts(events: SessionEvent[]): PartRecord[] {
  const parts = new Map<string, { part: PartRecord; text: string; open: boolean }>();
  for (const e of events) {
    if (e.type === 'message.part.updated') {
      const part = e.data.part as PartRecord;
      if (part?.type === 'text') parts.set(part.id, { part, text: typeof part.text === 'string' ? part.text : '', open: false });
    } else if (e.type === 'message.part.delta') {
      const entry = parts.get(String(e.data.partId));
      if (!entry || typeof e.data.delta !== 'string') continue;
      entry.text += e.data.delta;
      entry.open = true;
    }
  }
  return [...parts.values()].filter((p) => p.open).map(({ part, text }) => ({ ...part, text, interrupted: true }));
}

/** The assistant messages of those parts, as last reported, when neither completed nor failed. */
function streamingMessages(events: SessionEvent[], texts: PartRecord[]): MessageRecord[] {
  const owners = new Set(texts.map((p) => p.messageId));
  const last = new Map<string, MessageRecord>();
  for (const e of events) {
    if (e.type !== 'message.updated') continue;
    const message = e.data.message as MessageRecord;
    if (message?.id && owners.has(message.id)) last.set(message.id, message);
  }
  return [...last.values()].filter((m) => m.role === 'assistant' && !m.error && !m.time?.completed);
}

/** Closes what an interrupted run left open: permission asks, tool calls, the streamed answer, todos and the task. */
export async function finalizeInterruptedRun(input: FinalizeInput): Promise<{ sideEffect: boolean }> {
  const { sessionId, log, store } = input;
  const clock = input.clock ?? systemClock;
  const events = readAll(log, sessionId);
  const write = (type: string, data: unknown): void => {
    const event =
      typeof store.persistEvent === 'function' ? store.persistEvent({ sessionId, type, data }) : log.append({ sessionId, type, data });
    notifyEventLogListeners(event);
  };

  // unanswered permission requests
  const replied = new Set(events.filter((e) => e.type === 'permission.replied').map((e) => String(e.data.id)));
  const rejectedCalls = new Set<string>();
  for (const e of events) {
    if (e.type !== 'permission.asked') continue;
    const request = e.data.request as { id: string; tool?: { callId?: string } };
    if (replied.has(request.id)) continue;
    replied.add(request.id);
    if (request.tool?.callId) rejectedCalls.add(request.tool.callId);
    write('permission.replied', { id: request.id, reply: 'reject' });
  }

  // tool calls whose last reported state is still open
  const lastTool = new Map<string, PartRecord>();
  for (const e of events) {
    if (e.type !== 'message.part.updated') continue;
    const part = e.data.part as PartRecord;
    if (part.type === 'tool') lastTool.set(part.id, part);
  }
  const open = [...lastTool.values()].filter((p) => p.state?.status === 'running' || p.state?.status === 'pending');
  const texts = openTexts(events);
  const messages = streamingMessages(events, texts);
  const sideEffect = open.some((p) => !(typeof p.callId === 'string' && rejectedCalls.has(p.callId)));
  for (const part of open) {
    const now = clock.now();
    const prior = part.state as ToolState;
    const start = prior.status === 'pending' ? now : prior.time?.start ?? now;
    const closed: PartRecord = { ...part, state: { status: 'error', input: prior.input, error: INTERRUPTED_MESSAGE, time: { start, end: now } } };
    if (typeof store.persistEvent !== 'function') store.updatePart?.(closed);
    write('message.part.updated', { part: closed });
  }

  // the answer that was streaming: its text as far as it streamed, marked interrupted
  for (const part of texts) {
    if (typeof store.persistEvent !== 'function') store.updatePart?.(part);
    write('message.part.updated', { part });
  }
  for (const message of messages) {
    const closed: MessageRecord = {
      ...message,
      error: { name: 'LeaseExpired', message: INTERRUPTED_MESSAGE },
      time: { ...message.time, completed: new Date(clock.now()).toISOString() },
    };
    if (typeof store.persistEvent !== 'function') store.updateMessage?.(message.id, { error: closed.error, time: closed.time });
    write('message.updated', { message: closed });
  }

  // open todos
  const lastTodos = [...events].reverse().find((e) => e.type === 'todo.updated');
  if (lastTodos) {
    const todos = lastTodos.data.todos as Array<{ status: string }>;
    if (todos.some((t) => t.status === 'pending' || t.status === 'in_progress')) {
      write('todo.updated', {
        todos: todos.map((t) => (t.status === 'pending' || t.status === 'in_progress' ? { ...t, status: 'cancelled' } : t)),
      });
    }
  }

  // the open task; one waiting for permission is blocked with the rest
  const done = { sideEffect };
  const tasks = store.task;
  if (!tasks?.getActiveTask || !tasks.updateTask) return done;
  let task: TaskRecord | null = null;
  try {
    task = tasks.getActiveTask(sessionId) as TaskRecord | null;
  } catch {
    task = null;
  }
  if (!task || isTerminalStatus(task.status)) return done;
  if (isWaitingStatus(task.status) && task.status !== 'waiting_permission') return done;
  const blocker = sideEffect ? UNSAFE_REPLAY_BLOCKER : INPUT_BLOCKER;
  let updated: TaskRecord;
  try {
    updated = tasks.updateTask(task.id, task.revision, { status: lifecycleForBlocker(blocker.kind), blocker: { ...blocker } }) as TaskRecord;
  } catch {
    return done;
  }
  write('task.blocked', { taskId: updated.id, revision: updated.revision, blocker: { ...blocker } });
  return done;
}

/** Starts the framework's own reclaim timer for one store; at most one per process. */
export function startLeaseRecovery(input: ReclaimInput): void {
  if (getSingleton(LEASE_TIMER_KEY)) return;
  const tick = () => {
    reclaimExpiredLeases(input).catch(() => undefined);
  };
  const timer = setInterval(tick, LEASE_SCAN_INTERVAL_MS);
  timer.unref?.();
  setSingleton(LEASE_TIMER_KEY, timer);
  tick();
}

/** Stops the timer of `startLeaseRecovery`. */
export function stopLeaseRecovery(): void {
  const timer = getSingleton<NodeJS.Timeout>(LEASE_TIMER_KEY);
  if (timer) clearInterval(timer);
  clearSingleton(LEASE_TIMER_KEY);
}
