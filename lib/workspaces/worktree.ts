// Which worktree a session works in: its workspace record, else the older `worktrees` mapping.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { singleton } from '@/agent-framework/core/util/registry';
import { asDamaged, isDamagedDatabase } from '@/agent-framework/core/util/db-damage';
import { workflowError } from '../workflow-error';
import { dataDir as startDataDir } from '../runtime-constants';
import { closeKeptWorktreesDb, execGit, keptWorktreesDb, repoRootOfRecord, whenRecordsWritable, workspaceRecordForSession, WORKTREES_DB } from './workspace-service';

export const WORKTREE_DIR = '.velmora-worktrees';
export const BRANCH_PREFIX = 'velmora/';
export const SAFE_ID = /^[A-Za-z0-9_-]+$/;

const GIT_MAX_BUFFER = 4_194_304;

export interface WorktreeMapping {
  sessionId: string;
  projectPath: string;
  path: string;
  branch: string;
  createdAt: string;
}

export interface GitResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

/** Runs git without a shell; never throws. */
export async function runGit(cwd: string, args: string[], signal?: AbortSignal): Promise<GitResult> {
  const exit = await execGit(cwd, args, { signal, maxBuffer: GIT_MAX_BUFFER });
  if (!exit.error) return { ok: true, stdout: exit.stdout, stderr: '' };
  return { ok: false, stdout: exit.stdout, stderr: exit.stderr || exit.error.message || 'git 失败' };
}

const mappingConnections = singleton('__velmoraWorktreeDbs', () => new Map<string, Database.Database>());

function mappingDb(dataDir: string): Database.Database {
  return keptWorktreesDb(mappingConnections, dataDir);
}

/** Closes and forgets the kept mapping connection of `dataDir`. */
export function closeWorktreeDb(dataDir: string): void {
  closeKeptWorktreesDb(mappingConnections, dataDir);
}

export interface WorktreesConfig {
  dataDir: string;
}

export type WorktreesApi = ReturnType<typeof worktreesAt>;

