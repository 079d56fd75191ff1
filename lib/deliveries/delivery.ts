// The delivery store: `deliveries/deliveries.db` with deliveries, their numbered attempts and command runs.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { ensureSchema, preferWal } from '@/agent-framework/core/util/db-open';
import { asDamaged, checkOnce } from '@/agent-framework/core/util/db-damage';
import { BUSY_TIMEOUT_MS, followProcessBusyTimeout } from '@/agent-framework/core/session/connection';
import { immediateWhenFree } from '@/agent-framework/core/util/tx';
import { preparePrivateDatabase } from '@/agent-framework/core/util/private-files';
import { singleton } from '@/agent-framework/core/util/registry';
import { workflowError } from '../workflow-error';
import { dataDir as startDataDir } from '../runtime-constants';
import { resolveSessionOwner as processResolveSessionOwner, type SessionOwner } from '../session-owner';
import { worktreeForSession as processWorktreeForSession, type WorktreeMapping } from '../workspaces/worktree';
import { workspaceRecordForSession as processWorkspaceRecordForSession, type WorkspaceRecord } from '../workspaces/workspace-service';
import {
  canTransition,
  type CommandRun,
  type Delivery,
  type DeliveryAttempt,
  type DeliveryOwner,
  type VerificationSnapshot,
} from './delivery-state';

export * from './delivery-state';

// ---- Context: where the store lives and how sessions are looked up ----

export interface DeliveryContext {
  /**
   * Made absolute both in `processContext` and in `configureDeliveries`, so a later change of the
   * working directory does not move the store.
   */
  dataDir: string;
  /**
   * Supplies the project and the current root that `resolveOwner` compares with the stored
   * records.
   */
  resolveSessionOwner(sessionId: string): SessionOwner;
  /**
   * Read when an attempt begins, to note the branch; undefined stores no branch.
   */
  worktreeForSession(sessionId: string): WorktreeMapping | undefined;
  workspaceRecordForSession(sessionId: string): WorkspaceRecord | undefined;
}

const CONTEXT_KEY = '__velmoraDeliveryContext';

function processContext(): DeliveryContext {
  return {
    dataDir: path.resolve(startDataDir),
    resolveSessionOwner: processResolveSessionOwner,
    worktreeForSession: processWorktreeForSession,
    // Bound to the start directory: replacing `dataDir` alone leaves this lookup where it was, so
    // a caller whose records live elsewhere has to pass its own function too.
    workspaceRecordForSession: (sessionId) => processWorkspaceRecordForSession(startDataDir, sessionId),
  };
}

/**
 * Holds the context inside an object, so `configureDeliveries` can swap the value while everyone
 * keeps the same slot. It stays empty until the context is first asked for.
 */
const contextSlot = singleton<{ value?: DeliveryContext }>(CONTEXT_KEY, () => ({}));

/** Replaces parts of the context (tests, and callers that serve another data directory). */
export function configureDeliveries(given: Partial<DeliveryContext>): void {
  // Builds a new object on top of the current one: parts not given keep their earlier value, and a
  // context fetched before this call does not change.
  contextSlot.value = { ...deliveryContext(), ...given };
  if (given.dataDir) contextSlot.value.dataDir = path.resolve(given.dataDir);
}

export function deliveryContext(): DeliveryContext {
  // Fetch it again for each use instead of keeping it, or a later `configureDeliveries` goes
  // unnoticed.
  return (contextSlot.value ??= processContext());
}

export function deliveryDataDir(): string {
  return path.join(deliveryContext().dataDir, 'deliveries');
}

// ---- Connection ----

const SCHEMA = `
CREATE TABLE IF NOT EXISTS deliveries (
  id TEXT PRIMARY KEY,
  project_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  effective_workspace_root TEXT NOT NULL,
  base_ref TEXT,
  worktree_branch TEXT,
  active_attempt_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS delivery_attempts (
  id TEXT PRIMARY KEY,
  delivery_id TEXT NOT NULL,
  run_id TEXT NOT NULL,
  sequence INTEGER NOT NULL,
  status TEXT NOT NULL,
  unverified_reason TEXT,
  approved_execution_plan_id TEXT,
  verification_snapshot TEXT,
  supersedes_attempt_id TEXT,
  superseded_at TEXT,
  changed_paths TEXT NOT NULL,
  summary TEXT,
  risks TEXT NOT NULL,
  project_id TEXT NOT NULL,
  session_id TEXT NOT NULL,
  effective_workspace_root TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_attempts_delivery ON delivery_attempts(delivery_id);
CREATE TABLE IF NOT EXISTS command_runs (
  id TEXT PRIMARY KEY,
  delivery_attempt_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  requirement TEXT NOT NULL,
  label TEXT NOT NULL,
  command TEXT NOT NULL,
  cwd TEXT NOT NULL,
  status TEXT NOT NULL,
  exit_code INTEGER,
  duration_ms INTEGER,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  output TEXT NOT NULL,
  output_truncated INTEGER NOT NULL,
  output_bytes INTEGER NOT NULL,
  verification_snapshot_fingerprint TEXT
);
CREATE INDEX IF NOT EXISTS idx_runs_attempt ON command_runs(delivery_attempt_id);
`;

