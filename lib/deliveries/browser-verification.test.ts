/*
 * Exercises single browser runs and the whole browser check without a real browser or dev server.
 * A scripted verifier answers each step from a function and logs what it was asked, while stub
 * service functions stand in for starting and probing a server. Tests first bring an attempt of
 * session s1 into verification, then store a plan or leave that to the check, and read the result,
 * the call log or the stored attempt. The delivery fixture is rebuilt for every test, so attempts
 * and plans do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { beginAttempt, getAttempt, resolveOwner } from './delivery';
import { transitionToVerifying } from './delivery-attempt';
import { latestVerificationPlan, runBrowserVerification, saveVerificationPlan } from './browser-verification';
import { runBrowserQa } from './browser-qa';
import type { ServiceInstanceDeps } from './dev-server';
import type { VerifierClient } from './verifier-client';
import { deliveryFixture, type DeliveryFixture } from '@/test/fixtures/delivery-context';
import type { WorkspaceRecord } from '../workspaces/workspace-service';

let fx: DeliveryFixture;
beforeEach(() => {
  fx = deliveryFixture();
});
afterEach(() => fx.cleanup());

/** A verifier whose contexts and steps answer from a table; records what it was asked. */
function scriptedVerifier(answer: (kind: string, viewport: string) => 'passed' | 'failed' | 'unavailable', openFails: string[] = []) {
  const calls: string[] = [];
  const viewports = new Map<string, string>();
  const client: VerifierClient = {
    async openContext({ contextKey, viewport }) {
      const size = `${viewport.width}x${viewport.height}`;
      calls.push(`open ${contextKey}`);
      // The call is logged before this test, so a refused open also appears in `calls`. No context
      // id is registered for it.
      if (openFails.includes(size)) return { ok: false, reason: 'no window' };
      // `runStep` receives only the context id, and this map leads back from it to the size, so
      // that `answer` can depend on the viewport. Ids come from the size alone, so the viewports
      // of one plan must differ in size.
      viewports.set(`ctx_${size}`, size);
      return { ok: true, browserContextId: `ctx_${size}` };
    },
    async runStep({ browserContextId, step, serviceOrigin }) {
      calls.push(`step ${step.kind} ${serviceOrigin}`);
      return { status: answer(step.kind, viewports.get(browserContextId)!), consoleErrors: 2 };
    },
    async captureScreenshot(id) {
      calls.push(`shot ${id}`);
      return { artifactRef: `browser-screenshots/${id}.png` };
    },
    async closeContext(id) {
      calls.push(`close ${id}`);
    },
  };
  return { client, calls };
}

/**
 * The steps carry no target, which is enough because the scripted verifier looks only at the kind.
 */
const req = (kind: string) => ({ kind, requirement: 'required' });

/**
 * Leaves the attempt without a plan; each test that needs its own saves it afterwards, and the
 * last one relies on there being none.
 */
async function verifyingAttempt() {
  return transitionToVerifying((await beginAttempt(await resolveOwner('s1'), 'r1')).id);
}

