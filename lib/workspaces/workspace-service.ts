// Workspace records of isolated session worktrees, kept in `worktrees.db` of the data directory.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { preparePrivateDatabase } from '@/agent-framework/core/util/private-files';
import { singleton } from '@/agent-framework/core/util/registry';
import { ensureSchema, preferWal } from '@/agent-framework/core/util/db-open';
import { asDamaged, checkOnce, isDamagedDatabase } from '@/agent-framework/core/util/db-damage';
import { immediate, immediateWhenFree } from '@/agent-framework/core/util/tx';
import { BUSY_TIMEOUT_MS, followProcessBusyTimeout } from '@/agent-framework/core/session/connection';
import { git } from './workspace-git';
import { repoRootOfRecord } from './worktree-places';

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
  verification?: IntegrationVerificationResult;
  conflictFiles?: string[];
  detail?: string;
}

export interface IntegrationCheckResult {
  id: string;
  required: boolean;
  ok: boolean;
  exitCode: number | null;
  timedOut: boolean;
  outputTail: string;
}

/** What the checks of an integration found; "unverified" when there was no plan. */
export interface IntegrationVerificationResult {
  outcome: 'passed' | 'failed' | 'unverified';
  planVersion?: string;
  checks: IntegrationCheckResult[];
  ranAt: string;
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
  /** What the checks of the round that `integrationCommit` anchors found, once they ran. */
  integrationVerification?: IntegrationVerificationResult;
  /** Every finished attempt, oldest first; kept in a table of its own and read only when asked for. */
  integrationAttempts?: IntegrationAttempt[];
  integrationJournal?: IntegrationJournalEntry[];
  /**
   * The repository folder, stored for a worktree placed under the data directory (its parent
   * could not be written); otherwise derived from `path`.
   */
  repoPath?: string;
}

