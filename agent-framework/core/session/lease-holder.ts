// Who holds a run lease: the process id and start mark of the holder on this machine, so that
// the next process that meets a lease can tell whether its holder still runs. A lease whose
// holder is gone is reclaimed at once instead of after its time runs out.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { processSignalable, processStartMark, procStatFields } from '../../adapters/child-groups';
import { singleton } from '../util/registry';

export interface LeaseHolder {
  /** The holder's process id. */
  pid: number;
  /** A mark of when that process started (clock ticks since boot on Linux), or null when unknown. */
  start: string | null;
  /** The machine's host name. */
  host: string;
  /** The machine's boot id where the system has one (Linux), else null. */
  boot: string | null;
}

export type HolderState = 'alive' | 'gone' | 'unknown';

function bootId(): string | null {
  try {
    const text = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}

interface ProcessFacts {
  /** False when no such process runs (or only its zombie is left). */
  exists: boolean;
  start: string | null;
}

/** Whether process `pid` runs, and its start mark where the system shows one. */
export function processFacts(pid: number): ProcessFacts {
  if (!Number.isInteger(pid) || pid <= 0) return { exists: false, start: null };
  if (process.platform === 'linux') {
    const fields = procStatFields(pid);
    if (!fields) return { exists: processSignalable(pid), start: null };
    // the state is the first field; a zombie no longer runs
    if (fields[0] === 'Z' || fields[0] === 'X') return { exists: false, start: null };
    return { exists: true, start: fields[19] ?? null };
  }
  if (!processSignalable(pid)) return { exists: false, start: null };
  return { exists: true, start: processStartMark(pid) };
}

/** This process as a lease holder. */
export function currentHolder(): LeaseHolder {
  return singleton<LeaseHolder>('__velmoraLeaseHolder', () => ({
    pid: process.pid,
    start: processFacts(process.pid).start,
    host: os.hostname(),
    boot: bootId(),
  }));
}

/** The recorded holder, when the value is one. */
export function asLeaseHolder(value: unknown): LeaseHolder | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (!Number.isInteger(v.pid) || (v.pid as number) <= 0 || typeof v.host !== 'string') return null;
  return {
    pid: v.pid as number,
    start: typeof v.start === 'string' ? v.start : null,
    host: v.host,
    boot: typeof v.boot === 'string' ? v.boot : null,
  };
}

/**
 * Whether the recorded holder still runs: "gone" when this machine has no such process any more
 * (or rebooted since, or gave its pid to a process with another start), "alive" when it runs,
 * "unknown" when the holder is not told (no record, or another machine).
 */
export function holderState(value: unknown, facts: (pid: number) => ProcessFacts = processFacts): HolderState {
  const holder = asLeaseHolder(value);
  if (!holder) return 'unknown';
  const self = currentHolder();
  if (holder.host !== self.host) return 'unknown';
  if (holder.boot !== null && self.boot !== null && holder.boot !== self.boot) return 'gone';
  if (holder.pid === self.pid) return holder.start === self.start ? 'alive' : 'gone';
  const now = facts(holder.pid);
  if (!now.exists) return 'gone';
  if (holder.start !== null && now.start !== null && holder.start !== now.start) return 'gone';
  return 'alive';
}

function releasedLeases(): Set<string> {
  return singleton('__velmoraReleasedLeases', () => new Set<string>());
}

const releasedKey = (sessionId: string, ownerId: string) => `${sessionId}\u0000${ownerId}`;

/**
 * This process gives up the lease `ownerId` holds on the session although it still runs: its run
 * ended but the end could not be stored. The lease then counts as abandoned here, as one of a
 * process that is gone, and is reclaimed through the recovery of an interrupted run.
 */
export function releaseLease(sessionId: string, ownerId: string): void {
  releasedLeases().add(releasedKey(sessionId, ownerId));
}

/** The session's lease of `ownerId` is no longer given up (it was reclaimed, or taken anew). */
export function forgetReleasedLease(sessionId: string, ownerId: string): void {
  releasedLeases().delete(releasedKey(sessionId, ownerId));
}

/** True when this process gave up the session's lease of `ownerId`. */
export function isLeaseReleased(sessionId: string, ownerId: string): boolean {
  return releasedLeases().has(releasedKey(sessionId, ownerId));
}

/** A short description of the holder for messages ("进程 1234"). */
export function describeHolder(value: unknown): string {
  const holder = asLeaseHolder(value);
  if (!holder) return '另一个进程';
  return holder.pid === process.pid ? `本进程（pid ${holder.pid}）` : `进程 pid ${holder.pid}`;
}
