// The native surface around the pages: the main window, the macOS menu-bar tray that marks
// running and waiting sessions, the global shortcuts, the task notification, and what a second
// start or a click on the Dock icon does.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell } from './context';
import type { KeyDown, PlatformWindow, RunningInstance } from './platform/types';
import { WEB_TOKEN_FILE, webTokenCookies, webTokenHeaders } from './web-token';
import { tokenAddress } from '@/lib/web/web-token';

export const TRAY_POLL_MS = 5000;
const TRAY_FETCH_MS = 3000;
export const STOP_ACCELERATOR = 'CommandOrControl+Shift+Backspace';
export const TOGGLE_ACCELERATOR = 'CommandOrControl+Shift+H';
const TRAY_ICON = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets', 'trayTemplate.png');

/** The open main window, found by its role; never the sign-on window or a verifier window. */
export function findMainWindow(shell: Shell): PlatformWindow | null {
  return shell.platform.windows().find((w) => w.role === 'main' && !w.isDestroyed()) ?? null;
}

/**
 * Browser shortcuts that would open browser windows, tabs or pages on the app's profile (new tab
 * or window, history, downloads, reopen a closed tab, bookmarks, source, save, print, clear data).
 */
export const BROWSER_KEYS = ['t', 'shift+t', 'n', 'shift+n', 'h', 'j', 'o', 'shift+o', 'd', 'shift+b', 'u', 's', 'p', 'shift+a', 'shift+m', 'shift+delete'] as const;

/**
 * Keys without Ctrl (or with more than it) that open browser windows, tabs or menus on the app's
 * profile: help (F1), the task manager, the app menu (F10, Alt+F, Alt+E), the home page.
 */
export const BROWSER_FULL_KEYS = ['f1', 'f10', 'shift+escape', 'alt+f', 'alt+e', 'alt+home'] as const;

/** DevTools' keys: open DevTools only in a development start (`npm start -- --devtools`). */
export const DEVTOOLS_KEYS = ['f12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c', 'ctrl+shift+k'] as const;

/** DevTools are offered only when the start asked for them (`--devtools`, or VELMORA_DEVTOOLS=1). */
export function devtoolsAllowed(env: Record<string, string | undefined>): boolean {
  return env.VELMORA_DEVTOOLS === '1';
}

/** Cmd+W or Ctrl+W (other modifiers not looked at): the page is told to close its focused pane. */
export function isClosePaneKey(key: KeyDown): boolean {
  return (key.control || key.meta) && key.key.toLowerCase() === 'w';
}

export async function createWindow(shell: Shell): Promise<void> {
  let win: PlatformWindow | null = null;
  win = await shell.platform.createWindow({
    role: 'main',
    url: shell.config.webUrl,
    title: 'ovrin agent drovane',
    width: 1280,
    height: 820,
    minWidth: 960,
    minHeight: 600,
    bridge: true,
    cookies: webTokenCookies(shell),
    pinnedOrigin: new URL(shell.config.webUrl).origin,
    heldKeys: ['w'],
    browserKeys: BROWSER_KEYS,
    fullKeys: [...BROWSER_FULL_KEYS, ...(devtoolsAllowed(shell.env) ? [] : DEVTOOLS_KEYS)],
    onKeyDown: (key) => {
      if (isClosePaneKey(key)) win?.send('close-focused-pane');
    },
  });
}

