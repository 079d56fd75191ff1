// The main window, tray, shortcuts, notification and second start, on the recording platform with
// the platform reported as macOS or Linux, against a real session list server on loopback.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, type LoopbackListener } from '@/test/fixtures/listen';
import { loadShell } from './main';
import { createTray, createWindow, findMainWindow, notifyTaskDone, onSecondStart, pollTray, registerGlobalShortcut, STOP_ACCELERATOR, TOGGLE_ACCELERATOR } from './desktop';
import { RecordingPlatform, type RecordingWindow } from './platform/recording';
import type { Shell } from './context';

/**
 * Drives the window, tray, shortcut and second-start functions, then reads what the recording
 * platform and the loopback server took in. The server answers with whatever `sessions` holds when
 * a request arrives, so a tray test sets it before polling; stop requests are collected in
 * `stops`. Those two variables, the server and the temporary user-data folder are shared by the
 * tests, while `shellOn` gives a new platform and loads a shell on it. Functions that open a
 * window without waiting for it are followed by a `setImmediate` turn before the result is
 * checked.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-desktop-'));
let server: LoopbackListener;
let sessions: { status: number; body: string } = { status: 200, body: '[]' };
const stops: string[] = [];

beforeAll(async () => {
  server = await listenOnLoopback(
    http.createServer((req, res) => {
      // Only a POST to this path is recorded, as content type plus body; other requests fall
      // through to the session reply.
      if (req.url === '/api/deliveries/computer-use' && req.method === 'POST') {
        let body = '';
        req.on('data', (c) => (body += c));
        req.on('end', () => {
          stops.push(`${req.headers['content-type']} ${body}`);
          res.end('{}');
        });
        return;
      }
      res.writeHead(sessions.status, { 'content-type': 'application/json' });
      res.end(sessions.body);
    }),
  );
});
afterAll(async () => {
  await server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Must be called from inside a test, since `server` is set only in `beforeAll`. `extra` is spread
 * last, so it can replace the web address, as the unreachable-server case does. `packaged`
 * defaults to true, which is what lets the macOS tray exist without `VELMORA_TRAY`.
 */
function shellOn(os: NodeJS.Platform, extra: Record<string, string> = {}, packaged = true): { shell: Shell; platform: RecordingPlatform } {
  const platform = new RecordingPlatform({ os, packaged });
  const shell = loadShell({ platform, env: { VELMORA_USER_DATA_DIR: tmp, VELMORA_WEB_URL: server.url, ...extra }, out: () => undefined, err: () => undefined });
  return { shell, platform };
}

