import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSqliteEventLog } from '../events/sqlite-event-log';
import type { EventLog } from '../events/types';
import { createSqliteSessionStore } from '../session/sqlite-store';
import { messageRecord, sessionRecord, tempDir } from '../session/testing';
import type { PartRecord, SessionStore } from '../session/types';
import type { TaskRecord } from '../task/types';
import { manualClock } from '../util/clock';
import { finalizeInterruptedRun, INTERRUPTED_MESSAGE, reclaimExpiredLeases } from './recovery';

const T0 = Date.parse('2025-03-01T08:00:00.000Z');
const MIN = 60_000;

let tmp: ReturnType<typeof tempDir>;
let clock: ReturnType<typeof manualClock>;
let store: SessionStore;
let log: EventLog;

beforeEach(() => {
  tmp = tempDir('velmora-recovery-');
  clock = manualClock(T0);
  // Store and log open the same folder, so what `persistEvent` writes is what `log.read` returns.
  // They also share the clock, so advancing it ages the leases.
  store = createSqliteSessionStore({ dataDir: tmp.dir, clock });
  log = createSqliteEventLog({ dataDir: tmp.dir, clock });
});
afterEach(() => tmp.cleanup());

/**
 * The part id comes from `callId`, so a second report of a call replaces the first when recovery
 * looks for its last state. Without `start` the state has no `time`, as for a call that has not
 * begun.
 */
const toolPart = (sessionId: string, callId: string, status: string, start?: number): PartRecord => ({
  id: `prt_${callId}`,
  sessionId,
  messageId: 'msg_a',
  type: 'tool',
  tool: 'bash',
  callId,
  state: { status: status as 'running', input: { command: 'make' }, ...(start ? { time: { start } } : {}) },
});

/** A session whose run was claimed by a process that then died, with what it left behind. */
function interruptedRun(
  sessionId: string,
  opts: { tools?: Array<[string, string]>; asks?: Array<{ id: string; callId?: string; replied?: boolean }>; todos?: string[]; taskStatus?: string } = {},
): TaskRecord {
  store.createSession(sessionRecord(sessionId));
  const user = messageRecord(sessionId, `msg_u_${sessionId}`, 'user');
  store.workflow.acceptPrompt(sessionId, { requestId: `req-${sessionId}`, text: 'build it' }, { message: user, parts: [] });
  // The claim gives the lease to `own_dead` at the current clock time. Nothing renews it
  // afterwards, so advancing the clock is enough to let it run out.
  expect(store.workflow.claimPrompt(sessionId, 'own_dead')).not.toBeNull();
  let task = store.task.createTask({ sessionId, rootRequestId: `req-${sessionId}`, rootUserMessageId: user.id, goal: 'build it' }) as TaskRecord;
  // The update needs the current revision and yields a new one, so `task` is reassigned and the
  // caller gets the record as stored.
  task = store.task.updateTask(task.id, task.revision, { status: opts.taskStatus ?? 'running' });
  store.persistEvent({ sessionId, type: 'message.updated', data: { message: messageRecord(sessionId, 'msg_a') } });
  for (const [callId, status] of opts.tools ?? []) {
    // A call is first reported as pending and then in its final status, so recovery must go by the
    // last report: `c3` counts as completed although the log also holds it as pending.
    store.persistEvent({ sessionId, type: 'message.part.updated', data: { part: toolPart(sessionId, callId, 'pending') } });
    if (status !== 'pending') store.persistEvent({ sessionId, type: 'message.part.updated', data: { part: toolPart(sessionId, callId, status, T0 + 5) } });
  }
  for (const ask of opts.asks ?? []) {
    // With `callId` the ask is tied to a tool call. Recovery rejects an unanswered ask and then
    // treats its call as not having acted.
    const request = { id: ask.id, permission: 'bash', patterns: ['make'], metadata: {}, ...(ask.callId ? { tool: { callId: ask.callId } } : {}) };
    store.persistEvent({ sessionId, type: 'permission.asked', data: { request } });
    if (ask.replied) store.persistEvent({ sessionId, type: 'permission.replied', data: { id: ask.id, reply: 'once' } });
  }
  if (opts.todos) {
    store.persistEvent({
      sessionId,
      type: 'todo.updated',
      data: { todos: opts.todos.map((s, i) => ({ content: `step ${i}`, status: s })) },
    });
  }
  return task;
}

const eventsAfter = (sessionId: string, seq: number) => log.read(sessionId, seq, 10_000);

