// The desktop window as a person meets it: the shell on its real platform layer with headful
// Chromium on a real X display, keys and clicks sent with xdotool, a stand-in web site that
// reports what its page sees, and an "outside" site standing in for the rest of the web and the
// sign-on site. A headless browser cannot show these faults: its dialogs, window shape, browser
// shortcuts and restore prompts are not the desktop's.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import { findChromium } from '@/shell/verifier/browser';
import { preferencesPath } from '@/shell/platform/chromium-profile';
import { BLANK_WINDOW_MS } from '@/shell/platform/chromium-guard';
import { STATIC_CHUNKS, startWindowSites, type Report, type WindowSites } from '@/test/fixtures/window-site';
import { waitFor } from './host-helpers';
import { startShellOnDisplay, type ShellOnDisplay } from './shell-on-display';
import { noDisplayReason, startXDisplay, type XDisplay } from './x-display';

const skip = findChromium() === null ? '没有 chromium（apt-get install -y chromium）' : noDisplayReason();
if (skip) console.warn(`[shell-window] 跳过有界面的桌面窗口测试：${skip}`);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shell-window-'));
const userData = path.join(tmp, 'user');
let x: XDisplay;
let sites: WindowSites;
let running: ShellOnDisplay;
let shell: ChildProcess;
let exited: Promise<number | null>;
let opened = '';

interface Ready extends Report {
  rects: Record<string, { x: number; y: number }>;
  screenX: number;
  screenY: number;
  outerWidth: number;
  outerHeight: number;
  innerWidth: number;
  innerHeight: number;
}

const reports = (kind: string) => sites.reports.filter((r) => r.kind === kind);
const report = (kind: string, what = kind) => waitFor(() => reports(kind)[0], 10_000, `the page's report "${what}"`);
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const browserWindows = () => x.windows('chromium');

