/*
 * Drives outbox rows from approved candidate to their final states, using a real database per
 * project and a fake memory service. The environment must be set before the memory modules load,
 * so beforeAll imports them dynamically and shares them through file-level variables. A typical
 * test creates its own project with boundProject, enqueues, drains, then reads the rows back. Long
 * waits are not sat out: setRow moves updatedAt into the past, or a test passes its own clock to
 * drainOutbox.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMemoryTestEnv, type MemoryTestEnv } from './memory-testing';

/**
 * These are type-only imports, erased at run time, so they do not load the modules before the
 * environment is ready.
 */
type Outbox = typeof import('./outbox');
type Binding = typeof import('./binding');
type Db = typeof import('./db');
let env: MemoryTestEnv;
let o: Outbox;
let b: Binding;
let db: Db;
let worker: typeof import('./outbox-worker');
let n = 0;

beforeAll(async () => {
  env = await startMemoryTestEnv();
  o = await import('./outbox');
  b = await import('./binding');
  db = await import('./db');
  worker = await import('./outbox-worker');
});
// Workers stop first, so that no timer starts a pass while the service is closing and the data
// directory is being removed.
afterAll(async () => {
  worker.stopMemoryWorkers();
  await env.cleanup();
});
// The account is connected afresh for each test because some tests clear the token or switch to
// acct-b.
beforeEach(() => {
  env.memory.reset();
  env.connect('acct-a');
});

/** A project bound to a bank of acct-a with the given approved candidates. */
function boundProject(statements: string[] = ['用 pnpm 安装依赖'], bankId = `bank_${n + 1}`): string {
  // The default bankId is evaluated before this increment: with n at 2, the project is p_outbox_3
  // and its bank is bank_3. That is why tests can name the current project's bank with n
  // afterwards.
  const id = `p_outbox_${++n}`;
  env.memory.addBank(bankId, 'B', 'acct-a');
  b.rebindMemory(id, { bankId, bankName: 'B', source: 'manual', accountUserId: 'acct-a' });
  for (const s of statements) approve(id, s);
  return id;
}

/**
 * Inserts the candidate already approved, skipping extraction and approval; 'x' merely satisfies
 * the NOT NULL createdAt column.
 */
function approve(projectId: string, statement: string): void {
  db.openMemoryDb(projectId)
    .prepare(`INSERT INTO memory_candidates (projectId, statement, kind, scope, status, createdAt) VALUES (?, ?, 'command', 'project', 'approved', 'x')`)
    .run(projectId, statement);
}

/**
 * Reads the table directly in insertion order, unlike listOutbox, which returns the newest row
 * first.
 */
const rows = (projectId: string) =>
  db.openMemoryDb(projectId).prepare('SELECT id, state, attempts, lastError, operationId, bankId FROM memory_outbox ORDER BY id').all() as {
    id: number;
    state: string;
    attempts: number;
    lastError: string | null;
    operationId: string | null;
    bankId: string | null;
  }[];

/**
 * Each update has no WHERE clause and so changes every outbox row of the project. Omitted fields
 * keep their values; agoMs backdates updatedAt, which the backoff and interruption checks depend
 * on.
 */
function setRow(projectId: string, fields: { state?: string; attempts?: number; agoMs?: number }): void {
  const conn = db.openMemoryDb(projectId);
  if (fields.state !== undefined) conn.prepare('UPDATE memory_outbox SET state = ?').run(fields.state);
  if (fields.attempts !== undefined) conn.prepare('UPDATE memory_outbox SET attempts = ?').run(fields.attempts);
  if (fields.agoMs !== undefined) conn.prepare('UPDATE memory_outbox SET updatedAt = ?').run(new Date(Date.now() - fields.agoMs).toISOString());
}

const EMPTY = { sent: 0, succeeded: 0, failed: 0, paused: false };

