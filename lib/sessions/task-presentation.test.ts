/*
 * These tests pin down how a stored task and its session are turned into what the user sees. Most
 * cases start from a full record built by a factory with a few fields overridden, pass it through
 * `toTaskView`, and check the labels, actions, notices or header state derived from that view.
 * Expected texts are compared literally, so a wording change in the presentation module has to be
 * repeated here. The last group runs one folded task through the header, the waiting line and the
 * list outcome to prove that they agree.
 */
import { describe, expect, it } from 'vitest';
import { createTaskRecord } from '../../agent-framework/core/task/task-record';
import type { TaskRecord } from '../../agent-framework/core/task/types';
import { canvasKindOf, hasCanvasKind } from '../files/canvas-kind';
import {
  PERMISSION_DOMAIN_BY_TOOL,
  deriveTaskPresentation,
  foldTaskState,
  isPreviewable,
  isTaskActive,
  isTaskTerminal,
  presentTask,
  previewableOf,
  sessionListOutcome,
  sessionStatusFor,
  taskNotice,
  toTaskView,
  waitingLabel,
  type TaskView,
  type WorkbenchContext,
} from './task-presentation';

/**
 * A fixed timestamp keeps the fixtures independent of the clock.
 */
const NOW = '2025-03-01T08:00:00.000Z';

/**
 * The override is a shallow spread, so a nested value such as `blocker` or `result` replaces the
 * default one whole and must be given complete.
 */
function record(over: Partial<TaskRecord> = {}): TaskRecord {
  return {
    ...createTaskRecord({ sessionId: 's1', rootRequestId: 'req-00001', rootUserMessageId: 'm1', goal: 'g' }, NOW),
    ...over,
  };
}

/**
 * Goes through `toTaskView` rather than building a view by hand, so the later tests also cover the
 * copying step.
 */
const view = (over: Partial<TaskRecord> = {}): TaskView => toTaskView(record(over));

describe('toTaskView', () => {
  it('keeps the last 12 evidence items newest first and leaves unset fields out', () => {
    // Items run from #1 to #30 in stored order, oldest first. The last 12 are #19 to #30, and
    // reversing them puts #30 at index 0 and #19 at index 11, while `count` still reports all 30.
    const evidence = Array.from({ length: 30 }, (_, i) => ({ id: `e${i + 1}`, kind: 'k', summary: `#${i + 1}`, ref: 'r', createdAt: NOW }));
    const v = toTaskView(record({ evidence, activeMs: 0 }));
    expect(v.evidence!.count).toBe(30);
    expect(v.evidence!.recent).toHaveLength(12);
    expect(v.evidence!.recent[0]).toEqual({ kind: 'k', summary: '#30' });
    expect(v.evidence!.recent[11]).toEqual({ kind: 'k', summary: '#19' });
    // Zero is a real value here: the copy tests for `undefined`, so a truthiness check would lose
    // it.
    expect(v.activeMs).toBe(0);
    for (const key of ['blocker', 'result', 'deliveredAt']) expect(v).not.toHaveProperty(key);
    // Array equality is order-sensitive, so this fixes both the set of keys and their insertion
    // order: the base literal first, then the optional fields, with `evidence` last.
    expect(Object.keys(v)).toEqual([
      'id', 'sessionId', 'goal', 'status', 'steps', 'acceptanceCriteria', 'revision', 'attemptCount',
      'constraints', 'createdAt', 'updatedAt', 'activeMs', 'evidence',
    ]);
  });

  it('copies nested lists and drops evidence ids and step times', () => {
    // Every optional part is filled in, with an evidence id and a start time on the step that the
    // view must not carry over.
    const r = record({
      steps: [{ id: 'a', title: 'A', status: 'in_progress', order: 0, evidenceIds: ['e'], startedAt: NOW }],
      result: { outcome: 'o', changes: ['c'], verification: ['v'], remaining: [] },
      blocker: { kind: 'input', message: 'm', requiredAction: 'a', resumable: true },
      deliveredAt: NOW,
    });
    const v = toTaskView(r);
    expect(v.steps).toEqual([{ id: 'a', title: 'A', status: 'in_progress', order: 0 }]);
    // The criteria are not overridden, so this reads the first one that the record factory
    // supplies.
    expect(v.acceptanceCriteria[0]).not.toHaveProperty('evidenceIds');
    // Writes into the view and then reads the record: if `toTaskView` shared its arrays, 'x' and
    // 'y' would show up in the stored task.
    v.result!.changes.push('x');
    v.constraints.push('y');
    expect(r.result!.changes).toEqual(['c']);
    expect(r.constraints).toEqual([]);
    expect(v.blocker).toEqual(r.blocker);
    expect(v.deliveredAt).toBe(NOW);
  });
});

