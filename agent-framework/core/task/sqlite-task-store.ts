// The `task` group of the project database, over the `tasks` table.
import type Database from 'better-sqlite3';
import { immediate } from '../util/tx';
import { isoNow, systemClock, type Clock } from '../util/clock';
import { applyTaskPatch, createTaskRecord } from './task-record';
import {
  TASK_ALREADY_ACTIVE,
  TASK_NOT_FOUND,
  TASK_REVISION_CONFLICT,
  type CreateTaskInput,
  type TaskPatch,
  type TaskRecord,
  type TaskStore,
} from './types';

export interface SqliteTaskStoreContext {
  clock?: Clock;
  /** Appends a session event inside the caller's transaction; the task group itself emits none. */
  appendEvent?: (sessionId: string, type: string, data: unknown) => unknown;
}

/**
 * Has to list the same statuses as TERMINAL in task-record.ts. The queries decide here which tasks
 * are open, so a status added to one list alone would make the SQL and isActiveStatus disagree.
 */
const TERMINAL_SQL = `('delivered','failed','cancelled')`;

/**
 * The json column holds the whole record, and reads use nothing else. The other columns repeat the
 * fields needed to filter, sort and compare revisions, so each write must set both from the same
 * record. The statements are prepared up front, which requires the tasks table to exist already.
 */
export function createSqliteTaskStore(db: Database.Database, ctx: SqliteTaskStoreContext = {}): TaskStore {
  const clock = ctx.clock ?? systemClock;
  const parse = (row: { json: string } | undefined): TaskRecord | null => (row ? (JSON.parse(row.json) as TaskRecord) : null);

  const byId = db.prepare<[string], { json: string }>('SELECT json FROM tasks WHERE id = ?');
  const byRequest = db.prepare<[string, string], { json: string }>(
    'SELECT json FROM tasks WHERE session_id = ? AND request_id = ?',
  );
  // The rowid breaks ties between equal timestamps, so the row inserted later wins.
  const openOne = db.prepare<[string], { json: string }>(
    `SELECT json FROM tasks WHERE session_id = ? AND status NOT IN ${TERMINAL_SQL} ORDER BY created DESC, rowid DESC LIMIT 1`,
  );
  const latestDone = db.prepare<[string], { json: string }>(
    `SELECT json FROM tasks WHERE session_id = ? AND status IN ${TERMINAL_SQL} ORDER BY updated DESC, rowid DESC LIMIT 1`,
  );
  const all = db.prepare<[string], { json: string }>('SELECT json FROM tasks WHERE session_id = ? ORDER BY created, rowid');
  // The conflict clause covers a repeated id only and leaves session, request and creation time as
  // they were. A breach of any other unique constraint still throws.
  const insert = db.prepare(
    `INSERT INTO tasks (id, session_id, request_id, status, revision, created, updated, json)
     VALUES (@id, @sessionId, @requestId, @status, @revision, @created, @updated, @json)
     ON CONFLICT(id) DO UPDATE SET status = excluded.status, revision = excluded.revision,
       updated = excluded.updated, json = excluded.json`,
  );
  // Matches a row only while its revision is still the expected one, so a stale write changes
  // nothing.
  const casUpdate = db.prepare(
    'UPDATE tasks SET status = @status, revision = @revision, updated = @updated, json = @json WHERE id = @id AND revision = @expected',
  );

  return {
    createTask(input: CreateTaskInput): TaskRecord {
      // Both lookups and the insert belong in this one unit. Split up, two connections could each
      // find no open task and each insert one.
      return immediate(db, () => {
        // Comes before the open-task check, so a repeated request gets its own task back even
        // while that task is still active.
        const existing = parse(byRequest.get(input.sessionId, input.rootRequestId));
        if (existing) return existing;
        if (openOne.get(input.sessionId)) throw new Error(TASK_ALREADY_ACTIVE);
        const record = createTaskRecord(input, isoNow(clock));
        insert.run({
          id: record.id,
          sessionId: record.sessionId,
          requestId: record.rootRequestId,
          status: record.status,
          revision: record.revision,
          created: record.createdAt,
          updated: record.updatedAt,
          json: JSON.stringify(record),
        });
        return record;
      });
    },
    getTask: (taskId) => parse(byId.get(taskId)),
    getActiveTask: (sessionId) => parse(openOne.get(sessionId)),
    getLatestTask: (sessionId) => parse(latestDone.get(sessionId)),
    updateTask(taskId: string, expectedRevision: number, patch: TaskPatch): TaskRecord {
      return immediate(db, () => {
        // The record is read again inside the unit, so the patch is applied to the stored state
        // and not to a copy the caller may have held for a while.
        const current = parse(byId.get(taskId));
        if (!current) throw new Error(TASK_NOT_FOUND);
        if (current.revision !== expectedRevision) throw new Error(TASK_REVISION_CONFLICT);
        const next = applyTaskPatch(current, patch, isoNow(clock));
        const changed = casUpdate.run({
          id: taskId,
          expected: expectedRevision,
          status: next.status,
          revision: next.revision,
          updated: next.updatedAt,
          json: JSON.stringify(next),
        }).changes;
        // The revision was checked above, but the update repeats the test in its WHERE clause.
        // Zero changed rows means nothing was written, so returning next would report a state that
        // was not stored.
        if (changed === 0) throw new Error(TASK_REVISION_CONFLICT);
        return next;
      });
    },
    listTasks: (sessionId) => all.all(sessionId).map((r) => JSON.parse(r.json) as TaskRecord),
    findTaskByRequestId: (sessionId, requestId) => parse(byRequest.get(sessionId, requestId)),
  };
}
