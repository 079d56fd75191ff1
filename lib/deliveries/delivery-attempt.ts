// Moves of an attempt after it began: the verification snapshot, the finishing moves and the validity check.
import fs from 'node:fs';
import path from 'node:path';
import { repoRootOfRecord } from '../workspaces/workspace-service';
import { readWorkspaceManifest } from '../workspaces/workspace-create';
import {
  assertTransition,
  deliveryContext,
  deliveryDataDir,
  deriveAttemptStatus,
  getAttempt,
  getDeliveryForSession,
  isAcceptable,
  listCommandRuns,
  nowIso,
  saveAttempt,
  type DeliveryAttempt,
  type VerificationSnapshot,
} from './delivery';
import {
  changedPaths,
  createSnapshotCommit,
  directoryFingerprint,
  fullRef,
  gitRun,
  headSha,
  isGitRepo,
  worktreeFingerprint,
} from './delivery-git';

function mustGet(attemptId: string): DeliveryAttempt {
  const attempt = getAttempt(attemptId);
  if (!attempt) throw new Error('attempt 不存在');
  return attempt;
}

/**
 * Writes the whole attempt, so `attempt` should be freshly read: fields from an older copy would
 * overwrite newer ones.
 */
async function save(attempt: DeliveryAttempt, change: Partial<DeliveryAttempt>): Promise<DeliveryAttempt> {
  const next = { ...attempt, ...change, updatedAt: nowIso() };
  await saveAttempt(next);
  return next;
}

/**
 * The list comes from a manifest in the workspace, so its shape is checked: anything but an array
 * gives no exclusions, and entries that are not strings are dropped.
 */
function cacheDirsOf(root: string): string[] {
  const dirs = readWorkspaceManifest(root).devServer?.cacheDirs;
  return Array.isArray(dirs) ? dirs.filter((d): d is string => typeof d === 'string') : [];
}

/** Takes the snapshot of the attempt's root and moves the attempt into `verifying`. */
export async function transitionToVerifying(attemptId: string): Promise<DeliveryAttempt> {
  const attempt = mustGet(attemptId);
  // Fails early, before any git work, when the attempt may not enter `verifying`; the same check
  // is repeated just before saving.
  assertTransition(attempt.status, 'verifying');
  const root = attempt.effectiveWorkspaceRoot;
  const capturedAt = nowIso();
  const git = isGitRepo(root);
  const head = git ? await headSha(root) : undefined;
  const cacheDirs = cacheDirsOf(root);
  // Without a repository, the fingerprint comes from the folder itself and the commit fields stay
  // unset, so the attempt can still be verified but not merged.
  const snapshot: VerificationSnapshot = {
    ...(head ? { baseHeadSha: head, worktreeHeadSha: head } : {}),
    worktreeFingerprint: git ? await worktreeFingerprint(root, cacheDirs) : directoryFingerprint(root),
    ...(cacheDirs.length ? { cacheExcludes: cacheDirs } : {}),
    capturedAt,
  };
  const paths = git ? await changedPaths(root) : [];

  // A snapshot commit needs a HEAD to build on. Its temporary index is named after the attempt and
  // removed even when creating the commit fails.
  if (git && head) {
    const indexFile = path.join(deliveryDataDir(), `index-${attemptId}`);
    try {
      fs.mkdirSync(path.dirname(indexFile), { recursive: true });
      const commit = await createSnapshotCommit(root, indexFile);
      snapshot.deliveryCommitSha = commit.commitSha;
      snapshot.deliveryTreeSha = commit.treeSha;
    } catch {
      // best effort: acceptance then answers no_delivery_commit
    } finally {
      fs.rmSync(indexFile, { force: true });
    }
  }

  const record = deliveryContext().workspaceRecordForSession(attempt.sessionId);
  // Remembers where the integration target stands now, so that acceptance can tell whether it
  // moved. A `commit:` target is no branch and gets no such mark.
  if (record && typeof record.targetRef === 'string' && !record.targetRef.startsWith('commit:')) {
    const r = await gitRun(repoRootOfRecord(record), ['rev-parse', '--verify', fullRef(record.targetRef)]);
    if (r.ok && r.stdout.trim() !== '') snapshot.targetHeadSha = r.stdout.trim();
  }

  // Read again: other requests ran while git did.
  const current = mustGet(attemptId);
  // A cancellation during the git calls shows up in this second reading; saving the copy from the
  // start would silently revert it.
  assertTransition(current.status, 'verifying');
  return save(current, { status: 'verifying', verificationSnapshot: snapshot, changedPaths: paths });
}

