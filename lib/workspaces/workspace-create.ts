// Creation, adoption and deletion of session workspaces, and the small services of their dev servers.
import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { resolveInsideSync } from '@/agent-framework/core/util/confine';
import { singleton } from '@/agent-framework/core/util/registry';
import { isDatabaseBusy } from '@/agent-framework/core/util/tx';
import {
  clearAttempts,
  deleteRecord,
  dropWorktreesFolderIfEmpty,
  firstLine,
  getDb,
  getRecord,
  git,
  isWorktreesFolder,
  listContainsPath,
  repoRootOfRecord,
  upsertRecord,
  whenRecordsWritable,
  integrationWorktreePlaces,
  worktreesBeside,
  worktreesFolderFor,
  worktreesInDataDir,
  noWorktreePlaceReason,
  WORKSPACE_CONTAINER,
  type GitResult,
  type WorkspaceRecord,
} from './workspace-service';
import { withWorkspaceOperationLock, WORKSPACE_LOCK_WAIT_MS } from './workspace-locks';
import { removeIntegrationWorktree } from './workspace-journal';

export { WORKSPACE_CONTAINER } from './workspace-service';
export const WORKSPACE_BRANCH_PREFIX = 'velmora/wt/';
const SESSION_ID = /^[A-Za-z0-9_-]+$/;

export type StartingState = 'current_commit' | 'specified_ref';

export interface CreateWorkspaceInput {
  dataDir: string;
  projectId: string;
  projectPath: string;
  sessionId: string;
  startingState?: StartingState;
  baseRef?: string;
  rootTaskId?: string;
}

export type CreateWorkspaceResult =
  | { ok: true; record: WorkspaceRecord }
  | { ok: false; reason: string; record?: WorkspaceRecord };

const REUSABLE_STATES = new Set(['ready', 'active', 'integrated', 'archived']);

export const workspaceIdFor = (sessionId: string): string => `ws_${sessionId}`;

const exists = (p: string): boolean => {
  try {
    return p !== '' && fs.existsSync(p);
  } catch {
    return false;
  }
};

/** The target of a checkout: its branch, or "commit:<sha>" when HEAD is detached (or unreadable). */
async function checkoutTarget(repo: string, baseCommit: string): Promise<string> {
  return targetOf(await git(repo, ['rev-parse', '--abbrev-ref', 'HEAD']), baseCommit);
}

function targetOf(head: GitResult, baseCommit: string): string {
  const name = head.stdout.trim();
  return head.ok && name !== '' && name !== 'HEAD' ? name : `commit:${baseCommit}`;
}

/**
 * Makes (or reuses) the session's worktree on its own branch. Every git failure ends as a failed
 * record with its reason; database errors are thrown.
 */
