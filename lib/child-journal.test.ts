/*
 * Runs `reapLeftChildren` against real detached processes and real folders. Each case writes one
 * record file by hand into a fresh record directory, calls the reaper as instance `new`, then
 * compares the process, the copy, the returned counts and the record file with what the case
 * expects. Whatever a case starts or creates goes into two module-level arrays that `afterEach`
 * empties, so a failed case is cleaned up too.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { processStartMark } from '@/agent-framework/adapters/child-groups';
import { reapLeftChildren } from './child-journal';
import { alive } from '@/test/fixtures/process-alive';

const temps: string[] = [];
const children: ChildProcess[] = [];
afterEach(() => {
  for (const c of children.splice(0)) c.kill('SIGKILL');
  for (const dir of temps.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `detached` makes the child the leader of its own process group, so its pid doubles as the pgid
 * and a signal to that group does not reach the test runner.
 */
function sleeper(): ChildProcess {
  const child = spawn('sleep', ['300'], { detached: true, stdio: 'ignore' });
  children.push(child);
  return child;
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
}

describe('reapLeftChildren', () => {
  it.each([
    ['ends the group and removes the copy of a dead Host', { leader: 'same', host: 'dead', copy: 'tmp' }, true, true],
    ['leaves a group whose leader pid now names another process', { leader: 'other', host: 'dead', copy: 'tmp' }, false, true],
    ['leaves the records of a Host that still runs', { leader: 'same', host: 'alive', copy: 'tmp' }, false, false],
    ['removes no folder outside the temporary folder', { leader: 'same', host: 'dead', copy: 'elsewhere' }, true, false],
  ])('%s', async (_label, setup, ended, removed) => {
    const hostDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-journal-'));
    temps.push(hostDir);
    // The copy placed elsewhere still carries the sandbox prefix in its name, so only the check of
    // its parent folder can keep it from being removed.
    const copy =
      setup.copy === 'tmp'
        ? fs.mkdtempSync(path.join(os.tmpdir(), 'fw-sandbox-'))
        : path.join(fs.mkdtempSync(path.join(hostDir, 'x-')), 'fw-sandbox-kept');
    fs.mkdirSync(copy, { recursive: true });
    temps.push(copy);
    const child = sleeper();
    const pgid = child.pid!;
    const liveHost = setup.host === 'alive' ? sleeper().pid! : undefined;
    const record = {
      hostInstanceId: 'old',
      hostPid: liveHost ?? 2 ** 22 + 17,
      hostStart: liveHost ? processStartMark(liveHost) : 'gone',
      kind: 'sandbox',
      pgid,
      leaderStart: setup.leader === 'same' ? processStartMark(pgid) : 'an earlier process',
      tempDir: copy,
    };
    fs.mkdirSync(path.join(hostDir, 'children'));
    fs.writeFileSync(path.join(hostDir, 'children', 'old.1.json'), JSON.stringify(record));
    const reaped = reapLeftChildren(hostDir, 'new');
    if (ended) await until(() => !alive(pgid));
    expect([alive(pgid), fs.existsSync(copy)]).toEqual([!ended, !removed]);
    expect(reaped).toEqual({ groupsEnded: ended ? 1 : 0, copiesRemoved: removed ? 1 : 0 });
    // The record file goes even when its group or copy was left alone; only a Host that still runs
    // keeps it.
    expect(fs.existsSync(path.join(hostDir, 'children', 'old.1.json'))).toBe(setup.host === 'alive');
  });
});
