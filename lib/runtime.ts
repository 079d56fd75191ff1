// The project runtime: one assembled agent runtime per project folder or worktree and process,
// with the process-wide terminal manager, failover log, lease scan and graceful shut-down.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createFsWorkspaceFiles } from '@/agent-framework/adapters/fs-workspace';
import type { FailoverEndpoint, FailoverEvent, ModelProvider } from '@/agent-framework/adapters/model-stream';
import { createOpenAiModelProvider } from '@/agent-framework/adapters/openai-provider';
import { createHostTerminalBackend } from '@/agent-framework/adapters/terminal-backends';
import { loadCustomAgents } from '@/agent-framework/core/agent/custom';
import type { EventLog } from '@/agent-framework/core/events/types';
import { createSqliteEventLog } from '@/agent-framework/core/events/sqlite-event-log';
import type { IsolationFacts } from '@/agent-framework/core/runtime/model-context';
import { reclaimExpiredLeases, type ReclaimInput } from '@/agent-framework/core/runtime/recovery';
import {
  listActiveSessions,
  type AttemptOutcome,
  type SessionRunner,
} from '@/agent-framework/core/runtime/runner';
import { createSqliteSessionStore } from '@/agent-framework/core/session/sqlite-store';
import type { FrameworkSession, SessionStore } from '@/agent-framework/core/session/types';
import { processSubagentAdmission, subagentLimitsFromEnv } from '@/agent-framework/core/subagents/admission';
import { SubagentCoordinator } from '@/agent-framework/core/subagents/coordinator';
import { subagentTools } from '@/agent-framework/core/subagents/tools';
import type { ChildRunOutcome } from '@/agent-framework/core/subagents/types';
import { createAttachmentTools } from '@/agent-framework/core/tools/attachments';
import { createGitTools } from '@/agent-framework/core/tools/git';
import { createTerminalTools } from '@/agent-framework/core/tools/terminal';
import { processTerminalManager, type TerminalManager } from '@/agent-framework/core/tools/terminal-manager';
import type { AnyToolDef, AttachmentProvider, ModelRef } from '@/agent-framework/core/tools/types';
import { getSingleton, setSingleton, singleton, clearSingleton } from '@/agent-framework/core/util/registry';
import { createAgentRuntime, type AgentRuntime } from '@/agent-framework/server';
import type { AttachmentProviderFor, AttachmentScopeFor } from './attachments/contract';
import { childJournalDir, reapLeftChildren, startChildJournal } from './child-journal';
import { attachmentProviderFor, attachmentScopeFor } from './attachments/scope';
import { noMemory, type MemoryService } from './memory/contract';
import { createMcpState, launchProjectMcp, mcpStates, mcpRescan as rescanMcpState, mcpStatusFor as mcpStateFor, stopProjectMcp, type McpState } from './mcp-config';
import {
  dataDir as processDataDir,
  dataDirFor,
  defaultWorkspaceRoot as processDefaultWorkspaceRoot,
  getActiveProject,
  listProjects,
  projectStore,
  type Project,
} from './projects';
import { capsFor, relayBase } from './relay';
import { endpointMemory } from './model-caps';
import { readFailoverLog, recordFailover } from './failover-log';
import { currentCookieHeader, withSessionCredential } from './request-cookie';
import { productEnv } from './runtime-constants';
import { assertWorkspaceAvailable, resolveSessionOwner } from './session-owner';
import { authHeaders, getFailoverEndpoints, ollamaBase } from './settings';
import { createMandatorySkillResolver, createSkillTool, listSkills } from './skills';
import { isWorkflowError, workflowError } from './workflow-error';
import { workspaceRecordForSession } from './workspaces/workspace-service';

export type { AgentRuntime } from '@/agent-framework/server';
export type { McpState } from './mcp-config';
export { dataDirFor, listProjects } from './projects';
export { resolveSessionOwner } from './session-owner';
export { processDataDir as dataDir, processDefaultWorkspaceRoot as defaultWorkspaceRoot };

