// The Host's lock file: who holds the Host data directory, and whether that Host still lives.
import fs from 'node:fs';
import http from 'node:http';
import { writeFileAtomicSync } from '@/lib/atomic-file';

export const LOCK_PROBE_TIMEOUT_MS = 1500;

export interface HostLock {
  pid: number;
  hostInstanceId: string;
  port: number;
  token: string;
  startedAt: string;
}

export type LockProbe = { alive: false } | { alive: true; detail: string };

function processExists(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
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
 * that exists but does not answer in time counts as a stuck Host.
 */
export async function probeLiveLock(lockPath: string, timeoutMs = LOCK_PROBE_TIMEOUT_MS): Promise<LockProbe> {
  let lock: Partial<HostLock>;
  try {
    lock = JSON.parse(fs.readFileSync(lockPath, 'utf8')) as Partial<HostLock>;
    if (!lock || typeof lock !== 'object') return { alive: false };
  } catch {
    return { alive: false };
  }
  const pid = Number(lock.pid);
  if (!processExists(pid)) return { alive: false };
  const port = Number(lock.port);
  const answer =
    Number.isInteger(port) && port > 0 && port < 65536 ? await probeHealth(port, String(lock.token ?? ''), timeoutMs) : 'unreachable';
  if (answer === 'ok') return { alive: true, detail: `pid=${pid} health 可达（${lock.startedAt} 启动）` };
  if (answer === 'refused') return { alive: false };
  return { alive: true, detail: `pid=${pid} 存在但 health 不可达（疑似僵死，需人工处理 ${lockPath}）` };
}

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
