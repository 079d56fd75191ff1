// The Host's lock file: who holds the Host data directory (pid and its start mark), and whether
// that Host still lives.
import fs from 'node:fs';
import http from 'node:http';
import { processFacts } from '@/agent-framework/core/session/lease-holder';
import { createFileExclusiveSync, writeFileAtomicSync } from '@/lib/atomic-file';

export const LOCK_PROBE_TIMEOUT_MS = 1500;

export interface HostLock {
  pid: number;
  /** The start mark of process `pid` (where the system shows one), to tell it from a later process with that pid. */
  pidStart?: string | null;
  hostInstanceId: string;
  port: number;
  token: string;
  startedAt: string;
}

/** This process's start mark, recorded in the lock beside its pid. */
export function ownStartMark(): string | null {
  return processFacts(process.pid).start;
}

export type LockProbe = { alive: false } | { alive: true; detail: string };

/** Whether the process that took the lock still runs: its pid, and its start mark when recorded. */
function holderRuns(pid: number, start?: unknown): boolean {
  const now = processFacts(pid);
  if (!now.exists) return false;
  return typeof start !== 'string' || now.start === null || now.start === start;
}

type HealthAnswer = 'ok' | 'refused' | 'unreachable';

function probeHealth(port: number, token: string, timeoutMs: number): Promise<HealthAnswer> {
  return new Promise((resolve) => {
    let settled = false;
    const done = (answer: HealthAnswer) => {
      if (settled) return;
      settled = true;
      resolve(answer);
    };
    const req = http.request(
      { host: '127.0.0.1', port, path: '/health', method: 'GET', headers: { authorization: `Bearer ${token}` }, timeout: timeoutMs },
      (res) => {
        res.resume();
        const status = res.statusCode ?? 0;
        done(status >= 200 && status < 300 ? 'ok' : 'unreachable');
      },
    );
    req.on('timeout', () => {
      req.destroy();
      done('unreachable');
    });
    req.on('error', (err: NodeJS.ErrnoException) => done(err.code === 'ECONNREFUSED' ? 'refused' : 'unreachable'));
    req.end();
  });
}

/**
 * Whether the lock names a Host that still lives. A recorded process that answers /health is
 * alive; one that refuses the connection holds no server any more and the lock is stale; one
 * that exists but does not answer in time counts as a stuck Host. A lock without a port is held
 * by a Host that is still starting.
 */
export async function probeLiveLock(lockPath: string, timeoutMs = LOCK_PROBE_TIMEOUT_MS): Promise<LockProbe> {
  let text: string;
  try {
    text = fs.readFileSync(lockPath, 'utf8');
  } catch {
    return { alive: false };
  }
  return probeLockText(text, lockPath, timeoutMs);
}

async function probeLockText(text: string, lockPath: string, timeoutMs: number): Promise<LockProbe> {
  let lock: Partial<HostLock>;
  try {
    lock = JSON.parse(text) as Partial<HostLock>;
    if (!lock || typeof lock !== 'object') return { alive: false };
  } catch {
    return { alive: false };
  }
  const pid = Number(lock.pid);
  if (!holderRuns(pid, lock.pidStart)) return { alive: false };
  const port = Number(lock.port);
  if (port === 0) return { alive: true, detail: `pid=${pid} 正在启动（${lock.startedAt} 起）` };
  const answer =
    Number.isInteger(port) && port > 0 && port < 65536 ? await probeHealth(port, String(lock.token ?? ''), timeoutMs) : 'unreachable';
  if (answer === 'ok') return { alive: true, detail: `pid=${pid} health 可达（${lock.startedAt} 启动）` };
  if (answer === 'refused') return { alive: false };
  return { alive: true, detail: `pid=${pid} 存在但 health 不可达（疑似僵死，需人工处理 ${lockPath}）` };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Removes the lock when it still holds `staleText`. Breakers take a guard file first, so that one
 * cannot remove the fresh lock that another took after breaking the same stale one.
 */
async function breakStale(lockPath: string, staleText: string): Promise<void> {
  const guard = `${lockPath}.break`;
  for (let i = 0; i < 100; i++) {
    if (createFileExclusiveSync(guard, `${process.pid}\n${ownStartMark() ?? ''}`)) {
      try {
        let now: string | undefined;
        try {
          now = fs.readFileSync(lockPath, 'utf8');
        } catch {
          now = undefined;
        }
        if (now === staleText) fs.rmSync(lockPath, { force: true });
      } finally {
        fs.rmSync(guard, { force: true });
      }
      return;
    }
    let holder = NaN;
    let start: string | undefined;
    try {
      const [pidText, startText] = fs.readFileSync(guard, 'utf8').split('\n');
      holder = Number.parseInt(pidText ?? '', 10);
      start = startText || undefined;
    } catch {
      continue;
    }
    if (!holderRuns(holder, start)) fs.rmSync(guard, { force: true });
    else await sleep(10);
  }
}

export type LockTake = { ok: true } | { ok: false; detail: string };

/**
 * Takes the lock for `holder`, exclusively: the file is created only where none exists, so of
 * Hosts started together on one folder exactly one holds it. A lock whose Host is gone is broken
 * and taken; a live Host's lock is left as it is and its probe detail returned.
 */
export async function takeLock(lockPath: string, holder: HostLock, timeoutMs = LOCK_PROBE_TIMEOUT_MS): Promise<LockTake> {
  const text = JSON.stringify(holder);
  for (let attempt = 0; attempt < 50; attempt++) {
    if (createFileExclusiveSync(lockPath, text)) return { ok: true };
    let held: string;
    try {
      held = fs.readFileSync(lockPath, 'utf8');
    } catch {
      continue;
    }
    const probe = await probeLockText(held, lockPath, timeoutMs);
    if (probe.alive) return { ok: false, detail: probe.detail };
    await breakStale(lockPath, held);
  }
  return { ok: false, detail: `无法取得 ${lockPath}` };
}

/** Rewrites the lock that this Host holds (after `takeLock`) with its full record. */
export function writeLock(lockPath: string, lock: HostLock): void {
  writeFileAtomicSync(lockPath, JSON.stringify(lock), { mode: 0o600 });
}

/** Deletes the lock file when it is still this Host's; a failure is ignored. */
export function removeLock(lockPath: string, hostInstanceId?: string): void {
  try {
    if (hostInstanceId) {
      const held = JSON.parse(fs.readFileSync(lockPath, 'utf8')) as Partial<HostLock>;
      if (held.hostInstanceId !== hostInstanceId) return;
    }
    fs.unlinkSync(lockPath);
  } catch {
    /* gone or unreadable */
  }
}
