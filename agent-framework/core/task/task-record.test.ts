import { describe, expect, it } from 'vitest';
import {
  IMPLICIT_CRITERION_ID,
  MAX_EVIDENCE,
  appendEvidence,
  applyDelivery,
  applyTaskPatch,
  createTaskRecord,
  projectTodos,
  stepIdForContent,
} from './task-record';
import type { AcceptanceCriterion, TaskEvidence } from './types';

/**
 * Three distinct instants, so an expected stamp shows which call set it.
 */
const T0 = '2025-03-01T08:00:00.000Z';
const T1 = '2025-03-01T08:01:00.000Z';
const T2 = '2025-03-01T08:02:00.000Z';

const input = { sessionId: 's1', rootRequestId: 'req-00001', rootUserMessageId: 'm1', goal: '加一个导出按钮' };

describe('createTaskRecord and applyTaskPatch', () => {
  it('creates a queued record with the implicit criterion', () => {
    const t = createTaskRecord(input, T0);
    // Revisions start at 1, and both stamps equal the time passed in.
    expect(t).toMatchObject({ status: 'queued', revision: 1, createdAt: T0, updatedAt: T0, noProgressCount: 0, attemptCount: 0 });
    expect(t.acceptanceCriteria).toHaveLength(1);
    expect(t.acceptanceCriteria[0]).toMatchObject({ id: IMPLICIT_CRITERION_ID, required: true, status: 'pending', evidenceIds: [] });
    // Checks that the key is absent, which is stricter than checking for an undefined value.
    expect(t).not.toHaveProperty('blocker');
    expect(t).not.toHaveProperty('result');
  });

  it('drops a blocker the patch does not repeat and keeps identity fields', () => {
    // Spreads a fresh record and adds a blocker, giving the patches below something to drop or
    // keep.
    const blocked = {
      ...createTaskRecord(input, T0),
      status: 'blocked' as const,
      blocker: { kind: 'budget', message: 'm', requiredAction: 'a', resumable: false },
    };
    // The patch tries to overwrite id, session and creation time. All three must come from the old
    // record, while the revision goes from 1 to 2 and updatedAt takes T1.
    const next = applyTaskPatch(blocked, { status: 'running', id: 'other', sessionId: 'other', createdAt: T2 }, T1);
    expect(next).toMatchObject({ id: blocked.id, sessionId: 's1', createdAt: T0, updatedAt: T1, revision: 2, status: 'running' });
    expect(next).not.toHaveProperty('blocker');
    // Naming the blocker again in the patch is what keeps it.
    const kept = applyTaskPatch(blocked, { blocker: blocked.blocker }, T1);
    expect(kept.blocker).toEqual(blocked.blocker);
  });
});

describe('projectTodos', () => {
  const id = (c: string) => stepIdForContent('task_1', c);

  // Three updates in a row, each starting from the steps the previous one returned.
  it('follows the todo list across updates without reopening completed steps', () => {
    const first = projectTodos({
      taskId: 'task_1',
      steps: [],
      todos: [
        { content: 'A', status: 'pending' },
        { content: 'B', status: 'in_progress' },
      ],
      now: T0,
    });
    // Orders follow the list from 0. Only B has started, so A has neither stamp.
    expect(first.map((s) => [s.title, s.order, s.status, s.startedAt, s.completedAt])).toEqual([
      ['A', 0, 'pending', undefined, undefined],
      ['B', 1, 'in_progress', T0, undefined],
    ]);
    expect(first[0]!.id).toBe(id('A'));

    const second = projectTodos({
      taskId: 'task_1',
      steps: first,
      todos: [
        { content: 'B', status: 'completed' },
        { content: 'C', status: 'pending' },
      ],
      now: T1,
    });
    // A is missing from the second list and is cancelled, not removed. B keeps order 1 although it
    // now comes first in the list, and the new C takes 2, one above the highest order so far.
    expect(second.map((s) => [s.title, s.order, s.status])).toEqual([
      ['A', 0, 'cancelled'],
      ['B', 1, 'completed'],
      ['C', 2, 'pending'],
    ]);
    // Completing B adds completedAt at T1 and leaves the start from T0 alone.
    expect(second[1]).toMatchObject({ startedAt: T0, completedAt: T1 });

    // B is sent back as pending, which must not reopen it, and C is missing, which cancels it.
    const third = projectTodos({ taskId: 'task_1', steps: second, todos: [{ content: 'B', status: 'pending' }], now: T2 });
    expect(third.find((s) => s.title === 'B')).toMatchObject({ status: 'completed', completedAt: T1 });
    expect(third.find((s) => s.title === 'C')!.status).toBe('cancelled');
  });

  it('lets the later of two equal todos win and does not touch the input steps', () => {
    const steps = projectTodos({ taskId: 't', steps: [], todos: [{ content: 'X', status: 'pending' }], now: T0 });
    // A deep copy to compare with afterwards; despite the name, nothing is frozen.
    const frozen = structuredClone(steps);
    const out = projectTodos({
      taskId: 't',
      steps,
      todos: [
        { content: 'X', status: 'in_progress' },
        { content: 'X', status: 'completed' },
      ],
      now: T1,
    });
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ status: 'completed', startedAt: T1, completedAt: T1 });
    expect(steps).toEqual(frozen);
  });

  it('derives distinct ids per task and per content', () => {
    expect(stepIdForContent('t1', 'a')).toBe(stepIdForContent('t1', 'a'));
    expect(stepIdForContent('t1', 'a')).not.toBe(stepIdForContent('t1', 'b'));
    // The same text under another task must give another id, because the task id is part of the
    // hashed input.
    expect(stepIdForContent('t1', 'a')).not.toBe(stepIdForContent('t2', 'a'));
  });
});

