// Runs under leases: internal runs are claimed like prompts, one run per session across runners,
// a runner that lost its session stops, and the task lifecycle and session time of a run.
import { z } from 'zod';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay } from '../../../test/fixtures/fake-relay';
import { createOpenAiModelProvider } from '../../adapters/openai-provider';
import { createAgentRuntime } from '../../server';
import { createSqliteSessionStore } from '../session/sqlite-store';
import type { TaskRecord } from '../task/types';
import type { ToolDef } from '../tools/types';
import { manualClock } from '../util/clock';
import { reclaimExpiredLeases } from './recovery';
import { isSessionActive } from './runner-live';
import { deliverCall, runnerFixture, toolCall, waitFor, waitIdle, type RunnerFixture } from './runner-testing';

let relay: FakeRelay;
let fx: RunnerFixture;
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  relay = await startFakeRelay();
});
afterAll(() => relay.close());
// `splice(0)` empties the list as it runs it, so no cleanup is repeated after the next test. Gates
// are released before the fixture is cleaned up, and `fx` may still be undefined if a test fails
// before creating one.
afterEach(() => {
  relay.reset();
  for (const c of cleanups.splice(0)) c();
  fx?.cleanup();
});

/** A tool that runs until the test releases it. */
function gateTool() {
  let release!: () => void;
  // A promise executor runs synchronously, so `release` is set before the function returns.
  // Resolving a second time has no effect, which lets both a test and the cleanup call it.
  const opened = new Promise<void>((r) => (release = r));
  const tool: ToolDef = {
    id: 'gate',
    label: '等待',
    description: 'waits for the test',
    parameters: z.object({}),
    contract: { effect: ['workspace'], retrySafety: 'never' },
    async execute() {
      await opened;
      return { title: 'gate', output: 'opened' };
    },
  };
  // Registered at creation, so a test that fails before its own release does not leave a run
  // waiting in the tool.
  cleanups.push(() => release());
  return { tool, release };
}

function gateRunning(sessionId: string): boolean {
  return fx.events(sessionId).some((e) => {
    const part = e.data.part as { tool?: string; state?: { status?: string } } | undefined;
    return e.type === 'message.part.updated' && part?.tool === 'gate' && part.state?.status === 'running';
  });
}

/** A task of the session that waits for the user, as a task_block would leave it. */
function waitingTask(sessionId: string): TaskRecord {
  // Two writes are needed: the task is created, then moved to `waiting_input` with the revision
  // the first write returned. No run is started here, which is why the test below finds just the
  // resumed one.
  const created = fx.store.task.createTask({ sessionId, rootRequestId: 'req-root-0001', rootUserMessageId: 'msg_root', goal: '构建并写报告' }) as TaskRecord;
  const blocker = { kind: 'input', message: '缺少配置', requiredAction: '补上配置', resumable: true };
  return fx.store.task.updateTask(created.id, created.revision, { status: 'waiting_input', blocker }) as TaskRecord;
}

