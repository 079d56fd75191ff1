// The assembled project runtime with a real MCP server process, a workspace skill and the fake relay.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay } from '../fixtures/fake-relay';
import { deliverCall, toolCall, waitFor, waitIdle } from '../../agent-framework/core/runtime/runner-testing';
import { isSessionActive } from '../../agent-framework/core/runtime/runner-live';
import type { ToolContext } from '../../agent-framework/core/tools/types';
import { getSingleton } from '../../agent-framework/core/util/registry';
import { alive } from '../fixtures/process-alive';

/**
 * Types only, which load nothing at run time. The modules themselves are imported in beforeAll,
 * once the environment is in place.
 */
type RuntimeModule = typeof import('../../lib/runtime');
type ProjectsModule = typeof import('../../lib/projects');
type SkillsModule = typeof import('../../lib/skills');

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixture = path.join(repo, 'test/fixtures/mcp-stdio-server.ts');
/**
 * An absolute path, so that the server can load tsx whatever directory it is started in; a bare
 * package name would be looked up from there.
 */
const tsxLoader = path.join(repo, 'node_modules/tsx/dist/loader.mjs');
const tmp = mkdtempSync(path.join(tmpdir(), 'velmora-runtime-e2e-'));
const dataDir = path.join(tmp, 'data');
const ENV = ['VELMORA_DATA_DIR', 'VELMORA_WORKSPACE', 'HOME', 'RELAY_URL', 'OPENAI_API_KEY', 'VELMORA_MCP_ALLOWED_COMMANDS'];
/**
 * Taken before anything is changed. A variable that was not set is kept as undefined, which tells
 * afterAll to delete it.
 */
const saved = Object.fromEntries(ENV.map((k) => [k, process.env[k]]));
const SKILL = '---\nname: 代码审查\ndescription: 逐行检查\n---\n先读 diff，再列出问题。\n';

let relay: FakeRelay;
let rt: RuntimeModule;
let projects: ProjectsModule;
let skills: SkillsModule;