export const LEASE_SCAN_INTERVAL_MS = 60_000;
export { FAILOVER_LOG_LIMIT } from './failover-log';
export const DEFAULT_CONTEXT_WINDOW = 128_000;
export const RUNNER_NOT_READY = 'runner 未初始化';
export const CHILD_SESSION_MISSING = '子会话不存在：';
export const CHILD_SIDE_EFFECT_UNKNOWN = '子运行副作用结果未知，需恢复核对';
const MAX_EVIDENCE_REFS = 20;
const MAX_PARENT_HOPS = 32;

const RUNTIMES_KEY = '__velmoraRuntimes';
const LEASE_TARGETS_KEY = '__velmoraLeaseTargets';
const LEASE_TIMER_KEY = '__velmoraLeaseTimer';
const SERVICES_KEY = '__velmoraRuntimeServices';
const CREDENTIAL_LOOKUP_KEY = '__velmoraSessionCredentialLookup';

// ---- Process registry ----

export interface RuntimeOptions {
  workspaceRoot?: string;
}

export interface LeaseTarget {
  store: SessionStore;
  log: EventLog;
  /** Settles a reclaimed child session's sub-agent record and wakes its parent. */
  settleChild?(childId: string, known?: { sideEffect: boolean }): Promise<unknown> | unknown;
}

/** Services of neighbouring subsystems; a runtime runs without them. */
export interface RuntimeServices {
  attachmentProviderFor?: AttachmentProviderFor;
  attachmentScopeFor?: AttachmentScopeFor;
  memory?: MemoryService;
}

function runtimes(): Map<string, AgentRuntime> {
  return singleton(RUNTIMES_KEY, () => new Map<string, AgentRuntime>());
}

function leaseTargets(): Set<LeaseTarget> {
  return singleton(LEASE_TARGETS_KEY, () => new Set<LeaseTarget>());
}

function services(): RuntimeServices {
  return singleton<RuntimeServices>(SERVICES_KEY, () => ({ attachmentProviderFor, attachmentScopeFor }));
}
// Installed at load so that rewinds and the Host's attachment routes find the attachment service.
services();

/** Installs the attachment and memory services for runtimes assembled from now on (and rewinds). */
export function configureRuntimeServices(given: RuntimeServices): void {
  Object.assign(services(), given);
}

/** The process's one terminal manager, disposed when the process exits. */
export function terminalManager(): TerminalManager {
  return processTerminalManager(createHostTerminalBackend);
}

/** The failovers of both server processes' streams over this data directory, newest first, at most 20. */
export function failoverLog(): FailoverEvent[] {
  return readFailoverLog(processDataDir);
}

// ---- Credentials ----

export type SessionCredentialLookup = (sessionId: string) => string | null | undefined;

/** Installs the lookup from session id to its stored credential (the Host's). */
export function setSessionCredentialProvider(fn: SessionCredentialLookup): void {
  setSingleton(CREDENTIAL_LOOKUP_KEY, fn);
}

/**
 * The credential stored for a session, else for its nearest ancestor: prompts are forwarded to the
 * root session, so a sub-agent's model calls carry the root's credential.
 */
export function sessionCredentialFor(sessionId: string, store?: Pick<SessionStore, 'getSession'>): string | null {
  const lookup = getSingleton<SessionCredentialLookup>(CREDENTIAL_LOOKUP_KEY);
  if (!lookup) return null;
  const seen = new Set<string>();
  let id: string | undefined = sessionId;
  for (let hop = 0; id && hop < MAX_PARENT_HOPS && !seen.has(id); hop++) {
    seen.add(id);
    const found = lookup(id);
    if (found) return found;
    if (!store) break;
    let parent: string | undefined;
    try {
      parent = store.getSession(id)?.parentId;
    } catch {
      parent = undefined;
    }
    id = typeof parent === 'string' && parent !== '' ? parent : undefined;
  }
  return null;
}

// ---- Environment ----

