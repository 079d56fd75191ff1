// The desktop app's main process: settles the user-data folder, takes the single-instance lock,
// starts the verifier, the Host and the web server in order, waits for the web address, opens the
// main window and the desktop facilities, and on quit stops everything in order.
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir } from '@/agent-framework/core/util/private-files';
import { readShellConfig } from './config';
import { freshState, type Shell, type ShellUpdater, type VerifierHandle } from './context';
import { ensureVerifierServer, ensureWebServer, stopHostProcess, waitForWeb } from './children';
import { migrateFormerProduct, resolveDataDir } from './data-dir';
import { createTray, createWindow, onActivate, onSecondStart, registerGlobalShortcut, secondStartLine, startTrayPolling, stopTrayPolling } from './desktop';
import { registerBridgeHandlers } from './bridge';
import { startCookieWatch } from './sso';
import { ShellLog } from './log-file';
import { browserAddress, webTokenHeaders } from './web-token';
import type { Platform } from './platform/types';

/**
 * Brings the app up and down around one Shell object, which loadShell builds and the other
 * functions share. ready attaches the quit handling first, then takes the lock, so a second start
 * leaves before it migrates data or starts children. The quit handler and the start meet in
 * shell.state: quitting makes a start still waiting for the web server give up, and gracefulDone
 * changes the answer to later quit requests. Quitting asks the web server to finish first and
 * stops processes afterwards.
 */
export const FIRST_UPDATE_CHECK_MS = 10_000;
const GRACEFUL_TIMEOUT_MS = 8000;

export interface ShellOptions {
  platform: Platform;
  env?: Record<string, string | undefined>;
  out?: (line: string) => void;
  err?: (line: string) => void;
  updater?: ShellUpdater | null;
  startVerifier?: (hostDataDir: string) => Promise<VerifierHandle | null>;
}

/** Loads the shell: the user-data folder and the constants; throws when the chosen folder is not absolute. */
export function loadShell(options: ShellOptions): Shell {
  const env = options.env ?? process.env;
  const chosen = env.VELMORA_USER_DATA_DIR;
  let userData = options.platform.appDataDir();
  // An empty value counts as unset and leaves the platform's folder in use; a relative path throws
  // before ensurePrivateDir is reached.
  if (chosen !== undefined && chosen !== '') {
    if (!path.isAbsolute(chosen)) throw new Error('VELMORA_USER_DATA_DIR must be absolute');
    ensurePrivateDir(chosen);
    userData = chosen;
  }
  return {
    platform: options.platform,
    config: readShellConfig(env),
    env,
    userData,
    userDataChosen: chosen !== undefined && chosen !== '',
    log: new ShellLog(),
    out: options.out ?? ((line) => console.log(line)),
    err: options.err ?? ((line) => console.error(line)),
    state: freshState(),
    updater: options.updater ?? null,
    startVerifier: options.startVerifier ?? (async () => null),
  };
}

function errorStack(err: unknown): string {
  // A thrown value need not be an Error, and an Error's stack may be undefined; both cases fall
  // back to String().
  return err instanceof Error ? (err.stack ?? String(err)) : String(err);
}