export function bringForward(win: PlatformWindow): void {
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function trayApplies(shell: Shell): boolean {
  return shell.platform.os === 'darwin' && (shell.platform.packaged || shell.env.VELMORA_TRAY === '1');
}

export function createTray(shell: Shell): void {
  if (!trayApplies(shell) || shell.state.tray) return;
  const tray = shell.platform.createTray(TRAY_ICON);
  if (!tray) return;
  shell.state.tray = tray;
  tray.setToolTip('Velmora');
  tray.onClick(() => {
    const win = findMainWindow(shell);
    if (!win) void createWindow(shell);
    else if (win.isVisible()) win.focus();
    else win.show();
  });
}

export interface TrayMark {
  title: string;
  tooltip: string;
}

/** The mark for a session list; waiting for permission wins over running. */
export function trayMarkFor(list: readonly unknown[]): TrayMark {
  const item = (x: unknown) => (x && typeof x === 'object' ? (x as Record<string, unknown>) : {});
  if (list.some((x) => item(x).awaitingPermission === true)) return { title: '◐', tooltip: 'ovrin drovane — 等待授权' };
  if (list.some((x) => item(x).running === true)) return { title: '●', tooltip: 'ovrin drovane — 任务运行中' };
  return { title: '', tooltip: 'ovrin drovane' };
}

/** One poll of `/api/sessions`; an unreachable server or a body that is no list only empties the title. */
export async function pollTray(shell: Shell): Promise<void> {
  const tray = shell.state.tray;
  if (!tray) return;
  let list: unknown;
  try {
    const res = await fetch(`${shell.config.webUrl}/api/sessions`, { cache: 'no-store', headers: webTokenHeaders(shell), signal: AbortSignal.timeout(TRAY_FETCH_MS) });
    if (res.ok) list = await res.json();
    else {
      await res.body?.cancel().catch(() => undefined);
      list = [];
    }
  } catch {
    list = undefined;
  }
  if (!Array.isArray(list)) {
    tray.setTitle('');
    return;
  }
  const mark = trayMarkFor(list);
  tray.setTitle(mark.title);
  tray.setToolTip(mark.tooltip);
}

export function startTrayPolling(shell: Shell): void {
  if (!shell.state.tray) return;
  if (shell.state.trayTimer) clearInterval(shell.state.trayTimer);
  void pollTray(shell);
  shell.state.trayTimer = setInterval(() => void pollTray(shell), TRAY_POLL_MS);
}

export function stopTrayPolling(shell: Shell): void {
  if (shell.state.trayTimer) clearInterval(shell.state.trayTimer);
  shell.state.trayTimer = null;
}

export function emergencyStop(shell: Shell): void {
  void fetch(`${shell.config.webUrl}/api/deliveries/computer-use`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...webTokenHeaders(shell) },
    body: JSON.stringify({ action: 'stop' }),
    cache: 'no-store',
    signal: AbortSignal.timeout(4000),
  })
    .then((res) => res.body?.cancel())
    .catch(() => undefined);
}

export function toggleMainWindow(shell: Shell): void {
  const win = findMainWindow(shell);
  if (!win) void createWindow(shell);
  else if (win.isVisible() && win.isFocused()) win.hide();
  else {
    win.show();
    win.focus();
  }
}

export function registerGlobalShortcut(shell: Shell): void {
  if (shell.platform.os !== 'darwin') return;
  shell.platform.registerShortcut(STOP_ACCELERATOR, () => emergencyStop(shell));
  shell.platform.registerShortcut(TOGGLE_ACCELERATOR, () => toggleMainWindow(shell));
}

export function notifyTaskDone(shell: Shell): void {
  if (shell.platform.notificationsSupported()) shell.platform.notify('ovrin drovane', '任务已完成，回来看看结果');
}

/**
 * A second start on the same user-data folder: the main window comes forward (one opens when
 * there is none); the answer tells the second start where the app serves and what it did.
 * Before the app is up nothing is opened: the start under way opens the window itself.
 */
export function onSecondStart(shell: Shell, up = true): RunningInstance {
  const webUrl = shell.config.webUrl;
  if (!up) return { webUrl, window: 'starting' };
  if (!shell.platform.canShowWindows()) return { webUrl, window: 'none' };
  const win = findMainWindow(shell);
  if (!win) void createWindow(shell);
  else bringForward(win);
  return { webUrl, window: 'forward' };
}

/**
 * What a second start prints before it exits with code 0. Without a window the address carries
 * the running app's secret, read from its file here (the running app never sends it).
 */
export function secondStartLine(running: RunningInstance | null, userData: string): string {
  if (!running) return `[velmora] 应用已在运行（用户数据文件夹 ${userData}），本次启动退出`;
  if (running.window === 'starting') return `[velmora] 应用正在启动，稍后在 ${running.webUrl} 可用；本次启动退出`;
  if (running.window === 'none') {
    let token = '';
    try {
      token = fs.readFileSync(path.join(userData, WEB_TOKEN_FILE), 'utf8').trim();
    } catch {
      // no secret written: the plain address
    }
    const address = token ? tokenAddress(running.webUrl, token) : running.webUrl;
    return `[velmora] 应用已在运行：${address}（没有桌面窗口，请在浏览器中打开）；本次启动退出`;
  }
  return `[velmora] 应用已在运行：${running.webUrl}，已把它的窗口带到前面；本次启动退出`;
}

export function onActivate(shell: Shell): void {
  if (!findMainWindow(shell)) void createWindow(shell);
}