/** The failover endpoints of the settings, then the one of the environment. */
export function failoverEndpoints(env: Record<string, string | undefined> = process.env): FailoverEndpoint[] {
  let stored: FailoverEndpoint[] = [];
  try {
    stored = getFailoverEndpoints();
  } catch {
    stored = [];
  }
  const list: FailoverEndpoint[] = stored.map((e) => {
    const out: FailoverEndpoint = { baseUrl: e.baseUrl };
    if (e.apiKey !== undefined) out.apiKey = e.apiKey;
    if (e.modelId !== undefined) out.modelId = e.modelId;
    return out;
  });
  const base = productEnv(env, 'FALLBACK_BASE_URL');
  if (base !== undefined && base !== '') {
    const extra: FailoverEndpoint = { baseUrl: base };
    const apiKey = productEnv(env, 'FALLBACK_API_KEY');
    const modelId = productEnv(env, 'FALLBACK_MODEL');
    if (apiKey !== undefined) extra.apiKey = apiKey;
    if (modelId !== undefined) extra.modelId = modelId;
    list.push(extra);
  }
  return list;
}

/** The context window given to compaction; a value that is not a positive number falls back. */
export function contextWindowFor(env: Record<string, string | undefined> = process.env): number {
  const raw = productEnv(env, 'CONTEXT_WINDOW');
  if (raw === undefined) return DEFAULT_CONTEXT_WINDOW;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_CONTEXT_WINDOW;
}

// ---- Model provider ----

/** The inner provider, except that "ollama" references go to the configured Ollama server. */
export function providerWithOllama(inner: ModelProvider, ollama: () => string | undefined = ollamaBase): ModelProvider {
  return {
    getModel(ref: ModelRef) {
      const descriptor = inner.getModel(ref);
      if (ref?.providerId !== 'ollama') return descriptor;
      let base: string | undefined;
      try {
        base = ollama();
      } catch {
        base = undefined;
      }
      if (!base) return descriptor;
      return { ...descriptor, id: ref.modelId, name: ref.modelId, provider: 'ollama', baseUrl: base };
    },
    streamFor: (session) => inner.streamFor(session),
  };
}

function relayModelProvider(): ModelProvider {
  return providerWithOllama(
    createOpenAiModelProvider({
      baseUrl: () => relayBase(),
      headers: () => authHeaders(currentCookieHeader()),
      modelCaps: (ref) => capsFor(ref.modelId),
      failoverEndpoints: () => failoverEndpoints(),
      onFailover: (event) => recordFailover(processDataDir, event),
      endpointMemory: endpointMemory(),
    }),
  );
}

// ---- Lease scan ----

async function scanTarget(target: LeaseTarget): Promise<void> {
  try {
    await reclaimExpiredLeases({
      store: target.store,
      log: target.log,
      finalizeStore: target.store,
      ...(target.settleChild ? { settleChild: target.settleChild as ReclaimInput['settleChild'] } : {}),
    });
  } catch {
    // one store's failure does not stop the scan
  }
}

async function scanLeases(): Promise<void> {
  for (const target of [...leaseTargets()]) await scanTarget(target);
}

/**
 * Adds a store to the process's lease scan and scans it at once, so the leases that an earlier
 * instance left in it are reclaimed without waiting for the timer; the first call starts the timer.
 */
export function registerLeaseRecovery(target: LeaseTarget): void {
  const targets = leaseTargets();
  for (const t of targets) if (t.store === target.store) return;
  targets.add(target);
  void scanTarget(target);
  if (getSingleton(LEASE_TIMER_KEY)) return;
  const timer = setInterval(() => void scanLeases(), LEASE_SCAN_INTERVAL_MS);
  timer.unref();
  setSingleton(LEASE_TIMER_KEY, timer);
}

// ---- Children of runs ----

/** Where a server process without a journal of its own (the web server) records its runs' children. */
export const WEB_CHILDREN_DIR = 'web';

/**
 * Ends the process groups and sandbox copies that runs of an earlier instance of this server left
 * when it was killed outright, and records this instance's from now on, as the Host does at its
 * start: the web server's runs (a rewind's resend, every run without the gateway) start children
 * too. Does nothing when this process keeps a journal already (the Host's).
 */