describe('presentTask', () => {
  // Columns are name, overrides, expected label, expected tone and expected action ids in order.
  // The `constructor` and `toString` rows check that a key inherited from `Object.prototype` is
  // not mistaken for a table entry; the first falls back to the raw status, the second to the
  // plain blocked label.
  it.each<[string, Partial<TaskRecord>, string, string, string[]]>([
    ['budget blocker, not resumable', { status: 'blocked', blocker: { kind: 'budget', message: 'm', requiredAction: 'a', resumable: false } }, '已超出预算', 'warn', ['stop']],
    ['resumable other blocker', { status: 'blocked', blocker: { kind: 'unsafe_replay', message: 'm', requiredAction: '去核对', resumable: true } }, '外部状态待确认', 'warn', ['recheck', 'stop']],
    ['blocked without blocker', { status: 'blocked' }, '已阻塞', 'warn', ['stop']],
    ['waiting for permission', { status: 'waiting_permission', blocker: { kind: 'permission', message: 'm', requiredAction: 'a', resumable: true } }, '等待授权', 'wait', ['authorize', 'stop']],
    ['waiting keeps its own label', { status: 'waiting_input', blocker: { kind: 'choice', message: 'm', requiredAction: 'a', resumable: true } }, '等待补充', 'wait', ['choose', 'stop']],
    ['input blocker', { status: 'waiting_input', blocker: { kind: 'input', message: 'm', requiredAction: 'a', resumable: true } }, '等待补充', 'wait', ['supply_input', 'stop']],
    ['delivered with lingering blocker', { status: 'delivered', blocker: { kind: 'input', message: 'm', requiredAction: 'a', resumable: true } }, '已交付', 'ok', []],
    ['delivered with failed actions', { status: 'delivered', failedActions: ['git_commit：Author identity unknown'] }, '已交付（有操作失败）', 'warn', []],
    ['failed actions of a task not delivered count for nothing', { status: 'running', failedActions: ['git_commit：x'] }, '执行中', 'live', ['stop']],
    ['cancelled', { status: 'cancelled' }, '已停止', 'idle', []],
    ['running', { status: 'running' }, '执行中', 'live', ['stop']],
    ['unknown status named like an inherited member', { status: 'constructor' as TaskRecord['status'] }, 'constructor', 'idle', ['stop']],
    ['unknown blocker kind named like an inherited member', { status: 'blocked', blocker: { kind: 'toString' as 'budget', message: 'm', requiredAction: 'a', resumable: false } }, '已阻塞', 'warn', ['stop']],
  ])('%s', (_n, over, label, tone, actions) => {
    // Only ids are compared here; the action texts are checked separately below.
    const p = presentTask(view(over));
    expect(p.label).toBe(label);
    expect(p.tone).toBe(tone);
    expect(p.actions.map((a) => a.id)).toEqual(actions);
  });

  it('gives action texts and the recheck hint from the blocker', () => {
    // `no_progress` has no action of its own, so being resumable is what yields `recheck`, and its
    // hint is the blocker's `requiredAction` word for word.
    const p = presentTask(view({ status: 'blocked', blocker: { kind: 'no_progress', message: 'm', requiredAction: '看看轨迹', resumable: true } }));
    expect(p.actions).toEqual([
      { id: 'recheck', label: '检查后重试', hint: '看看轨迹', primary: true },
      { id: 'stop', label: '停止任务', hint: '中止这条任务，未确认的外部动作不会被重放', primary: false },
    ]);
    expect(p.needsUser).toBe(true);
  });

  it('computes progress', () => {
    // The default record has no steps, which gives null rather than a 0 of 0 progress.
    expect(presentTask(view()).progress).toBeNull();
    // Two steps are in progress at once, so the expected 'b' shows that the first one in list
    // order is named as current.
    const steps = ['completed', 'in_progress', 'in_progress'].map((status, i) => ({
      id: `s${i}`, title: 'abc'[i]!, status: status as 'completed', order: i, evidenceIds: [],
    }));
    expect(presentTask(view({ steps })).progress).toEqual({ done: 1, total: 3, current: 'b' });
  });
});

