// The memory tables inside each project's ovrin.db: one kept connection per file and process,
// with the busy timeout only (the file keeps the journal mode the session store gave it): the
// process's wait for the write lock, as its other project connections have.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { preparePrivateDatabase } from '@/agent-framework/core/util/private-files';
import { followProcessBusyTimeout } from '@/agent-framework/core/session/connection';
import { ensureSchema } from '@/agent-framework/core/util/db-open';
import { asDamaged, checkOnce } from '@/agent-framework/core/util/db-damage';
import { singleton } from '@/agent-framework/core/util/registry';
import { dataDirFor } from '@/lib/projects';

export const MEMORY_BUSY_TIMEOUT_MS = 5000;
const DEFAULT_MEMORY_API = 'http://127.0.0.1:3010';
const CONNECTIONS_KEY = '__velmoraMemoryDbs';

/** The memory service's base address: `MEMORY_API_URL`, else the default, without trailing "/". */
export function memoryApiBase(env: Record<string, string | undefined> = process.env): string {
  const raw = env.MEMORY_API_URL;
  const base = raw !== undefined && raw.trim() !== '' ? raw.trim() : DEFAULT_MEMORY_API;
  return base.replace(/\/+$/, '');
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS memory_bindings (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  projectId TEXT NOT NULL,
  origin TEXT NOT NULL,
  bankId TEXT NOT NULL,
  bankName TEXT NOT NULL,
  accountUserId TEXT,
  bindingVersion INTEGER NOT NULL DEFAULT 1,
  enabled INTEGER NOT NULL DEFAULT 1,
  syncPolicy TEXT NOT NULL DEFAULT 'manual' CHECK (syncPolicy IN ('off','manual','auto')),
  source TEXT NOT NULL DEFAULT 'auto' CHECK (source IN ('auto','manual')),
  permission TEXT NOT NULL DEFAULT 'write',
  lastRecallAt TEXT,
  createdAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS memory_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  projectId TEXT NOT NULL,
  bindingVersion INTEGER NOT NULL,
  idempotencyKey TEXT NOT NULL UNIQUE,
  payload TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending','sending','accepted','succeeded','failed','unknown','orphaned')),
  attempts INTEGER NOT NULL DEFAULT 0,
  lastError TEXT,
  operationId TEXT,
  createdAt TEXT NOT NULL,
  updatedAt TEXT NOT NULL,
  bankId TEXT
);
CREATE INDEX IF NOT EXISTS idx_memory_outbox_state ON memory_outbox(state);
CREATE TABLE IF NOT EXISTS memory_candidates (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  projectId TEXT NOT NULL,
  statement TEXT NOT NULL,
  kind TEXT NOT NULL,
  evidence TEXT,
  scope TEXT NOT NULL DEFAULT 'project',
  status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending','approved','discarded')),
  createdAt TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS memory_recall_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  projectId TEXT NOT NULL,
  sessionId TEXT NOT NULL,
  goalDigest TEXT NOT NULL,
  hitCount INTEGER NOT NULL,
  hits TEXT,
  usedTokens INTEGER,
  at TEXT NOT NULL
);
`;

function connections(): Map<string, Database.Database> {
  return singleton(CONNECTIONS_KEY, () => new Map<string, Database.Database>());
}

function hasColumn(db: Database.Database, table: string, column: string): boolean {
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).some((c) => c.name === column);
}

/** Makes what is missing; a current file is only read, so opening it takes no write lock. */
function prepareSchema(db: Database.Database): void {
  ensureSchema(db, SCHEMA);
  // Outbox rows record the bank that received them, so that polls ask that bank after a rebind.
  if (!hasColumn(db, 'memory_outbox', 'bankId')) {
    try {
      db.exec('ALTER TABLE memory_outbox ADD COLUMN bankId TEXT');
    } catch (err) {
      // the other process added it first
      if (!hasColumn(db, 'memory_outbox', 'bankId')) throw err;
    }
  }
}

/** The path of a project's ovrin.db; its folder is made when missing. */
export function memoryDbPath(projectId: string): string {
  const dir = dataDirFor({ id: projectId });
  fs.mkdirSync(dir, { recursive: true });
  return path.join(dir, 'ovrin.db');
}

/** The process's one connection to the project's ovrin.db, opened (and its tables made) on first use. */
export function openMemoryDb(projectId: string): Database.Database {
  const file = memoryDbPath(projectId);
  const cached = connections().get(file);
  if (cached?.open) return cached;
  preparePrivateDatabase(file);
  const db = new Database(file, { timeout: MEMORY_BUSY_TIMEOUT_MS });
  try {
    // the wait of the process's other project connections: brief in the servers
    followProcessBusyTimeout(db);
    checkOnce(db, file);
    prepareSchema(db);
  } catch (err) {
    db.close();
    throw asDamaged(err, file);
  }
  connections().set(file, db);
  return db;
}

export function isoNow(ms: number = Date.now()): string {
  return new Date(ms).toISOString();
}
