/*
 * Exercises the sub-agent store, its mailbox and the compaction store against real SQLite files in
 * temporary directories. Most cases let a session store create the database, then build the store
 * under test on a second connection, so raw SQL can check what was actually written. The
 * cross-connection case instead opens two session stores on one directory and uses their attached
 * sub-agent groups. Records and messages come from small builders with fixed timestamps, so
 * ordering and time-limit checks do not depend on the clock.
 */
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openProjectConnection } from './connection';
import { createSqliteSessionStore } from './sqlite-store';
import { tempDir } from './testing';
import { createSqliteCompactionStore } from './compaction-store';
import {
  createSqliteSubagentStore,
  defaultSubagentTransition,
  type SubagentMailboxMessage,
  type SubagentRecord,
} from './subagent-store';

const temps: Array<{ cleanup(): void }> = [];
const conns: Database.Database[] = [];
// Connections are closed before their directories are removed, because some platforms refuse to
// delete a database file that is still open.
afterAll(() => {
  for (const c of conns) c.close();
  for (const t of temps) t.cleanup();
});

/** A project database made by the session store, and a second connection on it. */
function openDb(): Database.Database {
  // Each call gets a fresh directory, so ids such as ses_sub_1 can be reused between cases. The
  // session store has to be opened first: the plain connection is then used without creating
  // tables itself.
  const t = tempDir('velmora-sub-');
  temps.push(t);
  createSqliteSessionStore({ dataDir: t.dir });
  const db = openProjectConnection(join(t.dir, 'ovrin.db'));
  conns.push(db);
  return db;
}

/**
 * The number feeds the child id, the spawn request and the minute of the spawn time, so child(3)
 * spawns at 08:03 and a higher number means a later spawn. Keep it to one digit, since the minute
 * is written as 0 followed by the number.
 */
function child(n: number, over: Partial<SubagentRecord> = {}): SubagentRecord {
  return {
    childId: `ses_sub_${n}`,
    parentSessionId: 'ses_parent',
    rootTaskId: 'task_1',
    spawnRequestId: `spawn-${n}`,
    status: 'running',
    revision: 1,
    times: { spawnedAt: `2025-03-01T08:0${n}:00.000Z` },
    ...over,
  };
}

/**
 * The payload is JSON text inside the message, so it is encoded a second time when the store
 * serialises the whole message.
 */
function mail(childId: string, id: string, createdAt: string): SubagentMailboxMessage {
  return {
    messageId: id,
    childId,
    createdAt,
    direction: 'to_parent',
    kind: 'result',
    payload: JSON.stringify({ childId, outcome: 'completed', summary: 'ok' }),
  };
}

const mailCount = (db: Database.Database) => db.prepare('SELECT COUNT(*) FROM subagent_messages').pluck().get();

