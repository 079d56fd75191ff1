// Runner paths beside the main road: manual compaction, retries after a model failure, a tool
// table without the delivery declaration, and the framework's own lease-recovery timer.
import { afterEach, describe, expect, it } from 'vitest';
import { type RelayScript } from '../../../test/fixtures/fake-relay';
import { createSqliteEventLog } from '../events/sqlite-event-log';
import { createSqliteSessionStore } from '../session/sqlite-store';
import { messageRecord, sessionRecord, tempDir } from '../session/testing';
import { builtinTools } from '../tools/builtin';
import { manualClock } from '../util/clock';
import { getSingleton } from '../util/registry';
import { LEASE_TIMER_KEY, startLeaseRecovery, stopLeaseRecovery } from './recovery';
import { RETRY_PLACEHOLDER_TEXT } from './runner';
import { deliverCall, relayForRunnerTests, runnerFixture, waitIdle, type RunnerFixture } from './runner-testing';

/**
 * Each test that needs a runtime assigns this before it prompts. It keeps the last fixture during
 * the lease tests, which set none, so the hook that runs after each test cleans the same folders
 * again; that works because the removal is forced and accepts a missing folder.
 */
let fx: RunnerFixture | undefined;
/**
 * The relay gets a function instead of the value, since `fx` is still undefined here and changes
 * with each test. The top-level await has the relay started before the tests below read its
 * `baseUrl`.
 */
const relay = await relayForRunnerTests(() => fx);

const deliver = (id: string) => deliverCall(id);
type Body = { messages: { role: string; content: unknown }[]; tools?: { function: { name: string } }[] };
const bodies = () => relay.chatRequests().map((r) => r.body as Body);
/**
 * Recognises a summary request by a phrase of its last message. The content may be a string or a
 * list of parts, so it is searched as JSON; a request without messages counts as no summary
 * request.
 */
const isSummaryRequest = (b: Body) => JSON.stringify(b.messages.at(-1)?.content ?? '').includes('只输出摘要正文');
/**
 * A text of 400 characters: for `note(1)` the prefix takes 4 and the filler 396. The number in
 * front keeps the notes distinct, so a search for one cannot match another.
 */
const note = (i: number) => `第${i}条：`.padEnd(400, '记');

/**
 * Sends one prompt and waits until its run has settled, so consecutive calls make separate runs
 * and not a queue. `n` must differ within a session, because it forms the request id: 1 gives
 * `req-paths-0001`. The scripts are queued first, as the run may ask the relay before `prompt`
 * returns.
 */
async function prompt(fixture: RunnerFixture, sessionId: string, n: number, text: string, ...scripts: RelayScript[]) {
  relay.script(...scripts);
  const receipt = await fixture.runtime.runner.prompt(sessionId, { requestId: `req-paths-${String(n).padStart(4, '0')}`, text });
  await waitIdle(fixture.store, sessionId);
  return receipt;
}