describe('an internal run', () => {
  it('holds the session against a prompt sent through a second runner over the same database', async () => {
    const gate = gateTool();
    fx = runnerFixture(relay.baseUrl, { preset: { localTools: [gate.tool] } });
    const session = await fx.newSession();
    waitingTask(session.id);
    relay.script([toolCall('call_g', 'gate', {})], [deliverCall('call_d1')], [{ text: '继续做完了。' }]);
    expect(await fx.runtime.runner.resumeTask(session.id)).toBe(true);
    // The second runner must prompt while the internal run is still busy; the closed gate keeps it
    // there for as long as the checks need.
    await waitFor(() => gateRunning(session.id), 'the resumed run inside its tool');
    expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['running']);
    expect(fx.store.getSession(session.id)!.leaseOwner).toBeTruthy();

    // another process: its own store connection and runner, another owner id
    const other = createSqliteSessionStore({ dataDir: fx.dataDir });
    const second = createAgentRuntime({
      store: other,
      modelProvider: createOpenAiModelProvider({ baseUrl: relay.baseUrl, apiKey: 'test-key', defaultModel: 'deepseek-chat' }),
      workspace: { kind: 'fs', root: fx.root },
      capabilities: { repoMap: false },
      runnerOptions: { leaseStore: other, ownerId: 'own_second_process', retryDelayMs: 0 },
    });
    const receipt = await second.runner.prompt(session.id, { requestId: 'req-second-0001', text: '顺便看看日志' });
    expect(receipt).toMatchObject({ queued: true, disposition: 'queued' });
    expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['running', 'queued']);
    // Still the one request of the internal run's first turn: the queued prompt has made no model
    // call.
    expect(relay.chatRequests()).toHaveLength(1);

    // the queued prompt runs once the internal run has ended
    relay.script([deliverCall('call_d2')], [{ text: '日志没问题。' }]);
    // The two extra turns are scripted before the gate opens, so the queued run finds its answers
    // as soon as the internal run makes way.
    gate.release();
    await waitFor(() => fx.store.workflow.workflowRuns(session.id).every((r) => r.status === 'completed') && !isSessionActive(session.id), 'both runs');
    expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['completed', 'completed']);
    expect(fx.store.getSession(session.id)!.leaseOwner).toBeUndefined();
    // Three turns of the internal run (gate, delivery, answer) plus two of the queued prompt.
    expect(relay.chatRequests()).toHaveLength(5);
  });
});

describe('a runner whose session a recovery took over', () => {
  // The rows separate two ways of noticing the loss. With a renewal every 20 ms the run stops
  // while its tool still waits; with one an hour no renewal falls within the test, so the gate
  // opens at once and the run goes on to its next task write.
  it.each([
    ['its lease renewal finds the lease gone', { leaseRenewMs: 20 }, false],
    ['its task write meets the recovery’s', { leaseRenewMs: 3_600_000 }, true],
  ])('stops when %s, without model calls or writes after the recovery', async (_name, runnerOptions, releaseAtOnce) => {
    const gate = gateTool();
    const clock = manualClock(Date.now());
    fx = runnerFixture(relay.baseUrl, { clock, preset: { localTools: [gate.tool] }, runnerOptions });
    const session = await fx.newSession();
    relay.script([toolCall('call_g', 'gate', {})], [deliverCall('call_d')], [{ text: '完成。' }]);
    await fx.runtime.runner.prompt(session.id, { requestId: 'req-taken-0001', text: '构建' });
    await waitFor(() => gateRunning(session.id), 'the run inside its tool');

    // another process reclaims the lease once it has run out
    clock.advance(11 * 60_000);
    // `isLive` answers false, as it would in a process that does not hold this run, although the
    // run is in fact still waiting in its tool here.
    await reclaimExpiredLeases({ store: fx.store, log: fx.runtime.eventLog, finalizeStore: fx.store, isLive: () => false, clock });
    // Taken after the recovery has written its own events, so any later growth of the count would
    // come from the runner that lost the session.
    const mark = fx.runtime.eventLog.count(session.id);
    expect(fx.store.task.getActiveTask(session.id)).toMatchObject({ status: 'blocked', blocker: { kind: 'unsafe_replay' } });

    if (releaseAtOnce) gate.release();
    await waitFor(() => !isSessionActive(session.id), 'the run to stop', 5_000);
    // In the renewal row this is the first release, and the tool returns into a run that has
    // already stopped. The short real-time wait after it gives a late write or model call time to
    // show up in the counts.
    gate.release();
    await new Promise((r) => setTimeout(r, 50));

    expect(relay.chatRequests()).toHaveLength(1);
    expect(fx.runtime.eventLog.count(session.id)).toBe(mark);
    expect(fx.store.task.getActiveTask(session.id)).toMatchObject({ status: 'blocked', blocker: { kind: 'unsafe_replay' } });
    expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['recovery_required']);
  });
});