describe('sub-agent records', () => {
  it('creates once per parent and spawn request', () => {
    const db = openDb();
    const store = createSqliteSubagentStore(db);
    const first = store.createSubagent(child(1));
    // Same parent and spawn request, but another child id and status: the first record comes back
    // and nothing of the second is stored, which the count and the null lookup below confirm.
    expect(store.createSubagent(child(1, { childId: 'ses_sub_other', status: 'queued' }))).toEqual(first);
    expect(db.prepare('SELECT COUNT(*) FROM subagents').pluck().get()).toBe(1);
    expect(store.findSubagentBySpawnRequest('ses_parent', 'spawn-1')).toEqual(first);
    expect(store.getSubagent('ses_sub_other')).toBeNull();
  });

  it('updates by revision and keeps unknown fields', () => {
    const store = createSqliteSubagentStore(openDb());
    // coordinatorNote is not a declared field; it survives because the whole record is kept as
    // JSON and updates merge over it.
    store.createSubagent(child(1, { coordinatorNote: 'kept' }));
    const next = store.updateSubagent('ses_sub_1', 1, { status: 'blocked', blockerReason: '等待' });
    expect(next).toMatchObject({ revision: 2, status: 'blocked', coordinatorNote: 'kept' });
    // The successful update moved the record to revision 2, so a caller still expecting 1 is
    // rejected.
    expect(() => store.updateSubagent('ses_sub_1', 1, { status: 'running' })).toThrow('SUBAGENT_REVISION_CONFLICT');
    expect(() => store.updateSubagent('ses_sub_missing', 1, {})).toThrow('SUBAGENT_NOT_FOUND');
    expect(store.getSubagent('ses_sub_1')).toEqual(next);
  });

  it('stores the final state and the result mail together, once', () => {
    const db = openDb();
    const store = createSqliteSubagentStore(db);
    store.createSubagent(child(1));
    const m = mail('ses_sub_1', 'result-1', '2025-03-01T09:00:00.000Z');
    const settled = store.settleSubagent('ses_sub_1', 1, { status: 'completed', result: { outcome: 'completed', summary: 'ok' } }, m);
    expect(settled.revision).toBe(2);
    expect(store.listMessages('ses_sub_1')).toEqual([m]);
    // Revision 2 matches and completed to completed is allowed, so the record is updated again,
    // while the message with the same child and message id is ignored.
    store.settleSubagent('ses_sub_1', 2, { status: 'completed' }, m);
    expect(mailCount(db)).toBe(1);
  });

  it('stores nothing when the transition is refused', () => {
    const db = openDb();
    const store = createSqliteSubagentStore(db);
    store.createSubagent(child(1, { status: 'completed' }));
    // The transition check throws before either write, so the revision stays 1 and no mail
    // appears.
    expect(() =>
      store.settleSubagent('ses_sub_1', 1, { status: 'running' }, mail('ses_sub_1', 'r', '2025-03-01T09:00:00.000Z')),
    ).toThrow('SUBAGENT_INVALID_TRANSITION');
    expect(store.getSubagent('ses_sub_1')).toMatchObject({ status: 'completed', revision: 1 });
    expect(mailCount(db)).toBe(0);
  });

  it('uses the transition rule it is given', () => {
    const seen: Array<[string, string]> = [];
    const store = createSqliteSubagentStore(openDb(), {
      assertTransition: (from, to) => {
        seen.push([from, to]);
        if (to === 'queued') throw new Error('BAD_MOVE');
      },
    });
    store.createSubagent(child(1));
    expect(() => store.updateSubagent('ses_sub_1', 1, { status: 'queued' })).toThrow('BAD_MOVE');
    // The refused move left the revision at 1, so 1 is still the right expectation. This patch has
    // no status, so the rule is not consulted and only one pair is recorded.
    store.updateSubagent('ses_sub_1', 1, { blockerReason: 'x' });
    expect(seen).toEqual([['running', 'queued']]);
  });

  // Covers both halves of the fallback rule: a final status may be repeated but not left, and
  // moves out of other statuses are open.
  it.each<[string, string, boolean]>([
    ['running', 'completed', true],
    ['running', 'blocked', true],
    ['blocked', 'running', true],
    ['completed', 'completed', true],
    ['completed', 'running', false],
    ['failed', 'blocked', false],
    ['cancelled', 'completed', false],
  ])('fallback transition %s -> %s allowed: %s', (from, to, ok) => {
    const run = () => defaultSubagentTransition(from, to);
    if (ok) expect(run).not.toThrow();
    else expect(run).toThrow('SUBAGENT_INVALID_TRANSITION');
  });

  it('lists by parent, root task and status, earliest spawn first', () => {
    const store = createSqliteSubagentStore(openDb());
    // Inserted as 3, 1, 2, 4, so the expected order can only come from the spawn times.
    store.createSubagent(child(3, { status: 'failed' }));
    store.createSubagent(child(1, { status: 'failed' }));
    store.createSubagent(child(2, { status: 'completed', rootTaskId: 'task_2' }));
    store.createSubagent(child(4, { parentSessionId: 'ses_other', spawnRequestId: 'spawn-4', status: 'failed' }));
    const ids = (rs: SubagentRecord[]) => rs.map((r) => r.childId);
    expect(ids(store.listSubagents({ parentSessionId: 'ses_parent', statuses: ['failed'] }))).toEqual(['ses_sub_1', 'ses_sub_3']);
    expect(ids(store.listSubagents({ rootTaskId: 'task_2' }))).toEqual(['ses_sub_2']);
    expect(ids(store.listSubagents({}))).toEqual(['ses_sub_1', 'ses_sub_2', 'ses_sub_3', 'ses_sub_4']);
  });
});

