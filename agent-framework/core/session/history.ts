// History snapshots: one page of a session's messages with everything a page needs to
// continue from it (paging positions, event watermark, state events, runs, task, read state),
// all read in one transaction. Also the opaque message cursors of the messages route.
import type Database from 'better-sqlite3';
import { readTransaction } from '../util/tx';
import type { SessionEvent } from '../events/types';
import type { MessageEntry, MessageRecord, PartRecord, ReadState, SnapshotOptions } from './types';
import type { TaskRecord } from '../task/types';

/**
 * nextBefore and nextAfter are the first and last messageSeq of the page, and both work as
 * exclusive bounds when handed back as before or after. Each is null when nothing lies beyond the
 * page on its side.
 */
export interface MessageSnapshot {
  messages: MessageEntry[];
  revision: number;
  /**
   * Highest event seq of the session at the time of the read, 0 when it has no events. Since the
   * page comes from the same transaction, a reader can go on with events above this number without
   * a gap.
   */
  snapshotSeq: number;
  stateEvents: SessionEvent[];
  runs: Array<{ runId: string; status: string; revision: number }>;
  task: TaskRecord | null;
  readState: ReadState;
  hasMore: boolean;
  nextBefore: number | null;
  hasMoreAfter: boolean;
  nextAfter: number | null;
}

export interface HistoryReaderContext {
  /** The store's read state of a session (runs inside the snapshot's transaction). */
  readState(sessionId: string): ReadState;
}

export const MIN_SNAPSHOT_LIMIT = 1;
export const MAX_SNAPSHOT_LIMIT = 200;
export const DEFAULT_SNAPSHOT_LIMIT = 50;

/**
 * Anything but a finite number gives the default, so the string "20" and NaN both become 50.
 * Finite values are floored before clamping: 0.5 becomes 0 and then 1, 500 becomes 200.
 */
export function clampSnapshotLimit(limit: unknown): number {
  if (typeof limit !== 'number' || !Number.isFinite(limit)) return DEFAULT_SNAPSHOT_LIMIT;
  return Math.min(MAX_SNAPSHOT_LIMIT, Math.max(MIN_SNAPSHOT_LIMIT, Math.floor(limit)));
}

/**
 * For these types only the newest event since the last rewind goes into a snapshot, because a
 * later one replaces the earlier.
 */
const LATEST_OF_TYPE = ['session.status', 'todo.updated', 'session.summary', 'session.checkpoint'];
const SUBAGENT_TYPES = ['subagent.started', 'subagent.step', 'subagent.finished'];

/**
 * Compiles its statements once, at creation, so the tables they name must already exist in db by
 * then.
 */
