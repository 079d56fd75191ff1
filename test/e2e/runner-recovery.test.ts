import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay } from '../fixtures/fake-relay';
import { createSqliteEventLog } from '../../agent-framework/core/events/sqlite-event-log';
import { reclaimExpiredLeases, INTERRUPTED_MESSAGE } from '../../agent-framework/core/runtime/recovery';
import { deliverCall, runnerFixture, toolCall, waitIdle, type RunnerFixture } from '../../agent-framework/core/runtime/runner-testing';
import { sessionRecord } from '../../agent-framework/core/session/testing';
import type { TaskRecord } from '../../agent-framework/core/task/types';
import { manualClock } from '../../agent-framework/core/util/clock';

const repo = path.resolve(__dirname, '../..');
const childScript = path.join(repo, 'agent-framework/core/runtime/runner-testing-child.ts');

let relay: FakeRelay;
beforeAll(async () => {
  relay = await startFakeRelay();
});
afterAll(() => relay.close());

/** Runs the child until it reports READY, then kills it with SIGKILL. */
function runAndKill(fx: RunnerFixture, sessionId: string, mode?: 'resume'): Promise<void> {
  return new Promise((resolve, reject) => {
    const args = [childScript, fx.dataDir, fx.root, relay.baseUrl, sessionId, ...(mode ? [mode] : [])];
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: repo,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`child never got ready: ${err}`));
    }, 30_000);
    child.stderr.on('data', (d) => (err += d));
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('READY')) child.kill('SIGKILL');
    });
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`child exited on its own: ${err}`));
    });
  });
}

describe('a run whose process is killed', () => {
  it('is reclaimed once by another process, refuses prompts until resumed, then runs again', async () => {
    const clock = manualClock(Date.now());
    const fx = runnerFixture(relay.baseUrl, { clock });
    try {
      const session = await fx.newSession();
      fx.store.createSession(sessionRecord('ses_stray', { leaseOwner: 'own_gone', leaseExpiresAt: new Date(Date.now() - 1000).toISOString() }));
      relay.script(
        [toolCall('call_t', 'todo', { todos: [{ content: '构建', status: 'in_progress' }, { content: '写报告', status: 'pending' }] })],
        [toolCall('call_slow', 'slow_build', {}, 0), toolCall('call_w', 'write', { path: 'report.md', content: '# 报告\n' }, 1)],
      );
      await runAndKill(fx, session.id);
      const log = createSqliteEventLog({ dataDir: fx.dataDir, clock });
      const mark = log.count(session.id);
      expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['running']);

      // within the lease nothing happens; after it, two scans (as two processes would) close it once
      await reclaimExpiredLeases({ store: fx.store, log, finalizeStore: fx.store, clock });
      expect(log.count(session.id)).toBe(mark);
      clock.advance(11 * 60_000);
      await Promise.all([
        reclaimExpiredLeases({ store: fx.store, log, finalizeStore: fx.store, clock }),
        reclaimExpiredLeases({ store: fx.store, log, finalizeStore: fx.store, clock }),
      ]);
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
      expect(closing.slice(3, 5).map((e) => [(e.data.part as { tool: string }).tool, (e.data.part as { state: { status: string } }).state.status]).sort()).toEqual([
        ['slow_build', 'error'],
        ['write', 'error'],
      ]);
      expect((closing[5]!.data.todos as { status: string }[]).map((t) => t.status)).toEqual(['cancelled', 'cancelled']);
      expect(closing[6]!.data.blocker).toMatchObject({ kind: 'unsafe_replay' });
      expect(log.read(session.id, 0, 10_000).map((e) => e.seq)).toEqual(Array.from({ length: log.count(session.id) }, (_, i) => i + 1));
      expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['recovery_required']);

      // the stray lease of an idle session closes nothing
      expect(log.count('ses_stray')).toBe(0);
      expect(fx.store.workflow.workflowRuns('ses_stray')).toEqual([]);

      const runner = fx.runtime.runner;
      await expect(runner.prompt(session.id, { requestId: 'req-after-0001', text: '继续' })).rejects.toThrow('RECOVERY_REQUIRED');
      relay.script(
        [
          toolCall('call_t2', 'todo', { todos: [{ content: '构建', status: 'completed' }, { content: '写报告', status: 'completed' }] }, 0),
          toolCall('call_w2', 'write', { path: 'report.md', content: '# 报告\n' }, 1),
        ],
        [deliverCall('call_d', '报告写好了', ['检查了 report.md'])],
        [{ text: '完成。' }],
      );
      fx.store.updateSession(session.id, { permission: [{ permission: 'edit', pattern: '*', action: 'allow' }] });
      expect(await runner.resumeTask(session.id)).toBe(true);
      await waitIdle(fx.store, session.id);
      expect(fx.store.task.getLatestTask(session.id) as TaskRecord).toMatchObject({ status: 'delivered' });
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
      const created = fx.store.task.createTask({ sessionId: session.id, rootRequestId: 'req-root-0001', rootUserMessageId: 'msg_root', goal: '构建' }) as TaskRecord;
      const blocker = { kind: 'input', message: '缺少配置', requiredAction: '补上配置', resumable: true };
      fx.store.task.updateTask(created.id, created.revision, { status: 'waiting_input', blocker });
      relay.script([toolCall('call_slow', 'slow_build', {})]);
      await runAndKill(fx, session.id, 'resume');
      expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['running']);

      const log = createSqliteEventLog({ dataDir: fx.dataDir, clock });
      clock.advance(11 * 60_000);
      await reclaimExpiredLeases({ store: fx.store, log, finalizeStore: fx.store, clock });
      expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['recovery_required']);
      const parts = log.read(session.id, 0, 10_000).filter((e) => e.type === 'message.part.updated').map((e) => e.data.part as { tool?: string; state: { status: string } });
      expect(parts.filter((p) => p.tool === 'slow_build').at(-1)!.state.status).toBe('error');
      expect(fx.store.task.getActiveTask(session.id)).toMatchObject({ status: 'blocked', blocker: { kind: 'unsafe_replay' } });
      // the side effect of unknown outcome is not repeated by the next prompt
      await expect(fx.runtime.runner.prompt(session.id, { requestId: 'req-after-0003', text: '再来一次' })).rejects.toThrow('RECOVERY_REQUIRED');
    } finally {
      fx.cleanup();
    }
  }, 60_000);
});
