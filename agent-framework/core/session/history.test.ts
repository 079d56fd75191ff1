/*
 * Pins down what a message snapshot returns: which page of messages, which cursors, and which
 * stored events still count as current state. Each test fills a SQLite store in a temporary
 * directory, then compares sequence numbers, which start at 1 and follow the order of appending.
 * Truncation raises the history revision, and cursors carry that revision so that a page request
 * made against older history is refused. The last block checks the cursor text on its own, without
 * a store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSqliteSessionStore } from './sqlite-store';
import { messageRecord, sessionRecord, tempDir, textPart } from './testing';
import { decodeMessageCursor, encodeMessageCursor, snapshotCursors, type MessageSnapshot } from './history';
import type { SessionStore } from './types';

/**
 * Collected here because the stores are opened inside tests; the directories go once all tests
 * have run.
 */
const temps: Array<{ cleanup(): void }> = [];
afterAll(() => temps.forEach((t) => t.cleanup()));

/**
 * A new directory for each call, so tests can all name their session `s1` without meeting.
 */
function openStore(): SessionStore {
  const t = tempDir('velmora-history-');
  temps.push(t);
  return createSqliteSessionStore({ dataDir: t.dir });
}

/**
 * Both bounds are included; odd numbers are user messages, even ones assistant messages. Part `_b`
 * is appended before `_a`, so a store that sorted parts by id instead of by order of appending
 * would be caught.
 */
function addMessages(store: SessionStore, sessionId: string, from: number, to: number): void {
  store.transaction(() => {
    for (let i = from; i <= to; i++) {
      const id = `msg_${String(i).padStart(4, '0')}`;
      store.appendMessage(messageRecord(sessionId, id, i % 2 ? 'user' : 'assistant'));
      store.appendPart(textPart(sessionId, id, `${id}_b`, `second ${i}`));
      store.appendPart(textPart(sessionId, id, `${id}_a`, `first ${i}`));
    }
  });
}

