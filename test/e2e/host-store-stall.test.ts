// The Host when a write cannot proceed: another process stopped inside its write transaction on
// the project database (prompts wait for the lock without freezing the Host, then answer 503,
// retryable), and a disk that fills in the middle of a run (the run ends in its own process, its
// lease is given up to recovery, abort works, and the session is usable once there is room).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay } from '../fixtures/fake-relay';
import type { SseFrame } from '../fixtures/sse-blocks';
import { bootHost, readEvents, stopHost, waitFor, type HostChild } from './host-helpers';
import { frozenLockHolder, killHolders } from './lock-holder';

/**
 * The two lists below are emptied by `splice(0)` after each test, while these folders stay until
 * afterAll, when Hosts and mounts are already gone.
 */
const temps: string[] = [];
const hosts: HostChild[] = [];
const mounts: string[] = [];
let relay: FakeRelay;

beforeAll(async () => {
  relay = await startFakeRelay();
});
afterEach(async () => {
  // Hosts stop before their folders are unmounted, since a running one still has files open there.
  await Promise.all(hosts.splice(0).map(stopHost));
  killHolders();
  for (const dir of mounts.splice(0)) unmount(dir);
  relay.reset();
});
afterAll(async () => {
  await relay.close();
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

function tempRoot(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-host-stall-'));
  temps.push(dir);
  return dir;
}

/**
 * Each child is handed to `hosts`, so a case that fails halfway still has its Host ended by
 * afterEach.
 */
const boot = (dir: string) => bootHost(dir, { RELAY_URL: relay.baseUrl }, (host) => hosts.push(host));

/**
 * A refused mount gives false instead of throwing, and only a folder really mounted is noted for
 * afterEach to unmount.
 */
function tryMountTmpfs(dir: string, size: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
    mounts.push(dir);
    return true;
  } catch {
    return false;
  }
}

function unmount(dir: string): void {
  try {
    // `-l` detaches the mount point even while a process still has files open on it.
    execFileSync('umount', ['-l', dir], { stdio: 'ignore' });
  } catch {
    /* already gone */
  }
}

/** Writes `file` until the file system has no room left. */
function fillDisk(file: string): void {
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(256 * 1024, 1);
  try {
    // Only a throw leaves this loop. ENOSPC is the expected end, and any other error is passed on.
    // On the 48m mount that takes at most 192 chunks of 256 KiB.
    for (;;) fs.writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer when the cases are
 * collected. Being root on Linux is not enough, as a container may still forbid mounting, so a 1
 * MiB mount is tried for real.
 */
const mountable = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  const probe = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mount-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe], { stdio: 'ignore' });
    unmount(probe);
    return true;
  } catch {
    return false;
  } finally {
    fs.rmSync(probe, { recursive: true, force: true });
  }
})();

const has = (type: string) => (frames: SseFrame[]) => frames.some((e) => e.data.type === type);

describe('the project database held by a stopped neighbour', () => {
  it('keeps the Host answering while prompts wait; each prompt is refused as retryable and taken once the lock is free', async () => {
    const dir = path.join(tempRoot(), 'host');
    const b = await boot(dir);
    const sessionId = (await b.call('POST', '/v1/commands/session')).json.sessionId as string;
    // Taken only after the session exists, so that the prompts are what meets the held lock.
    const holder = await frozenLockHolder(dir);

    const order: string[] = [];
    const prompts = ['req-hstall-0001', 'req-hstall-0002', 'req-hstall-0003'].map((requestId) =>
      b.call('POST', '/v1/commands/prompt', { sessionId, text: '你好', requestId }).then((answer) => {
        order.push('prompt');
        return answer;
      }),
    );
    // Gives the prompts a head start. Sent at the same moment, the read could finish first without
    // showing anything about waiting prompts.
    await new Promise((r) => setTimeout(r, 20));
    const read = b.call('GET', `/v1/sessions/${sessionId}/messages`).then((answer) => {
      order.push('read');
      return answer;
    });
    expect((await read).status).toBe(200);
    for (const answer of await Promise.all(prompts)) {
      expect(answer.status).toBe(503);
      expect(answer.json.detail).toMatchObject({ code: 'RESOURCE_UNAVAILABLE', retryable: true });
    }
    // The read was sent last and answered first, so the waiting prompts did not block the Host's
    // event loop.
    expect(order).toEqual(['read', 'prompt', 'prompt', 'prompt']);

    await holder.release();
    relay.script([{ text: '好的' }]);
    // The id is that of the first refused prompt: a 200 here shows that a refusal does not use up
    // the request id.
    expect((await b.call('POST', '/v1/commands/prompt', { sessionId, text: '你好', requestId: 'req-hstall-0001' })).status).toBe(200);
    // Waiting for the summary lets the run finish before afterEach stops the Host.
    await readEvents(b.hs, `sessionId=${sessionId}&since=0`, has('session.summary'));
  }, 60_000);
});

