// Checkpoints of the folder a session works in: ordinary commits whose subject carries a prefix,
// listed, created before a task, and restored (after recording the current state, so a restore
// can itself be undone: a ref of ours alone keeps that snapshot, until the next restore of the
// branch replaces it).
import fs from 'node:fs';
import path from 'node:path';
import { isSessionActive, listActiveSessions } from '@/agent-framework/core/runtime/runner-live';
import { getActiveProject, projectStore } from '../projects';
import { resolveSessionOwner } from '../session-owner';
import { runGitRoute } from './git-route-runner';
import { goToState, takeSnapshot, type TargetState } from './git-rollback';
import { workspaceRootFor } from '../files/workspace-files';
import { isWorkflowError, rethrowWorkflowError } from '../workflow-error';

export const CHECKPOINT_PREFIX = 'drovane-checkpoint: ';
export const CHECKPOINT_MARK = 'drovane-checkpoint:';
export const DEFAULT_CHECKPOINT_LABEL = '任务前快照';
export const RESTORE_BACKUP_LABEL = '回滚前快照';
export const NOTHING_TO_CHECKPOINT = '工作区无变更，无需快照';
export const LIST_LIMIT = 30;
const HASH_PATTERN = /^[0-9a-fA-F]{4,40}$/;

export interface CommitPoint {
  hash: string;
  time: string;
  subject: string;
  checkpoint: boolean;
}

const POINT_FORMAT = '--format=%H%x00%ct%x00%s';

function commitPoint(line: string): CommitPoint {
  const [hash = '', seconds = '0', ...rest] = line.split('\0');
  const subject = rest.join('\0');
  return { hash, time: new Date(Number(seconds) * 1000).toISOString(), subject, checkpoint: subject.includes(CHECKPOINT_MARK) };
}

export async function listCheckpoints(root: string): Promise<CommitPoint[]> {
  const log = await runGitRoute(root, ['log', POINT_FORMAT, '-n', String(LIST_LIMIT)]);
  if (!log.ok) return [];
  return log.stdout
    .trim()
    .split('\n')
    .filter((line) => line !== '')
    .map(commitPoint);
}

// ---- Undoing a restore ----

/** Where the snapshot taken before the last restore of a branch is kept. */
export const UNDO_REF_PREFIX = 'refs/velmora/rollback-undo/';

/** The undo ref of the branch checked out in `root` ("detached" without one), or null outside a repository. */
async function undoRef(root: string): Promise<string | null> {
  const head = await runGitRoute(root, ['symbolic-ref', '-q', 'HEAD']);
  const branch = head.stdout.trim();
  if (head.ok && branch.startsWith('refs/')) return `${UNDO_REF_PREFIX}${branch.slice('refs/'.length)}`;
  const found = await runGitRoute(root, ['rev-parse', '--git-dir']);
  return found.ok ? `${UNDO_REF_PREFIX}detached` : null;
}

/** The snapshot a restore of this branch would go back to, or null when there is none. */
export async function rollbackUndo(root: string): Promise<CommitPoint | null> {
  const ref = await undoRef(root);
  if (!ref) return null;
  const log = await runGitRoute(root, ['log', '-1', POINT_FORMAT, `${ref}^{commit}`, '--']);
  const line = log.ok ? log.stdout.trim() : '';
  return line ? commitPoint(line) : null;
}

type Step = { ok: true; stdout: string } | { ok: false; error: string };

async function step(root: string, args: string[], fallback: string, write = false): Promise<Step> {
  const run = await runGitRoute(root, args, { write });
  return run.ok ? { ok: true, stdout: run.stdout.trim() } : { ok: false, error: run.message || fallback };
}

export type CheckpointOutcome =
  | { ok: true; hash: string; detail: string }
  | { ok: true; skipped: true; reason: string }
  | { ok: false; error: string };

/** Stages everything and commits it as a checkpoint. */
export async function createCheckpoint(root: string, label: string): Promise<CheckpointOutcome> {
  const fallback = '创建快照失败';
  const found = await step(root, ['rev-parse', '--git-dir'], fallback);
  if (!found.ok) return found;
  const added = await step(root, ['add', '-A'], fallback, true);
  if (!added.ok) return added;
  const status = await step(root, ['status', '--porcelain'], fallback);
  if (!status.ok) return status;
  if (status.stdout === '') return { ok: true, skipped: true, reason: NOTHING_TO_CHECKPOINT };
  const commit = await step(
    root,
    ['commit', '-m', `${CHECKPOINT_PREFIX}${label}`, '--allow-empty-message', '--no-verify'],
    fallback,
    true,
  );
  if (!commit.ok) return commit;
  const short = await step(root, ['rev-parse', '--short', 'HEAD'], fallback);
  if (!short.ok) return short;
  return { ok: true, hash: short.stdout, detail: commit.stdout.split('\n')[0] ?? '' };
}

// ---- Live runs ----

function leaseLive(session: { leaseOwner?: string; leaseExpiresAt?: string } | null, now: number): boolean {
  if (!session?.leaseOwner || !session.leaseExpiresAt) return false;
  const expires = Date.parse(session.leaseExpiresAt);
  return Number.isFinite(expires) && expires > now;
}

