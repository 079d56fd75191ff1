// Browser checks in real chromium through the verifier, against a dev server started from a
// workspace manifest, with one repair round by an agent scripted through the fake relay.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TerminalManager } from '@/agent-framework/core/tools/terminal-manager';
import { createPipeBackend } from '@/agent-framework/adapters/terminal-backends';
import { deliverCall, runnerFixture, toolCall, type RunnerFixture } from '@/agent-framework/core/runtime/runner-testing';
import { findChromium } from '@/shell/verifier/browser';
import { startVerifier, type RunningVerifier } from '@/shell/verifier/server';
import { beginAttempt, getAttempt, getActiveAttempt, getDeliveryForSession, resolveOwner } from '@/lib/deliveries/delivery';
import { transitionToVerifying } from '@/lib/deliveries/delivery-attempt';
import { listBrowserRuns, saveVerificationPlan, type PlanStep } from '@/lib/deliveries/browser-verification';
import { runBrowserQa } from '@/lib/deliveries/browser-qa';
import { agentRepair } from '@/lib/deliveries/browser-qa-repair';
import { listServiceInstances, serviceInstanceDeps } from '@/lib/deliveries/dev-server';
import { createVerifierClient, VERIFIER_BOOTSTRAP_ENV, type VerifierClient } from '@/lib/deliveries/verifier-client';
import { deliveryFixture, git, type DeliveryFixture } from '@/test/fixtures/delivery-context';
import { startFakeRelay, type FakeRelay } from '@/test/fixtures/fake-relay';
import type { WorkspaceRecord } from '@/lib/workspaces/workspace-service';

/**
 * Runs saved plans of browser steps with `runBrowserQa` and checks the run records, the state of
 * the attempt and the evidence files. The first suite keeps one verifier and client for all its
 * tests, while each test gets a fresh delivery fixture and git worktree with its own dev server
 * manifest. An attempt has to be moved to verifying and given its plan before the run starts. The
 * second suite starts the verifier as a process of its own and talks to it over HTTP, using the
 * port and token from its handshake file.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const APP = path.join(repoRoot, 'test/fixtures/dev-app.mjs');
/**
 * Looked up while the file loads, because `describe.skipIf` needs its condition when the tests are
 * collected, before any `beforeAll` has run.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('[browser-verification] 跳过：未找到 chromium（apt-get install -y chromium，或设置 VELMORA_CHROMIUM_PATH）');

const manager = new TerminalManager(createPipeBackend());
const deps = serviceInstanceDeps(manager);
/**
 * Leaves out `target` or `value` when it is not given instead of storing undefined:
 * `required('assert_network', undefined, 5)` has a `value` of 5 and no `target` key.
 */
const required = (kind: string, target?: string, value?: unknown): PlanStep => ({ kind, ...(target !== undefined ? { target } : {}), ...(value !== undefined ? { value } : {}), requirement: 'required' });