/**
 * The final status is derived from the attempt's recorded command runs, not chosen by the caller.
 * `unverifiedReason` is written only when the derivation gives one.
 */
export async function finishVerification(attemptId: string): Promise<DeliveryAttempt> {
  const attempt = mustGet(attemptId);
  if (attempt.status !== 'verifying') throw new Error('attempt 不在 verifying 状态');
  const derived = deriveAttemptStatus(listCommandRuns(attemptId));
  assertTransition(attempt.status, derived.status);
  return save(attempt, { status: derived.status, ...(derived.unverifiedReason ? { unverifiedReason: derived.unverifiedReason } : {}) });
}

export async function finishWithBrowserQa(attemptId: string, passed: boolean): Promise<DeliveryAttempt> {
  const attempt = mustGet(attemptId);
  const delivery = getDeliveryForSession(attempt.sessionId);
  // A late browser result must not finish an attempt that the delivery has since replaced with a
  // newer one.
  if (!delivery || delivery.id !== attempt.deliveryId || delivery.activeAttemptId !== attempt.id) {
    throw new Error('仅 active attempt 可落浏览器 QA 终态');
  }
  const target = passed ? 'ready_for_review' : 'verification_failed';
  // Reporting the same result twice is harmless: the second call returns before the transition
  // check.
  if (attempt.status === target) return attempt;
  assertTransition(attempt.status, target);
  return save(attempt, { status: target });
}

export async function markSnapshotStale(attemptId: string): Promise<DeliveryAttempt> {
  const attempt = mustGet(attemptId);
  // Finished attempts keep their status, and without a snapshot there is nothing that could be
  // stale; both come back unchanged instead of raising an error.
  if (['accepted', 'discarded', 'cancelled'].includes(attempt.status) || !attempt.verificationSnapshot) return attempt;
  return save(attempt, { status: 'unverified', unverifiedReason: 'snapshot_stale' });
}

/**
 * Only reads and compares; the caller has to act on a false answer, for example with
 * `markSnapshotStale`. A missing snapshot or repository counts as not valid.
 */
export async function isSnapshotStillValid(attempt: DeliveryAttempt): Promise<boolean> {
  const snapshot = attempt.verificationSnapshot;
  if (!snapshot) return false;
  const root = attempt.effectiveWorkspaceRoot;
  if (!isGitRepo(root)) return false;
  return (await worktreeFingerprint(root, snapshot.cacheExcludes)) === snapshot.worktreeFingerprint;
}

/**
 * Only records the acceptance and moves no branch, so the merge has to succeed before this is
 * called. Unlike discarding, a second call is not short-circuited for an accepted attempt.
 */
export async function markAccepted(attemptId: string): Promise<DeliveryAttempt> {
  const attempt = mustGet(attemptId);
  if (!isAcceptable(attempt.status, attempt.unverifiedReason)) {
    throw new Error('该 attempt 不可接受（需 ready_for_review 或 no_required_checks）');
  }
  assertTransition(attempt.status, 'accepted');
  return save(attempt, { status: 'accepted' });
}

export async function markDiscarded(attemptId: string): Promise<DeliveryAttempt> {
  const attempt = mustGet(attemptId);
  // An accepted attempt is returned as it is, so callers must look at the returned status to learn
  // whether the discard took effect.
  if (attempt.status === 'accepted' || attempt.status === 'discarded') return attempt;
  assertTransition(attempt.status, 'discarded');
  return save(attempt, { status: 'discarded' });
}

export async function cancelAttempt(attemptId: string): Promise<DeliveryAttempt> {
  const attempt = mustGet(attemptId);
  // Repeated cancelling is allowed, and a finished attempt is returned unchanged rather than
  // refused.
  if (['cancelled', 'accepted', 'discarded'].includes(attempt.status)) return attempt;
  assertTransition(attempt.status, 'cancelled');
  return save(attempt, { status: 'cancelled' });
}
