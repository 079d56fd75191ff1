// Sub-agents through an assembled project runtime: the parent's model spawns a child that runs its
// own model turns, waits for its result and goes on; a child interrupted by a dead process wakes
// its parent through the start-up lease scan.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay } from '../fixtures/fake-relay';
import { deliverCall, toolCall, waitFor, waitIdle } from '../../agent-framework/core/runtime/runner-testing';
import { createSqliteSessionStore } from '../../agent-framework/core/session/sqlite-store';
import { messageRecord, sessionRecord } from '../../agent-framework/core/session/testing';
import type { SessionEvent } from '../../agent-framework/core/session/types';
import { childSessionIdFor, newSubagentRecord } from '../../agent-framework/core/subagents/records';
import type { TaskRecord } from '../../agent-framework/core/task/types';
import { manualClock } from '../../agent-framework/core/util/clock';

type RuntimeModule = typeof import('../../lib/runtime');
type ProjectsModule = typeof import('../../lib/projects');

const tmp = mkdtempSync(path.join(tmpdir(), 'velmora-subagents-e2e-'));
const dataDir = path.join(tmp, 'data');
const ENV = ['VELMORA_DATA_DIR', 'VELMORA_WORKSPACE', 'HOME', 'RELAY_URL', 'OPENAI_API_KEY', 'VELMORA_MCP_ALLOWED_COMMANDS'];
/**
 * Kept for afterAll, with undefined standing for a variable that was not set.
 */
const saved = Object.fromEntries(ENV.map((k) => [k, process.env[k]]));

let relay: FakeRelay;
let rt: RuntimeModule;
let projects: ProjectsModule;

const allowAll = [{ permission: '*', pattern: '*', action: 'allow' as const }];
const model = { providerId: 'openai', modelId: 'deepseek-chat' };
/**
 * The summary also serves as the single entry of the list that deliverCall takes.
 */
const deliver = (id: string, summary: string) => deliverCall(id, summary, [summary]);

type Body = { messages: { role: string; content: unknown; tool_call_id?: string }[] };
/**
 * Request bodies in order of arrival, from parent and child alike. Tests pick them by position, so
 * bodies()[4] is the fifth model call since the last reset.
 */
const bodies = () => relay.chatRequests().map((r) => r.body as Body);

function project(name: string): string {
  const p = path.join(tmp, name);
  mkdirSync(p, { recursive: true });
  projects.addProject(p);
  return p;
}

beforeAll(async () => {
  relay = await startFakeRelay();
  for (const k of ENV) delete process.env[k];
  process.env.VELMORA_DATA_DIR = dataDir;
  process.env.VELMORA_WORKSPACE = path.join(tmp, 'default-ws');
  process.env.HOME = path.join(tmp, 'home');
  process.env.RELAY_URL = relay.baseUrl;
  mkdirSync(dataDir, { recursive: true });
  // Imported after the environment is set, so that the modules find the temporary folders and the
  // relay.
  rt = await import('../../lib/runtime');
  projects = await import('../../lib/projects');
});

// Clears the relay between tests, since the positions and totals checked below count from the
// start of a test.
afterEach(() => relay.reset());

afterAll(async () => {
  await rt?.gracefulShutdown();
  await relay.close();
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  rmSync(tmp, { recursive: true, force: true });
});