/** Pids of this process's children that run the fixture MCP server. */
function fixtureChildren(): number[] {
  const out = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  // A line such as "  4711 node mcp-stdio-server.ts" is trimmed and split at the blanks, which
  // leaves the number 4711. Other children of this process are filtered out by name.
  return out
    .split('\n')
    .filter((line) => line.includes('mcp-stdio-server'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
}

/**
 * The folder name review becomes the id workspace:review used below, while the displayed name
 * comes from the front matter of SKILL.md.
 */
function projectFolder(name: string): string {
  const p = path.join(tmp, name);
  mkdirSync(path.join(p, '.ovrin', 'skills', 'review'), { recursive: true });
  writeFileSync(path.join(p, '.ovrin', 'skills', 'review', 'SKILL.md'), SKILL);
  return p;
}

const deliver = (id: string) => deliverCall(id, '审查完成', ['echo 返回 hi']);
/**
 * Nobody answers permission requests in these tests, so a tool call that had to ask would hang its
 * run.
 */
const allowAll = [{ permission: '*', pattern: '*', action: 'allow' as const }];
const model = { providerId: 'openai', modelId: 'deepseek-chat' };

beforeAll(async () => {
  relay = await startFakeRelay();
  // Everything is cleared first and four variables are set again. The API key and the allowed MCP
  // commands stay unset, so values from the developer's shell cannot change the outcome.
  for (const k of ENV) delete process.env[k];
  process.env.VELMORA_DATA_DIR = dataDir;
  process.env.VELMORA_WORKSPACE = path.join(tmp, 'default-ws');
  process.env.HOME = path.join(tmp, 'home');
  process.env.RELAY_URL = relay.baseUrl;
  mkdirSync(dataDir, { recursive: true });
  // the user's own configuration needs no approval
  writeFileSync(
    path.join(dataDir, 'mcp.json'),
    JSON.stringify({ mcpServers: { fx: { type: 'stdio', command: process.execPath, args: ['--import', tsxLoader, fixture] } } }),
  );
  // Imported only after the environment and mcp.json are ready. A static import would be evaluated
  // before this hook and could pick up the real settings.
  rt = await import('../../lib/runtime');
  projects = await import('../../lib/projects');
  skills = await import('../../lib/skills');
});

afterAll(async () => {
  // Runtimes are shut down before their folder is removed. The optional call covers a beforeAll
  // that failed before the import.
  await rt?.gracefulShutdown();
  await relay.close();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to an entry of process.env would store the text "undefined", so a
    // variable that was unset must be deleted.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(tmp, { recursive: true, force: true });
});

describe('an assembled project runtime', () => {
  it('runs a prompt with a selected skill, the skill tool and an MCP tool', async () => {
    const p = projectFolder('proj');
    projects.addProject(p);
    const runtime = rt.runtimeFor(p);
    // MCP servers connect in the background after the runtime is returned. Without this wait the
    // first model request might go out without the echo tool.
    await rt.mcpStatusFor(p).loading;
    expect(rt.mcpStatusFor(p).statuses).toEqual([expect.objectContaining({ name: 'fx', state: 'connected' })]);

    const session = await runtime.createSession({ workspaceId: 'w', userId: 'u', model, permission: allowAll });
    const selected = skills.selectSkill(p, 'workspace:review')!;
    relay.script(
      [toolCall('c_skill', 'skill', { id: 'workspace:review' })],
      [toolCall('c_echo', 'mcp__fx__echo', { text: 'hi' })],
      [deliver('c_done')],
      [{ text: '已审查。' }],
    );
    // The skill takes two roads here: selected with the prompt, it is written into the messages as
    // mandatory, and the scripted model also loads it through the skill tool.
    await runtime.runner.prompt(session.id, { requestId: 'req-review-1', text: '审查改动', skill: selected });
    await waitIdle(runtime.store, session.id);

    const first = relay.chatRequests()[0]!.body as { tools: { function: { name: string } }[]; messages: { content: unknown }[] };
    const offered = first.tools.map((t) => t.function.name);
    expect(offered).toEqual(expect.arrayContaining(['skill', 'mcp__fx__echo', 'git_status', 'terminal_start', 'repo_map', 'agent_spawn']));
    // The messages are turned into JSON before the search, so the quotes inside the text carry a
    // backslash, and the expected string has to carry it too.
    expect(JSON.stringify(first.messages)).toContain('<mandatory-skill id=\\"workspace:review\\" name=\\"代码审查\\">');

    const tools = runtime.store
      .getMessages(session.id)
      .flatMap((m) => m.parts)
      .filter((part) => part.type === 'tool');
    // Keyed by tool name, which works because the script calls each tool once; a repeated call
    // would replace the earlier state.
    const byTool = Object.fromEntries(tools.map((part) => [part.tool, part.state]));
    expect(byTool.skill).toMatchObject({ status: 'completed' });
    expect(byTool.skill!.output).toContain('先读 diff，再列出问题。');
    expect(byTool.mcp__fx__echo).toMatchObject({ status: 'completed', output: expect.stringContaining('echo:hi') });
  });

  it('starts no MCP server and no lease target when the assembly fails', async () => {
    const p = projectFolder('proj-broken');
    const project = projects.addProject(p);
    // A directory sits where the database file belongs. SQLite cannot open it, so the assembly
    // throws.
    mkdirSync(path.join(projects.dataDirFor(project), 'ovrin.db'), { recursive: true });
    // The runtime from the first test is still up with its own server and lease target, so the
    // check compares with the state before, not with zero.
    const before = fixtureChildren();
    const targets = getSingleton<Set<unknown>>('__velmoraLeaseTargets')!.size;
    try {
      // Two attempts, so that a failed assembly must neither be remembered as a usable runtime nor
      // leave something behind each time.
      for (let i = 0; i < 2; i++) expect(() => rt.runtimeFor(p)).toThrow();
      // A server that never starts gives no event to wait for, so the test allows time for a late
      // one to show up.
      await new Promise((r) => setTimeout(r, 1500));
      expect(fixtureChildren()).toEqual(before);
      expect(getSingleton<Set<unknown>>('__velmoraLeaseTargets')!.size).toBe(targets);
    } finally {
      rmSync(path.join(projects.dataDirFor(project), 'ovrin.db'), { recursive: true });
    }
  });

  it('shuts down gracefully: live runs aborted, databases checkpointed, MCP servers and the lease timer stopped', async () => {
    // The project of the first test is used again, with its server already connected. This test
    // therefore depends on that one having run.
    const p = path.join(tmp, 'proj');
    const runtime = rt.runtimeFor(p);
    const state = rt.mcpStatusFor(p);
    const pidTool = state.localTools.find((t) => t.id === 'mcp__fx__pid')!;
    // The tool is called directly, outside a run, so a context with just a session id and an abort
    // signal is cast to the full type.
    const ctx = { sessionId: 's', abort: new AbortController().signal } as unknown as ToolContext;
    const pid = Number((await pidTool.execute({} as never, ctx)).output.match(/\d+/)![0]);
    expect(alive(pid)).toBe(true);

    const session = await runtime.createSession({ workspaceId: 'w', userId: 'u', model, permission: allowAll });
    // The relay sends headers and then nothing, which keeps the run inside its model call until
    // the shutdown aborts it.
    relay.script({ hang: true, afterHeaders: true });
    await runtime.runner.prompt(session.id, { requestId: 'req-slow-1', text: '慢慢来' });
    // Shutting down before the run is live would leave nothing to abort, and the count below would
    // not be 1.
    await waitFor(() => isSessionActive(session.id), 'the live run');

    const result = await rt.gracefulShutdown();
    expect(result.aborted).toBe(1);
    expect(result.checkpointed).toBeGreaterThanOrEqual(1);
    expect(isSessionActive(session.id)).toBe(false);
    // An orderly stop ends the run as cancelled, so no recovery is needed at the next start.
    expect(runtime.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['cancelled']);
    await waitFor(() => !alive(pid), 'the MCP server to exit');
    expect(state.statuses).toEqual([]);
    // With the server gone its tools leave the list, and just the base tools remain.
    expect(state.localTools.map((t) => t.id)).toEqual(state.baseTools.map((t) => t.id));
    expect(getSingleton('__velmoraLeaseTimer')).toBeUndefined();
  });
});
