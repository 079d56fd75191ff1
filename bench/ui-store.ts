// The workbench's session message store: one streamed text delta applied and a snapshot taken
// at 400 messages of 20 parts, 10,000 events folded from empty, and the heap a
// 10,000-message conversation holds.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { SessionMessageStore } from '../app/_data/message-store';
import type { StoreEvent } from '../app/_data/types';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SID = 'ses_bench';
const TEXT = '这一段是模型的回答，讲清楚改了什么以及为什么这样改。'.repeat(4);

/** A string of its own, as text parsed from a reply is, rather than a rope over TEXT. */
const flat = (s: string): string => JSON.parse(JSON.stringify(s)) as string;

function messageEvents(i: number, parts: number): StoreEvent[] {
  const id = `msg_${i}`;
  const role = i % 2 ? 'user' : 'assistant';
  const out: StoreEvent[] = [{ type: 'message.updated', data: { message: { id, sessionId: SID, role, messageSeq: i + 1 } } }];
  for (let p = 0; p < parts; p++) {
    const partId = `prt_${i}_${p}`;
    const part =
      p % 2 === 0
        ? { id: partId, messageId: id, sessionId: SID, type: 'text', text: flat(`${TEXT} #${i}.${p}`) }
        : {
            id: partId,
            messageId: id,
            sessionId: SID,
            type: 'tool',
            tool: 'read',
            callId: `call_${i}_${p}`,
            state: { status: 'completed', input: { path: `src/file-${p}.ts` }, output: 'export const x = 1;\n', title: `read：src/file-${p}.ts`, time: { start: 1, end: 2 } },
          };
    out.push({ type: 'message.part.updated', data: { part } });
  }
  return out;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

// ---- one delta and a snapshot at 400 messages of 20 parts ----
{
  const store = new SessionMessageStore();
  for (let i = 0; i < 400; i++) for (const e of messageEvents(i, 20)) store.ingest(e);
  store.data();
  const last = 'msg_399';
  const rounds = 5000;
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    store.ingest({ type: 'message.part.delta', data: { messageId: last, partId: `prt_399_${(r % 10) * 2}`, delta: '字' } });
    store.data();
    times.push((performance.now() - t0) * 1000);
  }
  console.log(`store_delta_apply_us: ${median(times).toFixed(1)}`);
}

// ---- 10,000 events folded from empty: a streamed conversation ----
{
  const events: StoreEvent[] = [];
  for (let i = 0; events.length < 10_000; i++) {
    const id = `msg_${i}`;
    events.push(...messageEvents(i, 2));
    for (let d = 0; d < 6 && events.length < 10_000; d++) {
      events.push({ type: 'message.part.delta', data: { messageId: id, partId: `prt_${i}_0`, delta: '流式片段' } });
    }
    if (i % 10 === 0) events.push({ type: 'todo.updated', data: { todos: [{ content: `第 ${i} 步`, status: 'in_progress' }] } });
  }
  events.length = 10_000;
  const runs: number[] = [];
  for (let r = 0; r < 7; r++) {
    const t0 = performance.now();
    const store = new SessionMessageStore();
    for (const e of events) store.ingest(e);
    store.data();
    runs.push(performance.now() - t0);
  }
  console.log(`store_replay_10k_ms: ${median(runs).toFixed(1)}`);
}

// ---- heap held by a 10,000-message conversation ----
{
  // Measured from before the events exist: the store keeps the part records they carry.
  gc();
  const before = process.memoryUsage().heapUsed;
  const events: StoreEvent[] = [];
  for (let i = 0; i < 10_000; i++) events.push(...messageEvents(i, 3));
  const store = new SessionMessageStore();
  store.ingestBatch(events);
  const snapshot = store.data();
  events.length = 0;
  gc();
  const held = process.memoryUsage().heapUsed - before;
  console.log(`store_heap_10k_mb: ${(held / 1024 / 1024).toFixed(1)}`);
  if (snapshot.messages.length !== 10_000) throw new Error('conversation not folded');
}