describe('runs', () => {
  it('runs every step per viewport with continuing indices and a screenshot for the failing viewport only', async () => {
    const attempt = await verifyingAttempt();
    // Two steps at two viewports make four results: indices 0 and 1 belong to 800x600, 2 and 3 to
    // 400x900.
    await saveVerificationPlan(attempt.id, { steps: [req('goto'), req('assert_dom')], viewports: [{ width: 800, height: 600 }, { width: 400, height: 900 }] });
    const { client, calls } = scriptedVerifier((kind, vp) => (kind === 'assert_dom' && vp === '800x600' ? 'failed' : 'passed'));
    const run = await runBrowserVerification({ attemptId: attempt.id, snapshotFingerprint: 'fp', serviceOrigin: 'http://127.0.0.1:1', verifier: client });
    expect(run.status).toBe('failed');
    expect(run.steps.map((s) => [s.index, s.kind, s.status, s.consoleErrors])).toEqual([
      [0, 'goto', 'passed', 2],
      [1, 'assert_dom', 'failed', 2],
      [2, 'goto', 'passed', 2],
      [3, 'assert_dom', 'passed', 2],
    ]);
    // Only 800x600 had a failing step, so 400x900 leaves no screenshot.
    expect(run.evidenceRefs).toEqual(['browser-screenshots/ctx_800x600.png']);
    expect(calls[0]).toBe(`open bvr-${attempt.id}@800x600`);
    // Shows that the run went on to the second viewport after the first had failed, and closed its
    // context.
    expect(calls).toContain('close ctx_400x900');
  });

  it('keeps the failures of earlier viewports when a later one cannot open', async () => {
    const attempt = await verifyingAttempt();
    await saveVerificationPlan(attempt.id, { steps: [req('assert_dom')], viewports: [{ width: 800, height: 600 }, { width: 1, height: 1 }] });
    // Every step fails at 800x600, while 1x1 does not open at all.
    const { client } = scriptedVerifier(() => 'failed', ['1x1']);
    const run = await runBrowserVerification({ attemptId: attempt.id, snapshotFingerprint: 'fp', verifier: client });
    // The recorded failure outweighs the missing context: the status stays 'failed' instead of
    // 'unavailable', and the reason is kept beside it.
    expect(run).toMatchObject({ status: 'failed', unavailableReason: '浏览器 context 不可用（1x1）：no window' });
    expect(run.steps).toHaveLength(1);
    expect(run.evidenceRefs).toHaveLength(1);
  });

  it('is unavailable when a required step is, and ignores failing advisory steps', async () => {
    const attempt = await verifyingAttempt();
    await saveVerificationPlan(attempt.id, { steps: [req('goto'), { kind: 'click', requirement: 'advisory' }, req('wait')], viewports: [{ width: 2, height: 2 }] });
    // The advisory click fails and the required wait is unavailable. If advisory steps counted,
    // the status could come out as 'failed'.
    const { client } = scriptedVerifier((kind) => (kind === 'click' ? 'failed' : kind === 'wait' ? 'unavailable' : 'passed'));
    const run = await runBrowserVerification({ attemptId: attempt.id, snapshotFingerprint: 'fp', verifier: client });
    expect(run).toMatchObject({ status: 'unavailable', unavailableReason: 'required 步骤不可用（环境原因）：wait' });
  });
});

describe('the browser check', () => {
  const noServer: ServiceInstanceDeps = {
    spawnService: async () => ({ terminalId: 't1' }),
    stopSpawned: () => undefined,
    // Hands back the preferred port, so the port in the manifest decides the service address the
    // last test expects.
    portAllocator: (_id, preferred) => preferred ?? 1,
    probe: async () => ({ ok: true, appIdentity: 'x' }),
  };

  it('needs a workspace record', async () => {
    // With an attempt in verification the check gets past 'no-attempt' and 'no-snapshot' and stops
    // at the workspace lookup, before the null verifier matters.
    await verifyingAttempt();
    const outcome = await runBrowserQa({ sessionId: 's1', deps: noServer, verifier: null });
    expect(outcome.outcome).toBe('stale');
    expect(outcome.detail).toMatch(/^编排前置失败：no-workspace: /);
  });

  it('saves the default plan when the manifest declares a dev server, and fails the attempt without a repair', async () => {
    fs.mkdirSync(path.join(fx.project, '.velmora'));
    // Has to lie under the same folder as the record's `path` below, because the check reads the
    // manifest from there. Declaring `devServer` is also what allows the default plan to be saved.
    fs.writeFileSync(path.join(fx.project, '.velmora', 'workspace.json'), JSON.stringify({ devServer: { command: 'serve {port}', port: 45001 } }));
    fx.record.value = { workspaceId: 'ws_plan', sessionId: 's1', path: fx.project, targetRef: 'main' } as WorkspaceRecord;
    const attempt = await verifyingAttempt();
    const { client, calls } = scriptedVerifier((kind) => (kind === 'assert_dom' ? 'failed' : 'passed'));
    const outcome = await runBrowserQa({ sessionId: 's1', deps: noServer, verifier: client });
    expect(latestVerificationPlan(attempt.id)).toMatchObject({
      version: 1,
      steps: [{ kind: 'goto', target: '/', requirement: 'required' }, { kind: 'assert_dom', target: 'body', requirement: 'required' }],
      viewports: [{ width: 1280, height: 800 }],
    });
    // Port 45001 travels from the manifest through `preferredPort` and the port allocator into the
    // origin given to the step.
    expect(calls).toContain('step goto http://127.0.0.1:45001');
    expect(outcome).toMatchObject({ outcome: 'verification-failed', repairedOnce: false });
    // No repair was passed, so the check itself finishes the attempt as failed, and the stored
    // status shows it.
    expect(getAttempt(attempt.id)!.status).toBe('verification_failed');
  });
});