describe.skipIf(!chromiumPath)('browser verification in chromium', () => {
  let verifier: RunningVerifier;
  let client: VerifierClient;
  let fx: DeliveryFixture;
  let worktree: string;
  let sessionId: string;
  let handshakeDir: string | undefined;

  beforeAll(async () => {
    verifier = await startVerifier({ chromiumPath: chromiumPath! });
    handshakeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-verifier-'));
    const handshake = path.join(handshakeDir, 'verifier.json');
    // The verifier runs inside the test process here, so the test writes the port and token to a
    // file for the client to find.
    fs.writeFileSync(handshake, JSON.stringify({ port: verifier.port, token: verifier.token }));
    // The file's path is passed in an object made for this call, which leaves `process.env`
    // unchanged.
    client = createVerifierClient({ [VERIFIER_BOOTSTRAP_ENV]: handshake })!;
  });
  afterAll(async () => {
    // The optional call and the check on `handshakeDir` let the cleanup get through when
    // `beforeAll` failed halfway.
    await verifier?.close();
    manager.disposeAll();
    if (handshakeDir) fs.rmSync(handshakeDir, { recursive: true, force: true });
  });

  beforeEach(() => {
    fx = deliveryFixture();
    // `slice(2, 10)` drops the leading "0." and keeps up to eight base 36 characters, which gives
    // each test its own worktree folder and branch name.
    sessionId = `s_${Math.random().toString(36).slice(2, 10)}`;
    worktree = path.join(fx.project, '.velmora-worktrees', sessionId);
    // The worktree has to exist before the next lines, since `mkdirSync` without `recursive` does
    // not create missing parents.
    git(fx.project, 'worktree', 'add', '-q', '-b', `velmora/wt/${sessionId}`, worktree);
    fs.mkdirSync(path.join(worktree, '.velmora'));
    fs.writeFileSync(path.join(worktree, 'greeting.html'), '<h1 id="greeting">Hello</h1>');
    // `JSON.stringify` puts quotes around both paths, so a space in them does not split the
    // command. `{port}` stays in the text as a placeholder for whoever starts the server.
    const command = `${JSON.stringify(process.execPath)} ${JSON.stringify(APP)} --port {port} --page greeting.html`;
    fs.writeFileSync(path.join(worktree, '.velmora', 'workspace.json'), JSON.stringify({ devServer: { command } }));
    fx.root.value = worktree;
    fx.branch.value = `velmora/wt/${sessionId}`;
    fx.record.value = { workspaceId: `ws_${sessionId}`, sessionId, path: worktree, branch: fx.branch.value, targetRef: 'main' } as WorkspaceRecord;
  });
  afterEach(() => fx.cleanup());

  async function verifyingAttempt() {
    // Reads `sessionId` at the time of the call, so a test that replaces the id must do so before
    // calling this.
    const attempt = await beginAttempt(await resolveOwner(sessionId), 'r1');
    return transitionToVerifying(attempt.id);
  }

  it('runs every kind of step per viewport against the dev server and finishes the attempt ready for review', async () => {
    const attempt = await verifyingAttempt();
    // The steps build on each other: the name is typed before the click, and "Hi Ann" can appear
    // only after both.
    const steps = [
      required('goto', '/'),
      required('type', '#name', 'Ann'),
      required('click', '#go'),
      required('assert_dom', '#greeting', 'Hi Ann'),
      required('assert_visual', '#go'),
      required('wait', '.arrived', 3000),
      required('assert_network', undefined, 5),
    ];
    expect((await saveVerificationPlan(attempt.id, { steps, viewports: [{ width: 1024, height: 700 }, { width: 390, height: 844 }] })).ok).toBe(true);

    const result = await runBrowserQa({ sessionId, deps, verifier: client });
    expect(result.outcome).toBe('passed');
    const run = result.run!;
    // Seven steps in two viewports give 14, numbered straight through from 0 to 13. Index 7 is
    // therefore the `goto` of the second viewport, which is why its size is checked below.
    expect(run.steps.map((s) => s.index)).toEqual([...Array(14).keys()]);
    expect(run.steps.every((s) => s.status === 'passed')).toBe(true);
    expect(run.steps[0]!.detail).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(run.steps[4]!.detail).toMatch(/^\{"w":\d+,"h":\d+\}$/);
    expect(run.steps[7]!.viewport).toEqual({ width: 390, height: 844 });
    // Errors on the page's console are counted on the step but do not fail it: every step above
    // has passed.
    expect(run.steps.at(-1)!.consoleErrors).toBeGreaterThan(0);
    expect(run.evidenceRefs).toEqual([]);
    expect(getAttempt(attempt.id)!.status).toBe('ready_for_review');
    // The dev server belongs to the run and has to be stopped by the time the result is there.
    expect(listServiceInstances(`ws_${sessionId}`).map((i) => i.status)).toEqual(['stopped']);
  });

  it('records failing steps with a screenshot, and a repair by the agent passes on a new attempt', async () => {
    const relay: FakeRelay = await startFakeRelay();
    // The agent's workspace and sandbox are rooted in the same worktree the dev server is started
    // from, so the file it writes is the page the next run sees.
    const runner: RunnerFixture = runnerFixture(relay.baseUrl, {
      preset: { workspace: { kind: 'fs', root: worktree }, sandbox: { kind: 'subprocess', workspaceRoot: worktree } },
    });
    try {
      const session = await runner.newSession([{ permission: '*', pattern: '*', action: 'allow' }]);
      // From here on the id is that of the runner's session, because the repair is sent to it; the
      // record has to follow before the attempt is begun. The worktree and workspace id keep the
      // name made in `beforeEach`.
      sessionId = session.id;
      fx.record.value = { ...fx.record.value!, sessionId };
      const first = await verifyingAttempt();
      // The page still says Hello, so the required text check fails, and so does the advisory
      // check on `#hidden`. The other two steps pass.
      const plan = [required('goto', '/'), required('assert_dom', '#greeting', 'Welcome'), { kind: 'assert_visual', target: '#hidden', requirement: 'advisory' }, required('assert_network', undefined, 2)];
      await saveVerificationPlan(first.id, { steps: plan, viewports: [{ width: 800, height: 600 }] });
      // The three replies of the agent in order: write the new greeting, deliver, and close with a
      // sentence. They are queued before the run, which triggers the repair by itself.
      relay.script(
        [toolCall('c_write', 'write', { path: 'greeting.html', content: '<h1 id="greeting">Welcome</h1>' })],
        [deliverCall('c_done')],
        [{ text: '已修复。' }],
      );
      const summaries: string[] = [];
      const repair = agentRepair(sessionId, () => runner.runtime);
      const result = await runBrowserQa({
        sessionId,
        deps,
        verifier: client,
        // Wraps the real repair just to keep the summary it is given.
        repair: async (summary) => {
          summaries.push(summary);
          return repair(summary);
        },
      });

      const [failedRun] = listBrowserRuns(first.id);
      expect(failedRun!.status).toBe('failed');
      // A failed step does not end the run: the last step is still carried out after two failures.
      expect(failedRun!.steps.map((s) => s.status)).toEqual(['passed', 'failed', 'failed', 'passed']);
      expect(failedRun!.steps[1]!.detail).toBe('断言失败：#greeting 文本不含 Welcome');
      // There is one screenshot although two steps failed.
      expect(failedRun!.evidenceRefs).toHaveLength(1);
      const shot = fs.readFileSync(path.join(fx.dataDir, failedRun!.evidenceRefs[0]!));
      // A PNG file starts with the byte 0x89, followed by the letters at positions 1 to 3.
      expect(shot.subarray(1, 4).toString()).toBe('PNG');
      // The failed advisory step is neither counted nor named, so the summary speaks of one
      // failure. The single entry also shows that the repair was asked for once.
      expect(summaries).toEqual([
        '浏览器 QA required 失败 1 项：assert_dom@800x600 断言失败：#greeting 文本不含 Welcome',
      ]);
      const prompt = JSON.stringify(relay.chatRequests()[0]!.body);
      expect(prompt).toContain('【浏览器验证修复】');

      expect(result.outcome).toBe('passed');
      expect(fs.readFileSync(path.join(worktree, 'greeting.html'), 'utf8')).toContain('Welcome');
      const active = getActiveAttempt(getDeliveryForSession(sessionId)!.id)!;
      // The repaired state is checked under a second attempt that points back to the first, and
      // the first keeps its status and its failed run.
      expect(active).toMatchObject({ sequence: 2, supersedesAttemptId: first.id, status: 'ready_for_review' });
      expect(result.run!.steps[1]).toMatchObject({ kind: 'assert_dom', status: 'passed' });
      expect(getAttempt(first.id)!.status).toBe('verifying');
    } finally {
      runner.cleanup();
      await relay.close();
    }
  });

  it('ends unavailable without a verifier and leaves the attempt as it was', async () => {
    const attempt = await verifyingAttempt();
    // A null verifier gives a result that says why, not an exception, and the attempt stays in
    // verifying.
    const result = await runBrowserQa({ sessionId, deps, verifier: null });
    expect(result.outcome).toBe('unavailable');
    expect(result.run).toMatchObject({ status: 'unavailable', unavailableReason: expect.stringContaining('verifier 未配置') });
    expect(getAttempt(attempt.id)!.status).toBe('verifying');
  });
});

