/*
 * Exercises the project runtime against real folders, SQLite databases and a fake model relay, all
 * set up once for the whole run. The environment is set first and the modules are loaded
 * afterwards, because they fix their paths while loading. The tests share one process registry of
 * runtimes, lease targets and MCP states, one data directory and one settings store, so each test
 * uses project folders of its own and undoes the settings it changes. The default-project test has
 * to come first, while the data directory is still empty.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setEnv } from '@/test/fixtures/env';
import { startFakeRelay, type FakeRelay } from '@/test/fixtures/fake-relay';
import { deliverCall, waitFor, waitIdle } from '@/agent-framework/core/runtime/runner-testing';
import { createSqliteEventLog } from '@/agent-framework/core/events/sqlite-event-log';
import { createSqliteSessionStore } from '@/agent-framework/core/session/sqlite-store';
import { sessionRecord } from '@/agent-framework/core/session/testing';
import type { AttemptOutcome } from '@/agent-framework/core/runtime/runner';
import type { ModelProvider } from '@/agent-framework/adapters/model-stream';
import type { ToolContext } from '@/agent-framework/core/tools/types';
import { getSingleton } from '@/agent-framework/core/util/registry';
import { readFailoverLog } from './failover-log';

/**
 * These are type queries only and load nothing at run time; the modules themselves arrive through
 * the dynamic imports in beforeAll.
 */
type RuntimeModule = typeof import('./runtime');
type ProjectsModule = typeof import('./projects');
type SettingsModule = typeof import('./settings');

const tmp = mkdtempSync(path.join(tmpdir(), 'velmora-runtime-'));
const dataDir = path.join(tmp, 'data');
/**
 * Only named here, not created, since the first test expects runtimeFor to make this folder.
 */
const defaultRoot = path.join(tmp, 'default-ws');
let restoreEnv: (() => void) | undefined;
let relay: FakeRelay;
let rt: RuntimeModule;
let projects: ProjectsModule;
let settings: SettingsModule;

function folder(name: string): string {
  const p = path.join(tmp, name);
  mkdirSync(p, { recursive: true });
  return p;
}

beforeAll(async () => {
  relay = await startFakeRelay();
  // Must precede the imports below: the data directory and default workspace root are computed
  // once at load, so a later change would have no effect on them. The fallback variables are unset
  // so that endpoints configured on the machine cannot join the failover list.
  restoreEnv = setEnv({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_WORKSPACE: defaultRoot,
    HOME: folder('home'),
    RELAY_URL: relay.baseUrl,
    VELMORA_FALLBACK_BASE_URL: undefined,
    DROVANE_FALLBACK_BASE_URL: undefined,
    OPENAI_API_KEY: undefined,
  });
  rt = await import('./runtime');
  projects = await import('./projects');
  settings = await import('./settings');
});

// Later tests count relay requests or take the first one, so requests from an earlier test must
// not linger.
afterEach(() => relay.reset());