/**
 * Keyed by file path, so after a switch of the data directory the earlier file's connection stays
 * here beside the new one.
 */
const connections = singleton('__velmoraDeliveryDbs', () => new Map<string, Database.Database>());

/**
 * Opens a delivery database file with WAL and the core schema. Its busy timeout is the process's
 * (5000 ms; the servers' brief one there): writes wait for a neighbour's lock between tries
 * (`whenDeliveriesWritable`), never inside one.
 */
export function openDeliveriesDb(file: string): Database.Database {
  // Comes before the constructor, which creates a missing file by itself.
  preparePrivateDatabase(file);
  const db = new Database(file);
  try {
    // a damaged file is named, and not even switched to WAL
    checkOnce(db, file);
    followProcessBusyTimeout(db);
    // a current file is only read: opening it takes no write lock
    preferWal(db);
    ensureSchema(db, SCHEMA);
    return db;
  } catch (err) {
    // No caller has the handle yet, so a failed check or schema step must close it here or it
    // would stay open.
    db.close();
    throw asDamaged(err, file);
  }
}

/** The process's one connection to `<dataDir>/deliveries/deliveries.db`. */
export function getDb(): Database.Database {
  const file = path.join(deliveryDataDir(), 'deliveries.db');
  const kept = connections.get(file);
  // `open` turns false once a connection is closed; it is then opened anew and replaces the old
  // entry in the map.
  if (kept?.open) return kept;
  const db = openDeliveriesDb(file);
  connections.set(file, db);
  return db;
}

/** How long a write to `deliveries.db` waits for a neighbour's write lock before it is refused (503, retryable). */
export const DELIVERY_WRITE_WAIT_MS = BUSY_TIMEOUT_MS;

/**
 * Runs `fn` (writes to `deliveries.db`) in one transaction whose write lock is waited for between
 * tries, without holding the event loop, for at most `DELIVERY_WRITE_WAIT_MS`; past that
 * `DatabaseBusyError` (503, retryable) is thrown before anything of `fn` ran.
 */
export function whenDeliveriesWritable<T>(fn: (db: Database.Database) => T): Promise<T> {
  // `fn` has to do its work synchronously, since a better-sqlite3 transaction lives on the one
  // connection and cannot span an await. Helpers called from it may use `getDb()` themselves: they
  // get this same connection and so join the transaction. Inside `fn` use `deliveryOf`,
  // `storeAttempt` and `storeCommandRun`, not the exported wrappers, which would ask for a
  // transaction of their own.
  const db = getDb();
  return immediateWhenFree(db, () => fn(db), DELIVERY_WRITE_WAIT_MS, '交付记录库（deliveries.db）');
}

/**
 * Tied to the connection object: a reopened database starts with no entry and gets its extra
 * tables checked again, and the entry of a dropped connection can be collected.
 */
const extended = new WeakMap<Database.Database, Set<string>>();

/** The shared connection, with the tables of `schema` (a neighbour's own tables) created once per connection. */
export function getDbWith(schema: string): Database.Database {
  const db = getDb();
  let done = extended.get(db);
  if (!done) extended.set(db, (done = new Set()));
  // The whole schema text is the key, so two texts that differ by a space both run. It is added
  // only after `ensureSchema` returned; a failed attempt is tried again on the next call.
  if (!done.has(schema)) {
    ensureSchema(db, schema);
    done.add(schema);
  }
  return db;
}

/** The JSON object in `json`, or undefined when it is not one. */
export function parseJsonObject<T>(json: string): T | undefined {
  try {
    const value = JSON.parse(json) as unknown;
    // `T` is only asserted: field names and types are not checked, so callers must expect fields
    // to be missing. Arrays are excluded explicitly because `typeof` calls them objects too.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined;
  } catch {
    return undefined;
  }
}

