// Acceptance of an attempt's snapshot: through the workspace integration, or a compare-and-swap
// fast-forward of the project folder's checked-out branch.
import fs from 'node:fs';
import path from 'node:path';
import { repoRootOfRecord, type WorkspaceRecord } from '../workspaces/workspace-service';
import { integrateWorkspace as processIntegrateWorkspace, type IntegrateOptions, type IntegrateResult } from '../workspaces/workspace-integration';
import { markReadyForReview as processMarkReadyForReview } from '../workspaces/workspace-review';
import { deliveryContext, deliveryDataDir, getAttempt, getDeliveryForSession, isAcceptable, type DeliveryAttempt } from './delivery';
import { currentBranch, fullRef, gitRun, headSha, isGitRepo, updateRefCas, workingTreeSha, worktreeFingerprint } from './delivery-git';

export type MergeResult =
  | { ok: true; mergeCommitSha: string; baseRef: string }
  | { ok: false; reason: MergeRefusal; detail?: string };

export type MergeRefusal =
  | 'no_attempt'
  | 'not_active_attempt'
  | 'bad_status'
  | 'no_delivery_commit'
  | 'not_git_repo'
  | 'snapshot_stale'
  | 'base_ref_moved'
  | 'worktree_dirty'
  | 'cas_failed'
  | 'integration_conflict'
  | 'integration_failed';

/** The workspace integration that acceptance hands a workspace session's snapshot to. */
export interface WorkspaceIntegration {
  markReadyForReview(dataDir: string, workspaceId: string): unknown;
  integrateWorkspace(dataDir: string, workspaceId: string, options: IntegrateOptions): Promise<IntegrateResult>;
}

const PROCESS_INTEGRATION: WorkspaceIntegration = {
  markReadyForReview: processMarkReadyForReview,
  integrateWorkspace: processIntegrateWorkspace,
};

/**
 * Shared by the whole process: a replacement stays in force for later acceptances until it is
 * reset.
 */
const integrationSlot: { value: WorkspaceIntegration } = { value: PROCESS_INTEGRATION };

/** Replaces parts of the integration (tests); with no argument, restores the process's own. */
export function useWorkspaceIntegration(given?: Partial<WorkspaceIntegration>): void {
  // Given parts are laid over the current value, not over the process's own, so two partial
  // replacements in a row add up.
  integrationSlot.value = given ? { ...integrationSlot.value, ...given } : PROCESS_INTEGRATION;
}

/**
 * Translates the integration's reasons into those of this module; a reason that is not listed
 * becomes `integration_failed`.
 */
const INTEGRATION_REASONS: Record<string, MergeRefusal> = {
  'target-moved': 'base_ref_moved',
  'bad-target-ref': 'base_ref_moved',
  'target-dirty': 'worktree_dirty',
  'cas-failed': 'cas_failed',
  'not-fast-forward': 'cas_failed',
  conflict: 'integration_conflict',
  'verification-failed': 'integration_conflict',
};

const refuse = (reason: MergeRefusal, detail?: string): MergeResult => ({ ok: false, reason, ...(detail !== undefined ? { detail } : {}) });

/** Brings the attempt's snapshot into its target branch; changes no attempt status. */
export async function mergeAttemptCas(attemptId: string, allowUnverified = false): Promise<MergeResult> {
  // The checks go from stored state to git state, and all of them come before the first write, so
  // a refusal up to the hand-over below leaves the repository as it was.
  const attempt = getAttempt(attemptId);
  const delivery = attempt ? getDeliveryForSession(attempt.sessionId) : null;
  // The session's delivery must be the one the attempt belongs to; an attempt left over from
  // another delivery is answered as if it did not exist.
  if (!attempt || !delivery || delivery.id !== attempt.deliveryId) return refuse('no_attempt');
  if (delivery.activeAttemptId !== attempt.id) return refuse('not_active_attempt');
  if (!isAcceptable(attempt.status, attempt.unverifiedReason)) return refuse('bad_status', `状态 ${attempt.status} 不可合并`);
  // `isAcceptable` has already turned away unverified attempts whose reason rules them out; those
  // that remain need the caller's explicit confirmation.
  if (attempt.status === 'unverified' && !allowUnverified) return refuse('bad_status', '未验证快照需二次确认');
  const snapshot = attempt.verificationSnapshot;
  if (!snapshot?.deliveryCommitSha) return refuse('no_delivery_commit');
  const root = attempt.effectiveWorkspaceRoot;
  if (!isGitRepo(root)) return refuse('not_git_repo');
  // The exclude list stored with the snapshot has to be used again, since a different list could
  // change the fingerprint without any change to the work.
  if ((await worktreeFingerprint(root, snapshot.cacheExcludes)) !== snapshot.worktreeFingerprint) return refuse('snapshot_stale');
  const base = delivery.baseRef ?? (await currentBranch(root));
  if (!base) return refuse('base_ref_moved');
  const baseNow = await gitRun(root, ['rev-parse', base]);
  // If the snapshot was taken on commit A and the base branch now points to B, the verified result
  // no longer describes what a merge would give.
  if (snapshot.baseHeadSha && baseNow.ok && baseNow.stdout.trim() !== snapshot.baseHeadSha) {
    return refuse('base_ref_moved', 'base 分支已推进，请重新验证');
  }
  // Covers a session whose checkout has a different HEAD now even though the base branch did not
  // move.
  if (snapshot.worktreeHeadSha && (await headSha(root)) !== snapshot.worktreeHeadSha) {
    return refuse('snapshot_stale', 'worktree HEAD 已变化');
  }
  const record = deliveryContext().workspaceRecordForSession(attempt.sessionId);
  // A workspace record decides the path: with one, the snapshot goes to the record's target
  // branch; without one, the checked-out branch itself moves.
  return record ? acceptThroughIntegration(record, attempt) : acceptInFolder(attempt, root, base);
}

