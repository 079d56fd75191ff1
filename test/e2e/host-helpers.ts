// Starting the Host as a child process and talking to it, for the end-to-end tests.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bodyInit, readAnswer, type Answer } from '../fixtures/fetch-answer';
import { sseFrames, type SseFrame } from '../fixtures/sse-blocks';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface HostChild {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts the Host from its sources through tsx, or from a built bundle when `bundle` is given. */
export function spawnHost(env: Record<string, string | undefined>, bundle?: string): HostChild {
  const clean: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (!/^(VELMORA_|DROVANE_|OVRIN_|OPENAI_|RELAY_URL)/.test(k)) clean[k] = v;
  }
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) delete clean[k];
    else clean[k] = v;
  }
  const args = bundle ? [bundle] : ['--import', 'tsx', path.join(repoRoot, 'host/src/index.ts')];
  const child = spawn(process.execPath, args, {
    cwd: repoRoot,
    env: clean,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (err += c.toString('utf8')));
  // 'exit' can come before the last output is read: settle once the pipes have closed too, or
  // shortly after the exit should a descendant still hold them.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('close', (code, signal) => resolve({ code, signal }));
    child.on('exit', (code, signal) => setTimeout(() => resolve({ code, signal }), 2000).unref());
  });
  return { child, stdout: () => out, stderr: () => err, exited };
}

export interface Handshake {
  protocolVersion: number;
  hostInstanceId: string;
  port: number;
  token: string;
  startedAt: number;
}

export async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 20_000, what = 'condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Waits for a host.json written by the Host started at `since`, and for the lock file of that same
 * Host: the handshake is written first, so a lock left by an earlier Host may still be there.
 */
export async function waitForHandshake(hostDir: string, host: HostChild, since: number): Promise<Handshake> {
  const file = path.join(hostDir, 'host.json');
  return waitFor(
    () => {
      if (host.child.exitCode !== null) throw new Error(`host exited: ${host.stderr()}`);
      try {
        const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Handshake;
        if (parsed.startedAt < since) return undefined;
        const lock = JSON.parse(fs.readFileSync(path.join(hostDir, 'host.lock'), 'utf8')) as { hostInstanceId?: string; port?: number };
        // the lock is taken with port 0 and completed after the handshake is written
        if (lock.hostInstanceId !== parsed.hostInstanceId || lock.port !== parsed.port) return undefined;
        return parsed;
      } catch {
        return undefined;
      }
    },
    30_000,
    'host.json',
  );
}

export function client(h: Handshake) {
  const base = `http://127.0.0.1:${h.port}`;
  return async function call(
    method: string,
    target: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<Answer> {
    const res = await fetch(`${base}${target}`, {
      method,
      headers: { authorization: `Bearer ${h.token}`, ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
      ...bodyInit(body),
      signal: AbortSignal.timeout(15_000),
    });
    return readAnswer(res);
  };
}

/**
 * Starts a Host on `hostDir` with `env` and waits for its fresh handshake. `started` learns of the
 * child before the wait, so a Host that never hands shake is still stopped by its test.
 */
export async function bootHost(hostDir: string, env: Record<string, string | undefined>, started?: (host: HostChild) => void) {
  const since = Date.now();
  const host = spawnHost({ ...env, VELMORA_HOST_DATA: hostDir });
  started?.(host);
  const hs = await waitForHandshake(hostDir, host, since);
  return { host, hs, call: client(hs) };
}

/** Reads an event stream until `enough` says so; the parsed frames with their ids. */
export async function readEvents(
  h: Handshake,
  query: string,
  enough: (events: SseFrame[]) => boolean,
  timeoutMs = 20_000,
): Promise<SseFrame[]> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(`http://127.0.0.1:${h.port}/v1/events?${query}`, {
      headers: { authorization: `Bearer ${h.token}` },
      signal: controller.signal,
    });
    return await sseFrames(res.body!, enough);
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

export async function stopHost(host: HostChild): Promise<void> {
  if (host.child.exitCode !== null || host.child.signalCode !== null) return;
  host.child.kill('SIGKILL');
  await host.exited;
}