export function startRunChildJournal(dataDir: string = processDataDir): void {
  if (childJournalDir() !== undefined) return;
  const dir = path.join(dataDir, WEB_CHILDREN_DIR);
  const instanceId = randomUUID();
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    reapLeftChildren(dir, instanceId);
    startChildJournal(dir, instanceId);
  } catch {
    // runs go on without a journal; what they leave is ended at their exit
  }
}

// ---- Sub-agents ----

/** The coordinator's view of one child attempt. */
export function childOutcomeFromAttempt(outcome: AttemptOutcome): ChildRunOutcome {
  const summary = outcome.finalText ? { summary: outcome.finalText } : {};
  if (outcome.state === 'recovery_required' || outcome.unknownSideEffect) {
    return {
      state: 'blocked',
      unknownSideEffect: true,
      errorMessage: outcome.sideEffectDetail || CHILD_SIDE_EFFECT_UNKNOWN,
      ...summary,
    };
  }
  const candidates = Array.isArray(outcome.evidenceCandidates) ? outcome.evidenceCandidates : [];
  const evidence =
    candidates.length > 0
      ? { evidenceRefs: candidates.slice(0, MAX_EVIDENCE_REFS).map((c) => c.ref ?? `${c.kind}:${c.summary}`) }
      : {};
  switch (outcome.state) {
    case 'completed':
    case 'cancelled':
      return { state: outcome.state, ...summary, ...evidence };
    case 'failed':
      return { state: 'failed', ...(outcome.errorMessage ? { errorMessage: outcome.errorMessage } : {}), ...summary, ...evidence };
    default:
      return { state: 'blocked', ...summary, ...evidence };
  }
}

interface RunnerHolder {
  runner?: SessionRunner;
}

function holderRunner(holder: RunnerHolder): SessionRunner {
  if (!holder.runner) throw new Error(RUNNER_NOT_READY);
  return holder.runner;
}

function makeCoordinator(store: SessionStore, holder: RunnerHolder): SubagentCoordinator {
  const limits = subagentLimitsFromEnv();
  return new SubagentCoordinator({
    store,
    admission: processSubagentAdmission(limits),
    limits,
    async runChild(childId, prompt) {
      const runner = holderRunner(holder);
      const child = store.getSession(childId);
      if (!child) throw new Error(`${CHILD_SESSION_MISSING}${childId}`);
      return childOutcomeFromAttempt(await runner.runAttempt(child, { text: prompt, agent: child.agent }));
    },
    async abortChild(childId) {
      await holderRunner(holder).abort(childId);
    },
    onChildTerminal(_child, parentSessionId) {
      holderRunner(holder).requestInternalResume(parentSessionId);
    },
    deliverToChild(childSessionId, text, requestId) {
      return holderRunner(holder).prompt(childSessionId, { requestId, text });
    },
  });
}

// ---- Assembly ----

function resolvedPath(p: string): string {
  const abs = path.resolve(p);
  const root = path.parse(abs).root;
  return abs.length > root.length ? abs.replace(/[\\/]+$/, '') : abs;
}

/** The cache key: the resolved project path, then "::" and the resolved workspace root when given. */
export function runtimeKeyFor(projectPath: string, workspaceRoot?: string): string {
  const base = resolvedPath(projectPath);
  return workspaceRoot === undefined ? base : `${base}::${resolvedPath(workspaceRoot)}`;
}

function projectAt(projectPath: string): Project {
  const wanted = resolvedPath(projectPath);
  const matches = listProjects().filter((p) => resolvedPath(p.path) === wanted);
  if (matches.length > 1) throw workflowError('duplicateProjectPath');
  if (matches.length === 0) throw workflowError('projectNotFound');
  return matches[0]!;
}

function closeQuietly(value: unknown): void {
  const close = (value as { close?: unknown } | undefined)?.close;
  if (typeof close !== 'function') return;
  try {
    (close as () => void).call(value);
  } catch {
    // already closed
  }
}

