// The whole browser check of a session's active attempt: plan, dev server, run, finish, and one repair round.
import { readWorkspaceManifest } from '../workspaces/workspace-create';
import { beginAttempt, deliveryContext, getActiveAttempt, getDeliveryForSession, resolveOwner, type DeliveryAttempt } from './delivery';
import { cancelAttempt, finishWithBrowserQa, isSnapshotStillValid, transitionToVerifying } from './delivery-attempt';
import {
  latestVerificationPlan,
  runBrowserVerification,
  saveVerificationPlan,
  type BrowserVerificationRun,
  type PlanStep,
} from './browser-verification';
import { reuseServiceInstance, startServiceInstance, stopServiceInstance, type ServiceInstance, type ServiceInstanceDeps } from './dev-server';
import { createVerifierClient, type VerifierClient } from './verifier-client';

/**
 * `run` is absent from a stale outcome. `repairedOnce` comes only with 'verification-failed':
 * false when no repair was made, true after the repair round.
 */
export interface BrowserQaOutcome {
  outcome: 'passed' | 'unavailable' | 'stale' | 'verification-failed';
  run?: BrowserVerificationRun;
  detail?: string;
  repairedOnce?: boolean;
}

/** Hands the failure summary to the agent; true once the agent's repair has been made. */
export type RepairFn = (summary: string) => Promise<boolean>;

/**
 * Used by `cycle` only when the attempt has no plan and the manifest declares a dev server. It
 * asks for little: the root page opens and has a body, at one viewport.
 */
export const DEFAULT_PLAN: { steps: PlanStep[]; viewports: { width: number; height: number }[] } = {
  steps: [
    { kind: 'goto', target: '/', requirement: 'required' },
    { kind: 'assert_dom', target: 'body', requirement: 'required' },
  ],
  viewports: [{ width: 1280, height: 800 }],
};

/**
 * A false `ok` means that a precondition was not met and no browser run was made. A failed
 * verification is still `ok: true`, with the verdict in `run.status`.
 */
type Cycle =
  | { ok: true; run: BrowserVerificationRun; service: ServiceInstance }
  | { ok: false; reason: string; detail?: string };

function activeAttemptOf(sessionId: string): DeliveryAttempt | null {
  const delivery = getDeliveryForSession(sessionId);
  return delivery ? getActiveAttempt(delivery.id) : null;
}

/**
 * Makes one browser run for whichever attempt is active now, looking it up afresh so that the
 * second call sees the attempt begun after the repair. It does not finish or cancel the attempt;
 * `runBrowserQa` decides that from the result.
 */
async function cycle(sessionId: string, deps: ServiceInstanceDeps, verifier: VerifierClient | null | undefined): Promise<Cycle> {
  const attempt = activeAttemptOf(sessionId);
  if (!attempt) return { ok: false, reason: 'no-attempt' };
  const fingerprint = attempt.verificationSnapshot?.worktreeFingerprint;
  if (!fingerprint) return { ok: false, reason: 'no-snapshot' };
  const record = deliveryContext().workspaceRecordForSession(sessionId);
  if (!record) return { ok: false, reason: 'no-workspace', detail: '会话无隔离工作区（浏览器验证当前仅支持 workspace 会话）' };
  const devServer = readWorkspaceManifest(record.path).devServer;

  // A stored plan is used as it is. With one in place a missing `devServer` is no obstacle yet,
  // since a reusable service may still be found below.
  if (!latestVerificationPlan(attempt.id)) {
    if (!devServer) return { ok: false, reason: 'no-plan', detail: '无 VerificationPlan 且 manifest 未声明 devServer' };
    const saved = await saveVerificationPlan(attempt.id, DEFAULT_PLAN);
    if (!saved.ok) return { ok: false, reason: 'no-plan', detail: `默认 plan 保存失败：${saved.detail ?? saved.reason}` };
  }

  // The lookup takes the snapshot fingerprint as well as the workspace, which ties a reused server
  // to the code state being verified.
  let service = reuseServiceInstance({ workspaceId: record.workspaceId, snapshotFingerprint: fingerprint });
  if (!service) {
    if (!devServer || typeof devServer.command !== 'string') {
      return { ok: false, reason: 'service-failed', detail: '无可复用服务且 manifest 未声明 devServer' };
    }
    const started = await startServiceInstance(
      {
        workspaceId: record.workspaceId,
        attemptId: attempt.id,
        cwd: record.path,
        command: devServer.command,
        ...(typeof devServer.port === 'number' ? { preferredPort: devServer.port } : {}),
        snapshotFingerprint: fingerprint,
      },
      deps,
    );
    if (!started.ok) return { ok: false, reason: 'service-failed', detail: started.reason };
    service = started.instance;
  }

  const run = await runBrowserVerification({
    attemptId: attempt.id,
    snapshotFingerprint: fingerprint,
    serviceId: service.id,
    serviceOrigin: service.actualOrigin,
    verifier: verifier === undefined ? createVerifierClient() : verifier,
  });
  // A failure to stop the server is swallowed, because the run already has its verdict and that
  // must still reach the caller.
  if (service.owned) await stopServiceInstance(service.id, deps).catch(() => undefined);
  return { ok: true, run, service };
}

