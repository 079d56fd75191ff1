// The main process's side of the page bridge: the answers to the pages' requests and the one-way
// task notification. Registered before any window exists.
import fs from 'node:fs';
import path from 'node:path';
import type { Shell } from './context';
import { findMainWindow, notifyTaskDone } from './desktop';
import { findSsoCookie, openAuthWindow } from './sso';

export function registerBridgeHandlers(shell: Shell): void {
  const { platform } = shell;
  const updater = () => {
    if (!shell.updater) throw new Error('更新不可用');
    return shell.updater;
  };
  platform.handleRequest('update-state', () => updater().getState());
  platform.handleRequest('update-check', () => updater().check());
  platform.handleRequest('update-download', () => updater().download());
  platform.handleRequest('update-install', () => updater().install());
  platform.handleRequest('pick-folder', async () => {
    const main = findMainWindow(shell);
    if (!main) return null;
    const chosen = await platform.pickFolder(main, '选择项目文件夹');
    return chosen && chosen.length > 0 ? chosen[0]! : null;
  });
  platform.handleRequest('open-logs-folder', async () => {
    const dir = path.join(shell.userData, 'logs');
    fs.mkdirSync(dir, { recursive: true });
    await platform.openPath(dir).catch(() => undefined);
    return dir;
  });
  platform.handleRequest('open-auth-window', async (win) => {
    // the cookie of an earlier login, read before the window opens: a login in it is pushed instead
    const existing = await findSsoCookie(shell);
    await openAuthWindow(shell, win);
    return existing;
  });
  platform.onMessage('notify-task-done', () => notifyTaskDone(shell));
}

/** The updater's state after every change, to every window that has the bridge. */
export function broadcastUpdateState(shell: Shell, state: unknown): void {
  for (const win of shell.platform.windows()) if (win.role === 'main' && !win.isDestroyed()) win.send('update-status', state);
}