describe('compactSession', () => {
  it('folds the older history with one summary request; later requests carry it and the recent messages', async () => {
    fx = runnerFixture(relay.baseUrl, { runnerOptions: { compaction: { enabled: true, contextWindow: 64_000 } } });
    const session = await fx.newSession();
    for (let i = 1; i <= 3; i++) await prompt(fx, session.id, i, note(i), [deliver(`d${i}`)], [{ text: `答${i}` }]);
    // Each of the three prompts took two requests, the delivery call and the closing text, so this
    // is 6 and also the index of the next request, the summary.
    const before = bodies().length;

    relay.script([{ text: 'SUMMARY-MANUAL: 三条笔记' }]);
    expect(await fx.runtime.runner.compactSession(session.id)).toEqual({ ok: true });
    const summary = bodies()[before]!;
    expect(isSummaryRequest(summary)).toBe(true);
    expect(JSON.stringify(summary.messages)).toContain(note(1));
    // The newest note stays out of the text to be summarised, because it remains in the
    // conversation word for word.
    expect(JSON.stringify(summary.messages)).not.toContain(note(3));
    expect(fx.store.compaction.get(session.id)).toMatchObject({ summary: 'SUMMARY-MANUAL: 三条笔记', anchorSeq: expect.any(Number) });
    const parts = fx.store.getMessages(session.id).flatMap((m) => m.parts);
    // The summary is held twice: in the compaction record read above and as one part of a stored
    // message.
    expect(parts.filter((p) => p.type === 'compaction').map((p) => p.summary)).toEqual(['SUMMARY-MANUAL: 三条笔记']);

    await prompt(fx, session.id, 4, '再来一条', [deliver('d4')], [{ text: '答4' }]);
    // Skips the six earlier requests and the summary request, which leaves the two turns of the
    // fourth prompt.
    const later = bodies().slice(before + 1);
    expect(later).toHaveLength(2);
    for (const b of later) {
      expect(isSummaryRequest(b)).toBe(false);
      const text = JSON.stringify(b.messages);
      // Index 0 is the system message, so the summary sits in the first message of the
      // conversation, in place of the folded history.
      expect(JSON.stringify(b.messages[1]!.content)).toContain('SUMMARY-MANUAL');
      expect(text).not.toContain(note(1));
      expect(text).toContain(note(3));
      expect(text).toContain('再来一条');
    }
  });

  it.each([
    ['a short conversation', 'short', { ok: false, reason: '对话还很短，无需压缩' }],
    ['an unknown session', 'unknown', { ok: false, reason: '会话不存在' }],
  ])('answers %s without asking the model', async (_name, kind, expected) => {
    fx = runnerFixture(relay.baseUrl);
    const session = await fx.newSession();
    if (kind === 'short') await prompt(fx, session.id, 1, '你好', [deliver('d1')], [{ text: '你好' }]);
    const asked = bodies().length;
    // Refusals come back as a value with a reason, so a caller has to check `ok` and cannot rely
    // on an exception.
    expect(await fx.runtime.runner.compactSession(kind === 'short' ? session.id : 'ses_nobody')).toEqual(expected);
    expect(bodies()).toHaveLength(asked);
  });
});

describe('a model failure during an attempt', () => {
  it('is retried when transient: the next attempt is told to continue and the task is delivered', async () => {
    fx = runnerFixture(relay.baseUrl);
    const session = await fx.newSession();
    // a 500 is transient through its words "internal server error"
    const serverError = { status: 500, body: { error: { message: 'Internal Server Error', type: 'server_error' } } };
    // Three replies for two attempts: the 500 ends the first, and the second uses the delivery
    // call and the closing text. The fixture sets the retry delay to 0.
    await prompt(fx, session.id, 1, '写点东西', serverError, [deliver('d1')], [{ text: '写好了' }]);

    const task = fx.store.task.getLatestTask(session.id)!;
    expect(task).toMatchObject({ status: 'delivered', attemptCount: 2 });
    const retry = bodies()[1]!.messages;
    // Parentheses in the placeholder, ASCII or full width, become `.` so that they match as plain
    // characters and open no regex group. The `$` requires the placeholder to end the message,
    // after a blank line.
    expect(retry.at(-1)).toMatchObject({ role: 'user', content: expect.stringMatching(new RegExp(`\n\n${RETRY_PLACEHOLDER_TEXT.replace(/[()（）]/g, '.')}$`)) });
    const types = fx.events(session.id).map((e) => e.type);
    expect(types).toContain('task.recovery.started');
    expect(types).not.toContain('session.error');
    // One entry means that the retry happened inside the same workflow run; an attempt is not a
    // run of its own.
    expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['completed']);
  });

  it('fails the task and the run when lasting', async () => {
    fx = runnerFixture(relay.baseUrl);
    const session = await fx.newSession();
    await prompt(fx, session.id, 1, '写点东西', { status: 400, body: { error: { message: 'invalid model', type: 'invalid_request_error' } } });

    // The single request shows that no second attempt followed the 400.
    expect(bodies()).toHaveLength(1);
    expect(fx.store.task.getLatestTask(session.id)?.status).toBe('failed');
    expect(fx.events(session.id).some((e) => e.type === 'session.error')).toBe(true);
    expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['failed']);
  });
});