describe('the gate', () => {
  it.each([
    ['no binding', (id: string) => db.openMemoryDb(id).prepare('DELETE FROM memory_bindings').run()],
    ['a disabled binding', (id: string) => b.setMemoryEnabled(id, false)],
    ['no memory account', () => env.settings.clearMemoryPat()],
    ['a binding of another account', () => env.connect('acct-b')],
  ])('with %s enqueue answers 0 and drain the empty report, touching nothing', async (_name, spoil) => {
    // One row is queued while the gate is open, and another candidate is approved after it closes.
    // Enqueue and drain therefore both have work they must leave alone.
    const id = boundProject();
    expect(o.enqueueApprovedCandidates(id)).toBe(1);
    const before = rows(id);
    spoil(id);
    approve(id, '另一条');
    expect(o.enqueueApprovedCandidates(id)).toBe(0);
    expect(await o.drainOutbox(id)).toEqual(EMPTY);
    expect(rows(id)).toEqual(before);
    expect(env.memory.calls('retain')).toHaveLength(0);
  });
});

describe('enqueue', () => {
  it('copies an approved candidate once per binding version, and not again after a rebind discards it', () => {
    const id = boundProject(['用 pnpm 安装依赖']);
    expect(o.enqueueApprovedCandidates(id)).toBe(1);
    expect(o.enqueueApprovedCandidates(id)).toBe(0);
    const [row] = o.listOutbox(id);
    // Each project has its own database, so the first candidate's id is 1, and a first binding has
    // version 1; the expected key and context rely on both.
    expect(row).toMatchObject({ state: 'pending', attempts: 0, bindingVersion: 1, idempotencyKey: o.outboxIdempotencyKey(1, 1, '用 pnpm 安装依赖') });
    expect(row?.idempotencyKey).toMatch(/^[0-9a-f]{64}$/);
    expect(row?.payload).toEqual({ content: '用 pnpm 安装依赖', tags: ['command', 'project'], context: '{"source":"velmora","candidateId":1}' });
    // The rebind names the same bank and account, yet the queued row is still orphaned: a new
    // binding version is enough.
    b.rebindMemory(id, { bankId: `bank_${n}`, bankName: 'B', source: 'manual', accountUserId: 'acct-a' });
    expect(o.enqueueApprovedCandidates(id)).toBe(0);
    expect(o.listOutbox(id)[0]?.state).toBe('orphaned');
  });
});

