/*
 * Kills or freezes a real child process in the middle of a run, then checks what this process
 * makes of the state left in the shared data directory. Every test builds a fixture on the fake
 * relay, scripts the model's answers, starts the child on the fixture's directory and inspects the
 * result through the store and the event log. Recovery is reached in three ways: by a direct lease
 * scan that finds the holder dead, by a runner command that meets the dead run, or by the clock
 * passing the end of the lease. Scripts are queued before the child starts, because its model
 * calls use them up.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay } from '../fixtures/fake-relay';
import { createSqliteEventLog } from '../../agent-framework/core/events/sqlite-event-log';
import { reclaimExpiredLeases, INTERRUPTED_MESSAGE } from '../../agent-framework/core/runtime/recovery';
import { deliverCall, runnerFixture, toolCall, waitFor, waitIdle, type RunnerFixture } from '../../agent-framework/core/runtime/runner-testing';
import { sessionRecord } from '../../agent-framework/core/session/testing';
import type { TaskRecord } from '../../agent-framework/core/task/types';
import { manualClock } from '../../agent-framework/core/util/clock';

const repo = path.resolve(__dirname, '../..');
const childScript = path.join(repo, 'agent-framework/core/runtime/runner-testing-child.ts');

/**
 * One relay serves the whole file. Its base URL goes to the fixtures as well as to the child
 * processes, so model calls from either side draw on the same scripts.
 */
let relay: FakeRelay;
beforeAll(async () => {
  relay = await startFakeRelay();
});
afterAll(() => relay.close());

