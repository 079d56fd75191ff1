// The standalone web server for process tests and benchmarks: `next build` runs at most once per
// test run and only when the sources changed since the last build; servers start on free ports.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const NEXT_DIR = path.join(repoRoot, '.next');
export const STANDALONE_DIR = path.join(NEXT_DIR, 'standalone');
export const STANDALONE_SERVER = path.join(STANDALONE_DIR, 'server.js');
const HASH_FILE = path.join(NEXT_DIR, 'velmora-sources.sha256');
const LOCK_DIR = path.join(repoRoot, '.next-build.lock');

const SOURCE_DIRS = ['app', 'lib', 'agent-framework', 'components', 'public'];
const SOURCE_FILES = ['next.config.ts', 'instrumentation.ts', 'tsconfig.json', 'tsconfig.next.json', 'package-lock.json'];
const BUILD_WAIT_MS = 280_000;

/** A hash over the names and contents of every file the web build reads (tests left out). */
export function sourceHash(): string {
  const hash = createHash('sha256');
  const visit = (p: string) => {
    let st: fs.Stats;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p).sort()) if (name !== 'node_modules') visit(path.join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) {
      hash.update(path.relative(repoRoot, p)).update('\0').update(fs.readFileSync(p)).update('\0');
    }
  };
  for (const d of SOURCE_DIRS) visit(path.join(repoRoot, d));
  for (const f of SOURCE_FILES) visit(path.join(repoRoot, f));
  return hash.digest('hex');
}

function holderAlive(): boolean {
  try {
    const pid = Number(fs.readFileSync(path.join(LOCK_DIR, 'pid'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function withBuildLock<T>(work: () => T): Promise<T> {
  const deadline = Date.now() + BUILD_WAIT_MS;
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      fs.writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // a lock whose holder is gone is broken; a fresh one without its pid file yet is waited for
      const age = Date.now() - (fs.statSync(LOCK_DIR, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (!holderAlive() && age > 2000) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('timed out waiting for another next build');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return work();
  } finally {
    fs.rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}

/** Builds the standalone server unless the last build was of these very sources. */
export async function ensureNextBuild(): Promise<void> {
  await withBuildLock(() => {
    const wanted = sourceHash();
    let last = '';
    try {
      last = fs.readFileSync(HASH_FILE, 'utf8');
    } catch {
      last = '';
    }
    if (last === wanted && fs.existsSync(STANDALONE_SERVER)) return;
    fs.rmSync(HASH_FILE, { force: true });
    const result = spawnSync(process.execPath, [path.join(repoRoot, 'node_modules/next/dist/bin/next'), 'build'], {
      cwd: repoRoot,
      env: { ...process.env, NEXT_TELEMETRY_DISABLED: '1', NODE_ENV: 'production' },
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    });
    if (result.status !== 0) {
      throw new Error(`next build failed (${result.status ?? result.signal}):\n${result.stdout}\n${result.stderr}`);
    }
    copyAssets();
    fs.writeFileSync(HASH_FILE, wanted);
  });
}

/** The standalone server serves `.next/static` and `public/` only from beside itself. */
export function copyAssets(): void {
  const staticDir = path.join(STANDALONE_DIR, '.next', 'static');
  fs.rmSync(staticDir, { recursive: true, force: true });
  fs.cpSync(path.join(NEXT_DIR, 'static'), staticDir, { recursive: true });
  const pub = path.join(repoRoot, 'public');
  const pubOut = path.join(STANDALONE_DIR, 'public');
  fs.rmSync(pubOut, { recursive: true, force: true });
  if (fs.existsSync(pub)) fs.cpSync(pub, pubOut, { recursive: true });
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

/** Starts the built standalone server on 127.0.0.1 and waits until it answers. */
export async function startWebServer(env: Record<string, string | undefined>, port?: number): Promise<WebServer> {
  const chosen = port ?? (await freePort());
  const child = spawn(process.execPath, [STANDALONE_SERVER], {
    cwd: STANDALONE_DIR,
    env: childEnv({ NEXT_TELEMETRY_DISABLED: '1', NODE_ENV: 'production', ...env, PORT: String(chosen), HOSTNAME: '127.0.0.1' }),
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
      break;
    } catch {
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`web server did not answer:\n${out}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  return {
    port: chosen,
    url,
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
