// Test helpers for the runner: a runtime over a real project database, a real workspace folder
// and the fake relay.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, expect } from 'vitest';
import { startFakeRelay, type FakeRelay, type RelayScript } from '../../../test/fixtures/fake-relay';
import { createOpenAiModelProvider } from '../../adapters/openai-provider';
import { createAgentRuntime, type AgentRuntime, type AgentRuntimePreset } from '../../server';
import { createSqliteSessionStore } from '../session/sqlite-store';
import type { FrameworkSession, SessionEvent, SessionStore } from '../session/types';
import type { PermissionRule } from '../tools/types';
import type { Clock } from '../util/clock';
import { isSessionActive } from './runner-live';

export interface RunnerFixture {
  dataDir: string;
  root: string;
  store: SessionStore;
  runtime: AgentRuntime;
  newSession(permission?: PermissionRule[]): Promise<FrameworkSession>;
  events(sessionId: string): SessionEvent[];
  cleanup(): void;
}

export function runnerFixture(
  relayBaseUrl: string,
  options: { clock?: Clock; preset?: Partial<AgentRuntimePreset>; runnerOptions?: Record<string, unknown> } = {},
): RunnerFixture {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-runner-db-'));
  const root = mkdtempSync(join(tmpdir(), 'velmora-runner-ws-'));
  const store = createSqliteSessionStore({ dataDir, ...(options.clock ? { clock: options.clock } : {}) });
  const runtime = createAgentRuntime({
    store,
    modelProvider: createOpenAiModelProvider({ baseUrl: relayBaseUrl, apiKey: 'test-key', defaultModel: 'deepseek-chat' }),
    workspace: { kind: 'fs', root },
    sandbox: { kind: 'subprocess', workspaceRoot: root },
    capabilities: { repoMap: false },
    runnerOptions: { leaseStore: store, retryDelayMs: 0, ...(options.clock ? { clock: options.clock } : {}), ...options.runnerOptions },
    ...options.preset,
  });
  return {
    dataDir,
    root,
    store,
    runtime,
    newSession: (permission = []) =>
      runtime.createSession({ workspaceId: 'w', userId: 'u', model: { providerId: 'openai', modelId: 'deepseek-chat' }, permission }),
    events: (sessionId) => runtime.eventLog.read(sessionId, 0, 100_000),
    cleanup: () => {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * The fake relay for a file of runner tests, reset after each test and closed after the last; the
 * fixture `current` returns is removed after each test.
 */
export async function relayForRunnerTests(current: () => RunnerFixture | undefined): Promise<FakeRelay> {
  const relay = await startFakeRelay();
  afterAll(() => relay.close());
  afterEach(() => {
    relay.reset();
    current()?.cleanup();
  });
  return relay;
}

export async function waitFor<T>(probe: () => T | undefined | null | false, what = 'condition', timeoutMs = 10_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Resolves once the session has no live run and none of its runs is queued or running. */
export function waitIdle(store: SessionStore, sessionId: string): Promise<true> {
  return waitFor(
    () => !isSessionActive(sessionId) && store.workflow.workflowRuns(sessionId).every((r) => r.status !== 'queued' && r.status !== 'running'),
    `session ${sessionId} to settle`,
  );
}

export const toolCall = (id: string, name: string, args: unknown, index = 0) => ({
  tool: { index, id, name, args: JSON.stringify(args) },
});

/** A `task_deliver` call that declares the goal passed. */
export const deliverCall = (id: string, summary = '完成', verification = ['看过']) =>
  toolCall(id, 'task_deliver', { summary, verification, remaining: [], criteria: [{ id: 'goal_achieved', status: 'passed' }] });

/** A message of a chat request as the fake relay recorded it. */
export type ChatMessage = { role: string; content: unknown; tool_calls?: { function: { name: string; arguments: string } }[] };

/** A message as a short tag: `u:text`, `a:text`, `a:tool` for a call, `t` for a tool result. */
function messageTag(m: ChatMessage): string {
  if (m.role === 'tool') return 't';
  if (m.role === 'assistant') return `a:${m.tool_calls?.[0]?.function.name ?? String(m.content)}`;
  return `${m.role[0]}:${String(m.content)}`;
}

/**
 * The relay's answers for three prompts "第一条", "第二条", "第三条", where the second is sent while
 * the first run's opening turn is held for `delayMs`.
 */
export function queuedPromptScript(delayMs: number): RelayScript[] {
  return [
    [{ delay: delayMs }, { text: '慢' }],
    [deliverCall('call_d1', 'A')],
    [{ text: 'A 完成' }],
    [deliverCall('call_d2', 'B')],
    [{ text: 'B 完成' }],
    [deliverCall('call_d3', 'C')],
    [{ text: 'C 完成' }],
  ];
}

/**
 * The requests of `queuedPromptScript`: the queued prompt comes after the answers of the run it
 * waited for, in its own run and every later one, and each request starts with the whole previous
 * one but for its closing context message.
 */
export function expectQueuedPromptHistory(all: ChatMessage[][]): void {
  expect(all).toHaveLength(7);
  const history = (i: number) => all[i]!.slice(1, -1).map(messageTag);
  const run1 = ['u:第一条', 'a:慢', 'a:task_deliver', 't', 'a:A 完成'];
  expect(history(3)).toEqual([...run1, 'u:第二条']);
  expect(history(5)).toEqual([...run1, 'u:第二条', 'a:task_deliver', 't', 'a:B 完成', 'u:第三条']);
  for (let i = 1; i < all.length; i++) expect(all[i]!.slice(0, all[i - 1]!.length - 1)).toEqual(all[i - 1]!.slice(0, -1));
}
