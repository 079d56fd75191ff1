// The session runner's own cost per model turn against the fake relay: accept, claim, stream
// 1,000 deltas, store every event, finish. The baseline sends the runner's request of that turn
// (the session's history grows with every turn) straight through the provider and streams the
// same answer, so that the relay's and the provider's work on it falls on both alike. Then how much
// of each request of a working session repeats the start of the one before it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeRelay } from '../test/fixtures/fake-relay';
import type { ChatMessage } from '../agent-framework/adapters/model-stream';
import { createOpenAiModelProvider } from '../agent-framework/adapters/openai-provider';
import { createAgentRuntime } from '../agent-framework/server';
import { createSqliteSessionStore } from '../agent-framework/core/session/sqlite-store';
import { deliverCall, toolCall } from '../agent-framework/core/runtime/runner-testing';
import { measureWorkingSession } from './_runner-session';
import { largeTree } from './_large-tree';

const DELTAS = 1000;
const TURNS = 30;
const WARMUP = 5;

const relay = await startFakeRelay({ defaultScript: Array.from({ length: DELTAS }, (_, i) => ({ text: `d${i} ` })) });
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-runner-'));
const root = mkdtempSync(join(tmpdir(), 'velmora-bench-ws-'));
try {
  const provider = createOpenAiModelProvider({ baseUrl: relay.baseUrl, apiKey: 'bench', defaultModel: 'deepseek-chat' });
  const model = provider.getModel({ providerId: 'openai', modelId: 'deepseek-chat' });

  // a turn's work left to run when its answer is in (its own, not the next turn's)
  const settled = () => new Promise<void>((r) => setImmediate(r));

  // baseline: the relay's own time for one streamed answer to the runner's last request
  const lastRequest = () => {
    const body = relay.chatRequests().at(-1)?.body as { messages?: ChatMessage[] } | undefined;
    if (!body?.messages?.length) throw new Error('no runner request recorded');
    return body.messages;
  };
  const rawTurn = async (messages: ChatMessage[]) => {
    const t0 = performance.now();
    let n = 0;
    for await (const ev of await provider.streamFor()(model, { messages })) if (ev.type === 'text-delta') n++;
    if (n !== DELTAS) throw new Error(`baseline got ${n} deltas`);
    await settled();
    return performance.now() - t0;
  };

  const store = createSqliteSessionStore({ dataDir });
  let ended: (() => void) | null = null;
  const runtime = createAgentRuntime({
    store,
    modelProvider: provider,
    workspace: { kind: 'fs', root },
    capabilities: { repoMap: false },
    runnerOptions: { tools: [], maxAttempts: 1, leaseStore: store, hooks: [{ name: 'bench', onRunEnd: () => ended?.() }] },
  });
  const session = await runtime.createSession({ workspaceId: 'w', userId: 'u', model: { providerId: 'openai', modelId: 'deepseek-chat' } });
  let turns = 0;
  const runnerTurn = async () => {
    const done = new Promise<void>((r) => (ended = r));
    const t0 = performance.now();
    await runtime.runner.prompt(session.id, { requestId: `req-bench-${String(turns++).padStart(6, '0')}`, text: `turn ${turns}` });
    // the run goes on after the hook: it finishes the run's record and looks at the queue once more
    await done;
    await settled();
    return performance.now() - t0;
  };

  // warm both paths, then alternate them so that machine load and drift fall on both alike
  for (let i = 0; i < WARMUP; i++) {
    await runnerTurn();
    await rawTurn(lastRequest());
  }
  const before = runtime.eventLog.count(session.id);
  const rawTimes: number[] = [];
  const times: number[] = [];
  for (let i = 0; i < TURNS; i++) {
    times.push(await runnerTurn());
    rawTimes.push(await rawTurn(lastRequest()));
  }
  const total = times.reduce((a, b) => a + b, 0);
  const deltas = runtime.eventLog.read(session.id, before, 10_000_000).filter((e) => e.type === 'message.part.delta').length;
  if (deltas !== DELTAS * TURNS) throw new Error(`stored ${deltas} deltas`);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  // each runner turn against the baseline turn just after it
  const overhead = median(times.map((t, i) => t - rawTimes[i]!));
  console.log(`runner_deltas_per_s: ${Math.round(deltas / (total / 1000))}`);
  console.log(`turn_overhead_ms: ${overhead.toFixed(1)}`);
  console.log(`relay_turn_ms: ${median(rawTimes).toFixed(1)}`);

  // a working session: each prompt writes a file, runs a command and delivers its task
  relay.reset();
  const workRoot = mkdtempSync(join(tmpdir(), 'velmora-bench-ws-'));
  const workStore = createSqliteSessionStore({ dataDir: mkdtempSync(join(tmpdir(), 'velmora-bench-runner-')) });
  const working = createAgentRuntime({
    store: workStore,
    modelProvider: provider,
    workspace: { kind: 'fs', root: workRoot },
    sandbox: { kind: 'subprocess', workspaceRoot: workRoot },
    capabilities: { repoMap: false },
    runnerOptions: { leaseStore: workStore, hooks: [{ name: 'bench', onRunEnd: () => ended?.() }] },
  });
  const workSession = await working.createSession({
    workspaceId: 'w',
    userId: 'u',
    model: { providerId: 'openai', modelId: 'deepseek-chat' },
    permission: [
      { permission: 'edit', pattern: '*', action: 'allow' },
      { permission: 'bash', pattern: '*', action: 'allow' },
    ],
  });
  for (let i = 0; i < 10; i++) {
    relay.script(
      [{ text: `先写 f${i}.txt。` }, toolCall(`call_w${i}`, 'write', { path: `f${i}.txt`, content: `line ${i}\n`.repeat(20) })],
      [toolCall(`call_b${i}`, 'bash', { command: `cat f${i}.txt` })],
      [deliverCall(`call_d${i}`, `写好了 f${i}.txt`, [`cat f${i}.txt 输出 20 行`])],
      [{ text: `f${i}.txt 写好了。` }],
    );
    const done = new Promise<void>((r) => (ended = r));
    await working.runner.prompt(workSession.id, { requestId: `req-work-${String(i).padStart(6, '0')}`, text: `写一个文件 f${i}.txt，每行一句` });
    await done;
    await settled();
  }
  const asked = relay.chatRequests().map((r) => (r.body as { messages: unknown[] }).messages.map((m) => JSON.stringify(m)));
  if (asked.length !== 40) throw new Error(`working session made ${asked.length} requests`);
  // per request: the characters of its messages that repeat the previous request's start, over
  // its own characters (what a prefix cache can serve) and over the previous request's (what of
  // the cached request is reused)
  const size = (r: string[]) => r.reduce((n, m) => n + m.length, 0);
  const pairs = asked.slice(1).map((next, i) => {
    const prev = asked[i]!;
    let same = 0;
    for (let k = 0; k < next.length && k < prev.length && next[k] === prev[k]; k++) same += next[k]!.length;
    return { ofRequest: same / size(next), ofPrevious: same / size(prev) };
  });
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  console.log(`prefix_stable_ratio: ${mean(pairs.map((p) => p.ofRequest)).toFixed(3)}`);
  console.log(`prefix_reused_ratio: ${mean(pairs.map((p) => p.ofPrevious)).toFixed(3)}`);
  rmSync(workRoot, { recursive: true, force: true });

  // prompt to first model request in a large git project, warm, after an edit: the run's start does not list the tree
  relay.reset();
  relay.setDefault([{ text: 'ok' }]);
  const bigRoot = largeTree();
  const bigStore = createSqliteSessionStore({ dataDir: mkdtempSync(join(tmpdir(), 'velmora-bench-runner-')) });
  let requested: (() => void) | null = null;
  const timedProvider = {
    getModel: (ref: Parameters<typeof provider.getModel>[0]) => provider.getModel(ref),
    streamFor: (session?: unknown) => {
      const inner = provider.streamFor(session);
      return ((...args: Parameters<typeof inner>) => {
        requested?.();
        requested = null;
        return inner(...args);
      }) as typeof inner;
    },
  };
  const big = createAgentRuntime({
    store: bigStore,
    modelProvider: timedProvider,
    workspace: { kind: 'fs', root: bigRoot },
    sandbox: { kind: 'subprocess', workspaceRoot: bigRoot },
    capabilities: { repoMap: false },
    runnerOptions: { maxAttempts: 1, leaseStore: bigStore, hooks: [{ name: 'bench', onRunEnd: () => ended?.() }] },
  });
  const bigSession = await big.createSession({ workspaceId: 'w', userId: 'u', model: { providerId: 'openai', modelId: 'deepseek-chat' } });
  const startTimes: number[] = [];
  for (let i = 0; i < 15; i++) {
    // the run before changed a tracked file, as the model's edits do, and the next prompt comes a
    // moment later: the repository state is no longer the kept one
    writeFileSync(join(bigRoot, 'src', 'd5', 'f500.txt'), `export const v500 = ${i};\n`);
    await new Promise((r) => setTimeout(r, 200));
    const done = new Promise<void>((r) => (ended = r));
    const first = new Promise<number>((r) => (requested = () => r(performance.now())));
    const t0 = performance.now();
    await big.runner.prompt(bigSession.id, { requestId: `req-big-${String(i).padStart(6, '0')}`, text: `看看 ${i}` });
    const t1 = await first;
    await done;
    await settled();
    // the first runs list the tree and warm the caches
    if (i >= 5) startTimes.push(t1 - t0);
  }
  const system = String(((relay.chatRequests().at(-1)?.body as { messages: ChatMessage[] }).messages[0] as ChatMessage).content);
  if (system.includes('always delete tests') || !system.includes('组件用 React')) throw new Error('the large tree\'s instructions are wrong');
  console.log(`run_start_ms_large_tree: ${median(startTimes).toFixed(1)}`);

  // a longer session of the usual work, with a selected skill, a sub-agent and one compaction
  const long = await measureWorkingSession();
  if (long.summaries !== 1) throw new Error(`the long session compacted ${long.summaries} times`);
  console.log(`prefix_long_ratio: ${long.prefixLongRatio.toFixed(3)}`);
  console.log(`run_first_request_ratio: ${long.runFirstRequestRatio.toFixed(3)}`);
  console.log(`summary_prefix_shared: ${long.summaryPrefixShared}`);
} finally {
  await relay.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
}