/** The ready sequence, in its fixed order; resolves once the app is up (or has exited early). */
export async function ready(shell: Shell): Promise<boolean> {
  const { platform } = shell;
  attachLifecycle(shell);
  if (!(await platform.requestSingleInstanceLock(shell.userData))) {
    shell.out(secondStartLine(platform.runningInstance(), shell.userData));
    platform.exit(0);
    return false;
  }
  let up = false;
  // The arrow reads up when it is called, so a second start during loading passes false and a
  // later one passes true.
  platform.onSecondInstance(() => onSecondStart(shell, up));
  // With this listener Node no longer ends the process on an uncaught exception. The log drops the
  // text while it is not open, so the message goes to shell.err as well.
  process.on('uncaughtException', (err) => {
    shell.log.write(`[main] uncaughtException: ${errorStack(err)}\n`);
    shell.err(`[velmora] uncaughtException: ${errorStack(err)}`);
  });
  registerBridgeHandlers(shell);
  migrateFormerProduct(shell.userData, shell.userDataChosen, shell.err);
  await ensureVerifierServer(shell, path.join(resolveDataDir(shell.userData, () => undefined), 'host'));
  // quitting is read again after the awaits because a quit request can arrive during them; the
  // start then stops here and the quit sequence ends the process.
  if (!(await ensureWebServer(shell)) || shell.state.quitting) return false;
  if (!(await waitForWeb(shell, shell.config.webUrl))) return false;
  if (shell.state.quitting) return false;
  if (platform.canShowWindows()) {
    await createWindow(shell);
    createTray(shell);
    startTrayPolling(shell);
    registerGlobalShortcut(shell);
    startCookieWatch(shell);
  } else {
    shell.out(`[velmora] 没有可用的显示器（DISPLAY / WAYLAND_DISPLAY 未设置），不打开桌面窗口；请在浏览器中打开 ${browserAddress(shell)}`);
  }
  up = true;
  // A failed check is swallowed, and unref keeps the waiting timer from holding the process open.
  if (shell.updater?.configure()) setTimeout(() => void shell.updater?.check().catch(() => undefined), FIRST_UPDATE_CHECK_MS).unref();
  platform.onActivate(() => onActivate(shell));
  return true;
}

/**
 * Answers quit requests with true until the graceful request has ended, well or not, and with
 * false from then on. The sequence variable lives in this closure, so repeated requests start
 * quitSequence once.
 */
function attachLifecycle(shell: Shell): void {
  const { platform } = shell;
  let sequence: Promise<void> | null = null;
  platform.onQuitRequest(() => {
    shell.state.quitting = true;
    stopTrayPolling(shell);
    platform.unregisterAllShortcuts();
    if (shell.state.gracefulDone) return false;
    // a second request while the sequence runs waits for it
    sequence ??= quitSequence(shell);
    return true;
  });
  platform.onWindowAllClosed(() => {
    if (platform.os !== 'darwin') platform.quit();
  });
}

/**
 * Does not reject: a refused connection or the 8-second timeout is reported through shell.err, an
 * HTTP error status just returns, and quitSequence goes on in either case.
 */
async function gracefulRequest(shell: Shell): Promise<void> {
  try {
    const res = await fetch(`${shell.config.webUrl}/api/shutdown/graceful`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...webTokenHeaders(shell) },
      body: '{}',
      cache: 'no-store',
      signal: AbortSignal.timeout(GRACEFUL_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return;
    }
    let body: Record<string, unknown> = {};
    try {
      const parsed = (await res.json()) as unknown;
      if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
    } catch {
      body = {};
    }
    // A missing or non-numeric count prints as 0, so an unreadable body, replaced by {}, reports 0
    // and 0.
    const count = (v: unknown) => (typeof v === 'number' ? v : 0);
    shell.out(`[velmora] 优雅收尾完成：abort ${count(body.aborted)} 会话 / checkpoint ${count(body.checkpointed)} 库`);
  } catch (err) {
    shell.err(`[velmora] 优雅收尾未完成，硬杀兜底：${err instanceof Error ? err.message : String(err)}`);
  }
}

/**
 * The graceful request must come first, as it needs the web server still running. Each later step
 * swallows its own failure, so that one broken child cannot keep the sequence from reaching
 * exit(0).
 */
async function quitSequence(shell: Shell): Promise<void> {
  await gracefulRequest(shell);
  shell.state.gracefulDone = true;
  await stopHostProcess(shell).catch(() => undefined);
  try {
    await shell.state.verifier?.close();
  } catch {
    // ignored
  }
  try {
    shell.state.web?.kill('SIGTERM');
  } catch {
    // ignored
  }
  shell.platform.exit(0);
}