export function worktreesAt(config: WorktreesConfig) {
  const { dataDir } = config;

  /** What a failed read of the mapping is answered with: the damaged file named, else "unreadable" (retryable). */
  function unreadable(err: unknown): unknown {
    const named = asDamaged(err, path.join(dataDir, WORKTREES_DB));
    return isDamagedDatabase(named) ? named : workflowError('worktreeMappingUnreadable');
  }

  /**
   * The session's worktree, or undefined. Throws `RESOURCE_UNAVAILABLE` when the mapping file
   * exists but cannot be read, so no caller falls back to the main folder. A file that does not
   * exist yet holds no mappings.
   */
  function worktreeForSession(sessionId: string): WorktreeMapping | undefined {
    if (!fs.existsSync(path.join(dataDir, WORKTREES_DB))) return undefined;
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
      row = mappingDb(dataDir)
        .prepare('SELECT session_id, project_path, path, branch, created_at FROM worktrees WHERE session_id = ?')
        .get(sessionId) as typeof row;
    } catch (err) {
      throw unreadable(err);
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
    const result = await runGit(mapping.projectPath, ['rev-list', '--count', `HEAD..${mapping.branch}`], signal);
    if (!result.ok) return undefined;
    const text = result.stdout.trim();
    if (!/^\d+$/.test(text)) return undefined;
    const count = Number(text);
    return Number.isFinite(count) ? count : undefined;
  }

  function legacyRow(sessionId: string): WorktreeMapping | undefined {
    const row = mappingDb(dataDir)
      .prepare('SELECT session_id, project_path, path, branch, created_at FROM worktrees WHERE session_id = ?')
      .get(sessionId) as { session_id: string; project_path: string; path: string; branch: string; created_at: string } | undefined;
    return row
      ? { sessionId: row.session_id, projectPath: row.project_path, path: row.path, branch: row.branch, createdAt: row.created_at }
      : undefined;
  }

  /**
   * Removes the session's worktree of the older kind: forced worktree removal, branch deletion and
   * its mapping row. Every failure is ignored. Only a branch of that kind is ever deleted.
   */
  async function removeWorktree(sessionId: string): Promise<void> {
    let mapping: WorktreeMapping | undefined;
    try {
      if (!fs.existsSync(path.join(dataDir, WORKTREES_DB))) return;
      mapping = legacyRow(sessionId);
    } catch {
      return;
    }
    if (!mapping) return;
    if (path.isAbsolute(mapping.path)) await runGit(mapping.projectPath, ['worktree', 'remove', '--force', mapping.path]);
    if (mapping.branch.startsWith(BRANCH_PREFIX)) await runGit(mapping.projectPath, ['branch', '-D', mapping.branch]);
    try {
      const db = mappingDb(dataDir);
      await whenRecordsWritable(db, () => db.prepare('DELETE FROM worktrees WHERE session_id = ?').run(sessionId));
    } catch {
      // ignored
    }
  }

  /** Makes a worktree of the older kind at `.velmora-worktrees/<sessionId>` on "velmora/<sessionId>" and records it. */
  async function createWorktree(
    sessionId: string,
    projectPath: string,
  ): Promise<{ ok: true; mapping: WorktreeMapping } | { ok: false; reason: string }> {
    if (!SAFE_ID.test(sessionId)) return { ok: false, reason: '非法会话 id' };
    if (!isGitRepo(projectPath)) return { ok: false, reason: 'not-a-git-repo' };
    const project = path.resolve(projectPath);
    const worktreePath = path.join(project, WORKTREE_DIR, sessionId);
    const branch = `${BRANCH_PREFIX}${sessionId}`;
    const exists = (await runGit(project, ['rev-parse', '--verify', '--quiet', `refs/heads/${branch}`])).ok;
    const added = await runGit(
      project,
      exists ? ['worktree', 'add', worktreePath, branch] : ['worktree', 'add', '-b', branch, worktreePath, 'HEAD'],
    );
    if (!added.ok) return { ok: false, reason: added.stderr.trim() };
    const mapping: WorktreeMapping = { sessionId, projectPath: project, path: worktreePath, branch, createdAt: new Date().toISOString() };
    try {
      const db = mappingDb(dataDir);
      await whenRecordsWritable(db, () =>
        db
          .prepare('INSERT OR REPLACE INTO worktrees (session_id, project_path, path, branch, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(sessionId, mapping.projectPath, mapping.path, mapping.branch, mapping.createdAt),
      );
    } catch (err) {
      await runGit(project, ['worktree', 'remove', '--force', worktreePath]);
      return { ok: false, reason: (err as Error).message };
    }
    return { ok: true, mapping };
  }

  /**
   * Merges the session's branch of the older kind into the project checkout; refuses a checkout with
   * uncommitted changes, aborts on conflicts, and removes the worktree after a success.
   */
  async function mergeWorktree(sessionId: string): Promise<{ ok: boolean; output: string }> {
    let mapping: WorktreeMapping | undefined;
    try {
      mapping = fs.existsSync(path.join(dataDir, WORKTREES_DB)) ? legacyRow(sessionId) : undefined;
    } catch (err) {
      throw unreadable(err);
    }
    if (!mapping) return { ok: false, output: '会话没有隔离副本' };
    const status = await runGit(mapping.projectPath, ['status', '--porcelain', '--untracked-files=no']);
    if (!status.ok) return { ok: false, output: status.stderr.trim() };
    if (status.stdout.trim() !== '') return { ok: false, output: '主工作区有未提交的改动，请先提交或清理后再合并' };
    const merged = await runGit(mapping.projectPath, ['merge', mapping.branch, '--no-edit']);
    if (!merged.ok) {
      await runGit(mapping.projectPath, ['merge', '--abort']);
      return { ok: false, output: `${merged.stdout}${merged.stderr}`.trim() };
    }
    await removeWorktree(sessionId);
    return { ok: true, output: merged.stdout.trim() };
  }

  return { worktreeForSession, worktreeCommits, removeWorktree, createWorktree, mergeWorktree };
}

/** True when `dir` holds a `.git` entry or `.git/HEAD`. */
export function isGitRepo(dir: string): boolean {
  try {
    return fs.existsSync(path.join(dir, '.git')) || fs.existsSync(path.join(dir, '.git', 'HEAD'));
  } catch {
    return false;
  }
}

const processWorktrees = worktreesAt({ dataDir: startDataDir });

export const worktreeForSession = (sessionId: string): WorktreeMapping | undefined =>
  processWorktrees.worktreeForSession(sessionId);
export const worktreeCommits = (sessionId: string, signal?: AbortSignal): Promise<number | undefined> =>
  processWorktrees.worktreeCommits(sessionId, signal);
export const removeWorktree = (sessionId: string): Promise<void> => processWorktrees.removeWorktree(sessionId);
export const createWorktree = (sessionId: string, projectPath: string) => processWorktrees.createWorktree(sessionId, projectPath);
export const mergeWorktree = (sessionId: string) => processWorktrees.mergeWorktree(sessionId);
