// A neighbour frozen with the project database's write lock: another process (stopped with
// SIGSTOP inside its write transaction) holds it for longer than the busy timeout while this
// process serves reads and runs a prompt. Reads take no write lock and answer at once; the run
// pauses its writes and goes on when the lock is free, losing no event; a prompt waits for the
// lock without holding the event loop and is then refused with a retryable 503.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay } from '../fixtures/fake-relay';
import { runnerFixture, waitFor, waitIdle } from '../../agent-framework/core/runtime/runner-testing';
import { setBusyTimeout, SERVER_BUSY_TIMEOUT_MS } from '../../agent-framework/core/session/connection';
import { DatabaseBusyError } from '../../agent-framework/core/util/tx';
import { frozenLockHolder, killHolders } from './lock-holder';

const FROZEN_MS = 6500;

let relay: FakeRelay;
beforeAll(async () => {
  relay = await startFakeRelay();
});
afterAll(() => relay.close());

afterEach(() => {
  setBusyTimeout(undefined);
  killHolders();
});

/** The longest pause of this process's event loop while `during` runs. */
async function loopPauses<T>(during: () => Promise<T>): Promise<{ value: T; longest: number }> {
  let last = Date.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = Date.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 10);
  try {
    const value = await during();
    return { value, longest: Math.max(longest, Date.now() - last) };
  } finally {
    clearInterval(ticker);
  }
}

const timed = <T>(fn: () => T): { value: T; ms: number } => {
  const start = Date.now();
  const value = fn();
  return { value, ms: Date.now() - start };
};

describe('a neighbour stopped while it holds the write lock', () => {
  it('blocks no read, fails no run and drops no event; prompts wait without blocking and are refused as retryable', async () => {
    const fx = runnerFixture(relay.baseUrl);
    try {
      const session = await fx.newSession();
      const other = await fx.newSession();
      const chunks = Array.from({ length: 24 }, (_v, i) => `第${i + 1}段。`);
      relay.script(chunks.flatMap((text) => [{ text }, { delay: 400 }]));
      const receipt = await fx.runtime.runner.prompt(session.id, { requestId: 'req-stall-0001', text: '慢慢说' });
      expect(receipt.disposition).toBe('started');
      const deltas = () => fx.events(session.id).filter((e) => e.type === 'message.part.delta');
      await waitFor(() => deltas().length >= 2, 'the first deltas');

      const holder = await frozenLockHolder(fx.dataDir);
      const frozenAt = Date.now();
      const seen = deltas().length;

      const { longest } = await loopPauses(async () => {
        // reads answer at once, each from one snapshot
        const reads = [
          timed(() => fx.store.getMessageSnapshot(session.id, { limit: 50 })),
          timed(() => fx.store.getMessages(session.id)),
          timed(() => fx.store.getReadState(session.id)),
          timed(() => fx.store.searchMessages(session.id, { query: '慢慢', limit: 10 })),
          timed(() => fx.store.listSessionEntries!({ userId: 'u' })),
          timed(() => fx.store.workflow.workflowRuns(session.id)),
        ];
        for (const r of reads) expect(r.ms).toBeLessThan(200);
        const snapshot = reads[0]!.value as ReturnType<typeof fx.store.getMessageSnapshot>;
        expect(snapshot.messages.length).toBeGreaterThan(0);

        // as the servers wait: prompts wait for the lock between tries, so a timer set after them
        // runs before any is refused; each is refused as a retryable 503
        setBusyTimeout(SERVER_BUSY_TIMEOUT_MS);
        const order: string[] = [];
        const refusals = ['req-stall-0002', 'req-stall-0003', 'req-stall-0004'].map((requestId) =>
          fx.runtime.runner.prompt(other.id, { requestId, text: '你好' }).then(
            () => order.push('stored'),
            (e: unknown) => {
              order.push('refused');
              return e;
            },
          ),
        );
        setTimeout(() => order.push('timer'), 20);
        for (const refused of await Promise.all(refusals)) {
          expect(refused).toBeInstanceOf(DatabaseBusyError);
          expect(refused).toMatchObject({ name: 'WorkflowError', code: 'RESOURCE_UNAVAILABLE', status: 503, retryable: true });
        }
        expect(order).toEqual(['timer', 'refused', 'refused', 'refused']);
        setBusyTimeout(undefined);

        // the run goes on streaming while its writes wait
        while (Date.now() - frozenAt < FROZEN_MS) await new Promise((r) => setTimeout(r, 100));
      });
      expect(longest).toBeLessThan(1000);
      // nothing of the run was stored while the lock was held
      expect(deltas().length).toBe(seen);

      await holder.release();
      await waitIdle(fx.store, session.id);
      await waitFor(() => fx.store.workflow.workflowRuns(session.id)[0]?.status === 'completed', 'the run to complete', 30_000);

      const events = fx.events(session.id);
      expect(events.filter((e) => e.type === 'session.error')).toEqual([]);
      expect(events.map((e) => e.seq)).toEqual(events.map((_e, i) => i + 1));
      const answer = fx.store.getMessages(session.id).find((m) => m.info.role === 'assistant')!;
      expect(answer.parts.filter((p) => p.type === 'text').map((p) => p.text)).toEqual([chunks.join('')]);
      const streamed = events.filter((e) => e.type === 'message.part.delta' && e.data.messageId === answer.info.id);
      expect(streamed.map((e) => e.data.delta).join('')).toBe(chunks.join(''));

      // the refused prompt, sent again with its request id, is stored once
      const again = await fx.runtime.runner.prompt(other.id, { requestId: 'req-stall-0002', text: '你好' });
      expect(again.disposition).toBe('started');
      await waitIdle(fx.store, other.id);
      expect(fx.store.workflow.workflowRuns(other.id)).toHaveLength(1);
    } finally {
      fx.cleanup();
    }
  }, 90_000);
});
