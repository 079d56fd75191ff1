/*
 * Exercises the prompt queue and the session leases through a real SQLite store, from accepting a
 * prompt to claiming, finishing, recovering and cancelling its run. Before each test a new folder,
 * a hand-moved clock and one session `s1` are set up, so expiry is reached by advancing the clock
 * and not by waiting. The tests drive runs through the store's public methods and then read back
 * statuses, revisions, lease fields and message marks. A run's revision is carried from the claim
 * to the finish, which is what the stale-runner cases turn on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../util/clock';
import { createSqliteSessionStore } from './sqlite-store';
import { messageRecord, sessionRecord, tempDir, textPart } from './testing';
import type { PromptInput, SessionStore } from './types';
import { leaseDurationMs, leaseOwnerId, promptHash } from './workflow';

let tmp: ReturnType<typeof tempDir>;
let store: SessionStore;
let clock: ReturnType<typeof manualClock>;
/**
 * Not reset between tests, so message ids keep rising through the whole run; tests take ids from
 * receipts and do not spell out `u0` or `u1`.
 */
let n = 0;

// The order matters: the store needs the folder and the clock, and `s1` must exist before
// `accept`, which otherwise fails with SESSION_NOT_FOUND.
beforeEach(() => {
  tmp = tempDir();
  clock = manualClock(Date.parse('2025-03-01T09:00:00.000Z'));
  store = createSqliteSessionStore({ dataDir: tmp.dir, clock });
  store.createSession(sessionRecord('s1'));
});
afterEach(() => tmp.cleanup());

/**
 * Makes a new message id on each call, even for a repeated request id. On a repeat that message is
 * dropped, because `acceptPrompt` returns the stored receipt before it writes anything. The hash
 * covers `requestId` and `text`, so changing `text` under the same id makes a conflicting payload.
 */
function accept(requestId: string, text = 'do it', sessionId = 's1') {
  const id = `u${n++}`;
  return store.workflow.acceptPrompt(sessionId, { requestId, text }, {
    message: messageRecord(sessionId, id, 'user'),
    parts: [textPart(sessionId, id, `${id}p`, text)],
  });
}

/**
 * Statuses come in ordinal order, which is the order of acceptance, so a position in the array
 * identifies a run.
 */
function statuses(sessionId = 's1') {
  return store.workflow.workflowRuns(sessionId).map((r) => r.status);
}

describe('promptHash', () => {
  it('is stable over key order, undefined fields and a JSON round trip', () => {
    const input: PromptInput = { requestId: 'req-00001', text: 'x', model: { providerId: 'a', modelId: 'b' }, effort: undefined };
    const reordered = { model: { modelId: 'b', providerId: 'a' }, text: 'x', requestId: 'req-00001' } as PromptInput;
    expect(promptHash(reordered)).toBe(promptHash(input));
    // The round trip drops the undefined `effort` key, so the hash has to treat an undefined field
    // and an absent one alike; otherwise a resent prompt would look like a different payload.
    expect(promptHash(JSON.parse(JSON.stringify(input)))).toBe(promptHash(input));
    expect(promptHash({ ...input, text: 'y' })).not.toBe(promptHash(input));
  });
});

