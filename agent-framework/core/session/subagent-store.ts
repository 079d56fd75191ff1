// The `subagents` group: sub-agent records and the mailbox that carries results to parents.
import type Database from 'better-sqlite3';
import { immediate } from '../util/tx';
import { isoNow, systemClock, type Clock } from '../util/clock';

/**
 * The whole record is stored as JSON, including fields not declared here, so callers can add their
 * own without a table change. The ids are also copied into columns for lookup.
 */
export interface SubagentRecord {
  childId: string;
  parentSessionId: string;
  rootTaskId: string;
  spawnRequestId: string;
  status: string;
  /**
   * Optimistic lock: the creator supplies the first value and each successful update adds one.
   */
  revision: number;
  /**
   * spawnedAt is the sort key for listings and is compared as text, so all records need the same
   * sortable timestamp format.
   */
  times: { spawnedAt: string; [k: string]: unknown };
  result?: { outcome: string; summary: string; evidenceRefs?: string[] };
  blockerReason?: string;
  [field: string]: unknown;
}

export interface SubagentMailboxMessage {
  messageId: string;
  childId: string;
  /**
   * Compared as text when listing and marking, so it needs one sortable format too.
   */
  createdAt: string;
  /**
   * The intersection accepts any string while editors still suggest the literal.
   */
  direction: 'to_parent' | (string & {});
  kind: 'result' | (string & {});
  payload: string;
  consumedByParent?: boolean;
  [field: string]: unknown;
}

/**
 * Absent fields do not restrict, and those given must all match. An empty statuses array matches
 * nothing, unlike leaving it out.
 */
export interface SubagentListFilter {
  parentSessionId?: string;
  rootTaskId?: string;
  statuses?: string[];
}

export interface SubagentStore {
  createSubagent(record: SubagentRecord): SubagentRecord;
  getSubagent(childId: string): SubagentRecord | null;
  findSubagentBySpawnRequest(parentSessionId: string, spawnRequestId: string): SubagentRecord | null;
  updateSubagent(childId: string, expectedRevision: number, patch: Partial<SubagentRecord>): SubagentRecord;
  settleSubagent(
    childId: string,
    expectedRevision: number,
    patch: Partial<SubagentRecord>,
    message?: SubagentMailboxMessage,
  ): SubagentRecord;
  listSubagents(filter: SubagentListFilter): SubagentRecord[];
  appendMessage(message: SubagentMailboxMessage): void;
  /**
   * sinceCreatedAt is exclusive while the time given to markMessagesConsumedByParent is inclusive,
   * so the createdAt of the last message handled fits both calls.
   */
  listMessages(childId: string, options?: { sinceCreatedAt?: string }): SubagentMailboxMessage[];
  markMessagesConsumedByParent(childId: string, at: string): void;
}

export const SUBAGENT_NOT_FOUND = 'SUBAGENT_NOT_FOUND';
export const SUBAGENT_REVISION_CONFLICT = 'SUBAGENT_REVISION_CONFLICT';
export const SUBAGENT_INVALID_TRANSITION = 'SUBAGENT_INVALID_TRANSITION';

const FINAL = new Set(['completed', 'failed', 'cancelled']);

/** Fallback rule until the coordinator's own is supplied: a final status never changes. */
export function defaultSubagentTransition(from: string, to: string): void {
  // Completed to completed passes, completed to running throws, and running to anything passes.
  if (from !== to && FINAL.has(from)) throw new Error(SUBAGENT_INVALID_TRANSITION);
}

export interface SubagentStoreContext {
  clock?: Clock;
  /** The coordinator's transition rule; throws on a forbidden status change. */
  assertTransition?: (from: string, to: string) => void;
}

