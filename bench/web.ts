// Web server figures, through the running standalone server: replay of 10,000 stored events from
// since=0; the delay from an event appended in the web process to its frame on an open stream, and
// from one the Host appends (the other process) to its frame on the web process's stream;
// the session list route over 500 sessions; a history window at 5,000 messages; the search across
// 20 projects holding 100,000 messages; terminal output flooding through the stream route; one
// level of a 10,000-file tree; and what the gateway adds to a prompt, against the
// same prompt sent to the Host directly in the same run, with the floor of any route beside it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSqliteEventLog } from '../agent-framework/core/events/sqlite-event-log';
import { createSqliteSessionStore } from '../agent-framework/core/session/sqlite-store';
import { startFakeRelay, type RelayStep } from '../test/fixtures/fake-relay';
import { sseBatches, sseBlocks, sseData } from '../test/fixtures/sse-blocks';
import { spawnHost, waitForHandshake } from '../test/e2e/host-helpers';
import { ensureNextBuild, startWebServer, type WebServer } from '../test/e2e/next-build';

const REPLAY_EVENTS = 10_000;
const LIST_SESSIONS = 500;
const LIST_ROUNDS = 30;
const LIVE_SAMPLES = 400;
const GATEWAY_PAIRS = 40;
const GATEWAY_SETTLE_MS = 100;
const HISTORY_MESSAGES = 5_000;
const HISTORY_ROUNDS = 30;
const SEARCH_PROJECTS = 20;
const SEARCH_SESSIONS = 50;
const SEARCH_ROUNDS = 5;
const FLOOD_SECONDS = 4;
const TREE_FILES = 10_000;
const TREE_ROUNDS = 10;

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
  try {
    for await (const batch of sseBatches(res.body!)) {
      const arrived = Date.now();
      for (const block of batch) {
        const event = sseData<{ seq: number; type: string; at: string }>(block);
        if (event && onFrame(event, arrived)) return;
      }
    }
  } finally {
    ac.abort();
  }
}

/** An answer streamed in 100 pieces a few milliseconds apart. */
const streamedAnswer: RelayStep[] = [];
for (let i = 0; i < 100; i++) streamedAnswer.push({ text: `片段${i} ` }, { delay: 3 });

/**
 * Prompts the session through `web` until LIVE_SAMPLES events have arrived on its event stream,
 * and gives each one's delay from its append (the writer's clock) to its arrival here.
 */
async function liveDelays(web: WebServer, log: { count(sessionId: string): number }, sessionId: string, prefix: string): Promise<number[]> {
  const delays: number[] = [];
  let turn = 0;
  while (delays.length < LIVE_SAMPLES) {
    const since = log.count(sessionId);
    const done = follow(`${web.url}/api/sessions/${sessionId}/events?since=${since}`, (e, arrived) => {
      if (e.type === 'session.status' && (e as unknown as { data: { status: string } }).data.status === 'idle') return true;
      delays.push(arrived - Date.parse(e.at));
      return false;
    });
    await new Promise((r) => setTimeout(r, 100));
    await post(`${web.url}/api/sessions/${sessionId}/prompt`, { requestId: `${prefix}-${turn++}`, text: '说点什么' });
    await done;
  }
  return delays;
}

/** Writes `messages` messages of one text part each into a session of the project store at `dir`. */
function seedMessages(dir: string, sessionId: string, messages: number, create: boolean): void {
  const store = createSqliteSessionStore({ dataDir: dir });
  const at = new Date().toISOString();
  store.transaction(() => {
    if (create) {
      store.createSession({ id: sessionId, workspaceId: 'local', userId: 'local', title: sessionId, agent: 'default', model: { providerId: 'openai', modelId: 'deepseek-chat' }, permission: [], queuedPrompts: [], time: { created: at, updated: at } });
    }
    for (let m = 0; m < messages; m++) {
      const id = `${sessionId}_m${m}`;
      store.appendMessage({ id, sessionId, role: m % 2 ? 'assistant' : 'user', time: { created: at } });
      store.appendPart({ id: `${id}_p`, sessionId, messageId: id, type: 'text', text: `第 ${m} 条消息：关于代码、测试和构建的普通文字，${sessionId} 里没有罕见的词。` });
    }
  });
  (store as unknown as { close?: () => void }).close?.();
}

