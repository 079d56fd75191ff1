/*
 * Exercises the SQLite session store against a real database file in a temporary folder, with a
 * clock that stands still unless moved. Each test starts from a new store holding the single
 * session s1 and works mostly through the public store methods. Where the result on disk matters,
 * a second connection or an event log on the same folder reads it back. The cases cover session
 * creation and listing, message numbering, truncation and read state, search paging, and events
 * stored singly, in batches and inside transactions that roll back.
 */
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSqliteEventLog } from '../events/sqlite-event-log';
import { manualClock } from '../util/clock';
import { createSqliteSessionStore } from './sqlite-store';
import { messageRecord, sessionRecord, tempDir, textPart } from './testing';
import type { PartRecord, SessionStore } from './types';

let tmp: ReturnType<typeof tempDir>;
let store: SessionStore;
/**
 * No test moves the clock, so updates made by the store carry exactly this time and can be
 * compared as fixed strings.
 */
const clock = manualClock(Date.parse('2025-03-01T09:00:00.000Z'));

// A new folder per test means sequence numbers and revisions start at 1 again, which many
// expectations below depend on.
beforeEach(() => {
  tmp = tempDir();
  store = createSqliteSessionStore({ dataDir: tmp.dir, clock });
  store.createSession(sessionRecord('s1'));
});
afterEach(() => tmp.cleanup());

/**
 * Runs on across tests, so the ids depend on which tests ran before. Tests must use the ids that
 * addMessages returns rather than spell them out.
 */
let counter = 0;
/**
 * Each message gets one text part. With the defaults it is a visible assistant message, so it
 * counts as unread and is found by searching for "hi". The ids come back in the order stored, so
 * ids[4] is the fifth message.
 */
function addMessages(sessionId: string, n: number, role: 'user' | 'assistant' = 'assistant', text = 'hi') {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = `${sessionId}-m${String(counter++).padStart(4, '0')}`;
    store.appendMessage(messageRecord(sessionId, id, role));
    store.appendPart(textPart(sessionId, id, `${id}-p`, text));
    ids.push(id);
  }
  return ids;
}

/**
 * A second connection to the store's file, for rows the store has no method for. The caller has to
 * close it.
 */
function rawDb() {
  return new Database(join(tmp.dir, 'ovrin.db'));
}

