/*
 * Checks what becomes of the process groups a Host starts, a terminal and a sandboxed command,
 * when that Host is killed outright or asked to end. Each test boots a Host, starts both children
 * over HTTP with a fake relay playing the model, and learns their group ids from the record files
 * under the Host's folder. Hosts, groups and temp folders are collected in shared arrays, so
 * cleanup reaches them even when a test fails halfway.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay } from '../fixtures/fake-relay';
import { client, readEvents, spawnHost, stopHost, waitFor, waitForHandshake, type Handshake, type HostChild } from './host-helpers';

const temps: string[] = [];
const hosts: HostChild[] = [];
const groups: number[] = [];

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hostkids-'));
  temps.push(dir);
  return dir;
}

/**
 * Signal 0 delivers nothing and only tests for existence, and the negative id addresses the whole
 * group. Any error counts as gone.
 */
function groupAlive(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
}

interface Record {
  kind: string;
  pgid?: number;
  tempDir?: string;
}

/**
 * A missing folder or a file that does not parse gives an empty list for the whole read, so a
 * caller inside waitFor simply polls again.
 */
function records(hostDir: string): Record[] {
  const dir = path.join(hostDir, 'children');
  try {
    return fs.readdirSync(dir).map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as Record);
  } catch {
    return [];
  }
}

let relay: FakeRelay;
beforeAll(async () => {
  relay = await startFakeRelay();
});
afterEach(async () => {
  // Taking the entries out with splice leaves the array empty for the next test. Hosts that have
  // already exited return at once from stopHost.
  await Promise.all(hosts.splice(0).map(stopHost));
  for (const g of groups.splice(0)) {
    try {
      // SIGKILL is needed because the terminal's shell ignores the gentler signals.
      process.kill(-g, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
  relay.reset();
});
afterAll(async () => {
  await relay.close();
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

async function boot(hostDir: string): Promise<{ host: HostChild; hs: Handshake; call: ReturnType<typeof client> }> {
  // Taken before the spawn: a second boot on the same folder still finds the first Host's
  // host.json, and its earlier startedAt is what rules it out.
  const since = Date.now();
  const host = spawnHost({ VELMORA_HOST_DATA: hostDir, RELAY_URL: relay.baseUrl });
  // Registered before the wait, so a Host that never completes its handshake is still stopped.
  hosts.push(host);
  const hs = await waitForHandshake(hostDir, host, since);
  return { host, hs, call: client(hs) };
}

/** Starts a terminal (whose shell ignores SIGTERM and SIGHUP) and a sandboxed bash command, both long-running. */
async function startChildren(hostDir: string, b: Awaited<ReturnType<typeof boot>>): Promise<{ terminal: number; sandbox: Record }> {
  const workspace = path.join(hostDir, 'workspace');
  fs.mkdirSync(workspace, { recursive: true });
  fs.writeFileSync(path.join(workspace, 'note.txt'), 'x\n');
  // Ignored signals stay ignored in the programs a shell starts, so the sleep survives TERM and
  // HUP as well.
  const term = await b.call('POST', '/v1/terminal', { cwd: workspace, command: "trap '' TERM HUP; sleep 300" });
  expect(term.status).toBe(200);
  const terminal = await waitFor(() => records(hostDir).find((r) => r.kind === 'terminal')?.pgid, 20_000, 'the terminal record');
  groups.push(terminal);

  const sessionId = (await b.call('POST', '/v1/commands/session')).json.sessionId as string;
  relay.script([{ tool: { id: 'call_sleep', name: 'bash', args: JSON.stringify({ command: 'sleep 300' }) } }]);
  relay.setDefault([{ text: '好' }]);
  expect((await b.call('POST', '/v1/commands/prompt', { sessionId, text: '运行', requestId: 'req-sleep-0001' })).status).toBe(200);
  // The command does not run until its permission is granted. Reading from since=0 also catches a
  // request raised before this stream was opened.
  const asked = await readEvents(b.hs, `sessionId=${sessionId}&since=0`, (evs) => evs.some((e) => e.data.type === 'permission.asked'));
  const ask = asked.find((e) => e.data.type === 'permission.asked')!;
  const replied = await b.call('POST', '/v1/commands/permission', { sessionId, requestId: ask.data.data.request.id, reply: 'once' });
  expect(replied.json).toEqual({ handled: true });
  // A record may lack its group id, so one without it does not end the wait.
  const sandbox = await waitFor(() => records(hostDir).find((r) => r.kind === 'sandbox' && r.pgid), 20_000, 'the sandbox record');
  groups.push(sandbox.pgid!);
  expect(groupAlive(terminal) && groupAlive(sandbox.pgid!)).toBe(true);
  expect(fs.existsSync(sandbox.tempDir!)).toBe(true);
  expect(path.basename(sandbox.tempDir!)).toMatch(/^fw-sandbox-/);
  return { terminal, sandbox };
}

describe('processes the Host started for the agent', () => {
  it('outlive a Host killed outright only until the next start ends them and removes the copy', async () => {
    const hostDir = path.join(tempDir(), 'host');
    const first = await boot(hostDir);
    const { terminal, sandbox } = await startChildren(hostDir, first);

    // stopHost sends SIGKILL, which leaves the Host no chance to end its children or delete their
    // records.
    await stopHost(first.host);
    expect(groupAlive(terminal) && groupAlive(sandbox.pgid!)).toBe(true);

    const second = await boot(hostDir);
    // The probe must give undefined, not false, while a group lives: waitFor returns on the first
    // value that is not undefined.
    await waitFor(() => (!groupAlive(terminal) && !groupAlive(sandbox.pgid!) ? true : undefined), 10_000, 'the groups to end');
    expect(fs.existsSync(sandbox.tempDir!)).toBe(false);
    expect(records(hostDir)).toEqual([]);
    // The two groups are the terminal and the sandbox; the one copy is the sandbox's temp folder.
    expect(second.host.stdout()).toContain('已结束上次遗留的 2 个进程组，删除 1 个沙箱副本');
  });

  it('end with the Host on SIGTERM, also a terminal that ignores the signal', async () => {
    const hostDir = path.join(tempDir(), 'host');
    const b = await boot(hostDir);
    const { terminal, sandbox } = await startChildren(hostDir, b);

    b.host.child.kill('SIGTERM');
    // Code 0 shows that the Host handled the signal and exited by itself; a process ended by the
    // signal would report a null code.
    expect((await b.host.exited).code).toBe(0);
    // Killed at the Host's exit, the groups are gone once the system has reaped them.
    await waitFor(() => (!groupAlive(terminal) && !groupAlive(sandbox.pgid!) ? true : undefined), 10_000, 'the groups to end');
    expect(fs.existsSync(sandbox.tempDir!)).toBe(false);
    expect(records(hostDir)).toEqual([]);
  });
});