export async function createWorkspace(input: CreateWorkspaceInput): Promise<CreateWorkspaceResult> {
  const { dataDir, projectId, sessionId } = input;
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) return { ok: false, reason: 'invalid-session-id' };
  const repo = path.resolve(input.projectPath);
  const workspaceId = workspaceIdFor(sessionId);
  const startingState: StartingState = input.startingState ?? 'current_commit';
  const db = getDb(dataDir);
  const existing = getRecord(db, workspaceId);

  if (existing && REUSABLE_STATES.has(existing.state) && exists(existing.path)) return { ok: true, record: existing };
  if (!exists(path.join(repo, '.git'))) return failWorkspace(db, workspaceId, existing, 'not-a-git-repo');

  const ref = startingState === 'specified_ref' ? input.baseRef || 'HEAD' : 'HEAD';
  const branch = `${WORKSPACE_BRANCH_PREFIX}${sessionId}`;
  // The start and the checkout's branch in one read (each alone when that fails), the branch beside it.
  const [both, branchRead] = await Promise.all([
    git(repo, ['rev-parse', `${ref}^{commit}`, '--abbrev-ref', 'HEAD']),
    git(repo, ['rev-parse', '--verify', `refs/heads/${branch}`]),
  ]);
  const [sha, name] = both.stdout.trim().split('\n');
  const read = both.ok && /^[0-9a-f]{40,64}$/.test(sha ?? '') && name !== undefined;
  const resolved = read ? both : await git(repo, ['rev-parse', '--verify', `${ref}^{commit}`]);
  const baseCommit = read ? sha! : resolved.stdout.trim();
  if (!resolved.ok || baseCommit === '') return failWorkspace(db, workspaceId, existing, `base-ref-invalid: ${ref}`);
  const targetRef = read ? targetOf({ ok: true, stdout: name!, stderr: '' }, baseCommit) : await checkoutTarget(repo, baseCommit);

  // Beside the repository where its parent lets that folder be made, else under the data directory.
  const folder = worktreesFolderFor(repo, dataDir);
  if (!folder) {
    return failWorkspace(db, workspaceId, existing, noWorktreePlaceReason(repo, dataDir));
  }
  const worktreePath = path.join(folder, sessionId);
  const record: WorkspaceRecord = {
    workspaceId,
    projectId,
    repoIdentity: path.basename(repo),
    sessionId,
    rootTaskId: input.rootTaskId ?? '',
    baseRef: ref,
    baseCommit,
    targetRef,
    path: worktreePath,
    ...(folder !== worktreesBeside(repo) ? { repoPath: repo } : {}),
    branch,
    startingState,
    state: 'creating',
    revision: (existing?.revision ?? 0) + 1,
    times: { createdAt: existing?.times?.createdAt ?? new Date().toISOString() },
  };
  await whenRecordsWritable(db, () => {
    upsertRecord(db, record);
    clearAttempts(db, workspaceId);
  });
  ensureContainerExcluded(repo);

  const branchExists = branchRead.ok;
  const added = await git(
    repo,
    branchExists ? ['worktree', 'add', '--quiet', worktreePath, branch] : ['worktree', 'add', '--quiet', '-b', branch, worktreePath, baseCommit],
  );
  if (!added.ok) return failWorkspace(db, workspaceId, record, `git-worktree-add-failed: ${firstLine(added.stderr)}`);

  const listing = await git(repo, ['worktree', 'list', '--porcelain']);
  if (!listing.ok || !listContainsPath(listing.stdout, worktreePath)) {
    await git(repo, ['worktree', 'remove', '--force', worktreePath]);
    return failWorkspace(db, workspaceId, record, 'verify-read-mismatch: worktree list 未见新路径');
  }

  const ready: WorkspaceRecord = {
    ...record,
    state: 'ready',
    revision: record.revision + 1,
    times: { ...record.times, readyAt: new Date().toISOString() },
  };
  await whenRecordsWritable(db, () => upsertRecord(db, ready));
  return { ok: true, record: ready };
}

/** Stores a failed creation on the record (or on a placeholder of that id) and returns it as read back. */
export async function failWorkspace(
  db: Database.Database,
  workspaceId: string,
  record: WorkspaceRecord | undefined,
  reason: string,
): Promise<{ ok: false; reason: string; record?: WorkspaceRecord }> {
  const base: WorkspaceRecord = record ?? {
    workspaceId,
    projectId: '',
    repoIdentity: '',
    sessionId: '',
    rootTaskId: '',
    baseRef: '',
    baseCommit: '',
    targetRef: '',
    path: '',
    branch: '',
    startingState: 'current_commit',
    state: 'failed',
    revision: 0,
    times: { createdAt: new Date().toISOString() },
  };
  await whenRecordsWritable(db, () => upsertRecord(db, { ...base, state: 'failed', failureReason: reason, revision: base.revision + 1 }));
  return { ok: false, reason, record: getRecord(db, workspaceId) };
}

/** Adds the container folder to `<root>/.git/info/exclude` once; never fails. */
export function ensureContainerExcluded(root: string): void {
  try {
    const gitDir = path.join(root, '.git');
    if (!fs.existsSync(gitDir) || !fs.statSync(gitDir).isDirectory()) return;
    const file = resolveInsideSync(root, path.join('.git', 'info', 'exclude'));
    if (file === null) return;
    let text = '';
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      text = '';
    }
    const present = text.split(/\r?\n/).some((line) => {
      const t = line.trim();
      return t === `${WORKSPACE_CONTAINER}/` || t === WORKSPACE_CONTAINER;
    });
    if (present) return;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const lead = text !== '' && !text.endsWith('\n') ? '\n' : '';
    fs.appendFileSync(file, `${lead}${WORKSPACE_CONTAINER}/\n`);
  } catch {
    // ignored: an exclude line is a convenience, not a condition
  }
}

