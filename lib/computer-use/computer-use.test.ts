/*
 * Exercises the lease manager against a real SQLite file and a scripted driver, without touching a
 * desktop. Each test gets a new database and a clock it can move by hand, and the manager and the
 * fake driver both read that clock. Most checks follow one path: acquire a lease, observe to get
 * an observation id, then act with that id. They compare the manager's answer, what reached the
 * driver and what the action log holds, so a refusal must show in the answer and also leave the
 * driver uncalled where that is checked.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ComputerUseDriver, CuaActResult, CuaObserveResult } from './computer-use-driver';
import { ComputerUseLeaseManager, listCuaActions, sqliteActionLog } from './computer-use';

let dir: string;
let db: Database.Database;
/**
 * Milliseconds, read through closures, so adding to it ages observations already made without any
 * real waiting.
 */
let clock: number;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'cua-'));
  db = new Database(path.join(dir, 'deliveries.db'));
  clock = Date.parse('2026-03-01T10:00:00.000Z');
});
afterEach(() => {
  // The database is closed before its directory is removed, so no open handle is left on a deleted
  // file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A driver whose answers the test sets; it records what it was asked to act on. */
function fakeDriver() {
  const acted: { kind: string; value?: string; targetApp?: string }[] = [];
  let nextAct: () => CuaActResult = () => ({ ok: true, detail: 'done' });
  // Echoes the requested application, so by default an observation matches the lease it was made
  // under.
  let nextObserve: (app: string) => CuaObserveResult = (app) => ({
    ok: true,
    observation: { observationId: '', at: new Date(clock).toISOString(), windowIdentity: { app, windowTitle: 'W' }, axSummary: 'windows=1' },
  });
  const driver: ComputerUseDriver = {
    capability: () => ({ platform: 'darwin', available: true, permissions: { accessibility: true, screenRecording: true } }),
    probeCapability: async () => driver.capability(),
    observe: async ({ targetApp }) => nextObserve(targetApp),
    act: async ({ action, value, targetApp }) => {
      // Recorded before the answer is produced, so a failing action is listed too. An empty
      // `acted` therefore proves that the manager refused before calling the driver.
      acted.push({ kind: action.kind, value, targetApp });
      return nextAct();
    },
    screenshot: async () => ({ ok: false, reason: '截图证据未启用' }),
  };
  return {
    driver,
    acted,
    // The driver looks up `nextAct` at each call, so a test can change the answer halfway through,
    // after the driver has been handed over.
    actWith: (fn: () => CuaActResult) => { nextAct = fn; },
    observeWith: (fn: (app: string) => CuaObserveResult) => { nextObserve = fn; },
  };
}

function manager() {
  // Observations live 5000 ms on the test clock; the staleness case below moves it by 5001.
  return new ComputerUseLeaseManager(sqliteActionLog(() => db), 5000, () => clock);
}

const base = { hostInstanceId: 'web', targetApp: 'TextEdit' };

describe('computer-use lease', () => {
  it('grants the known capabilities only and refuses an empty grant', () => {
    const m = manager();
    // With "bogus" dropped nothing is left to grant, and the request is refused. It leaves no
    // lease behind, as the next acquire succeeds at once.
    expect(m.acquireLease({ ...base, rootTaskId: 't', sessionId: 's', capabilities: ['bogus'] })).toEqual({ ok: false, reason: 'invalid-capabilities' });
    const r = m.acquireLease({ ...base, rootTaskId: 't', sessionId: 's', capabilities: ['type', 'bogus', 'type'] });
    // Unknown names are dropped but duplicates stay, so the three requested names give two equal
    // entries.
    expect(r.ok && r.lease.capabilities).toEqual(['type', 'type']);
    expect(r.ok && r.lease).toMatchObject({ revision: 1, status: 'active', leaseId: expect.stringMatching(/^cua_[0-9a-z]+_[0-9a-f]{12}$/) });
  });

  it('queues other tasks in order, answers the holder its lease, and names the next on release', () => {
    const m = manager();
    const first = m.acquireLease({ ...base, rootTaskId: 'A', sessionId: 'sA' });
    // Asking again as the holder returns the same lease, id included, and doesn't queue.
    expect(m.acquireLease({ ...base, rootTaskId: 'A', sessionId: 'sA' })).toEqual(first);
    expect(m.acquireLease({ ...base, rootTaskId: 'B', sessionId: 'sB' })).toEqual({ ok: false, reason: 'queued', position: 1, heldBy: 'A' });
    // A repeated request isn't merged with the earlier one: B now stands in the queue twice, at
    // positions 1 and 2.
    expect(m.acquireLease({ ...base, rootTaskId: 'B', sessionId: 'sB' })).toMatchObject({ position: 2 });
    const leaseId = first.ok ? first.lease.leaseId : '';
    expect(m.release(leaseId, 'sB')).toEqual({ released: false, nextQueued: null });
    expect(m.release(leaseId, 'sA')).toEqual({ released: true, nextQueued: 'B' });
    // Release names B but grants it nothing. The slot is empty until some task acquires again.
    expect(m.leaseStatus()).toBeNull();
  });

  it('replaces a paused lease on the next acquire of any task', () => {
    const m = manager();
    m.acquireLease({ ...base, rootTaskId: 'A', sessionId: 'sA' });
    // `takeover` pauses A's lease, and a paused lease no longer makes B queue.
    expect(m.takeover()).toBe(true);
    const r = m.acquireLease({ ...base, rootTaskId: 'B', sessionId: 'sB' });
    expect(r.ok && r.lease.rootTaskId).toBe('B');
  });

  it('lets two sessions race for the lease: exactly one holds it', async () => {
    const m = manager();
    // The callbacks have no `await` before `acquireLease`, so they run one after another: s1 gets
    // the lease, s2 and s3 are queued.
    const results = await Promise.all(['s1', 's2', 's3'].map(async (s) => m.acquireLease({ ...base, rootTaskId: s, sessionId: s })));
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok).map((r) => !r.ok && r.reason)).toEqual(['queued', 'queued']);
  });
});