describe('appendEvidence', () => {
  it('replaces an item of the same identity in place, keeping its id', () => {
    const a = appendEvidence({ evidence: [], kind: 'command', summary: 'first', ref: 'npm test', now: T0 });
    // Kind and ref match the first item, so this counts as the same evidence although the summary
    // differs.
    const b = appendEvidence({ evidence: a.evidence, kind: 'command', summary: 'second', ref: 'npm test', now: T1 });
    // One item remains, with the old id but the new summary and time.
    expect(b.evidence).toEqual([{ id: a.evidence[0]!.id, kind: 'command', summary: 'second', ref: 'npm test', createdAt: T1 }]);
    // Without a ref the summary is the identity; an empty ref is not stored.
    const c = appendEvidence({ evidence: b.evidence, kind: 'command', summary: 'second', ref: '', now: T2 });
    // The new item has the same summary as the stored one, but that one is identified by its ref,
    // so they differ and the list grows to two.
    expect(c.evidence).toHaveLength(2);
    expect(c.evidence[1]).not.toHaveProperty('ref');
  });

  it('drops the oldest items beyond the limit', () => {
    let list: TaskEvidence[] = [];
    // Fills the list exactly to the limit, with distinct summaries so that no item replaces
    // another.
    for (let i = 0; i < MAX_EVIDENCE; i++) list = appendEvidence({ evidence: list, kind: 'k', summary: `s${i}`, now: T0 }).evidence;
    const oldest = list[0]!.id;
    const r = appendEvidence({ evidence: list, kind: 'k', summary: 'one more', now: T1 });
    expect(r.evidence).toHaveLength(MAX_EVIDENCE);
    // One item too many pushes out exactly one, the first in the list, and reports its id.
    expect(r.dropped).toEqual([oldest]);
    expect(r.evidence.at(-1)!.summary).toBe('one more');
  });
});

describe('applyDelivery', () => {
  const implicit: AcceptanceCriterion = { id: IMPLICIT_CRITERION_ID, description: 'goal', required: true, status: 'pending', evidenceIds: [] };
  // Uses the id as the summary too, since these cases look only at id and kind.
  const ev = (id: string, kind: string): TaskEvidence => ({ id, kind, summary: id, createdAt: T0 });
  const base = { summary: '完成', verification: ['跑了测试'] };

  // Each row gives a label, the evidence, the declaration's own evidence id and the ids expected
  // on the criterion. Model observations are filtered out, so the second row falls back to the
  // declaration; the third has neither and still passes, with an empty list.
  it.each<[string, TaskEvidence[], string | undefined, string[]]>([
    ['tool evidence', [ev('e1', 'command'), ev('e2', 'model_observation'), ev('e3', 'file_change')], 'decl', ['e1', 'e3']],
    ['only model observations', [ev('e2', 'model_observation')], 'decl', ['decl']],
    ['nothing at all', [], undefined, []],
  ])('passes the implicit criterion with %s', (_n, evidence, declarationEvidenceId, ids) => {
    // The delivery names no criteria, the one case in which the implicit criterion passes by
    // itself.
    const r = applyDelivery({ criteria: [implicit], delivery: base, evidence, declarationEvidenceId, observedChanges: [] });
    expect(r.criteria[0]).toMatchObject({ status: 'passed', evidenceIds: ids });
    expect(r.unfulfilledRequiredIds).toEqual([]);
  });

  it('never sets aside a required criterion and reports unknown ids', () => {
    // One criterion for each rule: a required one that cannot be set aside, an optional one that
    // can, one that was passed and is now declared failed, and the implicit one, left without a
    // conclusion.
    const criteria: AcceptanceCriterion[] = [
      { id: 'req', description: 'r', required: true, status: 'pending', evidenceIds: [] },
      { id: 'opt', description: 'o', required: false, status: 'pending', evidenceIds: ['x'] },
      { id: 'bad', description: 'b', required: true, status: 'passed', evidenceIds: ['x'] },
      implicit,
    ];
    const r = applyDelivery({
      criteria,
      delivery: {
        ...base,
        criteria: [
          { id: 'req', status: 'not_applicable' },
          { id: 'opt', status: 'not_applicable' },
          { id: 'bad', status: 'failed' },
          { id: 'nope', status: 'passed' },
        ],
      },
      evidence: [ev('e1', 'command')],
      observedChanges: [],
    });
    // Both opt and bad lose their old evidence id x. The implicit criterion stays pending because
    // the delivery does name criteria, just not this one.
    expect(r.criteria.map((c) => [c.id, c.status, c.evidenceIds])).toEqual([
      ['req', 'pending', []],
      ['opt', 'not_applicable', []],
      ['bad', 'failed', []],
      [IMPLICIT_CRITERION_ID, 'pending', []],
    ]);
    expect(r.unknownCriterionIds).toEqual(['nope']);
    // The optional criterion is absent here, since only required ones can hold up a delivery.
    expect(r.unfulfilledRequiredIds).toEqual(['req', 'bad', IMPLICIT_CRITERION_ID]);
  });

  it('fills the result from the declaration or the observed changes', () => {
    // An empty changes list counts as not given, so the observed files are used.
    const r = applyDelivery({ criteria: [], delivery: { ...base, changes: [] }, evidence: [], observedChanges: ['a.ts'] });
    expect(r.result).toEqual({ outcome: '完成', changes: ['a.ts'], verification: ['跑了测试'], remaining: [] });
    const own = applyDelivery({
      criteria: [],
      delivery: { ...base, changes: ['b.ts'], remaining: ['文档'] },
      evidence: [],
      observedChanges: ['a.ts'],
    });
    expect(own.result).toMatchObject({ changes: ['b.ts'], remaining: ['文档'] });
  });
});
