// The framework's in-process face: builds a session runner over one project's store and returns
// the runtime record that callers work with. It opens no network port.
import { createFsWorkspaceFiles } from '../adapters/fs-workspace';
import type { ModelDescriptor, ModelProvider, StreamFn } from '../adapters/model-stream';
import { createSubprocessSandbox, noopSandboxExecutor } from '../adapters/subprocess-sandbox';
import { AgentRegistry } from '../core/agent/registry';
import { createMemoryEventLog } from '../core/events/memory-event-log';
import { createSqliteEventLog } from '../core/events/sqlite-event-log';
import type { EventLog } from '../core/events/types';
import { createRepoMapTool } from '../core/repomap/tool';
import { SessionRunner, type SessionRunnerOptions, type SubagentCoordinatorLike } from '../core/runtime/runner';
import { subagentTools } from '../core/subagents/tools';
import { createFrameworkSession, type NewSessionInput } from '../core/runtime/session-create';
import type { FrameworkSession, SessionStore } from '../core/session/types';
import type { AnyToolDef, ModelRef, SandboxExecutor, WorkspaceFiles } from '../core/tools/types';

export { noopSandboxExecutor } from '../adapters/subprocess-sandbox';

type RunnerExtras = Omit<Partial<SessionRunnerOptions>, 'store' | 'eventLog' | 'registry' | 'workspaceFor' | 'sandbox' | 'localTools'>;

export interface RuntimeDeps extends RunnerExtras {
  store: SessionStore;
  eventLog: EventLog;
  modelProvider: ModelProvider;
  workspaceFor(): WorkspaceFiles;
  registry?: AgentRegistry;
  sandbox?: SandboxExecutor;
  localTools?: AnyToolDef[] | (() => AnyToolDef[]);
  subagentDepth?: number;
  subagentCoordinator?: SubagentCoordinatorLike;
}

export interface AgentRuntime {
  runner: SessionRunner;
  store: SessionStore;
  eventLog: EventLog;
  registry: AgentRegistry;
  modelFor(ref: ModelRef): ModelDescriptor;
  streamFor(session?: unknown): StreamFn;
  createSession(input: NewSessionInput): Promise<FrameworkSession>;
}

type PathOrFn = string | (() => string);

export interface AgentRuntimePreset {
  store: SessionStore;
  eventLog?: EventLog;
  modelProvider?: ModelProvider;
  workspace: { kind: 'fs'; root: PathOrFn } | { kind: string; workspaceFor(): WorkspaceFiles };
  sandbox?: { kind: 'subprocess'; workspaceRoot?: PathOrFn } | SandboxExecutor;
  /** Followed live: the runner reads this list object at the start of every run. */
  localTools?: AnyToolDef[];
  capabilities?: { repoMap?: false | { workspaceRoot?: PathOrFn }; subagents?: false | number };
  subagentCoordinator?: SubagentCoordinatorLike;
  /** The sub-agent tools for a coordinator; agent_spawn, agent_wait and agent_send by default. */
  subagentTools?: (coordinator: SubagentCoordinatorLike) => AnyToolDef[];
  runnerOptions?: Partial<SessionRunnerOptions> & Record<string, unknown>;
}

export const MODEL_PROVIDER_REQUIRED = 'createAgentRuntime: modelProvider 与 runnerOptions.streamFnFor/modelFor 至少提供其一';

/** Builds the session runner from its dependencies and returns the runtime record. */
export function createServer(deps: RuntimeDeps): AgentRuntime {
  const {
    store,
    eventLog,
    modelProvider,
    workspaceFor,
    registry: givenRegistry,
    sandbox,
    subagentDepth,
    subagentCoordinator,
    ...rest
  } = deps;
  const registry = givenRegistry ?? new AgentRegistry();
  const depth = subagentDepth ?? 1;
  const options: SessionRunnerOptions = {
    store,
    eventLog,
    workspaceFor,
    registry,
    modelFor: (ref) => modelProvider.getModel(ref),
    streamFnFor: (session) => modelProvider.streamFor(session),
    sandbox: sandbox ?? noopSandboxExecutor,
    subagentDepth: depth,
    ...(subagentCoordinator ? { subagentCoordinator } : {}),
  };
  for (const [key, value] of Object.entries(rest)) {
    if (value !== undefined) (options as unknown as Record<string, unknown>)[key] = value;
  }
  const runner = new SessionRunner(options);
  subagentCoordinator?.bindRuntimeServices?.({ registryFor: (session) => runner.registryFor(session), subagentDepth: depth });
  return {
    runner,
    store,
    eventLog,
    registry,
    modelFor: (ref) => modelProvider.getModel(ref),
    streamFor: (session) => modelProvider.streamFor(session),
    createSession: (input) => createFrameworkSession({ ...input, store }),
  };
}

