/*
 * Runs the atomic writer and the lock functions against real files in a fresh temporary directory
 * per test. The states another process would leave behind are forged by writing the lock file by
 * hand at the path `lockPathFor` gives. The checks cover both what a call returns or throws and
 * what remains on disk afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { lockPathFor, updateJsonFileSync, withFileLock, withFileLockSync, writeFileAtomicSync } from './atomic-file';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-atomic-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The pid of a process that has already ended. */
function deadPid(): number {
  // `spawnSync` returns only after the child has exited, so the printed pid no longer names that
  // process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('atomic writes', () => {
  it('replaces the file whole with mode 0600 and leaves no temporary file', () => {
    const file = path.join(dir, 'nested', 'f.json');
    writeFileAtomicSync(file, 'one');
    // Loosening the mode first shows that the second write sets 0600 itself instead of keeping the
    // mode of the file it replaces.
    fs.chmodSync(file, 0o644);
    writeFileAtomicSync(file, 'two');
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(file))).toEqual(['f.json']);
  });
});

describe('lock files', () => {
  const target = () => path.join(dir, 'registry.json');

  it('breaks a lock whose holder process is gone', () => {
    fs.writeFileSync(lockPathFor(target()), JSON.stringify({ pid: deadPid(), nonce: 'x', at: 0 }));
    expect(withFileLockSync(target(), () => 'ran')).toBe('ran');
    expect(fs.existsSync(lockPathFor(target()))).toBe(false);
  });

  it('waits for a live holder and gives up at the time limit', () => {
    // The test's own pid counts as alive, and no synchronous hold is registered for this path, so
    // the call waits instead of nesting.
    const held = JSON.stringify({ pid: process.pid, nonce: 'someone-else', at: Date.now() });
    fs.writeFileSync(lockPathFor(target()), held);
    expect(() => withFileLockSync(target(), () => 'ran', { timeoutMs: 100 })).toThrow('FILE_LOCK_TIMEOUT');
    expect(fs.readFileSync(lockPathFor(target()), 'utf8')).toBe(held);
  });

  it('breaks an unreadable lock only once it is old', () => {
    // Empty text is no holder record, so age decides: a new file is under the 10 s limit and the
    // wait ends after 50 ms, while one dated 60 s back is broken.
    fs.writeFileSync(lockPathFor(target()), '');
    expect(() => withFileLockSync(target(), () => 'ran', { timeoutMs: 50, unreadableStaleMs: 10_000 })).toThrow('FILE_LOCK_TIMEOUT');
    const old = new Date(Date.now() - 60_000);
    fs.utimesSync(lockPathFor(target()), old, old);
    expect(withFileLockSync(target(), () => 'ran', { unreadableStaleMs: 10_000 })).toBe('ran');
  });

  it('lets synchronous holders nest and releases on failure', () => {
    expect(() =>
      withFileLockSync(target(), () => {
        // The inner call sees depth 1 and skips the lock file; otherwise it would wait for its own
        // live process until the timeout.
        withFileLockSync(target(), () => undefined);
        throw new Error('inner');
      }),
    ).toThrow('inner');
    expect(fs.existsSync(lockPathFor(target()))).toBe(false);
    expect(updateJsonFileSync(target(), (cur) => ({ value: { n: ((cur as { n?: number })?.n ?? 0) + 1 }, result: 1 }))).toBe(1);
    expect(JSON.parse(fs.readFileSync(target(), 'utf8'))).toEqual({ n: 1 });
  });

  it('queues asynchronous holders of one process', async () => {
    let inside = 0;
    let overlap = false;
    const work = async (i: number) =>
      withFileLock(target(), async () => {
        inside++;
        if (inside > 1) overlap = true;
        // The pause yields the event loop while `inside` is 1, giving the other three calls their
        // chance to overlap.
        await new Promise((r) => setTimeout(r, 5));
        inside--;
        return i;
      });
    expect(await Promise.all([0, 1, 2, 3].map(work))).toEqual([0, 1, 2, 3]);
    expect(overlap).toBe(false);
    expect(fs.existsSync(lockPathFor(target()))).toBe(false);
  });
});
