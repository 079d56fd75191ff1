/*
 * Runs one set of task store rules against a memory store and a SQLite store, then checks SQLite
 * alone with several handles on one database. Each factory call builds a fresh store wrapped so
 * that a manual clock moves before every call, which makes timestamps predictable and distinct.
 * Temporary directories and directly opened connections are collected in module-level lists and
 * released once, after all tests.
 */
import type Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openProjectConnection } from '../session/connection';
import { createSqliteSessionStore } from '../session/sqlite-store';
import { tempDir } from '../session/testing';
import { manualClock, type Clock } from '../util/clock';
import { createMemoryTaskStore } from './memory-task-store';
import { IMPLICIT_CRITERION_ID } from './task-record';
import { TASK_REVISION_CONFLICT, type TaskStore } from './types';

const temps: Array<{ cleanup(): void }> = [];
const conns: Database.Database[] = [];
afterAll(() => {
  // Connections close before their directories go, because some platforms refuse to delete a
  // database file that is still open.
  for (const c of conns) c.close();
  for (const t of temps) t.cleanup();
});

function newDir(): string {
  const t = tempDir('velmora-task-');
  temps.push(t);
  return t.dir;
}

/**
 * Two calls with the same directory give two stores over the same data, which the cross-connection
 * tests rely on. Without a clock argument the store keeps its own time.
 */
function sqliteTasks(dir: string, clock?: Clock): TaskStore {
  return createSqliteSessionStore({ dataDir: dir, clock }).task as TaskStore;
}

type Factory = () => TaskStore;

/**
 * These are functions rather than ready stores, so tasks of one test can't block session `s1` in
 * the next.
 */
const factories: Array<[string, Factory]> = [
  [
    'memory',
    () => {
      const clock = manualClock(Date.parse('2025-03-01T08:00:00.000Z'));
      return tick(createMemoryTaskStore({ now: () => new Date(clock.now()).toISOString() }), clock);
    },
  ],
  [
    'sqlite',
    () => {
      const clock = manualClock(Date.parse('2025-03-01T08:00:00.000Z'));
      return tick(sqliteTasks(newDir(), clock), clock);
    },
  ],
];