export function createSqliteSubagentStore(db: Database.Database, ctx: SubagentStoreContext = {}): SubagentStore {
  const clock = ctx.clock ?? systemClock;
  const assertTransition = ctx.assertTransition ?? defaultSubagentTransition;

  const byChild = db.prepare<[string], string>('SELECT json FROM subagents WHERE child_id = ?').pluck();
  const bySpawn = db
    .prepare<[string, string], string>('SELECT json FROM subagents WHERE parent_session_id = ? AND spawn_request_id = ?')
    .pluck();
  const insertRecord = db.prepare(
    `INSERT INTO subagents (child_id, parent_session_id, root_task_id, spawn_request_id, json, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // Only the JSON and the update time change; the id columns used by lookups and filters keep
  // their inserted values.
  const writeRecord = db.prepare('UPDATE subagents SET json = ?, updated_at = ? WHERE child_id = ?');
  // Makes delivery repeatable: the first message with a given child and message id stays, and a
  // later one is dropped without an error.
  const insertMail = db.prepare(
    `INSERT INTO subagent_messages (message_id, child_id, created_at, direction, json) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (child_id, message_id) DO NOTHING`,
  );
  // rowid breaks ties, so messages with equal times keep their insertion order.
  const mailSince = db
    .prepare<[string, string], string>(
      'SELECT json FROM subagent_messages WHERE child_id = ? AND created_at > ? ORDER BY created_at, rowid',
    )
    .pluck();
  const mailAll = db
    .prepare<[string], string>('SELECT json FROM subagent_messages WHERE child_id = ? ORDER BY created_at, rowid')
    .pluck();
  const mailUpTo = db.prepare<[string, string], { message_id: string; json: string }>(
    'SELECT message_id, json FROM subagent_messages WHERE child_id = ? AND created_at <= ?',
  );
  const writeMail = db.prepare('UPDATE subagent_messages SET json = ? WHERE child_id = ? AND message_id = ?');

  // A lookup without a row yields undefined, which becomes null for callers.
  const parse = <T>(json: string | undefined): T | null => (json === undefined ? null : (JSON.parse(json) as T));

  function appendMail(message: SubagentMailboxMessage): void {
    insertMail.run(message.messageId, message.childId, message.createdAt, message.direction, JSON.stringify(message));
  }

  // Reads, checks and then writes, so it must run inside a transaction; both callers wrap it in
  // immediate(). Otherwise another connection could write between the revision check and the
  // update.
  function update(childId: string, expectedRevision: number, patch: Partial<SubagentRecord>): SubagentRecord {
    const current = parse<SubagentRecord>(byChild.get(childId));
    if (!current) throw new Error(SUBAGENT_NOT_FOUND);
    if (current.revision !== expectedRevision) throw new Error(SUBAGENT_REVISION_CONFLICT);
    // Runs before any write, and also when the patch repeats the current status, so a supplied
    // rule must accept that case if it is wanted.
    if (patch.status !== undefined) assertTransition(current.status, patch.status);
    // The revision comes last so a patch cannot set it. The merge is shallow: a patch with times
    // replaces the whole object, so it must carry spawnedAt again.
    const next: SubagentRecord = { ...current, ...structuredClone(patch), revision: current.revision + 1 };
    writeRecord.run(JSON.stringify(next), isoNow(clock), childId);
    return next;
  }

  return {
    createSubagent(record) {
      return immediate(db, () => {
        const existing = parse<SubagentRecord>(bySpawn.get(record.parentSessionId, record.spawnRequestId));
        // A retried spawn gets the stored record unchanged, even if its other fields differ.
        // Looking up and inserting in one transaction keeps two callers from both finding nothing.
        if (existing) return existing;
        insertRecord.run(
          record.childId,
          record.parentSessionId,
          record.rootTaskId,
          record.spawnRequestId,
          JSON.stringify(record),
          record.times.spawnedAt,
        );
        // A copy, so later changes to the caller's object do not show in the returned record.
        return structuredClone(record);
      });
    },
    getSubagent: (childId) => parse<SubagentRecord>(byChild.get(childId)),
    findSubagentBySpawnRequest: (parent, spawn) => parse<SubagentRecord>(bySpawn.get(parent, spawn)),
    updateSubagent: (childId, expectedRevision, patch) => immediate(db, () => update(childId, expectedRevision, patch)),
    settleSubagent(childId, expectedRevision, patch, message) {
      // Record and message share one transaction: a refused update throws before the mail is
      // written, and a failing mail insert undoes the update. A parent therefore never sees one
      // without the other.
      return immediate(db, () => {
        const next = update(childId, expectedRevision, patch);
        if (message) appendMail(message);
        return next;
      });
    },
    listSubagents(filter) {
      const where: string[] = [];
      const args: string[] = [];
      if (filter.parentSessionId !== undefined) {
        where.push('parent_session_id = ?');
        args.push(filter.parentSessionId);
      }
      if (filter.rootTaskId !== undefined) {
        where.push('root_task_id = ?');
        args.push(filter.rootTaskId);
      }
      // The SQL text varies with the filter, so it is prepared per call; only fixed column
      // conditions are joined in, and values are bound in the same order as their placeholders.
      const sql = `SELECT json FROM subagents ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
        ORDER BY json_extract(json, '$.times.spawnedAt'), rowid`;
      const rows = (db.prepare(sql).pluck().all(...args) as string[]).map((j) => JSON.parse(j) as SubagentRecord);
      // Status is kept only in the JSON, not in an inserted column, so it is filtered after
      // parsing, which preserves the order.
      if (!filter.statuses) return rows;
      const wanted = new Set(filter.statuses);
      return rows.filter((r) => wanted.has(r.status));
    },
    appendMessage(message) {
      immediate(db, () => appendMail(message));
    },
    listMessages(childId, options = {}) {
      const rows = options.sinceCreatedAt !== undefined ? mailSince.all(childId, options.sinceCreatedAt) : mailAll.all(childId);
      return rows.map((j) => JSON.parse(j) as SubagentMailboxMessage);
    },
    markMessagesConsumedByParent(childId, at) {
      immediate(db, () => {
        // all() loads the rows before the loop, since better-sqlite3 does not allow writes on a
        // connection while a query is being iterated.
        for (const row of mailUpTo.all(childId, at)) {
          const msg = JSON.parse(row.json) as SubagentMailboxMessage;
          // Messages already marked are skipped, so repeating the call rewrites nothing.
          if (msg.consumedByParent) continue;
          msg.consumedByParent = true;
          writeMail.run(JSON.stringify(msg), childId, row.message_id);
        }
      });
    },
  };
}
