// The last two phases of an integration: checks of the merged tree, then the advance of the target.
import fs from 'node:fs';
import path from 'node:path';
import { withFileLock } from '../atomic-file';
import { WORKSPACE_CONTAINER } from './workspace-create';
import { findWorktreeForBranch, firstLine, type IntegrationVerificationResult } from './workspace-service';
import { loadVerificationPlan, runIntegrationChecks, type IntegrationCheckPlan } from './workspace-review';
import { short, type IntegrateResult, type IntegrationRun } from './workspace-journal';

/** Beside the session worktrees, in the container git is told to ignore. */
const ADVANCE_LOCK = '.advance';
const ADVANCE_LOCK_WAIT_MS = 120_000;

export type CheckRunner = (folder: string, plan: IntegrationCheckPlan) => Promise<IntegrationVerificationResult>;

export interface PhaseInput {
  /** The detached integration worktree holding the merge. */
  folder: string;
  fullTarget: string;
  expected: string;
  acceptUnverified: boolean;
  plan?: IntegrationCheckPlan;
  runner?: CheckRunner;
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
  run.flush({ state: 'verifying', activeOperation: 'integrate-verify' });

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
  run.flush({ state: 'ready_to_advance', activeOperation: 'integrate-advance' });
  return undefined;
}

const blank = (text: string): boolean => text.trim() === '';

/**
 * Moves the target to the integration commit: a fast-forward in the worktree that has it checked
 * out, else a compare-and-swap `update-ref` from the expected commit. Nothing is forced.
 */
export async function advanceTarget(run: IntegrationRun, input: PhaseInput): Promise<IntegrateResult> {
  const { folder, fullTarget, expected } = input;
  const commit = run.record.integrationCommit ?? '';
  const checkedOut = await findWorktreeForBranch(run.repo, fullTarget);

  if (checkedOut !== undefined) {
    // Two processes fast-forwarding one checked-out work tree at once can interleave their index
    // and ref updates and leave the loser's files behind: the check and the merge hold the
    // repository's advance lock, which keeps the other process out.
    const container = path.join(run.repo, WORKSPACE_CONTAINER);
    fs.mkdirSync(container, { recursive: true });
    const refused = await withFileLock(path.join(container, ADVANCE_LOCK), async () => {
      const head = await run.git(checkedOut, ['rev-parse', 'HEAD']);
      const ref = await run.git(run.repo, ['rev-parse', fullTarget]);
      const status = await run.git(checkedOut, ['status', '--porcelain']);
      const unchanged = head.ok && ref.ok && head.stdout.trim() === expected && ref.stdout.trim() === expected;
      const clean = status.ok && blank(status.stdout);
      run.note('ff-precheck', unchanged && clean, `head=${short(head.stdout.trim())} clean=${clean}`);
      if (!unchanged || !clean) {
        await run.cleanup(folder);
        return run.reject(clean ? 'target-moved' : 'target-dirty', '推进前目标 HEAD/ref/clean 复查不符，保留现场未推进');
      }
      const ff = await run.git(checkedOut, ['merge', '--ff-only', commit]);
      run.note('ff-merge', ff.ok, ff.ok ? short(commit) : firstLine(ff.stderr || ff.stdout));
      if (!ff.ok) {
        await run.cleanup(folder);
        return run.reject('not-fast-forward', '目标已 checkout，非快进推进被拒绝（未强制覆盖）');
      }
      return null;
    }, { timeoutMs: ADVANCE_LOCK_WAIT_MS });
    if (refused) return refused;
  } else {
    const ancestor = await run.git(run.repo, ['merge-base', '--is-ancestor', expected, commit]);
    run.note('ancestry-check', ancestor.ok, `${short(expected)} -> ${short(commit)}`);
    if (!ancestor.ok) {
      await run.cleanup(folder);
      return run.reject('not-fast-forward', '合并提交不是 expectedTargetCommit 的后代，拒绝 update-ref');
    }
    const moved = await run.git(run.repo, ['update-ref', fullTarget, commit, expected]);
    run.note('update-ref', moved.ok, `${fullTarget} ${short(expected)}..${short(commit)}`);
    if (!moved.ok) {
      await run.cleanup(folder);
      return run.reject('cas-failed', `update-ref CAS 失败（目标被并发推进？）：${firstLine(moved.stderr)}`);
    }
  }

  const after = await run.git(run.repo, ['rev-parse', fullTarget]);
  let confirmed = after.ok && after.stdout.trim() === commit;
  if (confirmed && checkedOut !== undefined) {
    const head = await run.git(checkedOut, ['rev-parse', 'HEAD']);
    confirmed = head.ok && head.stdout.trim() === commit;
  }
  run.note('verify', confirmed, short(after.stdout.trim()));
  if (!confirmed) {
    run.note('integration-blocked', true, 'verify 失败，保持 integrating（blocked），需人工对账 ref/index/journal');
    run.flush({
      state: 'integrating',
      activeOperation: 'integration-verify-failed',
      integrationAttempts: run.finishedAttempts('verify-failed'),
    });
    await run.cleanup(folder);
    return { ok: false, reason: 'verify-failed', record: run.record };
  }
  await run.cleanup(folder);
  run.flush({
    state: 'integrated',
    activeOperation: undefined,
    failureReason: undefined,
    integrationCommit: commit,
    integrationAttempts: run.finishedAttempts('succeeded'),
    times: { ...run.record.times, integratedAt: run.record.times?.integratedAt ?? new Date().toISOString() },
  });
  return { ok: true, record: run.record, alreadyIntegrated: false };
}
