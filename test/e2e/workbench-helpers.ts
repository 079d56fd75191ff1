// Shared set-up of the workbench browser tests and the UI benchmark: Debian's chromium driven by
// playwright-core, the built web server over temporary data and a git workspace, and the fake relay.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startFakeRelay, type FakeRelay } from '@/test/fixtures/fake-relay';
import { ensureNextBuild, repoRoot, startWebServer, type WebServer } from './next-build';
import { carryWebToken } from '@/test/fixtures/web-token';

export const CHROMIUM_PATH = process.env.VELMORA_CHROMIUM ?? '/usr/bin/chromium';
export const chromiumMissing = !fs.existsSync(CHROMIUM_PATH);
export const SHOTS_DIR = path.join(repoRoot, '.tmp', 'workbench-shots');

export async function launchChromium(): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath: CHROMIUM_PATH,
    args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  return carryWebToken(browser);
}

export interface WorkbenchEnv {
  tmp: string;
  workspace: string;
  relay: FakeRelay;
  web: WebServer;
  env: Record<string, string>;
  /** Stops the web server and starts it again on the same port over the same data. */
  restartWeb(gapMs?: number): Promise<void>;
  close(): Promise<void>;
}

export async function startWorkbenchEnv(prefix = 'velmora-workbench-'): Promise<WorkbenchEnv> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const workspace = path.join(tmp, 'workspace');
  fs.mkdirSync(workspace, { recursive: true });
  const git = (...args: string[]) => execFileSync('git', ['-C', workspace, ...args], { stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  fs.writeFileSync(path.join(workspace, 'README.md'), '# demo\n');
  git('add', '.');
  git('-c', 'user.name=t', '-c', 'user.email=t@example.com', 'commit', '-q', '-m', 'init');
  const relay = await startFakeRelay({ defaultScript: [{ text: '好的' }] });
  await ensureNextBuild();
  const env = {
    VELMORA_DATA_DIR: path.join(tmp, 'data'),
    VELMORA_WORKSPACE: workspace,
    VELMORA_LOG_DIR: path.join(tmp, 'logs'),
    RELAY_URL: relay.baseUrl,
    HOME: tmp,
  };
  const handle: WorkbenchEnv = {
    tmp,
    workspace,
    relay,
    web: await startWebServer(env),
    env,
    async restartWeb(gapMs = 0) {
      const port = handle.web.port;
      await handle.web.stop();
      if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
      handle.web = await startWebServer(env, port);
    },
    async close() {
      await handle.web.stop();
      await relay.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
  return handle;
}

/** Signs the browser in with a cookie the server takes as it is (no account site answers here). */
export async function signIn(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/login`).catch(() => undefined);
  const status = await page.evaluate(async () => {
    const r = await fetch('/api/auth/ingest', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ value: 'test-session-cookie' }) });
    return r.status;
  });
  if (status !== 200) throw new Error(`sign-in failed: ${status}`);
}

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

/** Creates a session with a title and makes it the one the workbench opens next. */
export async function openTitledSession(page: Page, title: string): Promise<string> {
  return page.evaluate(async (name) => {
    const json = { 'content-type': 'application/json' };
    const created = await (await fetch('/api/sessions', { method: 'POST', headers: json, body: JSON.stringify({ agent: 'default' }) })).json();
    await fetch(`/api/sessions/${created.id}`, { method: 'PATCH', headers: json, body: JSON.stringify({ title: name }) });
    localStorage.setItem('velmora.lastSession', created.id);
    return created.id as string;
  }, title);
}

/** Opens the session of that title from the sidebar, again until the page has taken the press. */
export async function selectSession(page: Page, title: string, sessionId: string): Promise<void> {
  const open = page.locator(`[data-conversation][data-session-id="${sessionId}"]`);
  for (let attempt = 0; attempt < 40; attempt++) {
    if (await open.count()) return;
    await page.getByText(title, { exact: true }).first().click({ timeout: 20_000 });
    await open.waitFor({ timeout: 500 }).catch(() => undefined);
  }
  throw new Error(`session ${title} did not open`);
}