describe('sessions', () => {
  it('creation is idempotent per request id and refuses reuse or overwrite', () => {
    const s = sessionRecord('s2', { creationRequestId: 'req-aaaa1', creationPayloadHash: 'h1' });
    store.createSession(s);
    store.updateSession('s2', { title: 'renamed' });
    // Repeating the same request must succeed without writing: the title set in between has to
    // survive.
    store.createSession(s);
    expect(store.getSession('s2')?.title).toBe('renamed');
    // Same request id with another payload hash is a reuse error, while another request id for a
    // taken session id is a conflict.
    expect(() => store.createSession({ ...s, creationPayloadHash: 'h2' })).toThrow('REQUEST_ID_REUSED');
    expect(() => store.createSession({ ...s, creationRequestId: 'req-other' })).toThrow('SESSION_CONFLICT');
    // Neither record of s1 carries a request id here, and two missing ids must not count as the
    // same request.
    expect(() => store.createSession(sessionRecord('s1', { title: 'x' }))).toThrow('SESSION_CONFLICT');
    expect(store.getSession('s1')?.title).toBe('新会话');
  });

  it('update merges shallowly, merges time and stamps updated; missing id is a no-op', () => {
    // The caller's updated value has to lose against the clock, while the unknown key extra is
    // kept, which shows that time is merged and not replaced.
    store.updateSession('s1', { pinned: true, time: { created: 'ignored-not', updated: 'x', extra: 1 } as never });
    const s = store.getSession('s1')!;
    expect(s.pinned).toBe(true);
    expect(s.time.updated).toBe('2025-03-01T09:00:00.000Z');
    expect(s.time.extra).toBe(1);
    store.updateSession('nope', { title: 't' });
    expect(store.getSession('nope')).toBeNull();
  });

  it('lists by user and workspace, newest update first', () => {
    // The update times are given out of order with creation so that sorting by insertion would
    // fail; s1 keeps its earlier default time and comes last.
    store.createSession(sessionRecord('a', { time: { created: 'x', updated: '2025-03-02T00:00:00.000Z' } }));
    store.createSession(sessionRecord('b', { workspaceId: 'w2', time: { created: 'x', updated: '2025-03-03T00:00:00.000Z' } }));
    store.createSession(sessionRecord('c', { userId: 'other' }));
    expect(store.listSessions({ userId: 'local' }).map((s) => s.id)).toEqual(['b', 'a', 's1']);
    expect(store.listSessions({ userId: 'local', workspaceId: 'w2' }).map((s) => s.id)).toEqual(['b']);
  });

  it('queued prompt list: enqueue, dequeue, missing session', () => {
    expect(store.enqueuePrompt('s1', { text: 'a' })).toBe(1);
    expect(store.enqueuePrompt('s1', { text: 'b' })).toBe(2);
    expect(store.dequeuePrompt('s1')).toEqual({ text: 'a' });
    expect(store.getSession('s1')?.queuedPrompts).toEqual([{ text: 'b' }]);
    // A missing session gives length 0 and a null prompt instead of an error.
    expect(store.enqueuePrompt('missing', {})).toBe(0);
    expect(store.dequeuePrompt('missing')).toBeNull();
  });

  it('delete removes every row of the session, so a re-created id starts fresh', () => {
    addMessages('s1', 3);
    store.persistEvent({ sessionId: 's1', type: 'session.status', data: { status: 'idle' } });
    // Leaves a read marker behind, and the truncation on the next line raises the history revision
    // to 2, so the checks after re-creation can tell old rows from new ones.
    store.markRead('s1', 2, 1);
    store.truncateFrom('s1', store.getMessages('s1')[2]!.info.id);
    const db = rawDb();
    db.prepare("INSERT INTO compaction_records VALUES ('s1', '{}', 'x')").run();
    // The subagent message below names only the child id, so deleting s1 has to find it through
    // this row before the row itself goes.
    db.prepare("INSERT INTO subagents VALUES ('ses_sub_1', 's1', 't', 'sp', '{}', 'x')").run();
    db.prepare("INSERT INTO subagent_messages VALUES ('mm', 'ses_sub_1', 'x', 'to_parent', '{}')").run();
    store.deleteSession('s1');
    // Whole tables are counted, which works because s1 is the only session in the file. The second
    // argument of expect names the table when a count is wrong.
    for (const table of ['sessions', 'messages', 'parts', 'events', 'message_search', 'session_reads', 'session_history', 'compaction_records', 'subagents', 'subagent_messages']) {
      expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get(), table).toBe(0);
    }
    db.close();
    store.createSession(sessionRecord('s1'));
    addMessages('s1', 1);
    expect(store.getMessages('s1')[0]!.messageSeq).toBe(1);
    expect(store.getReadState('s1').historyRevision).toBe(1);
    expect(store.persistEvent({ sessionId: 's1', type: 'session.status', data: { status: 'idle' } }).seq).toBe(1);
  });
});

