// How a task and a session look to the user. Pure: shared by the servers and the pages.
import type { TaskBlocker, TaskRecord, TaskResult } from '../../agent-framework/core/task/types';
import { canvasKindOf, hasCanvasKind } from '../files/canvas-kind';

/**
 * Passed on so that callers of this module can get the canvas helpers from the same place.
 */
export { canvasKindOf, hasCanvasKind };

/**
 * A plain copy of what the pages need from a task record. `status` is a bare string, so readers
 * must cope with values that the tables below do not list.
 */
export interface TaskView {
  id: string;
  sessionId: string;
  goal: string;
  status: string;
  steps: Array<{ id: string; title: string; status: string; order: number }>;
  acceptanceCriteria: Array<{ id: string; description: string; required: boolean; status: string }>;
  blocker?: TaskBlocker;
  revision: number;
  attemptCount: number;
  constraints: string[];
  createdAt: string;
  updatedAt: string;
  deliveredAt?: string;
  /**
   * May be 0, which is different from absent, so test it against undefined.
   */
  activeMs?: number;
  result?: TaskResult;
  /**
   * `count` covers all evidence, while `recent` holds at most 12 items, newest first.
   */
  evidence?: { count: number; recent: Array<{ kind: string; summary: string }> };
  /** Actions that failed in a delivered run ("<tool>：<error>"); the delivery stands beside them. */
  failedActions?: string[];
}

export type TaskTone = 'idle' | 'live' | 'wait' | 'warn' | 'ok' | 'danger';

/**
 * Keyed by plain string, so read it through `toneOf`, which handles unknown and inherited keys.
 */
export const TASK_TONE: Record<string, { label: string; tone: TaskTone }> = {
  queued: { label: '排队中', tone: 'idle' },
  running: { label: '执行中', tone: 'live' },
  recovering: { label: '恢复中', tone: 'live' },
  waiting_permission: { label: '等待授权', tone: 'wait' },
  waiting_input: { label: '等待补充', tone: 'wait' },
  waiting_external: { label: '等待外部状态', tone: 'wait' },
  verifying: { label: '验证中', tone: 'live' },
  delivered: { label: '已交付', tone: 'ok' },
  blocked: { label: '已阻塞', tone: 'warn' },
  failed: { label: '失败', tone: 'danger' },
  cancelled: { label: '已停止', tone: 'idle' },
};

/**
 * Used only while the status is `blocked`; a `waiting_*` task keeps its label from `TASK_TONE`
 * even when it has a blocker.
 */
export const BLOCKER_LABEL: Record<string, string> = {
  permission: '等待授权',
  input: '等待补充信息',
  choice: '等待选择方案',
  external_auth: '等待登录',
  unsafe_replay: '外部状态待确认',
  budget: '已超出预算',
  no_progress: '没有实质进展',
};

/** Permission name -> settings domain whose "auto" answers that permission's questions. */
// Null prototype: a permission name such as "constructor" must not find an inherited member.
export const PERMISSION_DOMAIN_BY_TOOL: Readonly<Record<string, 'terminal' | 'edit' | 'task' | 'gitWrite'>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, 'terminal' | 'edit' | 'task' | 'gitWrite'>, {
    bash: 'terminal',
    terminal: 'terminal',
    edit: 'edit',
    task: 'task',
    git_write: 'gitWrite',
  } as const),
);