/** Closes the kept connection of the current data directory (tests). */
export function closeDeliveriesDb(): void {
  // Looks at the data directory in force now. Call it before `configureDeliveries` switches away,
  // otherwise the earlier connection stays open. Nothing happens when none was opened.
  const file = path.join(deliveryDataDir(), 'deliveries.db');
  connections.get(file)?.close();
  connections.delete(file);
}

// ---- Identifiers and records ----

export function prefixedId(prefix: string): string {
  // The time part sorts ids roughly by creation; the 6 random bytes add 12 hex digits to tell
  // apart ids made in the same millisecond, as in `att_<time>_<12 digits>`.
  return `${prefix}_${Date.now().toString(36)}_${randomBytes(6).toString('hex')}`;
}

/**
 * UTC with a fixed width, so comparing two of these as text compares the times, which the ORDER BY
 * on `started_at` relies on.
 */
export function nowIso(): string {
  return new Date().toISOString();
}

type Row = Record<string, unknown>;

/**
 * An empty string counts as absent, just like NULL, so an optional field is either missing or has
 * content.
 */
function text(row: Row, column: string): string | undefined {
  const value = row[column];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Tests for null instead of truth, so a stored 0, such as a successful exit code, stays 0.
 */
function num(row: Row, column: string): number | undefined {
  const value = row[column];
  return value === null || value === undefined ? undefined : Number(value);
}

/**
 * NULL, broken JSON and JSON that is not an array all read as an empty list, so one bad column
 * does not make the whole row unreadable.
 */
function jsonList(value: unknown): unknown[] {
  if (typeof value !== 'string') return [];
  try {
    const parsed = JSON.parse(value) as unknown;
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/** Copies the fields whose value is not undefined. */
function present<T extends object>(record: T): T {
  // Only undefined is dropped; 0, false, null and empty strings stay. Optional fields are then
  // truly missing from the record instead of present with an undefined value.
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

export function snapshotFromJson(value: unknown): VerificationSnapshot | undefined {
  // Text that cannot be parsed reads as no snapshot, so such an attempt looks as if none had been
  // taken.
  return typeof value === 'string' && value !== '' ? parseJsonObject<VerificationSnapshot>(value) : undefined;
}

export function rowToDelivery(row: Row): Delivery {
  // The plain `String()` calls rest on the NOT NULL columns; a NULL there would come out as the
  // text "null". Nullable columns go through `text` for that reason.
  return present({
    id: String(row.id),
    projectId: String(row.project_id),
    sessionId: String(row.session_id),
    effectiveWorkspaceRoot: String(row.effective_workspace_root),
    baseRef: text(row, 'base_ref'),
    worktreeBranch: text(row, 'worktree_branch'),
    activeAttemptId: text(row, 'active_attempt_id'),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  });
}

/**
 * Reads leniently: the status is not checked against the table, and damaged JSON becomes an empty
 * list or a missing snapshot. Saving such a record writes the replaced value back, because
 * `storeAttempt` rewrites the whole row.
 */
export function rowToAttempt(row: Row): DeliveryAttempt {
  return present({
    id: String(row.id),
    deliveryId: String(row.delivery_id),
    runId: String(row.run_id),
    sequence: Number(row.sequence),
    status: String(row.status),
    unverifiedReason: text(row, 'unverified_reason'),
    approvedExecutionPlanId: text(row, 'approved_execution_plan_id'),
    verificationSnapshot: snapshotFromJson(row.verification_snapshot),
    supersedesAttemptId: text(row, 'supersedes_attempt_id'),
    supersededAt: text(row, 'superseded_at'),
    changedPaths: jsonList(row.changed_paths).map(String),
    summary: text(row, 'summary'),
    risks: jsonList(row.risks),
    projectId: String(row.project_id),
    sessionId: String(row.session_id),
    effectiveWorkspaceRoot: String(row.effective_workspace_root),
    createdAt: String(row.created_at),
    updatedAt: String(row.updated_at),
  });
}

function rowToRun(row: Row): CommandRun {
  // SQLite has no boolean type, so the flag is stored as 1 or 0 and turned back here, the reverse
  // of `storeCommandRun`.
  return present({
    id: String(row.id),
    deliveryAttemptId: String(row.delivery_attempt_id),
    kind: String(row.kind),
    requirement: String(row.requirement),
    label: String(row.label),
    command: String(row.command),
    cwd: String(row.cwd),
    status: String(row.status),
    exitCode: num(row, 'exit_code'),
    durationMs: num(row, 'duration_ms'),
    startedAt: String(row.started_at),
    endedAt: text(row, 'ended_at'),
    output: String(row.output),
    outputTruncated: Number(row.output_truncated) === 1,
    outputBytes: Number(row.output_bytes),
    verificationSnapshotFingerprint: text(row, 'verification_snapshot_fingerprint'),
  });
}

// ---- Reads and writes ----

export function getDeliveryForSession(sessionId: string): Delivery | null {
  // The schema does not make `session_id` unique. One delivery per session holds because
  // `deliveryOf` looks and inserts inside one write transaction.
  const row = getDb().prepare('SELECT * FROM deliveries WHERE session_id = ?').get(sessionId) as Row | undefined;
  return row ? rowToDelivery(row) : null;
}

function getDelivery(deliveryId: string): Delivery | null {
  const row = getDb().prepare('SELECT * FROM deliveries WHERE id = ?').get(deliveryId) as Row | undefined;
  return row ? rowToDelivery(row) : null;
}

/** The session's delivery, made when it has none (the lookup and the insert in one transaction). */
export function getOrCreateDelivery(owner: DeliveryOwner): Promise<Delivery> {
  // Waiting for the write lock before the lookup is what keeps two callers from both finding
  // nothing and both inserting.
  return whenDeliveriesWritable(() => deliveryOf(owner));
}

/**
 * Call it only inside `whenDeliveriesWritable`. An existing delivery is returned as stored, even
 * when the owner's root differs; comparing the two is the job of `resolveOwner`, which has to run
 * first.
 */
function deliveryOf(owner: DeliveryOwner): Delivery {
  const existing = getDeliveryForSession(owner.sessionId);
  if (existing) return existing;
  const now = nowIso();
  const delivery: Delivery = {
    id: prefixedId('del'),
    projectId: owner.projectId,
    sessionId: owner.sessionId,
    effectiveWorkspaceRoot: owner.effectiveWorkspaceRoot,
    createdAt: now,
    updatedAt: now,
  };
  // `base_ref`, branch and active attempt start as NULL; `beginAttempt` fills in the last two once
  // the attempt is stored.
  getDb()
    .prepare(
      `INSERT INTO deliveries (id, project_id, session_id, effective_workspace_root, base_ref, worktree_branch, active_attempt_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, NULL, NULL, NULL, ?, ?)`,
    )
    .run(delivery.id, delivery.projectId, delivery.sessionId, delivery.effectiveWorkspaceRoot, now, now);
  return delivery;
}

export function getAttempt(attemptId: string): DeliveryAttempt | null {
  const row = getDb().prepare('SELECT * FROM delivery_attempts WHERE id = ?').get(attemptId) as Row | undefined;
  return row ? rowToAttempt(row) : null;
}

export function getActiveAttempt(deliveryId: string): DeliveryAttempt | null {
  // Reads the delivery again by id, so a caller holding an older `Delivery` object still gets the
  // attempt that is active now. Null also when the pointer names a row that does not exist.
  const delivery = getDelivery(deliveryId);
  return delivery?.activeAttemptId ? getAttempt(delivery.activeAttemptId) : null;
}

/** Writes the whole attempt (insert or replace). */
export function saveAttempt(attempt: DeliveryAttempt): Promise<void> {
  // Optional fields missing from `attempt` become NULL, so pass a complete record: read it, spread
  // it and change single fields, as `closeVanishedAttempt` does.
  return whenDeliveriesWritable(() => storeAttempt(attempt));
}

/**
 * The statement alone, without a transaction, so that `beginAttempt` can store the new attempt
 * together with the mark on the old one.
 */
function storeAttempt(attempt: DeliveryAttempt): void {
  getDb()
    .prepare(
      `INSERT OR REPLACE INTO delivery_attempts (id, delivery_id, run_id, sequence, status, unverified_reason,
         approved_execution_plan_id, verification_snapshot, supersedes_attempt_id, superseded_at, changed_paths,
         summary, risks, project_id, session_id, effective_workspace_root, created_at, updated_at)
       VALUES (@id, @deliveryId, @runId, @sequence, @status, @unverifiedReason, @approvedExecutionPlanId, @snapshot,
         @supersedesAttemptId, @supersededAt, @changedPaths, @summary, @risks, @projectId, @sessionId,
         @effectiveWorkspaceRoot, @createdAt, @updatedAt)`,
    )
    .run({
      id: attempt.id,
      deliveryId: attempt.deliveryId,
      runId: attempt.runId,
      sequence: attempt.sequence,
      status: attempt.status,
      unverifiedReason: attempt.unverifiedReason ?? null,
      approvedExecutionPlanId: attempt.approvedExecutionPlanId ?? null,
      snapshot: attempt.verificationSnapshot ? JSON.stringify(attempt.verificationSnapshot) : null,
      supersedesAttemptId: attempt.supersedesAttemptId ?? null,
      supersededAt: attempt.supersededAt ?? null,
      changedPaths: JSON.stringify(attempt.changedPaths ?? []),
      summary: attempt.summary ?? null,
      risks: JSON.stringify(attempt.risks ?? []),
      projectId: attempt.projectId,
      sessionId: attempt.sessionId,
      effectiveWorkspaceRoot: attempt.effectiveWorkspaceRoot,
      createdAt: attempt.createdAt,
      updatedAt: attempt.updatedAt,
    });
}

export async function recordCommandRun(run: CommandRun): Promise<CommandRun> {
  // One run goes in and one comes out, so the first element is always there.
  return (await recordCommandRuns([run]))[0]!;
}

/** Stores the runs in one write (insert or replace by id). */
export function recordCommandRuns(runs: CommandRun[]): Promise<CommandRun[]> {
  // All runs are stored or none. When two share an id the later one wins, yet both are in the
  // returned list, which holds the objects passed in.
  return whenDeliveriesWritable(() => runs.map(storeCommandRun));
}

function storeCommandRun(run: CommandRun): CommandRun {
  // The 16 values are bound by position, so their order has to follow the column list exactly; a
  // new column needs a name, a question mark and a value at the same place. The flag is converted
  // because better-sqlite3 does not bind booleans.
  getDb()
    .prepare(
      `INSERT OR REPLACE INTO command_runs (id, delivery_attempt_id, kind, requirement, label, command, cwd, status,
         exit_code, duration_ms, started_at, ended_at, output, output_truncated, output_bytes, verification_snapshot_fingerprint)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      run.id,
      run.deliveryAttemptId,
      run.kind,
      run.requirement,
      run.label,
      run.command,
      run.cwd,
      run.status,
      run.exitCode ?? null,
      run.durationMs ?? null,
      run.startedAt,
      run.endedAt ?? null,
      run.output,
      run.outputTruncated ? 1 : 0,
      run.outputBytes,
      run.verificationSnapshotFingerprint ?? null,
    );
  return run;
}

export function listCommandRuns(attemptId: string): CommandRun[] {
  // Sorted as text, which is time order as long as the stamps share the format of `nowIso`. Runs
  // with equal stamps come in no promised order.
  return (
    getDb().prepare('SELECT * FROM command_runs WHERE delivery_attempt_id = ? ORDER BY started_at ASC').all(attemptId) as Row[]
  ).map(rowToRun);
}

// ---- Owner check and the start of an attempt ----

function isDirectory(p: string): boolean {
  try {
    // Follows links, and any failure to read the path counts as no directory, not only a missing
    // one.
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

/**
 * After the session's workspace was discarded its root is the project folder again: a delivery
 * (or active attempt) whose root has vanished follows the new root. The vanished attempt can no
 * longer be verified or accepted, so it is closed by the move the table allows.
 */
function followsDiscard(storedRoot: string, owner: SessionOwner): boolean {
  // A root that still exists is never abandoned, whatever the session now says. A vanished one is
  // given up only for the project folder, not for some other folder.
  return !isDirectory(storedRoot) && path.resolve(owner.effectiveWorkspaceRoot) === path.resolve(owner.project.path);
}

async function closeVanishedAttempt(attempt: DeliveryAttempt): Promise<void> {
  // 'discarded' is tried first and 'cancelled' is the fallback: 'verifying' becomes 'discarded',
  // while 'running', which has no such move, becomes 'cancelled'. For 'accepted', 'discarded' or
  // an unknown status neither is allowed and the row stays as it is.
  const to = canTransition(attempt.status, 'discarded') ? 'discarded' : canTransition(attempt.status, 'cancelled') ? 'cancelled' : null;
  if (to) await saveAttempt({ ...attempt, status: to, updatedAt: nowIso() });
}

/**
 * Compares the session's present owner with what the store recorded. Without a delivery there is
 * nothing to contradict. Otherwise project, session and root must match for the delivery and then
 * for its active attempt; a difference throws, except for a root that vanished with a discarded
 * workspace, which is repaired on the way.
 */
export async function resolveOwner(sessionId: string): Promise<DeliveryOwner> {
  const ctx = deliveryContext();
  const owner = ctx.resolveSessionOwner(sessionId);
  const result: DeliveryOwner = {
    projectId: owner.project.id,
    sessionId,
    effectiveWorkspaceRoot: owner.effectiveWorkspaceRoot,
  };
  // Both sides of each comparison are resolved, because a new delivery stores the root as the
  // owner gave it and a trailing slash must not count as another folder.
  const root = path.resolve(owner.effectiveWorkspaceRoot);
  const delivery = getDeliveryForSession(sessionId);
  if (!delivery) return result;

  const mismatch = (rec: { projectId: string; sessionId: string }) => rec.projectId !== result.projectId || rec.sessionId !== sessionId;
  // Identity is checked before the root, so a record of another project is refused and cannot
  // reach the update below.
  if (mismatch(delivery)) throw workflowError('deliveryOwnerMismatch');
  if (path.resolve(delivery.effectiveWorkspaceRoot) !== root) {
    if (!followsDiscard(delivery.effectiveWorkspaceRoot, owner)) throw workflowError('deliveryOwnerMismatch');
    // The branch belonged to the vanished worktree and is cleared with it; the next `beginAttempt`
    // writes the current one.
    await whenDeliveriesWritable((db) =>
      db.prepare('UPDATE deliveries SET effective_workspace_root = ?, worktree_branch = NULL, updated_at = ? WHERE id = ?').run(root, nowIso(), delivery.id),
    );
  }
  // Checked apart from the delivery, since the attempt carries its own copy of project, session
  // and root.
  const active = delivery.activeAttemptId ? getAttempt(delivery.activeAttemptId) : null;
  if (active) {
    if (mismatch(active)) throw workflowError('deliveryOwnerMismatch');
    if (path.resolve(active.effectiveWorkspaceRoot) !== root) {
      if (!followsDiscard(active.effectiveWorkspaceRoot, owner)) throw workflowError('deliveryOwnerMismatch');
      // Closes the attempt but leaves its root as recorded. The returned owner has the new root,
      // which the next attempt takes over.
      await closeVanishedAttempt(active);
    }
  }
  return result;
}

/**
 * Expects an owner from `resolveOwner`, whose values are copied into the new row unchecked. The
 * first transaction finds or makes the delivery, marks the previous attempt and stores the new
 * one; a second points the delivery at it.
 */
export async function beginAttempt(owner: DeliveryOwner, runId: string): Promise<DeliveryAttempt> {
  const now = nowIso();
  const { delivery, attempt } = await whenDeliveriesWritable((db) => {
    const delivery = deliveryOf(owner);
    const previous = delivery.activeAttemptId ? getAttempt(delivery.activeAttemptId) : null;
    const attempt: DeliveryAttempt = {
      id: prefixedId('att'),
      deliveryId: delivery.id,
      runId,
      sequence: previous ? previous.sequence + 1 : 1,
      status: 'running',
      ...(previous ? { supersedesAttemptId: previous.id } : {}),
      changedPaths: [],
      risks: [],
      projectId: owner.projectId,
      sessionId: owner.sessionId,
      effectiveWorkspaceRoot: owner.effectiveWorkspaceRoot,
      createdAt: now,
      updatedAt: now,
    };
    // The old attempt gets the same time the new one is created at, and its status is left alone.
    // Both writes share the transaction, so a failure leaves neither a marked predecessor without
    // a successor nor the reverse.
    if (previous) db.prepare('UPDATE delivery_attempts SET superseded_at = ?, updated_at = ? WHERE id = ?').run(now, now, previous.id);
    storeAttempt(attempt);
    return { delivery, attempt };
  });
  // Looked up outside the transactions, so the write lock is not held meanwhile. A session without
  // a mapping stores NULL, which also clears the branch of an earlier attempt.
  const mapping = deliveryContext().worktreeForSession(owner.sessionId);
  await whenDeliveriesWritable((db) =>
    db.prepare('UPDATE deliveries SET active_attempt_id = ?, worktree_branch = ?, updated_at = ? WHERE id = ?').run(
      attempt.id,
      mapping?.branch ?? null,
      nowIso(),
      delivery.id,
    ),
  );
  return attempt;
}
