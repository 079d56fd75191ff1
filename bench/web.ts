// Web server figures, through the running standalone server: replay of 10,000 stored events from
// since=0; the delay from an event appended in the web process to its frame on an open stream;
// the session list route over 500 sessions; and what the gateway adds to a prompt, against the
// same prompt sent to the Host directly in the same run, with the floor of any route beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSqliteEventLog } from '../agent-framework/core/events/sqlite-event-log';
import { startFakeRelay, type RelayStep } from '../test/fixtures/fake-relay';
import { spawnHost, waitForHandshake } from '../test/e2e/host-helpers';
import { ensureNextBuild, startWebServer, type WebServer } from '../test/e2e/next-build';

const REPLAY_EVENTS = 10_000;
const LIST_SESSIONS = 500;
const LIST_ROUNDS = 30;
const LIVE_SAMPLES = 400;
const GATEWAY_PAIRS = 40;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]!;
const round = (x: number) => Math.round(x * 100) / 100;

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<any> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const json = await res.json();
  if (!res.ok) throw new Error(`${url} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

async function newSession(web: WebServer, requestId: string): Promise<string> {
  return (await post(`${web.url}/api/sessions`, { requestId })).id as string;
}

/** Opens the stream and calls `onFrame` per event frame until it returns true. */
async function follow(url: string, onFrame: (event: { seq: number; type: string; at: string }, arrived: number) => boolean): Promise<void> {
  const ac = new AbortController();
  const res = await fetch(url, { signal: ac.signal });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      const arrived = Date.now();
      buffer += decoder.decode(value, { stream: true });
      let cut: number;
      while ((cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        const data = /^data: (.*)$/m.exec(block);
        if (data && onFrame(JSON.parse(data[1]!), arrived)) return;
      }
    }
  } finally {
    ac.abort();
  }
}

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-web-'));
  const dataDir = path.join(tmp, 'data');
  const hostDir = path.join(dataDir, 'host');
  const workspace = path.join(tmp, 'workspace');
  fs.mkdirSync(workspace, { recursive: true });
  const relay = await startFakeRelay({ defaultScript: [{ text: 'ok' }] });
  const env = { VELMORA_DATA_DIR: dataDir, VELMORA_WORKSPACE: workspace, RELAY_URL: relay.baseUrl, HOME: tmp, VELMORA_LOG_DIR: path.join(tmp, 'logs') };
  await ensureNextBuild();
  const local = await startWebServer(env);
  let gateway: WebServer | undefined;
  let host: ReturnType<typeof spawnHost> | undefined;
  try {
    // ---- replay of 10,000 stored events
    const replayId = await newSession(local, 'bench-replay-session');
    const log = createSqliteEventLog({ dataDir });
    for (let i = 0; i < REPLAY_EVENTS; i++) log.append({ sessionId: replayId, type: 'session.checkpoint', data: { toolCalls: i, elapsedMs: 0 } });
    const replayRuns: number[] = [];
    for (let run = 0; run < 3; run++) {
      const t0 = performance.now();
      await follow(`${local.url}/api/sessions/${replayId}/events?since=0`, (e) => e.seq === REPLAY_EVENTS);
      replayRuns.push(performance.now() - t0);
    }
    console.log(`sse_replay_10k_ms: ${round(median(replayRuns))}`);

    // ---- live delay of events appended by the web process's own runner
    const liveId = await newSession(local, 'bench-live-session');
    const steps: RelayStep[] = [];
    for (let i = 0; i < 100; i++) steps.push({ text: `片段${i} ` }, { delay: 3 });
    relay.setDefault(steps);
    const delays: number[] = [];
    let turn = 0;
    while (delays.length < LIVE_SAMPLES) {
      const since = log.count(liveId);
      const done = follow(`${local.url}/api/sessions/${liveId}/events?since=${since}`, (e, arrived) => {
        if (e.type === 'session.status' && (e as unknown as { data: { status: string } }).data.status === 'idle') return true;
        delays.push(arrived - Date.parse(e.at));
        return false;
      });
      await new Promise((r) => setTimeout(r, 100));
      await post(`${local.url}/api/sessions/${liveId}/prompt`, { requestId: `bench-live-${turn++}`, text: '说点什么' });
      await done;
    }
    console.log(`sse_live_p99_ms: ${round(p99(delays))}`);
    relay.setDefault([{ text: 'ok' }]);

    // ---- session list over 500 sessions
    const have = ((await (await fetch(`${local.url}/api/sessions`)).json()) as unknown[]).length;
    for (let i = have; i < LIST_SESSIONS; i++) await newSession(local, `bench-list-${i}`);
    const listRuns: number[] = [];
    for (let i = 0; i < LIST_ROUNDS + 3; i++) {
      const t0 = performance.now();
      const items = (await (await fetch(`${local.url}/api/sessions`)).json()) as unknown[];
      const ms = performance.now() - t0;
      if (items.length < LIST_SESSIONS) throw new Error(`listed ${items.length} sessions`);
      if (i >= 3) listRuns.push(ms);
    }
    console.log(`session_list_route_ms: ${round(median(listRuns))}`);

    // ---- gateway overhead: the same prompt through the web server and straight to the Host
    const since = Date.now();
    host = spawnHost({ ...env, VELMORA_HOST_DATA: hostDir });
    const handshake = await waitForHandshake(hostDir, host, since);
    gateway = await startWebServer({ ...env, VELMORA_HOST_GATEWAY: path.join(hostDir, 'host.json') });
    const viaWeb: number[] = [];
    const direct: number[] = [];
    for (let i = 0; i < GATEWAY_PAIRS + 5; i++) {
      const a = await newSession(gateway, `bench-gw-a-${i}`);
      const b = await newSession(gateway, `bench-gw-b-${i}`);
      let t0 = performance.now();
      await post(`${gateway.url}/api/sessions/${a}/prompt`, { requestId: `bench-gw-prompt-a-${i}`, text: '你好' });
      const web = performance.now() - t0;
      t0 = performance.now();
      await post(
        `http://127.0.0.1:${handshake.port}/v1/commands/prompt`,
        { sessionId: b, requestId: `bench-gw-prompt-b-${i}`, text: '你好' },
        { authorization: `Bearer ${handshake.token}` },
      );
      const straight = performance.now() - t0;
      if (i >= 5) {
        viaWeb.push(web);
        direct.push(straight);
      }
    }
    console.log(`gateway_overhead_ms: ${round(median(viaWeb) - median(direct))}`);
    // The least any route of the framework costs: a request the caller guard refuses at once.
    const floor: number[] = [];
    for (let i = 0; i < GATEWAY_PAIRS; i++) {
      const t0 = performance.now();
      await (await fetch(`${gateway.url}/api/sessions`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' })).text();
      floor.push(performance.now() - t0);
    }
    console.log(`api_route_floor_ms: ${round(median(floor))}`);
  } finally {
    await gateway?.stop();
    await local.stop();
    if (host && host.child.exitCode === null) {
      host.child.kill('SIGTERM');
      await host.exited;
    }
    await relay.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
