import Database from 'better-sqlite3';
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBaseTables } from './schema';
import { createSqliteSessionStore } from './sqlite-store';
import { messageRecord, sessionRecord, tempDir, textPart } from './testing';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

const dbFile = () => join(tmp.dir, 'ovrin.db');
const backupFile = () => join(tmp.dir, 'ovrin.db.pre-f0-v2.bak');

/** A version-1 file: base tables only, messages without message_seq. */
function writeV1Fixture() {
  const db = new Database(dbFile());
  createBaseTables(db);
  const insertSession = db.prepare('INSERT INTO sessions VALUES (?, ?, ?, ?, ?)');
  const insertMessage = db.prepare('INSERT INTO messages VALUES (?, ?, ?, ?)');
  const insertPart = db.prepare('INSERT INTO parts VALUES (?, ?, ?, ?)');
  for (const id of ['a', 'b']) {
    const s = sessionRecord(id);
    insertSession.run(id, s.userId, s.workspaceId, s.time.updated, JSON.stringify(s));
  }
  // out of insertion order; equal times are broken by id
  const rows: [string, string, string][] = [
    ['a', 'a3', '2025-01-01T00:00:03.000Z'],
    ['a', 'a1', '2025-01-01T00:00:01.000Z'],
    ['b', 'b1', '2025-01-01T00:00:02.000Z'],
    ['a', 'a2z', '2025-01-01T00:00:02.000Z'],
    ['a', 'a2a', '2025-01-01T00:00:02.000Z'],
  ];
  for (const [sid, id, created] of rows) {
    insertMessage.run(id, sid, created, JSON.stringify(messageRecord(sid, id, 'assistant', created)));
    insertPart.run(`${id}p`, sid, id, JSON.stringify(textPart(sid, id, `${id}p`, `Text of ${id} password: x`)));
  }
  db.close();
}

function versions(): number[] {
  const db = new Database(dbFile(), { readonly: true });
  const v = db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all() as number[];
  db.close();
  return v;
}