describe('sending', () => {
  // The pairs bracket the wait after a failed attempt: 30 s after one attempt and 120 s after two,
  // each tried one second short and one second past.
  it.each([
    [1, 29_000, false],
    [1, 31_000, true],
    [2, 119_000, false],
    [2, 121_000, true],
  ])('a pending row with %i attempts changed %i ms ago is sent: %s', async (attempts, agoMs, sent) => {
    const id = boundProject();
    o.enqueueApprovedCandidates(id);
    setRow(id, { attempts, agoMs });
    await o.drainOutbox(id);
    expect(env.memory.calls('retain')).toHaveLength(sent ? 1 : 0);
  });

  it('sends with the key, tags and context, leaves an accepted row to polls, and settles it on "completed"', async () => {
    const id = boundProject();
    o.enqueueApprovedCandidates(id);
    expect(await o.drainOutbox(id)).toEqual({ ...EMPTY, sent: 1 });
    const [retain] = env.memory.calls('retain');
    expect(retain?.body).toEqual({
      content: '用 pnpm 安装依赖',
      tags: ['command', 'project'],
      context: '{"source":"velmora","candidateId":1}',
      idempotencyKey: o.listOutbox(id)[0]!.idempotencyKey,
      async: true,
    });
    // The service has accepted the send but not finished it, so the row keeps the operation id
    // that later passes ask about.
    const [op] = env.memory.operationIds();
    expect(rows(id)[0]).toMatchObject({ state: 'accepted', attempts: 1, lastError: null, operationId: op });
    // The operation is still running: this pass neither sends again nor counts anything, and the
    // row stays accepted.
    expect(await o.drainOutbox(id)).toEqual(EMPTY);
    expect(rows(id)[0]?.state).toBe('accepted');
    env.memory.setOperation(op!, 'completed');
    expect(await o.drainOutbox(id)).toEqual({ ...EMPTY, succeeded: 1 });
    expect(rows(id)[0]?.state).toBe('succeeded');
    expect(env.memory.calls('retain')).toHaveLength(1);
  });

  it('polls the bank that received the memory after a rebind, and fails the row on "error"', async () => {
    // The bank gets a fixed name here so that the polled path can be checked against it after the
    // rebind.
    const id = boundProject(['一条'], 'bank_first');
    o.enqueueApprovedCandidates(id);
    await o.drainOutbox(id);
    env.memory.addBank('bank_second', 'B2', 'acct-a');
    // Only unsent or in-flight rows are orphaned by a rebind; this accepted row survives it and is
    // settled by the next poll.
    b.rebindMemory(id, { bankId: 'bank_second', bankName: 'B2', source: 'manual', accountUserId: 'acct-a' });
    env.memory.setOperation(env.memory.operationIds()[0]!, 'error');
    expect(await o.drainOutbox(id)).toEqual({ ...EMPTY, failed: 1 });
    expect(env.memory.calls('operation').map((r) => r.path)).toEqual([expect.stringMatching(/^\/api\/banks\/bank_first\/operations\//)]);
    expect(rows(id)[0]).toMatchObject({ state: 'failed', lastError: 'upstream: error' });
  });

  it('makes a row succeeded at once when the service stored it without an operation', async () => {
    const id = boundProject();
    // With no operation to poll there is nothing left to wait for, so one pass counts the row as
    // both sent and succeeded.
    env.memory.setAsyncAccept(false);
    o.enqueueApprovedCandidates(id);
    expect(await o.drainOutbox(id)).toEqual({ ...EMPTY, sent: 1, succeeded: 1 });
    expect(rows(id)[0]).toMatchObject({ state: 'succeeded', attempts: 1, operationId: null });
  });

  it('pauses on a refused token: every due row stays pending, the first marked, no attempt counted', async () => {
    const id = boundProject(['一一', '二二', '三三']);
    o.enqueueApprovedCandidates(id);
    env.memory.fail('retain', { status: 401 });
    expect(await o.drainOutbox(id)).toEqual({ ...EMPTY, paused: true });
    // The pass ends at the first 401. The first row's claim is undone, leaving its attempts at 0,
    // and the other two were never touched.
    expect(rows(id).map((r) => [r.state, r.attempts, r.lastError])).toEqual([
      ['pending', 0, 'UNAUTHENTICATED'],
      ['pending', 0, null],
      ['pending', 0, null],
    ]);
    expect(env.memory.calls('retain')).toHaveLength(1);
    // the token is gone: later passes stop at the gate
    expect(await o.drainOutbox(id)).toEqual(EMPTY);
  });

  it('fails a row after three server failures across three passes', async () => {
    const id = boundProject();
    o.enqueueApprovedCandidates(id);
    env.memory.fail('retain', { status: 503 }, 3);
    const reports = [];
    for (let pass = 0; pass < 3; pass++) {
      reports.push(await o.drainOutbox(id));
      // Backdating by 200 s exceeds even the 120 s wait after two attempts, so every pass finds
      // the row due.
      setRow(id, { agoMs: 200_000 });
    }
    expect(reports.map((r) => r.failed)).toEqual([0, 0, 1]);
    expect(rows(id)[0]).toMatchObject({ state: 'failed', attempts: 3, lastError: 'server' });
  });

  it('counts a network failure as an attempt and waits out the backoff', async () => {
    const id = boundProject();
    o.enqueueApprovedCandidates(id);
    env.memory.fail('retain', { destroy: true });
    await o.drainOutbox(id);
    expect(rows(id)[0]).toMatchObject({ state: 'pending', attempts: 1, lastError: 'network' });
    // The second pass follows at once, well inside the 30 s wait, so the service still sees a
    // single call.
    await o.drainOutbox(id);
    expect(env.memory.calls('retain')).toHaveLength(1);
  });
});

describe('interrupted sends and retries', () => {
  // A claim counts as interrupted somewhere between 60 s and 91 s of age; a younger one may still
  // belong to a running pass and is left alone.
  it.each([
    [91_000, 'unknown'],
    [60_000, 'sending'],
  ])('a row claimed %i ms before the pass is %s', async (agoMs, state) => {
    const id = boundProject();
    o.enqueueApprovedCandidates(id);
    setRow(id, { state: 'sending', agoMs });
    await o.drainOutbox(id);
    expect(rows(id)[0]?.state).toBe(state);
    if (state === 'unknown') {
      expect(rows(id)[0]?.lastError).toBe('interrupted');
      // An unknown row may or may not have reached the service, so the drain does not resend it by
      // itself. A retry makes it pending with a fresh attempt count.
      expect(o.retryOutboxItem(id, rows(id)[0]!.id)).toBe(true);
      expect(rows(id)[0]).toMatchObject({ state: 'pending', attempts: 0, lastError: null });
      await o.drainOutbox(id);
      // The retry reuses the original key, so the service can recognise a memory it already
      // stored.
      expect(env.memory.calls('retain')[0]?.body).toMatchObject({ idempotencyKey: o.listOutbox(id)[0]!.idempotencyKey });
    }
  });

  // The states missing from this list are failed and unknown, the ones where sending has stopped
  // without a known success.
  it.each(['pending', 'accepted', 'succeeded', 'orphaned', 'sending'])('a %s row cannot be retried', (state) => {
    const id = boundProject();
    o.enqueueApprovedCandidates(id);
    setRow(id, { state, attempts: 2 });
    expect(o.retryOutboxItem(id, rows(id)[0]!.id)).toBe(false);
    expect(rows(id)[0]).toMatchObject({ state, attempts: 2 });
    expect(o.retryOutboxItem('p_other', rows(id)[0]!.id)).toBe(false);
  });

  it('lists at most 100 rows, newest first', () => {
    // The statements run from 0 to 104; the newest 100 are 104 down to 5, so the oldest five fall
    // off the list.
    const id = boundProject(Array.from({ length: 105 }, (_, i) => `语句 ${i}`));
    o.enqueueApprovedCandidates(id);
    const listed = o.listOutbox(id);
    expect(listed).toHaveLength(100);
    expect(listed[0]?.payload.content).toBe('语句 104');
    expect(listed[99]?.payload.content).toBe('语句 5');
  });
});

describe('a slow service', () => {
  it('keeps one memory when a send it stored but answered too late is sent again', async () => {
    const { createMemoryClient } = await import('./client');
    const base = createMemoryClient();
    // The service answers after the client gave up (a shorter wait stands in for the 5 s one).
    const impatient = { ...base, retain: (bank: string, content: string, options = {}) => base.retain(bank, content, { ...options, timeoutMs: 100 }) };
    const id = boundProject(['用 pnpm 安装依赖']);
    o.enqueueApprovedCandidates(id);
    // The answer takes 400 ms but the client waits 100 ms, so the send is recorded as a network
    // failure although the service goes on to store the memory.
    env.memory.delay('retain', 400, 1);
    expect(await o.drainOutbox(id, impatient)).toEqual(EMPTY);
    expect(rows(id)[0]).toMatchObject({ state: 'pending', attempts: 1, lastError: 'network' });
    // Waits until the late store has really happened; otherwise the second send could arrive first
    // and would not test a duplicate.
    while (env.memory.memories.length === 0) await new Promise((r) => setTimeout(r, 10));
    // 31 s is just past the 30 s wait after one attempt, which makes the row due again.
    setRow(id, { agoMs: 31_000 });
    expect(await o.drainOutbox(id, impatient)).toEqual({ ...EMPTY, sent: 1 });
    const [first, again] = env.memory.calls('retain');
    expect(again?.headers['idempotency-key']).toBe(first?.headers['idempotency-key']);
    expect(first?.headers['idempotency-key']).toBe(o.listOutbox(id)[0]!.idempotencyKey);
    expect(env.memory.memories).toHaveLength(1);
    expect(rows(id)[0]).toMatchObject({ state: 'accepted', attempts: 2, operationId: env.memory.operationIds()[0] });
  });
});

describe('concurrent passes', () => {
  it('two passes at once against a slow service send each row once', async () => {
    const id = boundProject(['一一', '二二', '三三']);
    o.enqueueApprovedCandidates(id);
    env.memory.delay('retain', 150);
    // Either pass may claim any of the rows, so only the sum of the two counts is fixed.
    const [a, c] = await Promise.all([o.drainOutbox(id), o.drainOutbox(id)]);
    expect(a.sent + c.sent).toBe(3);
    expect(env.memory.calls('retain').map((r) => (r.body as { content: string }).content).sort()).toEqual(['一一', '三三', '二二'].sort());
    expect(rows(id).map((r) => r.state)).toEqual(['accepted', 'accepted', 'accepted']);
  });

  it('a row claimed late in a long pass is not taken as interrupted by a pass that starts soon after its claim', async () => {
    const id = boundProject(['一一', '二二']);
    o.enqueueApprovedCandidates(id);
    const base = Date.now();
    let t = base;
    // Both passes read this movable clock, so the test can age claims by minutes without waiting.
    const now = () => t;
    env.memory.delay('retain', 150);
    const waitRetains = async (count: number) => {
      while (env.memory.calls('retain').length < count) await new Promise((r) => setTimeout(r, 5));
    };
    const long = o.drainOutbox(id, undefined, { now });
    // The first send must be in flight before the clock moves, so that the first claim carries the
    // starting time.
    await waitRetains(1);
    t = base + 100_000; // the first send took long: the second row is claimed 100 s after the pass began
    await waitRetains(2);
    // The second row was claimed at 100 s, so at 120 s its claim is 20 s old and still valid.
    // Measured from the start of the long pass it would look 120 s old and be marked unknown.
    t = base + 120_000;
    const other = await o.drainOutbox(id, undefined, { now });
    expect(other).toEqual(EMPTY);
    expect(await long).toEqual({ ...EMPTY, sent: 2 });
    expect(rows(id).map((r) => r.state)).toEqual(['accepted', 'accepted']);
  });

  it('a rebind during a send wins: the row stays orphaned and is not counted as sent', async () => {
    const id = boundProject(['一一']);
    o.enqueueApprovedCandidates(id);
    env.memory.delay('retain', 300);
    const pass = o.drainOutbox(id);
    // Rebinding before the request arrives would orphan the row without testing a send in flight.
    while (env.memory.calls('retain').length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(rows(id)[0]?.state).toBe('sending');
    b.rebindMemory(id, { bankId: `bank_${n}`, bankName: 'B', source: 'manual', accountUserId: 'acct-a' });
    expect(await pass).toEqual(EMPTY);
    // The late answer must not overwrite the rebind: the operation id is discarded, and the row
    // stays out of the sent count.
    expect(rows(id)[0]).toMatchObject({ state: 'orphaned', lastError: 'binding replaced', operationId: null });
  });
});

describe('the worker', () => {
  it('starts once per project with a first pass at once, stops, and starts again on sign-in', async () => {
    const id = boundProject(['一一']);
    worker.startMemoryOutboxWorker(id);
    // The repeated start finds the existing timer and returns, so it causes no second first pass;
    // the single retain call below confirms it.
    worker.startMemoryOutboxWorker(id);
    expect(worker.runningMemoryWorkers()).toEqual([id]);
    // Starting does not wait for the first pass, so the test polls until its request arrives.
    while (env.memory.calls('retain').length === 0) await new Promise((r) => setTimeout(r, 5));
    expect(env.memory.calls('retain')).toHaveLength(1);
    worker.stopMemoryWorkers();
    expect(worker.runningMemoryWorkers()).toEqual([]);
    // Stopping clears the timers but keeps the set of assembled projects, which is how the resume
    // knows what to start.
    worker.resumeMemoryWorkers();
    expect(worker.runningMemoryWorkers()).toEqual([id]);
    worker.stopMemoryWorkers();
  });
});
