// The processes a dev server's shell started, followed by parent link rather than by process group:
// a program that made its own session (setsid, a daemonising server) left the shell's group but is
// still a descendant while its parent runs, and is stopped with the group.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { procStatFields, processStartMark } from '@/agent-framework/adapters/child-groups';

export interface Descendant {
  pid: number;
  /** When it started, so that a later signal never reaches another process given the same pid. */
  mark: string | null;
}

/** Every process's parent, by pid (zombies left out). */
function parents(): Map<number, number> {
  const parentOf = new Map<number, number>();
  if (process.platform === 'linux') {
    let names: string[] = [];
    try {
      names = readdirSync('/proc');
    } catch {
      return parentOf;
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      const fields = procStatFields(Number(name));
      if (fields && fields[0] !== 'Z') parentOf.set(Number(name), Number(fields[1]));
    }
    return parentOf;
  }
  if (process.platform === 'win32') return parentOf;
  const r = spawnSync('ps', ['-A', '-o', 'pid=,ppid=,stat='], { encoding: 'utf8' });
  for (const line of (r.stdout ?? '').split('\n')) {
    const m = /^\s*(\d+)\s+(\d+)\s+(\S+)/.exec(line);
    if (m && !m[3]!.startsWith('Z')) parentOf.set(Number(m[1]), Number(m[2]));
  }
  return parentOf;
}

/** The processes below `root` (children, their children, …), whatever group or session they are in. */
export function descendantsOf(root: number): Descendant[] {
  const parentOf = parents();
  const childrenOf = new Map<number, number[]>();
  for (const [pid, parent] of parentOf) childrenOf.set(parent, [...(childrenOf.get(parent) ?? []), pid]);
  const found: Descendant[] = [];
  const queue = [...(childrenOf.get(root) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    found.push({ pid, mark: processStartMark(pid) });
    queue.push(...(childrenOf.get(pid) ?? []));
  }
  return found;
}

/** Sends `signal` to each of `processes` that is still the process it was (same start mark). */
export function signalDescendants(processes: Descendant[], signal: NodeJS.Signals): void {
  for (const { pid, mark } of processes) {
    if (mark !== null && processStartMark(pid) !== mark) continue;
    try {
      process.kill(pid, signal);
    } catch {
      // gone already
    }
  }
}
