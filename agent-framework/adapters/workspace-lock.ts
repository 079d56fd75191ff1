// The lock file beside a workspace's revision log: exclusive across processes, broken when its
// holder is gone, also when the holder's process id was reused by another process.
import { randomBytes } from 'node:crypto';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import { processSignalable, procStatFields } from './child-groups';

const LOCK_WAIT_MS = 10_000;
/** A lock without a usable holder record is broken after this age. */
const LOCK_UNREADABLE_STALE_MS = 5_000;
/**
 * A holder keeps the lock for one read-modify-write of the log; a lock older than this whose
 * holder's start cannot be checked is taken as left behind (shorter than the wait, so a waiting
 * writer breaks it rather than failing).
 */
const LOCK_UNCHECKED_STALE_MS = 8_000;

/**
 * An identity of the process `pid`'s start: its start time in clock ticks since boot, where the
 * system shows it (Linux), else null. A reused process id has another start.
 */
export function processStartId(pid: number): string | null {
  // starttime is field 22 of the line, the 20th after the command name
  const start = procStatFields(pid)?.[19];
  return start && /^\d+$/.test(start) ? start : null;
}

export interface LockHolder {
  pid: number;
  /** When the lock was taken (ms since the epoch). */
  at: number;
  start: string | null;
  /** What the holder said it holds the lock for, when it said so. */
  purpose?: string;
}

/**
 * Holder record: pid, time taken (ms), start identity of the holder ("-" when unknown), the
 * purpose when one is given, nonce.
 */
function holderText(nonce: string, purpose?: string): string {
  const said = purpose ? `${purpose.replace(/[\r\n]+/g, ' ')}\n` : '';
  return `${process.pid}\n${Date.now()}\n${processStartId(process.pid) ?? '-'}\n${said}${nonce}\n`;
}

function parseHolder(text: string): LockHolder | null {
  const lines = text.split('\n');
  const [pidText, atText, startText] = lines;
  const pid = Number.parseInt(pidText ?? '', 10);
  if (!Number.isInteger(pid) || pid <= 0) return null;
  const at = Number.parseInt(atText ?? '', 10);
  const holder: LockHolder = { pid, at: Number.isFinite(at) ? at : 0, start: startText && startText !== '-' ? startText : null };
  if (lines.length >= 6 && lines[3]) holder.purpose = lines[3];
  return holder;
}

/** Lock paths this process holds now, so that a lock naming this process is told from one it left behind. */
const heldHere = new Set<string>();

/** The lock's text when its holder is gone (so it may be broken), else null. */
async function staleText(lockPath: string, uncheckedStaleMs: number): Promise<string | null> {
  let text: string;
  let mtimeMs: number;
  try {
    [text, mtimeMs] = await Promise.all([readFile(lockPath, 'utf8'), stat(lockPath).then((s) => s.mtimeMs)]);
  } catch {
    return null;
  }
  const holder = parseHolder(text);
  const age = Date.now() - mtimeMs;
  if (!holder) return age > LOCK_UNREADABLE_STALE_MS ? text : null;
  // A lock naming this process that it does not hold now was left behind.
  if (holder.pid === process.pid) return heldHere.has(lockPath) ? null : text;
  if (!processSignalable(holder.pid)) return text;
  const current = processStartId(holder.pid);
  if (holder.start !== null && current !== null) return current === holder.start ? null : text;
  return age > uncheckedStaleMs ? text : null;
}

export class WorkspaceLockedError extends Error {
  /** The live holder the wait ended on, when its record could be read. */
  readonly holder: LockHolder | null;

  constructor(holder: LockHolder | null = null, code = 'REVISION_LOG_LOCKED') {
    super(code);
    this.holder = holder;
  }
}

export interface WorkspaceLockOptions {
  /** Written into the holder record, so that a process that cannot take the lock can say what holds it. */
  purpose?: string;
  /** The message of the error thrown when the wait ends; REVISION_LOG_LOCKED unless given. */
  code?: string;
  /**
   * Age after which a lock whose live holder's start cannot be checked is taken as left behind;
   * 8 s unless given (Infinity for locks held longer than one quick write).
   */
  uncheckedStaleMs?: number;
}

/** The holder named by the lock file at `lockPath`, or null when there is none or it cannot be read. */
export async function readLockHolder(lockPath: string): Promise<LockHolder | null> {
  return parseHolder(await readFile(lockPath, 'utf8').catch(() => ''));
}

/** Runs `fn` holding the lock file at `lockPath`; fails with REVISION_LOG_LOCKED (or the given code) after the wait. */
export async function withWorkspaceLock<T>(
  lockPath: string,
  fn: () => Promise<T>,
  waitMs = LOCK_WAIT_MS,
  options: WorkspaceLockOptions = {},
): Promise<T> {
  const deadline = Date.now() + waitMs;
  const nonce = randomBytes(6).toString('hex');
  for (;;) {
    try {
      const fh = await open(lockPath, 'wx', 0o600);
      try {
        await fh.writeFile(holderText(nonce, options.purpose));
      } finally {
        await fh.close();
      }
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const stale = await staleText(lockPath, options.uncheckedStaleMs ?? LOCK_UNCHECKED_STALE_MS);
    if (stale !== null) {
      // Break the lock by moving it away; only one breaker wins the rename, and a lock taken
      // meanwhile by someone else is put back.
      const aside = `${lockPath}.${randomBytes(4).toString('hex')}.stale`;
      try {
        await rename(lockPath, aside);
        const moved = await readFile(aside, 'utf8').catch(() => stale);
        if (moved !== stale) await rename(aside, lockPath).catch(() => undefined);
        else await rm(aside, { force: true });
      } catch {
        /* another process broke or released it */
      }
      continue;
    }
    if (Date.now() > deadline) throw new WorkspaceLockedError(await readLockHolder(lockPath), options.code);
    await new Promise((r) => setTimeout(r, 10 + Math.floor(Math.random() * 15)));
  }
  heldHere.add(lockPath);
  try {
    return await fn();
  } finally {
    heldHere.delete(lockPath);
    const text = await readFile(lockPath, 'utf8').catch(() => '');
    if (text.endsWith(`${nonce}\n`)) await rm(lockPath, { force: true });
  }
}
