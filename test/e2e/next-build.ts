// The standalone web server for process tests and benchmarks: `next build` runs at most once per
// test run and only when the sources changed since the last build; servers start on free ports.
// Servers run from a copy of the build kept per source hash in a folder of the system's temporary
// folder, so that a build of newer sources (another run in the same checkout) never pulls the files
// from under them, and so that nothing the copy lacks is found in the checkout's node_modules.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { registerWebToken, testWebToken } from '../fixtures/web-token';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const STANDALONE_DIR = path.join(repoRoot, '.next', 'standalone');
const SNAPSHOTS_DIR = path.join(os.tmpdir(), `velmora-next-web-${createHash('sha256').update(repoRoot).digest('hex').slice(0, 12)}`);
const SNAPSHOTS_KEPT = 3;

interface BuildWeb {
  webSourceHash(): string;
  webBuildStale(hash?: string): boolean;
  buildWeb(options?: { quiet?: boolean }): void;
  withBuildLock<T>(work: () => T | Promise<T>): Promise<T>;
}

const buildScript = (): Promise<BuildWeb> => import(pathToFileURL(path.join(repoRoot, 'scripts/build-web.mjs')).href) as Promise<BuildWeb>;

let serverDir: string | undefined;

function pruneSnapshots(keep: string): void {
  const entries = fs
    .readdirSync(SNAPSHOTS_DIR)
    .map((name) => ({ name, at: fs.statSync(path.join(SNAPSHOTS_DIR, name)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const { name } of entries.slice(SNAPSHOTS_KEPT)) {
    if (path.join(SNAPSHOTS_DIR, name) !== keep) fs.rmSync(path.join(SNAPSHOTS_DIR, name), { recursive: true, force: true });
  }
}

/** Builds the standalone server unless the last build was of these very sources (once per run). */
export async function ensureNextBuild(): Promise<string> {
  const script = await buildScript();
  serverDir = await script.withBuildLock(() => {
    const hash = script.webSourceHash();
    const snapshot = path.join(SNAPSHOTS_DIR, hash.slice(0, 16));
    if (fs.existsSync(path.join(snapshot, 'server.js'))) return snapshot;
    if (script.webBuildStale(hash)) script.buildWeb({ quiet: true });
    const partial = `${snapshot}.partial-${process.pid}`;
    fs.rmSync(partial, { recursive: true, force: true });
    fs.mkdirSync(SNAPSHOTS_DIR, { recursive: true });
    fs.cpSync(STANDALONE_DIR, partial, { recursive: true, verbatimSymlinks: true });
    fs.renameSync(partial, snapshot);
    pruneSnapshots(snapshot);
    return snapshot;
  });
  return serverDir;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface WebServer {
  port: number;
  /** http://127.0.0.1:<port> */
  url: string;
  /** Its launch secret (the tests' clients carry it to this origin). */
  token: string;
  child: ChildProcess;
  output(): string;
  stop(): Promise<void>;
}

/** The environment of a test child: the product's own variables are left out unless given. */
export function childEnv(env: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const clean: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!/^(VELMORA_|DROVANE_|OVRIN_|OPENAI_|RELAY_URL|PORT$|HOSTNAME$|VITEST|NODE_ENV$)/.test(k)) clean[k] = v;
  }
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete clean[k];
    else clean[k] = v;
  }
  return clean;
}

export interface CheckoutChild {
  child: ChildProcess;
  /** Its stdout and stderr together, as they came. */
  output(): string;
  exited: Promise<number | null>;
}

/**
 * Runs a script of this checkout through tsx with `childEnv(env)`, in a process group of its own
 * as a terminal gives the app it runs; its output is collected.
 */
export function spawnFromCheckout(script: string, args: string[], env: Record<string, string | undefined>): CheckoutChild {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, script), ...args], {
    cwd: repoRoot,
    env: childEnv(env),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

const PRINTED_TOKEN = /\/\?token=([A-Za-z0-9_-]+)/;

/**
 * Starts the built standalone server on 127.0.0.1 and waits until it answers. Its launch secret
 * is the test process's own unless `env` names `VELMORA_WEB_TOKEN` (undefined: the server makes
 * its own, read from the address it prints).
 */
export async function startWebServer(env: Record<string, string | undefined>, port?: number): Promise<WebServer> {
  // A free port can be taken by another process between the probe and the server's bind: then
  // the server exits early, and another free port is tried.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startWebServerOn(env, port ?? (await freePort()));
    } catch (err) {
      if (port !== undefined || attempt >= 3 || !String(err).includes('exited early')) throw err;
    }
  }
}

async function startWebServerOn(env: Record<string, string | undefined>, chosen: number): Promise<WebServer> {
  if (!serverDir) throw new Error('ensureNextBuild() first');
  const given = 'VELMORA_WEB_TOKEN' in env ? env.VELMORA_WEB_TOKEN : testWebToken();
  const child = spawn(process.execPath, [path.join(serverDir, 'server.js')], {
    cwd: serverDir,
    env: childEnv({ NEXT_TELEMETRY_DISABLED: '1', NODE_ENV: 'production', ...env, VELMORA_WEB_TOKEN: given, PORT: String(chosen), HOSTNAME: '127.0.0.1' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${chosen}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`web server exited early:\n${out}`);
    try {
      const res = await fetch(`${url}/icon.png`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      // only this server serves the icon: another process that took the port meanwhile does not
      if (res.ok) break;
      throw new Error(`icon answered ${res.status}`);
    } catch {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`web server did not answer:\n${out}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const token = given ?? (await waitForPrintedToken(() => out, child));
  registerWebToken(url, token);
  return {
    port: chosen,
    url,
    token,
    child,
    output: () => out,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

async function waitForPrintedToken(output: () => string, child: ChildProcess): Promise<string> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const found = PRINTED_TOKEN.exec(output());
    if (found) return decodeURIComponent(found[1]);
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`web server printed no address with its secret:\n${output()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
