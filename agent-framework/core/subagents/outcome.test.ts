/*
 * Checks how a child run's outcome becomes a record patch, and how the resulting mail reaches the
 * parent. The projection cases are pure input and output. The mailbox cases share a store that is
 * opened before each test and cleaned up after it: records go in first, then mail is appended by
 * hand or written by the settle, and a drain reads it back. Draining alone consumes nothing; the
 * mail stays due until `commit` runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SessionStore } from '../session/types';
import { drainParentMailbox, projectChildRunOutcome, settleReclaimedChild } from './outcome';
import { newSubagentRecord } from './records';
import { openStore, type StoreFixture } from './testing';
import type { ChildRunOutcome, SubagentRecordPatch } from './types';

describe('projectChildRunOutcome', () => {
  // Each row pins one fallback. A failed run takes its summary first, then the error text with a
  // prefix, then a fixed text, while `blockerReason` ignores the summary. Blocked patches carry no
  // `result`, so the summary '写了一半' is dropped. An unlisted state such as `paused` passes through
  // as a bare status.
  it.each<[string, ChildRunOutcome, SubagentRecordPatch]>([
    [
      'completed with summary and evidence',
      { state: 'completed', summary: '改好了', evidenceRefs: ['cmd:npm test'] },
      { status: 'completed', result: { outcome: 'completed', summary: '改好了', evidenceRefs: ['cmd:npm test'] } },
    ],
    [
      'completed without text or evidence',
      { state: 'completed', summary: '', evidenceRefs: [] },
      { status: 'completed', result: { outcome: 'completed', summary: '（无文本结果）' } },
    ],
    [
      'failed without summary or error',
      { state: 'failed' },
      { status: 'failed', result: { outcome: 'failed', summary: '子运行失败' }, blockerReason: '子运行失败' },
    ],
    [
      'failed with an error message only',
      { state: 'failed', errorMessage: '模型超时' },
      { status: 'failed', result: { outcome: 'failed', summary: '失败：模型超时' }, blockerReason: '模型超时' },
    ],
    [
      'failed with summary and error',
      { state: 'failed', summary: '做了一半', errorMessage: '模型超时' },
      { status: 'failed', result: { outcome: 'failed', summary: '做了一半' }, blockerReason: '模型超时' },
    ],
    ['cancelled', { state: 'cancelled' }, { status: 'cancelled', result: { outcome: 'cancelled', summary: '（已取消）' } }],
    [
      'blocked with unknown side effect',
      { state: 'blocked', unknownSideEffect: true, summary: '写了一半' },
      { status: 'blocked', blockerReason: '副作用结果未知，需恢复核对' },
    ],
    ['blocked with detail', { state: 'blocked', errorMessage: '等待审批' }, { status: 'blocked', blockerReason: '等待审批' }],
    ['blocked plain', { state: 'blocked' }, { status: 'blocked', blockerReason: '子运行阻塞' }],
    ['another state', { state: 'paused', summary: 'x' }, { status: 'paused' }],
  ])('%s', (_name, outcome, patch) => {
    expect(projectChildRunOutcome(outcome)).toEqual(patch);
  });
});

describe('drainParentMailbox and the reclaimed-child settle', () => {
  let fx: StoreFixture;
  let store: SessionStore;
  beforeEach(() => {
    fx = openStore();
    store = fx.store;
  });
  afterEach(() => fx.cleanup());

  // `n` also fills the last digit of the seconds in `spawnedAt`, so it must stay a single digit
  // for the timestamp to be valid.
  const add = (n: number, rootTaskId = 'task_1', status = 'running') =>
    store.subagents.createSubagent(
      newSubagentRecord({
        childId: `ses_sub_${n}`,
        parentSessionId: 'ses_root_a',
        rootTaskId,
        spawnRequestId: `spawn-${n}`,
        spawnedAt: `2025-03-01T08:00:0${n}.000Z`,
        status: status as 'running',
      }),
    );
  const mail = (childId: string, messageId: string, createdAt: string, payload: string) =>
    store.subagents.appendMessage({ messageId, childId, createdAt, direction: 'to_parent', kind: 'result', payload });

  // With no children, `every` over the empty list is true, hence the cleared park.
  it('gives no results and clears the park for a task without children', () => {
    const drain = drainParentMailbox(store, 'task_none');
    expect(drain.results).toEqual([]);
    expect(drain.clearedPark).toBe(true);
  });

  it('hands on every unconsumed result once a commit marks them, damaged payloads as unknown', () => {
    add(1, 'task_1', 'completed');
    add(2, 'task_1', 'running');
    add(3, 'task_other', 'completed');
    mail('ses_sub_1', 'r1', '2025-03-01T09:00:00.000Z', JSON.stringify({ childId: 'ses_sub_1', outcome: 'completed', summary: '一' }));
    mail('ses_sub_1', 'r2', '2025-03-01T09:00:01.000Z', JSON.stringify({ childId: 'ses_sub_1', outcome: 'completed', summary: '二' }));
    // Not valid JSON and 308 characters long, so the drain keeps the first 200 as the summary and
    // reports the outcome as `unknown`.
    mail('ses_sub_2', 'r1', '2025-03-01T09:00:02.000Z', `{broken ${'x'.repeat(300)}`);
    mail('ses_sub_3', 'r1', '2025-03-01T09:00:03.000Z', JSON.stringify({ childId: 'ses_sub_3', outcome: 'completed', summary: '别的任务' }));

    const first = drainParentMailbox(store, 'task_1');
    // Summaries over 20 characters are compared by length, which is why the damaged one appears as
    // 200. The child of `task_other` must not show up.
    expect(first.results.map((r) => [r.childId, r.outcome, r.summary.length > 20 ? r.summary.length : r.summary])).toEqual([
      ['ses_sub_1', 'completed', '一'],
      ['ses_sub_1', 'completed', '二'],
      ['ses_sub_2', 'unknown', 200],
    ]);
    // Child 2 is still running, so the park holds even though its mail was handed over.
    expect(first.clearedPark).toBe(false);

    // Without a commit the results come again.
    expect(drainParentMailbox(store, 'task_1').results).toHaveLength(3);
    first.commit();
    expect(drainParentMailbox(store, 'task_1').results).toEqual([]);
    expect(store.subagents.listMessages('ses_sub_1').every((m: { consumedByParent?: boolean }) => m.consumedByParent)).toBe(true);
  });

  it('settles an interrupted child as blocked with its result mail, once', () => {
    add(1);
    const settled = settleReclaimedChild(store.subagents, 'ses_sub_1');
    // The record starts at revision 1 and the settle writes once, giving 2. The side effect
    // defaults to unknown, which selects blocked over failed.
    expect(settled).toMatchObject({ status: 'blocked', blockerReason: '副作用结果未知，需恢复核对', revision: 2 });
    expect(settled!.result).toBeUndefined();
    // A final record and a missing one both give null, so a repeated settle adds no second mail.
    expect(settleReclaimedChild(store.subagents, 'ses_sub_1')).toBeNull();
    expect(settleReclaimedChild(store.subagents, 'ses_sub_missing')).toBeNull();

    const drain = drainParentMailbox(store, 'task_1');
    // Without a `result` on the record, the payload falls back to the status as outcome and
    // `blockerReason` as summary.
    expect(drain.results).toEqual([{ childId: 'ses_sub_1', outcome: 'blocked', summary: '副作用结果未知，需恢复核对' }]);
    expect(drain.clearedPark).toBe(true);
  });
});
