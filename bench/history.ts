// History window: 50 messages around, before and after a message in a session of
// 100,000 messages, 500,000 parts and 1,000,000 events. Prints the slowest of the three.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createSqliteSessionStore } from '../agent-framework/core/session/sqlite-store';
import { openProjectConnection } from '../agent-framework/core/session/connection';

const MESSAGES = 100_000;
const PARTS_PER_MESSAGE = 5;
const EVENTS = 1_000_000;
const SESSION = 'ses_bench';
const ROUNDS = 30;

/**
 * A fresh folder for each run keeps the row counts exact; the finally block removes it even when
 * seeding fails.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-history-'));
try {
  const store = createSqliteSessionStore({ dataDir: dir });
  const at = '2025-03-01T08:30:00.000Z';
  store.createSession({
    id: SESSION,
    workspaceId: 'local',
    userId: 'local',
    title: 'bench',
    agent: 'default',
    model: { providerId: 'relay', modelId: 'm' },
    permission: [],
    queuedPrompts: [],
    time: { created: at, updated: at },
  });

  // Bulk rows go in through a raw connection; the store only reads them.
  const db = openProjectConnection(join(dir, 'ovrin.db'));
  const insMsg = db.prepare('INSERT INTO messages (id, session_id, created, message_seq, json) VALUES (?, ?, ?, ?, ?)');
  const insPart = db.prepare('INSERT INTO parts (id, session_id, message_id, json) VALUES (?, ?, ?, ?)');
  const insEvent = db.prepare('INSERT INTO events (session_id, seq, id, type, at, json) VALUES (?, ?, ?, ?, ?, ?)');
  // One transaction holds all 1.6 million row inserts. Without it SQLite would commit each insert
  // on its own, and seeding would take far longer.
  db.exec('BEGIN');
  for (let i = 1; i <= MESSAGES; i++) {
    const id = `msg_${i}`;
    const role = i % 2 ? 'user' : 'assistant';
    // The loop counter is both the id suffix and message_seq, so msg_50000 has sequence 50000. The
    // window cases below rely on this match.
    insMsg.run(id, SESSION, at, i, JSON.stringify({ id, sessionId: SESSION, role, time: { created: at } }));
    for (let p = 0; p < PARTS_PER_MESSAGE; p++) {
      const pid = `prt_${i}_${p}`;
      insPart.run(pid, SESSION, id, JSON.stringify({ id: pid, sessionId: SESSION, messageId: id, type: 'text', text: `part ${p} of message ${i} `.repeat(4) }));
    }
  }
  // The position in this array is the number that `k` selects below, so reordering the entries
  // changes the event mix.
  const kinds: Array<[string, (n: number) => Record<string, unknown>]> = [
    ['message.part.delta', (n) => ({ messageId: `msg_${n % MESSAGES}`, partId: `prt_${n % MESSAGES}_0`, delta: 'abc ' })],
    ['session.status', () => ({ status: 'running' })],
    ['artifact.created', (n) => ({ artifactId: `art_${n}`, path: `a${n}.html`, bytes: 10, contentType: 'text/html', downloadUrl: `/d/${n}` })],
    ['session.summary', () => ({ kind: 'completed', text: 'done' })],
    ['permission.asked', (n) => ({ request: { id: `perm_${n}`, permission: 'bash', patterns: ['ls'], metadata: {} } })],
    ['permission.replied', (n) => ({ id: `perm_${n - 1}`, reply: 'once' })],
    ['subagent.step', (n) => ({ id: `ses_sub_${n % 7}`, tool: 'read', title: 't', state: 'completed' })],
  ];
  // The first matching test decides the kind. Sequence 1000 gives 1 + (1 % 3) = 2, an artifact;
  // 2000 gives 3, a summary; 3000 gives 1, a status. Sequence 997 asks for a permission and 998
  // replies to it, since the reply uses n - 1 and so names perm_997. Sequence 5003 gives a
  // subagent step, and numbers that match no test become deltas.
  for (let seq = 1; seq <= EVENTS; seq++) {
    // Mostly streaming deltas, with the state events sprinkled through the log.
    const k = seq % 1000 === 0 ? 1 + ((seq / 1000) % 3) : seq % 997 === 0 ? 4 : seq % 997 === 1 ? 5 : seq % 5003 === 0 ? 6 : 0;
    const [type, make] = kinds[k]!;
    const data = make(seq);
    insEvent.run(SESSION, seq, `evt_${seq}`, type, at, JSON.stringify({ id: `evt_${seq}`, sessionId: SESSION, seq, type, data, at }));
  }
  // last_seq equals the highest message_seq inserted above, and revision 1 is the value that
  // markRead and the before and after cases pass.
  db.prepare('INSERT INTO session_history (session_id, last_seq, revision) VALUES (?, ?, 1)').run(SESSION, MESSAGES);
  db.exec('COMMIT');
  // Gathers table statistics for SQLite's query planner, once the tables hold their full row
  // counts.
  db.exec('ANALYZE');
  store.markRead(SESSION, MESSAGES, 1);

  const target = `msg_${Math.floor(MESSAGES / 2)}`;
  // The same position as `target`, as a sequence number instead of an id. All three windows
  // therefore sit in the middle of the session, with about 50,000 messages on either side.
  const mid = Math.floor(MESSAGES / 2);
  const cases: Record<string, () => unknown> = {
    around: () => store.getMessageSnapshot(SESSION, { limit: 50, around: target }),
    before: () => store.getMessageSnapshot(SESSION, { limit: 50, before: mid, revision: 1 }),
    after: () => store.getMessageSnapshot(SESSION, { limit: 50, after: mid, revision: 1 }),
  };
  let slowest = 0;
  for (const [name, run] of Object.entries(cases)) {
    // Three untimed runs come first, so first-call costs stay out of the figures.
    for (let i = 0; i < 3; i++) run();
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t0 = performance.now();
      // The result is not awaited, so the time covers just the work done before the call returns.
      run();
      times.push(performance.now() - t0);
    }
    times.sort((a, b) => a - b);
    // With 30 rounds this is times[15], the upper of the two middle values.
    const median = times[Math.floor(times.length / 2)]!;
    console.log(`history_window_${name}_ms: ${median.toFixed(2)}`);
    // Keeps the largest of the three medians, so a single slow round does not set the final
    // figure.
    slowest = Math.max(slowest, median);
  }
  console.log(`history_window_ms: ${slowest.toFixed(2)}`);
  // Closes the raw connection before the finally block deletes the folder that holds its database
  // file.
  db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
