// Which worktree a session works in: its workspace record, else the older `worktrees` mapping.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { singleton } from '@/agent-framework/core/util/registry';
import { workflowError } from './workflow-error';
import { dataDir as startDataDir } from './runtime-constants';
import { openWorktreesDb, repoRootOfRecord, workspaceRecordForSession, WORKTREES_DB } from './workspace-service';

export const WORKTREE_DIR = '.velmora-worktrees';
export const BRANCH_PREFIX = 'velmora/';
/**
 * At least one ASCII letter, digit, underscore or hyphen. Dots and slashes fail, so a matching id
 * is a single path segment and cannot be `..`.
 */
export const SAFE_ID = /^[A-Za-z0-9_-]+$/;

/**
 * 4 MiB (4 × 1,048,576) for each output stream; beyond it Node ends git and the call comes back as
 * failed.
 */
const GIT_MAX_BUFFER = 4_194_304;
const GIT_TIMEOUT_MS = 60_000;

/**
 * One shape for both sources, the workspace record and the older row. `createdAt` is empty when a
 * record carries no times.
 */
export interface WorktreeMapping {
  sessionId: string;
  projectPath: string;
  path: string;
  branch: string;
  createdAt: string;
}

/**
 * `ok` is false for a non-zero exit and also for a timeout, an abort or a git that could not
 * start. On success `stderr` is left empty even if git printed warnings.
 */
export interface GitResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

/** Runs git without a shell; never throws. */
export function runGit(cwd: string, args: string[], signal?: AbortSignal): Promise<GitResult> {
  return new Promise((resolve) => {
    // `execFile` can throw before it starts anything, for example on an argument with a null byte;
    // the catch turns that into a failed result as well.
    try {
      execFile(
        'git',
        args,
        { cwd, maxBuffer: GIT_MAX_BUFFER, timeout: GIT_TIMEOUT_MS, signal, encoding: 'utf8', windowsHide: true },
        (err, stdout, stderr) => {
          if (!err) return resolve({ ok: true, stdout, stderr: '' });
          // A git that cannot start prints nothing, so the error's own message stands in for the
          // empty `stderr`.
          resolve({ ok: false, stdout: stdout ?? '', stderr: stderr || err.message || 'git 失败' });
        },
      );
    } catch (err) {
      resolve({ ok: false, stdout: '', stderr: (err as Error)?.message || 'git 失败' });
    }
  });
}

const MAPPING_SCHEMA = `
CREATE TABLE IF NOT EXISTS worktrees (
  session_id TEXT PRIMARY KEY,
  project_path TEXT NOT NULL,
  path TEXT NOT NULL,
  branch TEXT NOT NULL,
  created_at TEXT NOT NULL
)`;

const mappingConnections = singleton('__velmoraWorktreeDbs', () => new Map<string, Database.Database>());

/**
 * Opens the database on first use and keeps one connection for each data directory.
 */
function mappingDb(dataDir: string): Database.Database {
  // Resolved first, so a relative and an absolute spelling of one folder share a connection;
  // `closeWorktreeDb` must build the same key.
  const key = path.resolve(dataDir);
  const kept = mappingConnections.get(key);
  // A kept connection that was closed elsewhere is replaced, not handed out.
  if (kept?.open) return kept;
  const db = openWorktreesDb(key);
  try {
    db.exec(MAPPING_SCHEMA);
  } catch (err) {
    // The connection is not in the map yet, so nobody else would close it; the next call starts
    // afresh.
    db.close();
    throw err;
  }
  mappingConnections.set(key, db);
  return db;
}

/** Closes and forgets the kept mapping connection of `dataDir`. */
export function closeWorktreeDb(dataDir: string): void {
  const key = path.resolve(dataDir);
  mappingConnections.get(key)?.close();
  mappingConnections.delete(key);
}

export interface WorktreesConfig {
  dataDir: string;
}

export type WorktreesApi = ReturnType<typeof worktreesAt>;

export function worktreesAt(config: WorktreesConfig) {
  const { dataDir } = config;

  /**
   * The session's worktree, or undefined. Throws `RESOURCE_UNAVAILABLE` when the mapping file
   * exists but cannot be read, so no caller falls back to the main folder. A file that does not
   * exist yet holds no mappings.
   */
  function worktreeForSession(sessionId: string): WorktreeMapping | undefined {
    // Returns before a connection is opened, so asking alone creates no file.
    if (!fs.existsSync(path.join(dataDir, WORKTREES_DB))) return undefined;
    // Outside the `try` below: an error from this lookup reaches the caller unchanged.
    const record = workspaceRecordForSession(dataDir, sessionId);
    if (record) {
      return {
        sessionId,
        projectPath: repoRootOfRecord(record),
        path: record.path,
        branch: record.branch,
        createdAt: record.times?.createdAt ?? '',
      };
    }
    let row: { session_id: string; project_path: string; path: string; branch: string; created_at: string } | undefined;
    try {
      // Opening the file and creating the table happen inside this `try` too, so their failures
      // give the same error as a failed query.
      row = mappingDb(dataDir)
        .prepare('SELECT session_id, project_path, path, branch, created_at FROM worktrees WHERE session_id = ?')
        .get(sessionId) as typeof row;
    } catch {
      throw workflowError('worktreeMappingUnreadable');
    }
    if (!row) return undefined;
    return {
      sessionId: row.session_id,
      projectPath: row.project_path,
      path: row.path,
      branch: row.branch,
      createdAt: row.created_at,
    };
  }

  /** Commits on the session's branch that the project checkout's HEAD lacks, or undefined. */
  async function worktreeCommits(sessionId: string, signal?: AbortSignal): Promise<number | undefined> {
    const mapping = worktreeForSession(sessionId);
    if (!mapping) return undefined;
    // For a branch two commits ahead of a `HEAD` that has itself moved on by one, this prints 2.
    const result = await runGit(mapping.projectPath, ['rev-list', '--count', `HEAD..${mapping.branch}`], signal);
    if (!result.ok) return undefined;
    const text = result.stdout.trim();
    // Guards against empty output, which `Number` would turn into 0, a false "nothing to merge".
    if (!/^\d+$/.test(text)) return undefined;
    const count = Number(text);
    return Number.isFinite(count) ? count : undefined;
  }

  return { worktreeForSession, worktreeCommits };
}

/**
 * Bound to the data directory known when the module loads; the database is opened at the first
 * lookup, not here.
 */
const processWorktrees = worktreesAt({ dataDir: startDataDir });

export const worktreeForSession = (sessionId: string): WorktreeMapping | undefined =>
  processWorktrees.worktreeForSession(sessionId);
export const worktreeCommits = (sessionId: string, signal?: AbortSignal): Promise<number | undefined> =>
  processWorktrees.worktreeCommits(sessionId, signal);
