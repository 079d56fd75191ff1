// The session runner's own cost per model turn against the fake relay: accept, claim, stream
// 1,000 deltas, store every event, finish. The baseline streams the same answer straight from
// the provider without the runner.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeRelay } from '../test/fixtures/fake-relay';
import { createOpenAiModelProvider } from '../agent-framework/adapters/openai-provider';
import { createAgentRuntime } from '../agent-framework/server';
import { createSqliteSessionStore } from '../agent-framework/core/session/sqlite-store';

const DELTAS = 1000;
const TURNS = 20;

const relay = await startFakeRelay({ defaultScript: Array.from({ length: DELTAS }, (_, i) => ({ text: `d${i} ` })) });
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-runner-'));
const root = mkdtempSync(join(tmpdir(), 'velmora-bench-ws-'));
try {
  const provider = createOpenAiModelProvider({ baseUrl: relay.baseUrl, apiKey: 'bench', defaultModel: 'deepseek-chat' });
  const model = provider.getModel({ providerId: 'openai', modelId: 'deepseek-chat' });

  // baseline: the relay's own time for one streamed answer
  const rawTimes: number[] = [];
  for (let i = 0; i < TURNS + 2; i++) {
    const t0 = performance.now();
    let n = 0;
    for await (const ev of await provider.streamFor()(model, { messages: [{ role: 'user', content: 'go' }] })) if (ev.type === 'text-delta') n++;
    if (n !== DELTAS) throw new Error(`baseline got ${n} deltas`);
    if (i >= 2) rawTimes.push(performance.now() - t0);
  }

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
  const turn = async (i: number) => {
    const done = new Promise<void>((r) => (ended = r));
    await runtime.runner.prompt(session.id, { requestId: `req-bench-${String(i).padStart(6, '0')}`, text: `turn ${i}` });
    await done;
  };
  await turn(0);
  await turn(1);
  const before = runtime.eventLog.count(session.id);
  const t0 = performance.now();
  const times: number[] = [];
  for (let i = 2; i < TURNS + 2; i++) {
    const s = performance.now();
    await turn(i);
    times.push(performance.now() - s);
  }
  const total = performance.now() - t0;
  const deltas = runtime.eventLog.read(session.id, before, 10_000_000).filter((e) => e.type === 'message.part.delta').length;
  if (deltas !== DELTAS * TURNS) throw new Error(`stored ${deltas} deltas`);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`runner_deltas_per_s: ${Math.round(deltas / (total / 1000))}`);
  console.log(`turn_overhead_ms: ${(median(times) - median(rawTimes)).toFixed(1)}`);
  console.log(`relay_turn_ms: ${median(rawTimes).toFixed(1)}`);
} finally {
  await relay.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(root, { recursive: true, force: true });
}