describe('a child interrupted by a dead process', () => {
  // runs first: the lease scan of this process starts with the first assembly
  it('is ended by the start-up scan as interrupted (it left no open tool), and its parent goes on with the result', async () => {
    const p = project('proj-reclaim');
    // project() returns just the path, so the registered entry is looked up again to find its data
    // folder.
    const dir = projects.dataDirFor(projects.listProjects().find((x) => x.path === p)!);
    // No runtime has been assembled for this project yet, so the folder is made here before a
    // store is opened in it.
    mkdirSync(dir, { recursive: true });
    const parentId = 'ses_parent_reclaim';
    // The id is derived from the parent and the spawn request, so it can be worked out before any
    // child exists.
    const childId = childSessionIdFor(parentId, 'spawn:c_dead');

    // what the dead process left: the parent waits for its child, whose run holds a lease that ran out
    const past = createSqliteSessionStore({ dataDir: dir, clock: manualClock(Date.now() - 20 * 60_000) });
    // This store's clock stands twenty minutes back, so the lease claimed through it below has
    // already run out by real time.
    past.createSession(sessionRecord(parentId, { model, permission: allowAll }));
    past.createSession(sessionRecord(childId, { model, permission: allowAll, parentId }));
    // updateTask needs the current revision and returns the changed record, so the variable is
    // replaced to stay up to date.
    let task = past.task.createTask({ sessionId: parentId, rootRequestId: 'req-parent-0001', rootUserMessageId: 'msg_u_parent', goal: '让子代理统计文件' }) as TaskRecord;
    task = past.task.updateTask(task.id, task.revision, { status: 'running' }) as TaskRecord;
    past.subagents.createSubagent(
      newSubagentRecord({
        childId,
        parentSessionId: parentId,
        rootTaskId: task.id,
        spawnRequestId: 'spawn:c_dead',
        spawnedAt: new Date(Date.now() - 20 * 60_000).toISOString(),
        status: 'running',
        extra: { parentTaskId: task.id, agentType: 'general', description: '统计文件' },
      }),
    );
    const user = messageRecord(childId, 'msg_u_child', 'user');
    // Accepting the prompt queues it, and claiming it opens a run and a lease for an owner that no
    // longer exists. No tool part is stored, so nothing of unknown outcome stands in the way of
    // closing the run.
    past.workflow.acceptPrompt(childId, { requestId: 'req-child-0001', text: '数一数文件' }, { message: user, parts: [] });
    expect(past.workflow.claimPrompt(childId, 'own_dead_process')).not.toBeNull();

    // Queued before the assembly, because its scan wakes the parent without any prompt from the
    // test. Both turns belong to the parent; the child does not run again.
    relay.script([deliver('d_parent', '子代理中断，已核对')], [{ text: '子代理被中断，需要核对。' }]);
    // Assembling the runtime is the only trigger: the scan it starts settles the child, and that
    // in turn wakes the parent.
    const runtime = rt.runtimeFor(p);
    await waitFor(() => runtime.store.subagents.getSubagent(childId)?.status === 'failed', 'the child to be settled');
    await waitFor(() => runtime.store.task.getLatestTask(parentId)?.status === 'delivered', 'the parent to deliver');

    expect(runtime.store.subagents.getSubagent(childId)).toMatchObject({ blockerReason: '子代理因服务重启中断', result: { summary: '子代理因服务重启中断' } });
    // the child's own session is closed: no recovery left waiting in it
    expect(runtime.store.workflow.workflowRuns(childId).map((r) => r.status)).toEqual(['cancelled']);
    // the parent's wake carried the child's result once
    const first = JSON.stringify(bodies()[0]!.messages);
    expect(first).toContain('子代理已返回结果');
    expect(first).toContain(`${childId}（failed）：子代理因服务重启中断`);
    // The result is marked as consumed once the parent has received it, so a later wake does not
    // bring it again.
    expect(runtime.store.subagents.listMessages(childId).every((m) => m.consumedByParent)).toBe(true);
    const finished = runtime.eventLog.read(parentId, 0, 1000).find((e) => e.type === 'subagent.finished');
    // The same ending has two names: failed in the stored record and error in the event sent to
    // the parent's log.
    expect(finished?.data).toMatchObject({ id: childId, state: 'error' });
    // Two calls, the parent's delivery and its closing text. A third would mean that the child was
    // run again or the parent woken twice.
    expect(relay.chatRequests()).toHaveLength(2);
  });
});

