// Integration of a workspace into its target branch: merged in a detached integration worktree on
// the exact target commit the caller saw, verified, then advanced without forcing anything.
import fs from 'node:fs';
import path from 'node:path';
import { resolveInsideSync } from '@/agent-framework/core/util/confine';
import { keyedQueue } from '@/agent-framework/core/util/keyed-queue';
import {
  worktreesFolderFor,
  firstLine,
  getDb,
  getRecord,
  git,
  hasAttemptOutcome,
  repoRootOfRecord,
  samePath,
  targetRefName,
  WORKSPACE_CONTAINER,
  worktreeOfBranchIn,
  type IntegrationAttempt,
  type WorkspaceRecord,
} from './workspace-service';
import { ensureContainerExcluded } from './workspace-create';
import { detachedHead } from './workspace-git';
import { isSnapshotCurrent, snapshotWorktree, type IntegrationCheckPlan, type ReviewSnapshot } from './workspace-review';
import { failAttempt, IntegrationRun, short, WorkspaceRecordGone, type IntegrateResult } from './workspace-journal';
import { advanceTarget, verificationPhase, type CheckRunner, type PhaseInput } from './workspace-advance';
import { recoverInterruptedAdvance } from './advance-recovery';
import { withWorkspaceOperationLock, WORKSPACE_LOCK_WAIT_MS } from './workspace-locks';
import { IntegrationWorktree } from './integration-worktree';

export { failAttempt, type IntegrateResult } from './workspace-journal';

export interface IntegrateOptions {
  /** The sha the caller last saw on the target branch; the target advances only from it. */
  expectedTargetCommit: string;
  targetRef?: string;
  sourceCommit?: string;
  reviewSnapshot?: ReviewSnapshot;
  acceptUnverified?: boolean;
  verification?: { plan?: IntegrationCheckPlan; runner?: CheckRunner };
  signal?: AbortSignal;
  /** How long to wait for another operation on the workspace, or another advance of its repository. */
  lockWaitMs?: number;
}

const GATE_STATES = new Set(['ready_for_review', 'integrating', 'verifying', 'ready_to_advance']);
const passesGate = (record: WorkspaceRecord): boolean =>
  GATE_STATES.has(record.state) || (record.state === 'integrated' && !!record.integrationCommit);

const integrationQueue = keyedQueue('__velmoraIntegrationQueue');

/** Runs `operation` after every earlier operation of the same key in this process has ended. */
export function withRepoIntegrationLock<T>(key: string, operation: () => Promise<T>): Promise<T> {
  return integrationQueue(key, operation);
}

const newAttemptId = (): string =>
  `ia_${Date.now().toString(36)}_${Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, '0')}`;

/**
 * Where a round of the workspace merges: with the session worktrees, beside the repository or
 * (its parent cannot be written) under the data directory; else (older) inside it.
 */
export function integrationWorktreePath(record: WorkspaceRecord, dataDir: string): string {
  const folder = worktreesFolderFor(repoRootOfRecord(record), dataDir);
  return folder ? path.join(folder, `integration.${record.sessionId}`) : legacyIntegrationPath(record);
}

const legacyIntegrationPath = (record: WorkspaceRecord): string =>
  path.join(repoRootOfRecord(record), WORKSPACE_CONTAINER, `.integration-${record.sessionId}`);

/**
 * Integrates the workspace's branch (or `sourceCommit`) into its target. Every git failure is a
 * refusal with its reason; database errors are thrown.
 */
export async function integrateWorkspace(dataDir: string, workspaceId: string, options: IntegrateOptions): Promise<IntegrateResult> {
  const db = getDb(dataDir);
  const first = getRecord(db, workspaceId);
  if (!first) return { ok: false, reason: 'record-not-found' };
  if (!passesGate(first)) return { ok: false, reason: 'bad-state', record: first };
  return withRepoIntegrationLock(first.repoIdentity, async () => {
    const waitMs = options.lockWaitMs ?? WORKSPACE_LOCK_WAIT_MS;
    // One integration (or discard) of the workspace at a time, across processes.
    const locked = await withWorkspaceOperationLock(first, '整合', () => integrateHeld(db, dataDir, workspaceId, options), waitMs);
    if (locked.ok) return locked.value;
    const message = `integration-busy: 该工作区另有整合或丢弃进行中（${locked.holder}）；请稍后重试`;
    return { ok: false, reason: 'integration-busy', record: getRecord(db, workspaceId) ?? first, message };
  });
}