/** The browser's page targets (each tab or window a page shows in), from its DevTools port. */
async function pageTargets(): Promise<string[]> {
  const port = fs.readFileSync(path.join(userData, 'chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0];
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string }[];
  return list.filter((t) => t.type === 'page').map((t) => t.url);
}

/** One window and one page target, and so they stay `settleMs` (past the guard's closing of blank windows). */
async function stillOneWindow(what: string, settleMs = 2000): Promise<void> {
  await waitFor(async () => (browserWindows().length === 1 && (await pageTargets()).length === 1 ? true : undefined), 10_000, `one window after ${what}`);
  await pause(settleMs);
  expect(browserWindows(), what).toHaveLength(1);
  expect(await pageTargets(), what).toHaveLength(1);
}
let ready: Ready;

/** A click where a person would click the element the page reported. */
function click(id: string, button = '1', modifier?: string): void {
  const r = ready.rects[id]!;
  const left = ready.screenX + ready.outerWidth - ready.innerWidth;
  const top = ready.screenY + ready.outerHeight - ready.innerHeight;
  // away first: a synced move to where the pointer already is waits for a motion that never comes
  x.xdotool('mousemove', '0', '0');
  x.xdotool('mousemove', '--sync', String(left + r.x), String(top + r.y));
  if (modifier) x.xdotool('keydown', modifier);
  x.xdotool('click', button);
  if (modifier) x.xdotool('keyup', modifier);
}
const key = (keys: string) => x.xdotool('key', keys);

beforeAll(async () => {
  if (skip) return;
  x = await startXDisplay();
  sites = await startWindowSites();
  // a profile left by a run that did not end cleanly
  const prefs = preferencesPath(path.join(userData, 'chromium'));
  fs.mkdirSync(path.dirname(prefs), { recursive: true });
  fs.writeFileSync(prefs, JSON.stringify({ profile: { exit_type: 'Crashed', exited_cleanly: false, name: '用户' } }));
  // a DevTools port for the test to count the browser's page targets
  running = startShellOnDisplay({ display: x.display, userData, webUrl: sites.appUrl, ssoUrl: sites.outsideUrl, env: { VELMORA_CHROMIUM_FLAGS: '--remote-debugging-port=0' } });
  shell = running.child;
  exited = running.exited;
  opened = running.openedLog;
  const out = running.output;
  ready = (await waitFor(() => (shell.exitCode !== null ? ({ kind: 'exited' } as Report) : reports('ready')[0]), 60_000, 'the main page')) as Ready;
  expect(shell.exitCode, out()).toBeNull();
}, 90_000);

afterAll(async () => {
  if (shell && shell.exitCode === null) {
    shell.kill('SIGKILL');
    await exited;
  }
  await sites?.close();
  await x?.stop();
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe.skipIf(skip)('the desktop window on a real display', () => {
  it('is an app window: the page fills it (no tabs, no address bar, no bars), with the bridge, and no other window beside it', () => {
    expect(ready.bridge).toBe('object');
    expect([ready.outerWidth - ready.innerWidth, ready.outerHeight - ready.innerHeight]).toEqual([0, 0]);
    expect([ready.outerWidth, ready.outerHeight]).toEqual([1280, 820]);
    expect(browserWindows()).toHaveLength(1);
  });

  it("loads the page's static chunks from the browser's cache on a reload", () => {
    // the page loads, reloads itself once, then reports ready
    expect(reports('load')).toHaveLength(2);
    expect(sites.appRequests.filter((r) => r.startsWith('GET /_next/static/'))).toHaveLength(STATIC_CHUNKS);
  });

  it("shows the page's confirm and alert and waits until the user answers them", async () => {
    click('ask');
    await pause(1500);
    expect(reports('confirm')).toEqual([]);
    key('Return');
    const asked = await report('confirm');
    expect(asked.answer).toBe(true);
    expect(asked.ms).toBeGreaterThan(1000);
    await pause(1000);
    expect(reports('alert')).toEqual([]);
    key('Return');
    await report('alert');
  });

  it('Ctrl+W and Ctrl+Shift+W close the focused pane, never the window, also with the focus in a frame of another site', async () => {
    click('plain');
    key('ctrl+w');
    await waitFor(() => (reports('close-pane').length === 1 ? true : undefined), 10_000, 'the first close-pane');
    click('frame');
    key('ctrl+w');
    key('ctrl+shift+w');
    await waitFor(() => (reports('close-pane').length === 3 ? true : undefined), 10_000, 'the close-pane pushes from the frame');
    await pause(500);
    expect(browserWindows()).toHaveLength(1);
    expect(shell.exitCode).toBeNull();
  });

  it("hands links to other sites to the system browser; none loads in the app's profile", async () => {
    const logged = () => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);
    // counted from what earlier tries of this test handed over
    const before = logged().length;
    const handed = () => logged().slice(before);
    for (const [id, n] of [['outside-link', 1], ['outside-open', 2], ['outside-nav', 3]] as const) {
      click(id);
      await waitFor(() => (handed().length === n ? true : undefined), 10_000, `${id} handed over`);
      // the window a link opened is closed once it is handed over; a click before that lands on it
      await waitFor(() => (browserWindows().length === 1 ? true : undefined), 10_000, `the window ${id} opened closed`);
    }
    expect(handed()).toEqual([`${sites.outsideUrl}/link`, `${sites.outsideUrl}/opened`, `${sites.outsideUrl}/navigated`]);
    await pause(500);
    expect(sites.outsideRequests.filter((r) => /\/(link|opened|navigated)$/.test(r))).toEqual([]);
    expect(browserWindows()).toHaveLength(1);
    // the main window stayed on its page
    expect(reports('ready')).toHaveLength(1);
  });

  it("keeps the browser's own shortcuts from opening browser windows on the app's profile; the page still gets the keys", async () => {
    click('plain');
    const before = reports('key').length;
    // Ctrl+Shift+T would bring back the windows the links opened and the shell closed
    for (const combo of ['ctrl+t', 'ctrl+h', 'ctrl+shift+t', 'ctrl+n']) key(combo);
    await waitFor(() => (reports('key').length - before >= 4 ? true : undefined), 10_000, "the page's keys");
    expect(reports('key').slice(before).map((k) => `${k.shift ? 'shift+' : ''}${String(k.key)}`)).toEqual(['t', 'h', 'shift+t', 'n']);
    await pause(1500);
    expect(browserWindows()).toHaveLength(1);
    expect(reports('ready')).toHaveLength(1);
    expect(shell.exitCode).toBeNull();
  });

  it.each([
    ['F1 (help)', 'F1'],
    ['the task manager', 'shift+Escape'],
    ['the app menu', 'F10'],
    ['the home page', 'alt+Home'],
    ['DevTools', 'F12'],
    ['DevTools (Ctrl+Shift+I)', 'ctrl+shift+i'],
    ['the element picker', 'ctrl+shift+c'],
    ['the console', 'ctrl+shift+j'],
  ])("%s: the key opens nothing on the app's profile outside a development start", async (what, combo) => {
    click('plain');
    key(combo);
    await stillOneWindow(combo);
    key('Escape');
    expect(reports('ready')).toHaveLength(1);
  });

  it('links the app cannot hand out (file:, ssh:, javascript:), in a new window or in place, and six target=_blank clicks leave no window or target behind', async () => {
    for (const id of ['file-link', 'outside-link', 'ssh-link', 'outside-link', 'js-link', 'outside-link', 'file-here']) click(id);
    await stillOneWindow('such clicks', BLANK_WINDOW_MS + 2000);
    expect(reports('ready')).toHaveLength(1);
    expect(shell.exitCode).toBeNull();
  });

  it("a middle click, Ctrl+click or Shift+click on a link of the app opens no browser window on the app's profile", async () => {
    click('app-link', '2');
    click('app-link', '1', 'ctrl');
    click('app-link', '1', 'shift');
    await stillOneWindow('such clicks');
    expect(sites.appRequests).not.toContain('GET /other');
    expect(reports('ready')).toHaveLength(1);
  });

  it('a link of the app, a link elsewhere or a file dropped on the page opens no browser window and leaves the page where it is', async () => {
    const port = fs.readFileSync(path.join(userData, 'chromium', 'DevToolsActivePort'), 'utf8').split('\n')[0];
    // a drop as the desktop hands it to the browser, over a second DevTools connection
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const page = browser.contexts()[0]!.pages().find((p) => p.url().startsWith(sites.appUrl))!;
      const cdp = await page.context().newCDPSession(page);
      const { x: at, y } = ready.rects.plain!;
      for (const data of [
        { items: [{ mimeType: 'text/uri-list', data: `${sites.appUrl}/other` }], dragOperationsMask: 1 },
        { items: [{ mimeType: 'text/uri-list', data: `${sites.outsideUrl}/dropped` }], dragOperationsMask: 1 },
        { items: [], files: [path.join(userData, 'chromium', 'DevToolsActivePort')], dragOperationsMask: 1 },
      ]) {
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await cdp.send('Input.dispatchDragEvent', { type, x: at, y, data });
      }
      await cdp.detach();
    } finally {
      await browser.close();
    }
    await stillOneWindow('the drops');
    expect(sites.appRequests).not.toContain('GET /other');
    expect(sites.outsideRequests).not.toContain('GET /dropped');
    expect(reports('ready')).toHaveLength(1);
  });

  it('opens the sign-on window as a window of its own, 480 × 720, over the main window', async () => {
    click('sign-on');
    const login = (await report('login', 'the sign-on page')) as Report & Ready & { opener: boolean };
    expect([login.outerWidth, login.outerHeight, login.innerHeight]).toEqual([480, 720, 720]);
    expect(login.opener).toBe(false);
    expect(login.screenX).toBeGreaterThanOrEqual(ready.screenX);
    expect(login.screenX + 480).toBeLessThanOrEqual(ready.screenX + ready.outerWidth);
    expect(sites.outsideRequests.some((r) => r.startsWith('GET /login?next='))).toBe(true);
    await waitFor(() => (browserWindows().length === 2 ? true : undefined), 5000, 'two windows');
  });

  it("the sign-on window, which has no bridge, keeps the browser's keys too: F1, F12 and Ctrl+N open nothing from it", async () => {
    // the sign-on window has the focus since it opened
    for (const combo of ['F1', 'F12', 'ctrl+n']) key(combo);
    await pause(BLANK_WINDOW_MS + 1000);
    expect(browserWindows()).toHaveLength(2);
    expect(await pageTargets()).toHaveLength(2);
  });

  it('quits on Ctrl-C and leaves a clean profile that never stores or offers to store passwords', async () => {
    shell.kill('SIGINT');
    expect(await exited).toBe(0);
    const prefs = JSON.parse(fs.readFileSync(preferencesPath(path.join(userData, 'chromium')), 'utf8')) as {
      profile: Record<string, unknown>;
      credentials_enable_service: unknown;
    };
    expect(prefs.profile).toMatchObject({ exit_type: 'Normal', exited_cleanly: true, password_manager_enabled: false, name: '用户' });
    expect(prefs.credentials_enable_service).toBe(false);
    expect(running.output()).toContain('[velmora] 优雅收尾完成');
  }, 30_000);
});

describe.skipIf(skip)('the desktop window in a development start (--devtools)', () => {
  it('F12 opens DevTools', async () => {
    const devData = path.join(tmp, 'dev-user');
    const dev = startShellOnDisplay({ display: x.display, userData: devData, webUrl: sites.appUrl, ssoUrl: sites.outsideUrl, env: { VELMORA_DEVTOOLS: '1' } });
    try {
      const before = reports('ready').length;
      await waitFor(() => (reports('ready').length > before ? true : undefined), 60_000, 'the development window');
      const windows = browserWindows().length;
      // the development window is the newest one; its page has the focus
      x.xdotool('key', 'F12');
      await waitFor(() => (browserWindows().length > windows ? true : undefined), 15_000, 'a DevTools window');
    } finally {
      await dev.quit();
    }
  }, 90_000);
});
