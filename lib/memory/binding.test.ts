/*
 * Checks how a project is bound to a memory bank and how the project's SQLite file stores that
 * binding, its outbox, its candidates and its recall log. One test environment, with a memory
 * service that records calls and can be told to fail, serves all the tests, and the modules under
 * test are loaded only once it is running. The service is reset before each test but the databases
 * are not, so tests that touch a database take a new project id. Most go through the binding
 * functions and then read the result back, partly with direct SQL; the concurrency tests open
 * further connections to the same file.
 */
import { writeFileSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMemoryTestEnv, type MemoryTestEnv } from './memory-testing';

/**
 * These are types only and vanish at run time, so naming the modules here does not load them ahead
 * of the environment.
 */
type Binding = typeof import('./binding');
type Db = typeof import('./db');
let env: MemoryTestEnv;
let b: Binding;
let db: Db;
let client: import('./contract').MemoryClient;
let n = 0;
/** A fresh project id for each test: every project has its own ovrin.db. */
const project = (name = 'Demo') => ({ id: `p_test_${++n}`, name });

beforeAll(async () => {
  // The environment has to be up before the imports below, so that whatever the modules read while
  // loading already points at it.
  env = await startMemoryTestEnv();
  b = await import('./binding');
  db = await import('./db');
  client = (await import('./client')).createMemoryClient();
});
afterAll(() => env.cleanup());
beforeEach(() => env.memory.reset());

/**
 * Rows carry binding version 1, the version a project's first binding gets. Note the order of the
 * bound values: the key comes before the state, unlike in the parameter list.
 */
function insertOutbox(projectId: string, state: string, key: string): void {
  db.openMemoryDb(projectId)
    .prepare(`INSERT INTO memory_outbox (projectId, bindingVersion, idempotencyKey, payload, state, createdAt, updatedAt) VALUES (?, 1, ?, '{}', ?, 'x', 'x')`)
    .run(projectId, key, state);
}

/**
 * The status is repeated in the statement, which keeps the rows of one project distinguishable.
 */
function insertCandidate(projectId: string, status: string): void {
  db.openMemoryDb(projectId)
    .prepare(`INSERT INTO memory_candidates (projectId, statement, kind, status, createdAt) VALUES (?, ?, 'convention', ?, 'x')`)
    .run(projectId, `statement ${status}`, status);
}

describe('the memory database', () => {
  it('makes the four tables in the project ovrin.db, keeps one connection, sets only the busy timeout', async () => {
    const p = project();
    // the session store opened the file first and set WAL
    const file = db.memoryDbPath(p.id);
    const first = new Database(file);
    first.pragma('journal_mode = WAL');
    first.close();
    const conn = db.openMemoryDb(p.id);
    // Both calls must return the same connection object, not merely two connections to one file.
    expect(db.openMemoryDb(p.id)).toBe(conn);
    expect(path.dirname(file)).toBe(path.join(env.dataDir, 'projects', p.id));
    expect(conn.pragma('busy_timeout', { simple: true })).toBe(5000);
    // WAL mode is stored in the database file, so it is still reported here although the
    // connection that set it is closed. Opening the memory tables must leave it alone.
    expect(conn.pragma('journal_mode', { simple: true })).toBe('wal');
    // Names beginning with `sqlite_` are left out because SQLite creates such indexes itself for
    // UNIQUE constraints. Sorting by name puts the one index ahead of the tables.
    const tables = (conn.prepare(`SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name LIKE '%memory%' AND name NOT LIKE 'sqlite_%' ORDER BY name`).all() as { name: string }[]).map((r) => r.name);
    expect(tables).toEqual(['idx_memory_outbox_state', 'memory_bindings', 'memory_candidates', 'memory_outbox', 'memory_recall_log']);
    const cols = (conn.prepare('PRAGMA table_info(memory_bindings)').all() as { name: string }[]).map((c) => c.name);
    // The full list in table order is compared, so adding, renaming or moving a column has to be
    // reflected here.
    expect(cols).toEqual(['id', 'projectId', 'origin', 'bankId', 'bankName', 'accountUserId', 'bindingVersion', 'enabled', 'syncPolicy', 'source', 'permission', 'lastRecallAt', 'createdAt']);
    // the default project's tables sit in the data directory itself
    expect(db.memoryDbPath('default')).toBe(path.join(env.dataDir, 'ovrin.db'));
  });

  it('adds the bank column to an outbox table made without it', () => {
    const p = project();
    const old = new Database(db.memoryDbPath(p.id));
    // The table already exists when the project is first opened, so creating missing tables is not
    // enough: opening has to add `bankId` to it.
    old.exec(`CREATE TABLE memory_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, projectId TEXT NOT NULL, bindingVersion INTEGER NOT NULL, idempotencyKey TEXT NOT NULL UNIQUE, payload TEXT NOT NULL, state TEXT NOT NULL DEFAULT 'pending', attempts INTEGER NOT NULL DEFAULT 0, lastError TEXT, operationId TEXT, createdAt TEXT NOT NULL, updatedAt TEXT NOT NULL)`);
    old.close();
    const cols = (db.openMemoryDb(p.id).prepare('PRAGMA table_info(memory_outbox)').all() as { name: string }[]).map((c) => c.name);
    expect(cols).toContain('bankId');
  });

  it.each([
    [undefined, 'http://127.0.0.1:3010'],
    ['http://mem.local:9/', 'http://mem.local:9'],
    ['https://m.example//', 'https://m.example'],
  ])('memoryApiBase of %s is %s', (value, expected) => {
    // An unset variable is passed as an empty object and gives the local default. All trailing
    // slashes are removed, not just one, as the row with `//` shows.
    expect(db.memoryApiBase(value === undefined ? {} : { MEMORY_API_URL: value })).toBe(expected);
  });
});