interface LegacyRow {
  project_path: string;
  path: string;
  branch: string;
  created_at: string;
}

/** Turns the session's worktree of the older kind into a record in state active; nothing on any problem. */
export async function adoptWorkspace(dataDir: string, sessionId: string): Promise<WorkspaceRecord | undefined> {
  const db = getDb(dataDir);
  const workspaceId = workspaceIdFor(sessionId);
  const existing = getRecord(db, workspaceId);
  if (existing && existing.state !== 'failed' && existing.state !== 'deleting') return existing;

  let row: LegacyRow | undefined;
  try {
    row = db.prepare('SELECT project_path, path, branch, created_at FROM worktrees WHERE session_id = ?').get(sessionId) as
      | LegacyRow
      | undefined;
  } catch {
    return undefined;
  }
  if (!row || !exists(row.path)) return undefined;
  const project = row.project_path;
  if (!exists(path.join(project, '.git'))) return undefined;
  const listing = await git(project, ['worktree', 'list', '--porcelain']);
  if (!listing.ok || !listContainsPath(listing.stdout, row.path)) return undefined;
  const resolved = await git(project, ['rev-parse', '--verify', row.branch]);
  const baseCommit = resolved.stdout.trim();
  if (!resolved.ok || baseCommit === '') return undefined;
  const targetRef = await checkoutTarget(project, baseCommit);

  const record: WorkspaceRecord = {
    workspaceId,
    projectId: '',
    repoIdentity: path.basename(path.resolve(project)),
    sessionId,
    rootTaskId: '',
    baseRef: row.branch,
    baseCommit,
    targetRef,
    path: row.path,
    branch: row.branch,
    startingState: 'current_commit',
    state: 'active',
    revision: (existing?.revision ?? 0) + 1,
    times: { createdAt: row.created_at },
  };
  await whenRecordsWritable(db, () => upsertRecord(db, record));
  return record;
}

const cut = (text: string, max: number): string => text.slice(0, max);

/**
 * Whether git may have an integration worktree of the session registered: its administrative
 * folder (named for the worktree) is there, or the repository's own layout cannot tell.
 */
function mayHaveIntegrationWorktree(repo: string, sessionId: string): boolean {
  try {
    if (!fs.statSync(path.join(repo, '.git')).isDirectory()) return true;
    const admin = path.join(repo, '.git', 'worktrees');
    if (!fs.existsSync(admin)) return false;
    return fs.readdirSync(admin).some((name) => name.startsWith(`integration.${sessionId}`) || name.startsWith(`.integration-${sessionId}`));
  } catch {
    return true;
  }
}

/**
 * Removes the workspace's worktree, branch and record. Uncommitted changes refuse the deletion
 * unless `discardUnintegrated` is set (or the record was integrated or archived); the record is
 * then left in deleting. It waits for a running integration of the workspace (in any process)
 * to end, and refuses with "integration-running" when that takes longer than `lockWaitMs`.
 */
export async function deleteWorkspace(
  dataDir: string,
  workspaceId: string,
  options: { discardUnintegrated?: boolean; lockWaitMs?: number } = {},
): Promise<{ ok: boolean; failures: string[] }> {
  const db = getDb(dataDir);
  const first = getRecord(db, workspaceId);
  if (!first) return { ok: false, failures: ['record-not-found'] };
  if (!first.sessionId || !first.path) return deleteUnlocked(db, dataDir, workspaceId, options);
  const done = await withWorkspaceOperationLock(first, '丢弃', () => deleteUnlocked(db, dataDir, workspaceId, options), options.lockWaitMs ?? WORKSPACE_LOCK_WAIT_MS);
  return done.ok ? done.value : { ok: false, failures: [`integration-running: 该工作区有整合进行中（${done.holder}），未丢弃`] };
}

