// The standalone web server beside a real Host, faults on the web side: the web server killed
// outright while its own run (a rewind's resend) has a shell command running, and a neighbour
// frozen with the project database's write lock while the web server serves the page.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { procStatFields } from '@/agent-framework/adapters/child-groups';
import { fetchAnswer } from '@/test/fixtures/fetch-answer';
import { repoRoot, waitFor } from './host-helpers';
import { startWebServer, type WebServer } from './next-build';
import { webBesideHost } from './web-beside-host';

const stack = webBesideHost('velmora-web-recovery-', { local: true });
const { tmp, dataDir, hostDir, workspace, logDir } = stack;
const restarted: WebServer[] = [];
const holders: ChildProcessWithoutNullStreams[] = [];
/** The shell command's own length, so that a failed case can end what it left. */
let sleepSeconds: string | undefined;

beforeAll(async () => {
  await stack.start();
}, 300_000);

afterAll(async () => {
  for (const h of holders) {
    h.kill('SIGCONT');
    h.kill('SIGKILL');
  }
  for (const w of restarted) await w.stop();
  for (const pid of sleepSeconds ? processesRunning(['sleep', sleepSeconds]) : []) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* ended meanwhile */
    }
  }
  await stack.close();
});

async function call(server: WebServer, method: string, target: string, body?: unknown) {
  const started = Date.now();
  return { ...(await fetchAnswer(server.url, method, target, body)), ms: Date.now() - started };
}

/** Process ids whose command line is exactly `args`. */
function processesRunning(args: string[]): number[] {
  const want = `${args.join('\0')}\0`;
  const found: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'utf8') === want) found.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return found;
}

async function settledSession(server: WebServer, requestId: string): Promise<{ id: string; userMessageId: string }> {
  const created = await call(server, 'POST', '/api/sessions', { requestId });
  expect(created.status).toBe(200);
  const id = created.json.id as string;
  const sent = await call(server, 'POST', `/api/sessions/${id}/prompt`, { requestId: `${requestId}-p`, text: '你好' });
  expect(sent.status).toBe(200);
  await waitFor(async () => {
    const task = await call(server, 'GET', `/api/sessions/${id}/messages?view=window&limit=50`);
    const runs = (task.json.runs ?? []) as { status: string }[];
    return runs.length > 0 && runs.every((r) => r.status === 'completed') ? true : undefined;
  }, 30_000, 'the first run to settle');
  return { id, userMessageId: sent.json.userMessageId as string };
}

describe('the web server killed outright during its own run', () => {
  it('leaves a shell command that the next web server ends, and a run the Host recovers at the next command', async () => {
    const web = stack.web;
    const { id, userMessageId } = await settledSession(web, 'web-kill-session');
    expect((await call(web, 'PATCH', `/api/sessions/${id}`, { permissionMode: 'full' })).status).toBe(200);

    // the rewind's resend runs in the web server, and its shell command keeps running
    // a length of its own, so that a command left by another run is never taken for this one
    const seconds = String(4000 + Math.floor(Math.random() * 5000));
    sleepSeconds = seconds;
    stack.relay.script([{ tool: { id: 'call_sleep', name: 'bash', args: JSON.stringify({ command: `sleep ${seconds}` }) } }, { finish: 'tool_calls' }]);
    const rewound = await call(web, 'POST', `/api/sessions/${id}/rewind`, { messageId: userMessageId });
    expect(rewound.status).toBe(200);
    const [sleeper] = await waitFor(() => {
      const found = processesRunning(['sleep', seconds]);
      return found.length > 0 ? found : undefined;
    }, 30_000, 'the shell command to run');

    // killed once the server has recorded the command's group (the record is synced to disk first)
    const group = Number(procStatFields(sleeper!)?.[2]);
    const children = path.join(dataDir, 'web', 'children');
    await waitFor(() => {
      const names = fs.existsSync(children) ? fs.readdirSync(children).filter((f) => f.endsWith('.json')) : [];
      const pgids = names.map((f) => {
        try {
          return (JSON.parse(fs.readFileSync(path.join(children, f), 'utf8')) as { pgid?: number }).pgid;
        } catch {
          return undefined; // removed meanwhile
        }
      });
      return pgids.includes(group) ? true : undefined;
    }, 10_000, "the server's record of the command's group");
    web.child.kill('SIGKILL');
    await waitFor(() => (web.child.exitCode !== null || web.child.signalCode !== null ? true : undefined), 10_000, 'the web server to die');
    expect(processesRunning(['sleep', seconds])).toContain(sleeper);

    // the next web server ends what the dead one's run left, at its first request
    const next = await startWebServer({
      VELMORA_DATA_DIR: dataDir,
      VELMORA_HOST_DATA: hostDir,
      VELMORA_WORKSPACE: workspace,
      RELAY_URL: stack.relay.baseUrl,
      HOME: tmp,
      VELMORA_LOG_DIR: logDir,
      VELMORA_HOST_GATEWAY: path.join(hostDir, 'host.json'),
    });
    restarted.push(next);
    // the prompt goes to the Host, which meets the lease of the dead web server and recovers the run
    const refused = await call(next, 'POST', `/api/sessions/${id}/prompt`, { requestId: 'web-kill-after-1', text: '还在吗' });
    expect(refused.status).toBe(409);
    expect(refused.json.detail.code).toBe('RECOVERY_REQUIRED');
    await waitFor(() => (processesRunning(['sleep', seconds]).length === 0 ? true : undefined), 10_000, 'the shell command to end');
    // the dead server's records went with what they named
    expect(fs.readdirSync(path.join(dataDir, 'web', 'children')).filter((f) => f.endsWith('.json'))).toEqual([]);
  }, 120_000);
});

describe('a neighbour frozen with the write lock', () => {
  it('leaves the web server answering: reads at once, writes with a fast retryable 503', async () => {
    const local = stack.local;
    const { id } = await settledSession(local, 'web-lock-session');
    const holder = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'test/e2e/fixtures/store-lock-holder.ts'), dataDir], {
      cwd: repoRoot,
      stdio: 'pipe',
    });
    holders.push(holder);
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on('data', (d: Buffer) => d.toString().includes('LOCKED') && resolve());
      holder.once('exit', (code) => reject(new Error(`lock holder exited ${code}`)));
    });
    holder.kill('SIGSTOP');
    try {
      const page = await call(local, 'GET', `/api/sessions/${id}/messages?view=window&limit=50`);
      expect(page.status).toBe(200);
      expect(page.ms).toBeLessThan(1000);
      expect(page.json.messages.length).toBeGreaterThan(0);

      // a write waits a moment, then answers 503 retryable; a read sent beside it is not held up
      const [write, read] = await Promise.all([
        call(local, 'PATCH', `/api/sessions/${id}`, { title: '改个名字' }),
        new Promise((r) => setTimeout(r, 50)).then(() => call(local, 'GET', `/api/sessions/${id}/read-state`)),
      ]);
      expect(write.status).toBe(503);
      expect(write.json.detail).toMatchObject({ code: 'RESOURCE_UNAVAILABLE', retryable: true });
      expect(write.ms).toBeLessThan(2000);
      expect(read.status).toBe(200);
      expect(read.ms).toBeLessThan(1500);
    } finally {
      holder.kill('SIGCONT');
      holder.stdin.write('commit\n');
    }
    await waitFor(() => (holder.exitCode !== null ? true : undefined), 10_000, 'the lock holder to commit');
    expect((await call(local, 'PATCH', `/api/sessions/${id}`, { title: '改个名字' })).status).toBe(200);
  }, 120_000);
});
