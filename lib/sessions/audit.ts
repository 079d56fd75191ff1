// The permission audit log: one row per permission reply the web process handled, in `audit.db`
// of the global data folder. Only the web process opens it; writes and reads never fail.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { preparePrivateDatabase } from '@/agent-framework/core/util/private-files';
import { getSingleton, setSingleton } from '@/agent-framework/core/util/registry';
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

/** The process's handle on `<dataDir>/audit.db`, opened (and the table made) on first use. */
function auditHandle(folder: string = dataDir): AuditHandle {
  const file = path.join(folder, AUDIT_DB);
  const open = getSingleton<AuditHandle>(HANDLE_KEY);
  if (open && open.file === file && open.db.open) return open;
  preparePrivateDatabase(file);
  const db = new Database(file);
  try {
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

/** Adds one row; a failure loses the row and nothing else. */
export function recordPermissionAudit(row: PermissionAuditInput): void {
  try {
    auditHandle().insert.run(row.at, row.sessionId, row.permission, row.summary, row.decision, row.source);
  } catch {
    // the reply stands without its row
  }
}

/** The newest rows, of one permission when a name is given; empty when the log cannot be read. */
export function listPermissionAudit(limit: number = DEFAULT_AUDIT_LIMIT, permission?: string): PermissionAuditRow[] {
  try {
    const handle = auditHandle();
    return typeof permission === 'string' && permission !== ''
      ? handle.byPermission.all(permission, limit)
      : handle.all.all(limit);
  } catch {
    return [];
  }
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