/** Moves the clock one second before every call, so times differ between writes. */
function tick(store: TaskStore, clock: ReturnType<typeof manualClock>): TaskStore {
  // Reads advance the clock as well as writes. Because methods run with the real store as `this`,
  // calls a store makes to itself bypass the proxy and add no extra second.
  return new Proxy(store, {
    get(target, key) {
      const v = (target as unknown as Record<string | symbol, unknown>)[key];
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        clock.advance(1000);
        return (v as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

/**
 * The session is fixed, so two request ids compete for the same single open-task slot.
 */
const input = (requestId: string, goal = '目标') => ({
  sessionId: 's1',
  rootRequestId: requestId,
  rootUserMessageId: 'm1',
  goal,
});

describe.each(factories)('%s task store', (_name, make) => {
  it('creates idempotently per request and keeps one open task per session', () => {
    const store = make();
    const first = store.createTask(input('req-aaaaaaaa'));
    // The repeated request returns the first record untouched; its different goal is dropped.
    expect(store.createTask(input('req-aaaaaaaa', '另一个目标'))).toEqual(first);
    expect(first.revision).toBe(1);
    expect(first.acceptanceCriteria[0]!.id).toBe(IMPLICIT_CRITERION_ID);

    // Waiting and blocked tasks still occupy the session. The revision is read anew each round
    // because every update raises it: 1, 2, 3, and 4 after the loop.
    for (const status of ['waiting_input', 'blocked', 'waiting_permission'] as const) {
      const cur = store.getTask(first.id)!;
      store.updateTask(first.id, cur.revision, { status });
      expect(() => store.createTask(input('req-bbbbbbbb'))).toThrow('TASK_ALREADY_ACTIVE');
    }
    // A refused create leaves no record behind, and an open task does not count as the latest one.
    expect(store.findTaskByRequestId('s1', 'req-bbbbbbbb')).toBeNull();
    expect(store.getLatestTask('s1')).toBeNull();

    const cur = store.getTask(first.id)!;
    const delivered = store.updateTask(first.id, cur.revision, { status: 'delivered' });
    const second = store.createTask(input('req-bbbbbbbb'));
    expect(store.getActiveTask('s1')!.id).toBe(second.id);
    // The second task is newer but still open, so the delivered one stays the latest.
    expect(store.getLatestTask('s1')).toEqual(delivered);
    expect(store.listTasks('s1').map((t) => t.id)).toEqual([first.id, second.id]);
    expect(store.findTaskByRequestId('s1', 'req-aaaaaaaa')!.id).toBe(first.id);
    expect(store.listTasks('other')).toEqual([]);
  });

  it('updates by compare-and-swap on revision', () => {
    const store = make();
    let t = store.createTask(input('req-cccccccc'));
    // `t` is replaced on each round, since the next update must name the revision the last one
    // produced. Three updates take it from 1 to 4.
    for (let i = 0; i < 3; i++) t = store.updateTask(t.id, t.revision, { attemptCount: i + 1 });
    expect(t.revision).toBe(4);
    expect(() => store.updateTask(t.id, 3, { goal: 'x' })).toThrow(TASK_REVISION_CONFLICT);
    expect(store.getTask(t.id)).toEqual(t);
    const next = store.updateTask(t.id, 4, { goal: 'x' });
    expect(next.revision).toBe(5);
    // ISO timestamps of one format sort as text in time order, so a string comparison is enough.
    expect(next.updatedAt > t.updatedAt).toBe(true);
    expect(() => store.updateTask('task_missing', 1, {})).toThrow('TASK_NOT_FOUND');
  });

  it('hands out copies', () => {
    const store = make();
    const t = store.createTask(input('req-dddddddd'));
    // Changes a top-level field and a nested array, so a shallow copy would fail here too.
    t.goal = 'changed';
    t.steps.push({ id: 'x', title: 'x', status: 'pending', order: 0, evidenceIds: [] });
    const read = store.getTask(t.id)!;
    expect(read.goal).toBe('目标');
    expect(read.steps).toEqual([]);
    read.constraints.push('c');
    expect(store.getTask(t.id)!.constraints).toEqual([]);
  });
});

describe('sqlite task store across connections', () => {
  it('lets exactly one of two writers of the same revision win', () => {
    const dir = newDir();
    const sa = sqliteTasks(dir);
    const sb = sqliteTasks(dir);
    const t = sa.createTask(input('req-eeeeeeee'));
    // This moves the task to revision 2, so the other store's write, still naming 1, must lose.
    sa.updateTask(t.id, 1, { status: 'running' });
    expect(() => sb.updateTask(t.id, 1, { status: 'failed' })).toThrow(TASK_REVISION_CONFLICT);
    expect(sb.getTask(t.id)!.status).toBe('running');
    expect(() => sb.createTask(input('req-ffffffff'))).toThrow('TASK_ALREADY_ACTIVE');
  });

  it('refuses the write when the row moved after the read', () => {
    const dir = newDir();
    const store = sqliteTasks(dir);
    // A raw connection to the same database file lets the test alter a row without going through
    // the store.
    const db = openProjectConnection(`${dir}/ovrin.db`);
    conns.push(db);
    const t = store.createTask(input('req-gggggggg'));
    // Another writer bumps the revision column behind the stored JSON's back.
    db.prepare('UPDATE tasks SET revision = revision + 1 WHERE id = ?').run(t.id);
    // Revision 1 is what the create returned, but the column now holds 2. The refusal shows that
    // the column decides, and the next check that the stored JSON was left alone.
    expect(() => store.updateTask(t.id, 1, { status: 'running' })).toThrow(TASK_REVISION_CONFLICT);
    expect(JSON.parse((db.prepare('SELECT json FROM tasks WHERE id = ?').get(t.id) as { json: string }).json).status).toBe('queued');
  });
});