describe('accepting prompts: request-id rules', () => {
  // Together with the accepted cases below this pins the length range at 8 to 128: `abc1234` has 7
  // characters and is refused, 8 pass, 128 pass and 129 are refused.
  it.each([
    ['too short', 'abc1234'],
    ['bad character', 'req id 0001'],
    ['colon', 'req:00000001'],
    ['too long', 'a'.repeat(129)],
    ['empty', ''],
  ])('refuses a malformed request id (%s) and stores nothing', (_name, requestId) => {
    expect(() => accept(requestId)).toThrow('INVALID_REQUEST_ID');
    // No message exists because the id is checked ahead of the first write.
    expect(store.getMessages('s1')).toEqual([]);
  });

  it.each([
    ['shortest', 'a'.repeat(8)],
    ['longest', 'Z'.repeat(128)],
    ['dash and underscore', 'req_-0001'],
  ])('accepts a well-formed request id (%s)', (_name, requestId) => {
    expect(accept(requestId).receipt.requestId).toBe(requestId);
  });

  it('a repeat returns the stored receipt with no new rows or events', () => {
    const first = accept('req-00001');
    // Sequence numbers start at 1 here, so creating the session used none. The message event
    // precedes the event of its part.
    expect(first.events.map((e) => [e.seq, e.type])).toEqual([
      [1, 'message.updated'],
      [2, 'message.part.updated'],
    ]);
    expect(first.events[0]!.data).toMatchObject({ message: { messageSeq: 1 } });
    const again = accept('req-00001');
    // The disposition stays `started` as decided at acceptance, while `status` is read from the
    // row, which is still `queued` because nothing has claimed it.
    expect(again).toEqual({ receipt: { ...first.receipt, status: 'queued' }, events: [] });
    expect(store.getMessages('s1')).toHaveLength(1);
    expect(store.workflow.workflowRuns('s1')).toHaveLength(1);
  });

  it('reusing an id with another payload fails, also after the run completed', () => {
    accept('req-00001');
    expect(() => accept('req-00001', 'other')).toThrow('REQUEST_ID_REUSED');
    const run = store.workflow.claimPrompt('s1', 'o1')!;
    store.workflow.finishPrompt('s1', run.receipt.runId, run.revision, 'completed');
    // The payload hash is compared before the run's status matters, so a finished run keeps its
    // request id taken.
    expect(() => accept('req-00001', 'other')).toThrow('REQUEST_ID_REUSED');
  });

  it('dispositions and ordinals follow the queue; unknown session fails after the repeat test', () => {
    // `started` means that nothing was ahead of the prompt; its row still waits as `queued` until
    // a claim. That waiting row is why the second prompt gets `queued`.
    expect(accept('req-00001').receipt).toMatchObject({ queued: false, disposition: 'started' });
    expect(accept('req-00002').receipt).toMatchObject({ queued: true, disposition: 'queued' });
    expect(() => accept('req-00003', 'x', 'missing')).toThrow('SESSION_NOT_FOUND');
    const first = store.workflow.claimPrompt('s1', 'o1')!;
    expect(first.input.requestId).toBe('req-00001');
    expect(store.workflow.findPrompt('s1', 'req-00002')?.status).toBe('queued');
  });

  it('recovery blocks new prompts and claims but still answers repeats, until cleared', () => {
    accept('req-00001');
    accept('req-00002');
    const run = store.workflow.claimPrompt('s1', 'o1')!;
    store.workflow.finishPrompt('s1', run.receipt.runId, run.revision, 'failed');
    // A failed run moves the prompts waiting behind it into recovery, so they do not run on top of
    // a broken turn without a decision.
    expect(statuses()).toEqual(['failed', 'recovery_required']);
    expect(() => accept('req-00003')).toThrow('RECOVERY_REQUIRED');
    // The lookup of an earlier request comes before the recovery check, so a client that resends
    // still gets its receipt.
    expect(accept('req-00002').events).toEqual([]);
    expect(store.workflow.claimPrompt('s1', 'o1')).toBeNull();
    expect(store.workflow.clearRecoveryRequired('s1')).toBe(1);
    expect(statuses()).toEqual(['failed', 'cancelled']);
    // With one run failed and the other cancelled, nothing is running or queued, so the new prompt
    // counts as first in line.
    expect(accept('req-00003').receipt.disposition).toBe('started');
  });
});

