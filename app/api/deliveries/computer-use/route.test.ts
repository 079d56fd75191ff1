/*
 * Drives the computer-use POST route with a fake desktop driver and checks input errors, lease
 * ownership, masking of typed values and the attaching of logged steps to a delivery attempt.
 * Before each test a new fixture, lease manager and driver are put in place, and afterwards they
 * are taken out again. Requests go through the exported handler, so the wrappers around the
 * command run too. The array filled by the driver shows what reached the desktop side, which the
 * answers themselves must not reveal.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { beginAttempt, listCommandRuns, resolveOwner } from '@/lib/deliveries/delivery';
import { ComputerUseLeaseManager, sqliteActionLog } from '@/lib/computer-use/computer-use';
import { getDb } from '@/lib/deliveries/delivery';
import { useComputerUse } from '@/lib/computer-use/computer-use-route';
import type { ComputerUseDriver } from '@/lib/computer-use/computer-use-driver';
import { deliveryFixture, type DeliveryFixture } from '@/test/fixtures/delivery-context';
import { POST } from './route';

let fx: DeliveryFixture;
const typed: string[] = [];

const driver: ComputerUseDriver = {
  capability: () => ({ platform: 'linux', available: false, permissions: { accessibility: false, screenRecording: false } }),
  probeCapability: async () => driver.capability(),
  observe: async ({ targetApp }) => ({
    ok: true,
    observation: { observationId: '', at: new Date().toISOString(), windowIdentity: { app: targetApp, windowTitle: 'Doc' }, axSummary: 'windows=1' },
  }),
  // The detail carries a token-shaped string, which the end-to-end test later expects to be absent
  // from the attached run's output.
  act: async ({ action, value }) => {
    if (value !== undefined) typed.push(value);
    return { ok: true, detail: `did ${action.kind} token=sk-abcdefghijklmnopqrstuvwx` };
  },
  screenshot: async () => ({ ok: false, reason: '截图证据未启用' }),
};

beforeEach(() => {
  fx = deliveryFixture({ repo: false });
  // Emptied in place, because the driver's closure keeps pushing to this same array.
  typed.length = 0;
  useComputerUse({ manager: new ComputerUseLeaseManager(sqliteActionLog(getDb)), driver });
});
afterEach(() => {
  // Detach the manager and driver before the fixture they log into is cleaned up.
  useComputerUse(undefined);
  fx.cleanup();
});

/**
 * A string body is sent as it stands, so '{nope' arrives as malformed JSON; stringifying it would
 * have made it a valid JSON string.
 */
