// The desktop app as `npm start` runs it from this checkout (scripts/start.ts: verifier, Host,
// web server, window), in a user-data folder of its own, on a free port, against a fake relay.
import { spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { waitFor } from './host-helpers';
import { ensureNextBuild, freePort, repoRoot, spawnFromCheckout } from './next-build';
import { registerWebToken } from '../fixtures/web-token';

export interface DesktopApp {
  child: ChildProcess;
  userData: string;
  dataDir: string;
  hostDir: string;
  webUrl: string;
  /** The web server's launch secret, as the shell wrote it to <user data>/web-token (the tests' clients carry it). */
  webToken(): string;
  output(): string;
  exited: Promise<number | null>;
  /** A JSON request to the web server; the body parsed where it parses. */
  api(method: string, route: string, body?: unknown): Promise<{ status: number; body: any }>;
  /** The Host's current handshake. */
  handshake(): { port: number; token: string; startedAt: number };
  /** The process ids of the shell's two children (the Host and the web server). */
  forks(): { host?: number; web?: number };
  /** The main window's page over the DevTools port (started with `--headless` and the debugging flag). */
  mainPage(): Promise<{ browser: Browser; page: Page }>;
  /** Ctrl-C, then waits for the exit. */
  stop(): Promise<void>;
}

/** The Chromium flags that let a test reach the main window: a DevTools port of the system's choice. */
export const DEBUGGABLE_WINDOW = { VELMORA_CHROMIUM_FLAGS: '--remote-debugging-port=0 --no-proxy-server' };

/** `npm start`'s builds of this checkout (the web server and the Host), when stale. */
export async function buildDesktopApp(): Promise<void> {
  await ensureNextBuild();
  for (const script of ['scripts/build-web.mjs', 'scripts/build-host.mjs']) {
    const built = spawnSync(process.execPath, [path.join(repoRoot, script), '--if-stale'], { cwd: repoRoot, encoding: 'utf8' });
    expect(built.status, built.stderr).toBe(0);
  }
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

function environ(pid: number): Record<string, string> {
  try {
    const entries = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
    return Object.fromEntries(entries.map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));
  } catch {
    return {};
  }
}

/** Starts the app and waits until it prints that it is ready. `args` go to the shell (e.g. --headless). */
export async function startDesktopApp(userData: string, env: Record<string, string | undefined>, args: string[] = []): Promise<DesktopApp> {
  fs.mkdirSync(userData, { recursive: true });
  const port = await freePort();
  const { child, output, exited } = spawnFromCheckout('scripts/start.ts', args, {
    VELMORA_USER_DATA_DIR: userData,
    VELMORA_WEB_PORT: String(port),
    HOME: userData,
    DISPLAY: undefined,
    ...env,
  });
  const webUrl = `http://127.0.0.1:${port}`;
  const dataDir = path.join(userData, 'data');
  const hostDir = path.join(dataDir, 'host');
  const app: DesktopApp = {
    child,
    userData,
    dataDir,
    hostDir,
    webUrl,
    webToken: () => fs.readFileSync(path.join(userData, 'web-token'), 'utf8').trim(),
    output,
    exited,
    async api(method, route, body) {
      const res = await fetch(`${webUrl}${route}`, {
        method,
        ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) }),
        signal: AbortSignal.timeout(30_000),
      });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // kept as text
      }
      return { status: res.status, body: parsed };
    },
    handshake: () => JSON.parse(fs.readFileSync(path.join(hostDir, 'host.json'), 'utf8')),
    forks() {
      const found: { host?: number; web?: number } = {};
      for (const name of fs.readdirSync('/proc')) {
        if (!/^\d+$/.test(name) || parentOf(Number(name)) !== child.pid) continue;
        const e = environ(Number(name));
        if (e.PORT === String(port)) found.web = Number(name);
        else if (e.VELMORA_HOST_DATA) found.host = Number(name);
      }
      return found;
    },
    async mainPage() {
      const portFile = path.join(userData, 'chromium', 'DevToolsActivePort');
      const devtools = await waitFor(() => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] : undefined), 20_000, 'DevToolsActivePort');
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
      const page = await waitFor(() => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(webUrl)), 20_000, 'the main window');
      return { browser, page };
    },
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid!, 'SIGINT');
      } catch {
        // gone already
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // gone already
        }
      }, 20_000);
      await exited;
      clearTimeout(timer);
    },
  };
  await waitFor(() => (output().includes('[velmora] 按 Ctrl-C 停止') || child.exitCode !== null ? true : undefined), 90_000, 'the app to start');
  expect(child.exitCode, output()).toBeNull();
  registerWebToken(webUrl, app.webToken());
  return app;
}
