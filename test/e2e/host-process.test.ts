/*
 * Starts real Host processes on temporary data folders and checks them from outside, through their
 * files, exit codes, HTTP answers and stored events. The first group covers start-up: the
 * handshake and lock files, the token and origin checks, and who wins when a lock already exists
 * or several Hosts start together. The second group sends prompts through a Host to a fake relay,
 * then looks at the credentials the relay received, at repeated request ids and at recovery after
 * a kill. Hosts go through one shared list that is emptied after each test, while their folders
 * stay until the end. A boot takes its time mark before spawning and waits for the handshake
 * before any HTTP call.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settingsAt } from '@/lib/settings';
import { startFakeRelay, type FakeRelay } from '../fixtures/fake-relay';
import { client, readEvents, spawnHost, stopHost, waitFor, waitForHandshake, type HostChild } from './host-helpers';

const temps: string[] = [];
const hosts: HostChild[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-host-'));
  temps.push(dir);
  return dir;
}

/**
 * Registers the Host before anything is awaited, so afterEach stops it even when a test fails
 * during start-up or expects the process to exit.
 */
function start(env: Record<string, string | undefined>): HostChild {
  const host = spawnHost(env);
  hosts.push(host);
  return host;
}

afterEach(async () => {
  await Promise.all(hosts.splice(0).map(stopHost));
});

afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps only the nine permission bits: a regular file with st_mode 0o100600 gives 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe('Host process start-up and files', () => {
  it('writes a private handshake and lock, guards every path with token and origin', async () => {
    const hostDir = path.join(tempDir(), 'host');
    const since = Date.now();
    const host = start({ VELMORA_HOST_DATA: hostDir });
    const hs = await waitForHandshake(hostDir, host, since);

    expect(hs.protocolVersion).toBe(1);
    expect(hs.token).toMatch(/^[0-9a-f]{64}$/);
    expect(mode(hostDir)).toBe(0o700);
    expect(mode(path.join(hostDir, 'host.json'))).toBe(0o600);
    expect(mode(path.join(hostDir, 'host.lock'))).toBe(0o600);
    const lock = JSON.parse(fs.readFileSync(path.join(hostDir, 'host.lock'), 'utf8'));
    expect(lock).toMatchObject({ pid: host.child.pid, hostInstanceId: hs.hostInstanceId, port: hs.port, token: hs.token });
    // The token must not leak into the Host's own output, on either stream.
    expect(host.stdout() + host.stderr()).not.toContain(hs.token);

    const url = `http://127.0.0.1:${hs.port}/health`;
    // The token is compared exactly, so a change of case or a second space gives 401. With the
    // right token the origin decides: a foreign one or the literal "null" gives 403, while a
    // loopback origin or none at all passes.
    const cases: [Record<string, string>, number][] = [
      [{}, 401],
      [{ authorization: `Bearer ${hs.token.toUpperCase()}` }, 401],
      [{ authorization: `Bearer  ${hs.token}` }, 401],
      [{ authorization: `Bearer ${hs.token}`, origin: 'http://evil.example' }, 403],
      [{ authorization: `Bearer ${hs.token}`, origin: 'null' }, 403],
      [{ authorization: `Bearer ${hs.token}`, origin: 'http://localhost:3100' }, 200],
      [{ authorization: `Bearer ${hs.token}`, origin: 'http://[::1]:3100' }, 200],
      [{ authorization: `Bearer ${hs.token}` }, 200],
    ];
    for (const [headers, status] of cases) {
      const res = await fetch(url, { headers });
      // Comparing the headers together with the status makes a failure show which case broke.
      expect([headers, res.status]).toEqual([headers, status]);
    }
    const health = await (await fetch(url, { headers: { authorization: `Bearer ${hs.token}` } })).json();
    expect(health).toMatchObject({ hostInstanceId: hs.hostInstanceId, capabilities: { commands: ['prompt', 'session'], events: true, sessions: true } });

    // SIGTERM: exit 0, lock gone, handshake kept.
    host.child.kill('SIGTERM');
    expect((await host.exited).code).toBe(0);
    expect(fs.existsSync(path.join(hostDir, 'host.lock'))).toBe(false);
    expect(fs.existsSync(path.join(hostDir, 'host.json'))).toBe(true);
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
  ])('exits 1 when VELMORA_HOST_DATA is %s', async (_label, value) => {
    const host = start({ VELMORA_HOST_DATA: value });
    expect((await host.exited).code).toBe(1);
    expect(host.stderr()).toContain('[host] VELMORA_HOST_DATA 未设置；M2a 需指向 fixture 数据目录');
  });

  it('refuses to start while another Host holds the lock, and takes over a stale one', async () => {
    const hostDir = path.join(tempDir(), 'host');
    const since = Date.now();
    const first = start({ VELMORA_HOST_DATA: hostDir });
    await waitForHandshake(hostDir, first, since);
    // The raw text is kept, not the parsed object, so the later comparison proves that the refused
    // Host did not rewrite the lock at all.
    const lockBefore = fs.readFileSync(path.join(hostDir, 'host.lock'), 'utf8');

    const second = start({ VELMORA_HOST_DATA: hostDir });
    expect((await second.exited).code).toBe(1);
    // The refusal is the last line on stderr and is JSON, so earlier log lines do not disturb the
    // parsing.
    const line = JSON.parse(second.stderr().trim().split('\n').pop()!);
    expect(line).toMatchObject({ ok: false, error: 'HOST_LOCKED' });
    expect(line.detail).toContain(`pid=${first.child.pid} health 可达`);
    expect(fs.readFileSync(path.join(hostDir, 'host.lock'), 'utf8')).toBe(lockBefore);

    // Killed outright, the lock stays; its port now refuses, so the next Host starts.
    await stopHost(first);
    expect(fs.existsSync(path.join(hostDir, 'host.lock'))).toBe(true);
    const since3 = Date.now();
    const third = start({ VELMORA_HOST_DATA: hostDir });
    const hs3 = await waitForHandshake(hostDir, third, since3);
    expect(JSON.parse(fs.readFileSync(path.join(hostDir, 'host.lock'), 'utf8')).pid).toBe(third.child.pid);

    // The shut-down request answers first, then the process exits 0 without its lock.
    const res = await client(hs3)('POST', '/v1/shutdown');
    expect(res.json).toEqual({ ok: true, note: 'shutdown-accepted' });
    expect((await third.exited).code).toBe(0);
    expect(fs.existsSync(path.join(hostDir, 'host.lock'))).toBe(false);
    expect(fs.existsSync(path.join(hostDir, 'host.json'))).toBe(true);
  });

  it('of several Hosts started at once on one folder, exactly one runs, also over a stale lock', async () => {
    const hostDir = path.join(tempDir(), 'host');
    // Both rounds use the same folder. The first finds no lock; the second finds the one left by
    // the first round's killed winner.
    for (const round of ['fresh folder', 'stale lock']) {
      const since = Date.now();
      const group = [1, 2, 3, 4].map(() => start({ VELMORA_HOST_DATA: hostDir }));
      // Waits until at least three of the four have exited. If all four exit, the wait also ends,
      // but no winner is left to find, so the test does not sit out the full 60 seconds.
      const losers = await waitFor(
        () => {
          // exitCode stays null while a process runs, so this picks the Hosts that gave up by
          // themselves.
          const ended = group.filter((h) => h.child.exitCode !== null);
          return ended.length >= group.length - 1 ? ended : undefined;
        },
        60_000,
        `three Hosts to exit (${round})`,
      );
      for (const loser of losers) {
        // Waits for the helper's own exit promise before the exit code and stderr are read.
        await loser.exited;
        expect([round, loser.child.exitCode]).toEqual([round, 1]);
        expect(JSON.parse(loser.stderr().trim().split('\n').pop()!)).toMatchObject({ ok: false, error: 'HOST_LOCKED' });
      }
      const winner = group.find((h) => !losers.includes(h))!;
      const hs = await waitForHandshake(hostDir, winner, since);
      expect(JSON.parse(fs.readFileSync(path.join(hostDir, 'host.lock'), 'utf8')).pid).toBe(winner.child.pid);
      expect((await client(hs)('GET', '/health')).status).toBe(200);
      // Killed outright, the winner leaves its lock behind for the next round.
      await stopHost(winner);
    }
  });

  it('treats a live process that does not answer /health as a stuck Host', async () => {
    const hostDir = path.join(tempDir(), 'host');
    fs.mkdirSync(hostDir, { recursive: true });
    // Accepts connections but never answers a request, so a health check against it gets no
    // response. Port 0 lets the system choose a free port.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const port = (silent.address() as { port: number }).port;
      const lockPath = path.join(hostDir, 'host.lock');
      // The lock names this test's own process, which is certainly alive, and has no pidStart.
      // With nothing to show that the pid was reused, the new Host must refuse and leave the lock
      // to a person.
      fs.writeFileSync(lockPath, JSON.stringify({ pid: process.pid, hostInstanceId: 'x', port, token: 't', startedAt: 'then' }));
      const host = start({ VELMORA_HOST_DATA: hostDir });
      expect((await host.exited).code).toBe(1);
      const line = JSON.parse(host.stderr().trim().split('\n').pop()!);
      expect(line.detail).toBe(`pid=${process.pid} 存在但 health 不可达（疑似僵死，需人工处理 ${lockPath}）`);
    } finally {
      // close waits for open connections to end, and a request this server never answered may
      // still hold one, so they are dropped first.
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });

  it('takes over a lock whose pid now names another process, though that process does not answer either', async () => {
    const hostDir = path.join(tempDir(), 'host');
    fs.mkdirSync(hostDir, { recursive: true });
    const silent = http.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const port = (silent.address() as { port: number }).port;
      // the pid is this test's, its start mark another's: the Host that wrote it is gone
      const lock = { pid: process.pid, pidStart: 'an-earlier-start', hostInstanceId: 'x', port, token: 't', startedAt: 'then' };
      fs.writeFileSync(path.join(hostDir, 'host.lock'), JSON.stringify(lock));
      const since = Date.now();
      const host = start({ VELMORA_HOST_DATA: hostDir });
      // The silent server and the live pid are the same as in the test before; the start mark that
      // does not match is what lets this Host get as far as its handshake.
      await waitForHandshake(hostDir, host, since);
      const taken = JSON.parse(fs.readFileSync(path.join(hostDir, 'host.lock'), 'utf8'));
      expect(taken).toMatchObject({ pid: host.child.pid });
      // The format of the start mark is checked on Linux only, where it must be all digits.
      if (process.platform === 'linux') expect(taken.pidStart).toMatch(/^\d+$/);
    } finally {
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });
});