describe('sub-agent records across connections', () => {
  it('lets one of two writers of the same revision win, through the session store', () => {
    const t = tempDir('velmora-sub-');
    temps.push(t);
    const a = createSqliteSessionStore({ dataDir: t.dir }).subagents;
    const b = createSqliteSessionStore({ dataDir: t.dir }).subagents;
    a.createSubagent(child(1));
    // The first writer takes revision 1 to 2; the second still expects 1 and must lose, even
    // though blocked to completed would be an allowed move.
    a.updateSubagent('ses_sub_1', 1, { status: 'blocked' });
    expect(() => b.settleSubagent('ses_sub_1', 1, { status: 'completed' }, mail('ses_sub_1', 'r', '2025-03-01T09:00:00.000Z'))).toThrow(
      'SUBAGENT_REVISION_CONFLICT',
    );
    // Reading through the losing store shows the winner's state, and its result mail was not kept
    // either.
    expect(b.getSubagent('ses_sub_1')).toMatchObject({ status: 'blocked', revision: 2 });
    expect(b.listMessages('ses_sub_1')).toEqual([]);
  });
});

describe('mailbox', () => {
  it('delivers once, lists after a time and marks up to a time', () => {
    const store = createSqliteSubagentStore(openDb());
    const a = mail('ses_sub_1', 'a', '2025-03-01T09:00:00.000Z');
    const b = mail('ses_sub_1', 'b', '2025-03-01T09:05:00.000Z');
    // The later message goes in first, so the listing must sort by creation time. No sub-agent
    // record exists here; the mailbox calls work from the child id alone.
    store.appendMessage(b);
    store.appendMessage(a);
    // A repeated message id leaves the stored payload as it was.
    store.appendMessage({ ...a, payload: 'changed' });
    expect(store.listMessages('ses_sub_1').map((m) => [m.messageId, m.payload === a.payload])).toEqual([
      ['a', true],
      ['b', true],
    ]);
    // The lower bound is exclusive, so the message created exactly at that time is left out; the
    // marking below is inclusive and does cover it.
    expect(store.listMessages('ses_sub_1', { sinceCreatedAt: a.createdAt }).map((m) => m.messageId)).toEqual(['b']);
    store.markMessagesConsumedByParent('ses_sub_1', a.createdAt);
    expect(store.listMessages('ses_sub_1').map((m) => m.consumedByParent ?? false)).toEqual([true, false]);
    expect(store.listMessages('ses_sub_2')).toEqual([]);
  });
});

describe('compaction records', () => {
  it('keeps one record per session, the last put winning', () => {
    const db = openDb();
    const store = createSqliteCompactionStore(db);
    expect(store.get('s1')).toBeNull();
    store.put('s1', { updatedAt: '2025-03-01T08:00:00.000Z', summary: 'one', anchorSeq: 4 });
    store.put('s1', { updatedAt: '2025-03-01T09:00:00.000Z', summary: 'two', anchorSeq: 9 });
    expect(store.get('s1')).toEqual({ updatedAt: '2025-03-01T09:00:00.000Z', summary: 'two', anchorSeq: 9 });
    // The timestamp column has to follow the record on a second put, not only the stored content.
    expect(db.prepare('SELECT updated_at FROM compaction_records WHERE session_id = ?').pluck().get('s1')).toBe(
      '2025-03-01T09:00:00.000Z',
    );
  });
});