export function createHistoryReader(db: Database.Database, ctx: HistoryReaderContext) {
  const q = {
    history: db.prepare<[string], { last_seq: number; revision: number }>(
      'SELECT last_seq, revision FROM session_history WHERE session_id = ?',
    ),
    seqOf: db
      .prepare<[string, string], number>('SELECT message_seq FROM messages WHERE id = ? AND session_id = ?')
      .pluck(),
    seqsFrom: db
      .prepare<[string, number, number], number>(
        'SELECT message_seq FROM messages WHERE session_id = ? AND message_seq >= ? ORDER BY message_seq LIMIT ?',
      )
      .pluck(),
    page: db.prepare<[string, number, number], { id: string; message_seq: number; json: string }>(
      'SELECT id, message_seq, json FROM messages WHERE session_id = ? AND message_seq < ? ORDER BY message_seq DESC LIMIT ?',
    ),
    parts: db.prepare<[string], { message_id: string; json: string }>(
      'SELECT message_id, json FROM parts WHERE message_id IN (SELECT value FROM json_each(?)) ORDER BY rowid',
    ),
    anyBelow: db
      .prepare<[string, number], number>('SELECT 1 FROM messages WHERE session_id = ? AND message_seq < ? LIMIT 1')
      .pluck(),
    anyAbove: db
      .prepare<[string, number], number>('SELECT 1 FROM messages WHERE session_id = ? AND message_seq > ? LIMIT 1')
      .pluck(),
    maxEventSeq: db.prepare<[string], number | null>('SELECT MAX(seq) FROM events WHERE session_id = ?').pluck(),
    newestOfType: db
      .prepare<[string, string, number], number | null>(
        'SELECT MAX(seq) FROM events WHERE session_id = ? AND type = ? AND seq > ?',
      )
      .pluck(),
    secondSummary: db
      .prepare<[string, number], number>(
        `SELECT seq FROM events WHERE session_id = ? AND type = 'session.summary' AND seq > ?
         ORDER BY seq DESC LIMIT 1 OFFSET 1`,
      )
      .pluck(),
    replies: db.prepare<[string, number], { seq: number; id: unknown }>(
      `SELECT seq, json_extract(json, '$.data.id') AS id FROM events
       WHERE session_id = ? AND type = 'permission.replied' AND seq > ?`,
    ),
    asks: db.prepare<[string, number], { seq: number; id: unknown }>(
      `SELECT seq, json_extract(json, '$.data.request.id') AS id FROM events
       WHERE session_id = ? AND type = 'permission.asked' AND seq > ?`,
    ),
    eventsOfType: db
      .prepare<[string, string, number], string>('SELECT json FROM events WHERE session_id = ? AND type = ? AND seq > ?')
      .pluck(),
    eventsBySeq: db
      .prepare<[string, string], string>(
        'SELECT json FROM events WHERE session_id = ? AND seq IN (SELECT value FROM json_each(?))',
      )
      .pluck(),
    runs: db.prepare<[string], { run_id: string; status: string; revision: number }>(
      'SELECT run_id, status, revision FROM workflow_runs WHERE session_id = ? ORDER BY ordinal',
    ),
    task: db
      .prepare<[string], string>(
        `SELECT json FROM tasks WHERE session_id = ?
         ORDER BY CASE WHEN status IN ('delivered','failed','cancelled') THEN 1 ELSE 0 END, created DESC, rowid DESC
         LIMIT 1`,
      )
      .pluck(),
  };

  // Rebuilds the state a client needs without replaying the log. The newest session.rewound event
  // is the lower bound of each query here, so state from before a rewind stays out.
  function stateEvents(sessionId: string): SessionEvent[] {
    const rewound = q.newestOfType.get(sessionId, 'session.rewound', 0) ?? 0;
    // OFFSET 1 picks the second newest summary. With summaries at 10, 20 and 30 and no rewind this
    // is 20, so artifacts after 20 are sent. With fewer than two summaries the rewind bound is
    // used.
    const sinceSummary = q.secondSummary.get(sessionId, rewound) ?? rewound;
    const single: number[] = [];
    for (const type of LATEST_OF_TYPE) {
      const s = q.newestOfType.get(sessionId, type, rewound);
      // MAX over no rows gives null, so a type without events since the rewind adds nothing.
      if (s) single.push(s);
    }
    // An ask stays open unless a later reply names its request id.
    const lastReply = new Map<string, number>();
    // The query has no ORDER BY, so the highest seq per request id is kept explicitly.
    for (const row of q.replies.all(sessionId, rewound)) {
      if (typeof row.id === 'string') lastReply.set(row.id, Math.max(lastReply.get(row.id) ?? 0, row.seq));
    }
    // Comparing seqs matters when an id is asked again: ask 5, reply 7, ask 9 closes 5 and leaves
    // 9 open. An ask without a string id cannot be matched to a reply and counts as open.
    for (const row of q.asks.all(sessionId, rewound)) {
      const replied = typeof row.id === 'string' ? lastReply.get(row.id) : undefined;
      if (replied === undefined || replied < row.seq) single.push(row.seq);
    }
    // The seqs travel as one JSON array that json_each unpacks, so one prepared statement serves
    // lists of any length.
    const batches = [single.length > 0 ? q.eventsBySeq.all(sessionId, JSON.stringify(single)) : []];
    batches.push(q.eventsOfType.all(sessionId, 'artifact.created', sinceSummary));
    for (const type of SUBAGENT_TYPES) batches.push(q.eventsOfType.all(sessionId, type, rewound));
    const events: SessionEvent[] = [];
    for (const batch of batches) for (const json of batch) events.push(JSON.parse(json) as SessionEvent);
    // The batches are grouped by type, so the sort is what puts the events back in log order.
    return events.sort((a, b) => a.seq - b.seq);
  }

  // Each paging mode is reduced to one exclusive upper bound, and the same page query then reads
  // downwards from it. around takes precedence over after, and either one replaces the bound taken
  // from before.
  function getMessageSnapshot(sessionId: string, options: Partial<SnapshotOptions> = {}): MessageSnapshot {
    // a read transaction: one snapshot of every table, without the write lock, so a reader
    // stopped in the middle never blocks the other process's writes
    return readTransaction(db, () => {
      const history = q.history.get(sessionId);
      // A session without a history row counts as revision 1 with last_seq 0, which yields an
      // empty page when it has no messages.
      const revision = history?.revision ?? 1;
      // Positions handed out under another revision may no longer name the same messages, so a
      // mismatch stops the read before any page is built.
      if (options.revision !== undefined && options.revision !== revision) throw new Error('HISTORY_REVISION_CONFLICT');
      const limit = clampSnapshotLimit(options.limit);
      // The bound is exclusive, so last_seq 12 gives 13 and the newest message is included.
      let upper = options.before ?? (history?.last_seq ?? 0) + 1;

      if (options.around !== undefined || options.after !== undefined) {
        let from: number;
        let count: number;
        if (options.around !== undefined) {
          // The lookup also matches the session, so the id of another session's message is
          // reported as not found.
          const seq = q.seqOf.get(options.around, sessionId);
          if (seq === undefined || seq === null) throw new Error('MESSAGE_NOT_FOUND');
          from = seq;
          // Half the page, rounded up, starts at the named message and the rest is filled with
          // older ones. With messages 1 to 10, limit 4 and around at 5, this reads 5 and 6, sets
          // upper to 7, and the page is 3 to 6.
          count = Math.ceil(limit / 2);
        } else {
          // With messages 1 to 10, after 5 and limit 3, this reads 6 to 8 and sets upper to 9.
          // Near the end the page is filled from below: after 8 reads 9 and 10, and the page is 8
          // to 10.
          from = options.after! + 1;
          count = limit;
        }
        const read = q.seqsFrom.all(sessionId, from, count);
        // With nothing read, the bound sits just above the named position.
        upper = read.length > 0 ? read[read.length - 1]! + 1 : (options.around !== undefined ? from : options.after!) + 1;
      }

      // Descending order with a limit takes the messages closest to the bound; reversing them
      // gives the oldest first.
      const rows = q.page.all(sessionId, upper, limit).reverse();
      const messages: MessageEntry[] = rows.map((r) => ({
        info: JSON.parse(r.json) as MessageRecord,
        parts: [],
        messageSeq: r.message_seq,
      }));
      if (messages.length > 0) {
        const byId = new Map<string, MessageEntry>();
        // rows and messages share their order, so the index pairs a row's id with its entry.
        rows.forEach((r, i) => byId.set(r.id, messages[i]!));
        // One query fetches the parts of the whole page in rowid order, and pushing them as they
        // come keeps that order within each message.
        for (const p of q.parts.all(JSON.stringify(rows.map((r) => r.id)))) {
          byId.get(p.message_id)?.parts.push(JSON.parse(p.json) as PartRecord);
        }
      }
      // Both ends are undefined on an empty page, which makes both flags false and both next
      // positions null.
      const first = messages[0]?.messageSeq;
      const last = messages[messages.length - 1]?.messageSeq;
      const hasMore = first !== undefined && q.anyBelow.get(sessionId, first) !== undefined;
      const hasMoreAfter = last !== undefined && q.anyAbove.get(sessionId, last) !== undefined;
      // The query ranks a task that is not delivered, failed or cancelled ahead of finished ones,
      // and within each group takes the newest. A finished task therefore appears only when no
      // open one exists.
      const taskJson = q.task.get(sessionId);
      return {
        messages,
        revision,
        snapshotSeq: q.maxEventSeq.get(sessionId) ?? 0,
        stateEvents: stateEvents(sessionId),
        runs: q.runs.all(sessionId).map((r) => ({ runId: r.run_id, status: r.status, revision: r.revision })),
        task: taskJson === undefined ? null : (JSON.parse(taskJson) as TaskRecord),
        readState: ctx.readState(sessionId),
        hasMore,
        nextBefore: hasMore ? first! : null,
        hasMoreAfter,
        nextAfter: hasMoreAfter ? last! : null,
      };
    });
  }

  return { getMessageSnapshot };
}