describe('the task lifecycle of a run', () => {
  it('announces each step and verifies a declared delivery before it is delivered', async () => {
    fx = runnerFixture(relay.baseUrl);
    const session = await fx.newSession();
    relay.script(
      [toolCall('call_t1', 'todo', { todos: [{ content: '读代码', status: 'in_progress' }, { content: '写报告', status: 'pending' }] })],
      [toolCall('call_t2', 'todo', { todos: [{ content: '读代码', status: 'completed' }, { content: '写报告', status: 'completed' }] })],
      [deliverCall('call_d')],
      [{ text: '报告写好了。' }],
    );
    await fx.runtime.runner.prompt(session.id, { requestId: 'req-steps-0001', text: '读代码并写报告' });
    await waitIdle(fx.store, session.id);
    const task = fx.store.task.getLatestTask(session.id) as TaskRecord;
    expect(task.status).toBe('delivered');
    const [read, report] = task.steps;
    const events = fx.events(session.id).filter((e) => e.type.startsWith('task.'));
    expect(events.filter((e) => e.type.startsWith('task.step.')).map((e) => [e.type, e.data.stepId])).toEqual([
      ['task.step.started', read!.id],
      ['task.step.completed', read!.id],
      ['task.step.completed', report!.id],
    ]);
    const types = events.map((e) => e.type);
    expect(types.slice(-3)).toEqual(['task.verification.started', 'task.attempt.finished', 'task.delivered']);
    const verification = events.find((e) => e.type === 'task.verification.started')!;
    // The lower revision shows that verification was recorded in an earlier task write than the
    // delivery, not only announced earlier.
    expect(verification.data.revision).toBeLessThan(events.at(-1)!.data.revision as number);
  });

  it('gives a resumed task its attempts again', async () => {
    fx = runnerFixture(relay.baseUrl, { runnerOptions: { maxAttempts: 2 } });
    const session = await fx.newSession();
    // Neither answer declares a delivery, so each uses up one attempt, and the limit of 2 leaves
    // the task blocked.
    relay.script([{ text: '还在看。' }], [{ text: '还在看。' }]);
    await fx.runtime.runner.prompt(session.id, { requestId: 'req-limit-0001', text: '看一眼' });
    await waitIdle(fx.store, session.id);
    expect(fx.store.task.getActiveTask(session.id)).toMatchObject({ status: 'blocked', attemptCount: 2 });
    expect(relay.chatRequests()).toHaveLength(2);

    relay.script([{ text: '继续看。' }], [{ text: '继续看。' }]);
    expect(await fx.runtime.runner.resumeTask(session.id)).toBe(true);
    // Waiting for the third request first makes sure the resumed run has begun before the test
    // waits for the session to be idle.
    await waitFor(() => relay.chatRequests().length >= 3, 'the resumed attempt');
    await waitIdle(fx.store, session.id);
    expect(relay.chatRequests()).toHaveLength(4);
    // Four requests in total but a count of 2: the resumed task counted from zero again. Had it
    // gone on from 2, the limit would have left it no attempts.
    expect(fx.store.task.getActiveTask(session.id)).toMatchObject({ status: 'blocked', attemptCount: 2 });
  });
});

describe('the session record of a run', () => {
  it('moves the session’s updated time, so lists show recent activity first', async () => {
    const clock = manualClock(Date.now());
    fx = runnerFixture(relay.baseUrl, { clock });
    const first = await fx.newSession();
    clock.advance(1000);
    const second = await fx.newSession();
    clock.advance(60_000);
    relay.script([deliverCall('call_d')], [{ text: '好了。' }]);
    await fx.runtime.runner.prompt(first.id, { requestId: 'req-touch-0001', text: '动一下' });
    await waitIdle(fx.store, first.id);
    const stored = fx.store.getSession(first.id)!;
    expect(Date.parse(stored.time.updated)).toBeGreaterThan(Date.parse(stored.time.created));
    expect(stored.time.created).toBe(first.time.created);
    // The first session was created a second before the other but was active a minute after it, so
    // it leads the list; sorting by created time would put it last.
    expect(fx.store.listSessions({ userId: 'u' }).map((s) => s.id)).toEqual([first.id, second.id]);
  });
});