export const WORKTREES_DB = 'worktrees.db';
export { WORKSPACE_CONTAINER } from './worktree-places';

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
CREATE TABLE IF NOT EXISTS workspace_attempts (
  workspace_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  outcome TEXT NOT NULL,
  merge_commit TEXT,
  json TEXT NOT NULL,
  PRIMARY KEY (workspace_id, seq)
);
CREATE TABLE IF NOT EXISTS worktrees (
  session_id TEXT PRIMARY KEY,
  project_path TEXT NOT NULL,
  path TEXT NOT NULL,
  branch TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/**
 * Opens `<dataDir>/worktrees.db` with WAL, creating it when missing. Its busy timeout is the
 * process's (5000 ms; the servers' brief one there), so a write that meets a neighbour's lock
 * never holds a server's event loop: writes wait between tries with `whenRecordsWritable`.
 */
export function openWorktreesDb(dataDir: string): Database.Database {
  const file = path.join(dataDir, WORKTREES_DB);
  preparePrivateDatabase(file);
  const db = new Database(file);
  try {
    // a damaged file is named, and not even switched to WAL
    checkOnce(db, file);
    followProcessBusyTimeout(db);
    preferWal(db);
    // In WAL a commit survives the process; only a power loss can take the last ones back.
    db.pragma('synchronous = NORMAL');
    return db;
  } catch (err) {
    db.close();
    throw asDamaged(err, file);
  }
}

/**
 * Keeps one connection per data directory in `pool`, making the file's tables on first use. The
 * tables of every kind are made together, so a file either kind of caller made is current:
 * opening it again writes nothing and takes no write lock. When a neighbour holds the lock while
 * something is missing, the opening fails at once (retryable) and the next one tries again.
 */
export function keptWorktreesDb(pool: Map<string, Database.Database>, dataDir: string): Database.Database {
  const key = path.resolve(dataDir);
  const kept = pool.get(key);
  if (kept?.open) return kept;
  const db = openWorktreesDb(key);
  try {
    ensureSchema(db, SCHEMA);
  } catch (err) {
    db.close();
    throw asDamaged(err, path.join(key, WORKTREES_DB));
  }
  pool.set(key, db);
  return db;
}

/** Closes and forgets the connection `pool` keeps for `dataDir` (a no-op when none is open). */
export function closeKeptWorktreesDb(pool: Map<string, Database.Database>, dataDir: string): void {
  const key = path.resolve(dataDir);
  pool.get(key)?.close();
  pool.delete(key);
}

/** How long a write to `worktrees.db` waits for a neighbour's write lock before it is refused (503, retryable). */
export const RECORD_WRITE_WAIT_MS = BUSY_TIMEOUT_MS;
const RECORDS_STORE = '工作区记录库（worktrees.db）';

/**
 * Runs `fn` (writes to `worktrees.db`) in one transaction whose write lock is waited for between
 * tries, without holding the event loop, for at most `RECORD_WRITE_WAIT_MS`; past that
 * `DatabaseBusyError` (503, retryable) is thrown before anything of `fn` ran.
 */
export function whenRecordsWritable<T>(db: Database.Database, fn: () => T): Promise<T> {
  return immediateWhenFree(db, fn, RECORD_WRITE_WAIT_MS, RECORDS_STORE);
}

const connections = singleton('__velmoraWorkspaceDbs', () => new Map<string, Database.Database>());

const migrated = new WeakSet<Database.Database>();

/** The process's connection to the workspace records of `dataDir`; throws when it cannot be opened. */
export function getDb(dataDir: string): Database.Database {
  const db = keptWorktreesDb(connections, dataDir);
  if (!migrated.has(db)) {
    moveInlineAttempts(db);
    migrated.add(db);
  }
  return db;
}

/** Moves the attempts that records of the earlier kind keep inside their JSON into their own table. */
function moveInlineAttempts(db: Database.Database): void {
  const pending = () =>
    db.prepare(`SELECT workspace_id AS id FROM workspace_records WHERE instr(json, '"integrationAttempts"') > 0`).all() as { id: string }[];
  if (pending().length === 0) return;
  immediate(db, () => {
    for (const { id } of pending()) {
      const row = db.prepare('SELECT json FROM workspace_records WHERE workspace_id = ?').get(id) as { json: string } | undefined;
      const record = row ? parseRecord(row.json) : undefined;
      if (!record) continue;
      for (const attempt of Array.isArray(record.integrationAttempts) ? record.integrationAttempts : []) appendAttempt(db, id, attempt);
      const { integrationAttempts: _moved, ...rest } = record;
      db.prepare('UPDATE workspace_records SET json = ? WHERE workspace_id = ?').run(JSON.stringify(rest), id);
    }
  });
}

/** Closes and forgets the kept connection of `dataDir` (a no-op when none is open). */
export function closeDb(dataDir: string): void {
  closeKeptWorktreesDb(connections, dataDir);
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

/** The record of a workspace id without its attempts (see `getRecordWithAttempts`), or nothing. */
export function getRecord(db: Database.Database, workspaceId: string): WorkspaceRecord | undefined {
  const row = db.prepare('SELECT json FROM workspace_records WHERE workspace_id = ?').get(workspaceId) as
    | { json: string }
    | undefined;
  return row ? parseRecord(row.json) : undefined;
}

/** The whole record: with every stored attempt, oldest first. */
export function getRecordWithAttempts(db: Database.Database, workspaceId: string): WorkspaceRecord | undefined {
  const record = getRecord(db, workspaceId);
  if (!record) return undefined;
  const attempts = listAttempts(db, workspaceId);
  return attempts.length > 0 ? { ...record, integrationAttempts: attempts } : record;
}

const recordParams = (record: WorkspaceRecord, now: Date) => {
  const { integrationAttempts: _kept, ...rest } = record;
  return {
    workspaceId: record.workspaceId,
    sessionId: record.sessionId ?? '',
    projectId: record.projectId ?? '',
    repoIdentity: record.repoIdentity ?? '',
    rootTaskId: record.rootTaskId ? record.rootTaskId : null,
    json: JSON.stringify(rest),
    revision: record.revision,
    updatedAt: now.toISOString(),
  };
};

/**
 * Stores the record as given (its revision unchanged; the last writer wins). A write for an
 * existing id also refreshes the searched columns, so a record that replaced a placeholder
 * without a session id is found by its session. Attempts are not part of the write: they are
 * appended with `appendAttempt`.
 */
export function upsertRecord(db: Database.Database, record: WorkspaceRecord, now: Date = new Date()): void {
  db.prepare(
    `INSERT INTO workspace_records (workspace_id, session_id, project_id, repo_identity, root_task_id, json, revision, updated_at)
     VALUES (@workspaceId, @sessionId, @projectId, @repoIdentity, @rootTaskId, @json, @revision, @updatedAt)
     ON CONFLICT(workspace_id) DO UPDATE SET
       session_id = excluded.session_id, project_id = excluded.project_id,
       repo_identity = excluded.repo_identity, root_task_id = excluded.root_task_id,
       json = excluded.json, revision = excluded.revision, updated_at = excluded.updated_at`,
  ).run(recordParams(record, now));
}

/**
 * Replaces the stored record only while its row exists and is not being deleted; false when
 * it is gone (or in deleting), so a late writer never brings back a record a deletion removed.
 */
export function updateRecord(db: Database.Database, record: WorkspaceRecord, now: Date = new Date()): boolean {
  const changed = db
    .prepare(
      `UPDATE workspace_records SET json = @json, revision = @revision, updated_at = @updatedAt
       WHERE workspace_id = @workspaceId AND json_extract(json, '$.state') IS NOT 'deleting'`,
    )
    .run(recordParams(record, now)).changes;
  return changed > 0;
}

/** Removes the row of a workspace id and its attempts (a no-op when there is none). */
export function deleteRecord(db: Database.Database, workspaceId: string): void {
  immediate(db, () => {
    db.prepare('DELETE FROM workspace_records WHERE workspace_id = ?').run(workspaceId);
    clearAttempts(db, workspaceId);
  });
}

/** Appends a finished attempt to the workspace's history. */
export function appendAttempt(db: Database.Database, workspaceId: string, attempt: IntegrationAttempt): void {
  db.prepare(
    `INSERT INTO workspace_attempts (workspace_id, seq, outcome, merge_commit, json)
     VALUES (?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM workspace_attempts WHERE workspace_id = ?), ?, ?, ?)`,
  ).run(workspaceId, workspaceId, String(attempt.outcome ?? ''), attempt.mergeCommit ?? null, JSON.stringify(attempt));
}

/** Forgets the workspace's attempts (a record made afresh starts without them). */
export function clearAttempts(db: Database.Database, workspaceId: string): void {
  db.prepare('DELETE FROM workspace_attempts WHERE workspace_id = ?').run(workspaceId);
}

/** Every stored attempt of the workspace, oldest first. */
export function listAttempts(db: Database.Database, workspaceId: string): IntegrationAttempt[] {
  const rows = db.prepare('SELECT json FROM workspace_attempts WHERE workspace_id = ? ORDER BY seq').all(workspaceId) as { json: string }[];
  return rows.flatMap((row) => {
    try {
      return [JSON.parse(row.json) as IntegrationAttempt];
    } catch {
      return [];
    }
  });
}

/** The newest attempt that carries a verification result, or nothing. */
export function latestVerifiedAttempt(db: Database.Database, workspaceId: string): IntegrationAttempt | undefined {
  const row = db
    .prepare(
      `SELECT json FROM workspace_attempts WHERE workspace_id = ? AND json_type(json, '$.verification') = 'object'
       ORDER BY seq DESC LIMIT 1`,
    )
    .get(workspaceId) as { json: string } | undefined;
  return row ? (JSON.parse(row.json) as IntegrationAttempt) : undefined;
}

/** Whether an attempt with this merge commit ended with `outcome`. */
export function hasAttemptOutcome(db: Database.Database, workspaceId: string, mergeCommit: string, outcome: string): boolean {
  return (
    db.prepare('SELECT 1 FROM workspace_attempts WHERE workspace_id = ? AND merge_commit = ? AND outcome = ? LIMIT 1').get(workspaceId, mergeCommit, outcome) !==
    undefined
  );
}

/**
 * The session's current record: the newest whose JSON parses and whose state is session-active.
 * A missing file, or one that cannot be opened or queried, gives nothing; a damaged file throws
 * its `DamagedDatabaseError` (no caller may take it for a session without a worktree).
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
  } catch (err) {
    const named = asDamaged(err, path.join(dataDir, WORKTREES_DB));
    if (isDamagedDatabase(named)) throw named;
    // unreadable store: no record
  }
  return undefined;
}

export {
  dropWorktreesFolderIfEmpty,
  ensureWorktreesBeside,
  integrationWorktreePlaces,
  isWorktreesFolder,
  repoRootOfRecord,
  worktreesBeside,
  worktreesFolderFor,
  noWorktreePlaceReason,
  worktreesInDataDir,
} from './worktree-places';

/** The repository's base name when `root` holds a `.git` entry (a folder, or a linked worktree's file). */
export function repoIdentityOf(root: string): string | undefined {
  try {
    return fs.existsSync(path.join(root, '.git')) ? path.basename(path.resolve(root)) : undefined;
  } catch {
    return undefined;
  }
}

/** The first line of the trimmed text, at most 160 characters. */
export function firstLine(text: string): string {
  return (text ?? '').trim().split(/\r?\n/, 1)[0]!.slice(0, 160);
}

export { execGit, git, gitBytes, GIT_MAX_BUFFER, type GitExit, type GitResult } from './workspace-git';

/** The full ref of a record's target: itself when it begins "refs/", else the branch under refs/heads/. */
export function targetRefName(targetRef: string): string {
  return targetRef.startsWith('refs/') ? targetRef : `refs/heads/${targetRef}`;
}

/** The commit the record's target branch holds now; nothing for a "commit:" target or a ref that does not resolve. */
export async function currentTargetCommit(dataDir: string, workspaceId: string): Promise<string | undefined> {
  let record: WorkspaceRecord | undefined;
  try {
    record = getRecord(getDb(dataDir), workspaceId);
  } catch {
    return undefined;
  }
  if (!record || typeof record.targetRef !== 'string' || record.targetRef === '') return undefined;
  if (record.targetRef.startsWith('commit:')) return undefined;
  const result = await git(repoRootOfRecord(record), ['rev-parse', '--verify', targetRefName(record.targetRef)]);
  const sha = result.stdout.trim();
  return result.ok && sha !== '' ? sha : undefined;
}

/** The worktree of a porcelain listing on which the full branch ref is checked out, with the sha its HEAD holds. */
export function worktreeOfBranchIn(porcelain: string, fullBranchRef: string): { path: string; head: string } | undefined {
  let current: { path: string; head: string } | undefined;
  for (const line of porcelain.split(/\r?\n/)) {
    if (line.startsWith('worktree ')) current = { path: line.slice('worktree '.length).trim(), head: '' };
    else if (line.startsWith('HEAD ') && current) current.head = line.slice('HEAD '.length).trim();
    else if (line.startsWith('branch ') && line.slice('branch '.length).trim() === fullBranchRef) return current;
  }
  return undefined;
}

/** The worktree on which the full branch ref is checked out, from git's porcelain listing. */
export async function findWorktreeForBranch(repoRoot: string, fullBranchRef: string): Promise<string | undefined> {
  const result = await git(repoRoot, ['worktree', 'list', '--porcelain']);
  return result.ok ? worktreeOfBranchIn(result.stdout, fullBranchRef)?.path : undefined;
}

/** Whether two paths name the same folder, compared by real path (plain absolute paths when that fails). */
export function samePath(a: string, b: string): boolean {
  try {
    return fs.realpathSync.native(a) === fs.realpathSync.native(b);
  } catch {
    return path.resolve(a) === path.resolve(b);
  }
}

/** Whether a porcelain worktree listing names `target`, compared by real path (plain absolute paths when that fails). */
export function listContainsPath(porcelain: string, target: string): boolean {
  return porcelain
    .split(/\r?\n/)
    .filter((line) => line.startsWith('worktree '))
    .some((line) => samePath(line.slice('worktree '.length).trim(), target));
}
