/*
 * Tests the status rules as pure functions and the store against a real database file. The rule
 * tests feed pairs and run lists through `assertTransition`, `deriveAttemptStatus` and
 * `isAcceptable`. The store tests build a fresh fixture each time, change what the session lookups
 * return through `fx.root` and `fx.branch`, and then go through `resolveOwner` and `beginAttempt`
 * as the routes do. Those values have to be set before the call that reads them, because the store
 * copies the root and branch into its rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import {
  assertTransition,
  beginAttempt,
  deriveAttemptStatus,
  getActiveAttempt,
  getAttempt,
  getDb,
  getDeliveryForSession,
  isAcceptable,
  listCommandRuns,
  recordCommandRun,
  resolveOwner,
  type AttemptStatus,
} from './delivery';
import { deliveryFixture, type DeliveryFixture } from '@/test/fixtures/delivery-context';

describe('transition table', () => {
  // Written out by hand instead of read from `ATTEMPT_TRANSITIONS`, so taking one of these moves
  // out of the table makes a test fail.
  const legal: [AttemptStatus, AttemptStatus][] = [
    ['running', 'verifying'],
    ['running', 'cancelled'],
    ['verifying', 'ready_for_review'],
    ['verifying', 'verification_failed'],
    ['verifying', 'unverified'],
    ['verifying', 'cancelled'],
    ['ready_for_review', 'accepted'],
    ['ready_for_review', 'discarded'],
    ['ready_for_review', 'unverified'],
    ['ready_for_review', 'running'],
    ['verification_failed', 'discarded'],
    ['verification_failed', 'running'],
    ['verification_failed', 'unverified'],
    ['unverified', 'discarded'],
    ['unverified', 'running'],
    ['unverified', 'verifying'],
    ['unverified', 'accepted'],
    ['cancelled', 'discarded'],
    ['cancelled', 'running'],
  ];
  // Typed as plain strings so that a status outside the table, 'mystery', can be tried. The list
  // also covers staying in place and leaving the two final statuses.
  const refused: [string, string][] = [
    ['unverified', 'unverified'],
    ['accepted', 'discarded'],
    ['discarded', 'running'],
    ['running', 'accepted'],
    ['running', 'discarded'],
    ['verifying', 'verifying'],
    ['ready_for_review', 'cancelled'],
    ['verification_failed', 'accepted'],
    ['cancelled', 'verifying'],
    ['mystery', 'running'],
  ];

  it.each(legal)('%s -> %s is legal', (from, to) => {
    expect(() => assertTransition(from, to)).not.toThrow();
  });

  it.each(refused)('%s -> %s is refused', (from, to) => {
    // The full message is checked because `errorReply` picks the HTTP status by words in it.
    expect(() => assertTransition(from, to)).toThrow(`非法状态转换：${from} -> ${to}`);
  });
});

describe('status derivation', () => {
  // Only the two fields the derivation reads; its parameter type asks for no more.
  const run = (requirement: string, status: string) => ({ requirement, status });
  // The label 'x' shows that any requirement other than 'required' is ignored, not just
  // 'advisory'.
  it.each([
    ['no runs', [], { status: 'unverified', unverifiedReason: 'no_required_checks' }],
    ['a required failure beats a pass', [run('required', 'failed'), run('required', 'passed')], { status: 'verification_failed' }],
    ['a required pass', [run('required', 'passed'), run('advisory', 'failed')], { status: 'ready_for_review' }],
    ['a required run neither passed nor failed', [run('required', 'skipped')], { status: 'verification_failed' }],
    ['advisory failures only', [run('advisory', 'failed'), run('x', 'failed')], { status: 'unverified', unverifiedReason: 'no_required_checks' }],
    ['running runs are ignored', [run('required', 'running'), run('required', 'passed')], { status: 'ready_for_review' }],
  ])('%s', (_name, runs, expected) => {
    expect(deriveAttemptStatus(runs)).toEqual(expected);
  });

  it('accepts ready_for_review and unverified without required checks only', async () => {
    expect(isAcceptable('ready_for_review')).toBe(true);
    expect(isAcceptable('unverified', 'no_required_checks')).toBe(true);
    // Same status as the line above but another reason, so the status alone does not decide.
    expect(isAcceptable('unverified', 'snapshot_stale')).toBe(false);
    expect(isAcceptable('verification_failed')).toBe(false);
  });
});

describe('store', () => {
  let fx: DeliveryFixture;
  beforeEach(() => {
    // A new fixture per test keeps rows and sequence numbers of one test out of the next.
    fx = deliveryFixture({ repo: false });
  });
  afterEach(() => fx.cleanup());

  it('opens the file with WAL and the busy timeout', async () => {
    const db = getDb();
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // Equals the fixed 5000 ms the store's own comment names for this process.
    expect(db.pragma('busy_timeout', { simple: true })).toBe(5000);
    expect(fs.existsSync(path.join(fx.dataDir, 'deliveries', 'deliveries.db'))).toBe(true);
  });

  it('numbers attempts and supersedes the previous one, which keeps its status', async () => {
    // Set before the attempt begins, since `beginAttempt` copies the branch into the delivery row
    // at that moment.
    fx.branch.value = 'velmora/wt/s1';
    const owner = await resolveOwner('s1');
    const first = await beginAttempt(owner, 'r1');
    expect(first).toMatchObject({ sequence: 1, status: 'running' });
    expect(first.supersedesAttemptId).toBeUndefined();
    const second = await beginAttempt(owner, 'r2');
    expect(second).toMatchObject({ sequence: 2, supersedesAttemptId: first.id });
    const old = getAttempt(first.id)!;
    // Superseding is recorded in `superseded_at` alone; the old attempt still reads 'running'.
    expect(old.status).toBe('running');
    expect(old.supersededAt).toBeDefined();
    const delivery = getDeliveryForSession('s1')!;
    expect(delivery).toMatchObject({ activeAttemptId: second.id, worktreeBranch: 'velmora/wt/s1', effectiveWorkspaceRoot: fx.project });
    // New deliveries are inserted with NULL in `base_ref`, which reads back as a missing field.
    expect(delivery.baseRef).toBeUndefined();
    expect(getActiveAttempt(delivery.id)?.id).toBe(second.id);
  });

  it('reads a snapshot column that is not JSON as no snapshot', async () => {
    const attempt = await beginAttempt(await resolveOwner('s1'), 'r1');
    // Written with raw SQL because `saveAttempt` would serialise a proper object. '{oops' makes
    // `JSON.parse` throw, which the reader turns into undefined.
    getDb().prepare('UPDATE delivery_attempts SET verification_snapshot = ? WHERE id = ?').run('{oops', attempt.id);
    expect(getAttempt(attempt.id)!.verificationSnapshot).toBeUndefined();
  });

  it('lists runs by start time and keeps zero numbers', async () => {
    const attempt = await beginAttempt(await resolveOwner('s1'), 'r1');
    const base = { deliveryAttemptId: attempt.id, kind: 'verification', requirement: 'advisory', label: 'l', command: 'c', cwd: fx.project, status: 'passed', output: '', outputTruncated: false, outputBytes: 0 };
    // The later run is stored first, so the expected order a, b can only come from sorting by
    // `started_at`.
    await recordCommandRun({ ...base, id: 'b', startedAt: '2026-01-02T00:00:00.000Z', exitCode: 0 });
    await recordCommandRun({ ...base, id: 'a', startedAt: '2026-01-01T00:00:00.000Z', outputTruncated: true });
    const runs = listCommandRuns(attempt.id);
    expect(runs.map((r) => r.id)).toEqual(['a', 'b']);
    // Guards against reading 0 as absent; the run without a duration below shows the opposite
    // case, a NULL that does become undefined.
    expect(runs[1]!.exitCode).toBe(0);
    expect(runs[0]!.outputTruncated).toBe(true);
    expect(runs[0]!.durationMs).toBeUndefined();
  });

  it('refuses an owner whose root changed while the old root still exists', async () => {
    await beginAttempt(await resolveOwner('s1'), 'r1');
    const other = path.join(fx.tmp, 'elsewhere');
    fs.mkdirSync(other);
    fx.root.value = other;
    // Asked twice so that a first refusal which had already moved the stored root would show up as
    // a second call that succeeds.
    for (let i = 0; i < 2; i++) await expect(resolveOwner('s1')).rejects.toThrow('已有交付记录的工作区与会话归属不一致');
  });

  it('follows the project folder after the session worktree was discarded', async () => {
    const worktree = path.join(fx.project, '.velmora-worktrees', 's1');
    fs.mkdirSync(worktree, { recursive: true });
    fx.root.value = worktree;
    const attempt = await beginAttempt(await resolveOwner('s1'), 'r1');
    // Both halves are needed: the old root has to be gone, and the session has to resolve to the
    // project folder. With only one of them `resolveOwner` refuses.
    fs.rmSync(worktree, { recursive: true });
    fx.root.value = fx.project;
    expect((await resolveOwner('s1')).effectiveWorkspaceRoot).toBe(fx.project);
    expect(getDeliveryForSession('s1')!.effectiveWorkspaceRoot).toBe(fx.project);
    // 'running' may not go to 'discarded', so the attempt is closed as 'cancelled'.
    expect(getAttempt(attempt.id)!.status).toBe('cancelled');
    const next = await beginAttempt(await resolveOwner('s1'), 'r2');
    // The closed attempt is still the active one, so numbering goes on from it instead of starting
    // again at 1.
    expect(next).toMatchObject({ sequence: 2, effectiveWorkspaceRoot: fx.project });
  });
});
