// The permission audit log: one row per permission reply the web process handled, in `audit.db`
// of the global data folder. Only the web process opens it; writes and reads never fail. A row
// that cannot be written yet (another process holds the lock, the disk is full) is never dropped:
// rows wait in order, in memory, and are written together once the database takes them; the
// log's readers see them meanwhile.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { preparePrivateDatabase } from '@/agent-framework/core/util/private-files';
import { getSingleton, setSingleton, singleton } from '@/agent-framework/core/util/registry';
import { immediate } from '@/agent-framework/core/util/tx';
import { dataDir } from '../projects';

export const AUDIT_DB = 'audit.db';
export const DEFAULT_AUDIT_LIMIT = 200;
export const MAX_AUDIT_LIMIT = 500;
export const AUDIT_SOURCES = ['manual', 'auto', 'fine-grained'] as const;
export type AuditSource = (typeof AUDIT_SOURCES)[number];

const HANDLE_KEY = '__velmoraAuditDb';

export interface PermissionAuditInput {
  at: string;
  sessionId: string;
  permission: string;
  summary: string;
  decision: string;
  source: string;
}

export interface PermissionAuditRow {
  at: string;
  session_id: string;
  permission: string;
  summary: string;
  decision: string;
  source: string;
}

interface AuditHandle {
  file: string;
  db: Database.Database;
  insert: Database.Statement<[string, string, string, string, string, string]>;
  all: Database.Statement<[number], PermissionAuditRow>;
  byPermission: Database.Statement<[string, number], PermissionAuditRow>;
}

const COLUMNS = 'at, session_id, permission, summary, decision, source';
const RETRY_FIRST_MS = 25;
const RETRY_MAX_MS = 1000;

/** Rows not written yet, oldest first, and the timer of the next try. */
interface AuditBacklog {
  rows: PermissionAuditInput[];
  timer: NodeJS.Timeout | null;
  pause: number;
}

function backlog(): AuditBacklog {
  return singleton<AuditBacklog>('__velmoraAuditBacklog', () => ({ rows: [], timer: null, pause: RETRY_FIRST_MS }));
}

/** The process's handle on `<dataDir>/audit.db`, opened (and the table made) on first use. */
function auditHandle(folder: string = dataDir): AuditHandle {
  const file = path.join(folder, AUDIT_DB);
  const open = getSingleton<AuditHandle>(HANDLE_KEY);
  if (open && open.file === file && open.db.open) return open;
  preparePrivateDatabase(file);
  // no wait inside a write: a row that meets the lock waits in the backlog instead
  const db = new Database(file, { timeout: 0 });
  try {
    try {
      // readers never wait for a writer; a file whose mode cannot change now keeps its journal
      if (db.pragma('journal_mode', { simple: true }) !== 'wal') db.pragma('journal_mode = WAL');
    } catch {
      /* tried again at the next opening */
    }
    db.exec(`CREATE TABLE IF NOT EXISTS permission_audit (
      at TEXT NOT NULL,
      session_id TEXT NOT NULL,
      permission TEXT NOT NULL,
      summary TEXT NOT NULL,
      decision TEXT NOT NULL,
      source TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_permission_audit_at ON permission_audit(at DESC);`);
    const handle: AuditHandle = {
      file,
      db,
      insert: db.prepare(`INSERT INTO permission_audit (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`),
      all: db.prepare(`SELECT ${COLUMNS} FROM permission_audit ORDER BY at DESC LIMIT ?`),
      byPermission: db.prepare(`SELECT ${COLUMNS} FROM permission_audit WHERE permission = ? ORDER BY at DESC LIMIT ?`),
    };
    if (open) {
      try {
        open.db.close();
      } catch {
        // already closed
      }
    }
    return setSingleton(HANDLE_KEY, handle);
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Adds one row after the rows that wait; it is written now, or (in order) once it can be. */
export function recordPermissionAudit(row: PermissionAuditInput): void {
  backlog().rows.push({ ...row });
  flushAuditBacklog();
}

/** Writes the waiting rows in one transaction; when that fails, tries again a little later. */
function flushAuditBacklog(): void {
  const waiting = backlog();
  if (waiting.timer || waiting.rows.length === 0) return;
  try {
    const handle = auditHandle();
    immediate(handle.db, () => {
      for (const r of waiting.rows) handle.insert.run(r.at, r.sessionId, r.permission, r.summary, r.decision, r.source);
    });
    waiting.rows = [];
    waiting.pause = RETRY_FIRST_MS;
  } catch {
    waiting.timer = setTimeout(() => {
      waiting.timer = null;
      flushAuditBacklog();
    }, waiting.pause);
    waiting.timer.unref?.();
    waiting.pause = Math.min(RETRY_MAX_MS, waiting.pause * 2);
  }
}

/** The number of rows that wait to be written. */
export function pendingAuditRows(): number {
  return backlog().rows.length;
}

function rowOf(r: PermissionAuditInput): PermissionAuditRow {
  return { at: r.at, session_id: r.sessionId, permission: r.permission, summary: r.summary, decision: r.decision, source: r.source };
}

/**
 * The newest rows, of one permission when a name is given, the rows that wait included; only
 * those when the log cannot be read.
 */
export function listPermissionAudit(limit: number = DEFAULT_AUDIT_LIMIT, permission?: string): PermissionAuditRow[] {
  const only = typeof permission === 'string' && permission !== '' ? permission : undefined;
  const waiting = backlog()
    .rows.filter((r) => only === undefined || r.permission === only)
    .map(rowOf)
    .reverse();
  let stored: PermissionAuditRow[] = [];
  try {
    const handle = auditHandle();
    stored = only !== undefined ? handle.byPermission.all(only, limit) : handle.all.all(limit);
  } catch {
    stored = [];
  }
  if (waiting.length === 0) return stored;
  // stable: of rows at the same time, the one recorded later comes first
  return [...waiting, ...stored].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0)).slice(0, limit);
}

/** The audit route's limit: a positive number rounded down, at most 500; 200 otherwise. */
export function auditLimit(raw: string | null): number {
  const n = raw === null || raw.trim() === '' ? NaN : Number(raw);
  if (!Number.isFinite(n) || n < 1) return DEFAULT_AUDIT_LIMIT;
  return Math.min(MAX_AUDIT_LIMIT, Math.floor(n));
}

export function auditRows(query: URLSearchParams): { rows: PermissionAuditRow[] } {
  const permission = query.get('permission') ?? '';
  return { rows: listPermissionAudit(auditLimit(query.get('limit')), permission === '' ? undefined : permission) };
}
