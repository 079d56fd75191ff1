// Integration of a workspace into its target branch: merged in a detached integration worktree on
// the exact target commit the caller saw, verified, then advanced without forcing anything.
import path from 'node:path';
import { resolveInsideSync } from '@/agent-framework/core/util/confine';
import { keyedQueue } from '@/agent-framework/core/util/keyed-queue';
import {
  findWorktreeForBranch,
  firstLine,
  getDb,
  getRecord,
  repoRootOfRecord,
  targetRefName,
  type IntegrationAttempt,
  type WorkspaceRecord,
} from './workspace-service';
import { ensureContainerExcluded, WORKSPACE_CONTAINER } from './workspace-create';
import { isSnapshotCurrent, snapshotWorktree, type IntegrationCheckPlan, type ReviewSnapshot } from './workspace-review';
import { failAttempt, IntegrationRun, short, type IntegrateResult } from './workspace-journal';
import { advanceTarget, verificationPhase, type CheckRunner, type PhaseInput } from './workspace-advance';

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
}

const GATE_STATES = new Set(['ready_for_review', 'integrating', 'verifying', 'ready_to_advance']);

const integrationQueue = keyedQueue('__velmoraIntegrationQueue');

/** Runs `operation` after every earlier operation of the same key in this process has ended. */
export function withRepoIntegrationLock<T>(key: string, operation: () => Promise<T>): Promise<T> {
  return integrationQueue(key, operation);
}

const newAttemptId = (): string =>
  `ia_${Date.now().toString(36)}_${Math.floor(Math.random() * 0x1000000)
    .toString(16)
    .padStart(6, '0')}`;

export const integrationWorktreePath = (record: WorkspaceRecord): string =>
  path.join(repoRootOfRecord(record), WORKSPACE_CONTAINER, `.integration-${record.sessionId}`);

/**
 * Integrates the workspace's branch (or `sourceCommit`) into its target. Every git failure is a
 * refusal with its reason; database errors are thrown.
 */
export async function integrateWorkspace(dataDir: string, workspaceId: string, options: IntegrateOptions): Promise<IntegrateResult> {
  const db = getDb(dataDir);
  const first = getRecord(db, workspaceId);
  if (!first) return { ok: false, reason: 'record-not-found' };
  if (!GATE_STATES.has(first.state) && !(first.state === 'integrated' && first.integrationCommit)) {
    return { ok: false, reason: 'bad-state', record: first };
  }
  return withRepoIntegrationLock(first.repoIdentity, async () => {
    const record = getRecord(db, workspaceId) ?? first;
    const targetRef = options.targetRef ?? record.targetRef;
    const attempt: IntegrationAttempt = {
      id: newAttemptId(),
      startedAt: new Date().toISOString(),
      outcome: 'succeeded',
      targetRef,
      expectedTargetCommit: options.expectedTargetCommit,
    };
    if (targetRef.startsWith('commit:')) {
      return failAttempt(db, record, attempt, 'bad-target-ref', `targetRef=${targetRef} 为固定 commit 起点，整合需显式传入目标分支（opts.targetRef）`);
    }
    const repo = repoRootOfRecord(record);
    const run = new IntegrationRun(db, dataDir, record, attempt, repo, options.signal);
    return integrateLocked(run, options, targetRef);
  });
}