/** An own entry of a lookup table, never an inherited member. */
function ownEntry<T>(table: Record<string, T>, key: string): T | undefined {
  // A direct `table[key]` would return a function for a key such as 'constructor'. The
  // own-property check yields undefined instead, so the caller's `??` fallback applies.
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

export type TaskActionId = 'authorize' | 'supply_input' | 'choose' | 'recheck' | 'stop';

export interface TaskAction {
  id: TaskActionId;
  label: string;
  hint: string;
  primary: boolean;
}

export interface TaskPresentation {
  status: string;
  label: string;
  tone: TaskTone;
  /**
   * Null when the task has no steps; `current` is null when no step is in progress.
   */
  progress: { done: number; total: number; current: string | null } | null;
  actions: TaskAction[];
  completed: boolean;
  /**
   * True for `blocked` and for every status starting with `waiting_`.
   */
  needsUser: boolean;
  /** A delivered task's failed actions; empty otherwise. */
  failedActions: string[];
}

export const DELIVERED_WITH_FAILURES = '已交付（有操作失败）';

/** The failed actions of a delivered task, none for any other. */
export function failedActionsOf(task: Pick<TaskView, 'status' | 'failedActions'>): string[] {
  // The status is checked as well as the list, so leftovers on a running or failed task change
  // neither its label nor its tone.
  return task.status === 'delivered' && Array.isArray(task.failedActions) ? task.failedActions : [];
}

/** The tools named by failed actions, each once: "git_commit、bash". */
export function failedToolNames(actions: readonly string[]): string {
  // Splits at the full-width colon used in the entries, so 'bash：exit 1' gives 'bash'; an entry
  // without that colon is kept whole. The set drops repeats and keeps first-seen order.
  return [...new Set(actions.map((a) => a.split('：')[0]!))].join('、');
}

export type SessionStatus = 'idle' | 'running' | 'waiting' | 'completed' | 'failed';
export type SessionOutcome = 'completed' | 'error' | 'aborted' | 'awaiting' | 'running' | 'idle';

export interface TaskNotice {
  kind: 'delivered' | 'needs_user' | 'failed';
  title: string;
  toast: string;
  toastMs: number;
  os: string;
  bridgeDone: boolean;
  chime: boolean;
}

export type WorkbenchState = 'idle' | 'running' | 'needs_input' | 'review_ready' | 'delivered' | 'failed';

export const LABELS: Record<WorkbenchState, string> = {
  idle: '就绪',
  running: '运行中',
  needs_input: '需输入',
  review_ready: '待审查',
  delivered: '已交付',
  failed: '失败',
};
export const ICONS: Record<WorkbenchState, string> = {
  idle: 'spark',
  running: 'spinner',
  needs_input: 'question',
  review_ready: 'diff',
  delivered: 'artifact',
  failed: 'error',
};
/**
 * These numbers do not choose the state, which depends on the order of `ROWS`; they are only
 * handed on with it. Running and failed share 2.
 */
export const PRIORITIES: Record<WorkbenchState, number> = {
  idle: 0,
  running: 2,
  needs_input: 3,
  review_ready: 1,
  delivered: 4,
  failed: 2,
};

export interface FailureBadge {
  kind: 'session_failed';
  label: string;
}

export interface WorkbenchContext {
  /**
   * Null means no session is open, which reads as idle unless a task row matches first.
   */
  sessionId: string | null;
  sessionStatus: SessionStatus;
  permissionRequest: { id: string; permission: string } | null;
  editedPaths: string[];
  previewablePaths: string[];
  hasGitChanges?: boolean;
  /**
   * Expects the output of `presentTask`, not a raw view, because the rows read `needsUser` and the
   * label reads `failedActions`.
   */
  task?: TaskPresentation;
}

export interface WorkbenchPresentation {
  state: WorkbenchState;
  label: string;
  icon: string;
  priority: number;
  failureBadge: FailureBadge | null;
}

/** The parts of a session-list item that the outcome badge reads. */
export interface SessionListItemLike {
  task?: Pick<TaskView, 'status'> | null;
  awaitingPermission?: boolean;
  running?: boolean;
  lastOutcome?: string;
}

/**
 * `blocked` and the `waiting_*` statuses are in neither set, so "not active" does not mean
 * "finished".
 */
const ACTIVE = new Set(['queued', 'running', 'recovering', 'verifying']);
const TERMINAL = new Set(['delivered', 'failed', 'cancelled']);

export function isTaskActive(status: string): boolean {
  return ACTIVE.has(status);
}

export function isTaskTerminal(status: string): boolean {
  return TERMINAL.has(status);
}

/**
 * The prefix test also takes in any further `waiting_*` status without a change here.
 */
function isWaiting(status: string): boolean {
  return status === 'blocked' || status.startsWith('waiting_');
}

/**
 * Builds new arrays and objects, so changing the view's lists cannot reach the stored record. Step
 * times and evidence ids are left out, and optional fields are added only when set, so an absent
 * one has no key at all.
 */
export function toTaskView(record: TaskRecord): TaskView {
  const b = record.blocker;
  const view: TaskView = {
    id: record.id,
    sessionId: record.sessionId,
    goal: record.goal,
    status: record.status,
    steps: record.steps.map((s) => ({ id: s.id, title: s.title, status: s.status, order: s.order })),
    acceptanceCriteria: record.acceptanceCriteria.map((c) => ({
      id: c.id,
      description: c.description,
      required: c.required,
      status: c.status,
    })),
    ...(b ? { blocker: { kind: b.kind, message: b.message, requiredAction: b.requiredAction, resumable: b.resumable } } : {}),
    revision: record.revision,
    attemptCount: record.attemptCount,
    constraints: [...record.constraints],
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
  };
  if (record.deliveredAt) view.deliveredAt = record.deliveredAt;
  // An empty list is treated like a missing one.
  if (record.failedActions && record.failedActions.length > 0) view.failedActions = [...record.failedActions];
  // Compared with undefined, unlike `deliveredAt` above, so that a time of 0 is kept.
  if (record.activeMs !== undefined) view.activeMs = record.activeMs;
  if (record.result) {
    const r = record.result;
    view.result = {
      outcome: r.outcome,
      changes: [...(r.changes ?? [])],
      verification: [...(r.verification ?? [])],
      remaining: [...(r.remaining ?? [])],
    };
  }
  // A record without evidence still gets the field, with a count of 0 and an empty list.
  const evidence = record.evidence ?? [];
  view.evidence = {
    count: evidence.length,
    recent: evidence
      .slice(-12)
      .reverse()
      .map((e) => ({ kind: e.kind, summary: e.summary })),
  };
  return view;
}

/**
 * `recheck` is excluded because its hint comes from the blocker at hand and cannot be a fixed
 * text.
 */
const ACTION_TEXT: Record<Exclude<TaskActionId, 'recheck'>, Omit<TaskAction, 'id'>> = {
  authorize: { label: '授权并继续', hint: '跳到上方的授权卡片，选择允许或拒绝', primary: true },
  supply_input: { label: '补充信息', hint: '在下方输入框里补上任务需要的信息，发送后会接着做', primary: true },
  choose: { label: '选择方案', hint: '在下方输入框里写下你选的方案，发送后会接着做', primary: true },
  stop: { label: '停止任务', hint: '中止这条任务，未确认的外部动作不会被重放', primary: false },
};

function action(id: Exclude<TaskActionId, 'recheck'>): TaskAction {
  return { id, ...ACTION_TEXT[id] };
}

/**
 * Yields at most one primary action, chosen by the blocker, followed by stop. The blocker decides,
 * not the status, so a waiting task without one offers only stop.
 */
export function actionsFor(task: Pick<TaskView, 'status' | 'blocker'>): TaskAction[] {
  // Comes first because a finished task can still carry an old blocker, which must not bring its
  // buttons back.
  if (isTaskTerminal(task.status)) return [];
  const out: TaskAction[] = [];
  const b = task.blocker;
  // The three kinds the user answers directly are matched before `resumable` is looked at. For
  // other kinds it decides: a resumable `no_progress` gives recheck and stop, a `budget` blocker
  // that is not resumable gives stop alone.
  if (b) {
    if (b.kind === 'permission') out.push(action('authorize'));
    else if (b.kind === 'input') out.push(action('supply_input'));
    else if (b.kind === 'choice') out.push(action('choose'));
    else if (b.resumable) out.push({ id: 'recheck', label: '检查后重试', hint: b.requiredAction, primary: true });
  }
  out.push(action('stop'));
  return out;
}

/**
 * An unknown status is shown as its own raw text in the idle tone rather than failing.
 */
function toneOf(status: string): { label: string; tone: TaskTone } {
  return ownEntry(TASK_TONE, status) ?? { label: status, tone: 'idle' };
}

/** What the live session says beside its task: a pending permission request, a run waiting for input. */
export interface LiveSignals {
  awaitingPermission?: boolean;
  /** The session's last status (`running`, `waiting_permission`, `waiting_input`, `idle`). */
  sessionStatus?: string | null;
}

/**
 * The one fold of a task's state that every place showing it reads (title bar, task card, the
 * status line above the composer, the sidebar rows): the stored task, with the live session's
 * wait laid over it while the task still counts as active (the task's own record catches up later).
 */
export function foldTaskState<T extends Pick<TaskView, 'status'>>(task: T, live: LiveSignals): T;
/**
 * Separate overloads let a caller that surely has a task get a non-null result.
 */
export function foldTaskState<T extends Pick<TaskView, 'status'>>(task: T | null | undefined, live: LiveSignals): T | null;
export function foldTaskState<T extends Pick<TaskView, 'status'>>(task: T | null | undefined, live: LiveSignals): T | null {
  if (!task) return null;
  // Waiting and finished tasks keep their own state, so a late signal cannot reopen a delivered
  // task or hide why one is blocked.
  if (!isTaskActive(task.status)) return task;
  // Permission is tested before input and wins if both signals are present. The result is a
  // shallow copy with a new status; the stored task object is left unchanged.
  if (live.awaitingPermission === true || live.sessionStatus === 'waiting_permission') return { ...task, status: 'waiting_permission' };
  if (live.sessionStatus === 'waiting_input') return { ...task, status: 'waiting_input' };
  return task;
}

/** The line that says a session waits, from its folded task or, without one, its status; null while it does not wait. */
export function waitingLabel(task: TaskView | null, sessionStatus: string | null | undefined): string | null {
  // With a task present the session status is ignored, so pass the folded task, or a live wait
  // will be missed. The label comes from `presentTask`, so a blocked task names its blocker.
  if (task) {
    const view = presentTask(task);
    return view.needsUser ? view.label : null;
  }
  if (sessionStatus === 'waiting_permission' || sessionStatus === 'waiting_input') return toneOf(sessionStatus).label;
  return null;
}

export function presentTask(task: TaskView): TaskPresentation {
  const base = toneOf(task.status);
  const failedActions = failedActionsOf(task);
  // A blocked task is named by its blocker, with the plain blocked label for an unknown kind. The
  // two special cases cannot collide, since failed actions count only on a delivered task.
  const label =
    task.status === 'blocked' && task.blocker
      ? (ownEntry(BLOCKER_LABEL, task.blocker.kind) ?? base.label)
      : failedActions.length > 0
        ? DELIVERED_WITH_FAILURES
        : base.label;
  let progress: TaskPresentation['progress'] = null;
  if (task.steps.length > 0) {
    // Takes the first match in list order; `order` is not consulted.
    const current = task.steps.find((s) => s.status === 'in_progress');
    progress = {
      done: task.steps.filter((s) => s.status === 'completed').length,
      total: task.steps.length,
      current: current ? current.title : null,
    };
  }
  return {
    status: task.status,
    label,
    tone: failedActions.length > 0 ? 'warn' : base.tone,
    progress,
    actions: actionsFor(task),
    completed: task.status === 'delivered',
    needsUser: isWaiting(task.status),
    failedActions,
  };
}

/**
 * The task outranks the session's own status. Without a task the result is never 'completed' or
 * 'failed', because a status other than running or waiting for the user becomes 'idle'.
 */
export function sessionStatusFor(status: string | undefined | null, task: Pick<TaskView, 'status'> | null | undefined): SessionStatus {
  if (task) {
    if (task.status === 'delivered') return 'completed';
    if (task.status === 'failed') return 'failed';
    if (task.status === 'cancelled') return 'idle';
    if (isWaiting(task.status)) return 'waiting';
    // What is left is the active statuses and any unknown one, which therefore count as running.
    return 'running';
  }
  if (status === 'running') return 'running';
  if (status === 'waiting_permission' || status === 'waiting_input') return 'waiting';
  return 'idle';
}

/**
 * Follows the same task order as `sessionStatusFor` but keeps cancelled apart as 'aborted'. The
 * live flags and the last outcome matter only without a task.
 */
export function sessionListOutcome(item: SessionListItemLike): SessionOutcome {
  const task = item.task;
  if (task) {
    if (task.status === 'delivered') return 'completed';
    if (task.status === 'failed') return 'error';
    if (task.status === 'cancelled') return 'aborted';
    if (isWaiting(task.status)) return 'awaiting';
    return 'running';
  }
  if (item.awaitingPermission === true) return 'awaiting';
  if (item.running === true) return 'running';
  if (item.lastOutcome === 'error') return 'error';
  if (item.lastOutcome === 'aborted') return 'aborted';
  // A last outcome of 'completed' also ends here, so a finished run without a task shows no badge.
  return 'idle';
}

/**
 * Looks only at the task's current state and remembers nothing, so calling it twice for the same
 * task gives the same notice twice; the caller decides when to raise it.
 */
export function taskNotice(task: TaskView | null | undefined): TaskNotice | null {
  if (!task) return null;
  const failed = failedActionsOf(task);
  // Must come before the plain delivered case, which would otherwise announce success with a
  // chime. This variant stays up for 8 seconds instead of 4 and names the failed tools.
  if (failed.length > 0) {
    const names = failedToolNames(failed);
    return {
      kind: 'delivered',
      title: '任务已交付，有操作失败 — Velmora',
      toast: `任务已交付，但有操作失败：${names}`,
      toastMs: 8000,
      os: `任务已交付，但这些操作失败了：${names}，回来看看`,
      bridgeDone: true,
      chime: false,
    };
  }
  if (task.status === 'delivered') {
    return {
      kind: 'delivered',
      title: '✓ 任务完成 — Velmora',
      toast: '任务已完成',
      toastMs: 4000,
      os: '任务已完成，回来看看结果',
      bridgeDone: true,
      chime: true,
    };
  }
  if (isWaiting(task.status)) {
    const label = presentTask(task).label;
    // A waiting task may have no blocker, so the required action needs a general fallback text.
    const required = task.blocker ? task.blocker.requiredAction : '回到 Velmora 处理';
    return {
      kind: 'needs_user',
      title: 'Velmora',
      toast: `${label} · 需要你处理`,
      toastMs: 6000,
      os: `${label}：${required}`,
      bridgeDone: false,
      chime: false,
    };
  }
  if (task.status === 'failed') {
    return {
      kind: 'failed',
      title: 'Velmora',
      toast: '任务失败，详情见执行轨迹',
      toastMs: 6000,
      os: '任务失败，回来看看原因',
      bridgeDone: false,
      chime: false,
    };
  }
  // Active, cancelled and unknown statuses are not announced.
  return null;
}

interface Row {
  state: WorkbenchState;
  when: (c: WorkbenchContext) => boolean;
}

/**
 * Read from the top, first match wins, so the order is the rule. Task rows precede session rows; a
 * cancelled task matches none of them and falls through to the session's edits and status. The
 * last row accepts everything, so a match is guaranteed.
 */
export const ROWS: readonly Row[] = [
  { state: 'delivered', when: (c) => !!c.task && c.task.status === 'delivered' },
  { state: 'failed', when: (c) => !!c.task && c.task.status === 'failed' },
  { state: 'needs_input', when: (c) => !!c.task && c.task.needsUser },
  { state: 'running', when: (c) => !!c.task && isTaskActive(c.task.status) },
  {
    state: 'idle',
    // Placed before the other session rows so that a missing session reads idle even if a request
    // or edits are still in the context. An open session has to be quiet in all five respects.
    when: (c) =>
      c.sessionId === null ||
      (c.sessionStatus === 'idle' &&
        c.permissionRequest === null &&
        c.editedPaths.length === 0 &&
        c.previewablePaths.length === 0 &&
        c.hasGitChanges !== true),
  },
  { state: 'needs_input', when: (c) => c.permissionRequest !== null || c.sessionStatus === 'waiting' },
  { state: 'running', when: (c) => c.sessionStatus === 'running' },
  {
    state: 'failed',
    // A failed session that left files behind does not match here; it goes on to 'delivered' or
    // 'review_ready', and the badge reports the failure.
    when: (c) => c.sessionStatus === 'failed' && c.previewablePaths.length === 0 && c.editedPaths.length === 0,
  },
  { state: 'delivered', when: (c) => c.previewablePaths.length > 0 },
  { state: 'review_ready', when: (c) => c.editedPaths.length > 0 || c.hasGitChanges === true },
  { state: 'idle', when: () => true },
];

/**
 * Keeps a session failure visible when another state wins. It is null for the 'failed' state,
 * which already says so.
 */
export function deriveFailureBadge(context: WorkbenchContext, state: WorkbenchState): FailureBadge | null {
  if (state === 'failed') return null;
  return context.sessionStatus === 'failed' ? { kind: 'session_failed', label: '会话执行失败' } : null;
}

export function deriveTaskPresentation(context: WorkbenchContext): WorkbenchPresentation {
  // The assertion holds because of the catch-all last row; keep that row at the end when adding
  // others.
  const row = ROWS.find((r) => r.when(context))!;
  // A 'delivered' state can also come from previewable files with no task behind it, so the task
  // is checked before its failed actions are read.
  const failed = row.state === 'delivered' && context.task ? context.task.failedActions.length > 0 : false;
  return {
    state: row.state,
    label: failed ? DELIVERED_WITH_FAILURES : LABELS[row.state],
    icon: ICONS[row.state],
    priority: PRIORITIES[row.state],
    failureBadge: deriveFailureBadge(context, row.state),
  };
}

/**
 * Only html qualifies; pdfs and images have a canvas kind but do not make a session count as
 * delivered.
 */
export function isPreviewable(path?: string | null): boolean {
  return canvasKindOf(path) === 'html';
}

/**
 * Keeps the order and spelling of the paths, so 'INDEX.HTML' stays in upper case.
 */
export function previewableOf(paths: readonly string[]): string[] {
  return paths.filter((p) => isPreviewable(p));
}