/** The worktree an isolated session works in and the branch it is merged into. */
function isolationOfSession(sessionId: string): IsolationFacts | null {
  const record = workspaceRecordForSession(processDataDir, sessionId);
  if (!record) return null;
  return { folder: record.path, branch: record.branch, target: record.targetRef.replace(/^refs\/heads\//, '') };
}

/** Finds or assembles the runtime of a project folder or of one of its worktrees. */
export function runtimeFor(projectPath: string, options: RuntimeOptions = {}): AgentRuntime {
  const hasRoot = options.workspaceRoot !== undefined;
  const root = hasRoot ? resolvedPath(options.workspaceRoot!) : resolvedPath(projectPath);
  const project = projectAt(projectPath);
  if (!hasRoot && project.id === 'default' && !fs.existsSync(root)) {
    if (!fs.existsSync(path.join(dataDirFor(project), 'ovrin.db'))) fs.mkdirSync(root, { recursive: true });
  }
  assertWorkspaceAvailable(root);

  const key = runtimeKeyFor(projectPath, options.workspaceRoot);
  const cached = runtimes().get(key);
  if (cached) return cached;
  startRunChildJournal();

  const dataDir = dataDirFor(project);
  fs.mkdirSync(dataDir, { recursive: true });
  const guardedRoot = (): string => {
    assertWorkspaceAvailable(root);
    return root;
  };
  const given = services();
  const memory = given.memory ?? noMemory;

  // the skill tool (and the line of guidance about it) only where there is a skill to load
  const catalogue = listSkills(root);
  const skillTools = catalogue.length > 0 ? [createSkillTool(root, { catalogue })] : [];
  const attachments: AttachmentProvider | undefined = given.attachmentProviderFor?.(dataDir);
  const baseTools: AnyToolDef[] = [
    ...skillTools,
    ...createGitTools({ cwd: guardedRoot }),
    ...createTerminalTools(terminalManager(), { workspaceRoot: guardedRoot }),
    ...createAttachmentTools(attachments),
  ];
  const localTools: AnyToolDef[] = [...baseTools];

  const provider = relayModelProvider();
  const summaryModel = provider.getModel({ providerId: 'openai', modelId: process.env.OPENAI_MODEL ?? 'deepseek-chat' });

  const store = createSqliteSessionStore({ dataDir });
  let eventLog: EventLog | undefined;
  let runtime: AgentRuntime;
  let coordinator: SubagentCoordinator | undefined;
  try {
    eventLog = createSqliteEventLog({ dataDir });
    const holder: RunnerHolder = {};
    coordinator = makeCoordinator(store, holder);
    const memoryProject = { id: project.id, path: project.path, name: project.name };
    const credentialOf = (sessionId: string) => sessionCredentialFor(sessionId, store);
    runtime = createAgentRuntime({
      store,
      eventLog,
      modelProvider: provider,
      workspace: { kind: 'fs', root },
      sandbox: { kind: 'subprocess', workspaceRoot: guardedRoot },
      localTools,
      capabilities: { repoMap: { workspaceRoot: guardedRoot }, subagents: 1 },
      subagentCoordinator: coordinator,
      subagentTools: () => subagentTools,
      runnerOptions: {
        hooks: [memory.memoryCandidateHooks(memoryProject, credentialOf)],
        memoryContextFor: (session: FrameworkSession, text: string) => memory.recallSection(memoryProject, session.id, text),
        streamFnFor: (session: FrameworkSession) => {
          const credential = credentialOf(session.id);
          const stream = provider.streamFor(session);
          return (model, context, call) => withSessionCredential(credential, () => stream(model, context, call));
        },
        leaseStore: store,
        ...(attachments ? { attachments } : {}),
        compaction: { enabled: true, contextWindow: contextWindowFor(), summaryModel },
        loadWorkspaceAgents: async () => (await loadCustomAgents(createFsWorkspaceFiles({ root }))).agents,
        resolveMandatorySkill: createMandatorySkillResolver(root),
        ...(hasRoot ? { isolationFor: (session: FrameworkSession) => isolationOfSession(session.id) } : {}),
      },
    });
    holder.runner = runtime.runner;
  } catch (err) {
    coordinator?.dispose();
    closeQuietly(eventLog);
    closeQuietly(store);
    throw err;
  }

  // Nothing below can fail the assembly; what runs in the background starts last.
  runtimes().set(key, runtime);
  // a reclaimed child ("ses_sub_") is settled through the coordinator, which wakes its parent
  const children = coordinator!;
  registerLeaseRecovery({ store, log: runtime.eventLog, settleChild: (childId, known) => children.settleInterruptedChild(childId, known) });
  try {
    memory.startMemoryOutboxWorker(project.id);
  } catch {
    // memory is optional
  }
  const state = createMcpState({ localTools, baseTools, approvalPath: resolvedPath(project.path) });
  mcpStates().set(key, state);
  void launchProjectMcp(root, state);
  return runtime;
}

// ---- Session lookups ----

/** The runtime of the project (or worktree) that owns the session. */
export function sessionRuntime(sessionId: string): AgentRuntime {
  const owner = resolveSessionOwner(sessionId);
  const projectPath = owner.project.path;
  const differs = resolvedPath(owner.effectiveWorkspaceRoot) !== resolvedPath(projectPath);
  return runtimeFor(projectPath, differs ? { workspaceRoot: owner.effectiveWorkspaceRoot } : {});
}

/** The owner project's cached store, or null when no project holds the session. */
export function sessionStoreFor(sessionId: string): { store: SessionStore; projectId: string } | null {
  try {
    const owner = resolveSessionOwner(sessionId);
    return { store: projectStore(owner.project.id), projectId: owner.project.id };
  } catch (err) {
    if (isWorkflowError(err) && err.code === 'NOT_FOUND') return null;
    throw err;
  }
}

/** The last path given to `switchProjectWorkspace`; at first the default workspace root. */
export let workspaceRoot: string = processDefaultWorkspaceRoot;

/** Remembers the active project's folder; runtimes stay bound to their own roots. */
export function switchProjectWorkspace(projectPath: string): void {
  workspaceRoot = projectPath;
}

/** The runtime of the active project. */
export function cloudRuntime(): AgentRuntime {
  const active = getActiveProject();
  switchProjectWorkspace(active.path);
  return runtimeFor(active.path);
}

export function activeWorkspaceRoot(): string {
  return getActiveProject().path;
}

/** The session's effective folder; without a session, the active project's folder. */
export function workspaceRootForSession(sessionId?: string | null): string {
  if (sessionId !== undefined && sessionId !== null) return resolveSessionOwner(sessionId).effectiveWorkspaceRoot;
  const active = getActiveProject().path;
  assertWorkspaceAvailable(active);
  return active;
}

// ---- MCP ----

export function mcpStatusFor(projectPath: string): McpState {
  return mcpStateFor(runtimeKeyFor(projectPath));
}

export function mcpRescan(projectPath: string): Promise<McpState> {
  return rescanMcpState(runtimeKeyFor(projectPath));
}

// ---- Shut-down ----

/**
 * Stops this process's live runs and checkpoints the runtimes' databases; then stops the MCP
 * servers and watchers, the lease scan and the memory outbox workers.
 */
export async function gracefulShutdown(): Promise<{ aborted: number; checkpointed: number }> {
  let aborted = 0;
  for (const id of listActiveSessions()) {
    try {
      await sessionRuntime(id).runner.abort(id);
      aborted += 1;
    } catch {
      // not counted
    }
  }
  let checkpointed = 0;
  const seen = new Set<SessionStore>();
  for (const runtime of runtimes().values()) {
    if (seen.has(runtime.store)) continue;
    seen.add(runtime.store);
    try {
      runtime.store.checkpoint();
      checkpointed += 1;
    } catch {
      // not counted
    }
  }
  await Promise.all([...mcpStates().values()].map((state) => stopProjectMcp(state).catch(() => undefined)));
  const timer = getSingleton<NodeJS.Timeout>(LEASE_TIMER_KEY);
  if (timer) clearInterval(timer);
  clearSingleton(LEASE_TIMER_KEY);
  try {
    services().memory?.stopMemoryWorkers?.();
  } catch {
    // memory is optional
  }
  return { aborted, checkpointed };
}
