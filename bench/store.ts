// Store benchmark: event append against raw inserts, catch-up, wake-ups and search.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createSqliteEventLog } from '../agent-framework/core/events/sqlite-event-log';
import { notifyEventLogListeners, subscribeEventLog } from '../agent-framework/core/events/subscribe';
import { newEventId } from '../agent-framework/core/events/ids';
import { openProjectConnection } from '../agent-framework/core/session/connection';
import { createSqliteSessionStore } from '../agent-framework/core/session/sqlite-store';
import { messageRecord, sessionRecord, tempDir, textPart } from '../agent-framework/core/session/testing';

const here = fileURLToPath(new URL('.', import.meta.url));
const tmp = tempDir('velmora-bench-store-');

/**
 * Nearest rank over a sorted copy, so the caller's sample order is kept. With 1000 samples, p99 is
 * index ceil(990) - 1 = 989, the 990th smallest; with 5 samples, p50 is index 2, the middle one.
 * `values` must not be empty and `p` must be above 0, or the lookup gives undefined despite the
 * `!`.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const round = (n: number, d = 2) => Number(n.toFixed(d));

async function main() {
  const store = createSqliteSessionStore({ dataDir: tmp.dir });
  const log = createSqliteEventLog({ dataDir: tmp.dir });
  const data = { toolCalls: 3, elapsedMs: 1200 };

  // --- event append vs raw inserts of the same rows, one immediate transaction each
  const N = 40_000;
  const rawDir = tempDir('velmora-bench-raw-');
  // The baseline writes to a database in its own directory, so its rows and the log's never share
  // a table.
  const raw = openProjectConnection(join(rawDir.dir, 'raw.db'));
  raw.exec('CREATE TABLE events (session_id TEXT NOT NULL, seq INTEGER NOT NULL, id TEXT NOT NULL, type TEXT NOT NULL, at TEXT NOT NULL, json TEXT NOT NULL, PRIMARY KEY (session_id, seq))');
  // the same table and index as the project database's event log
  raw.exec('CREATE INDEX idx_events_type ON events (session_id, type, seq)');
  const insert = raw.prepare('INSERT INTO events VALUES (?, ?, ?, ?, ?, ?)');
  const at = new Date().toISOString();
  // Ids and JSON are prepared here, outside the timed blocks, so the raw side is charged only for
  // its transactions and inserts. The log is handed the plain `data` object inside its timed
  // block.
  const rows = Array.from({ length: N }, (_, i) => {
    const id = newEventId();
    return [id, JSON.stringify({ id, sessionId: 'raw', seq: i + 1, type: 'session.checkpoint', data, at })] as const;
  });
  // Wall time in seconds of a synchronous `fn`; an async one would be timed only up to its first
  // await.
  const measure = (fn: () => void) => {
    const t0 = process.hrtime.bigint();
    fn();
    return Number(process.hrtime.bigint() - t0) / 1e9;
  };
  // alternate blocks so that machine load falls on both sides alike
  let rawSeconds = 0;
  let oursSeconds = 0;
  const ratios: number[] = [];
  const BLOCK = 1000;
  // 40,000 rows in blocks of 1000 give 40 ratios. `N` has to stay a multiple of `BLOCK`, since the
  // inner loop doesn't check `N` and would read past the end of `rows`.
  for (let start = 0; start < N; start += BLOCK) {
    const r = measure(() => {
      for (let i = start; i < start + BLOCK; i++) {
        raw.exec('BEGIN IMMEDIATE');
        insert.run('raw', i + 1, rows[i]![0], 'session.checkpoint', at, rows[i]![1]);
        raw.exec('COMMIT');
      }
    });
    const o = measure(() => {
      for (let i = start; i < start + BLOCK; i++) log.append({ sessionId: 'append', type: 'session.checkpoint', data });
    });
    rawSeconds += r;
    oursSeconds += o;
    // Both sides handled the same number of rows, so raw time over log time is the log's
    // throughput as a share of raw: 0.020 s against 0.025 s gives 0.8.
    ratios.push(r / o);
  }
  raw.close();
  rawDir.cleanup();
  console.log(`event_append_raw_per_s: ${Math.round(N / rawSeconds)}`);
  console.log(`event_append_per_s: ${Math.round(N / oursSeconds)}`);
  // the median block ratio resists load spikes from other work on the machine
  console.log(`event_append_ratio: ${round(percentile(ratios, 50))}`);

  // --- catch-up of a 100,000-event session from seq 0
  const big = new Database(join(tmp.dir, 'ovrin.db'));
  // Fills the log's own table directly, without `log.append`. The table must already exist when
  // this is prepared, and since no columns are named, the six values must follow its column order.
  const bigInsert = big.prepare('INSERT INTO events VALUES (?, ?, ?, ?, ?, ?)');
  // One transaction around all the rows means one commit instead of 100,000; this fill is not part
  // of any figure.
  big.transaction(() => {
    for (let i = 1; i <= 100_000; i++) {
      const id = newEventId();
      bigInsert.run('big', i, id, 'session.checkpoint', at, JSON.stringify({ id, sessionId: 'big', seq: i, type: 'session.checkpoint', data, at }));
    }
  })();
  big.close();
  {
    const ctrl = new AbortController();
    let n = 0;
    const t0 = performance.now();
    for await (const _ of subscribeEventLog(log, 'big', { signal: ctrl.signal })) {
      // Leaving the loop here is what ends the subscription, which would otherwise go on waiting
      // for further events.
      if (++n === 100_000) break;
    }
    const seconds = (performance.now() - t0) / 1000;
    console.log(`catchup_events_per_s: ${Math.round(100_000 / seconds)}`);
  }

  // --- same-process wake-up: append, notify, delivery
  {
    const ctrl = new AbortController();
    const samples: number[] = [];
    const iter = subscribeEventLog(log, 'wake', { signal: ctrl.signal })[Symbol.asyncIterator]();
    for (let i = 0; i < 1000; i++) {
      // The read is requested before the event exists, and one turn of the event loop lets the
      // subscription reach its wait. Without both steps a sample could time the reading of a
      // stored event instead of a wake-up.
      const next = iter.next();
      await new Promise((r) => setImmediate(r));
      const t0 = performance.now();
      // The clock started before the append, so each sample covers the write, the notification and
      // the delivery.
      notifyEventLogListeners(log.append({ sessionId: 'wake', type: 'session.checkpoint', data }));
      await next;
      samples.push(performance.now() - t0);
    }
    ctrl.abort();
    await iter.return?.(undefined);
    console.log(`wake_p99_ms: ${round(percentile(samples, 99), 3)}`);
  }

  // --- cross-process delivery through the 1 s poll
  {
    const COUNT = 100;
    const child = spawn('npx', ['tsx', join(here, '_store-appender.ts'), tmp.dir, 'cross', String(COUNT)], { stdio: 'ignore' });
    const ctrl = new AbortController();
    const samples: number[] = [];
    for await (const event of subscribeEventLog(log, 'cross', { signal: ctrl.signal })) {
      // Wall-clock time is needed because `performance.now()` counts from each process's own
      // start. With 100 samples, p99 is the 99th smallest, so the single slowest delivery is left
      // out.
      samples.push(Date.now() - (event.data.sentAt as number));
      if (samples.length === COUNT) break;
    }
    child.kill();
    console.log(`cross_process_p99_ms: ${Math.round(percentile(samples, 99))}`);
  }

  // --- substring search over 100,000 parts of one session
  {
    store.createSession(sessionRecord('search'));
    const words = ['alpha', 'beta', 'gamma', 'delta', '登录', '页面', 'refactor', 'Controller'];
    store.transaction(() => {
      for (let m = 0; m < 20_000; m++) {
        const id = `m${m}`;
        store.appendMessage(messageRecord('search', id));
        for (let p = 0; p < 5; p++) {
          // For m = 1 and p = 2 the word indexes are 3 and 9 % 8 = 1, giving "delta part 1-2 of
          // the conversation beta".
          const text = `${words[(m + p) % words.length]} part ${m}-${p} of the conversation ${words[(m * 7 + p) % words.length]}`;
          store.appendPart(textPart('search', id, `${id}-${p}`, text));
        }
      }
    });
    // In order: text that no part holds, a word stored with different case, two stored words run
    // together that never touch in any part, a string found only in the very last part, and one
    // found in all 100,000 parts, where the limit of 50 applies.
    const queries = ['zzz-not-there', 'CONTROLLER', '登录页', 'part 19999-4', 'conversation'];
    let worst = 0;
    for (const query of queries) {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        store.searchMessages('search', { query, limit: 50 });
        times.push(performance.now() - t0);
      }
      // Each query counts with the median of its five runs, and the slowest query gives the
      // figure.
      worst = Math.max(worst, percentile(times, 50));
    }
    console.log(`search_100k_ms: ${round(worst, 1)}`);
  }
}

main()
  .then(() => tmp.cleanup())
  .catch((err) => {
    tmp.cleanup();
    console.error(err);
    process.exit(1);
  });