describe('session status, list outcome and notices', () => {
  // Columns are session status, task status, expected session status and expected list outcome. A
  // task decides both results whatever the session says: 'running' with a cancelled task still
  // reads 'idle' and 'aborted'.
  it.each<[string | undefined, string | null, string, string]>([
    [undefined, 'delivered', 'completed', 'completed'],
    [undefined, 'failed', 'failed', 'error'],
    ['running', 'cancelled', 'idle', 'aborted'],
    [undefined, 'blocked', 'waiting', 'awaiting'],
    [undefined, 'waiting_external', 'waiting', 'awaiting'],
    ['idle', 'verifying', 'running', 'running'],
    ['running', null, 'running', 'idle'],
    ['waiting_input', null, 'waiting', 'idle'],
    [undefined, null, 'idle', 'idle'],
  ])('status %s with task %s', (status, taskStatus, sessionStatus, outcome) => {
    const t = taskStatus ? { status: taskStatus } : null;
    expect(sessionStatusFor(status, t)).toBe(sessionStatus);
    // Only the task is passed, not the session status, which is why the rows without a task all
    // expect 'idle' here, even the one whose session is running.
    expect(sessionListOutcome({ task: t })).toBe(outcome);
  });

  // Each row sets one signal against a weaker one: a pending permission beats running, and running
  // beats an earlier error. A last outcome of 'completed' earns no badge and reads 'idle'.
  it.each<[Record<string, unknown>, string]>([
    [{ awaitingPermission: true, running: true }, 'awaiting'],
    [{ running: true, lastOutcome: 'error' }, 'running'],
    [{ lastOutcome: 'error' }, 'error'],
    [{ lastOutcome: 'aborted' }, 'aborted'],
    [{ lastOutcome: 'completed' }, 'idle'],
  ])('list item without task %o', (item, outcome) => {
    expect(sessionListOutcome(item)).toBe(outcome);
  });

  it('raises the three notices', () => {
    expect(taskNotice(null)).toBeNull();
    expect(taskNotice(view({ status: 'delivered' }))).toEqual({
      kind: 'delivered', title: '✓ 任务完成 — Velmora', toast: '任务已完成', toastMs: 4000,
      os: '任务已完成，回来看看结果', bridgeDone: true, chime: true,
    });
    expect(taskNotice(view({ status: 'blocked', blocker: { kind: 'budget', message: 'm', requiredAction: '缩小目标', resumable: false } }))).toEqual({
      kind: 'needs_user', title: 'Velmora', toast: '已超出预算 · 需要你处理', toastMs: 6000,
      os: '已超出预算：缩小目标', bridgeDone: false, chime: false,
    });
    // With no blocker there is no required action to quote, so the system notice falls back to a
    // general call to return.
    expect(taskNotice(view({ status: 'waiting_input' }))!.os).toBe('等待补充：回到 Velmora 处理');
    expect(taskNotice(view({ status: 'failed' }))).toMatchObject({ kind: 'failed', toast: '任务失败，详情见执行轨迹', os: '任务失败，回来看看原因' });
    // A cancelled or still active task raises no notice at all.
    for (const s of ['cancelled', 'running', 'queued'] as const) expect(taskNotice(view({ status: s }))).toBeNull();
  });

  it('never announces a delivery with failed actions as plainly done: it names the tools', () => {
    // `git_commit` fails twice with different errors, yet the notice must name it once, in the
    // order of first appearance.
    const failed = ['git_commit：Author identity unknown', 'bash：exit 1', 'git_commit：again'];
    const p = presentTask(view({ status: 'delivered', failedActions: failed }));
    // The presentation keeps all three entries with their errors; only the notice shortens them to
    // tool names.
    expect(p.failedActions).toEqual(failed);
    expect(taskNotice(view({ status: 'delivered', failedActions: failed }))).toEqual({
      kind: 'delivered', title: '任务已交付，有操作失败 — Velmora', toast: '任务已交付，但有操作失败：git_commit、bash', toastMs: 8000,
      os: '任务已交付，但这些操作失败了：git_commit、bash，回来看看', bridgeDone: true, chime: false,
    });
    // The header state stays 'delivered' and only its label changes, so this covers the override
    // in `deriveTaskPresentation` and not just the one in `presentTask`.
    expect(deriveTaskPresentation({ sessionId: 's1', sessionStatus: 'idle', permissionRequest: null, editedPaths: [], previewablePaths: [], task: p })).toMatchObject({
      state: 'delivered', label: '已交付（有操作失败）',
    });
  });

  it('groups statuses', () => {
    // `every` also passes an index and the array, which these one-parameter predicates ignore.
    expect(['queued', 'running', 'recovering', 'verifying'].every(isTaskActive)).toBe(true);
    expect(isTaskActive('blocked')).toBe(false);
    expect(['delivered', 'failed', 'cancelled'].every(isTaskTerminal)).toBe(true);
    expect(isTaskTerminal('waiting_input')).toBe(false);
  });
});