/** The integration with the workspace's lock held; the record is read again, and must still pass the gate. */
async function integrateHeld(db: ReturnType<typeof getDb>, dataDir: string, workspaceId: string, options: IntegrateOptions): Promise<IntegrateResult> {
  const record = getRecord(db, workspaceId);
  // A discard that ran while this call waited took the record with it.
  if (!record) return { ok: false, reason: 'record-not-found' };
  if (!passesGate(record)) return { ok: false, reason: 'bad-state', record };
  // the round's folder once made: a record gone meanwhile removes just that, and makes no folder again
  let folder: string | null = null;
  try {
    const targetRef = options.targetRef ?? record.targetRef;
    const attempt: IntegrationAttempt = {
      id: newAttemptId(),
      startedAt: new Date().toISOString(),
      outcome: 'succeeded',
      targetRef,
      expectedTargetCommit: options.expectedTargetCommit,
    };
    if (targetRef.startsWith('commit:')) {
      return await failAttempt(db, record, attempt, 'bad-target-ref', `targetRef=${targetRef} 为固定 commit 起点，整合需显式传入目标分支（opts.targetRef）`);
    }
    const repo = repoRootOfRecord(record);
    const run = new IntegrationRun(db, dataDir, record, attempt, repo, options.signal);
    folder = integrationWorktreePath(record, dataDir);
    // A round of the earlier layout left inside the repository goes with it.
    const legacy = legacyIntegrationPath(record);
    if (legacy !== folder && fs.existsSync(legacy)) await git(repo, ['worktree', 'remove', '--force', '--force', legacy]);
    const worktree = new IntegrationWorktree(run, folder, options.expectedTargetCommit);
    try {
      return await integrateLocked(run, options, targetRef, worktree);
    } finally {
      await worktree.dropUnused();
    }
  } catch (err) {
    if (!(err instanceof WorkspaceRecordGone)) throw err;
    if (folder) await git(repoRootOfRecord(record), ['worktree', 'remove', '--force', '--force', folder]);
    return { ok: false, reason: 'record-not-found' };
  }
}

