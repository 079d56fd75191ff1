// The last two phases of an integration: checks of the merged tree, then the advance of the target.
import { firstLine, samePath, worktreeOfBranchIn, type IntegrationVerificationResult } from './workspace-service';
import { loadVerificationPlan, runIntegrationChecks, type IntegrationCheckPlan } from './workspace-review';
import { short, type IntegrateResult, type IntegrationRun } from './workspace-journal';
import { ADVANCE_LOCK_WAIT_MS, withAdvanceLock } from './workspace-locks';
import { clearAdvanceIntent, finishInterruptedAdvance, updateMovedSubmodules, writeAdvanceIntent } from './advance-recovery';

export type CheckRunner = (folder: string, plan: IntegrationCheckPlan) => Promise<IntegrationVerificationResult>;

export interface PhaseInput {
  /** The detached integration worktree holding the merge. */
  folder: string;
  fullTarget: string;
  expected: string;
  acceptUnverified: boolean;
  plan?: IntegrationCheckPlan;
  runner?: CheckRunner;
  /** How long the advance waits for another advance of the repository. */
  lockWaitMs?: number;
  /** Where the target was checked out when the integration began, if it was. */
  checkedOutHint?: string;
}

/** "<id>(超时)" or "<id>(<exit code>)" of each failed required check, joined by "、". */
export function failedChecksText(result: IntegrationVerificationResult): string {
  return result.checks
    .filter((c) => c.required && !c.ok)
    .map((c) => `${c.id}(${c.timedOut ? '超时' : String(c.exitCode)})`)
    .join('、');
}

/** Checks the merged tree; a refusal when it may not be advanced, else nothing. */
export async function verificationPhase(run: IntegrationRun, input: PhaseInput): Promise<IntegrateResult | undefined> {
  const plan = input.plan ?? loadVerificationPlan(input.folder);
  run.note('verifying', true, plan ? `plan=${plan.version} checks=${plan.checks.length}` : 'no-plan(unverified)');
  await run.flush({ state: 'verifying', activeOperation: 'integrate-verify' });

  if (!plan) {
    const unverified: IntegrationVerificationResult = { outcome: 'unverified', checks: [], ranAt: new Date().toISOString() };
    if (!input.acceptUnverified) {
      await run.cleanup(input.folder);
      return run.reject(
        'unverified',
        '合并结果无 required 验证检查（未声明 .velmora/verification.json 且未注入计划）：按显式「接受未验证结果」流程重试后放行',
        { verification: unverified },
      );
    }
    run.note('verification-accepted-unverified', true, '无验证计划，按显式接受整合（结果标注未验证）');
    run.attempt.verification = unverified;
  } else {
    let result: IntegrationVerificationResult;
    try {
      result = await (input.runner ?? runIntegrationChecks)(input.folder, plan);
    } catch (err) {
      result = {
        outcome: 'failed',
        planVersion: plan.version,
        checks: [
          {
            id: 'runner',
            required: true,
            ok: false,
            exitCode: null,
            timedOut: false,
            outputTail: (err instanceof Error ? err.message : String(err)).slice(0, 2000),
          },
        ],
        ranAt: new Date().toISOString(),
      };
    }
    run.attempt.verification = result;
    if (result.outcome === 'failed') {
      const failed = failedChecksText(result);
      run.note('verification-failed', false, failed);
      await run.cleanup(input.folder);
      return run.reject('verification-failed', `合并结果组合验证未通过：${failed}；目标未推进，修复源后重试将重新合并验证`, {
        verification: result,
      });
    }
    const passed = result.checks.filter((c) => c.ok).length;
    run.note('verification-passed', true, `plan=${result.planVersion} 通过 ${passed}/${result.checks.length}`);
  }
  const planText = plan ? plan.version : 'unverified-accepted';
  run.note('ready-to-advance', true, `mergeCommit=${short(run.record.integrationCommit)} plan=${planText}`);
  await run.flush({ state: 'ready_to_advance', activeOperation: 'integrate-advance', integrationVerification: run.attempt.verification });
  return undefined;
}

const blank = (text: string): boolean => text.trim() === '';

/**
 * Moves the target to the integration commit: a fast-forward in the worktree that has it checked
 * out, else a compare-and-swap `update-ref` from the expected commit. Nothing is forced. The whole
 * advance holds the repository's advance lock, so two processes never interleave their index and
 * ref updates in one work tree; a lock that cannot be had refuses with its holder named.
 */
export async function advanceTarget(run: IntegrationRun, input: PhaseInput): Promise<IntegrateResult> {
  const purpose = `整合 ${run.record.workspaceId} 推进 ${input.fullTarget}`;
  const done = await withAdvanceLock(run.repo, purpose, () => advanceLocked(run, input), input.lockWaitMs ?? ADVANCE_LOCK_WAIT_MS);
  if (done.ok) return done.value;
  await run.cleanup(input.folder);
  return run.reject('advance-locked', `目标推进锁被占用：${done.holder}；目标未推进，稍后重试`);
}

