/*
 * Two worker processes write to the same three sessions of one SQLite database while a third
 * process follows the events. The parent creates the sessions, waits for a first line from each
 * child, and only then tells the workers to go, so that their writes overlap. Each child's second
 * line is its result: a report from a worker, the events seen from the subscriber. The parent then
 * reads the database through its own read-only connection and checks both results against the
 * stored rows.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSqliteSessionStore } from '../../agent-framework/core/session/sqlite-store';
import { sessionRecord, tempDir } from '../../agent-framework/core/session/testing';

const fixtures = join(import.meta.dirname, 'fixtures');
const SESSIONS = ['sa', 'sb', 'sc'];
/**
 * Children are recorded as soon as they are spawned, so `afterAll` can kill those a failed test
 * left running before it removes the folder.
 */
const children: ChildProcessWithoutNullStreams[] = [];
const tmp = tempDir('velmora-store-e2e-');

afterAll(() => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
  tmp.cleanup();
});

/**
 * Output arrives in chunks that need not end at a line break, so the unfinished rest stays in
 * `buf`. For example 'rea' followed by 'dy\n{' yields the line 'ready' and keeps '{'.
 */
function start(script: string, args: string[]) {
  const child = spawn('npx', ['tsx', join(fixtures, script), ...args], { stdio: 'pipe' });
  children.push(child);
  const lines: string[] = [];
  let buf = '';
  let stderr = '';
  const waiters: (() => void)[] = [];
  child.stdout.on('data', (d: Buffer) => {
    buf += d.toString();
    let i: number;
    while ((i = buf.indexOf('\n')) >= 0) {
      lines.push(buf.slice(0, i));
      buf = buf.slice(i + 1);
      // `splice(0)` empties the list before the callbacks run. A waiter whose line has not arrived
      // can then register itself again, and a satisfied one is dropped.
      waiters.splice(0).forEach((w) => w());
    }
  });
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  // `n` counts from zero over the child's whole output, and a line that has already arrived
  // resolves at once. If the child exits first, the promise rejects with its stderr instead of
  // hanging until the test times out.
  const line = (n: number) =>
    new Promise<string>((resolve, reject) => {
      const check = () => (lines.length > n ? resolve(lines[n]!) : waiters.push(check));
      child.once('exit', (code) => lines.length <= n && reject(new Error(`${script} exited ${code}: ${stderr}`)));
      check();
    });
  return { child, line };
}

describe('two processes on one project database', () => {
  it('keep event and message numbering gap-free, runs unique and single, without busy errors', async () => {
    const store = createSqliteSessionStore({ dataDir: tmp.dir });
    for (const id of SESSIONS) store.createSession(sessionRecord(id));

    const sub = start('store-subscriber.ts', [tmp.dir, SESSIONS.join(',')]);
    const workers = ['w1', 'w2'].map((name) => start('store-worker.ts', [tmp.dir, name, '3000', SESSIONS.join(',')]));
    await Promise.all([sub.line(0), ...workers.map((w) => w.line(0))]);
    for (const w of workers) w.child.stdin.write('go\n');
    const reports = (await Promise.all(workers.map((w) => w.line(1)))).map(
      (l) => JSON.parse(l) as { receipts: { sessionId: string; requestId: string; runId: string }[]; errors: string[]; busy: number; doubleRunning: number; claims: number },
    );

    const db = new Database(join(tmp.dir, 'ovrin.db'), { readonly: true });
    const counts: Record<string, number> = {};
    for (const s of SESSIONS) {
      const seqs = db.prepare('SELECT seq FROM events WHERE session_id = ? ORDER BY seq').pluck().all(s) as number[];
      expect(seqs.length).toBeGreaterThan(10);
      // Sorted numbers must be exactly 1 to n: [1, 2, 4] would be compared with [1, 2, 3] and
      // fail.
      expect(seqs).toEqual(seqs.map((_, i) => i + 1));
      counts[s] = seqs.length;
      const msgSeqs = db.prepare('SELECT message_seq FROM messages WHERE session_id = ? ORDER BY message_seq').pluck().all(s) as number[];
      expect(msgSeqs).toEqual(msgSeqs.map((_, i) => i + 1));
    }
    // The counts tell the subscriber how many events each session ended up with. Its answer must
    // equal the stored rows in number, order and id.
    sub.child.stdin.write(`${JSON.stringify(counts)}\n`);
    const seen = JSON.parse(await sub.line(1)) as Record<string, { seq: number; id: string }[]>;
    for (const s of SESSIONS) {
      const stored = db.prepare('SELECT seq, id FROM events WHERE session_id = ? ORDER BY seq').all(s);
      expect(seen[s]).toEqual(stored);
    }

    // one run per request id, and both workers got the same receipt for a shared id
    const dupes = db.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM workflow_runs GROUP BY session_id, request_id HAVING COUNT(*) > 1)').pluck().get();
    expect(dupes).toBe(0);
    const runByRequest = new Map<string, string>();
    for (const r of reports.flatMap((x) => x.receipts)) {
      const key = `${r.sessionId}/${r.requestId}`;
      // The first receipt for a key is compared with itself and passes; each later one must name
      // the same run.
      expect(runByRequest.get(key) ?? r.runId).toBe(r.runId);
      runByRequest.set(key, r.runId);
    }
    // Without at least one request id used by both workers, the receipt comparison above would
    // prove nothing about sharing.
    const shared = reports[0]!.receipts.filter((r) => reports[1]!.receipts.some((o) => o.requestId === r.requestId && o.sessionId === r.sessionId));
    expect(shared.length).toBeGreaterThan(0);
    expect(db.prepare("SELECT COUNT(*) FROM workflow_runs WHERE status = 'running'").pluck().get()).toBe(0);
    expect(reports.every((r) => r.claims > 0)).toBe(true);
    db.close();

    for (const r of reports) {
      expect(r.errors).toEqual([]);
      expect(r.busy).toBe(0);
      expect(r.doubleRunning).toBe(0);
    }
  }, 60_000);
});
