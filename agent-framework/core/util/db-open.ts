// Opening a database that another process shares: a file that is already current is only read
// (its journal mode and its tables), so opening it writes nothing and takes no write lock, and
// never waits for a neighbour that holds the lock. What is missing is made with a brief wait.
import type Database from 'better-sqlite3';
import { BRIEF_BUSY_WAIT_MS, immediate, TRY_BUSY_WAIT_MS } from './tx';

const CREATED_OBJECT = /CREATE\s+(?:UNIQUE\s+)?(?:TABLE|INDEX)\s+IF\s+NOT\s+EXISTS\s+["`[]?(\w+)/gi;

/** The tables and indexes that `ddl` creates with IF NOT EXISTS and `db` lacks; read without a lock. */
export function missingSchemaObjects(db: Database.Database, ddl: string): string[] {
  const wanted = [...ddl.matchAll(CREATED_OBJECT)].map((m) => m[1]!);
  if (wanted.length === 0) return [];
  const present = new Set(db.prepare('SELECT name FROM sqlite_master').pluck().all() as string[]);
  return wanted.filter((name) => !present.has(name));
}

/**
 * Runs `ddl` (statements of the IF NOT EXISTS kind) when the file lacks anything it creates; a
 * current file is left unwritten. Making what is missing waits only a moment for the write lock:
 * past that `DatabaseBusyError` is thrown with nothing made, and a later opening tries again.
 */
export function ensureSchema(db: Database.Database, ddl: string): void {
  if (missingSchemaObjects(db, ddl).length === 0) return;
  immediate(db, () => db.exec(ddl), { busyWaitMs: TRY_BUSY_WAIT_MS });
}

/**
 * Puts the file in WAL mode when it is not yet (read first: a WAL file is not touched). The
 * change needs the file to itself; when a neighbour holds it, the file keeps its mode for now.
 */
export function preferWal(db: Database.Database): void {
  if (String(db.pragma('journal_mode', { simple: true })).toLowerCase() === 'wal') return;
  const restore = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma(`busy_timeout = ${BRIEF_BUSY_WAIT_MS}`);
  try {
    db.pragma('journal_mode = WAL');
  } catch {
    /* tried again at the next opening */
  } finally {
    db.pragma(`busy_timeout = ${restore}`);
  }
}
