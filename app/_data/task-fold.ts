// Folds task.* events into the page's TaskView and its attempts. Each change makes new
// records, so a snapshot that holds the old task never sees it change.
import type { TaskAttempt } from './store-types';
import type { TaskView } from './types';

/**
 * The attempts belong to the task beside them; both are replaced together when an event names
 * another task.
 */
export interface TaskFold {
  task: TaskView | null;
  attempts: readonly TaskAttempt[];
}

type Data = Record<string, unknown>;

const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/** A count given as a number or as the list of what was counted. */
const count = (v: unknown): number => (Array.isArray(v) ? v.length : num(v));

/**
 * An item that is not an object still yields a step, with order 0, so the list keeps its length.
 */
function stepsOf(list: unknown[]): TaskView['steps'] {
  return list.map((raw) => {
    const s = (raw && typeof raw === 'object' ? raw : {}) as Data;
    return { id: s.id as string, title: s.title as string, status: s.status as string, order: num(s.order) };
  });
}

const BLOCKED_STATUS: Record<string, string> = {
  permission: 'waiting_permission',
  input: 'waiting_input',
  choice: 'waiting_input',
  external_auth: 'waiting_external',
};

/** Events that move the task on and clear its blocker. */
const SETTLED_STATUS: Record<string, string> = {
  'task.verification.started': 'verifying',
  'task.delivered': 'delivered',
  'task.failed': 'failed',
  'task.cancelled': 'cancelled',
};

const CRITERION_STATUS = new Set(['pending', 'passed', 'failed', 'not_applicable']);

/**
 * Takes the key out instead of setting it to undefined, and returns the same record when there is
 * no such key.
 */