async function timedGet(url: string): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const t0 = performance.now();
    try {
      const res = await fetch(url);
      await res.text();
      if (!res.ok) throw new Error(`${url} answered ${res.status}`);
      return performance.now() - t0;
    } catch (err) {
      // A pooled connection the server closed for idleness just as it was picked (the seeding
      // before a section can hold this process about as long as the server's keep-alive): sent again.
      const code = (err as { cause?: { code?: string } }).cause?.code;
      if (attempt > 0 || code !== 'UND_ERR_SOCKET') throw err;
    }
  }
}

/** Resident memory of a process in MiB (Linux), or undefined. */
function rssMb(pid: number | undefined): number | undefined {
  try {
    const kb = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Bytes per second that reach a client of the terminal stream while a terminal floods (`yes` for
 * a few seconds), and how far the web process's memory grows above its level before the flood.
 */
async function terminalStreamRate(web: WebServer): Promise<{ mbPerSecond: number; rssGrowthMb?: number }> {
  const before = rssMb(web.child.pid);
  let peak = before ?? 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(web.child.pid) ?? 0)), 50);
  const { id } = await post(`${web.url}/api/terminal`, { command: `timeout ${FLOOD_SECONDS} yes 0123456789abcdef` });
  let bytes = 0;
  let first = 0;
  let last = 0;
  const ac = new AbortController();
  try {
    const res = await fetch(`${web.url}/api/terminal/stream?cursors=${encodeURIComponent(JSON.stringify({ [id]: 0 }))}`, { signal: ac.signal });
    for await (const block of sseBlocks(res.body!)) {
      const mine = sseData<{ sessions: { id: string; output: string; status: string }[] }>(block)?.sessions.find((s) => s.id === id);
      if (!mine) continue;
      if (mine.output !== '') {
        if (first === 0) first = performance.now();
        last = performance.now();
        bytes += Buffer.byteLength(mine.output);
      }
      if (mine.status !== 'running') break;
    }
  } finally {
    ac.abort();
    clearInterval(sampler);
  }
  const seconds = Math.max(0.001, (last - first) / 1000);
  return { mbPerSecond: bytes / 1e6 / seconds, ...(before !== undefined ? { rssGrowthMb: peak - before } : {}) };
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
    relay.setDefault(streamedAnswer);
    console.log(`sse_live_p99_ms: ${round(p99(await liveDelays(local, log, liveId, 'bench-live')))}`);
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

    // ---- a history window of 50 in a session of 5,000 messages, through the route
    const historyId = await newSession(local, 'bench-history-session');
    seedMessages(dataDir, historyId, HISTORY_MESSAGES, false);
    const historyRuns: number[] = [];
    for (let i = 0; i < HISTORY_ROUNDS + 3; i++) {
      const ms = await timedGet(`${local.url}/api/sessions/${historyId}/messages?view=window&limit=50&around=${historyId}_m${(i * 151) % HISTORY_MESSAGES}`);
      if (i >= 3) historyRuns.push(ms);
    }
    console.log(`history_route_ms: ${round(median(historyRuns))}`);

    // ---- terminal output flooding through the stream route, and the web process's memory meanwhile
    const stream = await terminalStreamRate(local);
    console.log(`terminal_stream_mb_s: ${round(stream.mbPerSecond)}`);
    if (stream.rssGrowthMb !== undefined) console.log(`terminal_stream_rss_growth_mb: ${round(stream.rssGrowthMb)}`);

    // ---- one level of the file tree holding 10,000 files
    const treeDir = path.join(workspace, 'tree10k');
    fs.mkdirSync(treeDir, { recursive: true });
    for (let i = 0; i < TREE_FILES; i++) fs.writeFileSync(path.join(treeDir, `file-${String(i).padStart(5, '0')}.ts`), 'x');
    const treeRuns: number[] = [];
    for (let i = 0; i < TREE_ROUNDS + 2; i++) {
      const ms = await timedGet(`${local.url}/api/fs/tree?path=tree10k`);
      if (i >= 2) treeRuns.push(ms);
    }
    console.log(`file_tree_10k_ms: ${round(median(treeRuns))}`);

    // ---- search across 20 projects holding 100,000 messages in all, for a text found nowhere
    const registered: { id: string; name: string; path: string; createdAt: string }[] = [];
    // 19 more projects of 50 sessions of 100 messages, beside the 5,000 of the history session
    const perSession = 100;
    for (let p = 1; p < SEARCH_PROJECTS; p++) {
      const id = `p_bench_${p}`;
      const folder = path.join(tmp, `project-${p}`);
      fs.mkdirSync(folder, { recursive: true });
      registered.push({ id, name: `project-${p}`, path: folder, createdAt: new Date().toISOString() });
      const dir = path.join(dataDir, 'projects', id);
      fs.mkdirSync(dir, { recursive: true });
      for (let s = 0; s < SEARCH_SESSIONS; s++) seedMessages(dir, `ses_bench_${p}_${s}`, perSession, true);
    }
    fs.writeFileSync(path.join(dataDir, 'projects.json'), JSON.stringify({ activeId: 'default', projects: registered }, null, 2), { mode: 0o600 });
    const searchRuns: number[] = [];
    for (let i = 0; i < SEARCH_ROUNDS + 1; i++) {
      const ms = await timedGet(`${local.url}/api/sessions/search?q=${encodeURIComponent('罕见的词并不存在')}`);
      if (i >= 1) searchRuns.push(ms);
    }
    console.log(`search_all_ms: ${round(median(searchRuns))}`);

    // ---- gateway overhead: the same prompt through the web server and straight to the Host
    const since = Date.now();
    host = spawnHost({ ...env, VELMORA_HOST_DATA: hostDir });
    const handshake = await waitForHandshake(hostDir, host, since);
    gateway = await startWebServer({ ...env, VELMORA_HOST_GATEWAY: path.join(hostDir, 'host.json') });

    // ---- live delay of events the Host appends, as the web process's stream delivers them
    const crossId = await newSession(gateway, 'bench-cross-session');
    relay.setDefault(streamedAnswer);
    console.log(`cross_process_event_p99_ms: ${round(p99(await liveDelays(gateway, log, crossId, 'bench-cross')))}`);
    relay.setDefault([{ text: 'ok' }]);

    const viaWeb: number[] = [];
    const direct: number[] = [];
    // Each prompt starts a run in the Host; a leg timed in the wake of the other's run pays for it.
    // So every leg waits for the Host to settle, and the two legs take turns at going first.
    const settle = () => new Promise((r) => setTimeout(r, GATEWAY_SETTLE_MS));
    for (let i = 0; i < GATEWAY_PAIRS + 5; i++) {
      const a = await newSession(gateway, `bench-gw-a-${i}`);
      const b = await newSession(gateway, `bench-gw-b-${i}`);
      const throughWeb = async () => {
        const t0 = performance.now();
        await post(`${gateway!.url}/api/sessions/${a}/prompt`, { requestId: `bench-gw-prompt-a-${i}`, text: '你好' });
        return performance.now() - t0;
      };
      const straight = async () => {
        const t0 = performance.now();
        await post(
          `http://127.0.0.1:${handshake.port}/v1/commands/prompt`,
          { sessionId: b, requestId: `bench-gw-prompt-b-${i}`, text: '你好' },
          { authorization: `Bearer ${handshake.token}` },
        );
        return performance.now() - t0;
      };
      let web = 0;
      let hostOnly = 0;
      for (const leg of i % 2 === 0 ? ['web', 'host'] : ['host', 'web']) {
        await settle();
        if (leg === 'web') web = await throughWeb();
        else hostOnly = await straight();
      }
      if (i >= 5) {
        viaWeb.push(web);
        direct.push(hostOnly);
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
