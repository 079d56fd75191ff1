// The workbench page in real chromium against the built web server: a git workspace, a signed-in
// cookie, and a page opened on a given session with its side panel or bottom panel open.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createApiClient, type ApiClient } from '@/app/_data/api-client';
import { findChromium } from '@/shell/verifier/browser';
import { NodeEventSource, NodeUploadRequest } from '@/test/fixtures/browser-shims';
import { startFakeRelay, type FakeRelay, type RelayScript } from '@/test/fixtures/fake-relay';
import { ensureNextBuild, startWebServer, type WebServer } from './next-build';
import { carryWebToken } from '@/test/fixtures/web-token';

/**
 * Builds a complete workbench for browser tests and opens pages on it. startWorkbench commits the
 * given files to a new git repository, starts a fake relay and the web server, and returns them
 * with an API client and a browser in one env, whose close() ends them and deletes the directory.
 * openWorkbench takes that env and seeds cookie and layout before the page loads, and `until`
 * polls for a result. This path is null where no chromium is found, so callers check it before
 * startWorkbench, which needs it.
 */
export const chromiumPath = findChromium();
const BROWSER_ARGS = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Identity and signing are set on the command line, so commits do not depend on the machine's git
 * configuration. A non-zero exit throws; otherwise stdout is returned.
 */
export const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', '-c', 'commit.gpgsign=false', ...args], { cwd, encoding: 'utf8' });

export interface WorkbenchEnv {
  tmp: string;
  workspace: string;
  dataDir: string;
  relay: FakeRelay;
  web: WebServer;
  api: ApiClient;
  browser: Browser;
  close(): Promise<void>;
}

/** A web server over a fresh git workspace holding `files` in its first commit. */
export interface StartOptions {
  env?: Record<string, string | undefined>;
  defaultScript?: RelayScript;
  /** Runs before the web server starts (e.g. a Host); its answer joins the server's environment. */
  beforeWeb?: (paths: { tmp: string; dataDir: string; workspace: string; relay: FakeRelay }) => Promise<Record<string, string>>;
}

/**
 * `files` maps workspace-relative paths to text and needs at least one entry, since git refuses a
 * first commit with nothing in it.
 */
export async function startWorkbench(prefix: string, files: Record<string, string>, options: StartOptions = {}): Promise<WorkbenchEnv> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const workspace = path.join(tmp, 'ws');
  const dataDir = path.join(tmp, 'data');
  fs.mkdirSync(workspace, { recursive: true });
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(workspace, rel)), { recursive: true });
    fs.writeFileSync(path.join(workspace, rel), text);
  }
  // The server gets `tmp` as its HOME, so git commands it runs find an identity here and do not
  // try to sign.
  fs.writeFileSync(path.join(tmp, '.gitconfig'), '[user]\n\tname = t\n\temail = t@example.com\n[commit]\n\tgpgsign = false\n');
  git(workspace, 'init', '-q', '-b', 'main');
  git(workspace, 'add', '-A');
  git(workspace, 'commit', '-q', '-m', 'init');
  // Started before the hook and the server because both are given the relay, the server through
  // its base URL.
  const relay = await startFakeRelay({ defaultScript: options.defaultScript ?? [{ text: '好' }] });
  await ensureNextBuild();
  // These values are spread last below, so they win over `options.env`, which in turn wins over
  // the defaults. A RELAY_URL from the hook, for instance, replaces both others.
  const extra = options.beforeWeb ? await options.beforeWeb({ tmp, dataDir, workspace, relay }) : {};
  const web = await startWebServer({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_WORKSPACE: workspace,
    VELMORA_LOG_DIR: path.join(tmp, 'logs'),
    RELAY_URL: relay.baseUrl,
    PELKO_URL: 'http://127.0.0.1:9',
    MEMORY_API_URL: 'http://127.0.0.1:9',
    HOME: tmp,
    ...options.env,
    ...extra,
  });
  const api = createApiClient({ baseUrl: web.url, eventSource: (url) => new NodeEventSource(url), uploadRequest: () => new NodeUploadRequest() });
  const browser = carryWebToken(await chromium.launch({ executablePath: chromiumPath!, args: BROWSER_ARGS }));
  return {
    tmp,
    workspace,
    dataDir,
    relay,
    web,
    api,
    browser,
    // Users stop before what they use: the browser before the server, the server before the relay,
    // and the directory goes last.
    close: async () => {
      await browser.close();
      await web.stop();
      await relay.close();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}

export interface OpenOptions {
  sessionId: string;
  /** Side panel tab at mount. */
  tab?: string;
  bottomOpen?: boolean;
  /** Another web server over the same data (default: the env's own). */
  url?: string;
  viewport?: { width: number; height: number };
  /** The session's side panel: open (default) at this width (default 560). */
  panel?: { open: boolean; width?: number };
}

/** A page signed in (a session cookie the account site cannot deny) on the session. */
export async function openWorkbench(env: WorkbenchEnv, options: OpenOptions): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await env.browser.newContext({ viewport: options.viewport ?? { width: 1600, height: 1000 } });
  const url = options.url ?? env.web.url;
  await context.addCookies([{ name: 'pelko_session', value: 'test-cookie', url }]);
  const panel = { open: options.panel?.open ?? true, width: options.panel?.width ?? 560 };
  // Keyed by session id, so only this session gets the layout. Without options its entry is open,
  // 560 wide and on the `review` tab.
  const layout = { version: 1, byTaskId: { [options.sessionId]: { ...panel, tab: options.tab ?? 'review', tabExplicit: false, updatedAt: Date.now() } } };
  await context.addInitScript(
    ([sid, layoutText, bottom]) => {
      // Init scripts run again on each navigation. sessionStorage survives a reload in the same
      // tab, so this guard keeps a reload from overwriting what the app has stored since.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('velmora.lastSession', sid);
      localStorage.setItem('velmora.task-layout', layoutText);
      if (bottom) localStorage.setItem('velmora:bottom-panel-open', '1');
    },
    [options.sessionId, JSON.stringify(layout), options.bottomOpen === true] as const,
  );
  const page = await context.newPage();
  await page.goto(url);
  return { page, close: () => context.close() };
}

/**
 * Probes every 50 ms and returns the first truthy value, so 0 or an empty string counts as not
 * ready. The deadline is checked after a probe: there is always at least one, and a slow one can
 * overrun the limit. An error thrown by the probe ends the wait at once.
 */
export async function until<T>(probe: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
