import type Database from 'better-sqlite3';

/**
 * The write lock of the database was held by another connection for longer than the caller
 * waits. Thrown only when BEGIN IMMEDIATE could not start, so nothing of the transaction ran and
 * the same work can be tried again. It is shaped like the web routes' `WorkflowError` (name, code,
 * status, retryable), so a route answers it as 503 RESOURCE_UNAVAILABLE, retryable.
 */
export class DatabaseBusyError extends Error {
  override readonly name = 'WorkflowError';
  readonly code = 'RESOURCE_UNAVAILABLE';
  readonly status = 503;
  readonly retryable = true;
  /** The SQLite result code of the refused BEGIN. */
  readonly sqliteCode = 'SQLITE_BUSY';

  /** `store` names the database in the message (the project database when omitted). */
  constructor(waitedMs: number, store = '项目数据库') {
    super(`${store}正被另一个进程写入（等待 ${waitedMs} ms 后写锁仍未释放），请稍后重试`);
  }
}

/** True for a `DatabaseBusyError` (also one made by another copy of this module). */
export function isDatabaseBusy(err: unknown): err is DatabaseBusyError {
  return err instanceof DatabaseBusyError || (err instanceof Error && (err as { sqliteCode?: unknown }).sqliteCode === 'SQLITE_BUSY');
}

/**
 * The longest a write waits for the write lock without yielding the event loop: enough for a
 * neighbour's ordinary commit. A write that can wait longer gives the loop back between tries
 * (`retryWhileBusy`, `immediateWhenFree`).
 */
export const BRIEF_BUSY_WAIT_MS = 20;
/**
 * The wait of each try of a write that waits between tries: none, so that many writers waiting at
 * once leave the event loop free; the pauses between tries do all the waiting.
 */
export const TRY_BUSY_WAIT_MS = 0;
const RETRY_FIRST_MS = 5;
const RETRY_MAX_MS = 100;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs `attempt` until it does not meet a taken write lock: after each `DatabaseBusyError` the
 * event loop is given back for a growing pause and it is tried again, for at most `waitMs` in all
 * (without end when omitted); past that the last `DatabaseBusyError` is thrown (naming `store`
 * when given). Meant for attempts that start with their transaction, so a refused one has done nothing.
 */
export async function retryWhileBusy<T>(attempt: () => T, waitMs?: number, store?: string): Promise<T> {
  const deadline = waitMs === undefined ? Infinity : Date.now() + waitMs;
  let pause = RETRY_FIRST_MS;
  for (;;) {
    try {
      return attempt();
    } catch (err) {
      if (!isDatabaseBusy(err)) throw err;
      const left = deadline - Date.now();
      if (left <= 0) throw waitMs === undefined ? err : new DatabaseBusyError(waitMs, store);
      await sleep(Math.min(pause, left));
      pause = Math.min(RETRY_MAX_MS, pause * 2);
    }
  }
}

/**
 * `immediate` for a caller that can wait: the write lock is waited for without holding the event
 * loop, for at most `waitMs`, then `DatabaseBusyError` (naming `store` when given) is thrown
 * before `fn` ran.
 */
export function immediateWhenFree<T>(db: Database.Database, fn: () => T, waitMs?: number, store?: string): Promise<T> {
  return retryWhileBusy(() => immediate(db, fn, { busyWaitMs: TRY_BUSY_WAIT_MS }), waitMs, store);
}

/**
 * A store's `transaction` for a caller that can wait: the write lock is waited for without
 * holding the event loop, for at most `waitMs`, then `DatabaseBusyError` is thrown before `fn` ran.
 */
export function transactionWhenFree<T>(
  store: { transaction<R>(fn: () => R, options?: ImmediateOptions): R },
  fn: () => T,
  waitMs?: number,
): Promise<T> {
  return retryWhileBusy(() => store.transaction(fn, { busyWaitMs: TRY_BUSY_WAIT_MS }), waitMs);
}

/** Connections that are inside a read transaction of `readTransaction`. */
const reading = new WeakSet<Database.Database>();

export interface ImmediateOptions {
  /**
   * How long BEGIN IMMEDIATE waits for another connection's write lock, instead of the
   * connection's busy timeout. A caller that can wait without blocking (a run) passes a short one
   * and tries again later.
   */
  busyWaitMs?: number;
}

function isSqliteBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

function begin(db: Database.Database, waitMs: number | undefined): void {
  let restore: number | undefined;
  if (waitMs !== undefined) {
    restore = db.pragma('busy_timeout', { simple: true }) as number;
    db.pragma(`busy_timeout = ${Math.max(0, Math.floor(waitMs))}`);
  }
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (err) {
    if (isSqliteBusy(err)) throw new DatabaseBusyError(waitMs ?? (restore ?? (db.pragma('busy_timeout', { simple: true }) as number)));
    throw err;
  } finally {
    if (restore !== undefined) db.pragma(`busy_timeout = ${restore}`);
  }
}

/**
 * Runs `fn` inside BEGIN IMMEDIATE. A call made while a transaction is already open joins it
 * instead of nesting, so composed store operations stay one transaction. When the write lock
 * stays taken past the wait, `DatabaseBusyError` is thrown before `fn` runs.
 */
export function immediate<T>(db: Database.Database, fn: () => T, options: ImmediateOptions = {}): T {
  if (db.inTransaction) {
    if (reading.has(db)) throw new Error('a write inside a read transaction');
    return fn();
  }
  begin(db, options.busyWaitMs);
  try {
    const result = fn();
    if (result instanceof Promise) throw new Error('immediate() callbacks must be synchronous');
    db.exec('COMMIT');
    return result;
  } catch (err) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}

/**
 * Runs `fn` inside a read transaction: in WAL mode every statement of it sees one snapshot, and
 * it never takes the write lock, so a reader never blocks a writer (nor waits for one). A call
 * made inside an open transaction joins it. `fn` must not write.
 */
export function readTransaction<T>(db: Database.Database, fn: () => T): T {
  if (db.inTransaction) return fn();
  db.exec('BEGIN DEFERRED');
  reading.add(db);
  try {
    const result = fn();
    if (result instanceof Promise) throw new Error('readTransaction() callbacks must be synchronous');
    reading.delete(db);
    db.exec('COMMIT');
    return result;
  } catch (err) {
    reading.delete(db);
    if (db.inTransaction) db.exec('ROLLBACK');
    throw err;
  }
}