describe('messages, truncation and read state', () => {
  it('numbers messages per session, keeps numbers on rewrite and never reuses them after truncation', () => {
    const ids = addMessages('s1', 9);
    store.updateMessage(ids[0]!, { tokens: { input: 1, output: 2 } });
    // Appending an id that is already stored rewrites the message, and it keeps number 2.
    store.appendMessage({ ...messageRecord('s1', ids[1]!), agent: 'build' });
    const before = store.getMessages('s1');
    expect(before.map((e) => e.messageSeq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(before[0]!.info.tokens).toEqual({ input: 1, output: 2 });
    expect(before[1]!.info.agent).toBe('build');

    // Puts the read marker at 9, beyond what will remain, so that the truncation has to pull it
    // back.
    store.markRead('s1', 9, 1);
    store.truncateFrom('s1', ids[4]!);
    const rs = store.getReadState('s1');
    // Cutting at the fifth message removes 5 to 9. Latest and last read both drop to 4, and the
    // revision goes from 1 to 2.
    expect(rs).toMatchObject({ latestMessageSeq: 4, lastReadMessageSeq: 4, historyRevision: 2 });
    addMessages('s1', 1);
    // The next number is 10 and not 5, so an old number can't come to mean a different message.
    expect(store.getMessages('s1').map((e) => e.messageSeq)).toEqual([1, 2, 3, 4, 10]);
    // Four surviving messages plus the new one give five hits; leftover search rows of the removed
    // messages would give more.
    expect(store.searchMessages('s1', { query: 'hi', limit: 100 }).results).toHaveLength(5);
    expect(() => store.truncateFrom('s1', ids[6]!)).toThrow('MESSAGE_NOT_FOUND');
  });

  it('parts come back in first-stored order; rewriting a part keeps its place', () => {
    store.appendMessage(messageRecord('s1', 'm1'));
    // These ids are deliberately not in alphabetical order, so sorting by id would be caught.
    for (const id of ['pz', 'pa', 'pm']) store.appendPart(textPart('s1', 'm1', id, id));
    store.updatePart(textPart('s1', 'm1', 'pz', 'changed'));
    const parts = store.getMessages('s1')[0]!.parts;
    expect(parts.map((p) => p.id)).toEqual(['pz', 'pa', 'pm']);
    expect(parts[0]!.text).toBe('changed');
  });

  it('markRead rules', () => {
    addMessages('s1', 3);
    expect(store.markRead('s1', 3, 1).lastReadMessageSeq).toBe(3);
    // Marking an earlier message doesn't move the marker back.
    expect(store.markRead('s1', 1, 1).lastReadMessageSeq).toBe(3);
    expect(() => store.markRead('s1', 4, 1)).toThrow('INVALID_READ_SEQUENCE');
    expect(() => store.markRead('s1', 1.5, 1)).toThrow('INVALID_READ_SEQUENCE');
    expect(() => store.markRead('s1', -1, 1)).toThrow('INVALID_READ_SEQUENCE');
    // The sequence 1 is valid here, so only the wrong revision can cause this error.
    expect(() => store.markRead('s1', 1, 2)).toThrow('HISTORY_REVISION_CONFLICT');
    expect(() => store.markRead('missing', 0, 1)).toThrow('SESSION_NOT_FOUND');
  });

  // Each row gives overrides for the message, its parts and the expected unread count. Only
  // assistant messages count, and they need an error or a visible part: reasoning and whitespace
  // alone are not visible.
  it.each<[string, Partial<Parameters<SessionStore['appendMessage']>[0]>, Partial<PartRecord>[], number]>([
    ['reasoning only', {}, [{ type: 'reasoning', text: 'x' }], 0],
    ['blank text only', {}, [{ type: 'text', text: ' \t\n ' }], 0],
    ['no parts', {}, [], 0],
    ['error without parts', { error: { name: 'E', message: 'boom' } }, [], 1],
    ['text', {}, [{ type: 'text', text: ' ok ' }], 1],
    ['tool part', {}, [{ type: 'tool', tool: 'bash', callId: 'c', state: { status: 'pending', input: {} } }], 1],
    ['image part', {}, [{ type: 'image', url: 'data:', mediaType: 'image/png' }], 1],
    ['user message with text', { role: 'user' }, [{ type: 'text', text: 'hello' }], 0],
  ])('unread count: %s', (_name, message, parts, unread) => {
    store.appendMessage({ ...messageRecord('s1', 'm1'), ...message });
    // The part's own fields come last, after the ids that tie it to m1.
    parts.forEach((p, i) => store.appendPart({ id: `p${i}`, sessionId: 's1', messageId: 'm1', ...p } as PartRecord));
    expect(store.getReadState('s1').unreadCount).toBe(unread);
  });
});

describe('search', () => {
  it('matches case-insensitively inside words, in any script, and never treats the query as a pattern', () => {
    store.appendMessage(messageRecord('s1', 'm1'));
    store.appendPart(textPart('s1', 'm1', 'p1', 'The refactoring of LoginController'));
    store.appendPart(textPart('s1', 'm1', 'p2', '修复登录页面 100% done_ok'));
    const hits = (query: string) => store.searchMessages('s1', { query, limit: 10 }).results.map((h) => h.partId);
    expect(hits('CONTROLLER')).toEqual(['p1']);
    expect(hits('登录')).toEqual(['p2']);
    // As LIKE wildcards, % and _ would match both parts. Only p2 contains the characters
    // themselves, in "100%" and "done_ok".
    expect(hits('%')).toEqual(['p2']);
    expect(hits('_')).toEqual(['p2']);
    expect(hits('*')).toEqual([]);
    expect(hits("' OR 1=1 --")).toEqual([]);
    // A query of only spaces gives an empty page, still with the current revision.
    expect(store.searchMessages('s1', { query: '   ', limit: 10 })).toEqual({ results: [], revision: 1, hasMore: false });
  });

  it('pages by (messageSeq, partId) with clamped limits and reports a stale revision', () => {
    for (let m = 0; m < 3; m++) {
      store.appendMessage(messageRecord('s1', `m${m}`));
      // Parts are stored as b, a, c, so a result in storage order would differ from the expected
      // order by part id.
      for (const p of ['b', 'a', 'c']) store.appendPart(textPart('s1', `m${m}`, `m${m}${p}`, 'needle'));
    }
    const seen: string[] = [];
    let after: { messageSeq: number; partId: string } | undefined;
    for (;;) {
      // A limit of 0 is raised to 1, so the loop gets one hit per page and takes nine pages to
      // collect all the parts.
      const page = store.searchMessages('s1', { query: 'needle', limit: 0, after, revision: 1 });
      expect(page.results.length).toBeLessThanOrEqual(1);
      seen.push(...page.results.map((h) => h.partId));
      if (!page.hasMore) break;
      const last = page.results.at(-1)!;
      // The cursor names the last hit seen, and the next page starts strictly after it, so nothing
      // is repeated or skipped.
      after = { messageSeq: last.messageSeq, partId: last.partId };
    }
    expect(seen).toEqual(['m0a', 'm0b', 'm0c', 'm1a', 'm1b', 'm1c', 'm2a', 'm2b', 'm2c']);
    expect(store.searchMessages('s1', { query: 'needle', limit: 500 }).results).toHaveLength(9);
    // Truncating moves the revision to 2, so a reader still paging with revision 1 is turned away
    // instead of getting pages from two different histories.
    store.truncateFrom('s1', 'm2');
    expect(() => store.searchMessages('s1', { query: 'needle', limit: 5, revision: 1 })).toThrow('HISTORY_REVISION_CONFLICT');
  });

  it('rewriting a part as empty removes its search row', () => {
    store.appendMessage(messageRecord('s1', 'm1'));
    store.appendPart(textPart('s1', 'm1', 'p1', 'findme'));
    store.updatePart(textPart('s1', 'm1', 'p1', ''));
    expect(store.searchMessages('s1', { query: 'findme', limit: 5 }).results).toEqual([]);
  });
});

describe('events through the store', () => {
  it('applies message, part and session events and stamps messageSeq', () => {
    const e1 = store.persistEvent({ sessionId: 's1', type: 'message.updated', data: { message: messageRecord('s1', 'm1') } });
    // Two numbers are at work: seq counts the session's events, and messageSeq is the message's
    // place among its messages.
    expect(e1).toMatchObject({ seq: 1, data: { message: { id: 'm1', messageSeq: 1 } } });
    store.persistEvent({ sessionId: 's1', type: 'message.part.updated', data: { part: textPart('s1', 'm1', 'p1', 'x') } });
    store.persistEvent({ sessionId: 's1', type: 'session.updated', data: { session: { id: 's1', title: 'T', time: { extra: 'y' } } } });
    const s = store.getSession('s1')!;
    expect(s.title).toBe('T');
    // A session event merges only the time fields it carries. The updated time keeps its stored
    // value, unlike updateSession, which would stamp 09:00 from the clock.
    expect(s.time).toEqual({ created: '2025-03-01T08:30:00.000Z', updated: '2025-03-01T08:30:00.000Z', extra: 'y' });
    expect(store.getMessages('s1')[0]!.parts[0]!.text).toBe('x');
    // The number is kept beside the record in its entry, not inside the stored message.
    expect(store.getMessages('s1')[0]!.info).not.toHaveProperty('messageSeq');
  });

  it('refuses an invalid event before changing any table', () => {
    // The role is the only thing wrong with this message; the rest is a normal record.
    const bad = { message: { ...messageRecord('s1', 'm1'), role: 'system' } };
    expect(() => store.persistEvent({ sessionId: 's1', type: 'message.updated', data: bad })).toThrow(/^INVALID_FRAMEWORK_EVENT: message.updated$/);
    expect(() => store.persistEvent({ sessionId: 's1', type: 'nope', data: {} })).toThrow(/^INVALID_FRAMEWORK_EVENT: nope$/);
    expect(store.getMessages('s1')).toEqual([]);
    // a failed message write must not leave a message sequence number behind
    addMessages('s1', 1);
    expect(store.getMessages('s1')[0]!.messageSeq).toBe(1);
  });

  describe('batch append', () => {
    // Deltas only add an event and touch no table, so m1 and p1 need not exist. The index in the
    // text lets a test check the order.
    const delta = (i: number) => ({ sessionId: 's1', type: 'message.part.delta', data: { messageId: 'm1', partId: 'p1', delta: `d${i}` } });

    it('stores each event on its own with gap-free seqs after the stored ones, and reads them back', () => {
      store.persistEvent({ sessionId: 's1', type: 'session.status', data: { status: 'running' } });
      // The s2 event splits the batch into three runs: four events for s1, one for s2, then one
      // more for s1. The numbering of s1 has to continue across the gap, and s2 starts at 1.
      const events = store.persistEvents!([
        delta(0),
        { sessionId: 's1', type: 'message.updated', data: { message: messageRecord('s1', 'm1') } },
        { sessionId: 's1', type: 'message.part.updated', data: { part: textPart('s1', 'm1', 'p1', 'hello') } },
        delta(1),
        { sessionId: 's2', type: 'session.status', data: { status: 'idle' } },
        delta(2),
      ]);
      expect(events.map((e) => [e.sessionId, e.seq])).toEqual([['s1', 2], ['s1', 3], ['s1', 4], ['s1', 5], ['s2', 1], ['s1', 6]]);
      expect(new Set(events.map((e) => e.id)).size).toBe(events.length);
      // tables follow like persistEvent; the message event carries its place
      expect(events[1]!.data).toMatchObject({ message: { id: 'm1', messageSeq: 1 } });
      expect(store.getMessages('s1')[0]!.parts.map((p) => p.text)).toEqual(['hello']);
      const log = createSqliteEventLog({ dataDir: tmp.dir });
      // The second argument of read is the sequence to start after, so 0 includes event 1.
      expect(log.read('s1', 0, 100)).toEqual([expect.objectContaining({ seq: 1 }), ...events.filter((e) => e.sessionId === 's1')]);
      // One earlier event plus five from the batch make six for s1, so the next is 7.
      expect(store.persistEvent(delta(3)).seq).toBe(7);
    });

    it('a long batch keeps every delta, in order, with its own id and seq', () => {
      store.persistEvent({ sessionId: 's1', type: 'session.status', data: { status: 'running' } });
      // One event is already stored, so the 123 deltas take the numbers 2 to 124.
      const events = store.persistEvents!(Array.from({ length: 123 }, (_, i) => delta(i)));
      expect(events.map((e) => e.seq)).toEqual(Array.from({ length: 123 }, (_, i) => i + 2));
      expect(new Set(events.map((e) => e.id)).size).toBe(123);
      const stored = createSqliteEventLog({ dataDir: tmp.dir }).read('s1', 1, 1000);
      expect(stored).toEqual(events);
      expect(stored.map((e) => e.data.delta)).toEqual(Array.from({ length: 123 }, (_, i) => `d${i}`));
      const rows = rawDb();
      // Reads the columns directly, so that each row's seq, id, type and time are compared with
      // what the call returned and not only the data read through the log.
      const columns = rows.prepare('SELECT seq, id, type, at FROM events WHERE session_id = ? AND seq > 1 ORDER BY seq').all('s1');
      rows.close();
      expect(columns).toEqual(events.map((e) => ({ seq: e.seq, id: e.id, type: e.type, at: e.at })));
    });

    it('stores nothing when any event of the batch is refused', () => {
      // The first two events are valid and the first would write a message; the empty partId in
      // the third must stop them as well.
      const batch = [
        { sessionId: 's1', type: 'message.updated', data: { message: messageRecord('s1', 'm1') } },
        delta(0),
        { sessionId: 's1', type: 'message.part.delta', data: { messageId: 'm1', partId: '', delta: 'x' } },
      ];
      expect(() => store.persistEvents!(batch)).toThrow(/^INVALID_FRAMEWORK_EVENT: message\.part\.delta$/);
      expect(store.getMessages('s1')).toEqual([]);
      expect(createSqliteEventLog({ dataDir: tmp.dir }).count('s1')).toBe(0);
      expect(store.persistEvents!([])).toEqual([]);
    });

    it('joins an open transaction and rolls back with it', () => {
      expect(() =>
        store.transaction(() => {
          // The batch succeeds by itself here, and it is the later error in the outer transaction
          // that must undo it.
          store.persistEvents!([delta(0), delta(1)]);
          throw new Error('BOOM');
        }),
      ).toThrow('BOOM');
      // Sequence 1 shows that the rolled-back deltas used up no numbers.
      expect(store.persistEvents!([delta(2)]).map((e) => e.seq)).toEqual([1]);
    });
  });

  it('rewind truncates and appends its event in one transaction', () => {
    const ids = addMessages('s1', 3);
    const ev = store.rewind('s1', ids[1]!);
    // The event has seq 1 because addMessages writes messages directly and stores no events.
    expect(ev).toMatchObject({ type: 'session.rewound', seq: 1, data: { fromMessageId: ids[1] } });
    expect(store.getMessages('s1')).toHaveLength(1);
    // A failed rewind reports the unknown message by the same error as truncateFrom.
    expect(() => store.rewind('s1', 'gone')).toThrow('MESSAGE_NOT_FOUND');
  });

  it('nested operations inside a transaction commit together or not at all', () => {
    expect(() =>
      store.transaction(() => {
        store.appendMessage(messageRecord('s1', 'm1'));
        store.persistEvent({ sessionId: 's1', type: 'session.status', data: { status: 'running' } });
        throw new Error('BOOM');
      }),
    ).toThrow('BOOM');
    expect(store.getMessages('s1')).toEqual([]);
    // The rollback took back the event's number together with its row.
    expect(store.persistEvent({ sessionId: 's1', type: 'session.status', data: { status: 'idle' } }).seq).toBe(1);
  });

  it('checkpoint copies the write-ahead log into the file and truncates it', () => {
    addMessages('s1', 20);
    const wal = join(tmp.dir, 'ovrin.db-wal');
    // Written pages sit in this log first, so it has to be non-empty for the check after the
    // checkpoint to mean anything.
    expect(statSync(wal).size).toBeGreaterThan(0);
    store.checkpoint();
    expect(statSync(wal).size).toBe(0);
    // The log is empty now, so the messages must be readable from the main file.
    expect(store.getMessages('s1')).toHaveLength(20);
  });

  it('counts messages per session over the whole file', () => {
    store.createSession(sessionRecord('s2'));
    addMessages('s1', 2);
    addMessages('s2', 1);
    expect(Object.fromEntries(store.countMessagesBySession())).toEqual({ s1: 2, s2: 1 });
  });
});
