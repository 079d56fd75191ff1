// The main process's answers to the page bridge, on the recording platform.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadShell } from './main';
import { createWindow } from './desktop';
import { registerBridgeHandlers, broadcastUpdateState } from './bridge';
import { callerAllowed } from './bridge-script';
import { RecordingPlatform } from './platform/recording';
import type { ShellUpdater } from './context';

/**
 * Each test loads a fresh shell on a platform that records calls instead of showing windows or
 * dialogs, and registers the bridge handlers on it. A test then sends a request or message as a
 * page would, with the calling window or null, sets the platform's answers beforehand where
 * needed, and checks both the reply and the recorded calls. The last group tests the caller check
 * directly, without a shell.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bridge-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Every call gets its own user-data folder, so no logs or other files carry over between tests.
 * Without an updater argument the shell has none, which the failing-handler test relies on.
 */
function setUp(updater: ShellUpdater | null = null) {
  const platform = new RecordingPlatform();
  const userData = fs.mkdtempSync(path.join(tmp, 'u-'));
  const shell = loadShell({ platform, env: { VELMORA_USER_DATA_DIR: userData }, updater, out: () => undefined, err: () => undefined });
  registerBridgeHandlers(shell);
  return { platform, shell, userData };
}

describe('bridge requests', () => {
  it('pickFolder: the chosen absolute path, null when cancelled, null at once without a main window', async () => {
    const { platform, shell } = setUp();
    // No window has been created yet, so the answer comes without a dialog being shown, as the
    // empty call list confirms.
    expect(await platform.request('pick-folder', null)).toBeNull();
    expect(platform.callsOf('pickFolder')).toHaveLength(0);
    await createWindow(shell);
    const main = platform.mainWindows()[0]!;
    // Two paths are offered to show that only the first is answered.
    platform.answers.pickFolder = ['/home/u/project', '/home/u/other'];
    expect(await platform.request('pick-folder', main)).toBe('/home/u/project');
    platform.answers.pickFolder = null;
    expect(await platform.request('pick-folder', main)).toBeNull();
    // An empty selection counts as cancelled, just like null.
    platform.answers.pickFolder = [];
    expect(await platform.request('pick-folder', main)).toBeNull();
    // Exactly three dialogs, one for each request made once the window existed, each attached to
    // that window and with the same title.
    expect(platform.callsOf('pickFolder').map((c) => c.args)).toEqual(Array(3).fill([main.id, '选择项目文件夹']));
  });

  it('openLogsFolder creates the log folder on a first start, opens it and answers its path, also when opening fails', async () => {
    const { platform, userData } = setUp();
    const logs = path.join(userData, 'logs');
    // Setting up the shell must not create the folder, or the request below would prove nothing
    // about creating it.
    expect(fs.existsSync(logs)).toBe(false);
    expect(await platform.request('open-logs-folder', null)).toBe(logs);
    expect(fs.readdirSync(logs)).toEqual([]);
    // The text is the platform's report of a failed opening; the page still gets the path, so it
    // can show where the logs are.
    platform.answers.openPath = 'xdg-open 不可用';
    expect(await platform.request('open-logs-folder', null)).toBe(logs);
    expect(platform.callsOf('openPath').map((c) => c.args[0])).toEqual([logs, logs]);
  });

  it('openAuthWindow opens or focuses the sign-on window with the caller as parent and answers the existing cookie or null', async () => {
    const { platform, shell } = setUp();
    await createWindow(shell);
    const main = platform.mainWindows()[0]!;
    // a login in the window while it opens is no earlier cookie: the watch pushes it, the answer stays null
    let loaded!: () => void;
    // Holds back the opening of windows until `loaded` is called. The promise runs its callback at
    // once, so `loaded` is assigned before it is used.
    platform.windowsOpenAfter = new Promise((resolve) => (loaded = resolve));
    const answer = platform.request('open-auth-window', main);
    // Gives the request a turn to reach the held opening, so the cookie changes while the window
    // is still loading.
    await new Promise((r) => setTimeout(r, 0));
    platform.changeCookie({ name: 'pelko_session', value: 'kept', domain: '.pelko.com', expirationDate: 42 });
    loaded();
    expect(await answer).toBeNull();
    platform.windowsOpenAfter = null;
    // Now the cookie was there before the request, so it is answered, with expirationDate 42
    // passed on as expiresAt.
    expect(await platform.request('open-auth-window', main)).toEqual({ value: 'kept', expiresAt: 42 });
    const sso = platform.opened.filter((w) => w.role === 'sso');
    // Two requests, one window: the second reused the one already open.
    expect(sso).toHaveLength(1);
    expect(sso[0]!.options.parent).toBe(main);
  });

  it('update requests go to the updater, and its state is pushed to main windows only', async () => {
    const state = { status: 'current', version: null, percent: 0, error: null };
    // check and download each change the status, so the replies show which method a channel
    // reached.
    const updater: ShellUpdater = {
      configure: () => false,
      getState: () => state,
      check: async () => ({ ...state, status: 'checking' }),
      download: async () => ({ ...state, status: 'downloading' }),
      install: async () => false,
    };
    const { platform, shell } = setUp(updater);
    expect(await platform.request('update-state', null)).toEqual(state);
    expect(await platform.request('update-check', null)).toMatchObject({ status: 'checking' });
    expect(await platform.request('update-download', null)).toMatchObject({ status: 'downloading' });
    expect(await platform.request('update-install', null)).toBe(false);
    await createWindow(shell);
    // Opened second, so it is the second entry in the push counts below.
    await platform.createWindow({ role: 'sso', url: 'x', title: 'x', width: 1, height: 1, bridge: false });
    broadcastUpdateState(shell, state);
    // The requests above ran before any window was open; the single push to the main window is the
    // broadcast's, and the sign-on window gets none.
    expect(platform.opened.map((w) => w.pushes.length)).toEqual([1, 0]);
  });

  it('the task notification message shows the notification', () => {
    const { platform } = setUp();
    platform.message('notify-task-done', null);
    expect(platform.callsOf('notify')).toHaveLength(1);
  });

  it('a failing handler fails on the page side with that failure', async () => {
    const { platform } = setUp();
    // With no updater the handler throws, and the page's promise must reject with that message
    // instead of resolving to a default.
    await expect(platform.request('update-check', null)).rejects.toThrow('更新不可用');
  });
});