async function call(body: unknown, headers: Record<string, string> = {}) {
  const res = await POST(
    new Request('http://127.0.0.1:3100/api/deliveries/computer-use', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
  return { status: res.status, body: await res.json() };
}

describe('POST /api/deliveries/computer-use', () => {
  // Malformed input answers 400, while a well-formed request that is refused answers 409 with a
  // reason. The last two rows show that status and stop work without a sessionId, unlike observe.
  it.each([
    ['not JSON', '{nope', 400, { error: '无效请求体' }],
    ['no session', { action: 'observe' }, 400, { error: '缺少或非法 sessionId' }],
    ['bad session', { action: 'observe', sessionId: 'a/b' }, 400, { error: '缺少或非法 sessionId' }],
    ['no target app', { action: 'acquire', sessionId: 's1' }, 400, { error: 'targetApp 必填' }],
    ['unknown action', { action: 'dance', sessionId: 's1' }, 400, { error: '未知 action' }],
    ['bogus capabilities', { action: 'acquire', sessionId: 's1', targetApp: 'TextEdit', capabilities: ['bogus'] }, 409, { ok: false, reason: 'invalid-capabilities' }],
    ['status before any lease', { action: 'status' }, 200, { ok: true, lease: null }],
    ['stop without a session', { action: 'stop' }, 200, { ok: true, stopped: true, queuedDropped: 0 }],
  ])('%s', async (_name, body, status, expected) => {
    expect(await call(body)).toEqual({ status, body: expected });
  });

  it('refuses a foreign origin before anything runs', async () => {
    const r = await call({ action: 'acquire', sessionId: 's1', targetApp: 'TextEdit' }, { origin: 'http://evil.test' });
    expect(r.status).toBe(403);
    // This call carries no foreign origin, so it gets through and shows that the refused acquire
    // left no lease behind.
    expect((await call({ action: 'status' })).body.lease).toBeNull();
  });

  it('drives a lease end to end, keeps the typed value out, and attaches redacted steps once', async () => {
    const acquired = await call({ action: 'acquire', sessionId: 's1', targetApp: 'TextEdit', capabilities: ['observe', 'type'] });
    expect(acquired.status).toBe(200);
    const leaseId = acquired.body.lease.leaseId as string;
    // Besides being refused, s2 now waits in the queue; the release at the end of the test names
    // it as nextQueued.
    expect((await call({ action: 'acquire', sessionId: 's2', targetApp: 'TextEdit' })).body).toEqual({ ok: false, reason: 'queued', position: 1, heldBy: 's1' });

    const obs = await call({ action: 'observe', sessionId: 's1', leaseId });
    const observationId = obs.body.observation.observationId as string;
    // The lease and observation ids are both real, so the refusal rests on the session alone. The
    // 'x' must not reach the driver, which the check of the typed values below confirms.
    expect((await call({ action: 'act', sessionId: 's2', leaseId, observationId, kind: 'type', value: 'x' })).body).toEqual({ ok: false, reason: 'lease-not-owned' });
    const acted = await call({ action: 'act', sessionId: 's1', leaseId, observationId, kind: 'type', value: 'hello' });
    // The mask keeps only the length: 'hello' has five characters, hence ***(5).
    expect(acted).toMatchObject({ status: 200, body: { ok: true, action: { valueMasked: '***(5)', status: 'succeeded' } } });
    expect(typed).toEqual(['hello']);

    const log = await call({ action: 'log', sessionId: 's1', leaseId });
    expect(JSON.stringify(log.body)).not.toContain('hello');
    // One entry only: neither the observe nor the refused act of s2 is listed as an action.
    expect(log.body.actions).toHaveLength(1);

    // Session s1 has no attempt yet, so attaching succeeds with a count of 0 instead of failing.
    expect((await call({ action: 'attach', sessionId: 's1', leaseId })).body).toEqual({ ok: true, attached: 0 });
    const attempt = await beginAttempt(await resolveOwner('s1'), 'r1');
    // Both rounds answer 1, yet a single run is stored below, so the count is not one of newly
    // added rows and repeating an attach is harmless.
    for (let i = 0; i < 2; i++) expect((await call({ action: 'attach', sessionId: 's1', leaseId })).body).toEqual({ ok: true, attached: 1 });
    const runs = listCommandRuns(attempt.id);
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ kind: 'computer_use', requirement: 'advisory', label: 'cua:type', cwd: '(desktop)', status: 'passed' });
    expect(runs[0]!.command).toBe(`computer-use type (obs=${observationId.slice(0, 12)})`);
    expect(runs[0]!.output).not.toContain('sk-abcdefghijklmnopqrstuvwx');

    // A takeover is accepted from s2, which does not hold the lease, but only the holder s1 can
    // resume afterwards.
    expect((await call({ action: 'takeover', sessionId: 's2' })).body).toEqual({ ok: true });
    expect((await call({ action: 'resume', sessionId: 's2', leaseId })).body).toEqual({ ok: false });
    expect((await call({ action: 'resume', sessionId: 's1', leaseId })).body).toEqual({ ok: true });
    expect((await call({ action: 'release', sessionId: 's1', leaseId })).body).toEqual({ ok: true, released: true, nextQueued: 's2' });
  });
});