async function deleteUnlocked(
  db: Database.Database,
  dataDir: string,
  workspaceId: string,
  options: { discardUnintegrated?: boolean },
): Promise<{ ok: boolean; failures: string[] }> {
  const record = getRecord(db, workspaceId);
  if (!record) return { ok: false, failures: ['record-not-found'] };
  const before = record.state;
  await whenRecordsWritable(db, () => upsertRecord(db, { ...record, state: 'deleting', activeOperation: 'delete', revision: record.revision + 1 }));

  if (!options.discardUnintegrated && before !== 'integrated' && before !== 'archived' && exists(record.path)) {
    const status = await git(record.path, ['status', '--porcelain']);
    if (status.ok && status.stdout.trim() !== '') {
      return { ok: false, failures: ['unintegrated-changes: 需显式 discardUnintegrated'] };
    }
  }

  const failures: string[] = [];
  const repo = repoRootOfRecord(record);
  // Forced removal and branch deletion touch only the session's own worktree and branch.
  if (isWorktreesFolder(repo, path.dirname(record.path))) {
    const removed = await git(repo, ['worktree', 'remove', '--force', record.path]);
    if (!removed.ok) failures.push(cut(`worktree-remove: ${firstLine(removed.stderr)}`, 120));
  } else failures.push('worktree-remove: 非会话工作区路径');
  // A round a crash interrupted leaves its integration worktree, registered with git, behind.
  if (record.sessionId && mayHaveIntegrationWorktree(repo, record.sessionId)) {
    const listing = await git(repo, ['worktree', 'list', '--porcelain']);
    for (const place of integrationWorktreePlaces(repo, dataDir, record.sessionId)) {
      if (!exists(place) && !(listing.ok && listContainsPath(listing.stdout, place))) continue;
      const removed = await removeIntegrationWorktree(repo, place);
      if (!removed.ok && exists(place)) failures.push(cut(`integration-worktree-remove: ${firstLine(removed.stderr)}`, 120));
    }
  }
  if (record.branch.startsWith('velmora/')) {
    const branchGone = await git(repo, ['branch', '-D', record.branch]);
    if (!branchGone.ok) failures.push(cut(`branch-delete: ${firstLine(branchGone.stderr)}`, 120));
  } else failures.push('branch-delete: 非会话分支');
  try {
    await whenRecordsWritable(db, () => deleteRecord(db, workspaceId));
  } catch (err) {
    // a neighbour that keeps the file locked: retryable, the record stays in deleting
    if (isDatabaseBusy(err)) throw err;
    failures.push('record-delete');
  }
  for (const folder of new Set([path.dirname(record.path), worktreesBeside(repo), worktreesInDataDir(dataDir, repo)])) dropWorktreesFolderIfEmpty(repo, folder);
  return { ok: failures.length === 0, failures };
}

const portAllocations = singleton('__velmoraWorkspacePorts', () => new Map<number, string>());

/** The port of the workspace's dev server: the one it already holds in this process, else the first free from the preferred one. */
export function allocateWorkspacePort(workspaceId: string, preferredPort?: number): number {
  for (const [port, holder] of portAllocations) if (holder === workspaceId) return port;
  let port = typeof preferredPort === 'number' && Number.isFinite(preferredPort) ? Math.floor(preferredPort) : 41000 + Math.floor(Math.random() * 2000);
  while (portAllocations.has(port)) port += 1;
  portAllocations.set(port, workspaceId);
  return port;
}

export interface WorkspaceManifest {
  devServer?: { command?: string; port?: number; cacheDirs?: string[] };
  [key: string]: unknown;
}

/** `.velmora/workspace.json` of a workspace as it stands, or an empty manifest. */
export function readWorkspaceManifest(workspacePath: string): WorkspaceManifest {
  const file = resolveInsideSync(workspacePath, path.join('.velmora', 'workspace.json'));
  if (file === null) return {};
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as WorkspaceManifest) : {};
  } catch {
    return {};
  }
}
