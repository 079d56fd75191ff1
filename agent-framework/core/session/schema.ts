import { existsSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { EVENTS_TABLE_SQL } from '../events/append';
import { immediate, readTransaction } from '../util/tx';
import { normalizeSearchText, searchablePart } from './search';
import type { PartRecord } from './types';

export const BACKUP_FILE = 'ovrin.db.pre-f0-v2.bak';

const BASE_TABLES = `
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL,
  workspace_id TEXT NOT NULL,
  updated TEXT NOT NULL,
  json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS messages (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  created TEXT NOT NULL,
  json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_messages_session ON messages (session_id, created);
CREATE TABLE IF NOT EXISTS parts (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  json TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_parts_message ON parts (message_id);
${EVENTS_TABLE_SQL};
CREATE INDEX IF NOT EXISTS idx_events_type ON events (session_id, type, seq);
CREATE TABLE IF NOT EXISTS message_search (
  part_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  content TEXT NOT NULL,
  normalized TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_search_session ON message_search (session_id, message_id, part_id);
CREATE TABLE IF NOT EXISTS session_reads (
  session_id TEXT PRIMARY KEY,
  last_read_seq INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  status TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  created TEXT NOT NULL,
  updated TEXT NOT NULL,
  json TEXT NOT NULL,
  UNIQUE (session_id, request_id)
);
CREATE INDEX IF NOT EXISTS idx_tasks_session ON tasks (session_id, created);
`;

const V2_TABLES = `
CREATE TABLE IF NOT EXISTS subagents (
  child_id TEXT PRIMARY KEY,
  parent_session_id TEXT NOT NULL,
  root_task_id TEXT NOT NULL,
  spawn_request_id TEXT NOT NULL,
  json TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_subagents_spawn ON subagents (parent_session_id, spawn_request_id);
CREATE INDEX IF NOT EXISTS idx_subagents_root ON subagents (root_task_id);
CREATE TABLE IF NOT EXISTS subagent_messages (
  message_id TEXT NOT NULL,
  child_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  direction TEXT NOT NULL,
  json TEXT NOT NULL,
  PRIMARY KEY (child_id, message_id)
);
CREATE TABLE IF NOT EXISTS compaction_records (
  session_id TEXT PRIMARY KEY,
  json TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS session_history (
  session_id TEXT PRIMARY KEY,
  last_seq INTEGER NOT NULL DEFAULT 0,
  revision INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS schema_migrations (
  version INTEGER PRIMARY KEY,
  applied_at TEXT NOT NULL
);
`;

const RUNS_TABLE = `
CREATE TABLE IF NOT EXISTS workflow_runs (
  run_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  request_id TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  payload TEXT NOT NULL,
  receipt TEXT NOT NULL,
  status TEXT NOT NULL,
  revision INTEGER NOT NULL DEFAULT 1,
  ordinal INTEGER NOT NULL,
  owner TEXT,
  UNIQUE (session_id, request_id)
);
`;

export const ALLOCATE_MESSAGE_SEQ_SQL = `INSERT INTO session_history (session_id, last_seq) VALUES (?, 1)
  ON CONFLICT (session_id) DO UPDATE SET last_seq = last_seq + 1 RETURNING last_seq`;

export const UPSERT_SEARCH_SQL = `INSERT INTO message_search (part_id, session_id, message_id, kind, content, normalized)
  VALUES (?, ?, ?, ?, ?, ?)
  ON CONFLICT (part_id) DO UPDATE SET kind = excluded.kind, content = excluded.content, normalized = excluded.normalized`;

function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

export function versionRecorded(db: Database.Database, version: number): boolean {
  if (!tableExists(db, 'schema_migrations')) return false;
  return db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?').get(version) !== undefined;
}

/** Writes the pre-version-2 backup once, before any schema change of an older file. */
export function backupBeforeV2(db: Database.Database, file: string, existed: boolean): void {
  if (!existed || versionRecorded(db, 2)) return;
  const backup = `${file.slice(0, -'ovrin.db'.length)}${BACKUP_FILE}`;
  if (existsSync(backup)) return;
  db.prepare('VACUUM INTO ?').run(backup);
}

export function createBaseTables(db: Database.Database): void {
  db.exec(BASE_TABLES);
}

const CURRENT_OBJECTS = [
  'subagents',
  'idx_subagents_spawn',
  'idx_subagents_root',
  'subagent_messages',
  'compaction_records',
  'session_history',
  'schema_migrations',
  'idx_message_sequence',
  'workflow_runs',
];

/**
 * True when the schema is at the current version and nothing is left to repair, read without
 * the write lock: opening a store then writes nothing, so it never waits for a neighbour's write.
 */
function schemaCurrent(db: Database.Database): boolean {
  const names = new Set(db.prepare('SELECT name FROM sqlite_master').pluck().all() as string[]);
  if (!CURRENT_OBJECTS.every((n) => names.has(n))) return false;
  if (!versionRecorded(db, 2) || !versionRecorded(db, 3)) return false;
  const cols = db.prepare("SELECT name FROM pragma_table_info('messages')").pluck().all() as string[];
  if (!cols.includes('message_seq')) return false;
  if (db.prepare('SELECT 1 FROM messages WHERE message_seq IS NULL LIMIT 1').get() !== undefined) return false;
  // every session's history row is at least as far as its messages
  const behind = db
    .prepare(
      `SELECT 1 FROM messages m LEFT JOIN session_history h ON h.session_id = m.session_id
       WHERE h.session_id IS NULL OR m.message_seq > h.last_seq LIMIT 1`,
    )
    .get();
  return behind === undefined;
}

/** Brings the schema to the current version; each step is a no-op when already done. */
export function migrate(db: Database.Database, now: () => string): void {
  if (readTransaction(db, () => schemaCurrent(db))) return;
  immediate(db, () => {
    const cols = db.prepare("SELECT name FROM pragma_table_info('messages')").pluck().all() as string[];
    if (!cols.includes('message_seq')) db.exec('ALTER TABLE messages ADD COLUMN message_seq INTEGER');
    db.exec(V2_TABLES);
    db.exec(`INSERT INTO session_history (session_id, last_seq)
      SELECT session_id, COALESCE(MAX(message_seq), 0) FROM messages GROUP BY session_id
      ON CONFLICT (session_id) DO UPDATE SET last_seq = MAX(last_seq, excluded.last_seq)`);
    const unnumbered = db
      .prepare('SELECT id, session_id FROM messages WHERE message_seq IS NULL ORDER BY created, id')
      .all() as { id: string; session_id: string }[];
    if (unnumbered.length > 0) {
      const allocate = db.prepare(ALLOCATE_MESSAGE_SEQ_SQL).pluck();
      const setSeq = db.prepare('UPDATE messages SET message_seq = ? WHERE id = ?');
      for (const row of unnumbered) setSeq.run(allocate.get(row.session_id), row.id);
    }
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS idx_message_sequence ON messages (session_id, message_seq)');
    db.exec(RUNS_TABLE);
    const record = db.prepare('INSERT OR IGNORE INTO schema_migrations (version, applied_at) VALUES (?, ?)');
    record.run(2, now());
    if (!versionRecorded(db, 3)) {
      const upsert = db.prepare(UPSERT_SEARCH_SQL);
      const remove = db.prepare('DELETE FROM message_search WHERE part_id = ?');
      const page = db.prepare('SELECT rowid AS r, session_id, message_id, json FROM parts WHERE rowid > ? ORDER BY rowid LIMIT 1000');
      let last = 0;
      for (;;) {
        const rows = page.all(last) as { r: number; session_id: string; message_id: string; json: string }[];
        if (rows.length === 0) break;
        for (const row of rows) {
          last = row.r;
          let part: PartRecord;
          try {
            part = JSON.parse(row.json) as PartRecord;
          } catch {
            continue;
          }
          indexPart(upsert, remove, { ...part, sessionId: row.session_id, messageId: row.message_id });
        }
      }
      record.run(3, now());
    }
  });
}

export function indexPart(upsert: Database.Statement, remove: Database.Statement, part: PartRecord): void {
  const hit = searchablePart(part);
  if (!hit) {
    remove.run(part.id);
    return;
  }
  upsert.run(part.id, part.sessionId, part.messageId, hit.kind, hit.text, normalizeSearchText(hit.text));
}