describe.skipIf(!mountable)('a disk that fills in the middle of a run', () => {
  it('ends the run in its own process: abort works, the run is recovered once there is room, and the session takes prompts again', async () => {
    const root = path.join(tempRoot(), 'small');
    fs.mkdirSync(root);
    expect(tryMountTmpfs(root, '48m')).toBe(true);
    const dir = path.join(root, 'host');
    const b = await boot(dir);
    const sessionId = (await b.call('POST', '/v1/commands/session')).json.sessionId as string;
    const chunks = ['先读文件，', '再整理，', '然后写入，', '最后检查。'];
    // Four pieces with 500 ms after each make a stream of about 2 s. The disk is filled after the
    // first piece, so the rest arrive with no room left, and the 3 s wait below outlasts the
    // stream.
    relay.script(chunks.flatMap((text) => [{ text }, { delay: 500 }]));
    expect((await b.call('POST', '/v1/commands/prompt', { sessionId, text: '开始', requestId: 'req-full-00001' })).status).toBe(200);
    // At least one delta must be out before the disk fills, as the count of stored deltas at the
    // end relies on it.
    await readEvents(b.hs, `sessionId=${sessionId}&since=0`, (f) => f.filter((e) => e.data.type === 'message.part.delta').length >= 1);

    // Lies on the same mount as the Host's folder but outside it, so it takes the room without
    // touching the Host's own files.
    const filler = path.join(root, 'filler.bin');
    fillDisk(filler);
    // the stream ends while nothing can be stored: the run's end cannot be booked
    await new Promise((r) => setTimeout(r, 3_000));
    const abort = await b.call('POST', '/v1/commands/abort', { sessionId });
    expect(abort.status).toBe(200);
    expect(abort.json.ok).toBe(true);

    fs.rmSync(filler);
    // recovered as after a crash, by the Host itself, within seconds
    const closing = await readEvents(b.hs, `sessionId=${sessionId}&since=0`, (f) =>
      f.some((e) => e.data.type === 'session.error' && e.data.data.name === 'LeaseExpired'),
    );
    // Read from the start, the ids must run 1, 2, 3 and so on: an event lost or numbered twice
    // around the full disk would break the row.
    expect(closing.map((e) => e.id)).toEqual(closing.map((_e, i) => i + 1));
    const db = new Database(path.join(dir, 'ovrin.db'), { readonly: true });
    try {
      const stored = JSON.parse(db.prepare('SELECT json FROM sessions WHERE id = ?').pluck().get(sessionId) as string) as Record<string, unknown>;
      expect(stored.leaseOwner).toBeUndefined();
      // `pluck` gives bare column values, so this also checks that the session has exactly one
      // run.
      expect(db.prepare('SELECT status FROM workflow_runs WHERE session_id = ?').pluck().all(sessionId)).toEqual(['recovery_required']);
      // what was stored before the disk filled is kept
      expect(db.prepare("SELECT COUNT(*) FROM events WHERE session_id = ? AND type = 'message.part.delta'").pluck().get(sessionId)).toBeGreaterThan(0);
    } finally {
      db.close();
    }

    expect((await b.call('POST', '/v1/commands/task', { sessionId, action: 'resume' })).status).toBe(200);
    relay.script([{ text: '继续完成。' }]);
    // The resumed session may not take a prompt at once. Any status but 200 gives undefined, which
    // makes `waitFor` try again with the same request id for up to 10 s.
    const next = await waitFor(async () => {
      const answer = await b.call('POST', '/v1/commands/prompt', { sessionId, text: '继续', requestId: 'req-full-00002' });
      return answer.status === 200 ? answer : undefined;
    }, 10_000, 'a prompt to be taken');
    expect(next.json.ok).toBe(true);
    await readEvents(b.hs, `sessionId=${sessionId}&since=0`, (f) =>
      f.some((e) => e.data.type === 'session.summary' && e.data.data.kind === 'completed'),
    );
  }, 90_000);
});
