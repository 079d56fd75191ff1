// Process groups this process starts for the agent (sandbox runs, terminals) and their
// temporary folders, so that none outlives it: they are ended when the process exits, and an
// observer (the Host) can record them on disk so that the next start ends what a crash left.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { singleton } from '../core/util/registry';

export type ChildKind = 'sandbox' | 'terminal';

export interface TrackedChild {
  kind: ChildKind;
  /** The group's id (its leader's pid), once the leader runs. */
  pgid?: number;
  /** A folder of the run's own, removed with it. */
  tempDir?: string;
}

export interface ChildGroupObserver {
  /** Called when an entry is tracked and again whenever it changes. */
  recorded(id: string, child: TrackedChild): void;
  /** Called once the entry's group has ended or been released. */
  removed(id: string): void;
}

export interface ChildTracking {
  readonly id: string;
  setGroup(pgid: number | undefined): void;
  /** Forgets the entry (its run is over and its folder gone). */
  release(): void;
}

interface State {
  live: Map<string, TrackedChild>;
  observer: ChildGroupObserver | undefined;
  seq: number;
  exitHooked: boolean;
}

const state = singleton<State>('__velmoraChildGroups', () => ({
  live: new Map(),
  observer: undefined,
  seq: 0,
  exitHooked: false,
}));

function notify(fn: (o: ChildGroupObserver) => void): void {
  if (!state.observer) return;
  try {
    fn(state.observer);
  } catch {
    // a failing record never stops a run
  }
}

/** Sends `signal` to the whole group; on Windows ends the process tree. False when nothing was reached. */
export function signalGroup(pgid: number, signal: NodeJS.Signals): boolean {
  if (!Number.isInteger(pgid) || pgid <= 0) return false;
  if (process.platform === 'win32') {
    const r = spawnSync('taskkill', ['/pid', String(pgid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    return r.status === 0;
  }
  // Only the group: once it is gone, its leader's pid may belong to another process.
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    return false;
  }
}

/** Whether any process of group `pgid` still runs (never true on Windows, where there are no groups). */
export function groupAlive(pgid: number): boolean {
  if (process.platform === 'win32' || !Number.isInteger(pgid) || pgid <= 0) return false;
  try {
    process.kill(-pgid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface GroupMember {
  pid: number;
  /** Its command line, as far as it can be read. */
  command: string;
}

/** The processes of group `pgid` that still run (zombies left out), by pid. */
export function groupMembers(pgid: number): GroupMember[] {
  if (!groupAlive(pgid)) return [];
  const members: GroupMember[] = [];
  if (process.platform === 'linux') {
    let names: string[] = [];
    try {
      names = readdirSync('/proc');
    } catch {
      return [];
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      const fields = procStatFields(Number(name));
      // state, parent, group: the third field after the command name
      if (!fields || fields[2] !== String(pgid) || fields[0] === 'Z') continue;
      let command = '';
      try {
        command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ');
      } catch {
        // gone meanwhile
      }
      members.push({ pid: Number(name), command });
    }
  } else {
    const r = spawnSync('ps', ['-A', '-o', 'pid=,pgid=,stat=,command='], { encoding: 'utf8' });
    for (const line of (r.stdout ?? '').split('\n')) {
      const m = /^\s*(\d+)\s+(\d+)\s+(\S+)\s+(.*)$/.exec(line);
      if (!m || Number(m[2]) !== pgid || m[3]!.startsWith('Z')) continue;
      members.push({ pid: Number(m[1]), command: m[4]!.trim() });
    }
  }
  return members.sort((a, b) => a.pid - b.pid);
}

/**
 * The fields of `/proc/<pid>/stat` after the command name (which is in parentheses and may hold
 * blanks), the process state first; null where there is no such file (no such process, or not Linux).
 */
export function procStatFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Whether a signal could reach process `pid`: it exists, also when it belongs to another user. */
export function processSignalable(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A mark of when process `pid` started, or null when no such process exists: two processes
 * that share a pid (one after the other) have different marks.
 */
export function processStartMark(pid: number): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (process.platform === 'linux') {
    // the 22nd field of the line (start time since boot) is the 20th after the command name
    return procStatFields(pid)?.[19] ?? null;
  }
  if (process.platform === 'win32') return null;
  const r = spawnSync('ps', ['-o', 'lstart=', '-p', String(pid)], { encoding: 'utf8' });
  const text = r.status === 0 ? r.stdout.trim() : '';
  return text || null;
}

function hookExit(): void {
  if (state.exitHooked) return;
  state.exitHooked = true;
  process.once('exit', () => endChildGroups('SIGKILL'));
}

/** Starts tracking one run (before its folder or process exists). */
export function trackChild(child: TrackedChild): ChildTracking {
  hookExit();
  const id = `${process.pid}-${++state.seq}`;
  const entry: TrackedChild = { ...child };
  state.live.set(id, entry);
  notify((o) => o.recorded(id, { ...entry }));
  return {
    id,
    setGroup(pgid) {
      if (!state.live.has(id)) return;
      if (pgid === undefined) delete entry.pgid;
      else entry.pgid = pgid;
      notify((o) => o.recorded(id, { ...entry }));
    },
    release() {
      if (!state.live.delete(id)) return;
      notify((o) => o.removed(id));
    },
  };
}

/** The entries tracked now. */
export function trackedChildren(): TrackedChild[] {
  return [...state.live.values()].map((c) => ({ ...c }));
}

/**
 * Signals every tracked group. With SIGKILL (at exit) the groups are gone at once, so their
 * folders are removed and the entries forgotten; a softer signal leaves that to the runs.
 */
export function endChildGroups(signal: NodeJS.Signals = 'SIGKILL'): void {
  for (const [id, child] of [...state.live]) {
    if (child.pgid !== undefined) signalGroup(child.pgid, signal);
    if (signal !== 'SIGKILL') continue;
    if (child.tempDir) {
      try {
        rmSync(child.tempDir, { recursive: true, force: true });
      } catch {
        // left for the next start
      }
    }
    state.live.delete(id);
    notify((o) => o.removed(id));
  }
}

/** Installs (or, with undefined, removes) the observer; entries tracked already are handed to it. */
export function setChildGroupObserver(observer: ChildGroupObserver | undefined): void {
  state.observer = observer;
  for (const [id, child] of state.live) notify((o) => o.recorded(id, { ...child }));
}
