// Workspace records of isolated session worktrees, kept in `worktrees.db` of the data directory.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { singleton } from '@/agent-framework/core/util/registry';

export type WorkspaceState =
  | 'creating'
  | 'ready'
  | 'failed'
  | 'active'
  | 'deleting'
  | 'ready_for_review'
  | 'integrating'
  | 'verifying'
  | 'ready_to_advance'
  | 'integrated'
  | 'preparing'
  | 'archived';

/** States in which a record is its session's current workspace. */
export const SESSION_ACTIVE_STATES: ReadonlySet<string> = new Set<WorkspaceState>([
  'ready',
  'preparing',
  'active',
  'verifying',
  'ready_for_review',
  'integrating',
  'ready_to_advance',
  'integrated',
  'archived',
]);

export interface IntegrationAttempt {
  id: string;
  startedAt: string;
  finishedAt?: string;
  outcome: string;
  targetRef: string;
  expectedTargetCommit: string;
  source?: string;
  mergeCommit?: string;
  reusedMergeCommit?: boolean;
  mergedSnapshotFingerprint?: string;
  verification?: unknown;
  conflictFiles?: string[];
  detail?: string;
}

export interface IntegrationJournalEntry {
  step: string;
  at: string;
  ok: boolean;
  detail?: string;
}

export interface WorkspaceRecord {
  workspaceId: string;
  projectId: string;
  repoIdentity: string;
  sessionId: string;
  rootTaskId: string;
  baseRef: string;
  baseCommit: string;
  targetRef: string;
  path: string;
  branch: string;
  startingState: 'current_commit' | 'specified_ref';
  state: WorkspaceState;
  revision: number;
  times: { createdAt: string; readyAt?: string; integratedAt?: string };
  activeOperation?: string;
  failureReason?: string;
  integrationCommit?: string;
  integrationSource?: string;
  integrationAttempts?: IntegrationAttempt[];
  integrationJournal?: IntegrationJournalEntry[];
}

export const WORKTREES_DB = 'worktrees.db';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS workspace_records (
  workspace_id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  project_id TEXT NOT NULL,
  repo_identity TEXT NOT NULL,
  root_task_id TEXT,
  state TEXT NOT NULL DEFAULT 'creating',
  json TEXT NOT NULL,
  revision INTEGER NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_ws_session ON workspace_records(session_id);
CREATE INDEX IF NOT EXISTS idx_ws_state ON workspace_records(state);
`;

/** Opens `<dataDir>/worktrees.db` with WAL and a 5000 ms busy timeout, creating it when missing. */
export function openWorktreesDb(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, WORKTREES_DB));
  try {
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

const connections = singleton('__velmoraWorkspaceDbs', () => new Map<string, Database.Database>());

/** The process's connection to the workspace records of `dataDir`; throws when it cannot be opened. */
export function getDb(dataDir: string): Database.Database {
  const key = path.resolve(dataDir);
  const kept = connections.get(key);
  if (kept?.open) return kept;
  const db = openWorktreesDb(key);
  try {
    db.exec(SCHEMA);
  } catch (err) {
    db.close();
    throw err;
  }
  connections.set(key, db);
  return db;
}

/** Closes and forgets the kept connection of `dataDir` (a no-op when none is open). */
export function closeDb(dataDir: string): void {
  const key = path.resolve(dataDir);
  connections.get(key)?.close();
  connections.delete(key);
}

function parseRecord(json: string): WorkspaceRecord | undefined {
  try {
    const value = JSON.parse(json) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    return value as WorkspaceRecord;
  } catch {
    return undefined;
  }
}

export function getRecord(db: Database.Database, workspaceId: string): WorkspaceRecord | undefined {
  const row = db.prepare('SELECT json FROM workspace_records WHERE workspace_id = ?').get(workspaceId) as
    | { json: string }
    | undefined;
  return row ? parseRecord(row.json) : undefined;
}

/**
 * Stores the record as given (its revision unchanged; the last writer wins). A write for an
 * existing id also refreshes the searched columns, so a record that replaced a placeholder
 * without a session id is found by its session.
 */
export function upsertRecord(db: Database.Database, record: WorkspaceRecord, now: Date = new Date()): void {
  db.prepare(
    `INSERT INTO workspace_records (workspace_id, session_id, project_id, repo_identity, root_task_id, json, revision, updated_at)
     VALUES (@workspaceId, @sessionId, @projectId, @repoIdentity, @rootTaskId, @json, @revision, @updatedAt)
     ON CONFLICT(workspace_id) DO UPDATE SET
       session_id = excluded.session_id, project_id = excluded.project_id,
       repo_identity = excluded.repo_identity, root_task_id = excluded.root_task_id,
       json = excluded.json, revision = excluded.revision, updated_at = excluded.updated_at`,
  ).run({
    workspaceId: record.workspaceId,
    sessionId: record.sessionId ?? '',
    projectId: record.projectId ?? '',
    repoIdentity: record.repoIdentity ?? '',
    rootTaskId: record.rootTaskId ? record.rootTaskId : null,
    json: JSON.stringify(record),
    revision: record.revision,
    updatedAt: now.toISOString(),
  });
}

/**
 * The session's current record: the newest whose JSON parses and whose state is session-active.
 * A missing file, or one that cannot be opened or queried, gives nothing.
 */
export function workspaceRecordForSession(dataDir: string, sessionId: string): WorkspaceRecord | undefined {
  try {
    if (!fs.existsSync(path.join(dataDir, WORKTREES_DB))) return undefined;
    const rows = getDb(dataDir)
      .prepare('SELECT json FROM workspace_records WHERE session_id = ? ORDER BY updated_at DESC, rowid DESC')
      .all(sessionId) as { json: string }[];
    for (const row of rows) {
      const record = parseRecord(row.json);
      if (record && SESSION_ACTIVE_STATES.has(record.state)) return record;
    }
  } catch {
    // unreadable store: no record
  }
  return undefined;
}

/** The repository folder of a record: the grandparent of its worktree path. */
export function repoRootOfRecord(record: Pick<WorkspaceRecord, 'path'>): string {
  return path.dirname(path.dirname(record.path));
}