describe('bank ids', () => {
  it('are "vel_" and 24 hex digits, stable per installation, account and project', () => {
    const id = b.deterministicBankId('p1', 'acct');
    expect(id).toMatch(/^vel_[0-9a-f]{24}$/);
    expect(b.deterministicBankId('p1', 'acct')).toBe(id);
    expect(b.deterministicBankId('p2', 'acct')).not.toBe(id);
    expect(b.deterministicBankId('p1', 'other')).not.toBe(id);
    // A missing account yields the same id as the literal account name `unbound`, so the two
    // cannot be told apart by bank id.
    expect(b.deterministicBankId('p1', null)).toBe(b.deterministicBankId('p1', 'unbound'));
    expect(b.legacyDeterministicBankId('p1')).toMatch(/^vel_[0-9a-f]{24}$/);
  });

  it('change with the install nonce', () => {
    const before = b.deterministicBankId('p1', 'acct');
    const file = path.join(env.dataDir, 'settings.json');
    const s = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    // The nonce is changed in the file while the module stays loaded, so the id must follow the
    // current settings. The old nonce is not put back, which is why later tests compute the ids
    // they expect instead of fixing them as text.
    s.memoryInstallNonce = 'f'.repeat(32);
    writeFileSync(file, JSON.stringify(s));
    expect(b.deterministicBankId('p1', 'acct')).not.toBe(before);
  });

  // The label depends on the prefix alone: `vel_` and `ws_` have their own, and anything else is
  // `other`.
  it.each([
    ['vel_abc', 'velmora'],
    ['ws_abc', 'agent'],
    ['bank-1', 'other'],
  ])('%s is labelled %s', (id, label) => expect(b.bankSourceLabel(id)).toBe(label));
});