/** Runs the child until it reports READY, then kills it with SIGKILL (or, with `stop`, SIGSTOPs it). */
function runChild(fx: RunnerFixture, sessionId: string, mode?: 'resume' | 'stream', then: 'kill' | 'stop' = 'kill'): Promise<ChildProcess> {
  // When killing, the promise resolves in the exit handler, so the caller goes on only after the
  // process has ended. When stopping, it resolves right after the signal, because a stopped
  // process does not exit. The exit that follows a later kill calls resolve again, which does
  // nothing on a settled promise.
  return new Promise((resolve, reject) => {
    const args = [childScript, fx.dataDir, fx.root, relay.baseUrl, sessionId, ...(mode ? [mode] : [])];
    // The child is a TypeScript file, so the same Node binary loads it through tsx. The working
    // directory is the repo, which is where the bare name tsx gets resolved.
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // The list is declared further down, which works because this body runs only after the module
    // has been evaluated. Registering the child at once lets afterEach end it even if the test
    // fails early.
    children.push(child);
    let err = '';
    // Thirty seconds is half of the tests' own limit, so a child that never starts fails with its
    // stderr in the message instead of a bare test timeout. The rejection settles the promise
    // before the exit event arrives.
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child never got ready: ${err}`));
    }, 30_000);
    child.stderr.on('data', (d) => (err += d));
    child.stdout.on('data', (d: Buffer) => {
      if (!d.toString().includes('READY')) return;
      clearTimeout(timer);
      if (then === 'stop') {
        // SIGSTOP cannot be caught: the child runs no more code, yet its pid still exists. That is
        // the difference from a killed holder that the frozen test relies on.
        child.kill('SIGSTOP');
        resolve(child);
      } else child.kill('SIGKILL');
    });
    // Any end other than SIGKILL is a failure, even exit code 0, because the child must still be
    // in its run when the signal hits it.
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve(child);
      else reject(new Error(`child exited on its own: ${err}`));
    });
  });
}

const runAndKill = (fx: RunnerFixture, sessionId: string, mode?: 'resume' | 'stream') => runChild(fx, sessionId, mode);

const children: ChildProcess[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a child is dealt with once.
  // Those that have exited or were killed are skipped. SIGKILL also ends a stopped process,
  // whereas SIGTERM would stay pending until it is continued.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode !== 'SIGKILL') c.kill('SIGKILL');
});

/** The slow tool running and a write waiting for its permission. */
const toolScript = () =>
  relay.script(
    [toolCall('call_t', 'todo', { todos: [{ content: '构建', status: 'in_progress' }, { content: '写报告', status: 'pending' }] })],
    [toolCall('call_slow', 'slow_build', {}, 0), toolCall('call_w', 'write', { path: 'report.md', content: '# 报告\n' }, 1)],
  );

describe('a run whose process is killed', () => {
  it('is reclaimed once by another process, refuses prompts until resumed, then runs again', async () => {
    // The clock starts at real time because the child stamps its lease in its own process, which
    // this object does not reach. Both sides must agree for the comparison with the lease's end
    // below.
    const clock = manualClock(Date.now());
    const fx = runnerFixture(relay.baseUrl, { clock });
    try {
      const session = await fx.newSession();
      // This session has a lease that ran out a second ago but no workflow run, so the scan meets
      // an expired lease with nothing to close.
      fx.store.createSession(sessionRecord('ses_stray', { leaseOwner: 'own_gone', leaseExpiresAt: new Date(Date.now() - 1000).toISOString() }));
      toolScript();
      const child = await runAndKill(fx, session.id);
      const log = createSqliteEventLog({ dataDir: fx.dataDir, clock });
      // Sequence numbers run from 1 without gaps, so the count is also the last number. With 12
      // events stored, reading from 12 returns number 13 onwards, which is just what the recovery
      // adds.
      const mark = log.count(session.id);
      expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['running']);
      // the lease names its holder, which is gone, though the lease has nine minutes to run
      expect(fx.store.getSession(session.id)).toMatchObject({ leaseHolder: { pid: child.pid } });
      expect(Date.parse(fx.store.getSession(session.id)!.leaseExpiresAt!)).toBeGreaterThan(clock.now() + 9 * 60_000);

      // the next scans (as two processes would run them) close it at once, and once
      await Promise.all([
        reclaimExpiredLeases({ store: fx.store, log, finalizeStore: fx.store, clock }),
        reclaimExpiredLeases({ store: fx.store, log, finalizeStore: fx.store, clock }),
      ]);
      // This reads what both scans wrote. The exact list of seven types shows that one scan closed
      // the run and the other added nothing; a second closing would make the list longer.
      const closing = log.read(session.id, mark, 1000);
      expect(closing.map((e) => e.type)).toEqual([
        'session.error',
        'session.status',
        'permission.replied',
        'message.part.updated',
        'message.part.updated',
        'todo.updated',
        'task.blocked',
      ]);
      expect(closing[0]!.data).toEqual({ name: 'LeaseExpired', message: INTERRUPTED_MESSAGE });
      expect(closing[2]!.data).toMatchObject({ reply: 'reject' });
      // Entries 3 and 4 are the two part updates. They are sorted because the order in which the
      // two tools are closed does not matter here.
      expect(closing.slice(3, 5).map((e) => [(e.data.part as { tool: string }).tool, (e.data.part as { state: { status: string } }).state.status]).sort()).toEqual([
        ['slow_build', 'error'],
        ['write', 'error'],
      ]);
      expect((closing[5]!.data.todos as { status: string }[]).map((t) => t.status)).toEqual(['cancelled', 'cancelled']);
      // slow_build was running when the process died, so nobody knows whether its effect took
      // place. The task is blocked rather than replayed.
      expect(closing[6]!.data.blocker).toMatchObject({ kind: 'unsafe_replay' });
      // Two processes have written to this log, the child and then the scan. Numbers 1 to n in
      // order prove that neither skipped nor reused one.
      expect(log.read(session.id, 0, 10_000).map((e) => e.seq)).toEqual(Array.from({ length: log.count(session.id) }, (_, i) => i + 1));
      expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['recovery_required']);

      // the stray lease of an idle session closes nothing
      expect(log.count('ses_stray')).toBe(0);
      expect(fx.store.workflow.workflowRuns('ses_stray')).toEqual([]);

      const runner = fx.runtime.runner;
      // The refusal has to be checked before resumeTask, which is what lifts it.
      await expect(runner.prompt(session.id, { requestId: 'req-after-0001', text: '继续' })).rejects.toThrow('RECOVERY_REQUIRED');
      // Three model turns for the resumed run: two tool calls at once, the delivery, and the
      // closing text.
      relay.script(
        [
          toolCall('call_t2', 'todo', { todos: [{ content: '构建', status: 'completed' }, { content: '写报告', status: 'completed' }] }, 0),
          toolCall('call_w2', 'write', { path: 'report.md', content: '# 报告\n' }, 1),
        ],
        [deliverCall('call_d', '报告写好了', ['检查了 report.md'])],
        [{ text: '完成。' }],
      );
      // In the first run the write stopped to ask for permission, and nobody answers here.
      // Allowing edits keeps the resumed run from waiting at the same question.
      fx.store.updateSession(session.id, { permission: [{ permission: 'edit', pattern: '*', action: 'allow' }] });
      expect(await runner.resumeTask(session.id)).toBe(true);
      await waitIdle(fx.store, session.id);
      expect(fx.store.task.getLatestTask(session.id) as TaskRecord).toMatchObject({ status: 'delivered' });
      // After the delivery nothing blocks the session any more, so the prompt starts a run of its
      // own instead of being queued or refused.
      const receipt = await runner.prompt(session.id, { requestId: 'req-after-0002', text: '再看一眼' });
      expect(receipt.disposition).toBe('started');
      await waitIdle(fx.store, session.id);
    } finally {
      fx.cleanup();
    }
  }, 60_000);

  it('is recovered when it was a resumed task’s run without a user message', async () => {
    const clock = manualClock(Date.now());
    const fx = runnerFixture(relay.baseUrl, { clock });
    try {
      const session = await fx.newSession();
      // The task is written straight into the store and names a root message that is never stored.
      // The run that resumes it therefore has no user message to hang on to, and recovery must
      // manage without one.
      const created = fx.store.task.createTask({ sessionId: session.id, rootRequestId: 'req-root-0001', rootUserMessageId: 'msg_root', goal: '构建' }) as TaskRecord;
      const blocker = { kind: 'input', message: '缺少配置', requiredAction: '补上配置', resumable: true };
      fx.store.task.updateTask(created.id, created.revision, { status: 'waiting_input', blocker });
      relay.script([toolCall('call_slow', 'slow_build', {})]);
      await runAndKill(fx, session.id, 'resume');
      expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['running']);

      const log = createSqliteEventLog({ dataDir: fx.dataDir, clock });
      await reclaimExpiredLeases({ store: fx.store, log, finalizeStore: fx.store, clock });
      expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['recovery_required']);
      // A tool part is logged again whenever its state changes, so the last slow_build entry is
      // the one that tells how the call ended.
      const parts = log.read(session.id, 0, 10_000).filter((e) => e.type === 'message.part.updated').map((e) => e.data.part as { tool?: string; state: { status: string } });
      expect(parts.filter((p) => p.tool === 'slow_build').at(-1)!.state.status).toBe('error');
      // The task stays active, but its blocker has changed from the missing input to
      // unsafe_replay.
      expect(fx.store.task.getActiveTask(session.id)).toMatchObject({ status: 'blocked', blocker: { kind: 'unsafe_replay' } });
      // the side effect of unknown outcome is not repeated by the next prompt
      await expect(fx.runtime.runner.prompt(session.id, { requestId: 'req-after-0003', text: '再来一次' })).rejects.toThrow('RECOVERY_REQUIRED');
    } finally {
      fx.cleanup();
    }
  }, 60_000);

  it('is recovered at once by the first command that meets it: a prompt, an abort, a permission reply', async () => {
    // No manual clock and no direct scan in this test: the runner commands themselves have to
    // notice the dead holder.
    const fx = runnerFixture(relay.baseUrl);
    try {
      const runner = fx.runtime.runner;
      const closed = (id: string) => fx.events(id).some((e) => e.type === 'session.error' && e.data.name === 'LeaseExpired');

      const a = await fx.newSession();
      toolScript();
      await runAndKill(fx, a.id);
      // not "queued behind a run that nobody runs": the run is recovered and the prompt refused until resumed
      await expect(runner.prompt(a.id, { requestId: 'req-meet-00001', text: '还在吗' })).rejects.toThrow('RECOVERY_REQUIRED');
      expect(closed(a.id)).toBe(true);
      expect(fx.store.workflow.workflowRuns(a.id).map((r) => r.status)).toEqual(['recovery_required']);
      expect(fx.store.getSession(a.id)!.leaseOwner).toBeUndefined();

      const b = await fx.newSession();
      toolScript();
      await runAndKill(fx, b.id);
      // There is no live run to stop, so abort closes the dead one and reports that as recovered.
      expect(await runner.abort(b.id)).toEqual({ ok: true, stopped: 'recovered' });
      expect(closed(b.id)).toBe(true);
      expect(fx.store.workflow.workflowRuns(b.id).map((r) => r.status)).toEqual(['recovery_required']);

      const c = await fx.newSession();
      toolScript();
      await runAndKill(fx, c.id);
      const ask = fx.events(c.id).find((e) => e.type === 'permission.asked')!;
      const askId = (ask.data.request as { id: string }).id;
      // The reply returns false without being awaited, since the process that asked is gone. The
      // recovery it sets off finishes later, hence the wait on the next line.
      expect(runner.replyPermission(c.id, askId, 'once')).toBe(false);
      await waitFor(() => fx.store.workflow.workflowRuns(c.id)[0]?.status === 'recovery_required', 'the run to be recovered');
      // The log holds one reply, the rejection made by the recovery. The answer "once" is not
      // recorded, so the dead run's write does not count as allowed.
      expect(fx.events(c.id).filter((e) => e.type === 'permission.replied').map((e) => e.data)).toEqual([{ id: askId, reply: 'reject' }]);
      // The run is closed by now, so this abort finds nothing, unlike the one on session b, which
      // did the recovery itself.
      expect(await runner.abort(c.id)).toEqual({ ok: true, stopped: 'none' });
    } finally {
      fx.cleanup();
    }
  }, 60_000);
});

describe('a run whose process is frozen', () => {
  it('keeps its lease while it lives: abort says it cannot stop it, and the lease is reclaimed once its time runs out', async () => {
    const clock = manualClock(Date.now());
    const fx = runnerFixture(relay.baseUrl, { clock });
    try {
      const session = await fx.newSession();
      toolScript();
      const child = await runChild(fx, session.id, undefined, 'stop');
      const log = createSqliteEventLog({ dataDir: fx.dataDir, clock });
      const mark = log.count(session.id);

      // Unlike in the killed case, the holder's pid still exists and the lease has time left, so
      // the scan must write nothing and the event count stays at the mark.
      await reclaimExpiredLeases({ store: fx.store, log, finalizeStore: fx.store, clock });
      expect(log.count(session.id)).toBe(mark);
      const refused = await fx.runtime.runner.abort(session.id);
      expect(refused).toMatchObject({ ok: false, code: 'RUN_ELSEWHERE' });
      expect((refused as { message: string }).message).toContain(`pid ${child.pid}`);
      expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['running']);

      // The first test shows that a fresh lease has more than nine minutes to run. Eleven minutes
      // take the clock past its end, so the lease is reclaimed although the process still exists.
      clock.advance(11 * 60_000);
      await reclaimExpiredLeases({ store: fx.store, log, finalizeStore: fx.store, clock });
      expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['recovery_required']);
      expect(log.read(session.id, mark, 100)[0]!.data).toEqual({ name: 'LeaseExpired', message: INTERRUPTED_MESSAGE });
    } finally {
      fx.cleanup();
    }
  }, 60_000);
});

describe('an answer whose process is killed while it streams', () => {
  it('is stored as far as it streamed, so a snapshot holds every delta up to its watermark, and recovery keeps it', async () => {
    const fx = runnerFixture(relay.baseUrl);
    try {
      const session = await fx.newSession();
      // The pause of 150 ms separates the two pieces of text. The pause of a minute then holds the
      // stream open, so the child is caught mid-answer and the last piece does not arrive.
      relay.script([{ text: '第一段回答，' }, { delay: 150 }, { text: '第二段。' }, { delay: 60_000 }, { text: '不会到达' }]);
      // The child is frozen, not killed, so the run is still open while nothing more can be
      // written between reading the snapshot and reading the log.
      const child = await runChild(fx, session.id, 'stream', 'stop');
      // Gives one string for each text part of the assistant messages, so comparing with a list of
      // one also proves that the answer was not split or stored twice.
      const textOf = (entries: { info: { role: string }; parts: { type: string; text?: string }[] }[]) =>
        entries.filter((m) => m.info.role === 'assistant').flatMap((m) => m.parts.filter((p) => p.type === 'text').map((p) => p.text ?? ''));

      // mid-stream, as a page loading now would read it
      const snapshot = fx.store.getMessageSnapshot(session.id, { limit: 50 });
      // A reader that loads the snapshot and follows the log from its watermark sees no earlier
      // delta again. Text missing from the stored message at this point would be lost to it.
      const deltas = fx.events(session.id).filter((e) => e.type === 'message.part.delta' && e.seq <= snapshot.snapshotSeq);
      expect(deltas.length).toBeGreaterThanOrEqual(2);
      expect(textOf(snapshot.messages)).toEqual([deltas.map((e) => e.data.delta).join('')]);
      expect(textOf(snapshot.messages)).toEqual(['第一段回答，第二段。']);

      child.kill('SIGKILL');
      // kill only sends the signal. signalCode is set once Node has seen the exit; before that the
      // pid could still be found and the lease taken for a live one.
      await waitFor(() => child.signalCode === 'SIGKILL', 'the child to die');
      await reclaimExpiredLeases({ store: fx.store, log: fx.runtime.eventLog, finalizeStore: fx.store });
      const answer = fx.store.getMessages(session.id).find((m) => m.info.role === 'assistant')!;
      // Recovery keeps the partial text and marks it as interrupted, while the error goes on the
      // message itself.
      expect(answer.parts.filter((p) => p.type === 'text')).toEqual([expect.objectContaining({ text: '第一段回答，第二段。', interrupted: true })]);
      expect(answer.info.error).toEqual({ name: 'LeaseExpired', message: INTERRUPTED_MESSAGE });
      const seqs = fx.events(session.id).map((e) => e.seq);
      expect(seqs).toEqual(seqs.map((_s, i) => i + 1));
    } finally {
      fx.cleanup();
    }
  }, 60_000);
});