describe('claiming and finishing runs', () => {
  it('claims the lowest ordinal under a ten-minute lease, one at a time', () => {
    accept('req-00001');
    accept('req-00002');
    const run = store.workflow.claimPrompt('s1', 'o1')!;
    // The row is inserted at revision 1 and the claim adds one, giving 2.
    expect(run).toMatchObject({ status: 'running', revision: 2, input: { requestId: 'req-00001' } });
    expect(store.getSession('s1')).toMatchObject({
      leaseOwner: 'o1',
      leaseExpiresAt: new Date(clock.now() + leaseDurationMs).toISOString(),
    });
    expect(leaseDurationMs).toBe(600_000);
    // Another owner gets null while a run is running, even though `req-00002` is waiting.
    expect(store.workflow.claimPrompt('s1', 'o2')).toBeNull();
    store.workflow.finishPrompt('s1', run.receipt.runId, run.revision, 'completed');
    expect(store.getSession('s1')).not.toHaveProperty('leaseOwner');
    expect(store.workflow.claimPrompt('s1', 'o2')?.input.requestId).toBe('req-00002');
  });

  it('a stale finish fails and leaves the lease in place', () => {
    accept('req-00001');
    const run = store.workflow.claimPrompt('s1', 'o1')!;
    // The claim returned revision 2, so passing 1 matches no row. The error is thrown before the
    // lease is removed, which the `leaseOwner` check below relies on.
    expect(() => store.workflow.finishPrompt('s1', run.receipt.runId, run.revision - 1, 'completed')).toThrow('RUN_REVISION_CONFLICT');
    expect(() => store.workflow.finishPrompt('s1', run.receipt.runId, run.revision, 'queued' as never)).toThrow('INVALID_RUN_STATE');
    expect(store.getSession('s1')?.leaseOwner).toBe('o1');
    store.workflow.finishPrompt('s1', run.receipt.runId, run.revision, 'completed');
    // The finish raised the revision to 3, which is exactly `run.revision + 1`. The revision
    // therefore matches, and it is the condition on status `running` that refuses a second finish.
    expect(() => store.workflow.finishPrompt('s1', run.receipt.runId, run.revision + 1, 'completed')).toThrow('RUN_REVISION_CONFLICT');
  });

  it('rebuildSnapshot leaves out the user messages of runs that did not complete or fail', () => {
    const a = accept('req-00001').receipt;
    const b = accept('req-00002').receipt;
    const run = store.workflow.claimPrompt('s1', 'o1')!;
    store.workflow.finishPrompt('s1', run.receipt.runId, run.revision, 'completed');
    const snap = store.workflow.rebuildSnapshot('s1');
    // The entries keep both messages; leaving out is up to the reader, who gets the ids in
    // `excludedUserIds`. The second run is still queued, so its prompt is listed there.
    expect(snap.entries.map((e) => e.info.id)).toEqual([a.userMessageId, b.userMessageId]);
    expect([...snap.excludedUserIds]).toEqual([b.userMessageId]);
  });

  it('clearQueuedPrompts cancels queued and recovery runs, not the running one', () => {
    accept('req-00001');
    accept('req-00002');
    accept('req-00003');
    store.enqueuePrompt('s1', { text: 'later' });
    const run = store.workflow.claimPrompt('s1', 'o1')!;
    store.clearQueuedPrompts('s1');
    expect(statuses()).toEqual(['running', 'cancelled', 'cancelled']);
    accept('req-00004');
    store.workflow.finishPrompt('s1', run.receipt.runId, run.revision, 'failed');
    // The fourth prompt was queued behind the running one, so the failure sends it to recovery.
    // The cancelled runs stay put, since the move matches `queued` rows.
    expect(statuses()).toEqual(['failed', 'cancelled', 'cancelled', 'recovery_required']);
    store.clearQueuedPrompts('s1');
    expect(statuses()).toEqual(['failed', 'cancelled', 'cancelled', 'cancelled']);
    expect(store.getSession('s1')?.queuedPrompts).toEqual([]);
  });
});

describe('prompts cancelled before they were answered', () => {
  // Checks the stored messages, not the run statuses, because a cancelled run may leave its prompt
  // unmarked.
  const cancelled = () => store.getMessages('s1').filter((m) => m.info.role === 'user' && m.info.cancelled === true).map((m) => m.info.id);

  it('are marked on their user message, with an event, when a stop cancels the queue; a run that answered is not', () => {
    const a = accept('req-00001').receipt;
    const b = accept('req-00002').receipt;
    store.workflow.claimPrompt('s1', 'o1');
    // the running run has answered; the interrupted one keeps its prompt unmarked
    store.persistEvent({ sessionId: 's1', type: 'message.updated', data: { message: messageRecord('s1', 'a1', 'assistant', undefined, { promptMessageId: a.userMessageId }) } });
    // Moves the claimed run to recovery while the second stays queued; the clearing below takes
    // both states. The assistant message naming the first prompt in `promptMessageId` is what
    // counts as an answer.
    store.workflow.recoverInterrupted('s1');
    // The fallback is needed because the interface lets a store return nothing here.
    const events = store.clearQueuedPrompts('s1') ?? [];
    expect(statuses()).toEqual(['cancelled', 'cancelled']);
    expect(cancelled()).toEqual([b.userMessageId]);
    expect(events.map((e) => [e.type, (e.data as { message: { id: string; cancelled?: boolean } }).message])).toEqual([
      ['message.updated', expect.objectContaining({ id: b.userMessageId, cancelled: true })],
    ]);
  });

  it('are marked when leaving recovery cancels an interrupted run that wrote nothing', () => {
    const a = accept('req-00001').receipt;
    store.workflow.claimPrompt('s1', 'o1');
    store.workflow.recoverInterrupted('s1');
    expect(store.workflow.clearRecoveryRequired('s1')).toBe(1);
    expect(cancelled()).toEqual([a.userMessageId]);
  });
});