function withoutBlocker(task: TaskView): TaskView {
  if (!('blocker' in task)) return task;
  const { blocker: _dropped, ...rest } = task;
  return rest;
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** Applies one task event; returns `state` itself when the event is ignored. */
export function foldTaskEvent(state: TaskFold, type: string, data: Data, nowIso: string): TaskFold {
  const taskId = data.taskId;
  const revision = data.revision;
  if (typeof taskId !== 'string' || typeof revision !== 'number') return state;

  let { task, attempts } = state;
  // An event for another task starts from nothing, so neither attempts nor the old revision carry
  // over.
  if (task && task.id !== taskId) {
    task = null;
    attempts = [];
  }
  // Only strictly older events are dropped: with revision 5 held, 4 is ignored while 5 and 6 are
  // applied.
  if (task && revision < task.revision) return state;
  // The first event seen need not be `task.started`, so a bare queued task stands in until later
  // events fill its fields.
  if (!task) {
    task = {
      id: taskId,
      sessionId: '',
      goal: '',
      status: 'queued',
      steps: [],
      acceptanceCriteria: [],
      revision,
      attemptCount: 0,
      constraints: [],
      createdAt: nowIso,
      updatedAt: nowIso,
    };
  }
  // The copy is shallow. Fields of `next` may be assigned, but its arrays and nested records are
  // still shared with the old task and must be replaced, not changed in place.
  let next: TaskView = { ...task, revision: Math.max(task.revision, revision), updatedAt: nowIso };

  switch (type) {
    case 'task.started':
      if (typeof data.goal === 'string') next.goal = data.goal;
      next.status = 'running';
      if (Array.isArray(data.steps)) next.steps = stepsOf(data.steps);
      if (Array.isArray(data.acceptanceCriteria)) next.acceptanceCriteria = data.acceptanceCriteria as TaskView['acceptanceCriteria'];
      break;
    case 'task.plan.updated':
      if (typeof data.goal === 'string') next.goal = data.goal;
      if (Array.isArray(data.steps)) next.steps = stepsOf(data.steps);
      break;
    case 'task.recovery.started':
      next.status = 'recovering';
      // The count only grows; an event without a usable attempt number gives 0 here and leaves it
      // as it was.
      next.attemptCount = Math.max(next.attemptCount, num(data.attempt));
      break;
    case 'task.attempt.finished': {
      const n = typeof data.attempt === 'number' ? data.attempt : next.attemptCount;
      next.attemptCount = Math.max(next.attemptCount, n);
      const entry: TaskAttempt = {
        attempt: n,
        outcome: typeof data.outcome === 'string' ? data.outcome : 'completed',
        toolCalls: count(data.toolCalls),
        filesEdited: count(data.filesEdited),
        durationMs: num(data.durationMs),
      };
      // A repeated event for attempt 2 replaces the earlier entry instead of doubling it, and the
      // sort puts late arrivals in place. Spreading into a new array keeps the old list intact for
      // snapshots.
      attempts = [...attempts.filter((a) => a.attempt !== n), entry].sort((a, b) => a.attempt - b.attempt);
      break;
    }
    case 'task.blocked': {
      const blocker = data.blocker as TaskView['blocker'] | undefined;
      // Without a blocker record the status stays as it was, though revision and time still move
      // on.
      if (blocker && typeof blocker === 'object') {
        next.blocker = blocker;
        // `Object.hasOwn` keeps a kind such as 'toString' from matching an inherited member; an
        // unlisted kind becomes 'blocked'.
        next.status = Object.hasOwn(BLOCKED_STATUS, blocker.kind) ? BLOCKED_STATUS[blocker.kind] : 'blocked';
      }
      break;
    }
    case 'task.verification.started':
    case 'task.delivered':
    case 'task.failed':
    case 'task.cancelled':
      next = withoutBlocker(next);
      next.status = SETTLED_STATUS[type];
      if (type === 'task.delivered') {
        next.deliveredAt = nowIso;
        applyDelivery(next, data);
      }
      break;
    default:
      // Steps other than the named one keep their identity. An event type matched nowhere still
      // returns a new task with the fresh revision and time.
      if (type.startsWith('task.step.') && typeof data.stepId === 'string') {
        const status = type === 'task.step.completed' ? 'completed' : 'in_progress';
        next.steps = next.steps.map((s) => (s.id === data.stepId ? { ...s, status } : s));
      }
  }
  return { task: next, attempts };
}

/**
 * Changes its argument, so it must be given the fresh copy made by `foldTaskEvent`, not a task
 * that a snapshot holds. A structured delivery wins over a plain `result` text; with neither, an
 * earlier result stays.
 */
function applyDelivery(task: TaskView, data: Data): void {
  const delivery = data.delivery as Data | undefined;
  if (delivery && typeof delivery === 'object' && typeof delivery.outcome === 'string') {
    task.result = {
      outcome: delivery.outcome,
      changes: texts(delivery.changes),
      verification: texts(delivery.verification),
      remaining: texts(delivery.remaining),
    };
  } else if (typeof data.result === 'string' && data.result !== '') {
    task.result = { outcome: data.result, changes: [], verification: [], remaining: [] };
  }
  if (Array.isArray(data.criteria)) {
    // If an id comes twice, the last valid status wins. Ids the task does not have are ignored,
    // and criteria not mentioned keep their status and identity.
    const given = new Map<string, string>();
    for (const c of data.criteria as Data[]) {
      if (c && typeof c.id === 'string' && typeof c.status === 'string' && CRITERION_STATUS.has(c.status)) given.set(c.id, c.status);
    }
    task.acceptanceCriteria = task.acceptanceCriteria.map((c) => (given.has(c.id) ? { ...c, status: given.get(c.id)! } : c));
  }
  const failed = texts(data.failedActions);
  // The list describes this delivery alone, so an event without failed actions clears what an
  // earlier one left.
  if (failed.length > 0) task.failedActions = failed;
  else delete task.failedActions;
  if (typeof data.evidenceCount === 'number') {
    // The event brings just the count, so the recent items already held are carried over.
    task.evidence = { count: data.evidenceCount, recent: task.evidence?.recent ?? [] };
  }
}
