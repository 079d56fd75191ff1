// Locks of a repository's workspaces, shared by every process on this machine: one per workspace
// (an integration, or a discard, at a time) and one per repository (the advance of a checked-out
// target). Each names its holder's process, start and purpose, and is broken when the holder is gone.
import fs from 'node:fs';
import path from 'node:path';
import { withWorkspaceLock, WorkspaceLockedError, type LockHolder } from '@/agent-framework/adapters/workspace-lock';
import { repoRootOfRecord, WORKSPACE_CONTAINER, type WorkspaceRecord } from './workspace-service';

/** How long an integration or a discard waits for the other operation on its workspace. */
export const WORKSPACE_LOCK_WAIT_MS = 30_000;
/** How long an advance waits for another advance of the same repository. */
export const ADVANCE_LOCK_WAIT_MS = 30_000;

export type Locked<T> = { ok: true; value: T } | { ok: false; holder: string };

/** "进程 <pid>（<purpose>，自 <time>）", or a plain note when the holder record could not be read. */
export function describeHolder(holder: LockHolder | null): string {
  if (!holder) return '持有者记录不可读';
  const since = holder.at > 0 ? `，自 ${new Date(holder.at).toISOString()}` : '';
  return `进程 ${holder.pid}（${holder.purpose ?? '未说明用途'}${since}）`;
}

async function locked<T>(lockPath: string, purpose: string, waitMs: number, fn: () => Promise<T>): Promise<Locked<T>> {
  fs.mkdirSync(path.dirname(lockPath), { recursive: true });
  try {
    const value = await withWorkspaceLock(lockPath, fn, waitMs, { purpose, code: 'WORKSPACE_LOCKED', uncheckedStaleMs: Infinity });
    return { ok: true, value };
  } catch (err) {
    if (err instanceof WorkspaceLockedError) return { ok: false, holder: describeHolder(err.holder) };
    throw err;
  }
}

const container = (repo: string): string => path.join(path.resolve(repo), WORKSPACE_CONTAINER);

/** The lock of one workspace's integration or discard, beside its integration worktree. */
export const workspaceLockPath = (record: Pick<WorkspaceRecord, 'path' | 'sessionId'>): string =>
  path.join(container(repoRootOfRecord(record)), `.integration-${record.sessionId}.lock`);

/** The lock of the advance of a checked-out target in `repo`. */
export const advanceLockPath = (repo: string): string => path.join(container(repo), '.advance.lock');

/** Runs `fn` as the workspace's only integration or discard on this machine; the holder's description when the wait ends. */
export function withWorkspaceOperationLock<T>(
  record: Pick<WorkspaceRecord, 'path' | 'sessionId' | 'workspaceId'>,
  purpose: string,
  fn: () => Promise<T>,
  waitMs = WORKSPACE_LOCK_WAIT_MS,
): Promise<Locked<T>> {
  return locked(workspaceLockPath(record), `${purpose} ${record.workspaceId}`, waitMs, fn);
}

/** Runs `fn` as the repository's only advance of a checked-out target on this machine. */
export function withAdvanceLock<T>(repo: string, purpose: string, fn: () => Promise<T>, waitMs = ADVANCE_LOCK_WAIT_MS): Promise<Locked<T>> {
  return locked(advanceLockPath(repo), purpose, waitMs, fn);
}
