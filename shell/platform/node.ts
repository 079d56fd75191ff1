// The real platform on Node and Chromium: children are forks that end with the shell, the
// single-instance lock is a local socket that also carries the second start, windows are Chromium
// windows (see chromium.ts), and dialogs, notifications and opening paths use the desktop's tools.
import { fork, execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { platformDataRootFor } from '@/lib/runtime-constants';
import { ChromiumWindows } from './chromium';
import { DesktopTools } from './desktop-tools';
import type { ChildHandle, ChildOptions, Platform, PlatformTray, RunningInstance } from './types';

/**
 * A file URL, since --import takes a module specifier and a Windows drive path is not one. The
 * module must sit beside this one at run time.
 */
const CHILD_LINK = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'child-link.mjs')).href;

export interface NodePlatformOptions {
  packaged: boolean;
  /** Windows can be shown (a display, or headless Chromium). */
  windows: boolean;
  headless: boolean;
  resourcesDir: string;
  webEntry: string;
  hostEntry: string;
  /**
   * Null means no browser was found: canShowWindows then answers false and the version reads plain
   * "Chromium".
   */
  chromiumPath: string | null;
  appVersion: string;
  err?: (line: string) => void;
  /** DevTools may open in the app's windows (a development start). */
  devtools?: boolean;
  /** Reported operating system (the real one by default). */
  os?: NodeJS.Platform;
}

/**
 * Runs the browser synchronously and can block for up to three seconds, so the versions getter
 * keeps the result. A missing file, a timeout or a failed run all give the bare name.
 */