async function acceptThroughIntegration(record: WorkspaceRecord, attempt: DeliveryAttempt): Promise<MergeResult> {
  const snapshot = attempt.verificationSnapshot!;
  if (record.targetRef.startsWith('commit:')) {
    return refuse('base_ref_moved', 'workspace 创建于 detached HEAD，无有效整合目标分支；请显式指定目标分支后接受');
  }
  const target = await gitRun(repoRootOfRecord(record), ['rev-parse', '--verify', fullRef(record.targetRef)]);
  const targetSha = target.stdout.trim();
  if (!target.ok || targetSha === '') return refuse('base_ref_moved', `整合目标 ref 不存在：${record.targetRef}`);
  // Compares with the target as it was at the snapshot. The value just read is then passed on as
  // `expectedTargetCommit`, so the integration can notice a move that happens after this check.
  if (snapshot.targetHeadSha && targetSha !== snapshot.targetHeadSha) {
    return refuse('base_ref_moved', '整合目标分支已推进，请重新验证后再接受');
  }
  const { dataDir } = deliveryContext();
  const integration = integrationSlot.value;
  await integration.markReadyForReview(dataDir, record.workspaceId);
  const result = await integration.integrateWorkspace(dataDir, record.workspaceId, {
    expectedTargetCommit: targetSha,
    targetRef: record.targetRef,
    sourceCommit: snapshot.deliveryCommitSha,
    acceptUnverified: true,
  });
  if (!result.ok) {
    // The detail is the message if there is one, else the record's failure reason; `||` also skips
    // an empty reason and falls back to the bare code.
    return refuse(INTEGRATION_REASONS[result.reason] ?? 'integration_failed', result.message ?? (result.record?.failureReason || result.reason));
  }
  return { ok: true, mergeCommitSha: result.record.integrationCommit ?? '', baseRef: result.record.targetRef };
}

/**
 * The session works in the project folder on its checked-out branch: the acceptance commit
 * (the snapshot's tree on the base commit) becomes the branch's tip by compare-and-swap, and the
 * folder's index follows. Its files must still be the snapshot's tree, else the tree is dirty.
 */
async function acceptInFolder(attempt: DeliveryAttempt, root: string, base: string): Promise<MergeResult> {
  const snapshot = attempt.verificationSnapshot!;
  if (!snapshot.deliveryTreeSha || !snapshot.baseHeadSha) return refuse('no_delivery_commit');
  // A separate index file per attempt, so that computing the tree does not disturb what the user
  // has staged.
  const indexFile = path.join(deliveryDataDir(), `index-accept-${attempt.id}`);
  let treeNow: string;
  try {
    fs.mkdirSync(path.dirname(indexFile), { recursive: true });
    treeNow = await workingTreeSha(root, indexFile, snapshot.baseHeadSha);
  } catch (err) {
    return refuse('worktree_dirty', `工作区状态无法读取：${(err as Error).message}`);
  } finally {
    // Runs on the early return in `catch` as well, so no temporary index stays behind in either
    // case.
    fs.rmSync(indexFile, { force: true });
  }
  // Compares content, which the fingerprint does not: a second edit to an already modified file
  // passes there and is stopped here.
  if (treeNow !== snapshot.deliveryTreeSha) {
    return refuse('worktree_dirty', '工作区在验证后有未提交改动，与交付快照不一致；保留现场，请重新验证');
  }
  // Only creates a commit object; no branch, index or file changes until the ref is moved below,
  // so failing here needs no undo.
  const made = await gitRun(root, ['commit-tree', snapshot.deliveryTreeSha, '-p', snapshot.baseHeadSha, '-m', 'velmora: accept delivery']);
  const commit = made.stdout.trim();
  if (!made.ok || commit === '') return refuse('cas_failed', `merge commit 创建失败：${made.stderr.slice(0, 200)}`);
  // The snapshot's base is the expected old value, so a commit made since the earlier check makes
  // this fail instead of being overwritten.
  const moved = await updateRefCas(root, base, commit, snapshot.baseHeadSha);
  if (!moved.ok) return refuse('cas_failed', `update-ref 失败：${moved.stderr.slice(0, 200)}`);
  // The files already hold the new tree; the index takes it so the folder is clean on the new tip.
  const indexed = await gitRun(root, ['read-tree', commit]);
  if (!indexed.ok) {
    // Undoes the move with the arguments swapped: the branch goes back to the base only if it
    // still points to the new commit.
    await updateRefCas(root, base, snapshot.baseHeadSha, commit);
    return refuse('cas_failed', `索引更新失败，分支已复原：${indexed.stderr.slice(0, 200)}`);
  }
  // `read-tree` leaves the index without file timestamps and sizes; refreshing fills them in. It
  // changes no content, so its result does not affect the answer.
  await gitRun(root, ['update-index', '-q', '--refresh']);
  return { ok: true, mergeCommitSha: commit, baseRef: base };
}
