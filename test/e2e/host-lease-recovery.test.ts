// A Host that goes away with live runs: killed outright in the middle of a stream, or quit
// gracefully (SIGTERM) while its run waits for a permission. The Host started next reclaims the
// runs at its start, seconds later rather than after their leases run out: the session takes
// commands again at once, the streamed text is kept, and an abort tells what it did. A run that a
// live process of its own holds is not claimed to be stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay } from '../fixtures/fake-relay';
import type { SseFrame } from '../fixtures/sse-blocks';
import { client, readEvents, repoRoot, spawnHost, stopHost, waitFor, waitForHandshake, type HostChild } from './host-helpers';

const temps: string[] = [];
const hosts: HostChild[] = [];
/**
 * Processes started without spawnHost. They are kept apart from the Hosts because one may still be
 * frozen when its test fails.
 */
const others: ChildProcess[] = [];
let relay: FakeRelay;

beforeAll(async () => {
  relay = await startFakeRelay();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test's clean-up does
  // not stop these Hosts again.
  await Promise.all(hosts.splice(0).map(stopHost));
  for (const c of others.splice(0)) {
    // Wakes a child that SIGSTOP left frozen before killing it. For a child that has already
    // exited, kill just returns false.
    c.kill('SIGCONT');
    c.kill('SIGKILL');
  }
  relay.reset();
});
afterAll(async () => {
  await relay.close();
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns a path that does not exist yet, inside a fresh temporary folder. The parent is what gets
 * registered for removal, so a test can also put a sibling folder there, as the last one does with
 * its workspace.
 */
function hostDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-host-lease-'));
  temps.push(dir);
  return path.join(dir, 'host');
}

async function boot(dir: string) {
  // Taken before the spawn, because a second boot on the same folder can find the previous Host's
  // handshake file still there.
  const since = Date.now();
  const host = spawnHost({ VELMORA_HOST_DATA: dir, RELAY_URL: relay.baseUrl });
  // Registered before the handshake is awaited, so afterEach stops the Host even when it never
  // gets ready.
  hosts.push(host);
  const hs = await waitForHandshake(dir, host, since);
  return { host, hs, call: client(hs), bootedAt: Date.now() };
}

type Boot = Awaited<ReturnType<typeof boot>>;

/**
 * Reads from since=0, so events written before the call count as well, including those an earlier
 * Host stored for the session.
 */
const events = (b: Boot, sessionId: string, enough: (frames: SseFrame[]) => boolean) =>
  readEvents(b.hs, `sessionId=${sessionId}&since=0`, enough);
const leaseExpired = (frames: SseFrame[]) => frames.some((e) => e.data.type === 'session.error' && e.data.data.name === 'LeaseExpired');

/**
 * Reads the session's JSON straight from the database file, on a read-only connection of its own
 * beside the running Host. An unknown id yields no row, and JSON.parse then throws rather than
 * returning an empty session.
 */
function storedSession(dir: string, sessionId: string): Record<string, unknown> {
  const db = new Database(path.join(dir, 'ovrin.db'), { readonly: true });
  try {
    return JSON.parse(db.prepare('SELECT json FROM sessions WHERE id = ?').pluck().get(sessionId) as string) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

describe('a Host killed outright in the middle of a stream', () => {
  it('leaves a run that the next Host reclaims at its start, keeping the streamed text', async () => {
    const dir = hostDir();
    const first = await boot(dir);
    const sessionId = (await first.call('POST', '/v1/commands/session')).json.sessionId as string;
    // The second pause, 120 seconds, is longer than the test's 90-second limit, so the last text
    // cannot arrive and the stream is still open when the Host is killed.
    relay.script([{ text: '先看目录，' }, { delay: 150 }, { text: '再改文件。' }, { delay: 120_000 }, { text: '不会到达' }]);
    expect((await first.call('POST', '/v1/commands/prompt', { sessionId, text: '开始', requestId: 'req-kill-00001' })).status).toBe(200);
    // Waits for both text deltas, so the kill comes after everything the later check expects to be
    // kept.
    await events(first, sessionId, (f) => f.filter((e) => e.data.type === 'message.part.delta').length >= 2);
    // Shows that the run was really held by the first Host; without this, the later check for a
    // missing lease owner could pass for a run that never had one.
    expect(storedSession(dir, sessionId)).toMatchObject({ leaseHolder: { pid: first.host.child.pid } });
    await stopHost(first.host);

    relay.reset();
    const second = await boot(dir);
    // reclaimed by the start-up scan, without a command and long before the lease would run out
    const closing = await events(second, sessionId, leaseExpired);
    // bootedAt is set once the handshake has arrived, so the ten seconds cover the reclaiming and
    // not the process start.
    expect(Date.now() - second.bootedAt).toBeLessThan(10_000);
    expect(storedSession(dir, sessionId).leaseOwner).toBeUndefined();

    // the answer as far as it streamed, marked interrupted
    const messages = await second.call('GET', `/v1/sessions/${sessionId}/messages`);
    const answer = (messages.json as { info: { role: string; error?: unknown }; parts: { type: string; text?: string; interrupted?: boolean }[] }[]).find(
      (m) => m.info.role === 'assistant',
    )!;
    // The two deltas must come back joined in one text part, not as two parts.
    expect(answer.parts.filter((p) => p.type === 'text')).toEqual([expect.objectContaining({ text: '先看目录，再改文件。', interrupted: true })]);
    expect(answer.info.error).toMatchObject({ name: 'LeaseExpired' });
    // Event ids must run 1, 2, 3 and so on without a gap or repeat, even though two Hosts wrote to
    // the same session.
    expect(closing.map((e) => e.id)).toEqual(closing.map((_e, i) => i + 1));

    // the session answers at once: the prompt is refused until the user resumes, not queued behind nothing
    const refused = await second.call('POST', '/v1/commands/prompt', { sessionId, text: '继续', requestId: 'req-kill-00002' });
    expect(refused.status).toBe(409);
    expect(refused.json.detail.code).toBe('RECOVERY_REQUIRED');
    // Abort succeeds but does not lift the recovery state by itself; the resume that follows is
    // what lets the next prompt through. That prompt uses a new request id, since the refused one
    // had its own.
    expect((await second.call('POST', '/v1/commands/abort', { sessionId })).json).toEqual({ ok: true });
    expect((await second.call('POST', '/v1/commands/task', { sessionId, action: 'resume' })).status).toBe(200);
    const next = await second.call('POST', '/v1/commands/prompt', { sessionId, text: '继续', requestId: 'req-kill-00003' });
    expect(next.status).toBe(200);
    // Only a summary of kind completed counts, so one of another kind among the replayed events
    // cannot end the wait early.
    await events(second, sessionId, (f) => f.some((e) => e.data.type === 'session.summary' && e.data.data.kind === 'completed'));
  }, 90_000);
});

describe('a Host quit gracefully while its run waits for a permission', () => {
  it('is reclaimed by the next Host at its start: the ask is rejected and the session takes commands', async () => {
    const dir = hostDir();
    const first = await boot(dir);
    const sessionId = (await first.call('POST', '/v1/commands/session')).json.sessionId as string;
    relay.script([{ tool: { id: 'call_sh', name: 'bash', args: JSON.stringify({ command: 'echo hi' }) } }, { finish: 'tool_calls' }]);
    expect((await first.call('POST', '/v1/commands/prompt', { sessionId, text: '运行', requestId: 'req-quit-00001' })).status).toBe(200);
    // The run is now parked on the permission request, and its id is kept to match the rejection
    // that the next Host writes.
    const asked = await events(first, sessionId, (f) => f.some((e) => e.data.type === 'permission.asked'));
    const askId = asked.find((e) => e.data.type === 'permission.asked')!.data.data.request.id as string;
    // Sends SIGTERM directly and expects exit code 0, where the other test uses stopHost to kill
    // the process outright.
    first.host.child.kill('SIGTERM');
    expect((await first.host.exited).code).toBe(0);

    const second = await boot(dir);
    const closing = await events(second, sessionId, leaseExpired);
    expect(Date.now() - second.bootedAt).toBeLessThan(10_000);
    // Comparing the whole list proves that the ask was answered exactly once, with a rejection.
    expect(closing.filter((e) => e.data.type === 'permission.replied').map((e) => e.data.data)).toEqual([{ id: askId, reply: 'reject' }]);
    expect(closing.filter((e) => e.data.type === 'session.status').at(-1)!.data.data.status).toBe('idle');
    // A late approval is not an error, but it changes nothing: the reply reports handled false
    // along with the answer already recorded.
    expect((await second.call('POST', '/v1/commands/permission', { sessionId, requestId: askId, reply: 'once' })).json).toEqual({
      handled: false,
      answered: { reply: 'reject' },
      message: '该权限请求已经回复过（拒绝），这次回复未生效',
    });
    const refused = await second.call('POST', '/v1/commands/prompt', { sessionId, text: '继续', requestId: 'req-quit-00002' });
    expect(refused.json.detail.code).toBe('RECOVERY_REQUIRED');
  }, 90_000);
});

describe('a run that another live process holds', () => {
  it('is not reported stopped by the Host: the abort answers 409 naming the holder', async () => {
    const dir = hostDir();
    const b = await boot(dir);
    const sessionId = (await b.call('POST', '/v1/commands/session')).json.sessionId as string;
    // a runner of its own on the Host's database, frozen while its tool runs
    relay.script(
      [{ tool: { id: 'call_slow', name: 'slow_build', args: '{}' } }, { tool: { index: 1, id: 'call_w', name: 'write', args: JSON.stringify({ path: 'a.md', content: 'x' }) } }],
    );
    const workspace = path.join(path.dirname(dir), 'ws');
    fs.mkdirSync(workspace, { recursive: true });
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'agent-framework/core/runtime/runner-testing-child.ts'), dir, workspace, relay.baseUrl, sessionId],
      { cwd: repoRoot, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    others.push(child);
    // Goes on once the runner prints READY and fails at once if it exits before that. The exit
    // caused by the later kill finds the promise already settled and has no effect.
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => d.toString().includes('READY') && resolve());
      child.once('exit', (code) => reject(new Error(`runner exited ${code}`)));
    });
    // A stopped process does no work but still exists, so the Host must treat its pid as a live
    // holder.
    child.kill('SIGSTOP');

    const abort = await b.call('POST', '/v1/commands/abort', { sessionId });
    expect(abort.status).toBe(409);
    expect(abort.json).toMatchObject({ ok: false, error: 'RUN_ELSEWHERE' });
    expect(abort.json.message).toContain(`pid ${child.pid}`);
    const stop = await b.call('POST', '/v1/commands/task', { sessionId, action: 'stop' });
    expect(stop.status).toBe(409);

    // once that process is gone, the next abort recovers the run
    child.kill('SIGKILL');
    // A child ended by a signal keeps exitCode at null and sets signalCode instead, so both are
    // checked. Waiting matters because kill only sends the signal, and an abort sent too early
    // could still find the holder alive.
    await waitFor(() => (child.exitCode !== null || child.signalCode !== null ? true : undefined), 10_000, 'the runner to die');
    // The recovered flag tells this abort, which took the run over from a dead process, from a
    // plain one that returns only ok.
    expect((await b.call('POST', '/v1/commands/abort', { sessionId })).json).toEqual({ ok: true, recovered: true });
    await events(b, sessionId, leaseExpired);
  }, 90_000);
});
