// Test helpers for the runner: a runtime over a real project database, a real workspace folder
// and the fake relay.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach } from 'vitest';
import { startFakeRelay, type FakeRelay } from '../../../test/fixtures/fake-relay';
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