const seqs = (s: { messages: Array<{ messageSeq: number }> }) => s.messages.map((m) => m.messageSeq);
/**
 * Both ends are included: range(71, 120) has 50 numbers.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('history pages', () => {
  let store: SessionStore;
  // Filled once for the whole block, which works because the tests in it only read.
  beforeAll(() => {
    store = openStore();
    store.createSession(sessionRecord('s1'));
    addMessages(store, 's1', 1, 120);
  });

  it('pages back through 120 messages', () => {
    // With no position given the newest page comes back: 50 of 120 is 71 to 120. `nextBefore` is
    // the oldest number on the page, and `before` excludes it, so the next page ends at 70.
    const first = store.getMessageSnapshot('s1', { limit: 50 });
    expect(seqs(first)).toEqual(range(71, 120));
    expect(first).toMatchObject({ hasMore: true, nextBefore: 71, hasMoreAfter: false, nextAfter: null, revision: 1 });
    expect(first.messages[0]!.parts.map((p: { id: string }) => p.id)).toEqual(['msg_0071_b', 'msg_0071_a']);
    const second = store.getMessageSnapshot('s1', { limit: 50, before: 71, revision: 1 });
    expect(seqs(second)).toEqual(range(21, 70));
    expect(second).toMatchObject({ hasMore: true, nextBefore: 21, hasMoreAfter: true, nextAfter: 70 });
    // Only 20 messages lie before 21, so the page is short and there is nothing further back.
    const third = store.getMessageSnapshot('s1', { limit: 50, before: 21 });
    expect(seqs(third)).toEqual(range(1, 20));
    expect(third).toMatchObject({ hasMore: false, nextBefore: null });
  });

  // Around 60 with 50 places gives 25 older messages (35 to 59), 60 itself and 24 newer ones (61
  // to 84). After 110 only ten are left, so the page is filled backwards to 71. After 10 with
  // limit 5 is 11 to 15. A limit of 0 counts as 1, so after 4 gives message 5 alone.
  it.each<[string, { around?: string; after?: number; limit: number }, number[], boolean]>([
    ['around 60', { around: 'msg_0060', limit: 50 }, range(35, 84), true],
    ['after 110', { after: 110, limit: 50 }, range(71, 120), false],
    ['after 120', { after: 120, limit: 50 }, range(71, 120), false],
    ['after 10', { after: 10, limit: 5 }, range(11, 15), true],
    ['limit clamped to 200', { after: 0, limit: 1000 }, range(1, 120), false],
    ['limit clamped to 1', { limit: 0, after: 4 }, [5], true],
  ])('%s', (_n, options, expected, hasMoreAfter) => {
    const snap = store.getMessageSnapshot('s1', options);
    expect(seqs(snap)).toEqual(expected);
    expect(snap.hasMoreAfter).toBe(hasMoreAfter);
  });

  // The untouched history is at revision 1, so asking with 2 is a conflict even though the number
  // is higher.
  it('refuses a missing message and a stale revision', () => {
    expect(() => store.getMessageSnapshot('s1', { limit: 50, around: 'msg_nope' })).toThrow('MESSAGE_NOT_FOUND');
    expect(() => store.getMessageSnapshot('s1', { limit: 50, before: 10, revision: 2 })).toThrow('HISTORY_REVISION_CONFLICT');
  });
});

describe('history after truncation', () => {
  it('keeps new messages on the newest page and refuses old cursors', () => {
    const store = openStore();
    store.createSession(sessionRecord('s1'));
    addMessages(store, 's1', 1, 120);
    const before = store.getMessageSnapshot('s1', { limit: 50 });
    // Taken before the truncation, to be used once the history has changed under it.
    const cursor = decodeMessageCursor(snapshotCursors('s1', before).before, 's1')!;
    expect(cursor).toEqual({ sessionId: 's1', messageSeq: 71, historyRevision: 1 });

    // Removes the named message too, leaving 1 to 100, and moves the revision from 1 to 2.
    store.truncateFrom('s1', 'msg_0101');
    // The numbers 101 to 120 are not given out again: the new messages become 121 and 122, and the
    // page of 50 is filled with 53 to 100 before them.
    addMessages(store, 's1', 121, 122);
    const snap = store.getMessageSnapshot('s1', { limit: 50 });
    expect(seqs(snap)).toEqual([...range(53, 100), 121, 122]);
    expect(snap.revision).toBe(2);
    expect(snap.readState.historyRevision).toBe(2);
    // Message 71 still exists; it is the cursor's revision 1 against the current 2 that gets it
    // refused.
    expect(() =>
      store.getMessageSnapshot('s1', { limit: 50, before: cursor.messageSeq, revision: cursor.historyRevision }),
    ).toThrow('HISTORY_REVISION_CONFLICT');
  });
});

describe('snapshot state', () => {
  const ask = (id: string) => ({ request: { id, permission: 'bash', patterns: ['ls'], metadata: {} } });
  const artifact = (id: string) => ({ artifactId: id, path: `${id}.html`, bytes: 1, contentType: 'text/html', downloadUrl: `/d/${id}` });
  const summary = (text: string) => ({ kind: 'completed', text });

  it('replays only the state that outlives rewinds and summaries', () => {
    const store = openStore();
    store.createSession(sessionRecord('s1'));
    addMessages(store, 's1', 1, 3);
    // Returns the event's sequence number, by which the expectations below name the events.
    const put = (type: string, data: unknown) => store.persistEvent({ sessionId: 's1', type, data }).seq;
    // Neither this ask nor the artifact after it may show up, as the rewind follows them.
    put('permission.asked', ask('p_before_rewind'));
    put('artifact.created', artifact('a_before_rewind'));
    store.rewind('s1', 'msg_0003');
    const status1 = put('session.status', { status: 'running' });
    const open = put('permission.asked', ask('p_open'));
    // Answered on the next line, so both the ask and its reply drop out, while `p_open` stays.
    put('permission.asked', ask('p_done'));
    put('permission.replied', { id: 'p_done', reply: 'once' });
    put('artifact.created', artifact('a1'));
    // Artifacts are kept only from the stretch that ends in the latest summary: `a1` precedes the
    // first summary and `a2` the second, so `a3` alone remains beside the third.
    put('session.summary', summary('one'));
    const a2 = put('artifact.created', artifact('a2'));
    const summary2 = put('session.summary', summary('two'));
    const a3 = put('artifact.created', artifact('a3'));
    const summary3 = put('session.summary', summary('three'));
    const todo = put('todo.updated', { todos: [{ content: 'x', status: 'pending' }] });
    const todo2 = put('todo.updated', { todos: [{ content: 'y', status: 'pending' }] });
    const sub = put('subagent.started', { id: 'ses_sub_1' });
    const status2 = put('session.status', { status: 'idle' });
    const checkpoint = put('session.checkpoint', { toolCalls: 2, elapsedMs: 10 });

    const snap: MessageSnapshot = store.getMessageSnapshot('s1', { limit: 50 });
    expect(snap.stateEvents.map((e) => e.seq)).toEqual([open, a3, summary3, todo2, sub, status2, checkpoint]);
    for (const gone of [status1, a2, summary2, todo]) expect(snap.stateEvents.map((e) => e.seq)).not.toContain(gone);
    // The number of the last event stored, whether or not an earlier one was dropped from the
    // state.
    expect(snap.snapshotSeq).toBe(checkpoint);
  });

  it('reads runs, the open task first, and read state', () => {
    const store = openStore();
    store.createSession(sessionRecord('s1'));
    addMessages(store, 's1', 1, 2);
    const t1 = store.task.createTask({ sessionId: 's1', rootRequestId: 'req-00000001', rootUserMessageId: 'msg_0001', goal: 'a' });
    // Settles the first task, so the snapshot has to pick the second, which is still open.
    store.task.updateTask(t1.id, 1, { status: 'delivered' });
    const t2 = store.task.createTask({ sessionId: 's1', rootRequestId: 'req-00000002', rootUserMessageId: 'msg_0001', goal: 'b' });
    store.markRead('s1', 1, 1);
    const snap = store.getMessageSnapshot('s1', { limit: 10 });
    expect(snap.task!.id).toBe(t2.id);
    expect(snap.runs).toEqual([]);
    expect(snap.readState).toEqual(store.getReadState('s1'));
    // Two messages with the first one read leaves one unread.
    expect(snap.readState).toMatchObject({ latestMessageSeq: 2, lastReadMessageSeq: 1, unreadCount: 1 });
  });

  it('gives an empty picture for a session with nothing in it', () => {
    const store = openStore();
    // The session was never created, yet the snapshot answers with empty values and revision 1
    // instead of throwing.
    expect(store.getMessageSnapshot('nobody', { limit: 50 })).toMatchObject({
      messages: [],
      revision: 1,
      snapshotSeq: 0,
      stateEvents: [],
      task: null,
      hasMore: false,
      nextBefore: null,
      hasMoreAfter: false,
      nextAfter: null,
    });
  });
});

describe('message cursors', () => {
  // The non-ASCII id makes the JSON multi-byte in UTF-8, so decoding has to restore characters,
  // not just bytes.
  const cursor = { sessionId: 'ses_é中', messageSeq: 71, historyRevision: 3 };
  const standard = Buffer.from(JSON.stringify(cursor)).toString('base64');

  it('writes URL-safe text and reads both alphabets', () => {
    const urlSafe = encodeMessageCursor(cursor);
    expect(urlSafe).not.toMatch(/[+/=]/);
    // Guards the test itself: without one of these characters the standard text would not differ
    // from the URL-safe one.
    expect(standard).toMatch(/[+/=]/);
    expect(decodeMessageCursor(urlSafe, cursor.sessionId)).toEqual(cursor);
    expect(decodeMessageCursor(standard, cursor.sessionId)).toEqual(cursor);
    // The padding may be missing as well.
    expect(decodeMessageCursor(standard.replace(/=+$/, ''), cursor.sessionId)).toEqual(cursor);
  });

  // The first entry is a well-formed cursor that fails only because it names another session. The
  // next three are valid JSON with one bad number each; the rest fail as text, as JSON or by type.
  it.each<[string, unknown]>([
    ['another session', encodeMessageCursor({ ...cursor, sessionId: 'ses_other' })],
    ['fractional seq', Buffer.from(JSON.stringify({ ...cursor, messageSeq: 1.5 })).toString('base64url')],
    ['text seq', Buffer.from(JSON.stringify({ ...cursor, messageSeq: '7' })).toString('base64url')],
    ['negative revision', Buffer.from(JSON.stringify({ ...cursor, historyRevision: -1 })).toString('base64url')],
    ['not json', Buffer.from('{nope').toString('base64url')],
    ['an array', Buffer.from('[1,2]').toString('base64url')],
    ['bad characters', 'abc$def'],
    ['empty', ''],
    ['not text', 42],
  ])('refuses %s', (_n, text) => {
    // A refusal is null, never an exception, even for a value that is not a string.
    expect(decodeMessageCursor(text, cursor.sessionId)).toBeNull();
  });
});