describe('opening the project database', () => {
  it('a fresh directory gets every table and versions 2 and 3, without a backup', () => {
    const nested = join(tmp.dir, 'projects', 'p1');
    createSqliteSessionStore({ dataDir: nested });
    const db = new Database(join(nested, 'ovrin.db'), { readonly: true });
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all();
    expect(tables).toEqual([
      'compaction_records', 'events', 'message_search', 'messages', 'parts', 'schema_migrations', 'session_history',
      'session_reads', 'sessions', 'subagent_messages', 'subagents', 'tasks', 'workflow_runs',
    ]);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
    expect(existsSync(join(nested, 'ovrin.db.pre-f0-v2.bak'))).toBe(false);
  });

  it('migrates a version-1 file with a backup; a second open is a no-op', () => {
    writeV1Fixture();
    const store = createSqliteSessionStore({ dataDir: tmp.dir });
    expect(existsSync(backupFile())).toBe(true);
    const backup = new Database(backupFile(), { readonly: true });
    const backupCols = backup.prepare("SELECT name FROM pragma_table_info('messages')").pluck().all();
    expect(backupCols).not.toContain('message_seq');
    expect(backup.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(5);
    backup.close();

    expect(store.getMessages('a').map((e) => [e.info.id, e.messageSeq])).toEqual([
      ['a1', 1], ['a2a', 2], ['a2z', 3], ['a3', 4],
    ]);
    expect(store.getMessages('b').map((e) => e.messageSeq)).toEqual([1]);
    const hit = store.searchMessages('a', { query: 'TEXT OF A2Z', limit: 5 }).results[0]!;
    expect(hit).toMatchObject({ partId: 'a2zp', messageSeq: 3 });
    expect(hit.snippet).toBe('Text of a2z password: [redacted]');
    expect(versions()).toEqual([2, 3]);
    store.appendMessage(messageRecord('a', 'a5'));
    expect(store.getMessages('a').at(-1)!.messageSeq).toBe(5);

    const backupMtime = statSync(backupFile()).mtimeMs;
    const db = new Database(dbFile(), { readonly: true });
    const before = db.prepare('SELECT * FROM schema_migrations').all();
    db.close();
    const again = createSqliteSessionStore({ dataDir: tmp.dir });
    expect(statSync(backupFile()).mtimeMs).toBe(backupMtime);
    const db2 = new Database(dbFile(), { readonly: true });
    expect(db2.prepare('SELECT * FROM schema_migrations').all()).toEqual(before);
    db2.close();
    expect(again.getMessages('a').map((e) => e.messageSeq)).toEqual([1, 2, 3, 4, 5]);
  });

  it('a file at version 2 without version 3 gets only the search backfill', () => {
    createSqliteSessionStore({ dataDir: tmp.dir }).createSession(sessionRecord('a'));
    const db = new Database(dbFile());
    db.prepare("INSERT INTO messages VALUES ('m1', 'a', 'x', '{}', 1)").run();
    db.prepare('INSERT INTO parts VALUES (?, ?, ?, ?)').run('p1', 'a', 'm1', JSON.stringify(textPart('a', 'm1', 'p1', 'late part')));
    db.prepare('DELETE FROM schema_migrations WHERE version = 3').run();
    const v2At = db.prepare('SELECT applied_at FROM schema_migrations WHERE version = 2').pluck().get();
    db.close();
    const store = createSqliteSessionStore({ dataDir: tmp.dir });
    expect(store.searchMessages('a', { query: 'late', limit: 5 }).results.map((h) => h.partId)).toEqual(['p1']);
    expect(versions()).toEqual([2, 3]);
    const db2 = new Database(dbFile(), { readonly: true });
    expect(db2.prepare('SELECT applied_at FROM schema_migrations WHERE version = 2').pluck().get()).toBe(v2At);
    db2.close();
    expect(existsSync(backupFile())).toBe(false);
  });
});

describe('legacy JSON import', () => {
  function writeLegacy(folder: string, name: string, record: unknown) {
    mkdirSync(join(tmp.dir, folder), { recursive: true });
    writeFileSync(join(tmp.dir, folder, name), typeof record === 'string' ? record : JSON.stringify(record, null, 2));
  }

  it('imports sessions, messages in creation order and parts into an empty database, skipping bad files', () => {
    writeLegacy('sessions', 's1.json', sessionRecord('s1'));
    writeLegacy('sessions', 'broken.json', '{ not json');
    writeLegacy('sessions', 'nouser.json', { id: 'x', workspaceId: 'local', time: { updated: 'x' } });
    writeLegacy('sessions', 'notes.txt', 'ignored');
    writeLegacy('messages', 'late.json', messageRecord('s1', 'm-late', 'assistant', '2025-01-02T00:00:00.000Z'));
    writeLegacy('messages', 'tie-b.json', messageRecord('s1', 'm-b', 'user', '2025-01-01T00:00:00.000Z'));
    writeLegacy('messages', 'tie-a.json', messageRecord('s1', 'm-a', 'user', '2025-01-01T00:00:00.000Z'));
    writeLegacy('parts', 'p1.json', textPart('s1', 'm-late', 'p1', 'legacy answer'));
    writeLegacy('tasks', 't1.json', { id: 't1', sessionId: 's1' });

    const store = createSqliteSessionStore({ dataDir: tmp.dir });
    expect(store.listSessions({ userId: 'local' }).map((s) => s.id)).toEqual(['s1']);
    expect(store.getMessages('s1').map((e) => [e.info.id, e.messageSeq])).toEqual([
      ['m-a', 1], ['m-b', 2], ['m-late', 3],
    ]);
    expect(store.searchMessages('s1', { query: 'legacy', limit: 5 }).results).toHaveLength(1);
    expect(existsSync(join(tmp.dir, 'sessions', 's1.json'))).toBe(true);

    // not imported again once the database holds sessions
    writeLegacy('sessions', 's2.json', sessionRecord('s2'));
    createSqliteSessionStore({ dataDir: tmp.dir });
    expect(store.getSession('s2')).toBeNull();
  });
});
