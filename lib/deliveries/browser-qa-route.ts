// Handler of POST /api/deliveries/browser-qa: plans, runs and the browser check of the active attempt.
import { rethrowWorkflowError } from '../workflow-error';
import { getActiveAttempt, getDeliveryForSession, resolveOwner } from './delivery';
import { latestVerificationPlan, listBrowserRuns, saveVerificationPlan } from './browser-verification';
import { runBrowserQa } from './browser-qa';
import { agentRepair } from './browser-qa-repair';
import { serviceInstanceDeps } from './dev-server';
import { createVerifierClient } from './verifier-client';
import { sessionRuntime, terminalManager } from '../runtime';
import { jsonBody } from './delivery-routes';

/**
 * The plus sign needs at least one character, so a missing or non-text sessionId, which `action`
 * turns into an empty string, fails here and is answered with 400.
 */
const SESSION_ID = /^[A-Za-z0-9_-]+$/;

async function action(body: Record<string, unknown>): Promise<Response> {
  const sessionId = typeof body.sessionId === 'string' ? body.sessionId : '';
  if (!SESSION_ID.test(sessionId)) return Response.json({ error: '缺少或非法 sessionId' }, { status: 400 });
  // The result is not used. The call is awaited before the delivery lookups, so a rejection skips
  // them and ends in the catch of `browserQaCommand`.
  await resolveOwner(sessionId);
  const delivery = getDeliveryForSession(sessionId);
  const attempt = delivery ? getActiveAttempt(delivery.id) : null;
  switch (body.action) {
    case 'plan': {
      if (!attempt) return Response.json({ error: '无 active attempt' }, { status: 409 });
      if (!Array.isArray(body.steps) || !Array.isArray(body.viewports)) return Response.json({ error: 'steps/viewports 必填' }, { status: 400 });
      const saved = await saveVerificationPlan(attempt.id, { steps: body.steps, viewports: body.viewports });
      if (!saved.ok) return Response.json({ ok: false, error: saved.reason, ...(saved.detail ? { detail: saved.detail } : {}) }, { status: 409 });
      return Response.json({ ok: true, plan: saved.plan });
    }
    // Unlike plan and run, this answers 200 without an active attempt, with a null plan and an
    // empty list.
    case 'runs':
      return Response.json({
        ok: true,
        plan: attempt ? latestVerificationPlan(attempt.id) : null,
        runs: attempt ? listBrowserRuns(attempt.id) : [],
      });
    case 'run': {
      if (!attempt) return Response.json({ error: '无 active attempt' }, { status: 409 });
      if (!attempt.verificationSnapshot) return Response.json({ error: 'attempt 未进入验证（无快照）' }, { status: 409 });
      // The request stays open until the check has ended, including the agent's repair run when
      // `repair` is 'agent'.
      const result = await runBrowserQa({
        sessionId,
        deps: serviceInstanceDeps(terminalManager()),
        verifier: createVerifierClient(),
        ...(body.repair === 'agent' ? { repair: agentRepair(sessionId, () => sessionRuntime(sessionId)) } : {}),
      });
      // Here ok means only that the check reached an outcome. A stale or failed verification is
      // also answered with 200, so callers have to read `result.outcome`.
      return Response.json({ ok: true, result });
    }
    default:
      return Response.json({ error: '未知 action' }, { status: 400 });
  }
}

export async function browserQaCommand(req: Request): Promise<Response> {
  const body = await jsonBody(req);
  if (!body) return Response.json({ error: '无效请求体' }, { status: 400 });
  try {
    // The await keeps a rejection of `action` inside this try; returning the bare promise would
    // bypass the catch below.
    return await action(body);
  } catch (err) {
    // Runs first, so an error it throws again leaves the handler instead of becoming the 500
    // below.
    rethrowWorkflowError(err);
    return Response.json({ error: err instanceof Error && err.message ? err.message : '操作失败' }, { status: 500 });
  }
}