async function integrateLocked(run: IntegrationRun, options: IntegrateOptions, targetRef: string): Promise<IntegrateResult> {
  const { repo, attempt } = run;
  const record = run.record;
  const expected = options.expectedTargetCommit;
  const fullTarget = targetRefName(targetRef);
  const folder = integrationWorktreePath(record);
  const phase: PhaseInput = {
    folder,
    fullTarget,
    expected,
    acceptUnverified: options.acceptUnverified === true,
    plan: options.verification?.plan,
    runner: options.verification?.runner,
  };

  run.note('lock', true, `repo=${record.repoIdentity}`);
  if (options.targetRef !== undefined && options.targetRef !== record.targetRef) {
    run.note('target-override', true, `${record.targetRef} -> ${options.targetRef}`);
  }
  run.flush({ state: 'integrating', activeOperation: 'integrate' });

  const sourceName = options.sourceCommit ?? record.branch;
  const source = await run.git(repo, ['rev-parse', '--verify', `${sourceName}^{commit}`]);
  const sourceCommit = source.stdout.trim();
  if (!source.ok || sourceCommit === '') return run.reject('source-branch-missing', `源提交不存在：${sourceName}`);
  attempt.source = sourceCommit;

  const target = await run.git(repo, ['rev-parse', '--verify', fullTarget]);
  const targetNow = target.stdout.trim();
  if (!target.ok || targetNow === '') return run.reject('bad-target-ref', `目标 ref 不存在：${fullTarget}`, { targetRef });

  let casChecked = false;
  const anchor = record.integrationCommit;
  if (anchor) {
    const contained = (await run.git(repo, ['merge-base', '--is-ancestor', anchor, fullTarget])).ok;
    const sameSource = record.integrationSource === sourceCommit;
    run.note('retry-check', true, `integrationCommit=${short(anchor)} contained=${contained} sourceMatch=${sameSource}`);
    if (contained && sameSource) {
      run.note('already-integrated', true, short(targetNow));
      run.flush({
        state: 'integrated',
        activeOperation: undefined,
        failureReason: undefined,
        integrationAttempts: run.finishedAttempts('already-integrated'),
        times: { ...run.record.times, integratedAt: run.record.times?.integratedAt ?? new Date().toISOString() },
      });
      return { ok: true, record: run.record, alreadyIntegrated: true };
    }
    if (sameSource) {
      run.note('cas-check', targetNow === expected, `target=${short(targetNow)} expected=${short(expected)}`);
      if (targetNow !== expected) {
        return run.reject('target-moved', '中断恢复时目标已推进，与 expectedTargetCommit 不符；请核对后重试');
      }
      casChecked = true;
      // A merge is reused only when it sits on the expected commit and its round did not fail its checks.
      const failedRound = (record.integrationAttempts ?? []).some((a) => a.mergeCommit === anchor && a.outcome === 'verification-failed');
      const onExpected = (await run.git(repo, ['merge-base', '--is-ancestor', expected, anchor])).ok;
      if (!failedRound && onExpected) return resumeRound(run, phase, anchor, sourceCommit);
      run.note(
        'anchor-not-reused',
        true,
        failedRound
          ? `上轮 merge commit ${short(anchor)} 验证未通过，重新合并验证`
          : `merge commit ${short(anchor)} 不在 expectedTargetCommit ${short(expected)} 之上，重新合并`,
      );
    } else {
      const suffix = contained ? '，旧轮已落地' : '，上次中断已过时';
      run.note('stale-anchor-cleared', true, `旧锚点不属于本轮源（${short(record.integrationSource)} != ${short(sourceCommit)}${suffix}），重新合并`);
    }
    run.flush({ integrationCommit: undefined, integrationSource: undefined });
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

  ensureContainerExcluded(repo);

  const checkedOut = await findWorktreeForBranch(repo, fullTarget);
  if (checkedOut !== undefined) {
    const status = await run.git(checkedOut, ['status', '--porcelain']);
    const clean = status.ok && status.stdout.trim() === '';
    run.note('target-clean-check', clean, clean ? checkedOut : `${checkedOut} 有未提交改动`);
    if (!clean) return run.reject('target-dirty', `目标工作区有未提交改动（${checkedOut}），保留现场，不自动 stash/reset`);
  }

  const added = await addIntegrationWorktree(run, folder, expected, false);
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

  const head = await run.git(folder, ['rev-parse', 'HEAD']);
  const mergeCommit = head.stdout.trim();
  run.note('merge-commit', head.ok && mergeCommit !== '', short(mergeCommit));
  if (!head.ok || mergeCommit === '') {
    await run.cleanup(folder);
    return run.reject('merge-failed', '合并后 rev-parse HEAD 失败');
  }

  const snapshot = await snapshotWorktree(folder);
  attempt.mergeCommit = mergeCommit;
  if (snapshot) attempt.mergedSnapshotFingerprint = snapshot.contentFingerprint;
  const fingerprint = snapshot?.contentFingerprint.slice(0, 16) ?? '';
  run.note('merged-snapshot', snapshot !== undefined, fingerprint);
  run.flush({ integrationCommit: mergeCommit, integrationSource: sourceCommit });
  run.note('merged', true, `merge commit ${short(mergeCommit)} fingerprint=${fingerprint}`);
  run.flush();

  return (await verificationPhase(run, phase)) ?? advanceTarget(run, phase);
}

/** Continues an interrupted round from its merge commit: a fresh verification, then the advance. */
async function resumeRound(run: IntegrationRun, phase: PhaseInput, anchor: string, sourceCommit: string): Promise<IntegrateResult> {
  run.attempt.reusedMergeCommit = true;
  run.attempt.mergeCommit = anchor;
  run.note('resume-advance-only', true, `复用 merge commit ${short(anchor)}，跳过合并`);
  run.flush({ integrationCommit: anchor, integrationSource: sourceCommit });
  const added = await addIntegrationWorktree(run, phase.folder, anchor, true);
  if (added) return added;
  return (await verificationPhase(run, phase)) ?? advanceTarget(run, phase);
}

/** Replaces any leftover integration worktree with a detached one at `commit`; a refusal when it cannot. */
async function addIntegrationWorktree(run: IntegrationRun, folder: string, commit: string, resuming: boolean): Promise<IntegrateResult | undefined> {
  await run.cleanup(folder);
  const prefix = resuming ? '恢复验证的 worktree add 失败：' : 'worktree add 失败：';
  if (resolveInsideSync(run.repo, path.relative(run.repo, folder)) === null) {
    run.note('integration-worktree-add', false, '路径越出工作区');
    return run.reject('integration-worktree-failed', `${prefix}路径越出工作区`);
  }
  const added = await run.git(run.repo, ['worktree', 'add', '--quiet', '--detach', folder, commit]);
  const line = firstLine(added.stderr);
  run.note('integration-worktree-add', added.ok, added.ok ? (resuming ? `${folder} @${short(commit)}` : folder) : line);
  return added.ok ? undefined : run.reject('integration-worktree-failed', `${prefix}${line}`);
}