describe('computer-use observe and act', () => {
  // Brings a new manager to the point where an action is allowed: lease held by `sA`, one fresh
  // observation. The throws narrow the result types and stop a test whose setup failed, before it
  // could pass for the wrong reason.
  async function held() {
    const m = manager();
    const fake = fakeDriver();
    const r = m.acquireLease({ ...base, rootTaskId: 'A', sessionId: 'sA' });
    if (!r.ok) throw new Error('no lease');
    const obs = await m.observe(r.lease.leaseId, 'sA', fake.driver);
    if (!obs.ok || !('observation' in obs)) throw new Error('no observation');
    return { m, fake, leaseId: r.lease.leaseId, obsId: obs.observation.observationId };
  }

  it('acts on a fresh observation, in the lease application, and logs only the masked value', async () => {
    const { m, fake, leaseId, obsId } = await held();
    const r = await m.act(leaseId, 'sA', { observationId: obsId, kind: 'type', value: 'hello', valueMasked: '***(5)' }, fake.driver);
    expect(r).toMatchObject({ ok: true, action: { status: 'succeeded', valueMasked: '***(5)', detail: 'done' } });
    // The driver needs the real text and receives it, along with the application from the lease,
    // which the call itself didn't name.
    expect(fake.acted).toEqual([{ kind: 'type', value: 'hello', targetApp: 'TextEdit' }]);
    const log = listCuaActions(db, leaseId);
    expect(log).toHaveLength(1);
    // Searches the whole serialized log, so the plain value would be caught in any column and not
    // just in `valueMasked`.
    expect(JSON.stringify(log)).not.toContain('hello');
  });

  it.each([
    ['older than the lifetime', async (c: Awaited<ReturnType<typeof held>>) => { clock += 5001; return c.obsId; }],
    ['superseded by a newer observation', async (c: Awaited<ReturnType<typeof held>>) => { await c.m.observe(c.leaseId, 'sA', c.fake.driver); return c.obsId; }],
    ['made before a resume', async (c: Awaited<ReturnType<typeof held>>) => { c.m.takeover(); c.m.resume(c.leaseId, 'sA'); return c.obsId; }],
    ['of another application', async (c: Awaited<ReturnType<typeof held>>) => {
      // This observation is the newest and still fresh, so the only ground for refusal is its
      // window: Safari, while the lease is for TextEdit.
      c.fake.observeWith(() => ({ ok: true, observation: { observationId: '', at: new Date(clock).toISOString(), windowIdentity: { app: 'Safari', windowTitle: 'x' }, axSummary: 'windows=1' } }));
      const o = await c.m.observe(c.leaseId, 'sA', c.fake.driver);
      return o.ok && 'observation' in o ? o.observation.observationId : '';
    }],
  ])('refuses an observation %s as stale', async (_name, prepare) => {
    // Each case starts from a valid observation, spoils it in its own way through `prepare`, and
    // returns the id to act with.
    const c = await held();
    const obsId = await prepare(c);
    expect(await c.m.act(c.leaseId, 'sA', { observationId: obsId, kind: 'click', target: 'OK' }, c.fake.driver)).toEqual({ ok: false, reason: 'stale-observation' });
    expect(c.fake.acted).toEqual([]);
  });

  it('refuses a blind retry of an unknown outcome but allows another target', async () => {
    const { m, fake, leaseId, obsId } = await held();
    // A failure worded like this is logged as `unknown` and not `failed`, because the click may or
    // may not have happened.
    fake.actWith(() => ({ ok: false, reason: 'outcome Unknown' }));
    const first = await m.act(leaseId, 'sA', { observationId: obsId, kind: 'click', target: 'OK' }, fake.driver);
    expect(first).toMatchObject({ ok: false, action: { status: 'unknown' } });
    // Same observation, kind and target as the unknown click, so repeating it might click twice.
    // The next call changes only the target and goes through, which shows that the observation
    // itself is still valid.
    expect(await m.act(leaseId, 'sA', { observationId: obsId, kind: 'click', target: 'OK' }, fake.driver)).toEqual({ ok: false, reason: 'blind-retry-rejected' });
    fake.actWith(() => ({ ok: true, detail: 'clicked Cancel' }));
    expect(await m.act(leaseId, 'sA', { observationId: obsId, kind: 'click', target: 'Cancel' }, fake.driver)).toMatchObject({ ok: true });
  });

  it('refuses an ungranted kind, another session, and a paused or stopped lease', async () => {
    const m = manager();
    const fake = fakeDriver();
    // `click` is left out of the grant on purpose, so the first refusal below comes from the
    // missing capability and not from the observation, which is fresh.
    const r = m.acquireLease({ ...base, rootTaskId: 'A', sessionId: 'sA', capabilities: ['observe', 'type'] });
    const leaseId = r.ok ? r.lease.leaseId : '';
    const o = await m.observe(leaseId, 'sA', fake.driver);
    const obsId = o.ok && 'observation' in o ? o.observation.observationId : '';
    expect(await m.act(leaseId, 'sA', { observationId: obsId, kind: 'click' }, fake.driver)).toEqual({ ok: false, reason: 'capability-not-granted' });
    expect(await m.act(leaseId, 'sB', { observationId: obsId, kind: 'type', value: 'x' }, fake.driver)).toEqual({ ok: false, reason: 'lease-not-owned' });
    expect(await m.observe(leaseId, 'sB', fake.driver)).toEqual({ ok: false, reason: 'lease-not-owned' });
    // Resume works on a paused lease only; this one is still active, so even its owner gets false.
    expect(m.resume(leaseId, 'sA')).toBe(false);
    m.takeover();
    expect(m.resume(leaseId, 'sB')).toBe(false);
    expect(await m.act(leaseId, 'sA', { observationId: obsId, kind: 'type', value: 'x' }, fake.driver)).toEqual({ ok: false, reason: 'lease-not-active' });
    m.acquireLease({ ...base, rootTaskId: 'Q', sessionId: 'sQ' }); // a paused lease is replaced
    // Q holds the lease by now, so Z waits behind it and accounts for the one entry that the stop
    // drops.
    m.acquireLease({ ...base, rootTaskId: 'Z', sessionId: 'sZ' });
    expect(m.emergencyStop()).toEqual({ stopped: true, queuedDropped: 1 });
    // A stopped lease stays visible as `revoked`, whereas a released one reads as null.
    expect(m.leaseStatus()?.status).toBe('revoked');
    expect(fake.acted).toEqual([]);
  });

  it('revokes the lease and empties the queue on a fatal driver failure', async () => {
    const { m, fake, leaseId, obsId } = await held();
    m.acquireLease({ ...base, rootTaskId: 'B', sessionId: 'sB' });
    fake.actWith(() => ({ ok: false, reason: '元素不存在或应用已退出：gone', fatal: 'app-exit' }));
    expect(await m.act(leaseId, 'sA', { observationId: obsId, kind: 'click', target: 'OK' }, fake.driver)).toMatchObject({ ok: false, action: { status: 'failed' } });
    expect(m.leaseStatus()?.status).toBe('revoked');
    // A second stop finds nothing to drop, which proves that the fatal failure had already removed
    // B from the queue.
    expect(m.emergencyStop().queuedDropped).toBe(0);
  });

  it('keeps the stop effective when it arrives during an action', async () => {
    const { m, fake, leaseId, obsId } = await held();
    let finish!: (r: CuaActResult) => void;
    // Leaves the action hanging until the test calls `finish`, so that the stop can arrive while
    // the driver is still at work.
    const slow: ComputerUseDriver = { ...fake.driver, act: () => new Promise((resolve) => { finish = resolve; }) };
    const running = m.act(leaseId, 'sA', { observationId: obsId, kind: 'click', target: 'OK' }, slow);
    // Lets pending promise steps run first, so the manager has reached `act` and `finish` has been
    // assigned before it is called.
    await new Promise((r) => setImmediate(r));
    m.emergencyStop();
    finish({ ok: true, detail: 'clicked OK' });
    // The action under way still reports its real outcome, but finishing it must not make the
    // lease active again, which the next call checks.
    expect(await running).toMatchObject({ ok: true });
    expect(await m.act(leaseId, 'sA', { observationId: obsId, kind: 'click', target: 'Next' }, fake.driver)).toEqual({ ok: false, reason: 'lease-not-active' });
    // One row only: the interrupted action ends as `succeeded`, and the one refused after the stop
    // leaves no entry.
    expect(listCuaActions(db, leaseId).map((a) => a.status)).toEqual(['succeeded']);
  });
});
