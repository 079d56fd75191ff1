// Fixtures shared by the sub-agent tests: a real project store with parent sessions.
import { createSqliteEventLog } from '../events/sqlite-event-log';
import type { SessionEvent } from '../events/types';
import { createSqliteSessionStore } from '../session/sqlite-store';
import { sessionRecord, tempDir } from '../session/testing';
import type { SessionStore } from '../session/types';
import type { ToolContext } from '../tools/types';
import { AgentRegistry, builtinAgents, type RegisteredAgent } from '../agent/registry';
import { SubagentCoordinator, type SubagentCoordinatorOptions } from './coordinator';
import { createSubagentAdmission } from './admission';

/**
 * Call cleanup when a test is done, because the store and the event log live in a temporary
 * directory that only this handle can remove.
 */
export interface StoreFixture {
  store: SessionStore;
  /** The session's stored events of one type, in order. */
  events(sessionId: string, type: string): SessionEvent[];
  cleanup(): void;
}

/**
 * Each parent session is created with one rule that allows bash for "git status", so a spawned
 * child has a parent ruleset to start from. Pass other ids when a test needs different roots.
 */
export function openStore(parents: string[] = ['ses_root_a', 'ses_root_b']): StoreFixture {
  const tmp = tempDir('velmora-subagents-');
  const store = createSqliteSessionStore({ dataDir: tmp.dir });
  for (const id of parents) {
    store.createSession(
      sessionRecord(id, { permission: [{ permission: 'bash', pattern: 'git status', action: 'allow' }] }),
    );
  }
  // The log is opened on the store's own directory, so it reads the events that belong to these
  // sessions. The type filter runs after the read and keeps the log's order.
  const log = createSqliteEventLog({ dataDir: tmp.dir });
  const events = (sessionId: string, type: string) => log.read(sessionId, 0, 10_000).filter((e) => e.type === type);
  return { store, events, cleanup: tmp.cleanup };
}

export const writerAgent: RegisteredAgent = {
  name: 'writer',
  description: '只写 src 的子代理',
  mode: 'subagent',
  prompt: '',
  permission: [],
  writePaths: ['src'],
  model: { providerId: 'relay', modelId: 'writer-model' },
};

/**
 * The writer agent is added to the built-in ones, so tests can spawn an agent restricted by
 * writePaths next to the ordinary types.
 */
export const testRegistry = new AgentRegistry([...builtinAgents, writerAgent]);

export function coordinatorFor(
  store: SessionStore,
  options: Partial<SubagentCoordinatorOptions> & Pick<SubagentCoordinatorOptions, 'runChild'>,
  depth = 2,
): SubagentCoordinator {
  // The options are spread last, so a test can replace the store, the admission limits or the poll
  // interval. A key passed as undefined also overwrites its default.
  const coordinator = new SubagentCoordinator({
    store,
    admission: createSubagentAdmission({ perRoot: 3, global: 6 }),
    pollMs: 20,
    ...options,
  });
  // The same registry is returned for every session, so parent and child resolve agent names
  // alike.
  coordinator.bindRuntimeServices({ registryFor: () => testRegistry, subagentDepth: depth });
  return coordinator;
}

/**
 * The extra members are spread last and can replace any default; the tests hand over the sub-agent
 * services this way, as `subagents`. Nothing keeps the abort controller, so the default signal
 * never fires.
 */
export function toolContext(sessionId: string, extra: Record<string, unknown> = {}): ToolContext {
  return {
    sessionId,
    userId: 'local',
    workspaceId: 'local',
    agent: 'default',
    abort: new AbortController().signal,
    ask: async () => {},
    workspace: {
      list: async () => [],
      read: async () => null,
      write: async () => null,
      edit: async () => ({ error: 'no' }),
    },
    buildSnapshot: async () => ({ revisionId: null, files: [] }),
    runSandbox: async () => {
      throw new Error('no sandbox');
    },
    setTodos: async () => {},
    emitFileEdited: async () => {},
    emitArtifact: async () => {},
    ...extra,
  };
}

/**
 * The promise executor runs synchronously, so resolve is already assigned when the object is
 * returned. That is what makes the definite assignment mark valid.
 */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
