// Project memory: the recall section of an attempt when the session's cache is warm, and one
// outbox pass (enqueue and drain, as the worker's tick runs them) over 10,000 queued items
// against a memory service that answers at once.
import { performance } from 'node:perf_hooks';
import { startMemoryTestEnv } from '../lib/memory/memory-testing';

const QUEUED = 10_000;
const RECALLS = 2_000;
/**
 * An odd count gives a true middle value: times[2] after sorting.
 */
const PASSES = 5;

const env = await startMemoryTestEnv();
try {
  // These modules are loaded after the test environment has started, so anything they read while
  // loading comes from that environment.
  const binding = await import('../lib/memory/binding');
  const db = await import('../lib/memory/db');
  const recall = await import('../lib/memory/recall');
  const outbox = await import('../lib/memory/outbox');
  env.connect('acct-bench');

  // recall_cached_ms
  const project = { id: 'p_bench_recall', path: '/nowhere', name: '基准' };
  env.memory.addBank('bank_recall', '基准', 'acct-bench');
  env.memory.setRecall('bank_recall', Array.from({ length: 12 }, (_, i) => ({ id: `m${i}`, text: `记忆 ${i}` })));
  // The bank id and account must match those given to addBank and connect above, because the
  // binding ties the project to that bank.
  binding.rebindMemory(project.id, { bankId: 'bank_recall', bankName: '基准', source: 'manual', accountUserId: 'acct-bench' });
  const goal = '为登录页加上记住我的选项，并补齐测试'.repeat(20);
  // This untimed call fills the cache for the same project, session and goal that the loop
  // repeats. An empty result stops the run, as there would be nothing to measure.
  if (!(await recall.recallSection(project, 'ses_bench', goal))) throw new Error('recall gave no section');
  const asked = env.memory.calls('recall').length;
  const t0 = performance.now();
  for (let i = 0; i < RECALLS; i++) await recall.recallSection(project, 'ses_bench', goal);
  // A mean over all calls, not a median: 10 ms in total would print as 0.0050.
  const recallMs = (performance.now() - t0) / RECALLS;
  // An unchanged request count proves that none of the 2,000 timed calls reached the memory
  // service.
  if (env.memory.calls('recall').length !== asked) throw new Error('the warm cache sent a request');

  // outbox_10k_pass_ms
  const pid = 'p_bench_outbox';
  env.memory.addBank('bank_outbox', 'O', 'acct-bench');
  binding.rebindMemory(pid, { bankId: 'bank_outbox', bankName: 'O', source: 'manual', accountUserId: 'acct-bench' });
  env.memory.setAsyncAccept(false);
  const conn = db.openMemoryDb(pid);
  const insert = conn.prepare(`INSERT INTO memory_candidates (projectId, statement, kind, scope, status, createdAt) VALUES (?, ?, 'convention', 'project', 'approved', ?)`);
  conn.exec('BEGIN');
  for (let i = 0; i < QUEUED; i++) insert.run(pid, `基准约定第 ${i} 条：提交前运行 npm test`, new Date().toISOString());
  conn.exec('COMMIT');
  // The first enqueue is untimed and must take every inserted row, so the passes start from a full
  // queue.
  if (outbox.enqueueApprovedCandidates(pid) !== QUEUED) throw new Error('enqueue lost rows');
  const times: number[] = [];
  for (let pass = 0; pass < PASSES; pass++) {
    const t = performance.now();
    // No candidates were added since the enqueue above, so this call times a repeat over rows
    // already handled.
    outbox.enqueueApprovedCandidates(pid);
    const report = await outbox.drainOutbox(pid);
    times.push(performance.now() - t);
    // Each pass must send exactly 20 items. Five passes send 100 of the 10,000, so the queue stays
    // nearly full and the passes remain comparable.
    if (report.sent !== 20) throw new Error(`pass sent ${report.sent}`);
  }
  times.sort((a, b) => a - b);

  console.log(`recall_cached_ms: ${recallMs.toFixed(4)}`);
  console.log(`outbox_10k_pass_ms: ${times[Math.floor(PASSES / 2)]!.toFixed(1)}`);
} finally {
  await env.cleanup();
}