describe('bridge callers', () => {
  const origin = 'http://127.0.0.1:3100';
  // The origin must agree in scheme, host and port: localhost is refused although it usually
  // reaches the same machine. about:blank does parse, but its origin is the string 'null', so the
  // comparison refuses it.
  it.each([
    ['the main window\'s top frame at the origin', { isMainWindow: true, isTopFrame: true, frameUrl: 'http://127.0.0.1:3100/settings?x=1' }, true],
    ['a frame inside the main window', { isMainWindow: true, isTopFrame: false, frameUrl: 'http://127.0.0.1:3100/' }, false],
    ['another port', { isMainWindow: true, isTopFrame: true, frameUrl: 'http://127.0.0.1:3101/' }, false],
    ['another host name', { isMainWindow: true, isTopFrame: true, frameUrl: 'http://localhost:3100/' }, false],
    ['another scheme', { isMainWindow: true, isTopFrame: true, frameUrl: 'https://127.0.0.1:3100/' }, false],
    ['a window the page opened', { isMainWindow: false, isTopFrame: true, frameUrl: 'http://127.0.0.1:3100/' }, false],
    ['an address that is no URL', { isMainWindow: true, isTopFrame: true, frameUrl: 'about:blank' }, false],
  ])('%s', (_name, caller, allowed) => {
    expect(callerAllowed(caller, origin)).toBe(allowed);
  });

  // For a key the frame and its address do not matter, but the window still does: that check comes
  // first, so a window the page opened is refused here too.
  it.each([
    ['a frame of another site inside the main window', { isMainWindow: true, isTopFrame: false, frameUrl: 'https://preview.example/' }, true],
    ['a window the page opened', { isMainWindow: false, isTopFrame: true, frameUrl: 'http://127.0.0.1:3100/' }, false],
  ])('a held key from %s', (_name, caller, allowed) => {
    expect(callerAllowed(caller, origin, 'key')).toBe(allowed);
    // the key's leniency gives such a frame nothing else
    expect(callerAllowed(caller, origin, 'request')).toBe(false);
  });
});