async function integrateLocked(run: IntegrationRun, options: IntegrateOptions, targetRef: string, worktree: IntegrationWorktree): Promise<IntegrateResult> {
  const { repo, attempt } = run;
  const record = run.record;
  const expected = options.expectedTargetCommit;
  const fullTarget = targetRefName(targetRef);
  const folder = worktree.folder;
  const phase: PhaseInput = {
    folder,
    fullTarget,
    expected,
    acceptUnverified: options.acceptUnverified === true,
    plan: options.verification?.plan,
    runner: options.verification?.runner,
    lockWaitMs: options.lockWaitMs,
  };

  run.note('lock', true, `repo=${record.repoIdentity}`);
  if (options.targetRef !== undefined && options.targetRef !== record.targetRef) {
    run.note('target-override', true, `${record.targetRef} -> ${options.targetRef}`);
  }
  await run.flush({ state: 'integrating', activeOperation: 'integrate' });

  // A fast-forward a crashed process left half done is finished before anything reads the target.
  const recovered = await recoverInterruptedAdvance(run);
  if (!recovered.ok) return run.reject(recovered.reason, recovered.message);

  const sourceName = options.sourceCommit ?? record.branch;
  // The round's worktree is added while its first reads run. The target is most often checked
  // out in the project folder itself: its status is read alongside, and used when the listing
  // shows the target there.
  ensureContainerExcluded(repo);
  worktree.start();
  const [resolved, listed, folderStatus] = await Promise.all([
    resolveSourceAndTarget(run, sourceName, fullTarget),
    run.listing(),
    run.git(repo, ['status', '--porcelain']),
  ]);
  if (!resolved.source) return run.reject('source-branch-missing', `源提交不存在：${sourceName}`);
  const sourceCommit = resolved.source;
  attempt.source = sourceCommit;
  if (!resolved.target) return run.reject('bad-target-ref', `目标 ref 不存在：${fullTarget}`, { targetRef });
  const targetNow = resolved.target;

  let casChecked = false;
  const anchor = record.integrationCommit;
  if (anchor) {
    const [inTarget, sourceInTarget] = await Promise.all([
      run.git(repo, ['merge-base', '--is-ancestor', anchor, fullTarget]),
      run.git(repo, ['merge-base', '--is-ancestor', sourceCommit, fullTarget]),
    ]);
    const contained = inTarget.ok;
    const sameSource = record.integrationSource === sourceCommit;
    run.note('retry-check', true, `integrationCommit=${short(anchor)} contained=${contained} sourceMatch=${sameSource}`);
    // Only a round whose source reached the target is done; an anchor that never held the source
    // is not reused below, and the source is merged again.
    if (contained && sameSource && sourceInTarget.ok) {
      run.note('already-integrated', true, short(targetNow));
      // A crash after the advance can have left the integration worktree behind.
      await worktree.removeLeftover(listed);
      await run.flush(
        {
          state: 'integrated',
          activeOperation: undefined,
          failureReason: undefined,
          times: { ...run.record.times, integratedAt: run.record.times?.integratedAt ?? new Date().toISOString() },
        },
        // The round that reached the target keeps what its checks found, also when a crash ended it.
        run.finished('already-integrated', run.record.integrationVerification ? { verification: run.record.integrationVerification } : {}),
      );
      return { ok: true, record: run.record, alreadyIntegrated: true };
    }
    if (sameSource) {
      run.note('cas-check', targetNow === expected, `target=${short(targetNow)} expected=${short(expected)}`);
      if (targetNow !== expected) {
        return run.reject('target-moved', '中断恢复时目标已推进，与 expectedTargetCommit 不符；请核对后重试');
      }
      casChecked = true;
      // A merge is reused only when it sits on the expected commit, holds the source, and its round did not fail its checks.
      const failedRound = hasAttemptOutcome(run.db, record.workspaceId, anchor, 'verification-failed');
      const [onExpected, holdsSource] = await Promise.all([
        run.git(repo, ['merge-base', '--is-ancestor', expected, anchor]),
        run.git(repo, ['merge-base', '--is-ancestor', sourceCommit, anchor]),
      ]);
      if (!failedRound && onExpected.ok && holdsSource.ok) return resumeRound(run, phase, worktree, anchor, sourceCommit, listed);
      run.note(
        'anchor-not-reused',
        true,
        failedRound
          ? `上轮 merge commit ${short(anchor)} 验证未通过，重新合并验证`
          : !holdsSource.ok
            ? `merge commit ${short(anchor)} 不含源提交 ${short(sourceCommit)}，重新合并`
            : `merge commit ${short(anchor)} 不在 expectedTargetCommit ${short(expected)} 之上，重新合并`,
      );
    } else {
      const suffix = contained ? '，旧轮已落地' : '，上次中断已过时';
      run.note('stale-anchor-cleared', true, `旧锚点不属于本轮源（${short(record.integrationSource)} != ${short(sourceCommit)}${suffix}），重新合并`);
    }
    await run.flush({ integrationCommit: undefined, integrationSource: undefined, integrationVerification: undefined });
  }

  if (!casChecked) {
    run.note('cas-check', targetNow === expected, `target=${short(targetNow)} expected=${short(expected)}`);
    if (targetNow !== expected) return run.reject('target-moved', '目标分支已推进，与 expectedTargetCommit 不符；请核对后重试');
  }

  if (options.reviewSnapshot) {
    const current = await isSnapshotCurrent(run.dataDir, options.reviewSnapshot);
    run.note('source-snapshot-check', current, current ? undefined : '审查后源工作区已变化');
    if (!current) return run.reject('source-changed', '审查后源工作区已变化，旧证据失效；需重新审查');
  }

  const checkedOut = listed === undefined ? undefined : worktreeOfBranchIn(listed, fullTarget)?.path;
  if (checkedOut !== undefined) {
    phase.checkedOutHint = checkedOut;
    const status = samePath(checkedOut, repo) ? folderStatus : await run.git(checkedOut, ['status', '--porcelain']);
    const clean = status.ok && status.stdout.trim() === '';
    run.note('target-clean-check', clean, clean ? checkedOut : `${checkedOut} 有未提交改动`);
    if (!clean) return run.reject('target-dirty', `目标工作区有未提交改动（${checkedOut}），保留现场，不自动 stash/reset`);
  }

  const added = await worktree.add(expected, false, listed);
  if (added) return added;

  const message = `velmora: integrate ${record.branch} -> ${targetRef}`;
  const merge = await run.git(folder, ['merge', '--no-ff', '-m', message, sourceCommit]);
  if (!merge.ok) {
    const unmerged = await run.git(folder, ['diff', '--name-only', '--diff-filter=U']);
    const conflictFiles = unmerged.ok ? unmerged.stdout.split('\n').map((l) => l.trim()).filter((l) => l !== '') : [];
    await run.git(folder, ['merge', '--abort']);
    await run.cleanup(folder);
    if (conflictFiles.length > 0) {
      run.note('merge', false, `冲突 ${conflictFiles.length} 个文件：${conflictFiles.slice(0, 5).join(', ')}`);
      return run.reject('conflict', '合并冲突：已保留为 integration attempt（conflictFiles），在源分支修复后重试', { conflictFiles });
    }
    const line = firstLine(merge.stderr || merge.stdout);
    run.note('merge', false, line);
    return run.reject('merge-failed', `合并失败：${line}`);
  }
  run.note('merge', true, message);

  // The merge commit is the snapshot's head: the merge leaves it in the detached worktree's HEAD file.
  const snapshot = await snapshotWorktree(folder, detachedHead(folder));
  let mergeCommit = snapshot?.headCommit ?? '';
  if (!snapshot) {
    const head = await run.git(folder, ['rev-parse', 'HEAD']);
    mergeCommit = head.ok ? head.stdout.trim() : '';
  }
  run.note('merge-commit', mergeCommit !== '', short(mergeCommit));
  if (mergeCommit === '') {
    await run.cleanup(folder);
    return run.reject('merge-failed', '合并后 rev-parse HEAD 失败');
  }

  attempt.mergeCommit = mergeCommit;
  if (snapshot) attempt.mergedSnapshotFingerprint = snapshot.contentFingerprint;
  const fingerprint = snapshot?.contentFingerprint.slice(0, 16) ?? '';
  run.note('merged-snapshot', snapshot !== undefined, fingerprint);
  await run.flush({ integrationCommit: mergeCommit, integrationSource: sourceCommit, integrationVerification: undefined });
  run.note('merged', true, `merge commit ${short(mergeCommit)} fingerprint=${fingerprint}`);
  await run.flush();

  return (await verificationPhase(run, phase)) ?? advanceTarget(run, phase);
}