describe('ensureAutoBinding', () => {
  it('creates the account bank once, then answers the binding without a request', async () => {
    env.connect('acct-a');
    const p = project('网站');
    const first = await b.ensureAutoBinding(p, client, 'acct-a');
    expect(first).toMatchObject({ ok: true, created: true });
    // The result is a union, and `binding` can be read only after `ok` has been checked.
    const binding = first.ok ? first.binding : null;
    expect(binding).toMatchObject({ projectId: p.id, bankId: b.deterministicBankId(p.id, 'acct-a'), bankName: '网站', accountUserId: 'acct-a', bindingVersion: 1, enabled: 1, syncPolicy: 'manual', source: 'auto', permission: 'write', lastRecallAt: null, origin: env.memory.url });
    expect(env.memory.calls('createBank')).toHaveLength(1);
    const again = await b.ensureAutoBinding(p, client, 'acct-a');
    expect(again).toMatchObject({ ok: true, created: false });
    // The count is still one after the second call, so that answer came from the stored row and
    // not from the service.
    expect(env.memory.calls('createBank')).toHaveLength(1);
  });

  it('moves an automatic binding to a new account: version up, open rows orphaned, approved candidates discarded', async () => {
    const p = project();
    env.connect('acct-a');
    await b.ensureAutoBinding(p, client, 'acct-a');
    // Both switches are moved away from their initial values, manual and 1, so that the check
    // after the migration can tell carried-over settings from fresh defaults.
    b.setMemorySyncPolicy(p.id, 'auto');
    b.setMemoryEnabled(p.id, false);
    // The outbox gets one row for each state. The first four are still open and become orphaned
    // when the binding is replaced; `accepted` and `succeeded` keep their state and get no error
    // text.
    for (const s of ['pending', 'sending', 'failed', 'unknown', 'accepted', 'succeeded']) insertOutbox(p.id, s, `${p.id}-${s}`);
    insertCandidate(p.id, 'approved');
    insertCandidate(p.id, 'pending');
    env.connect('acct-b');
    const moved = await b.ensureAutoBinding(p, client, 'acct-b');
    expect(moved).toMatchObject({ ok: true, created: false, migrated: true });
    // Version 1 becomes 2, and the bank id is the one derived from the new account.
    expect(b.getMemoryBinding(p.id)).toMatchObject({ bankId: b.deterministicBankId(p.id, 'acct-b'), accountUserId: 'acct-b', bindingVersion: 2, syncPolicy: 'auto', enabled: 0 });
    const rows = db.openMemoryDb(p.id).prepare('SELECT state, lastError FROM memory_outbox ORDER BY id').all();
    expect(rows).toEqual([
      { state: 'orphaned', lastError: 'binding replaced' },
      { state: 'orphaned', lastError: 'binding replaced' },
      { state: 'orphaned', lastError: 'binding replaced' },
      { state: 'orphaned', lastError: 'binding replaced' },
      { state: 'accepted', lastError: null },
      { state: 'succeeded', lastError: null },
    ]);
    // Only the approved candidate is discarded; the pending one survives the change of account.
    expect(db.openMemoryDb(p.id).prepare('SELECT status FROM memory_candidates ORDER BY id').all()).toEqual([{ status: 'discarded' }, { status: 'pending' }]);
  });

  // An automatic binding without an account is migrated only if its bank id is the project's
  // legacy id. The other two rows are refused with the same reason and message.
  it.each([
    ['the legacy bank without an account is migrated', 'legacy', 'auto', { ok: true, migrated: true }],
    ['another automatic bank without an account is refused', 'vel_other', 'auto', { ok: false, reason: 'identity-required', message: '手动绑定属于其他账户，需要重新选择知识库' }],
    ['a manual bank of another account is refused', 'bank-x', 'manual', { ok: false, reason: 'identity-required', message: '手动绑定属于其他账户，需要重新选择知识库' }],
  ])('%s', async (_name, bank, source, expected) => {
    const p = project();
    env.connect('acct-c');
    // The legacy id depends on the project id, which exists only inside the test, so the table
    // holds the word `legacy` as a marker for it.
    const bankId = bank === 'legacy' ? b.legacyDeterministicBankId(p.id) : bank;
    b.rebindMemory(p.id, { bankId, bankName: 'old', source: source as 'auto' | 'manual', accountUserId: source === 'manual' ? 'someone' : null });
    expect(await b.ensureAutoBinding(p, client, 'acct-c')).toMatchObject(expected);
  });

  it('reports a missing account and a failed bank creation as results', async () => {
    const p = project();
    // A missing account is returned as a result, not thrown, so callers have to check `ok`.
    expect(await b.ensureAutoBinding(p, client, null)).toEqual({ ok: false, reason: 'identity-required', message: '请先完成账户身份验证' });
    env.connect('acct-d');
    env.memory.fail('createBank', { status: 500, body: 'disk full' });
    // The inner quotes belong to the message: the service's body text appears in it as a JSON
    // string.
    expect(await b.ensureAutoBinding(p, client, 'acct-d')).toEqual({ ok: false, reason: 'bank-create-failed', message: '"disk full"' });
    // A failed bank creation must leave no row behind, otherwise the project would be bound to a
    // bank that was never made.
    expect(b.getMemoryBinding(p.id)).toBeNull();
  });
});