describe('reclaimExpiredLeases', () => {
  it('reclaims an expired lease once and closes what the dead run left open', async () => {
    interruptedRun('ses_a', {
      tools: [
        ['c1', 'pending'],
        ['c2', 'running'],
        ['c3', 'completed'],
      ],
      asks: [
        { id: 'per_1', callId: 'c1' },
        { id: 'per_0', callId: 'c3', replied: true },
      ],
      todos: ['completed', 'in_progress', 'pending'],
    });
    // The count serves below as the sequence number to read after, which relies on a session's
    // events being numbered from 1 without gaps.
    const mark = log.count('ses_a');

    // Nine minutes must leave the lease valid and eleven must not, so the two steps bracket its
    // length from both sides.
    clock.advance(9 * MIN);
    await reclaimExpiredLeases({ store, log, finalizeStore: store, clock });
    expect(log.count('ses_a')).toBe(mark);

    clock.advance(2 * MIN);
    await reclaimExpiredLeases({ store, log, finalizeStore: store, clock });
    const closing = eventsAfter('ses_a', mark);
    expect(closing.map((e) => e.type)).toEqual([
      'session.error',
      'session.status',
      'permission.replied',
      'message.part.updated',
      'message.part.updated',
      'todo.updated',
      'task.blocked',
    ]);
    expect(closing[0]!.data).toEqual({ name: 'LeaseExpired', message: INTERRUPTED_MESSAGE });
    expect(closing[1]!.data).toEqual({ status: 'idle' });
    expect(closing[2]!.data).toEqual({ id: 'per_1', reply: 'reject' });
    const now = clock.now();
    // `c1` was still pending and has no start time, so start and end are both the time of
    // recovery. `c2` below keeps its own start, `T0 + 5`.
    expect(closing[3]!.data.part).toMatchObject({ callId: 'c1', state: { status: 'error', error: INTERRUPTED_MESSAGE, time: { start: now, end: now } } });
    expect(closing[4]!.data.part).toMatchObject({ callId: 'c2', state: { status: 'error', time: { start: T0 + 5, end: now } } });
    expect((closing[5]!.data.todos as { status: string }[]).map((t) => t.status)).toEqual(['completed', 'cancelled', 'cancelled']);
    // c2 ran without a rejection: it may have acted
    expect(closing[6]!.data.blocker).toMatchObject({ kind: 'unsafe_replay', resumable: true });
    expect(store.task.getActiveTask('ses_a')).toMatchObject({ status: 'blocked', blocker: { kind: 'unsafe_replay' } });
    // the stored part follows the event
    expect(store.getMessages('ses_a')[1]!.parts.find((p) => p.callId === 'c2')!.state!.status).toBe('error');

    expect(store.getSession('ses_a')!.leaseOwner).toBeUndefined();
    // The run is parked rather than ended, and while it waits for recovery the session refuses a
    // new prompt, as the next check shows.
    expect(store.workflow.workflowRuns('ses_a').map((r) => r.status)).toEqual(['recovery_required']);
    expect(() =>
      store.workflow.acceptPrompt('ses_a', { requestId: 'req-next-0001', text: 'again' }, { message: messageRecord('ses_a', 'msg_u2', 'user'), parts: [] }),
    ).toThrow('RECOVERY_REQUIRED');

    // a second scan and a second finalization add no closing events for the same things
    const after = log.count('ses_a');
    await reclaimExpiredLeases({ store, log, finalizeStore: store, clock });
    expect(log.count('ses_a')).toBe(after);
    await finalizeInterruptedRun({ sessionId: 'ses_a', log, store, clock });
    expect(eventsAfter('ses_a', after).map((e) => e.type)).toEqual(['task.blocked']);
  });

  it.each([
    { name: 'only the rejected call was open', tools: [['c1', 'pending']] as Array<[string, string]>, taskStatus: 'running', expected: ['waiting_input', 'input'] },
    { name: 'a task waiting for permission', tools: [['c1', 'pending']] as Array<[string, string]>, taskStatus: 'waiting_permission', expected: ['waiting_input', 'input'] },
    { name: 'a task waiting for input', tools: [['c1', 'running']] as Array<[string, string]>, taskStatus: 'waiting_input', expected: null },
    { name: 'a delivered task', tools: [['c1', 'running']] as Array<[string, string]>, taskStatus: 'delivered', expected: null },
  ])('blocks the open task by what may have happened: $name', async ({ tools, taskStatus, expected }) => {
    // The ask covers `c1` in each row, so the open call counts as rejected and the blocker is
    // `input`. The last two rows return before a blocker is chosen, because of their task status.
    const task = interruptedRun('ses_b', { tools, asks: [{ id: 'per_1', callId: 'c1' }], taskStatus });
    const before = store.task.getTask(task.id) as TaskRecord;
    clock.advance(11 * MIN);
    await reclaimExpiredLeases({ store, log, finalizeStore: store, clock });
    const now = store.task.getTask(task.id) as TaskRecord;
    const blocked = log.read('ses_b', 0, 1000).filter((e) => e.type === 'task.blocked');
    if (expected === null) {
      // The whole record is compared, so even a bare revision bump on a task that should be left
      // alone would fail here.
      expect(now).toEqual(before);
      expect(blocked).toEqual([]);
    } else {
      expect([now.status, now.blocker?.kind]).toEqual(expected);
      // Exactly one event, carrying the stored revision: it is written after the task update, from
      // the record that update returned.
      expect(blocked.map((e) => e.data.revision)).toEqual([now.revision]);
    }
  });

  it('leaves a session alone while this process runs it, and a stray lease without a running run', async () => {
    interruptedRun('ses_live', { tools: [['c1', 'running']] });
    // The lease expired at `T0`, but no prompt was accepted, so the session has no run that could
    // have been interrupted.
    store.createSession(sessionRecord('ses_idle', { leaseOwner: 'own_old', leaseExpiresAt: new Date(T0).toISOString() }));
    const task = store.task.createTask({ sessionId: 'ses_idle', rootRequestId: 'req-idle-0001', rootUserMessageId: 'm', goal: 'g' }) as TaskRecord;
    clock.advance(11 * MIN);
    const liveMark = log.count('ses_live');
    // `isLive` replaces the registry of live runs. It is asked before the lease is touched, so
    // `ses_live` keeps its owner although its lease has expired.
    await reclaimExpiredLeases({ store, log, finalizeStore: store, clock, isLive: (id) => id === 'ses_live' });
    expect(log.count('ses_live')).toBe(liveMark);
    expect(store.getSession('ses_live')!.leaseOwner).toBe('own_dead');
    expect(store.workflow.workflowRuns('ses_live').map((r) => r.status)).toEqual(['running']);

    // No running run was moved to recovery, so `reclaimLease` stops after clearing the lease,
    // before it writes an event or looks at the task.
    expect(log.count('ses_idle')).toBe(0);
    expect(store.task.getTask(task.id)).toEqual(task);
    expect(store.workflow.workflowRuns('ses_idle')).toEqual([]);
  });

  // An open call without a rejected ask means a possible side effect, which gives `blocked`; with
  // no open call the child is `failed`.
  it.each<[string, Array<[string, string]>, string, string]>([
    ['blocked when a tool of it may have acted', [['c1', 'running']], 'blocked', '副作用结果未知，需恢复核对'],
    ['failed as interrupted when no tool was open', [], 'failed', '子代理因服务重启中断'],
  ])('settles a reclaimed child session %s, with result mail, wakes its parent and closes the child', async (_name, tools, status, reason) => {
    store.createSession(sessionRecord('ses_parent'));
    // The `ses_sub_` prefix is what makes `reclaimLease` settle the session as a child; the record
    // created next is what gets settled.
    interruptedRun('ses_sub_child', { tools });
    store.subagents.createSubagent({
      childId: 'ses_sub_child',
      parentSessionId: 'ses_parent',
      rootTaskId: 'task_root',
      spawnRequestId: 'spawn-1',
      status: 'running',
      revision: 1,
      times: { spawnedAt: new Date(T0).toISOString() },
    });
    const woken = vi.fn();
    clock.advance(11 * MIN);
    // No `settleChild` is passed, so the record is settled directly in the store, and
    // `onChildSettled` is told only if that returns a record.
    await reclaimExpiredLeases({ store, log, finalizeStore: store, clock, onChildSettled: woken });
    const child = store.subagents.getSubagent('ses_sub_child');
    expect(child).toMatchObject({ status, blockerReason: reason });
    const mail = store.subagents.listMessages('ses_sub_child');
    expect(mail).toHaveLength(1);
    expect(mail[0]).toMatchObject({ direction: 'to_parent', kind: 'result' });
    expect(JSON.parse(mail[0].payload)).toMatchObject({ childId: 'ses_sub_child', outcome: status });
    expect(woken).toHaveBeenCalledWith(expect.objectContaining({ childId: 'ses_sub_child' }), 'ses_parent');
    // For a child the run does not stay in `recovery_required`: once the record is settled,
    // `closeChildSession` clears the recovery.
    expect(store.workflow.workflowRuns('ses_sub_child').map((r) => r.status)).toEqual(['cancelled']);
  });
});

describe('finalizeInterruptedRun without a store that persists events', () => {
  it('writes the closed part through updatePart and appends its event to the log', async () => {
    interruptedRun('ses_c', { tools: [['c1', 'running']] });
    // Dropping `persistEvent` sends the finalization down its other branch, where it must store
    // the part itself and append the event separately. The setup above still used the full store.
    const { persistEvent: _omit, ...plain } = store;
    const updatePart = vi.fn(store.updatePart);
    await finalizeInterruptedRun({ sessionId: 'ses_c', log, store: { ...plain, updatePart, task: store.task }, clock });
    expect(updatePart).toHaveBeenCalledWith(expect.objectContaining({ callId: 'c1', state: expect.objectContaining({ status: 'error' }) }));
    expect(log.read('ses_c', 0, 1000).map((e) => e.type).slice(-2)).toEqual(['message.part.updated', 'task.blocked']);
  });
});