describe.skipIf(!chromiumPath)('the verifier process', () => {
  it('writes its handshake 0600 once it listens, answers with its token only, and removes it when stopped', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-verifier-'));
    // The process gets a data folder of its own, so its handshake cannot collide with that of
    // another verifier.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'shell/verifier/main.ts')], {
      cwd: repoRoot,
      env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_CHROMIUM_PATH: chromiumPath! },
      stdio: 'ignore',
    });
    const file = path.join(dataDir, 'host', 'verifier.json');
    try {
      const until = Date.now() + 20_000;
      // Waits up to 20 seconds. If the file has not appeared by then, `statSync` on the next line
      // throws and the test fails there.
      while (!fs.existsSync(file) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
      // The mask removes the file type bits from the mode: 0o100600 becomes 0o600, readable and
      // writable by the owner alone.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const { port, token } = JSON.parse(fs.readFileSync(file, 'utf8')) as { port: number; token: string };
      const call = (p: string, auth: string, body = '{}') =>
        fetch(`http://127.0.0.1:${port}${p}`, { method: 'POST', headers: { authorization: auth, 'content-type': 'application/json' }, body });
      expect(await (await call('/step', 'Bearer wrong')).json()).toEqual({ error: 'unauthorized' });
      expect((await call('/elsewhere', `Bearer ${token}`)).status).toBe(404);
      // A body that is not JSON is answered like one without a `contextKey`, not with a parse
      // error.
      expect(await (await call('/context/open', `Bearer ${token}`, 'not json')).json()).toEqual({ error: 'contextKey 必填' });
      expect(await (await call('/step', `Bearer ${token}`, JSON.stringify({ browserContextId: 'bctx_0' }))).json()).toEqual({ error: 'context 不存在' });
      expect(await (await call('/context/close', `Bearer ${token}`)).json()).toEqual({ ok: true });
    } finally {
      // The listener is attached before the signal is sent, so a quick exit is not missed. SIGTERM
      // can be handled by the process, which gives it the chance to remove its file; SIGKILL would
      // not.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    // Looked at only after the process has exited, when its own cleanup is over.
    expect(fs.existsSync(file)).toBe(false);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