describe('rebindMemory', () => {
  it('refuses a stale or absent expected version inside its transaction', () => {
    const p = project();
    // With no row there is no version that could match, so expecting version 1 is a conflict and
    // not a first binding.
    expect(() => b.rebindMemory(p.id, { bankId: 'b1', bankName: 'B', source: 'manual' }, 1)).toThrow(
      expect.objectContaining({ code: 'BINDING_VERSION_CONFLICT', message: 'binding changed concurrently' }),
    );
    // Without an expected version the rebind goes ahead unchecked, and the first binding gets
    // version 1.
    const v1 = b.rebindMemory(p.id, { bankId: 'b1', bankName: 'B', source: 'manual', accountUserId: 'a' });
    expect(v1).toMatchObject({ bindingVersion: 1, syncPolicy: 'manual', accountUserId: 'a' });
    // Version 1 matches, so the row moves to version 2. The account is left out here and ends up
    // null; the earlier `a` is not carried over.
    b.rebindMemory(p.id, { bankId: 'b2', bankName: 'B2', source: 'manual', syncPolicy: 'auto' }, 1);
    // The same expected version is now stale, so this rebind fails and `b3` is never stored.
    expect(() => b.rebindMemory(p.id, { bankId: 'b3', bankName: 'B3', source: 'manual' }, 1)).toThrow(/binding changed concurrently/);
    expect(b.getMemoryBinding(p.id)).toMatchObject({ bankId: 'b2', bindingVersion: 2, syncPolicy: 'auto', accountUserId: null });
  });

  // The worker updates the row to version 2, reports that it holds the lock, and commits about 300
  // ms later. A version check made before the rebind obtained the write lock would still see
  // version 1 and overwrite `b2`. The busy timeout of 5000 ms is long enough for the rebind to
  // wait, read version 2 and refuse.
  it('checks the version inside its transaction: a rebind committed by another writer while it waits is seen', async () => {
    const p = project();
    b.rebindMemory(p.id, { bankId: 'b1', bankName: 'B', source: 'manual' });
    const file = db.memoryDbPath(p.id);
    // The worker runs from source text and has no module path of its own to rely on, so the
    // package is resolved here and its full path passed along.
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    // Another process's writer holds the write lock with version 2 not yet committed.
    const other = new Worker(
      `const { parentPort, workerData } = require('node:worker_threads');
       const Database = require(workerData.sqlite);
       const conn = new Database(workerData.file, { timeout: 5000 });
       conn.exec('BEGIN IMMEDIATE');
       conn.prepare("UPDATE memory_bindings SET bindingVersion = 2, bankId = 'b2'").run();
       parentPort.postMessage('locked');
       Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
       conn.exec('COMMIT');
       conn.close();
       parentPort.postMessage('done');`,
      { eval: true, workerData: { file, sqlite } },
    );
    const messages: string[] = [];
    // Waits for `locked`, not `done`: the rebind has to begin while the other transaction is still
    // open.
    await new Promise<void>((resolve) => other.on('message', (m: string) => (messages.push(m), m === 'locked' && resolve())));
    // This call is synchronous and blocks the thread while it waits for the lock, which is why the
    // competing writer has to live in a separate thread.
    expect(() => b.rebindMemory(p.id, { bankId: 'b9', bankName: 'B9', source: 'manual' }, 1)).toThrow(/binding changed concurrently/);
    // While the rebind blocked this thread no event could be delivered, so the worker's exit
    // cannot have been missed before this listener is attached.
    await new Promise<void>((resolve) => other.on('exit', () => resolve()));
    expect(b.getMemoryBinding(p.id)).toMatchObject({ bankId: 'b2', bindingVersion: 2 });
  });

  it('refuses when another connection moved the version on', () => {
    const p = project();
    b.rebindMemory(p.id, { bankId: 'b1', bankName: 'B', source: 'manual' });
    // another process's connection takes the write lock first and moves the version on
    const other = new Database(db.memoryDbPath(p.id));
    // Only the version is changed. The bank id stays `b1`, so the last check can tell whether the
    // refused rebind wrote anything.
    other.prepare('UPDATE memory_bindings SET bindingVersion = 2').run();
    other.close();
    expect(() => b.rebindMemory(p.id, { bankId: 'b9', bankName: 'B9', source: 'manual' }, 1)).toThrow(/binding changed concurrently/);
    expect(b.getMemoryBinding(p.id)?.bankId).toBe('b1');
  });
});

describe('switches and the recall log', () => {
  it('change nothing without a binding; a policy outside the three is refused', () => {
    const p = project();
    // Without a binding both switches do nothing: they neither throw nor create a row.
    b.setMemorySyncPolicy(p.id, 'auto');
    b.setMemoryEnabled(p.id, false);
    expect(b.getMemoryBinding(p.id)).toBeNull();
    // The invalid policy is rejected by the table's CHECK constraint, which applies only when a
    // row is written, so a binding has to exist first.
    b.rebindMemory(p.id, { bankId: 'b1', bankName: 'B', source: 'manual' });
    expect(() => b.setMemorySyncPolicy(p.id, 'always' as never)).toThrow(/CHECK/);
  });

  it('stores hits as JSON, or null when none were given', () => {
    const p = project();
    // No `hits` are passed here, which is stored as SQL NULL and not as an empty JSON list.
    b.recordRecall(p.id, { sessionId: 's1', goalDigest: 'a'.repeat(16), hitCount: 0 });
    b.recordRecall(p.id, { sessionId: 's1', goalDigest: 'b'.repeat(16), hitCount: 1, hits: [{ text: 't', memoryId: 'm' }] });
    const rows = db.openMemoryDb(p.id).prepare('SELECT hits, usedTokens FROM memory_recall_log ORDER BY id').all();
    expect(rows).toEqual([{ hits: null, usedTokens: null }, { hits: '[{"text":"t","memoryId":"m"}]', usedTokens: null }]);
    // The log is read newest first, so the order is the reverse of the query by id above, and the
    // stored JSON comes back as objects.
    expect(b.readRecallLog(p.id, { limit: 5 }).map((e) => e.hits)).toEqual([[{ text: 't', memoryId: 'm' }], null]);
  });
});
