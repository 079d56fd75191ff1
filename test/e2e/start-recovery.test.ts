// The desktop app under `npm start` (headless main window) coming back from lost children: a web
// server killed outright is started again on its port and the open page reconnects with its draft;
// a Host stopped by a shutdown request that was not the app's own quit is replaced.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay } from '@/test/fixtures/fake-relay';
import { findChromium } from '@/shell/verifier/browser';
import { buildDesktopApp, DEBUGGABLE_WINDOW, startDesktopApp, type DesktopApp } from './desktop-app';
import { waitFor } from './host-helpers';
import { openTitledSession, selectSession, signIn } from './workbench-helpers';

/**
 * This is computed at module load because `describe.skipIf` needs the answer while tests are being
 * registered, before `beforeAll` runs. `beforeAll` tests it again, so without Chromium nothing is
 * built or started.
 */
const hasChromium = findChromium() !== null;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-start-recovery-'));
let relay: FakeRelay;
let app: DesktopApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  if (!hasChromium) return;
  await buildDesktopApp();
  relay = await startFakeRelay({ defaultScript: [{ text: '好的' }] });
  app = await startDesktopApp(path.join(tmp, 'app'), { RELAY_URL: relay.baseUrl, OPENAI_BASE_URL: relay.baseUrl, ...DEBUGGABLE_WINDOW }, ['--headless']);
  ({ browser, page } = await app.mainPage());
}, 400_000);

afterAll(async () => {
  // Each variable stays undefined when Chromium is missing or `beforeAll` failed part way, hence
  // the optional calls. A browser that fails to close is ignored, so the app and the relay are
  // still stopped.
  await browser?.close().catch(() => undefined);
  await app?.stop();
  await relay?.close();
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

const webLog = () => fs.readFileSync(path.join(app.userData, 'logs', 'web.log'), 'utf8');

describe.skipIf(!hasChromium)('children lost while the app runs', () => {
  it('starts a killed web server again on its port; the page reconnects and keeps the typed draft', async () => {
    await signIn(page, app.webUrl);
    const id = await openTitledSession(page, '草稿会话');
    await page.goto(app.webUrl);
    await selectSession(page, '草稿会话', id);
    const draft = '这段草稿在服务重启后还在';
    await page.locator('[data-composer-input]').fill(draft);
    // The banner must be gone before the kill. One still showing from the page load would satisfy
    // the wait after the kill without the page having noticed the loss.
    await page.locator('[data-connection-banner]').waitFor({ state: 'detached', timeout: 20_000 });

    const killed = app.forks().web!;
    expect(killed).toBeGreaterThan(0);
    process.kill(killed, 'SIGKILL');
    await page.locator('[data-connection-banner]').waitFor({ timeout: 20_000 });
    // Both a missing pid and the old pid count as "not yet", since the app may report either for a
    // moment after the kill.
    const restarted = await waitFor(() => {
      const pid = app.forks().web;
      return pid && pid !== killed ? pid : undefined;
    }, 20_000, 'a new web server');
    expect(restarted).not.toBe(killed);
    expect(webLog()).toContain('[web] 异常退出，自动重启（第 1/3 次）');

    // the page comes back on its own: no reload, the draft as typed, the session live again
    await page.locator('[data-connection-banner]').waitFor({ state: 'detached', timeout: 40_000 });
    expect(page.url().startsWith(app.webUrl)).toBe(true);
    expect(await page.locator('[data-composer-input]').inputValue()).toBe(draft);
    // The fetch runs inside the page with a relative address, so it uses the page's own origin and
    // cookies. A 200 shows that the sign-in outlived the restart too.
    expect(await page.evaluate(async () => (await fetch('/api/sessions')).status)).toBe(200);
  }, 120_000);

  it('starts a new Host after a shutdown request that was not the app\'s quit; the web answers through it', async () => {
    // The old handshake supplies the port and token for the shutdown call, and its `startedAt` is
    // the baseline that tells the replacement from the Host being stopped.
    const before = app.handshake();
    const res = await fetch(`http://127.0.0.1:${before.port}/v1/shutdown`, { method: 'POST', headers: { authorization: `Bearer ${before.token}` } });
    expect(res.status).toBe(200);
    const fresh = await waitFor(() => {
      // Reading the handshake can throw while one Host is gone and the next has not reported yet,
      // so an error only means another try until the 30 seconds are up.
      try {
        const hs = app.handshake();
        return hs.startedAt > before.startedAt ? hs : undefined;
      } catch {
        return undefined;
      }
    }, 30_000, 'a new Host handshake');
    expect(fresh.port).not.toBe(before.port);
    const created = await app.api('POST', '/api/sessions', { requestId: 'after-host-shutdown' });
    expect(created.status, JSON.stringify(created.body)).toBe(200);
    const sent = await app.api('POST', `/api/sessions/${created.body.id}/prompt`, { requestId: 'after-host-shutdown-1', text: '还在吗' });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
    // Without the `s` flag `.` does not match a line break, so the two messages must stand on
    // neighbouring lines. `.*` allows for whatever prefix the second line carries.
    expect(webLog()).toMatch(/\[host\] Host 退出 code=0\n.*\[host\] Host 按请求停止（code=0），重新启动（第 1\/3 次）/);
  }, 60_000);
});
