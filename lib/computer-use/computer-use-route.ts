// The computer-use command route: one JSON body with an `action`, answered by the process's
// one lease manager and driver. Runs in the web process only.
import { singleton } from '@/agent-framework/core/util/registry';
import { createComputerUseDriver, setComputerUseTargetApp, type ComputerUseDriver } from './computer-use-driver';
import { ComputerUseLeaseManager, listCuaActions, sqliteActionLog, type CuaAction } from './computer-use';
import { getActiveAttempt, getDb, getDeliveryForSession, recordCommandRuns, resolveOwner } from '../deliveries/delivery';
import { redactCommandOutput } from '../sessions/output-redaction';
import { isWorkflowError } from '../workflow-error';

/** What the web process names itself as the granter of its leases. */
export const WEB_HOST_INSTANCE_ID = 'velmora-web';

interface ComputerUseState {
  manager: ComputerUseLeaseManager;
  driver: ComputerUseDriver;
}

/**
 * The holder object stays the same while its `value` is swapped, which lets `useComputerUse`
 * replace the pair for later requests.
 */
const state = singleton<{ value?: ComputerUseState }>('__velmoraComputerUse', () => ({}));

function computerUse(): ComputerUseState {
  // Built on the first command and kept, so later requests meet the same lease and queue. `getDb`
  // is passed as a function and isn't called here.
  return (state.value ??= { manager: new ComputerUseLeaseManager(sqliteActionLog(getDb)), driver: createComputerUseDriver() });
}

/** Replaces the process's manager and driver (tests). */
export function useComputerUse(value: ComputerUseState | undefined): void {
  // Passing `undefined` clears the pair, and the next command builds a new one.
  state.value = value;
}

/**
 * Needs at least one character, so a missing `sessionId`, which `text` turns into an empty string,
 * gets the same 400 as a malformed one.
 */
const SESSION_ID = /^[A-Za-z0-9_-]+$/;