async function advanceLocked(run: IntegrationRun, input: PhaseInput): Promise<IntegrateResult> {
  const { folder, fullTarget, expected } = input;
  const commit = run.record.integrationCommit ?? '';
  const source = run.attempt.source ?? '';
  const recovered = await finishInterruptedAdvance(run);
  if (!recovered.ok) {
    await run.cleanup(folder);
    return run.reject(recovered.reason, recovered.message);
  }
  // Where the target was checked out is read again; the status of the folder it was in is read
  // alongside, and used when the target is still there.
  const hint = input.checkedOutHint ?? run.repo;
  // A merge this call made, or a stored one it found to hold the source, needs no second look.
  const known = run.attempt.mergeCommit === commit && commit !== '';
  const [listing, contains, hintStatus] = await Promise.all([
    run.listing(),
    known ? Promise.resolve({ ok: true }) : run.git(run.repo, ['merge-base', '--is-ancestor', source, commit]),
    run.git(hint, ['status', '--porcelain']),
  ]);
  // The advance never moves the target to a commit that lacks the source it claims to bring.
  if (!contains.ok) {
    await run.cleanup(folder, listing);
    return run.reject('source-not-merged', `整合提交 ${short(commit)} 不含源提交 ${short(source)}，拒绝推进`);
  }
  const checkedOut = listing === undefined ? undefined : worktreeOfBranchIn(listing, fullTarget);

  if (checkedOut !== undefined) {
    // HEAD of a worktree listed on the branch is the branch's own commit.
    const status = samePath(checkedOut.path, hint) ? hintStatus : await run.git(checkedOut.path, ['status', '--porcelain']);
    const unchanged = checkedOut.head === expected;
    const clean = status.ok && blank(status.stdout);
    run.note('ff-precheck', unchanged && clean, `head=${short(checkedOut.head)} clean=${clean}`);
    if (!unchanged || !clean) {
      await run.cleanup(folder, listing);
      return run.reject(clean ? 'target-moved' : 'target-dirty', '推进前目标 HEAD/ref/clean 复查不符，保留现场未推进');
    }
    const started = writeAdvanceIntent(run.repo, { kind: 'fast-forward', worktree: checkedOut.path, fullTarget, from: expected, to: commit });
    const ff = await run.git(checkedOut.path, ['merge', '--ff-only', commit], started);
    run.note('ff-merge', ff.ok, ff.ok ? short(commit) : firstLine(ff.stderr || ff.stdout));
    if (ff.ok) await updateMovedSubmodules(run, checkedOut.path, expected, commit);
    clearAdvanceIntent(run.repo);
    if (!ff.ok) {
      await run.cleanup(folder, listing);
      return run.reject('not-fast-forward', '目标已 checkout，非快进推进被拒绝（未强制覆盖）');
    }
  } else {
    const ancestor = await run.git(run.repo, ['merge-base', '--is-ancestor', expected, commit]);
    run.note('ancestry-check', ancestor.ok, `${short(expected)} -> ${short(commit)}`);
    if (!ancestor.ok) {
      await run.cleanup(folder, listing);
      return run.reject('not-fast-forward', '合并提交不是 expectedTargetCommit 的后代，拒绝 update-ref');
    }
    const started = writeAdvanceIntent(run.repo, { kind: 'update-ref', fullTarget, from: expected, to: commit });
    const moved = await run.git(run.repo, ['update-ref', fullTarget, commit, expected], started);
    clearAdvanceIntent(run.repo);
    run.note('update-ref', moved.ok, `${fullTarget} ${short(expected)}..${short(commit)}`);
    if (!moved.ok) {
      await run.cleanup(folder, listing);
      return run.reject('cas-failed', `update-ref CAS 失败（目标被并发推进？）：${firstLine(moved.stderr)}`);
    }
  }

  // The confirmation and the removal of the integration worktree touch different things: run
  // together, the longer removal started first.
  const confirmIn = checkedOut?.path ?? run.repo;
  const [, after] = await Promise.all([run.removeQuietly(folder), run.git(confirmIn, ['rev-parse', ...(checkedOut ? ['HEAD'] : []), fullTarget])]);
  const shas = after.stdout.trim().split(/\s+/);
  const confirmed = after.ok && shas.length > 0 && shas.every((sha) => sha === commit);
  run.note('verify', confirmed, short(shas.at(-1)));
  if (!confirmed) {
    run.note('integration-blocked', true, 'verify 失败，保持 integrating（blocked），需人工对账 ref/index/journal');
    await run.flush({ state: 'integrating', activeOperation: 'integration-verify-failed' }, run.finished('verify-failed'));
    if (run.noteRemoval()) await run.flush();
    return { ok: false, reason: 'verify-failed', record: run.record };
  }
  if (run.noteRemoval()) await run.flush();
  await run.flush(
    {
      state: 'integrated',
      activeOperation: undefined,
      failureReason: undefined,
      integrationCommit: commit,
      times: { ...run.record.times, integratedAt: run.record.times?.integratedAt ?? new Date().toISOString() },
    },
    run.finished('succeeded'),
  );
  return { ok: true, record: run.record, alreadyIntegrated: false };
}
