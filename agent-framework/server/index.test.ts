import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { startFakeRelay, type FakeRelay } from '../../test/fixtures/fake-relay';
import { createOpenAiModelProvider } from '../adapters/openai-provider';
import type { ModelProvider } from '../adapters/model-stream';
import { createSqliteEventLog } from '../core/events/sqlite-event-log';
import { createSqliteSessionStore } from '../core/session/sqlite-store';
import { tempDir } from '../core/session/testing';
import type { AnyToolDef, WorkspaceFiles } from '../core/tools/types';
import { runnerFixture, waitIdle } from '../core/runtime/runner-testing';
import { createAgentRuntime, MODEL_PROVIDER_REQUIRED, type AgentRuntimePreset } from './index';

let tmp: ReturnType<typeof tempDir>;
beforeAll(() => {
  tmp = tempDir('velmora-server-');
});
afterAll(() => tmp.cleanup());

const provider: ModelProvider = createOpenAiModelProvider({ baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'k' });
const otherWorkspace = { kind: 'memory', workspaceFor: () => ({}) as WorkspaceFiles };

function localIds(preset: Partial<AgentRuntimePreset>): { ids: string[]; depth: number | undefined } {
  const runtime = createAgentRuntime({ store: createSqliteSessionStore({ dataDir: tmp.dir }), modelProvider: provider, workspace: { kind: 'fs', root: tmp.dir }, ...preset });
  const local = runtime.runner.opts.localTools;
  const list = typeof local === 'function' ? local() : local ?? [];
  return { ids: list.map((t) => t.id), depth: runtime.runner.opts.subagentDepth };
}

describe('createAgentRuntime', () => {
  it.each([
    ['an fs workspace has the repo map by default', {}, ['repo_map'], 1],
    ['repoMap false turns it off', { capabilities: { repoMap: false as const } }, [], 1],
    ['another workspace kind with repoMap {} has none', { workspace: otherWorkspace, capabilities: { repoMap: {} } }, [], 1],
    ['another workspace kind with a root has it', { workspace: otherWorkspace, capabilities: { repoMap: { workspaceRoot: tmp?.dir ?? '/' } } }, ['repo_map'], 1],
    ['subagents false gives depth 0', { capabilities: { repoMap: false as const, subagents: false as const } }, [], 0],
    ['subagents 3 gives depth 3', { capabilities: { repoMap: false as const, subagents: 3 } }, [], 3],
  ])('%s', (_name, preset, ids, depth) => {
    expect(localIds(preset as Partial<AgentRuntimePreset>)).toEqual({ ids, depth });
  });

  it('binds a coordinator once with the runner registry and puts its tools after the capability tools', async () => {
    const bindRuntimeServices = vi.fn();
    const spawn = { id: 'agent_spawn', label: 's', description: 's', parameters: z.object({}), execute: async () => ({ title: '', output: '' }) } as AnyToolDef;
    const coordinator = { bindRuntimeServices };
    const { ids } = localIds({ subagentCoordinator: coordinator, subagentTools: () => [spawn], localTools: [] });
    expect(ids).toEqual(['repo_map', 'agent_spawn']);
    expect(bindRuntimeServices).toHaveBeenCalledTimes(1);
    const services = bindRuntimeServices.mock.calls[0]![0];
    expect(services.subagentDepth).toBe(1);
    expect((await services.registryFor({ id: 's' })).get('default')).toBeDefined();
    expect(localIds({ capabilities: { repoMap: false } }).ids).toEqual([]);
  });

  it('refuses to build without a model provider or both model functions', () => {
    const store = createSqliteSessionStore({ dataDir: tmp.dir });
    expect(() => createAgentRuntime({ store, workspace: { kind: 'fs', root: tmp.dir }, runnerOptions: { modelFor: provider.getModel } })).toThrow(
      MODEL_PROVIDER_REQUIRED,
    );
    const runtime = createAgentRuntime({
      store,
      workspace: { kind: 'fs', root: tmp.dir },
      runnerOptions: { modelFor: provider.getModel, streamFnFor: provider.streamFor },
    });
    expect(runtime.modelFor({ providerId: 'openai', modelId: 'm1' }).id).toBe('m1');
  });

  it('hands runner options through and defaults to the database event log of a SQLite store', async () => {
    const attachments = { read: async () => null };
    const memoryContextFor = () => null;
    const store = createSqliteSessionStore({ dataDir: tmp.dir });
    const runtime = createAgentRuntime({ store, modelProvider: provider, workspace: { kind: 'fs', root: tmp.dir }, runnerOptions: { attachments, memoryContextFor } });
    expect(runtime.runner.opts.attachments).toBe(attachments);
    expect(runtime.runner.opts.memoryContextFor).toBe(memoryContextFor);
    const session = await runtime.createSession({ workspaceId: 'w', userId: 'u', model: { providerId: 'openai', modelId: 'm' } });
    store.persistEvent({ sessionId: session.id, type: 'session.status', data: { status: 'idle' } });
    // another connection on the same file sees what the runtime's log sees
    expect(runtime.eventLog.read(session.id, 0, 10)).toEqual(createSqliteEventLog({ dataDir: tmp.dir }).read(session.id, 0, 10));
    expect(runtime.eventLog.count(session.id)).toBe(1);
  });
});

describe('a runtime over the fake relay', () => {
  let relay: FakeRelay;
  beforeAll(async () => {
    relay = await startFakeRelay({ defaultScript: [{ text: 'ok' }] });
  });
  afterAll(() => relay.close());
  afterEach(() => relay.reset());

  it('follows the caller tool list from the next run on, and streams through a wrapping streamFnFor', async () => {
    const extra: AnyToolDef[] = [];
    const wrapped: string[] = [];
    const base = createOpenAiModelProvider({ baseUrl: relay.baseUrl, apiKey: 'k' });
    const fx = runnerFixture(relay.baseUrl, {
      preset: { localTools: extra, modelProvider: base },
      runnerOptions: {
        tools: [],
        maxAttempts: 1,
        streamFnFor: (session: { id: string }) => {
          wrapped.push(session.id);
          return base.streamFor(session);
        },
      },
    });
    try {
      const session = await fx.newSession();
      const tool = (id: string): AnyToolDef => ({ id, label: id, description: id, parameters: z.object({}), execute: async () => ({ title: id, output: id }) });
      const offered = () => relay.chatRequests().map((r) => ((r.body as { tools?: { function: { name: string } }[] }).tools ?? []).map((t) => t.function.name));
      extra.push(tool('probe_a'));
      await fx.runtime.runner.prompt(session.id, { requestId: 'req-live-0001', text: 'one' });
      await waitIdle(fx.store, session.id);
      extra.splice(0, 1, tool('probe_b'));
      await fx.runtime.runner.prompt(session.id, { requestId: 'req-live-0002', text: 'two' });
      await waitIdle(fx.store, session.id);
      expect(offered()).toEqual([['probe_a'], ['probe_b']]);
      expect(wrapped.length).toBeGreaterThan(0);
      expect(new Set(wrapped)).toEqual(new Set([session.id]));
      expect(fx.runtime.streamFor).not.toBe(fx.runtime.runner.opts.streamFnFor);
    } finally {
      fx.cleanup();
    }
  });
});