/**
 * The source and the target as shas, read with one git call when both resolve; when either does
 * not, each is read alone so the refusal names the right one.
 */
async function resolveSourceAndTarget(run: IntegrationRun, sourceName: string, fullTarget: string): Promise<{ source?: string; target?: string }> {
  // A name that git would read as an option is no source.
  if (sourceName.startsWith('-')) return {};
  const both = await run.git(run.repo, ['rev-parse', `${sourceName}^{commit}`, `${fullTarget}^{commit}`]);
  const shas = both.stdout.trim().split(/\s+/);
  if (both.ok && shas.length === 2 && shas.every((sha) => /^[0-9a-f]{40,64}$/.test(sha))) return { source: shas[0], target: shas[1] };
  const source = await run.git(run.repo, ['rev-parse', '--verify', `${sourceName}^{commit}`]);
  if (!source.ok || source.stdout.trim() === '') return {};
  const target = await run.git(run.repo, ['rev-parse', '--verify', fullTarget]);
  return { source: source.stdout.trim(), target: target.ok && target.stdout.trim() !== '' ? target.stdout.trim() : undefined };
}

/** Continues an interrupted round from its merge commit: a fresh verification, then the advance. */
async function resumeRound(
  run: IntegrationRun,
  phase: PhaseInput,
  worktree: IntegrationWorktree,
  anchor: string,
  sourceCommit: string,
  listing?: string,
): Promise<IntegrateResult> {
  run.attempt.reusedMergeCommit = true;
  run.attempt.mergeCommit = anchor;
  run.note('resume-advance-only', true, `复用 merge commit ${short(anchor)}，跳过合并`);
  await run.flush({ integrationCommit: anchor, integrationSource: sourceCommit });
  const added = await worktree.add(anchor, true, listing);
  if (added) return added;
  return (await verificationPhase(run, phase)) ?? advanceTarget(run, phase);
}