describe('deriveTaskPresentation', () => {
  // The base context is a quiet session that matches the idle row, so each case shows the effect
  // of just the fields it overrides.
  const ctx = (over: Partial<WorkbenchContext>): WorkbenchContext => ({
    sessionId: 's1',
    sessionStatus: 'idle',
    permissionRequest: null,
    editedPaths: [],
    previewablePaths: [],
    ...over,
  });
  const req = { id: 'p1', permission: 'bash' };
  const task = (over: Partial<TaskRecord>) => presentTask(view(over));

  // The last column says whether a failure badge is expected. Several rows set competing signals
  // to prove the order: the first has a failed session and an open request, yet the delivered task
  // wins and the failed session survives only as the badge.
  it.each<[string, Partial<WorkbenchContext>, string, boolean]>([
    ['delivered task outranks everything', { task: task({ status: 'delivered' }), sessionStatus: 'failed', permissionRequest: req }, 'delivered', true],
    ['failed task', { task: task({ status: 'failed' }) }, 'failed', false],
    ['waiting task', { task: task({ status: 'waiting_input' }), sessionStatus: 'running' }, 'needs_input', false],
    ['active task', { task: task({ status: 'verifying' }) }, 'running', false],
    ['no session, but a task row first', { sessionId: null, task: task({ status: 'running' }) }, 'running', false],
    ['no session', { sessionId: null, sessionStatus: 'running', permissionRequest: req, editedPaths: ['a.ts'] }, 'idle', false],
    ['quiet session', {}, 'idle', false],
    ['request before running', { sessionStatus: 'running', permissionRequest: req }, 'needs_input', false],
    ['waiting without request', { sessionStatus: 'waiting' }, 'needs_input', false],
    ['running session', { sessionStatus: 'running' }, 'running', false],
    ['failed session, nothing edited', { sessionStatus: 'failed' }, 'failed', false],
    ['failed session with edits', { sessionStatus: 'failed', editedPaths: ['a.ts'] }, 'review_ready', true],
    ['cancelled task falls to session rows', { task: task({ status: 'cancelled' }), editedPaths: ['a.ts'] }, 'review_ready', false],
    ['plain edit', { editedPaths: ['src/a.ts'] }, 'review_ready', false],
    ['previewable edit', { editedPaths: ['INDEX.HTML'], previewablePaths: previewableOf(['INDEX.HTML']) }, 'delivered', false],
    ['git changes only', { hasGitChanges: true }, 'review_ready', false],
  ])('%s', (_n, over, state, badge) => {
    const p = deriveTaskPresentation(ctx(over));
    expect(p.state).toBe(state);
    // Only the presence of the badge is checked here; its content is compared in the next test.
    expect(p.failureBadge !== null).toBe(badge);
  });

  it('carries label, icon and priority of the state', () => {
    expect(deriveTaskPresentation(ctx({ sessionStatus: 'waiting' }))).toEqual({
      state: 'needs_input', label: '需输入', icon: 'question', priority: 3, failureBadge: null,
    });
    // An edited path moves a failed session from 'failed' to 'review_ready', and only then is a
    // badge needed to report the failure.
    expect(deriveTaskPresentation(ctx({ sessionStatus: 'failed', editedPaths: ['a'] })).failureBadge).toEqual({
      kind: 'session_failed', label: '会话执行失败',
    });
  });
});