describe('main window', () => {
  it('keeps Cmd+W and Ctrl+W (also with Shift) from the page and tells it to close the focused pane', async () => {
    const { shell, platform } = shellOn('linux');
    await createWindow(shell);
    const win = platform.mainWindows()[0]!;
    expect(win.options).toMatchObject({ title: 'ovrin agent drovane', width: 1280, height: 820, minWidth: 960, minHeight: 600, bridge: true, url: server.url });
    // The key is compared in lower case and only Ctrl or Cmd is required, so `W` with Shift, or
    // Alt on top, still matches.
    const presses = [
      { key: 'w', control: true },
      { key: 'W', meta: true, shift: true },
      { key: 'w', control: true, shift: true, alt: true },
    ];
    for (const p of presses) expect(platform.pressKey(win, p)).toBe(true);
    // A bare `w` has to reach the page as ordinary typing. Neither this press nor Ctrl+Q may add a
    // push, so the list below stays at three.
    expect(platform.pressKey(win, { key: 'w' })).toBe(false);
    expect(platform.pressKey(win, { key: 'q', control: true })).toBe(false);
    expect(win.pushes.map((p) => p.channel)).toEqual(['close-focused-pane', 'close-focused-pane', 'close-focused-pane']);
    expect(win.isDestroyed()).toBe(false);
  });

  it('stops the browser keys that open windows (F1, the task manager); DevTools keys only outside a development start', async () => {
    // With `VELMORA_DEVTOOLS` at `1` the DevTools keys are left out of `fullKeys`, so the browser
    // keeps them; the other browser keys are listed in both cases.
    for (const [env, devtoolsHeld] of [[{}, true], [{ VELMORA_DEVTOOLS: '1' }, false]] as const) {
      const { shell, platform } = shellOn('linux', env);
      await createWindow(shell);
      const keys = platform.mainWindows()[0]!.options.fullKeys ?? [];
      expect(keys).toEqual(expect.arrayContaining(['f1', 'shift+escape', 'f10']));
      for (const k of ['f12', 'ctrl+shift+i', 'ctrl+shift+c']) expect(keys.includes(k)).toBe(devtoolsHeld);
    }
  });

  it('is found by its role, never the sign-on window, even when both show the same address', async () => {
    const { shell, platform } = shellOn('linux');
    // Same address as the main window, so a lookup by URL would wrongly return it; the role is
    // what tells them apart.
    await platform.createWindow({ role: 'sso', url: server.url, title: 'x', width: 1, height: 1, bridge: false });
    expect(findMainWindow(shell)).toBeNull();
    await createWindow(shell);
    expect(findMainWindow(shell)?.role).toBe('main');
  });

  it('a second start restores, shows and focuses the main window; without one it opens one; it is told where the app serves', async () => {
    const { shell, platform } = shellOn('linux');
    // while the app is still starting, the start under way opens the window
    expect(onSecondStart(shell, false)).toEqual({ webUrl: server.url, window: 'starting' });
    // Gives a window opened in the background time to appear, so the zero below means none was
    // requested rather than not yet there.
    await new Promise((r) => setImmediate(r));
    expect(platform.mainWindows()).toHaveLength(0);
    // The answer is `forward` even when no window exists yet, because it is returned while the new
    // one is still being opened.
    expect(onSecondStart(shell)).toEqual({ webUrl: server.url, window: 'forward' });
    await new Promise((r) => setImmediate(r));
    expect(platform.mainWindows()).toHaveLength(1);
    const win = platform.mainWindows()[0]!;
    // Puts the window in the state that needs all three steps of `bringForward`: restore, show and
    // focus. They run before the call returns, so no wait follows.
    Object.assign(win, { minimized: true, visible: false, focused: false });
    onSecondStart(shell);
    expect([win.isMinimized(), win.isVisible(), win.isFocused()]).toEqual([false, true, true]);
    expect(platform.mainWindows()).toHaveLength(1);
  });

  it('the task notification is shown where supported, and not otherwise', () => {
    const { shell, platform } = shellOn('linux');
    notifyTaskDone(shell);
    // The second call must add nothing, which leaves the single recorded notification checked
    // below.
    platform.answers.notifications = false;
    notifyTaskDone(shell);
    expect(platform.callsOf('notify').map((c) => c.args)).toEqual([['ovrin drovane', '任务已完成，回来看看结果']]);
  });
});