function chromiumVersion(file: string | null): string {
  if (!file) return 'Chromium';
  try {
    const text = execFileSync(file, ['--version'], { encoding: 'utf8', timeout: 3000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    // Takes the first dotted number: "Chromium 120.0.1 built on X" gives "Chromium 120.0.1". A
    // number without a dot does not match.
    const m = /(\d+(?:\.\d+)+)/.exec(text);
    return m ? `Chromium ${m[1]}` : 'Chromium';
  } catch {
    return 'Chromium';
  }
}

/** How long a second start waits for the running instance's answer. */
const LOCK_ANSWER_MS = 5000;

/**
 * Reads the answer line of the instance that holds the lock. Empty or cut-off text fails in
 * JSON.parse and gives null, as does an unknown window value, so callers see null for "no usable
 * answer".
 */
function parseRunning(text: string): RunningInstance | null {
  try {
    const parsed = JSON.parse(text.trim()) as Partial<RunningInstance>;
    if (typeof parsed.webUrl !== 'string' || !['forward', 'none', 'starting'].includes(String(parsed.window))) return null;
    return { webUrl: parsed.webUrl, window: parsed.window as RunningInstance['window'] };
  } catch {
    return null;
  }
}

/**
 * The path is resolved before hashing, so a relative and an absolute spelling of one directory
 * meet at the same address. The Linux name starts with a NUL, which puts it in the abstract
 * namespace with no file behind it; the last form is a real socket file that can outlive a crash.
 */
function lockAddress(userData: string): string {
  const tag = createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\?\\pipe\\velmora-${tag}`;
  if (process.platform === 'linux') return `\0velmora-${tag}`;
  return path.join(os.tmpdir(), `velmora-${tag}.sock`);
}

export function createNodePlatform(options: NodePlatformOptions): Platform & { close(): Promise<void> } {
  const err = options.err ?? ((line: string) => console.error(line));
  // Changes only what is reported to the shell and the windows. The lock address, the data
  // directory and the fork options follow the real process.platform.
  const reported = options.os ?? process.platform;
  // Headless counts as no display: folder picking then gives null, and message boxes answer with
  // their cancel button without starting a tool.
  const tools = new DesktopTools(options.windows && !options.headless, err);
  const secondStart: Array<() => RunningInstance> = [];
  let running: RunningInstance | null = null;
  const allClosed: Array<() => void> = [];
  const quitListeners: Array<() => boolean> = [];
  // Set once by exit and never cleared; from then on further quit and exit calls do nothing.
  let exiting = false;
  let lockServer: net.Server | null = null;
  let desktopVersion: string | null = null;

  const windows = new ChromiumWindows({
    executablePath: options.chromiumPath ?? 'chromium',
    headless: options.headless,
    os: reported,
    flags: (process.env.VELMORA_CHROMIUM_FLAGS ?? '').split(/\s+(?=--)/).filter(Boolean),
    // Refers to platform before its declaration below, which works because the callback runs only
    // after this function has finished setting up.
    openExternal: (url) => platform.openExternal(url),
    onAllClosed: () => {
      for (const l of allClosed) l();
    },
    devtools: options.devtools === true,
  });

  const platform: Platform & { close(): Promise<void> } = {
    os: reported,
    packaged: options.packaged,
    get versions() {
      desktopVersion ??= chromiumVersion(options.chromiumPath);
      return { app: options.appVersion, desktop: desktopVersion, script: `Node ${process.versions.node}`, arch: process.arch };
    },
    appDataDir: () => platformDataRootFor({ platform: process.platform, home: os.homedir(), env: process.env }),
    resourcesDir: () => options.resourcesDir,
    webEntry: () => options.webEntry,
    hostEntry: () => options.hostEntry,
    ptyModuleDir: () => path.join(options.resourcesDir, 'host-runtime', 'node_modules'),
    canShowWindows: () => options.windows && options.chromiumPath !== null,

    // Tries to listen on the address. If that fails, it connects to the holder: a connection means
    // the lock is taken, while no connection means a leftover address, which is cleared where it
    // is a file and tried once more.
    async requestSingleInstanceLock(userData) {
      windows.useProfile(path.join(userData, 'chromium'));
      const address = lockAddress(userData);
      // Resolves to null on any listen error, not just an address in use; the connection attempt
      // below tells the cases apart.
      const listen = () =>
        new Promise<net.Server | null>((resolve) => {
          const server = net.createServer((socket) => {
            socket.on('error', () => undefined);
            socket.once('data', () => {
              let answer: RunningInstance | null = null;
              // Every listener runs and the last answer is sent. With none registered the socket
              // closes with empty text, which the other side parses to null.
              for (const l of secondStart) answer = l();
              socket.end(answer ? `${JSON.stringify(answer)}\n` : '');
            });
          });
          server.once('error', () => resolve(null));
          server.listen(address, () => resolve(server));
        });
      lockServer = await listen();
      if (lockServer) {
        // Without this the lock alone would keep the process running.
        lockServer.unref();
        return true;
      }
      // another instance holds it: tell it and read its answer, unless the socket is a stale file
      const told = await new Promise<boolean>((resolve) => {
        let answer = '';
        // Stays false when the connection is refused or the address does not exist, which is what
        // marks the lock as stale.
        let connected = false;
        const socket = net.connect(address, () => {
          connected = true;
          socket.write('second-instance\n');
        });
        socket.setEncoding('utf8');
        // Counts idle time on the socket. Destroying it leads to the close handler, so a holder
        // that accepts but stays silent still counts as running, with a null answer.
        socket.setTimeout(LOCK_ANSWER_MS, () => socket.destroy());
        socket.on('data', (chunk: string) => (answer += chunk));
        // Close follows an error as well as a normal end, so this is the one place that settles
        // the promise. The answer is stored first, so runningInstance is ready when the lock call
        // returns false.
        socket.on('close', () => {
          running = parseRunning(answer);
          resolve(connected);
        });
        socket.on('error', () => undefined);
      });
      if (told) return false;
      // Only socket files need removing; abstract names and Windows pipes vanish with their owner.
      if (!address.startsWith('\0') && process.platform !== 'win32') fs.rmSync(address, { force: true });
      lockServer = await listen();
      lockServer?.unref();
      return lockServer !== null;
    },
    runningInstance: () => running,
    onSecondInstance: (l) => void secondStart.push(l),
    onActivate: () => undefined,
    onWindowAllClosed: (l) => void allClosed.push(l),
    onQuitRequest: (l) => void quitListeners.push(l),
    quit() {
      if (exiting) return;
      // Stops at the first listener that returns true, so later ones are not asked. Whoever holds
      // the quit has to call exit later to end the process.
      const held = quitListeners.some((l) => l());
      if (!held) platform.exit(0);
    },
    exit(code) {
      if (exiting) return;
      // Set before the asynchronous close, so a second call cannot start another shutdown and the
      // first code stands.
      exiting = true;
      // finally makes the process exit even if closing the windows fails.
      void platform.close().finally(() => process.exit(code));
    },
    async close() {
      // Error boxes run detached and would otherwise stay on screen after the shell has ended.
      tools.closeBoxes();
      await windows.close();
      lockServer?.close();
    },

    fork(entry: string, childOptions: ChildOptions): ChildHandle {
      const env: NodeJS.ProcessEnv = {};
      // The child gets only the variables in childOptions.env; the shell's own environment is not
      // merged in. Undefined entries are dropped.
      for (const [k, v] of Object.entries(childOptions.env)) if (v !== undefined) env[k] = v;
      const child = fork(entry, [], {
        cwd: childOptions.cwd,
        env,
        execArgv: ['--import', CHILD_LINK],
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        serialization: 'json',
        // a group of its own: a terminal's Ctrl-C reaches the shell alone, which then stops the
        // children in its order; the link above still ends them with the shell
        detached: process.platform !== 'win32',
      });
      // A failed spawn emits an error event, which would be thrown if nothing listened.
      child.on('error', () => undefined);
      // the link is for the child's sake: it learns of the shell's end when the channel closes
      child.channel?.unref?.();
      return {
        get pid() {
          return child.pid;
        },
        stdout: child.stdout,
        stderr: child.stderr,
        // Both are checked because a child ended by a signal keeps a null exitCode.
        alive: () => child.exitCode === null && child.signalCode === null,
        kill: (signal) => child.kill(signal),
        onExit: (l) => void child.on('exit', l),
      };
    },

    createWindow: (o) => windows.createWindow(o),
    windows: () => windows.windows(),
    handleRequest: (c, h) => windows.handleRequest(c, h),
    onMessage: (c, l) => windows.onMessage(c, l),
    cookies: (name) => windows.cookies(name),
    watchCookies: (l) => windows.watchCookies(l),
    removeCookies: (name, domain) => windows.removeCookies(name, domain),

    // Linux has no menu-bar tray and no global shortcuts here; the shell asks for them on macOS only.
    createTray: (): PlatformTray | null => null,
    registerShortcut: () => false,
    unregisterAllShortcuts: () => undefined,

    notificationsSupported: () => tools.notificationsSupported(),
    notify: (title, body) => tools.notify(title, body),
    showErrorBox: (title, content) => tools.showErrorBox(title, content),
    pickFolder: (_parent, title) => tools.pickFolder(title),
    openPath: (target) => tools.openPath(target),
    showMessageBox: (box) => tools.showMessageBox(box),
    // Opens the containing folder without selecting the file, and drops the reason if that fails.
    showItemInFolder: (file) => void tools.openPath(path.dirname(file)),
    openExternal(url) {
      // An empty string means the tool was started, not that the page opened; the tool runs
      // detached, so its later failures are not reported here.
      void tools.openPath(url).then((why) => {
        if (why) err(`[velmora] 无法在系统浏览器中打开链接：${why}`);
      });
    },
  };

  // A handler replaces Node's default of ending at once, so these signals go through the quit
  // listeners, which may hold the quit.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => platform.quit());
  return platform;
}