function realOf(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

function rootOfSession(sessionId: string): string | null {
  try {
    return realOf(resolveSessionOwner(sessionId).effectiveWorkspaceRoot);
  } catch {
    return null;
  }
}

/**
 * True while a run works in `root`: the named session's run (in this process or, by its lease,
 * in another), or any run of this process or of the active project's sessions in the same folder.
 */
export function liveRunIn(root: string, sessionId: string | undefined): boolean {
  const now = Date.now();
  const target = realOf(root);
  if (sessionId !== undefined) {
    if (isSessionActive(sessionId)) return true;
    try {
      const owner = resolveSessionOwner(sessionId);
      if (leaseLive(projectStore(owner.project.id).getSession(sessionId), now)) return true;
    } catch (err) {
      if (!isWorkflowError(err)) throw err;
    }
  }
  if (listActiveSessions().some((id) => rootOfSession(id) === target)) return true;
  try {
    const sessions = projectStore(getActiveProject().id).listSessions({ userId: 'local' });
    return sessions.some((s) => leaseLive(s, now) && rootOfSession(s.id) === target);
  } catch {
    return false;
  }
}

// ---- Answers ----

function labelOf(value: unknown): string {
  const label = typeof value === 'string' ? value.trim() : '';
  return label === '' ? DEFAULT_CHECKPOINT_LABEL : label;
}

const refuse = (error: string, status = 400) => Response.json({ error }, { status });

export async function listCheckpointsResponse(sessionId: string | null): Promise<Response> {
  const root = workspaceRootFor(sessionId);
  const [points, undo] = await Promise.all([listCheckpoints(root), rollbackUndo(root)]);
  return Response.json(undo ? { points, undo } : { points });
}

export async function createCheckpointResponse(body: Record<string, unknown>): Promise<Response> {
  const label = labelOf(body.label);
  try {
    const root = workspaceRootFor(body.sessionId);
    const outcome = await createCheckpoint(root, label);
    if (!outcome.ok) return refuse(outcome.error);
    if ('skipped' in outcome) return Response.json(outcome);
    return Response.json({ ok: true, hash: outcome.hash, detail: outcome.detail });
  } catch (err) {
    rethrowWorkflowError(err);
    return refuse(err instanceof Error && err.message ? err.message : '创建快照失败');
  }
}

export const RESTORE_WHILE_RUNNING = '会话正在运行，请先停止再回滚';
export const NOT_A_CHECKPOINT = '只能回滚到快照提交';

/** Where a restore to `full` goes: a checkpoint's own state, or for the undo snapshot the state it kept. */
async function targetOf(root: string, full: string): Promise<TargetState | null> {
  const ref = await undoRef(root);
  const kept = ref ? await runGitRoute(root, ['rev-parse', '--verify', '-q', `${ref}^{commit}`]) : null;
  const tree = await runGitRoute(root, ['rev-parse', `${full}^{tree}`]);
  if (!tree.ok) return null;
  const own: TargetState = { head: full, worktreeTree: tree.stdout.trim(), indexTree: tree.stdout.trim() };
  if (!kept?.ok || kept.stdout.trim() !== full) return own;
  // The undo snapshot: the branch goes back to where it was, the index to what was staged.
  const parents = await runGitRoute(root, ['rev-parse', `${full}^1`, `${full}^2^{tree}`]);
  const [head, indexTree] = parents.ok ? parents.stdout.trim().split('\n') : [];
  return head && indexTree ? { head, worktreeTree: own.worktreeTree, indexTree } : own;
}

/**
 * Moves the branch back to a checkpoint commit. Refused while a run works in the folder; the
 * current state (untracked files and the index too) is first kept as a snapshot commit named in
 * `backup`, held by the branch's undo ref only; a restore to it undoes the restore: the branch,
 * the index and the working tree go back to what they were. Files git ignores are left where
 * they are and named in `leftAlone`.
 */
export async function restoreCheckpointResponse(body: Record<string, unknown>): Promise<Response> {
  const hash = typeof body.hash === 'string' ? body.hash.trim() : '';
  if (!HASH_PATTERN.test(hash)) return refuse('缺少合法的 hash');
  try {
    const root = workspaceRootFor(body.sessionId);
    const sessionId = body.sessionId === undefined || body.sessionId === null ? undefined : String(body.sessionId);
    if (liveRunIn(root, sessionId)) return refuse(RESTORE_WHILE_RUNNING, 409);

    const target = await runGitRoute(root, ['log', '-1', '--format=%H%x00%s', `${hash}^{commit}`, '--']);
    if (!target.ok) return refuse(target.message || '回滚失败');
    const [full = '', ...subject] = target.stdout.trim().split('\0');
    if (!subject.join('\0').includes(CHECKPOINT_MARK)) return refuse(NOT_A_CHECKPOINT);
    const state = await targetOf(root, full);
    if (!state) return refuse('回滚失败');

    const taken = await takeSnapshot(root, `${CHECKPOINT_PREFIX}${RESTORE_BACKUP_LABEL}`, state.worktreeTree);
    if (!taken.ok) return refuse(taken.error);
    const ref = await undoRef(root);
    // The ref keeps a log, so the snapshot it held before (the work of an earlier restore) stays
    // reachable as git's own logs keep a branch's earlier commits.
    const kept = ref ? await runGitRoute(root, ['update-ref', '--create-reflog', '-m', 'rollback', ref, taken.commit], { write: true }) : null;
    if (!kept?.ok) {
      fs.rmSync(taken.scratch, { force: true });
      return refuse(kept?.message || '回滚失败');
    }
    const moved = await goToState(taken, state, `rollback: ${full}`);
    if (!moved.ok) return refuse(moved.error);
    return Response.json({ ok: true, hash, backup: taken.commit, leftAlone: taken.leftAlone });
  } catch (err) {
    rethrowWorkflowError(err);
    return refuse(err instanceof Error && err.message ? err.message : '回滚失败');
  }
}
