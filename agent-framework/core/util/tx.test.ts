// The write-lock waits and the openings built on them, against a second connection that holds the lock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ensureSchema, preferWal } from './db-open';
import { DatabaseBusyError, immediateWhenFree } from './tx';

const dirs: string[] = [];
const open: Database.Database[] = [];
// `splice(0)` empties each list while handing over its items, so a later test starts with none.
// Connections are closed before their folders go, as an open file can block removal on Windows.
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Two connections on one fresh file: `holder` takes the write lock, `db` is the one under test. */
function pair(wal = true): { file: string; db: Database.Database; holder: Database.Database } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-tx-'));
  dirs.push(dir);
  const file = path.join(dir, 'x.db');
  // A zero timeout makes a taken lock fail at once. The library's default wait is synchronous and
  // would stall the event loop that the tests watch.
  const holder = new Database(file, { timeout: 0 });
  // In WAL mode `db` can still read while `holder` has the write lock, which the schema test
  // needs.
  if (wal) holder.pragma('journal_mode = WAL');
  holder.exec('CREATE TABLE t (v TEXT)');
  const db = new Database(file, { timeout: 0 });
  open.push(db, holder);
  return { file, db, holder };
}

describe('immediateWhenFree', () => {
  it('waits for a taken lock between tries, without holding the event loop, and writes once it is free', async () => {
    const { db, holder } = pair();
    holder.exec('BEGIN IMMEDIATE');
    // the timer that frees the lock runs only because the wait gives the loop back
    setTimeout(() => holder.exec('COMMIT'), 60);
    // The 2,000 ms limit lies far beyond the 60 ms timer, so a slow machine does not turn the wait
    // into a refusal.
    await immediateWhenFree(db, () => db.prepare('INSERT INTO t VALUES (?)').run('a'), 2_000);
    expect(db.prepare('SELECT v FROM t').pluck().all()).toEqual(['a']);
  });

  it('gives up after its wait with a retryable busy error, having run nothing; other errors are not retried', async () => {
    const { db, holder } = pair();
    holder.exec('BEGIN IMMEDIATE');
    let ran = 0;
    // With 50 ms to spend, the pauses are about 5, 10, 20 and then the 15 left, after which the
    // busy error is thrown. The callback would run only after BEGIN IMMEDIATE succeeded, so `ran`
    // stays 0.
    const refused = await immediateWhenFree(db, () => ran++, 50).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(DatabaseBusyError);
    expect(refused).toMatchObject({ code: 'RESOURCE_UNAVAILABLE', status: 503, retryable: true });
    expect(ran).toBe(0);
    // Frees the lock so that the next part meets only the error of its own statement.
    holder.exec('COMMIT');

    let tries = 0;
    const failing = () => {
      tries++;
      db.prepare('INSERT INTO missing VALUES (1)').run();
    };
    await expect(immediateWhenFree(db, failing, 1_000)).rejects.toThrow(/no such table/);
    // A missing table is not a busy error, so it is rethrown on the first try although 1,000 ms
    // were allowed.
    expect(tries).toBe(1);
  });
});

describe('opening a database that a neighbour holds', () => {
  const DDL = 'CREATE TABLE IF NOT EXISTS t (v TEXT); CREATE INDEX IF NOT EXISTS idx_t ON t(v);';

  it('leaves a current file unwritten, and makes what is missing only when it can take the lock at once', () => {
    const { db, holder } = pair();
    // `pair` already made `t`; with this index the file has everything in `DDL`, so `ensureSchema`
    // returns before it asks for the lock.
    holder.exec('CREATE INDEX idx_t ON t(v)');
    holder.exec('BEGIN IMMEDIATE');
    expect(() => ensureSchema(db, DDL)).not.toThrow();
    // `u` is missing, so a transaction is needed, and its zero wait turns the held lock into an
    // immediate refusal.
    expect(() => ensureSchema(db, `${DDL} CREATE TABLE IF NOT EXISTS u (w TEXT);`)).toThrow(DatabaseBusyError);
    holder.exec('COMMIT');
    ensureSchema(db, `${DDL} CREATE TABLE IF NOT EXISTS u (w TEXT);`);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'u'").pluck().get()).toBe('u');
  });

  it('puts a file in WAL mode, and keeps the mode for now when a neighbour holds the file', () => {
    // Without WAL the file keeps SQLite's default rollback journal, reported as `delete`.
    const { db, holder } = pair(false);
    holder.exec('BEGIN IMMEDIATE');
    // The failed mode change is swallowed by `preferWal`, so only the mode read back afterwards
    // shows that nothing changed.
    expect(() => preferWal(db)).not.toThrow();
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    holder.exec('COMMIT');
    // `holder` is still connected but idle here; the switch needs its transaction ended, not its
    // connection closed.
    preferWal(db);
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  });
});
