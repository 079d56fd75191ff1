// A server process's record of the process groups and sandbox copies its runs started, one file
// each in the folder `children` of its record directory (the Host's data directory; the web
// server's `web/` in the data directory), named by the process's instance id. A process that is
// killed outright leaves its records behind; the next start ends those groups and removes the copies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  processStartMark,
  setChildGroupObserver,
  signalGroup,
  type ChildKind,
  type TrackedChild,
} from '@/agent-framework/adapters/child-groups';
import { singleton } from '@/agent-framework/core/util/registry';
import { readJsonSync, writeJsonAtomicSync } from './atomic-file';

export const CHILDREN_FOLDER = 'children';
const SANDBOX_PREFIX = 'fw-sandbox-';

interface ChildRecord {
  hostInstanceId: string;
  hostPid: number;
  hostStart: string | null;
  kind: ChildKind;
  pgid?: number;
  /** Start mark of the group's leader, to tell it from a later process with the same pid. */
  leaderStart?: string | null;
  tempDir?: string;
}

function folderOf(hostDir: string): string {
  return path.join(hostDir, CHILDREN_FOLDER);
}

/** Where this process records its children, once a journal is started. */
function journalState(): { dir?: string } {
  return singleton('__velmoraChildJournal', () => ({}));
}

/** The record directory of this process's journal, or undefined when none was started. */
export function childJournalDir(): string | undefined {
  return journalState().dir;
}

/** Records every group and copy this process tracks from now on under `hostInstanceId`. */
export function startChildJournal(hostDir: string, hostInstanceId: string): void {
  journalState().dir = hostDir;
  const dir = folderOf(hostDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const hostStart = processStartMark(process.pid);
  const fileOf = (id: string) => path.join(dir, `${hostInstanceId}.${id}.json`);
  setChildGroupObserver({
    recorded(id: string, child: TrackedChild) {
      const record: ChildRecord = {
        hostInstanceId,
        hostPid: process.pid,
        hostStart,
        kind: child.kind,
        ...(child.pgid !== undefined ? { pgid: child.pgid, leaderStart: processStartMark(child.pgid) } : {}),
        ...(child.tempDir ? { tempDir: child.tempDir } : {}),
      };
      writeJsonAtomicSync(fileOf(id), record, { mode: 0o600 });
    },
    removed(id: string) {
      fs.rmSync(fileOf(id), { force: true });
    },
  });
}

/** A sandbox copy of this machine's temporary folder; nothing else is ever removed. */
function isSandboxCopy(dir: string): boolean {
  const resolved = path.resolve(dir);
  return path.dirname(resolved) === path.resolve(os.tmpdir()) && path.basename(resolved).startsWith(SANDBOX_PREFIX);
}

export interface ReapResult {
  groupsEnded: number;
  copiesRemoved: number;
}

/**
 * Ends the groups and removes the sandbox copies that earlier instances recorded and left behind.
 * Records of a Host process that still runs are left alone. A group is signalled only while its
 * leader is the recorded process or no process has the leader's pid any more (a pid is not given
 * out again while a group of that id has members).
 */
export function reapLeftChildren(hostDir: string, hostInstanceId: string): ReapResult {
  const dir = folderOf(hostDir);
  const result: ReapResult = { groupsEnded: 0, copiesRemoved: 0 };
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return result;
  }
  for (const name of names) {
    if (!name.endsWith('.json') || name.startsWith(`${hostInstanceId}.`)) continue;
    const file = path.join(dir, name);
    const record = readJsonSync(file) as Partial<ChildRecord> | undefined;
    if (record && typeof record.hostPid === 'number' && record.hostPid !== process.pid) {
      const start = processStartMark(record.hostPid);
      if (start !== null && start === record.hostStart) continue;
    }
    if (record && typeof record.pgid === 'number') {
      const leader = processStartMark(record.pgid);
      if ((leader === null || leader === record.leaderStart) && signalGroup(record.pgid, 'SIGKILL')) result.groupsEnded++;
    }
    if (record && typeof record.tempDir === 'string' && isSandboxCopy(record.tempDir) && fs.existsSync(record.tempDir)) {
      fs.rmSync(record.tempDir, { recursive: true, force: true });
      result.copiesRemoved++;
    }
    fs.rmSync(file, { force: true });
  }
  return result;
}