describe('leases', () => {
  it('stamp and clear only act for the holder whose run is running', () => {
    const me = leaseOwnerId();
    expect(me).toMatch(/^own_[0-9a-f-]{36}$/);
    expect(leaseOwnerId()).toBe(me);
    accept('req-00001');
    const later = new Date(clock.now() + 2 * leaseDurationMs).toISOString();
    // Accepting only queues the run: the session has no lease owner yet, so there is nothing to
    // renew.
    expect(store.stamp('s1', me, later)).toBe(false);
    const run = store.workflow.claimPrompt('s1', me)!;
    expect(store.stamp('s1', 'someone-else', later)).toBe(false);
    expect(store.stamp('s1', me, later)).toBe(true);
    expect(store.getSession('s1')?.leaseExpiresAt).toBe(later);
    expect(store.clear('s1', 'someone-else')).toBe(false);
    // Without an owner argument `clear` uses `leaseOwnerId()`, which is `me`.
    expect(store.clear('s1')).toBe(true);
    expect(store.getSession('s1')).not.toHaveProperty('leaseExpiresAt');
    // Finishing still works after the lease is gone, because it matches the run's revision and
    // status and does not look at the lease.
    store.workflow.finishPrompt('s1', run.receipt.runId, run.revision, 'completed');
  });

  it('reclaims an expired lease once, moving the running run to recovery', () => {
    accept('req-00001');
    const run = store.workflow.claimPrompt('s1', 'dead-process')!;
    // The owner id is just a label: the claim records this test process as the holder, and it is
    // alive, so the lease counts as held until its time runs out.
    expect(store.clearLeaseIfExpired('s1')).toBe(false);
    expect(store.listExpiredLeases()).toEqual([]);
    // The extra millisecond is needed because a lease whose end equals the present time still
    // holds.
    clock.advance(leaseDurationMs + 1);
    expect(store.listExpiredLeases()).toEqual([{ sessionId: 's1' }]);
    expect(store.clearLeaseIfExpired('s1')).toBe(true);
    expect(statuses()).toEqual(['recovery_required']);
    expect(store.getSession('s1')).not.toHaveProperty('leaseOwner');
    expect(store.clearLeaseIfExpired('s1')).toBe(false);
    // the late runner cannot overwrite the recovery state, nor renew the lease
    expect(() => store.workflow.finishPrompt('s1', run.receipt.runId, run.revision, 'completed')).toThrow('RUN_REVISION_CONFLICT');
    expect(store.stamp('s1', 'dead-process', new Date(clock.now() + 1000).toISOString())).toBe(false);
  });

  it('lists at most 50 expired leases and skips unexpired ones', () => {
    // One transaction around the 61 inserts avoids a commit for each. The old leases ended at
    // 08:00, an hour before the clock's 09:00.
    store.transaction(() => {
      for (let i = 0; i < 60; i++) {
        store.createSession(sessionRecord(`x${i}`, { leaseOwner: 'o', leaseExpiresAt: '2025-03-01T08:00:00.000Z' }));
      }
      store.createSession(sessionRecord('fresh', { leaseOwner: 'o', leaseExpiresAt: '2025-03-01T10:00:00.000Z' }));
    });
    const found = store.listExpiredLeases();
    expect(found).toHaveLength(50);
    expect(found.map((f) => f.sessionId)).not.toContain('fresh');
  });
});

describe('claiming an internal run', () => {
  it('starts a running run under a lease that queues prompts behind it and that recovery reclaims', () => {
    const claim = store.workflow.claimInternal('s1', 'own_a', { requestId: 'int_wake_0001', text: '' })!;
    // An internal run is inserted as running, without a queued stage, so its first revision is 1
    // and not 2.
    expect(claim).toMatchObject({ status: 'running', revision: 1, receipt: { userMessageId: '', disposition: 'started' } });
    expect(store.getSession('s1')).toMatchObject({ leaseOwner: 'own_a', leaseExpiresAt: new Date(clock.now() + leaseDurationMs).toISOString() });
    expect(store.workflow.claimInternal('s1', 'own_b', { requestId: 'int_wake_0002', text: '' })).toBeNull();
    expect(accept('req-behind-01').receipt).toMatchObject({ queued: true, disposition: 'queued' });
    expect(store.workflow.claimPrompt('s1', 'own_b')).toBeNull();
    expect(store.workflow.rebuildSnapshot('s1').excludedUserIds.has('')).toBe(false);

    clock.advance(leaseDurationMs + 1);
    expect(store.clearLeaseIfExpired('s1')).toBe(true);
    // Reclaiming a lease moves the running run and leaves the waiting prompt `queued`, unlike a
    // failed finish, which moves the waiting ones too.
    expect(statuses()).toEqual(['recovery_required', 'queued']);
    expect(store.workflow.claimInternal('s1', 'own_a', { requestId: 'int_wake_0003', text: '' })).toBeNull();
    // Recovery raised the revision to 2 and ended the `running` status, so the late finish with 1
    // is refused.
    expect(() => store.workflow.finishPrompt('s1', claim.receipt.runId, claim.revision, 'completed')).toThrow('RUN_REVISION_CONFLICT');
  });

  it('is refused for an unknown session', () => {
    // A missing session gives null here, whereas `acceptPrompt` throws for it.
    expect(store.workflow.claimInternal('s_missing', 'own_a', { requestId: 'int_wake_0001', text: '' })).toBeNull();
    expect(statuses('s_missing')).toEqual([]);
  });
});