describe('tray (macOS)', () => {
  // In the first row the running session comes first in the list, yet waiting wins because the
  // whole list is searched for it before running is considered. The 500 row becomes an empty list,
  // which resets the tooltip too, unlike a body that is no list.
  const cases: Array<{ name: string; status: number; body: string; title: string; tooltip: string }> = [
    { name: 'waiting wins over running', status: 200, body: JSON.stringify([{ running: true }, { awaitingPermission: true }]), title: '◐', tooltip: 'ovrin drovane — 等待授权' },
    { name: 'running', status: 200, body: JSON.stringify([{ running: false }, { running: true }]), title: '●', tooltip: 'ovrin drovane — 任务运行中' },
    { name: 'nothing runs', status: 200, body: '[{"running":false}]', title: '', tooltip: 'ovrin drovane' },
    { name: 'an error status counts as an empty list', status: 500, body: '{"error":"x"}', title: '', tooltip: 'ovrin drovane' },
  ];
  it.each(cases)('$name', async ({ status, body, title, tooltip }) => {
    const { shell, platform } = shellOn('darwin');
    createTray(shell);
    sessions = { status, body };
    await pollTray(shell);
    expect([platform.tray!.title, platform.tray!.tooltip]).toEqual([title, tooltip]);
  });

  it('starts as "Velmora"; a body that is no list or an unreachable server empties the title and keeps the tooltip', async () => {
    const { shell, platform } = shellOn('darwin');
    createTray(shell);
    expect(platform.tray!.tooltip).toBe('Velmora');
    expect(platform.tray!.icon.endsWith(path.join('assets', 'trayTemplate.png'))).toBe(true);
    // A successful poll first sets the running mark. The next body is no array, so only the title
    // is cleared and the tooltip from this poll remains.
    sessions = { status: 200, body: JSON.stringify([{ running: true }]) };
    await pollTray(shell);
    sessions = { status: 200, body: '{"not":"a list"}' };
    await pollTray(shell);
    expect([platform.tray!.title, platform.tray!.tooltip]).toEqual(['', 'ovrin drovane — 任务运行中']);
    const gone = shellOn('darwin', { VELMORA_WEB_URL: 'http://127.0.0.1:9' });
    createTray(gone.shell);
    // Set by hand so that the empty title afterwards proves the failed poll cleared it. The
    // tooltip is still the one given by `createTray`, as no poll succeeded.
    gone.platform.tray!.setTitle('●');
    await pollTray(gone.shell);
    expect([gone.platform.tray!.title, gone.platform.tray!.tooltip]).toEqual(['', 'Velmora']);
  });

  it('a click opens a main window when none is open, shows a hidden one, and never shows the sign-on window', async () => {
    const { shell, platform } = shellOn('darwin');
    createTray(shell);
    const sso = (await platform.createWindow({ role: 'sso', url: 'https://sso.example/login', title: 'x', width: 1, height: 1, bridge: false })) as RecordingWindow;
    // Hidden on purpose: a click handler that took any open window would show this one instead of
    // opening a main window.
    sso.hide();
    platform.clickTray();
    await new Promise((r) => setImmediate(r));
    const win = platform.mainWindows()[0]!;
    expect(sso.isVisible()).toBe(false);
    win.hide();
    platform.clickTray();
    expect(win.isVisible()).toBe(true);
    expect(platform.mainWindows()).toHaveLength(1);
  });

  it('exists in the development set-up only with VELMORA_TRAY=1, and never on Linux or Windows', () => {
    // Columns are system, packaged, environment and whether a tray is expected. The Linux row
    // meets both other conditions, packaged and `VELMORA_TRAY`, to show that the system alone
    // rules it out.
    const rows: Array<[NodeJS.Platform, boolean, Record<string, string>, boolean]> = [
      ['darwin', false, {}, false],
      ['darwin', false, { VELMORA_TRAY: '1' }, true],
      ['linux', true, { VELMORA_TRAY: '1' }, false],
      ['win32', true, {}, false],
    ];
    for (const [system, packaged, env, made] of rows) {
      const { shell, platform } = shellOn(system, env, packaged);
      createTray(shell);
      expect(platform.tray !== null, `${system} packaged=${packaged}`).toBe(made);
    }
  });
});

describe('global shortcuts', () => {
  it('on macOS: the emergency stop posts {"action":"stop"}; show/hide hides a focused window and brings back a hidden one', async () => {
    // Unpackaged on purpose: unlike the tray, the shortcuts depend only on the system being macOS.
    const { shell, platform } = shellOn('darwin', {}, false);
    registerGlobalShortcut(shell);
    expect([...platform.shortcuts.keys()]).toEqual([STOP_ACCELERATOR, TOGGLE_ACCELERATOR]);
    platform.fireShortcut(STOP_ACCELERATOR);
    // The stop request is sent without being awaited, so this looks for it up to 50 times, 20 ms
    // apart, about one second in all. It relies on no earlier test having filled `stops`.
    for (let i = 0; i < 50 && stops.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    expect(stops).toEqual(['application/json {"action":"stop"}']);

    // With no main window yet, the first press opens one. The next press hides it because it is
    // visible and focused, and the third shows and focuses it again.
    platform.fireShortcut(TOGGLE_ACCELERATOR);
    await new Promise((r) => setImmediate(r));
    const win = platform.mainWindows()[0]!;
    platform.fireShortcut(TOGGLE_ACCELERATOR);
    expect(win.isVisible()).toBe(false);
    platform.fireShortcut(TOGGLE_ACCELERATOR);
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
    // visible but behind another window: comes to the front
    win.focused = false;
    platform.fireShortcut(TOGGLE_ACCELERATOR);
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
  });

  // Registration returns at once off macOS, so not even the emergency stop is bound there.
  it('none on Linux or Windows', () => {
    for (const system of ['linux', 'win32'] as const) {
      const { shell, platform } = shellOn(system);
      registerGlobalShortcut(shell);
      expect(platform.shortcuts.size).toBe(0);
    }
  });
});
