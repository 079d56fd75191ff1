// The per-workspace tag cache: each file's symbols in compact binary form, keyed by its path,
// size and modification time, in a small SQLite database read file by file as needed.
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { decodeSymbols, encodeSymbols, type FileSymbols } from './symbols';
import { preparePrivateDatabase } from '../util/private-files';

export const CACHE_VERSION = 4;
export const CACHE_RELATIVE_PATH = '.ovrin/cache/repomap-tags.db';
/** The cache of earlier versions: one JSON file, rewritten whole. */
const LEGACY_CACHE_PATH = '.ovrin/cache/repomap-tags.json';
/** A cache write that meets another writer waits this long, then is dropped. */
const WRITE_WAIT_MS = 250;

export interface FileInfo {
  mtimeMs: number;
  size: number;
}

export interface CacheWrite {
  file: string;
  info: FileInfo;
  symbols: FileSymbols;
}

export interface TagCache {
  /** The cached symbols of a file whose size and modification time still match; else undefined. */
  get(file: string, info: FileInfo | undefined): FileSymbols | undefined;
  /** Records files extracted anew in one transaction; a write that fails is ignored. */
  putAll(entries: readonly CacheWrite[]): void;
  close(): void;
}

export function cachePathFor(root: string): string {
  return path.join(root, CACHE_RELATIVE_PATH);
}

function isDamaged(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT';
}

/** Opens the database, made private with its folder (0600, 0700) as the product's own data is. */
function openDb(file: string): Database.Database {
  preparePrivateDatabase(file);
  const db = new Database(file, { timeout: WRITE_WAIT_MS });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Makes the table of this version, dropping one of another version and the old JSON cache. */
function prepareSchema(db: Database.Database, root: string): void {
  if (db.pragma('user_version', { simple: true }) === CACHE_VERSION) return;
  rmSync(path.join(root, LEGACY_CACHE_PATH), { force: true });
  db.exec(
    'BEGIN IMMEDIATE; DROP TABLE IF EXISTS files; ' +
      'CREATE TABLE files (path TEXT PRIMARY KEY NOT NULL, mtime_ms REAL NOT NULL, size INTEGER NOT NULL, symbols BLOB NOT NULL) WITHOUT ROWID; ' +
      `PRAGMA user_version = ${CACHE_VERSION}; COMMIT;`,
  );
}

/**
 * Opens the cache of a workspace. Reading never creates anything; the database (and its folder)
 * is made at the first write. A damaged database file is set aside and a new one begun; a cache
 * that cannot be opened at all reads as empty and drops its writes.
 */
export function openTagCache(root: string): TagCache {
  const file = cachePathFor(root);
  let db: Database.Database | null = null;
  let lookup: Database.Statement | null = null;
  let readable = false;

  const attach = (create: boolean): boolean => {
    if (db) return true;
    if (!create && !existsSync(file)) return false;
    try {
      if (create) mkdirSync(path.dirname(path.dirname(file)), { recursive: true });
      db = openDb(file);
    } catch (err) {
      if (!isDamaged(err)) return false;
      try {
        renameSync(file, `${file}.damaged-${Date.now()}`);
        rmSync(`${file}-wal`, { force: true });
        rmSync(`${file}-shm`, { force: true });
        db = openDb(file);
      } catch {
        return false;
      }
    }
    try {
      readable = db.pragma('user_version', { simple: true }) === CACHE_VERSION;
      if (readable) lookup = db.prepare('SELECT mtime_ms, size, symbols FROM files WHERE path = ?');
    } catch {
      readable = false;
    }
    return true;
  };
  attach(false);

  return {
    get(rel, info) {
      if (!info || !readable || !lookup) return undefined;
      let row: { mtime_ms: number; size: number; symbols: Buffer } | undefined;
      try {
        row = lookup.get(rel) as typeof row;
      } catch {
        return undefined;
      }
      if (!row || row.mtime_ms !== info.mtimeMs || row.size !== info.size) return undefined;
      // A damaged entry reads as stale: its file is parsed again.
      return decodeSymbols(row.symbols) ?? undefined;
    },
    putAll(entries) {
      if (entries.length === 0) return;
      if (!attach(true) || !db) return;
      try {
        prepareSchema(db, root);
        const put = db.prepare('INSERT OR REPLACE INTO files (path, mtime_ms, size, symbols) VALUES (?, ?, ?, ?)');
        db.exec('BEGIN IMMEDIATE');
        try {
          for (const e of entries) put.run(e.file, e.info.mtimeMs, e.info.size, encodeSymbols(e.symbols));
          db.exec('COMMIT');
        } catch (err) {
          db.exec('ROLLBACK');
          throw err;
        }
      } catch {
        // a cache that cannot be written is rebuilt next time
        try {
          if (db.inTransaction) db.exec('ROLLBACK');
        } catch {
          // nothing left to undo
        }
      }
    },
    close() {
      try {
        (db as Database.Database | null)?.close();
      } catch {
        // already closed
      }
      db = null;
    },
  };
}

/** Size and modification time of every file, gathered at once; a file that cannot be examined has none. */
export async function statAll(root: string, files: string[]): Promise<(FileInfo | undefined)[]> {
  return Promise.all(
    files.map(async (rel) => {
      try {
        const s = await stat(path.join(root, rel));
        return { mtimeMs: s.mtimeMs, size: s.size };
      } catch {
        return undefined;
      }
    }),
  );
}