// ---- cursors ----

export interface MessageCursor {
  sessionId: string;
  messageSeq: number;
  /**
   * Carries the snapshot's revision along with the position. Passed back as the revision option,
   * it makes getMessageSnapshot reject a position from a different history.
   */
  historyRevision: number;
}

/** URL-safe base64 without padding, as the messages route writes it. */
export function encodeMessageCursor(cursor: MessageCursor): string {
  // Copying the three fields by name keeps extra properties of the argument out of the cursor and
  // fixes the key order.
  const json = JSON.stringify({
    sessionId: cursor.sessionId,
    messageSeq: cursor.messageSeq,
    historyRevision: cursor.historyRevision,
  });
  return Buffer.from(json, 'utf8').toString('base64url');
}

const BASE64_EITHER = /^[A-Za-z0-9+/_-]+={0,2}$/;

/**
 * Reads a cursor written in the standard or the URL-safe alphabet, padded or not.
 * Null unless it names the given session with whole-number positions.
 */
export function decodeMessageCursor(text: unknown, sessionId: string): MessageCursor | null {
  // The length cap comes before the pattern test and the decoding, so oversized input costs almost
  // nothing.
  if (typeof text !== 'string' || text.length === 0 || text.length > 4096 || !BASE64_EITHER.test(text)) return null;
  const body = text.replace(/=+$/, '');
  // Four characters carry three bytes, so a single leftover character holds only 6 bits and cannot
  // complete a byte. Buffer.from would drop it silently instead of throwing.
  if (body.length % 4 === 1) return null;
  let value: unknown;
  try {
    // Buffer.from does not throw on odd bytes; the catch is for JSON.parse, when the decoded text
    // is not JSON.
    value = JSON.parse(Buffer.from(body.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'));
  } catch {
    return null;
  }
  // typeof also says "object" for null and arrays, so both are ruled out before fields are read.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  // Accepts 0 but refuses 1.5, -1 and integers beyond the safe range, where neighbouring values
  // can no longer be told apart.
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  // A cursor of another session gives the same null as a malformed one, so the caller cannot tell
  // the two cases apart.
  if (v.sessionId !== sessionId || !whole(v.messageSeq) || !whole(v.historyRevision)) return null;
  return { sessionId, messageSeq: v.messageSeq, historyRevision: v.historyRevision };
}

/** The before and after cursors of a snapshot's positions. */
export function snapshotCursors(
  sessionId: string,
  snapshot: Pick<MessageSnapshot, 'nextBefore' | 'nextAfter' | 'revision'>,
): { before: string | null; after: string | null } {
  // A null position means there is no further page on that side, so it stays null instead of
  // becoming a cursor.
  const at = (seq: number | null) =>
    seq === null ? null : encodeMessageCursor({ sessionId, messageSeq: seq, historyRevision: snapshot.revision });
  return { before: at(snapshot.nextBefore), after: at(snapshot.nextAfter) };
}