function text(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  // Missing and null become an empty string and other values their string form: 42 gives "42" and
  // false gives "false".
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

function has(body: Record<string, unknown>, key: string): boolean {
  // Tells a field that was sent empty from one that was not sent, which `text` can't do because it
  // gives an empty string for both.
  return Object.prototype.hasOwnProperty.call(body, key);
}

function reply(result: { ok: boolean }): Response {
  return Response.json(result, { status: result.ok ? 200 : 409 });
}

/** Writes the lease's actions as advisory command runs of the session's active attempt. */
async function attachActions(sessionId: string, leaseId: string): Promise<number> {
  const delivery = getDeliveryForSession(sessionId);
  const attempt = delivery ? getActiveAttempt(delivery.id) : null;
  // With no delivery or no active attempt nothing is written, and the caller reports `attached:
  // 0`.
  if (!attempt) return 0;
  const actions = listCuaActions(getDb(), leaseId);
  await recordCommandRuns(actions.map((action) => commandRunFor(action, attempt.id)));
  return actions.length;
}

function commandRunFor(action: CuaAction, attemptId: string) {
  // The detail may hold text read from the screen, so it passes through redaction before it
  // becomes the run's output. Statuses are narrowed too: `succeeded` becomes `passed`, `executing`
  // becomes `running`, and others, such as `unknown`, become `failed`.
  const redacted = redactCommandOutput(action.detail ?? '');
  return {
    id: action.id,
    deliveryAttemptId: attemptId,
    kind: 'computer_use',
    requirement: 'advisory',
    label: (`cua:${action.kind}` + (action.target ? ` ${action.target}` : '')).slice(0, 120),
    command: `computer-use ${action.kind} (obs=${action.observationId.slice(0, 12)})`,
    cwd: '(desktop)',
    status: action.status === 'succeeded' ? 'passed' : action.status === 'executing' ? 'running' : 'failed',
    startedAt: action.at,
    output: redacted.output,
    outputTruncated: redacted.truncated,
    outputBytes: redacted.outputBytes,
  };
}

async function handle(body: Record<string, unknown>): Promise<Response> {
  const { manager, driver } = computerUse();
  const action = text(body, 'action');
  // `capability`, `status` and `stop` are answered before the session is read, so an emergency
  // stop works without a valid `sessionId`.
  if (action === 'capability') return Response.json({ ok: true, capability: await driver.probeCapability() });
  if (action === 'status') return Response.json({ ok: true, lease: manager.leaseStatus() });
  if (action === 'stop') return Response.json({ ok: true, ...manager.emergencyStop() });

  const sessionId = text(body, 'sessionId');
  if (!SESSION_ID.test(sessionId)) return Response.json({ error: '缺少或非法 sessionId' }, { status: 400 });
  // The result isn't used; the call matters because a rejection ends the command before a lease is
  // touched.
  await resolveOwner(sessionId);
  const leaseId = text(body, 'leaseId');

  switch (action) {
    case 'acquire': {
      const targetApp = text(body, 'targetApp');
      if (!targetApp) return Response.json({ error: 'targetApp 必填' }, { status: 400 });
      // Anything but an array is passed on as `undefined`, which differs from an empty list;
      // elements are turned into strings first.
      const capabilities = Array.isArray(body.capabilities) ? body.capabilities.map((c) => String(c)) : undefined;
      const result = manager.acquireLease({
        rootTaskId: text(body, 'rootTaskId') || sessionId,
        sessionId,
        hostInstanceId: WEB_HOST_INSTANCE_ID,
        targetApp,
        capabilities,
      });
      // Only a granted lease moves the driver's fallback application; a queued or refused request
      // leaves the current one in place.
      if (result.ok) setComputerUseTargetApp(result.lease.targetApp);
      return reply(result);
    }
    case 'observe':
      return reply(await manager.observe(leaseId, sessionId, driver));
    case 'act': {
      // An empty `value` still counts as given. The masked form carries the length alone, so
      // "hello" travels with `***(5)`.
      const value = has(body, 'value') ? text(body, 'value') : undefined;
      return reply(
        await manager.act(
          leaseId,
          sessionId,
          {
            observationId: text(body, 'observationId'),
            kind: text(body, 'kind'),
            ...(has(body, 'target') ? { target: text(body, 'target') } : {}),
            ...(value !== undefined ? { value, valueMasked: `***(${value.length})` } : {}),
          },
          driver,
        ),
      );
    }
    case 'takeover':
      // `takeover` and `resume` put the manager's boolean in `ok` with status 200 either way;
      // `reply` would send 409 for false.
      return Response.json({ ok: manager.takeover() });
    case 'resume':
      return Response.json({ ok: manager.resume(leaseId, sessionId) });
    case 'release':
      return Response.json({ ok: true, ...manager.release(leaseId, sessionId) });
    case 'log':
      // A lease held by another session is refused before its actions are read; `attach` makes the
      // same check before writing.
      if (manager.heldByOther(leaseId, sessionId)) return reply({ ok: false, reason: 'lease-not-owned' } as { ok: boolean });
      return Response.json({ ok: true, actions: listCuaActions(getDb(), leaseId) });
    case 'attach':
      if (manager.heldByOther(leaseId, sessionId)) return reply({ ok: false, reason: 'lease-not-owned' } as { ok: boolean });
      return Response.json({ ok: true, attached: await attachActions(sessionId, leaseId) });
    default:
      return Response.json({ error: '未知 action' }, { status: 400 });
  }
}

/** POST /api/deliveries/computer-use */
export async function computerUseCommand(req: Request): Promise<Response> {
  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return Response.json({ error: '无效请求体' }, { status: 400 });
  }
  // `typeof` gives "object" for null and for arrays too, so both need their own test before the
  // body is read by key.
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return Response.json({ error: '无效请求体' }, { status: 400 });
  try {
    // The `await` is needed: without it a rejection from `handle` would leave this function
    // without passing through the `catch`. Workflow errors are thrown on to the caller, others
    // become a 500.
    return await handle(body as Record<string, unknown>);
  } catch (err) {
    if (isWorkflowError(err)) throw err;
    return Response.json({ error: err instanceof Error && err.message ? err.message : '操作失败' }, { status: 500 });
  }
}