const asFn = (root: PathOrFn): (() => string) => (typeof root === 'function' ? root : () => root);

/** The database folder of a SQLite session store, when the store is one. */
function sqliteDataDir(store: SessionStore): string | undefined {
  const dir = (store as { dataDir?: unknown }).dataDir;
  return typeof dir === 'string' && dir !== '' ? dir : undefined;
}

/** Turns a short description into the runtime's dependencies and builds it. */
export function createAgentRuntime(preset: AgentRuntimePreset): AgentRuntime {
  const runnerOptions = { ...(preset.runnerOptions ?? {}) };
  let modelProvider = preset.modelProvider;
  if (!modelProvider) {
    const { modelFor, streamFnFor } = runnerOptions;
    if (typeof modelFor !== 'function' || typeof streamFnFor !== 'function') throw new Error(MODEL_PROVIDER_REQUIRED);
    modelProvider = { getModel: modelFor, streamFor: streamFnFor as ModelProvider['streamFor'] };
  }

  const ws = preset.workspace;
  const fsRoot = ws.kind === 'fs' ? asFn((ws as { root: PathOrFn }).root) : undefined;
  const workspaceFor = fsRoot
    ? () => createFsWorkspaceFiles({ root: fsRoot() })
    : (ws as { workspaceFor(): WorkspaceFiles }).workspaceFor;

  let sandbox: SandboxExecutor;
  const sb = preset.sandbox;
  if (!sb) sandbox = noopSandboxExecutor;
  else if ((sb as { kind?: unknown }).kind === 'subprocess') {
    const root = (sb as { workspaceRoot?: PathOrFn }).workspaceRoot;
    sandbox = root !== undefined ? createSubprocessSandbox({ workspaceRoot: asFn(root) }) : createSubprocessSandbox();
  } else sandbox = sb as SandboxExecutor;

  const repoMap = preset.capabilities?.repoMap;
  let repoRoot: (() => string) | undefined;
  if (repoMap === false) repoRoot = undefined;
  else if (repoMap && repoMap.workspaceRoot !== undefined) repoRoot = asFn(repoMap.workspaceRoot);
  else repoRoot = fsRoot;
  const capabilityTools: AnyToolDef[] = repoRoot ? [createRepoMapTool({ workspaceRoot: repoRoot }) as AnyToolDef] : [];

  const subagents = preset.capabilities?.subagents;
  const depth = subagents === false ? 0 : typeof subagents === 'number' ? subagents : 1;

  const coordinator = preset.subagentCoordinator;
  const subTools = coordinator ? (preset.subagentTools ?? (() => subagentTools))(coordinator) : [];
  const fixed = [...capabilityTools, ...subTools];
  const callerTools = preset.localTools;
  // the caller's list object is read at the start of every run, so later edits to it take effect
  const localTools = callerTools ? () => [...fixed, ...callerTools] : fixed;

  const sqliteDir = sqliteDataDir(preset.store);
  const eventLog = preset.eventLog ?? (sqliteDir ? createSqliteEventLog({ dataDir: sqliteDir }) : createMemoryEventLog());

  const { subagentCoordinator: _ignored, ...fromRunner } = runnerOptions as Record<string, unknown>;
  return createServer({
    store: preset.store,
    eventLog,
    modelProvider,
    workspaceFor,
    sandbox,
    localTools,
    subagentDepth: depth,
    ...(fsRoot ? { workspaceRoot: fsRoot } : {}),
    ...(fromRunner as Partial<RuntimeDeps>),
    ...(coordinator ? { subagentCoordinator: coordinator } : {}),
  } as RuntimeDeps);
}
