// A neighbour stopped inside its write transaction for 6 s, on each of the five databases (the
// project database both servers share, attachments.db, audit.db, worktrees.db, deliveries.db),
// with the built web server and the Host running. Meanwhile each process is probed every 10 ms (its longest answer
// beyond the floor is how long its event loop was held) and sent the requests that use that
// database: prompts (the time until each is refused), uploads, permission replies (whose audit
// rows are counted once the lock is free), the file tree, the diff and the deliveries, isolated
// sessions created and discarded while worktrees.db is held, and a delivery attempt begun while
// deliveries.db is.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import Database from 'better-sqlite3';
import { startFakeRelay } from '../test/fixtures/fake-relay';
import { spawnHost, waitForHandshake, type Handshake } from '../test/e2e/host-helpers';
import { frozenLockHolder } from '../test/e2e/lock-holder';
import { ensureNextBuild, startWebServer, type WebServer } from '../test/e2e/next-build';
import { closeDb as closeWorkspaceDb, getDb as workspaceDb } from '../lib/workspaces/workspace-service';

const STALL_MS = 6_000;
const PROBE_EVERY_MS = 10;
const WEB_PROMPTS = 10;
const HOST_PROMPTS = 3;
const UPLOADS = 4;
const REPLIES = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const round = (x: number) => Math.round(x * 10) / 10;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Probes `url` every 10 ms until stopped; the answer times. */
function probe(url: string, headers: Record<string, string> = {}): { stop(): Promise<number[]> } {
  const times: number[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      try {
        const res = await fetch(url, { headers });
        await res.arrayBuffer();
      } catch {
        /* counted by its time */
      }
      times.push(performance.now() - t0);
      await sleep(PROBE_EVERY_MS);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return times;
    },
  };
}

/** The time until `fetch` answers, and its status. */
async function timed(url: string, init: RequestInit): Promise<{ ms: number; status: number }> {
  const t0 = performance.now();
  const res = await fetch(url, init);
  await res.arrayBuffer();
  return { ms: performance.now() - t0, status: res.status };
}