describe('a runner whose tool table has no delivery declaration', () => {
  it('never delivers: its task is blocked once attempts stop making progress', async () => {
    const tools = builtinTools.filter((t) => t.id !== 'task_deliver');
    fx = runnerFixture(relay.baseUrl, { runnerOptions: { tools } });
    const session = await fx.newSession();
    // the model calls the declaration anyway and then answers "done" at every attempt
    await prompt(fx, session.id, 1, '写点东西', [deliver('d1')], [{ text: '做完了' }]);

    // A blocked task still counts as the active one, which is what lets it be resumed later.
    const task = fx.store.task.getActiveTask(session.id)!;
    expect(task.status).toBe('blocked');
    expect(task.result).toBeUndefined();
    const events = fx.events(session.id);
    expect(events.some((e) => e.type === 'task.delivered')).toBe(false);
    expect(events.filter((e) => e.type === 'task.attempt.finished').length).toBeGreaterThan(1);
    const offered = bodies()[0]!.tools!.map((t) => t.function.name);
    expect(offered).not.toContain('task_deliver');
    expect(offered).toContain('task_block');
    const call = fx.store.getMessages(session.id).flatMap((m) => m.parts).find((p) => p.callId === 'd1')!;
    // A call to a tool that is not in the table is stored as a failed tool part naming the tool,
    // and the run carries on.
    expect(call.state).toMatchObject({ status: 'error', error: expect.stringContaining('task_deliver') });
  });
});

describe('startLeaseRecovery', () => {
  // The timer is registered for the whole process, so one left running would turn the next start
  // into a no-op.
  afterEach(() => stopLeaseRecovery());

  /** A store whose session's run was claimed 20 minutes ago by a process that then died. */
  function abandoned(sessionId: string) {
    const tmp = tempDir('velmora-lease-timer-');
    // This store's clock stands 1,200,000 ms in the past, so the claim below writes a lease that
    // is already old for the second store over the same folder.
    const past = createSqliteSessionStore({ dataDir: tmp.dir, clock: manualClock(Date.now() - 20 * 60_000) });
    past.createSession(sessionRecord(sessionId));
    past.workflow.acceptPrompt(sessionId, { requestId: `req-${sessionId}`, text: '构建' }, { message: messageRecord(sessionId, `msg_${sessionId}`, 'user'), parts: [] });
    past.workflow.claimPrompt(sessionId, 'own_dead_process');
    const store = createSqliteSessionStore({ dataDir: tmp.dir });
    const log = createSqliteEventLog({ dataDir: tmp.dir });
    const runs = () => store.workflow.workflowRuns(sessionId).map((r) => r.status);
    return { store, log, runs, cleanup: tmp.cleanup };
  }

  it('reclaims at once when it starts, and a second start adds no timer and no scan', () => {
    // Two separate databases make a second scan visible: it would move the run of `b` out of
    // `running`.
    const a = abandoned('ses_timer_a');
    const b = abandoned('ses_timer_b');
    try {
      startLeaseRecovery({ store: a.store, log: a.log, finalizeStore: a.store });
      // the first scan has cleared the lease before the call returns, long before any tick
      expect(a.runs()).toEqual(['recovery_required']);
      expect(a.store.getSession('ses_timer_a')?.leaseOwner).toBeUndefined();
      const timer = getSingleton(LEASE_TIMER_KEY);
      expect(timer).toBeDefined();

      startLeaseRecovery({ store: b.store, log: b.log, finalizeStore: b.store });
      expect(getSingleton(LEASE_TIMER_KEY)).toBe(timer);
      expect(b.runs()).toEqual(['running']);
    } finally {
      a.cleanup();
      b.cleanup();
    }
  });
});