/**
 * Builds the text handed to the repair from failed required steps only. A failed assert_dom at
 * 1280x800 without a detail becomes "assert_dom@1280x800", its trailing space trimmed.
 */
function failureSummary(run: BrowserVerificationRun): string {
  const failed = run.steps.filter((s) => s.requirement === 'required' && s.status === 'failed');
  const items = failed.map((s) => `${s.kind}@${s.viewport.width}x${s.viewport.height} ${s.detail ?? ''}`.trimEnd());
  // The count stands at the front, so it stays right even when the list is cut at 400 characters.
  return `浏览器 QA required 失败 ${failed.length} 项：${items.join('；')}`.slice(0, 400);
}

/**
 * Checks the session's active attempt in the browser and finishes it. `verifier` undefined means
 * "find the shell's verifier"; null means there is none.
 */
export async function runBrowserQa(input: {
  sessionId: string;
  deps: ServiceInstanceDeps;
  verifier?: VerifierClient | null;
  repair?: RepairFn;
}): Promise<BrowserQaOutcome> {
  const { sessionId, deps, verifier, repair } = input;
  const first = await cycle(sessionId, deps, verifier);
  if (!first.ok) {
    return { outcome: 'stale', detail: `编排前置失败：${first.reason}: ${first.detail ?? ''}`.slice(0, 240) };
  }
  const run = first.run;
  if (run.status === 'passed') {
    const attempt = activeAttemptOf(sessionId);
    // The source may change while the browser steps run, and a pass counts only for the code in
    // the snapshot. The attempt is therefore finished only after this check.
    if (attempt && !(await isSnapshotStillValid(attempt))) {
      return { outcome: 'stale', detail: '验证过程中源码已变化（快照失效），需重新验证' };
    }
    if (attempt) await finishWithBrowserQa(attempt.id, true);
    return { outcome: 'passed', run };
  }
  // No verdict was reached, so there is nothing to repair and the attempt is left unfinished.
  if (run.status === 'unavailable') return { outcome: 'unavailable', run };

  const summary = failureSummary(run);
  // Taken before the repair and before `beginAttempt`, because the failed attempt's id is needed
  // afterwards to read its plan.
  const failedAttempt = activeAttemptOf(sessionId);
  // Without a repair, or when it resolves false, the attempt is finished as failed. A repair that
  // rejects, as `agentRepair` does at its time limit, passes its error on to the caller.
  if (!repair || !(await repair(summary))) {
    if (failedAttempt) await finishWithBrowserQa(failedAttempt.id, false);
    return { outcome: 'verification-failed', run, repairedOnce: false };
  }

  // One repair round on a new attempt with a fresh snapshot and the same plan.
  const oldPlan = failedAttempt ? latestVerificationPlan(failedAttempt.id) : null;
  const next = await beginAttempt(await resolveOwner(sessionId), `run_repair_${Date.now().toString(36)}`);
  // Has to come before the second `cycle`, which gives up with 'no-snapshot' on an attempt that
  // has no fingerprint.
  await transitionToVerifying(next.id);
  // The plan belongs to an attempt, so it is carried over before the second `cycle`. Otherwise
  // `cycle` would find none and fall back to the weaker default plan.
  if (oldPlan) {
    const saved = await saveVerificationPlan(next.id, { steps: oldPlan.steps, viewports: oldPlan.viewports });
    if (!saved.ok) return { outcome: 'stale', detail: `重试 plan 保存被拒（${saved.reason}）：修复不得降低验收标准` };
  }
  const second = await cycle(sessionId, deps, verifier);
  if (!second.ok) {
    // The second cycle gave no run to judge the new attempt by, so it is cancelled rather than
    // failed, and the outcome carries the first run.
    await cancelAttempt(next.id);
    return { outcome: 'verification-failed', run, repairedOnce: true };
  }
  const secondRun = second.run;
  const active = activeAttemptOf(sessionId);
  if (secondRun.status === 'passed' && active) {
    if (!(await isSnapshotStillValid(active))) return { outcome: 'stale', detail: '重验过程中源码已变化（快照失效），需重新验证' };
    await finishWithBrowserQa(active.id, true);
    return { outcome: 'passed', run: secondRun };
  }
  if (active) {
    // An unavailable rerun says nothing about the code, so the attempt is cancelled instead of
    // finished as failed. The caller gets 'verification-failed' either way, with the second run.
    if (secondRun.status === 'unavailable') await cancelAttempt(active.id);
    else await finishWithBrowserQa(active.id, false);
  }
  return { outcome: 'verification-failed', run: secondRun, repairedOnce: true };
}