describe('canvas kinds and permission domains', () => {
  // Matching ignores case and looks at the last extension, so `x.html.pdf` is a pdf. Only html
  // counts as previewable, although images and pdfs also have a canvas kind.
  it.each<[string | undefined, string | null, boolean]>([
    ['REPORT.PDF', 'pdf', false],
    ['logo.svg', 'image', false],
    ['a/b.Html', 'html', true],
    ['page.htm', 'html', true],
    ['x.html.pdf', 'pdf', false],
    ['notes.txt', null, false],
    ['', null, false],
    [undefined, null, false],
  ])('%s', (path, kind, previewable) => {
    expect(canvasKindOf(path)).toBe(kind);
    expect(hasCanvasKind(path)).toBe(kind !== null);
    expect(isPreviewable(path)).toBe(previewable);
  });

  it('maps permissions to settings domains', () => {
    // `toEqual` does not compare prototypes, so a plain literal can match the null-prototype
    // table; the lookups of `constructor` and `toString` below are what check the prototype.
    expect(PERMISSION_DOMAIN_BY_TOOL).toEqual({ bash: 'terminal', terminal: 'terminal', edit: 'edit', task: 'task', git_write: 'gitWrite' });
    expect(PERMISSION_DOMAIN_BY_TOOL['read']).toBeUndefined();
    expect(PERMISSION_DOMAIN_BY_TOOL['constructor']).toBeUndefined();
    expect(PERMISSION_DOMAIN_BY_TOOL['toString']).toBeUndefined();
  });
});

describe('the one fold of a task state', () => {
  // Columns are stored status, live signals, folded status and expected waiting line, null when
  // nothing waits.
  it.each<[string, { awaitingPermission?: boolean; sessionStatus?: string }, string, string | null]>([
    // a permission request shown while the stored task still reads running
    ['running', { awaitingPermission: true }, 'waiting_permission', '等待授权'],
    ['running', { sessionStatus: 'waiting_permission' }, 'waiting_permission', '等待授权'],
    ['verifying', { sessionStatus: 'waiting_input' }, 'waiting_input', '等待补充'],
    ['running', { sessionStatus: 'running' }, 'running', null],
    // a finished or already waiting task keeps its own state
    ['delivered', { awaitingPermission: true }, 'delivered', null],
    ['blocked', { awaitingPermission: true }, 'blocked', '已阻塞'],
  ])('task %s with %j reads %s everywhere', (status, live, folded, line) => {
    const task = foldTaskState(view({ status: status as TaskRecord['status'] }), live);
    expect(task.status).toBe(folded);
    // the title bar, the task card, the status line and a sidebar row all read the same
    expect(waitingLabel(task, live.sessionStatus)).toBe(line);
    // Feeds the header the same way a caller would: the folded task sets the session status and is
    // also presented as the task itself.
    const header = deriveTaskPresentation({ sessionId: 's1', sessionStatus: sessionStatusFor(live.sessionStatus, task), permissionRequest: null, editedPaths: [], previewablePaths: [], task: presentTask(task) });
    if (line) expect(header.state).toBe('needs_input');
    // The permission flag is passed along with the task to show that the task wins: a delivered
    // task with an open request still reads 'completed'.
    expect(sessionListOutcome({ task, awaitingPermission: live.awaitingPermission })).toBe(line ? 'awaiting' : folded === 'delivered' ? 'completed' : 'running');
  });

  it('without a task, the status line reads the session status', () => {
    // The fold never invents a task: a live permission request without one stays null, and
    // `waitingLabel` then has to read the session status.
    expect(foldTaskState(null, { awaitingPermission: true })).toBeNull();
    expect(waitingLabel(null, 'waiting_permission')).toBe('等待授权');
    expect(waitingLabel(null, 'running')).toBeNull();
  });
});