afterAll(async () => {
  // Runs are aborted, databases checkpointed and the lease timer stopped while the relay, the
  // environment and the files still exist; deleting the folder comes last.
  await rt.gracefulShutdown();
  await relay.close();
  restoreEnv?.();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Carries just a session id and an abort signal, enough for tool calls that are expected to fail
 * at the folder check.
 */
const ctx = { sessionId: 'ses_x', abort: new AbortController().signal } as unknown as ToolContext;

describe('the default project', () => {
  // runs first: the data directory is still fresh
  it('creates its missing folder on a fresh data directory, and refuses it once its database exists', async () => {
    expect(existsSync(defaultRoot)).toBe(false);
    const runtime = rt.runtimeFor(defaultRoot);
    expect(existsSync(defaultRoot)).toBe(true);
    expect(existsSync(path.join(dataDir, 'ovrin.db'))).toBe(true);

    // With ovrin.db present, a missing folder means lost work and not a first start, so runtimeFor
    // does not create it again. The availability check comes before the cache lookup, so the
    // runtime cached above is not returned either.
    rmSync(defaultRoot, { recursive: true });
    expect(() => rt.runtimeFor(defaultRoot)).toThrow(expect.objectContaining({ code: 'RECOVERY_REQUIRED', status: 409 }));
    expect(existsSync(defaultRoot)).toBe(false);
    // the cached runtime's folder-bound tools fail the same way
    const tools = rt.mcpStatusFor(defaultRoot).baseTools;
    for (const id of ['git_status', 'terminal_start']) {
      const tool = tools.find((t) => t.id === id)!;
      await expect(tool.execute({ command: 'ls' } as never, ctx)).rejects.toMatchObject({ code: 'RECOVERY_REQUIRED' });
    }
    // The store opened earlier still answers queries; losing the folder blocks work in it, not
    // reads of the session database.
    expect(runtime.store.getSession('none')).toBeNull();
    // Puts the folder back, as the default project would otherwise stay refused for the rest of
    // the run.
    mkdirSync(defaultRoot);
  });
});

describe('runtimeFor', () => {
  it('offers the skill tool only in a project that has a skill', () => {
    const bare = folder('proj-no-skills');
    const skilled = folder('proj-skills');
    // The skill has to be on disk before runtimeFor is called, because the skill list is read
    // during assembly to decide whether the tool is included.
    mkdirSync(path.join(skilled, '.ovrin', 'skills', 'review'), { recursive: true });
    writeFileSync(path.join(skilled, '.ovrin', 'skills', 'review', 'SKILL.md'), '---\nname: 审查\ndescription: 逐行检查\n---\n先读 diff。\n');
    // The order matters: an unregistered path is refused with NOT_FOUND, and the MCP state that
    // holds the tool list is stored only at the end of runtimeFor.
    const toolIds = (p: string) => {
      projects.addProject(p);
      rt.runtimeFor(p);
      return rt.mcpStatusFor(p).localTools.map((t) => t.id);
    };
    expect(toolIds(bare)).not.toContain('skill');
    expect(toolIds(skilled)).toContain('skill');
  });

  it('assembles one runtime per resolved path, and one more per worktree root', () => {
    const p = folder('proj-a');
    const wt = folder('proj-a-wt');
    projects.addProject(p);
    const first = rt.runtimeFor(p);
    // Both spellings resolve to the same absolute path without a trailing slash, hence to the same
    // cache key.
    expect(rt.runtimeFor(`${p}/`)).toBe(first);
    expect(rt.runtimeFor(path.relative(process.cwd(), p))).toBe(first);
    const worktree = rt.runtimeFor(p, { workspaceRoot: wt });
    expect(worktree).not.toBe(first);
    // The worktree key is the project path, "::" and the worktree path, each normalised, so
    // trailing slashes on both still find the cached runtime.
    expect(rt.runtimeFor(`${p}/`, { workspaceRoot: `${wt}/` })).toBe(worktree);
    // Both runtimes use the same project data directory, yet each assembly opens its own store,
    // and so each becomes a lease target of its own.
    expect(worktree.store).not.toBe(first.store);
    // the MCP state sits under the same key, whatever form of the path is asked for
    expect(rt.mcpStatusFor(`${p}/`).localTools.map((t) => t.id)).toEqual(expect.arrayContaining(['git_status', 'terminal_start']));
    // one lease timer for every store of the process
    const targets = getSingleton<Set<unknown>>('__velmoraLeaseTargets')!;
    const timer = getSingleton('__velmoraLeaseTimer');
    const other = folder('proj-b');
    projects.addProject(other);
    rt.runtimeFor(other);
    expect(getSingleton('__velmoraLeaseTimer')).toBe(timer);
    // The set is live, so it now includes proj-a, its worktree and proj-b. It is a lower bound
    // because runtimes from earlier tests are registered too.
    expect(targets.size).toBeGreaterThanOrEqual(3);
  });

  it('reclaims at once the expired leases of every store registered after the first', async () => {
    const stores = ['lease-a', 'lease-b'].map((name) => {
      const dir = folder(name);
      const store = createSqliteSessionStore({ dataDir: dir });
      const sessionId = `ses_${name.replace('-', '_')}`;
      store.createSession(sessionRecord(sessionId));
      const message = { id: `msg_${name.replace('-', '_')}`, sessionId, role: 'user' as const, time: { created: new Date().toISOString() } };
      store.workflow.acceptPrompt(sessionId, { requestId: 'req-lease-0001', text: '构建' }, { message, parts: [] });
      // Imitates a run left by a dead instance: a different owner claimed the prompt, and its
      // lease ended a minute ago.
      store.workflow.claimPrompt(sessionId, 'own_earlier_instance');
      store.updateSession(sessionId, { leaseExpiresAt: new Date(Date.now() - 60_000).toISOString() });
      return { store, sessionId, log: createSqliteEventLog({ dataDir: dir }) };
    });
    // With the timer already running, registerLeaseRecovery takes its early return, so this covers
    // the path where the immediate scan must have started before that return.
    expect(getSingleton('__velmoraLeaseTimer')).toBeDefined();
    for (const { store, log } of stores) rt.registerLeaseRecovery({ store, log });
    for (const { store, sessionId } of stores) {
      // The timer fires every 60 seconds, so success within 2 seconds can only come from the scan
      // made at registration.
      await waitFor(() => store.workflow.workflowRuns(sessionId)[0]!.status === 'recovery_required', `${sessionId} reclaimed`, 2_000);
    }
  });

  it.each([
    ['a folder registered under two projects', 'CONFLICT', 409],
    ['a folder that no project holds', 'NOT_FOUND', 404],
  ])('refuses %s before creating anything', (name, code, status) => {
    const p = folder(`odd-${code}`);
    const registry = path.join(dataDir, 'projects.json');
    // The registry is shared by the whole run; its text is kept so that the duplicate entries can
    // be removed again afterwards.
    const kept = existsSync(registry) ? readFileSync(registry, 'utf8') : undefined;
    if (code === 'CONFLICT') {
      // Two entries with one path are written straight into the file, so projectAt finds two
      // matches and throws CONFLICT. The other case writes nothing, finds no match and gets
      // NOT_FOUND.
      const entries = ['prj_dup1', 'prj_dup2'].map((id) => ({ id, name, path: p, createdAt: new Date(0).toISOString() }));
      const current = kept ? JSON.parse(kept) : { activeId: 'default', projects: [] };
      writeFileSync(registry, JSON.stringify({ ...current, projects: [...current.projects, ...entries] }));
    }
    try {
      expect(() => rt.runtimeFor(p)).toThrow(expect.objectContaining({ code, status }));
      // The project lookup throws before the data directory would be made.
      expect(existsSync(path.join(dataDir, 'projects', 'prj_dup1'))).toBe(false);
    } finally {
      if (kept !== undefined) writeFileSync(registry, kept);
    }
  });

  it('leaves no MCP state, lease target or connection behind when the database cannot be opened', () => {
    const p = folder('proj-broken');
    const project = projects.addProject(p);
    const db = path.join(projects.dataDirFor(project), 'ovrin.db');
    // A directory in the place of the database file makes opening it fail.
    mkdirSync(db, { recursive: true });
    try {
      const targets = getSingleton<Set<unknown>>('__velmoraLeaseTargets')!.size;
      // The second call must fail as well: a failed assembly is not cached, so it cannot hand back
      // a half-built runtime.
      for (let i = 0; i < 2; i++) expect(() => rt.runtimeFor(p)).toThrow();
      expect(getSingleton<Set<unknown>>('__velmoraLeaseTargets')!.size).toBe(targets);
      // State is stored only after a successful assembly, so this key has no tools to show.
      expect(rt.mcpStatusFor(p).baseTools).toEqual([]);
    } finally {
      // an unreadable project database blocks every ownership lookup
      rmSync(db, { recursive: true });
    }
  });
});

describe('model provider', () => {
  it('failover endpoints: the settings first, then the environment; an empty current name hides the legacy one', () => {
    settings.setFailoverEndpoints([{ baseUrl: 'https://a.example/v1', modelId: 'm-a' }]);
    try {
      // Each variable falls back on its own: the base URL comes from the current name, while the
      // key comes from the older name because its current one is unset.
      expect(rt.failoverEndpoints({ VELMORA_FALLBACK_BASE_URL: 'https://env.example/v1', DROVANE_FALLBACK_API_KEY: 'k' })).toEqual([
        { baseUrl: 'https://a.example/v1', modelId: 'm-a' },
        { baseUrl: 'https://env.example/v1', apiKey: 'k' },
      ]);
      // The empty current name is found first and ends the search, and an empty base adds no
      // endpoint, so only the stored one remains.
      expect(rt.failoverEndpoints({ VELMORA_FALLBACK_BASE_URL: '', DROVANE_FALLBACK_BASE_URL: 'https://old.example/v1' })).toEqual([
        { baseUrl: 'https://a.example/v1', modelId: 'm-a' },
      ]);
    } finally {
      settings.setFailoverEndpoints(null);
    }
  });

  it.each([
    [undefined, 128_000],
    ['64000', 64_000],
    ['not a number', 128_000],
  ])('context window from %s', (value, expected) => {
    // Number('not a number') is NaN, which fails the finite check and gives the default of 128000.
    expect(rt.contextWindowFor(value === undefined ? {} : { VELMORA_CONTEXT_WINDOW: value })).toBe(expected);
  });

  it('sends "ollama" references to the Ollama server only when one is configured', () => {
    const inner: ModelProvider = {
      getModel: (ref) => ({ id: ref.modelId, name: ref.modelId, provider: 'ovrin-openai', baseUrl: 'https://relay/v1' }) as never,
      streamFor: () => async () => [] as never,
    };
    const ref = { providerId: 'ollama', modelId: 'llama3' };
    // Without a base URL the inner provider's descriptor passes through unchanged.
    expect(rt.providerWithOllama(inner, () => undefined).getModel(ref)).toEqual(inner.getModel(ref));
    expect(rt.providerWithOllama(inner, () => 'http://127.0.0.1:11434/v1').getModel(ref)).toMatchObject({
      id: 'llama3',
      provider: 'ollama',
      baseUrl: 'http://127.0.0.1:11434/v1',
    });
    expect(rt.providerWithOllama(inner, () => 'http://x').getModel({ providerId: 'openai', modelId: 'a' }).provider).toBe('ovrin-openai');
  });

  it('fails over to an endpoint added after assembly, then asks it first, and logs the switch in the data directory', async () => {
    const p = folder('proj-failover');
    projects.addProject(p);
    const runtime = rt.runtimeFor(p);
    const backup = await startFakeRelay();
    try {
      relay.setDefault({ status: 500 });
      // Set after the runtime was assembled; it still takes effect because the provider is given a
      // function that reads the endpoints, not a fixed list.
      settings.setFailoverEndpoints([{ baseUrl: backup.baseUrl }]);
      const model = runtime.modelFor({ providerId: 'openai', modelId: 'deepseek-chat' });
      // One more request than the 20 entries the failover log keeps, so logging a switch per
      // request would show up clearly below.
      for (let i = 0; i < 21; i++) {
        const stream = await runtime.streamFor(undefined)(model, { messages: [{ role: 'user', content: `第${i}次` }] });
        // Drains the stream so that each request runs to its end before the next begins.
        for await (const _ of stream) void _;
      }
      expect(backup.chatRequests()).toHaveLength(21);
      // the failed relay is not asked again for a while: one switch, not one per request
      expect(relay.chatRequests().filter((r) => JSON.stringify(r.body).includes('次'))).toHaveLength(1);
      expect(rt.failoverLog()).toEqual([{ to: backup.baseUrl, error: expect.stringContaining('500'), attempt: 1, source: expect.any(String), at: expect.any(String) }]);
      // Reading the log from the data directory gives the same entry, so the switch was written to
      // disk.
      expect(readFailoverLog(rt.dataDir)).toEqual(rt.failoverLog());
    } finally {
      settings.setFailoverEndpoints(null);
      relay.setDefault([{ text: 'ok' }]);
      await backup.close();
    }
  });
});

describe('credentials on the Host', () => {
  const deliver = (id: string) => deliverCall(id, '好', ['好']);

  it.each([
    ['the stored cookie when no personal key is set', null, { cookie: 'pelko_session=root-cookie' }],
    ['the personal key alone when one is set', 'sk-personal-key', { authorization: 'Bearer sk-personal-key' }],
  ])("a child session's model calls carry %s", async (_name, key, expected) => {
    const p = folder('proj-cred');
    projects.addProject(p);
    const runtime = rt.runtimeFor(p);
    const model = { providerId: 'openai', modelId: 'deepseek-chat' };
    const root = await runtime.createSession({ workspaceId: 'w', userId: 'u', model });
    const child = await runtime.createSession({ workspaceId: 'w', userId: 'u', model, parentId: root.id, permission: [{ permission: '*', pattern: '*', action: 'allow' }] });
    // Answers for the root id alone, so the child's credential can be found only by following
    // parentId: the child yields nothing, then its parent yields the cookie.
    rt.setSessionCredentialProvider((id) => (id === root.id ? 'pelko_session=root-cookie' : undefined));
    if (key) settings.setPersonalKey(key);
    try {
      relay.script([deliver('d1')], [{ text: '好' }]);
      await runtime.runner.prompt(child.id, { requestId: `req-${child.id}`, text: '子任务' });
      await waitIdle(runtime.store, child.id);
      const headers = relay.chatRequests()[0]!.headers;
      // Both headers start as undefined and the expected one is laid over them, so the test also
      // fails if the other credential is sent along.
      expect({ cookie: headers.cookie, authorization: headers.authorization }).toEqual({ cookie: undefined, authorization: undefined, ...expected });
    } finally {
      // The key is a shared setting and would replace the cookie in later model calls.
      if (key) settings.setPersonalKey(null);
    }
  });
});

describe('childOutcomeFromAttempt', () => {
  // There are 25 candidates, five above the limit, and the one at index 1 lacks a ref to reach the
  // kind-and-summary form.
  const evidence = Array.from({ length: 25 }, (_, i) => (i === 1 ? { kind: 'tool', summary: 'ran ls' } : { ref: `ev_${i}`, kind: 'tool', summary: 's' }));
  const base = { evidenceCandidates: [] } as Pick<AttemptOutcome, 'evidenceCandidates'>;
  // An unknown side effect outranks the state, so even a completed attempt becomes blocked. Empty
  // final text adds no summary, and an empty candidate list adds no evidenceRefs.
  it.each<[string, AttemptOutcome, object]>([
    [
      'recovery_required without detail',
      { ...base, state: 'recovery_required', finalText: '半截' },
      { state: 'blocked', unknownSideEffect: true, errorMessage: '子运行副作用结果未知，需恢复核对', summary: '半截' },
    ],
    ['an unknown side effect with detail', { ...base, state: 'completed', unknownSideEffect: true, sideEffectDetail: '提交未确认' }, { state: 'blocked', unknownSideEffect: true, errorMessage: '提交未确认' }],
    ['completed with text', { ...base, state: 'completed', finalText: '完成' }, { state: 'completed', summary: '完成' }],
    ['failed with its error', { ...base, state: 'failed', errorMessage: '坏了' }, { state: 'failed', errorMessage: '坏了' }],
    ['cancelled', { ...base, state: 'cancelled', finalText: '' }, { state: 'cancelled' }],
    ['blocked', { ...base, state: 'blocked' }, { state: 'blocked' }],
  ])('%s', (_name, outcome, expected) => {
    expect(rt.childOutcomeFromAttempt(outcome)).toEqual(expected);
  });

  it('gives at most 20 evidence references, a candidate without ref as kind and summary', () => {
    const refs = rt.childOutcomeFromAttempt({ state: 'completed', evidenceCandidates: evidence }).evidenceRefs!;
    expect(refs).toHaveLength(20);
    expect(refs.slice(0, 3)).toEqual(['ev_0', 'tool:ran ls', 'ev_2']);
  });
});

describe('session lookups', () => {
  it('sessionStoreFor answers null for an unknown session and the owner store for a known one', async () => {
    const p = folder('proj-lookup');
    const project = projects.addProject(p);
    const runtime = rt.runtimeFor(p);
    const session = await runtime.createSession({ workspaceId: 'w', userId: 'u', model: { providerId: 'openai', modelId: 'm' } });
    // The owner lookup's NOT_FOUND error is turned into null; other errors are still thrown.
    expect(rt.sessionStoreFor('ses_nobody')).toBeNull();
    expect(rt.sessionStoreFor(session.id)).toMatchObject({ projectId: project.id });
    // The session works in the project folder itself, so no worktree root enters the key and the
    // cached runtime comes back.
    expect(rt.sessionRuntime(session.id)).toBe(runtime);
    // the project just added is the active one
    expect(rt.workspaceRootForSession(session.id)).toBe(p);
    expect(rt.workspaceRootForSession()).toBe(p);
    expect(rt.cloudRuntime()).toBe(runtime);
    // Depends on the cloudRuntime call just above, which stores the active project's path in this
    // exported variable; reading it through the module object sees the new value.
    expect(rt.workspaceRoot).toBe(p);
  });
});