const json = (body: unknown, headers: Record<string, string> = {}): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
});

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-stall-'));
  const dataDir = path.join(tmp, 'data');
  const hostDir = path.join(tmp, 'host');
  const workspace = path.join(tmp, 'workspace');
  fs.mkdirSync(workspace, { recursive: true });
  fs.writeFileSync(path.join(workspace, 'README.md'), '# bench\n');
  // a git project, so sessions can be isolated in worktrees of it
  const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=bench', '-c', 'user.email=bench@localhost', ...args], { cwd: workspace, stdio: 'ignore' });
  git('init', '-q', '-b', 'main');
  git('add', '-A');
  git('commit', '-q', '-m', 'bench');
  const relay = await startFakeRelay({ defaultScript: [{ text: 'ok' }] });
  const env = { VELMORA_DATA_DIR: dataDir, VELMORA_WORKSPACE: workspace, RELAY_URL: relay.baseUrl, HOME: tmp, VELMORA_LOG_DIR: path.join(tmp, 'logs') };
  await ensureNextBuild();
  const web: WebServer = await startWebServer(env);
  const since = Date.now();
  const host = spawnHost({ ...env, VELMORA_HOST_DATA: hostDir });
  let hs: Handshake | undefined;
  try {
    hs = await waitForHandshake(hostDir, host, since);
    process.stderr.write('[store-stall] servers up\n');
    const auth = { authorization: `Bearer ${hs.token}` };
    const hostUrl = `http://127.0.0.1:${hs.port}`;
    const webSession = ((await (await fetch(`${web.url}/api/sessions`, json({ requestId: 'bench-stall-web' }))).json()) as { id: string }).id;
    // a session of the shared project that the Host is sent prompts for
    const hostSession = ((await (await fetch(`${web.url}/api/sessions`, json({ requestId: 'bench-stall-host' }))).json()) as { id: string }).id;
    // every database exists and is current before the first stall
    await timed(`${web.url}/api/sessions/__draft__/attachments`, { method: 'GET' });
    await timed(`${web.url}/api/settings/audit`, { method: 'GET' });
    workspaceDb(dataDir);
    closeWorkspaceDb(dataDir);
    // an isolated session to discard while worktrees.db is held
    const isolated = async (requestId: string) =>
      ((await (await fetch(`${web.url}/api/sessions`, json({ requestId, isolate: true }))).json()) as { id: string; isolation: { enabled: boolean } });
    const toDiscard = await isolated('bench-stall-iso-discard');
    if (!toDiscard.isolation.enabled) throw new Error('no isolated session');
    // the worktree route's module is loaded before the stall (its status read is the same route)
    await timed(`${web.url}/api/sessions/${toDiscard.id}/worktree`, { method: 'GET' });
    await timed(`${web.url}/api/deliveries/attempt`, json({ sessionId: webSession, action: 'begin' }));
    await timed(`${web.url}/api/fs/tree?sessionId=${webSession}`, { method: 'GET' });
    await timed(`${web.url}/api/deliveries?sessionId=${webSession}`, { method: 'GET' });

    const floors = { web: [] as number[], host: [] as number[] };
    const longest = { web: 0, host: 0 };
    const refusals = { web: [] as number[], host: [] as number[] };
    let auditLost = 0;
    let round_ = 0;

    const files: Array<[string, string]> = [
      ['project', path.join(dataDir, 'ovrin.db')],
      ['attachments', path.join(dataDir, 'attachments.db')],
      ['audit', path.join(dataDir, 'audit.db')],
      ['worktrees', path.join(dataDir, 'worktrees.db')],
      ['deliveries', path.join(dataDir, 'deliveries', 'deliveries.db')],
    ];
    for (const [name, file] of files) {
      round_++;
      process.stderr.write(`[store-stall] ${name}\n`);
      // the floor of each process's probe, with nothing held
      const calm = [probe(`${web.url}/icon.png`), probe(`${hostUrl}/health`)];
      await sleep(500);
      const [calmWeb, calmHost] = await Promise.all(calm.map((p) => p.stop()));
      floors.web.push(median(calmWeb!));
      floors.host.push(median(calmHost!));

      const holder = await frozenLockHolder(file);
      const stalledAt = performance.now();
      const probes = [probe(`${web.url}/icon.png`), probe(`${hostUrl}/health`)];
      const work: Promise<unknown>[] = [];
      if (name === 'project') {
        for (let i = 0; i < WEB_PROMPTS; i++) {
          const request = timed(`${web.url}/api/sessions/${webSession}/prompt`, json({ requestId: `bench-stall-${round_}-${i}`, text: '你好' }));
          work.push(request.then((r) => (r.status === 503 && refusals.web.push(r.ms), r)));
        }
        for (let i = 0; i < HOST_PROMPTS; i++) {
          const request = timed(`${hostUrl}/v1/commands/prompt`, json({ sessionId: hostSession, requestId: `bench-hstall-${round_}-${i}`, text: '你好' }, auth));
          work.push(request.then((r) => (r.status === 503 && refusals.host.push(r.ms), r)));
        }
        work.push(timed(`${web.url}/api/sessions/${webSession}/messages`, { method: 'GET' }));
        work.push(timed(`${hostUrl}/v1/sessions/${hostSession}/messages`, { method: 'GET', headers: auth }));
      } else if (name === 'attachments') {
        for (let i = 0; i < UPLOADS; i++) {
          const body = new FormData();
          body.append('file', new File([`第${i}份`], `stall-${round_}-${i}.txt`, { type: 'text/plain' }));
          work.push(timed(`${web.url}/api/sessions/__draft__/attachments`, { method: 'POST', body }));
        }
      } else if (name === 'audit') {
        for (let i = 0; i < REPLIES; i++) {
          work.push(timed(`${web.url}/api/sessions/${webSession}/permission`, json({ requestId: `per_stall_${i}`, reply: 'reject' })));
        }
      } else {
        for (const route of ['fs/tree', 'git/diff', 'deliveries']) work.push(timed(`${web.url}/api/${route}?sessionId=${webSession}`, { method: 'GET' }));
        work.push(timed(`${hostUrl}/v1/sessions/${hostSession}/worktree`, { method: 'GET', headers: auth }));
        // Sent together with the reads above, as a page's burst comes: their git starts (a few ms of
        // the loop each) add up whether or not a lock is held, and then they all wait for the lock.
        if (name === 'worktrees') {
          work.push(timed(`${web.url}/api/sessions`, json({ requestId: `bench-stall-iso-${round_}`, isolate: true })));
          work.push(timed(`${web.url}/api/sessions/${toDiscard.id}/worktree`, json({ action: 'discard' })));
        } else {
          work.push(timed(`${web.url}/api/deliveries/attempt`, json({ sessionId: webSession, action: 'begin' })));
        }
      }
      const settled = await Promise.allSettled(work);
      const answers = settled.map((r) => (r.status === 'fulfilled' && r.value && typeof r.value === 'object' ? (r.value as { status: number }).status : 'failed'));
      process.stderr.write(`[store-stall]   answers ${answers.join(' ')}\n`);
      await sleep(Math.max(0, STALL_MS - (performance.now() - stalledAt)));
      const [webTimes, hostTimes] = await Promise.all(probes.map((p) => p.stop()));
      process.stderr.write(`[store-stall]   probe web ${round(Math.max(...webTimes!))} host ${round(Math.max(...hostTimes!))}\n`);
      longest.web = Math.max(longest.web, Math.max(...webTimes!) - floors.web.at(-1)!);
      longest.host = Math.max(longest.host, Math.max(...hostTimes!) - floors.host.at(-1)!);
      await holder.release();

      if (name === 'audit') {
        const counted = async () => {
          const db = new Database(file, { readonly: true });
          try {
            return db.prepare("SELECT COUNT(*) FROM permission_audit WHERE session_id = ? AND summary = '' AND decision = 'reject'").pluck().get(webSession) as number;
          } finally {
            db.close();
          }
        };
        let rows = 0;
        for (let i = 0; i < 50 && rows < REPLIES; i++) {
          rows = await counted();
          if (rows < REPLIES) await sleep(100);
        }
        auditLost = REPLIES - rows;
      }
    }

    const worst = (xs: number[]) => (xs.length ? Math.max(...xs) : NaN);
    console.log(`stall_web_loop_block_max_ms: ${round(longest.web)}`);
    console.log(`stall_host_loop_block_max_ms: ${round(longest.host)}`);
    console.log(`stall_loop_block_max_ms: ${round(Math.max(longest.web, longest.host))}`);
    console.log(`stall_web_prompt_503_ms: ${round(worst(refusals.web))}`);
    console.log(`stall_host_prompt_503_ms: ${round(worst(refusals.host))}`);
    console.log(`stall_prompt_503_ms: ${round(Math.max(worst(refusals.web), worst(refusals.host)))}`);
    console.log(`stall_audit_rows_lost: ${auditLost}`);
  } finally {
    host.child.kill('SIGKILL');
    await web.stop();
    await relay.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