describe('Host prompts through the project runtime', () => {
  let relay: FakeRelay;
  beforeAll(async () => {
    relay = await startFakeRelay();
  });
  afterAll(async () => {
    await relay.close();
  });
  afterEach(() => relay.reset());

  async function bootHost(hostDir: string) {
    const since = Date.now();
    const host = start({ VELMORA_HOST_DATA: hostDir, RELAY_URL: relay.baseUrl });
    const hs = await waitForHandshake(hostDir, host, since);
    return { host, hs, call: client(hs) };
  }

  // With since left at 0 the stored events are replayed, so a run that ended before this call is
  // still noticed. It returns at the first summary, which suits sessions with a single run.
  async function runEnded(hs: Parameters<typeof readEvents>[0], sessionId: string, since = 0) {
    return readEvents(hs, `sessionId=${sessionId}&since=${since}`, (evs) => evs.some((e) => e.data.type === 'session.summary'));
  }

  it('carries the cookie of the forwarded prompt, or the personal key alone, to the relay', async () => {
    const hostDir = path.join(tempDir(), 'host');
    const { hs, call } = await bootHost(hostDir);
    // Without VELMORA_DATA_DIR the default project's database is the Host's own.
    const a = (await call('POST', '/v1/commands/session')).json.sessionId as string;
    // Two sessions keep the cookie run and the key run apart, so each wait for a summary sees only
    // its own run.
    const b = (await call('POST', '/v1/commands/session')).json.sessionId as string;

    const first = await call('POST', '/v1/commands/prompt', { sessionId: a, text: '你好', requestId: 'req-cookie-0001' }, {
      'x-velmora-credential': 'pelko_session=cookie-a',
    });
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({ ok: true, requestId: 'req-cookie-0001' });
    await runEnded(hs, a);
    const cookieCalls = relay.chatRequests();
    expect(cookieCalls.length).toBeGreaterThan(0);
    for (const r of cookieCalls) {
      expect(r.headers.cookie).toBe('pelko_session=cookie-a');
      // The cookie and the key exclude each other: a run sends one of them and leaves the other
      // header out. The second half checks the reverse.
      expect(r.headers.authorization).toBeUndefined();
    }

    relay.reset();
    // Written from the test process into the running Host's folder; the next prompt must use the
    // key without a restart. That prompt carries no credential header, so the key is all it has.
    settingsAt(hostDir).setPersonalKey('sk-personal-test-key');
    const second = await call('POST', '/v1/commands/prompt', { sessionId: b, text: '再来', requestId: 'req-key-00001' });
    expect(second.status).toBe(200);
    await runEnded(hs, b);
    const keyCalls = relay.chatRequests();
    expect(keyCalls.length).toBeGreaterThan(0);
    for (const r of keyCalls) {
      expect(r.headers.authorization).toBe('Bearer sk-personal-test-key');
      expect(r.headers.cookie).toBeUndefined();
    }

    // Same request id and payload: the same receipt with its run's present status; changed payload: the conflict.
    const again = await call('POST', '/v1/commands/prompt', { sessionId: b, text: '再来', requestId: 'req-key-00001' });
    expect(again.status).toBe(200);
    // The first answer was given before the run ended, so only its status may differ now; the
    // other fields must equal the original receipt.
    expect(again.json).toEqual({ ...second.json, status: 'completed' });
    // Same session and request id but another text, which must be refused rather than run or
    // answered with the old receipt.
    const changed = await call('POST', '/v1/commands/prompt', { sessionId: b, text: '别的', requestId: 'req-key-00001' });
    expect(changed.status).toBe(409);
    expect(changed.json).toEqual({
      error: 'requestId 已用于不同的消息内容',
      message: 'requestId 已用于不同的消息内容',
      detail: { code: 'REQUEST_ID_REUSED', message: 'requestId 已用于不同的消息内容' },
    });
    const receipt = await call('GET', `/v1/commands/receipt?sessionId=${b}&requestId=req-key-00001`);
    expect(receipt.status).toBe(200);
    expect(receipt.json.receipt).toEqual({ ...second.json, status: 'completed' });
    // The receipt keeps the text first accepted, so the refused attempt with the same id did not
    // overwrite it.
    expect(receipt.json.input.text).toBe('再来');
  });

  it('recovers a session whose Host was killed in the middle of a stalled model stream', async () => {
    const hostDir = path.join(tempDir(), 'host');
    const boot1 = await bootHost(hostDir);
    const sessionId = (await boot1.call('POST', '/v1/commands/session')).json.sessionId as string;
    // The relay sends its headers and then nothing more, so the model call has begun but cannot
    // finish.
    relay.setDefault({ hang: true, afterHeaders: true });
    const accepted = await boot1.call('POST', '/v1/commands/prompt', { sessionId, text: '开始', requestId: 'req-stall-0001' });
    expect(accepted.status).toBe(200);
    // The kill must fall inside the model call, so the test first waits until the relay has seen
    // the request.
    await waitFor(() => (relay.chatRequests().length > 0 ? true : undefined), 20_000, 'the stalled stream');
    await stopHost(boot1.host);

    // Let the dead Host's lease run out, as ten minutes would.
    const db = new Database(path.join(hostDir, 'ovrin.db'));
    // The Host is already stopped here, so no running process can write a newer expiry over this
    // one. json_set replaces that single field and leaves the rest of the session as the dead Host
    // stored it.
    db.prepare(`UPDATE sessions SET json = json_set(json, '$.leaseExpiresAt', '2000-01-01T00:00:00.000Z') WHERE id = ?`).run(sessionId);
    db.close();

    relay.reset();
    const boot2 = await bootHost(hostDir);
    // Repeats the prompt under one request id until it meets the 409, since the interrupted run
    // may not be reclaimed at the moment the Host becomes ready.
    const refused = await waitFor(async () => {
      const r = await boot2.call('POST', '/v1/commands/prompt', { sessionId, text: '继续', requestId: 'req-after-0001' });
      return r.status === 409 ? r : undefined;
    }, 20_000, 'the interrupted run to be reclaimed');
    expect(refused.json.detail.code).toBe('RECOVERY_REQUIRED');

    // The condition is true at once, so this counts the events present before the resume. The
    // later wait skips that many: with 12 stored events it looks from index 12 on, and an older
    // summary cannot satisfy it.
    const before = (await readEvents(boot2.hs, `sessionId=${sessionId}&since=0`, () => true)).length;
    const resumed = await boot2.call('POST', '/v1/commands/task', { sessionId, action: 'resume' });
    expect(resumed.status).toBe(200);
    const next = await boot2.call('POST', '/v1/commands/prompt', { sessionId, text: '继续', requestId: 'req-after-0002' });
    expect(next.status).toBe(200);
    // The relay was reset after the kill, so any request seen here comes from the second Host.
    await waitFor(() => (relay.chatRequests().length > 0 ? true : undefined), 20_000, 'a new model call');
    const events = await readEvents(boot2.hs, `sessionId=${sessionId}&since=0`, (evs) => evs.slice(before).some((e) => e.data.type === 'session.summary'));
    // Ids must stay consecutive from 1 across the kill, the recovery and the new run.
    expect(events.map((e) => e.id)).toEqual(events.map((_e, i) => i + 1));
  });
});