describe('a parent that spawns a child', () => {
  it('runs the child on its own model turns, hands its result to agent_wait once, and delivers', async () => {
    const p = project('proj-spawn');
    // The glob tool really runs on this folder, and this is the single file that its pattern can
    // match.
    writeFileSync(path.join(p, 'a.txt'), 'a');
    const runtime = rt.runtimeFor(p);
    const parent = await runtime.createSession({ workspaceId: 'w', userId: 'u', model, permission: allowAll });
    const spawnArgs = { description: '统计文件', prompt: '数一数项目里的文件', subagent_type: 'general' };
    // The relay hands out scripts in the order of the calls, whichever session makes them. The
    // wait holds the parent back, which fixes that order: call 0 is the parent's, 1 to 3 are the
    // child's, 4 and 5 the parent's again.
    relay.script(
      // parent: spawn and wait in one turn; the wait holds the parent until the child settled
      [toolCall('c_spawn', 'agent_spawn', spawnArgs), toolCall('c_wait', 'agent_wait', { timeout_ms: 20_000 }, 1)],
      // child
      [toolCall('c_glob', 'glob', { pattern: '*.txt' })],
      [deliver('d_child', '数过了')],
      [{ text: '共有 1 个文件：a.txt' }],
      // parent again
      [deliver('d_parent', '子代理报告了文件数')],
      [{ text: '项目里有 1 个文件。' }],
    );
    await runtime.runner.prompt(parent.id, { requestId: 'req-spawn-0001', text: '让子代理统计文件' });
    // The spawn request is named after the tool call c_spawn, which makes the child's id
    // predictable here.
    const childId = childSessionIdFor(parent.id, 'spawn:c_spawn');
    await waitFor(() => runtime.store.task.getLatestTask(parent.id)?.status === 'delivered', 'the parent to deliver');
    // The delivery comes one turn before the closing text, so a delivered task does not yet mean a
    // finished run. Both sessions must be idle before calls and events are counted.
    await waitIdle(runtime.store, parent.id);
    await waitIdle(runtime.store, childId);

    const child = runtime.store.getSession(childId)!;
    expect(child).toMatchObject({ parentId: parent.id, agent: 'general' });
    // The summary handed to the parent is the child's closing text, not the shorter one that it
    // gave with its delivery.
    expect(runtime.store.subagents.getSubagent(childId)).toMatchObject({
      status: 'completed',
      rootTaskId: runtime.store.task.getLatestTask(parent.id)!.id,
      result: { outcome: 'completed', summary: '共有 1 个文件：a.txt' },
    });
    expect(runtime.store.task.getLatestTask(childId)?.status).toBe('delivered');

    // the wait's result reached the parent's next model call, and the mail was handed on once
    const parentParts = runtime.store.getMessages(parent.id).flatMap((m) => m.parts);
    const wait = parentParts.find((x) => x.tool === 'agent_wait')!;
    expect(wait.state).toMatchObject({ status: 'completed', output: expect.stringContaining('共有 1 个文件：a.txt') });
    // Position 4 is the parent's first call after the wait. The answer to c_wait in it shows that
    // the child's result reached the model, not just the store.
    const afterWait = bodies()[4]!.messages.find((m) => m.role === 'tool' && m.tool_call_id === 'c_wait');
    expect(String(afterWait?.content)).toContain('共有 1 个文件：a.txt');
    expect(runtime.store.subagents.listMessages(childId).filter((m) => m.kind === 'result').map((m) => m.consumedByParent)).toEqual([true]);
    // This phrase introduces a result that arrives through a wake. Its absence proves that what
    // agent_wait returned was not delivered a second time.
    expect(JSON.stringify(bodies().slice(4))).not.toContain('子代理已返回结果');
    expect(relay.chatRequests()).toHaveLength(6);

    // the child shows in the parent's conversation and log
    const spawnPart = parentParts.find((x) => x.tool === 'agent_spawn')!;
    const subtask = parentParts.find((x) => x.type === 'subtask')!;
    // The subtask part lies in the same message as the spawn call, which ties the child to the
    // place where it was started.
    expect(subtask).toMatchObject({ childSessionId: childId, agent: 'general', description: '统计文件', messageId: spawnPart.messageId });
    const events = runtime.eventLog.read(parent.id, 0, 1000);
    const of = (type: string): SessionEvent[] => events.filter((e) => e.type === type);
    expect(of('subagent.started').map((e) => e.data)).toEqual([{ id: childId }]);
    // The steps are the child's tool calls in order. Its closing text is no step, so there are two
    // entries, matching the toolCalls count of 2 below.
    expect(of('subagent.step').map((e) => e.data)).toEqual([
      { id: childId, tool: 'glob', title: 'glob：*.txt', state: 'completed' },
      { id: childId, tool: 'task_deliver', title: '提交交付', state: 'completed' },
    ]);
    expect(of('subagent.finished').map((e) => e.data)).toEqual([expect.objectContaining({ id: childId, state: 'completed', toolCalls: 2 })]);
    // the child's wake found the parent's task delivered and started no empty run
    expect(of('session.summary')).toHaveLength(1);
  });
});
