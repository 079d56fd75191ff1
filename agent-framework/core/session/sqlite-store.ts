/*
 * Implements the session store on one SQLite file: sessions, messages, parts, search rows, read
 * markers and events. Opening the store prepares the schema first, then compiles its statements,
 * builds the write helpers, and assembles the public object from them and the workflow and group
 * modules. Public writes wrap small helpers in a transaction, and reads that need several queries
 * share one read transaction. Events are validated, applied to the tables where their type calls
 * for it, stamped with the message's number, and then stored in the same transaction. Records are
 * kept as JSON, with the fields used for lookup and ordering copied into columns.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { insertEventRow, insertEventRows, type EventRowInput } from '../events/append';
import { validateEventData } from '../events/schemas';
import type { SessionEvent } from '../events/types';
import { isoNow, systemClock, type Clock } from '../util/clock';
import { immediate, readTransaction, type ImmediateOptions } from '../util/tx';
import { asDamaged } from '../util/db-damage';
import { openProjectConnection } from './connection';
import { importLegacyRecords } from './legacy-import';
import {
  ALLOCATE_MESSAGE_SEQ_SQL,
  UPSERT_SEARCH_SQL,
  backupBeforeV2,
  createBaseTables,
  indexPart,
  migrate,
} from './schema';
import { makeSnippet, normalizeSearchText } from './search';
import { attachStoreGroups, type StoreGroupContext } from './store-groups';
import { createSessionListReader } from './session-list';
import type {
  FrameworkSession,
  MessageEntry,
  MessageRecord,
  MessageSearchHit,
  PartRecord,
  ReadState,
  SearchKind,
  SearchOptions,
  SearchResult,
  SessionStore,
} from './types';
import type { StoreInternals } from './store-internals';
import { createWorkflow } from './workflow';

export interface SqliteSessionStoreOptions {
  dataDir: string;
  /**
   * Legacy records are imported unless this is explicitly false; leaving it out means yes.
   */
  importJsonl?: boolean;
  clock?: Clock;
}

/** Internal helpers shared by the store's modules; every call must run inside `tx`. */
const SESSION_EVENT_TYPES_THAT_WRITE = new Set(['message.updated', 'message.part.updated', 'session.updated']);

/** Where a stored message sits: the session its row belongs to and its sequence number. */
interface MessagePlace {
  session_id: string;
  message_seq: number | null;
}

function parse<T>(json: string): T {
  return JSON.parse(json) as T;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Opens (creating and migrating as needed) the project database of `dataDir`. */
export function createSqliteSessionStore(options: SqliteSessionStoreOptions): SessionStore {
  const clock = options.clock ?? systemClock;
  mkdirSync(options.dataDir, { recursive: true });
  const file = join(options.dataDir, 'ovrin.db');
  // Has to be read before the connection opens, because opening creates the file and it would then
  // exist in every case.
  const existed = existsSync(file);
  const db = openProjectConnection(file);
  const now = () => isoNow(clock);
  try {
    // The backup comes first so that it holds the database as it was before the next two steps
    // change it.
    backupBeforeV2(db, file, existed);
    createBaseTables(db);
    migrate(db, now);
  } catch (err) {
    // A failed start returns no store that could close the connection later, so it is closed here
    // before the error is passed on with the file's path.
    db.close();
    throw asDamaged(err, file);
  }

  const tx = <T>(fn: () => T, options?: ImmediateOptions): T => immediate(db, fn, options);
  const read = <T>(fn: () => T): T => readTransaction(db, fn);
  // Nested use of the one name works, since SQLite applies RELEASE and ROLLBACK TO to the most
  // recent savepoint of that name.
  const savepoint = db.prepare('SAVEPOINT event_append');
  const release = db.prepare('RELEASE event_append');
  const rollbackTo = db.prepare('ROLLBACK TO event_append');

  // Statements are compiled once and reused. SQLite checks tables and columns when it prepares
  // them, so this must stay below the migration.
  const q = {
    getSession: db.prepare<[string], string>('SELECT json FROM sessions WHERE id = ?').pluck(),
    putSession: db.prepare(
      `INSERT INTO sessions (id, user_id, workspace_id, updated, json) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET user_id = excluded.user_id, workspace_id = excluded.workspace_id,
         updated = excluded.updated, json = excluded.json`,
    ),
    listByUser: db
      .prepare<[string], string>('SELECT json FROM sessions WHERE user_id = ? ORDER BY updated DESC')
      .pluck(),
    listByUserWs: db
      .prepare<[string, string], string>(
        'SELECT json FROM sessions WHERE user_id = ? AND workspace_id = ? ORDER BY updated DESC',
      )
      .pluck(),
    messageMeta: db.prepare<[string], { session_id: string; message_seq: number | null; json: string }>(
      'SELECT session_id, message_seq, json FROM messages WHERE id = ?',
    ),
    messagePlace: db.prepare<[string], { session_id: string; message_seq: number | null }>(
      'SELECT session_id, message_seq FROM messages WHERE id = ?',
    ),
    allocateSeq: db.prepare<[string], number>(ALLOCATE_MESSAGE_SEQ_SQL).pluck(),
    insertMessage: db.prepare('INSERT INTO messages (id, session_id, created, message_seq, json) VALUES (?, ?, ?, ?, ?)'),
    rewriteMessage: db.prepare('UPDATE messages SET json = ? WHERE id = ?'),
    // the row's owner comes back: the first-written one when the part existed already
    putPart: db.prepare<[string, string, string, string], { session_id: string; message_id: string }>(
      `INSERT INTO parts (id, session_id, message_id, json) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET json = excluded.json
       RETURNING session_id, message_id`,
    ),
    upsertSearch: db.prepare(UPSERT_SEARCH_SQL),
    deleteSearch: db.prepare('DELETE FROM message_search WHERE part_id = ?'),
    sessionMessages: db.prepare<[string], { id: string; message_seq: number; json: string }>(
      'SELECT id, message_seq, json FROM messages WHERE session_id = ? ORDER BY message_seq',
    ),
    sessionParts: db.prepare<[string], { message_id: string; json: string }>(
      `SELECT p.message_id, p.json FROM messages m JOIN parts p ON p.message_id = m.id
       WHERE m.session_id = ? ORDER BY p.rowid`,
    ),
    countMessages: db.prepare<[], { session_id: string; n: number }>(
      'SELECT session_id, COUNT(*) AS n FROM messages GROUP BY session_id',
    ),
    historyRevision: db
      .prepare<[string], number>('SELECT revision FROM session_history WHERE session_id = ?')
      .pluck(),
    latestSeq: db
      .prepare<[string], number | null>('SELECT MAX(message_seq) FROM messages WHERE session_id = ?')
      .pluck(),
    lastRead: db.prepare<[string], number>('SELECT last_read_seq FROM session_reads WHERE session_id = ?').pluck(),
    putRead: db.prepare(
      `INSERT INTO session_reads (session_id, last_read_seq) VALUES (?, ?)
       ON CONFLICT (session_id) DO UPDATE SET last_read_seq = MAX(last_read_seq, excluded.last_read_seq)`,
    ),
    unread: db
      .prepare<[string, number], number>(
        `SELECT COUNT(*) FROM messages m
         WHERE m.session_id = ? AND m.message_seq > ?
           AND json_extract(m.json, '$.role') = 'assistant'
           AND (json_type(m.json, '$.error') IS NOT NULL AND json_type(m.json, '$.error') <> 'null'
             OR EXISTS (SELECT 1 FROM parts p WHERE p.message_id = m.id AND (
               json_extract(p.json, '$.type') IN ('tool', 'file', 'image', 'subtask', 'compaction')
               OR (json_extract(p.json, '$.type') = 'text'
                   AND trim(COALESCE(json_extract(p.json, '$.text'), ''), ' ' || char(9, 10, 11, 12, 13, 160)) <> ''))))`,
      )
      .pluck(),
    search: db.prepare<
      [{ session: string; query: string; afterSeq: number; afterPart: string; limit: number }],
      { part_id: string; message_id: string; kind: SearchKind; content: string; message_seq: number }
    >(
      // Walk messages in sequence order and their search rows in part order, so that the
      // index order is the result order and a page stops early without sorting every hit.
      `SELECT s.part_id, s.message_id, s.kind, s.content, m.message_seq
       FROM messages m CROSS JOIN message_search s ON s.session_id = m.session_id AND s.message_id = m.id
       WHERE m.session_id = @session AND m.message_seq >= @afterSeq AND instr(s.normalized, @query) > 0
         AND (m.message_seq > @afterSeq OR s.part_id > @afterPart)
       ORDER BY m.message_seq, s.part_id
       LIMIT @limit`,
    ),
    seqOf: db
      .prepare<[string, string], number>('SELECT message_seq FROM messages WHERE id = ? AND session_id = ?')
      .pluck(),
    deleteSearchFrom: db.prepare(
      `DELETE FROM message_search WHERE message_id IN
         (SELECT id FROM messages WHERE session_id = ? AND message_seq >= ?)`,
    ),
    deletePartsFrom: db.prepare(
      `DELETE FROM parts WHERE message_id IN (SELECT id FROM messages WHERE session_id = ? AND message_seq >= ?)`,
    ),
    deleteMessagesFrom: db.prepare('DELETE FROM messages WHERE session_id = ? AND message_seq >= ?'),
    bumpRevision: db.prepare(
      `INSERT INTO session_history (session_id, last_seq, revision)
         VALUES (?, (SELECT COALESCE(MAX(message_seq), 0) FROM messages WHERE session_id = ?), 2)
       ON CONFLICT (session_id) DO UPDATE SET revision = revision + 1`,
    ),
    lowerRead: db.prepare('UPDATE session_reads SET last_read_seq = ? WHERE session_id = ? AND last_read_seq > ?'),
  };

  const deleteStatements = [
    'DELETE FROM message_search WHERE session_id = @id',
    'DELETE FROM parts WHERE session_id = @id',
    'DELETE FROM messages WHERE session_id = @id',
    'DELETE FROM sessions WHERE id = @id',
    'DELETE FROM session_history WHERE session_id = @id',
    'DELETE FROM workflow_runs WHERE session_id = @id',
    'DELETE FROM session_reads WHERE session_id = @id',
    'DELETE FROM tasks WHERE session_id = @id',
    'DELETE FROM events WHERE session_id = @id',
    'DELETE FROM compaction_records WHERE session_id = @id',
    `DELETE FROM subagent_messages WHERE child_id = @id
       OR child_id IN (SELECT child_id FROM subagents WHERE parent_session_id = @id)`,
    'DELETE FROM subagents WHERE parent_session_id = @id OR child_id = @id',
  ].map((sql) => db.prepare(sql));

  const readSession = (id: string): FrameworkSession | null => {
    const json = q.getSession.get(id);
    return json === undefined ? null : parse<FrameworkSession>(json);
  };

  // The columns are copies of fields in the JSON. Listing filters and sorts by the columns but
  // returns the JSON, so both have to be written together, as they are here.
  const writeSession = (session: FrameworkSession): void => {
    q.putSession.run(session.id, session.userId, session.workspaceId, session.time.updated, JSON.stringify(session));
  };

  /** Writes the message row; its session and sequence number as stored afterwards. */
  const storeMessage = (message: MessageRecord): MessagePlace => {
    // The number lives in its column only; a messageSeq that came in with an event is dropped so
    // the JSON can't disagree with it.
    const { messageSeq: _drop, ...record } = message as MessageRecord & { messageSeq?: unknown };
    const json = JSON.stringify(record);
    const place = q.messagePlace.get(record.id);
    // For a known id only the JSON changes. Its session, creation time and number stay as first
    // written, and the returned place is that stored one, even if the new record names another
    // session.
    if (place) {
      q.rewriteMessage.run(json, record.id);
      return place;
    }
    // Allocated only for new messages, so a rewrite uses up no number.
    const seq = q.allocateSeq.get(record.sessionId)!;
    q.insertMessage.run(record.id, record.sessionId, record.time.created, seq, json);
    return { session_id: record.sessionId, message_seq: seq };
  };

  const writeMessage = (message: MessageRecord): void => {
    storeMessage(message);
  };

  const writePart = (part: PartRecord): void => {
    const owner = q.putPart.get(part.id, part.sessionId, part.messageId, JSON.stringify(part))!;
    // The search row follows the part's first-written owner, like the part row does.
    indexPart(q.upsertSearch, q.deleteSearch, { ...part, sessionId: owner.session_id, messageId: owner.message_id });
  };

  // Uses two queries for the whole session instead of one per message, and joins them through a
  // map by message id. Parts come in rowid order, and since a rewritten part keeps its row, it
  // also keeps its place.
  const readMessages = (sessionId: string): MessageEntry[] => {
    const entries: MessageEntry[] = [];
    const byId = new Map<string, MessageEntry>();
    for (const row of q.sessionMessages.all(sessionId)) {
      const entry: MessageEntry = { info: parse<MessageRecord>(row.json), parts: [], messageSeq: row.message_seq };
      entries.push(entry);
      byId.set(row.id, entry);
    }
    if (entries.length > 0) {
      for (const row of q.sessionParts.all(sessionId)) byId.get(row.message_id)?.parts.push(parse<PartRecord>(row.json));
    }
    return entries;
  };

  // Without a row the session is at revision 1. bumpRevision relies on this: when it has to insert
  // the row it writes 2, so the first truncation always moves from 1 to 2.
  const historyRevision = (sessionId: string): number => q.historyRevision.get(sessionId) ?? 1;

  const computeReadState = (sessionId: string): ReadState => {
    const revision = historyRevision(sessionId);
    const latest = q.latestSeq.get(sessionId) ?? 0;
    // The marker is capped at the latest message before unread messages are counted from it. With
    // a stored 9 and a latest of 4, it reports 4 and counts nothing.
    const lastRead = Math.min(q.lastRead.get(sessionId) ?? 0, latest);
    return {
      latestMessageSeq: latest,
      lastReadMessageSeq: lastRead,
      historyRevision: revision,
      unreadCount: q.unread.get(sessionId, lastRead) ?? 0,
    };
  };

  // Callers have to go on with the returned data, which is what the validator gives back, and not
  // with their own input.
  const accept = (type: string, data: unknown): Record<string, unknown> => {
    const v = validateEventData(type, data);
    if (!v.ok) throw new Error(`INVALID_FRAMEWORK_EVENT: ${type}`);
    return v.data;
  };

  /**
   * A message event carries the message's place in the session once it has one; `known` is the
   * place the event's own write just gave it, read from the table otherwise.
   */
  const stamped = (
    sessionId: string,
    type: string,
    accepted: Record<string, unknown>,
    known?: MessagePlace | void,
  ): Record<string, unknown> => {
    if (type !== 'message.updated') return accepted;
    const message = accepted.message as MessageRecord;
    const meta = known ?? q.messagePlace.get(message.id);
    // A message id stored under another session gets no number, as that number would mean nothing
    // in this session's history. The stamped event is a copy, so the accepted data is left
    // unchanged.
    if (meta && meta.session_id === sessionId && meta.message_seq !== null) {
      return { ...accepted, message: { ...message, messageSeq: meta.message_seq } };
    }
    return accepted;
  };

  // Validates, stamps and stores an event but applies nothing to the tables. It is for callers
  // that have done the table work themselves, as rewind does, and it opens no transaction of its
  // own.
  const appendStoredEvent = (sessionId: string, type: string, data: unknown): SessionEvent =>
    insertEventRow(db, sessionId, type, stamped(sessionId, type, accept(type, data)), now());

  /** Applies an event to the tables; a message event answers with the message's stored place. */
  const applyEvent = (type: string, data: Record<string, unknown>): MessagePlace | void => {
    if (type === 'message.updated') return storeMessage(data.message as MessageRecord);
    else if (type === 'message.part.updated') writePart(data.part as PartRecord);
    else if (type === 'session.updated') {
      const patch = data.session as Partial<FrameworkSession> & { id: string };
      const stored = readSession(patch.id);
      // An event for an unknown session changes no table, yet persistEvent still stores the event
      // itself.
      if (!stored) return;
      // Time is merged key by key, because spreading the patch alone would replace the whole
      // object and lose the creation time. Nothing is stamped from the clock here: the event
      // decides the updated time.
      const time = isRecord(patch.time) ? { ...stored.time, ...patch.time } : stored.time;
      writeSession({ ...stored, ...patch, id: stored.id, time } as FrameworkSession);
    }
  };

  /**
   * A write of its own: its transaction, or a savepoint inside the caller's open transaction, so
   * that a failed append leaves nothing behind either way.
   */
  const atomic = <T>(fn: () => T): T => {
    if (!db.inTransaction) return tx(fn);
    // SQLite refuses a BEGIN inside an open transaction, so nested writes need a savepoint.
    savepoint.run();
    try {
      const result = fn();
      release.run();
      return result;
    } catch (err) {
      // Some SQLite errors roll back the whole transaction by themselves. The savepoint is gone
      // then, and rolling back to it would raise a new error that hides the first one.
      if (db.inTransaction) {
        rollbackTo.run();
        // ROLLBACK TO undoes the changes but leaves the savepoint open, so it still has to be
        // released.
        release.run();
      }
      throw err;
    }
  };

  const persistEvent = ({ sessionId, type, data }: { sessionId: string; type: string; data: unknown }): SessionEvent => {
    // Runs before the transaction, so a refused event never starts one.
    const accepted = accept(type, data);
    return atomic(() => {
      // The table write comes first because a new message gets its number there, and the stored
      // event has to carry it.
      const place = SESSION_EVENT_TYPES_THAT_WRITE.has(type) ? applyEvent(type, accepted) : undefined;
      return insertEventRow(db, sessionId, type, stamped(sessionId, type, accepted, place), now());
    });
  };

  /**
   * Stores several events in one transaction, in order, each an event of its own with its own
   * seq. All are validated first: when one is refused nothing is stored.
   */
  const persistEvents = (inputs: readonly { sessionId: string; type: string; data: unknown }[]): SessionEvent[] => {
    const accepted = inputs.map((input) => accept(input.type, input.data));
    if (inputs.length === 0) return [];
    return atomic(() => {
      // One time is taken for the whole batch, so its events share the same timestamp.
      const at = now();
      const out: SessionEvent[] = [];
      // Collects neighbouring events of the same session, which are then inserted together. For
      // the sessions s1, s1, s2, s1 that gives runs of two, one and one. Grouping all of s1 at
      // once would return the events out of input order.
      let run: EventRowInput[] = [];
      let runSession = inputs[0]!.sessionId;
      for (let i = 0; i < inputs.length; i++) {
        const { sessionId, type } = inputs[i]!;
        if (sessionId !== runSession) {
          for (const e of insertEventRows(db, runSession, run, at)) out.push(e);
          run = [];
          runSession = sessionId;
        }
        const data = accepted[i]!;
        // Tables are updated event by event while the event rows wait for their run to end. Both
        // happen inside the same transaction, so neither is left without the other.
        const place = SESSION_EVENT_TYPES_THAT_WRITE.has(type) ? applyEvent(type, data) : undefined;
        run.push({ type, data: stamped(sessionId, type, data, place) });
      }
      // The last run has no session change after it to trigger the insert. It can't be empty,
      // because the loop ran at least once and always adds an event after a reset.
      for (const e of insertEventRows(db, runSession, run, at)) out.push(e);
      return out;
    });
  };

  // Removes the given message and everything after it. It opens no transaction, so callers must
  // wrap it, or a failure halfway would leave messages without their parts.
  const truncate = (sessionId: string, messageId: string): void => {
    // Looks up by message and session together, so a message of another session counts as not
    // found.
    const seq = q.seqOf.get(messageId, sessionId);
    if (seq === undefined || seq === null) throw new Error('MESSAGE_NOT_FOUND');
    // Search rows and parts are found through the messages table, so the messages have to be
    // deleted last.
    q.deleteSearchFrom.run(sessionId, seq);
    q.deletePartsFrom.run(sessionId, seq);
    q.deleteMessagesFrom.run(sessionId, seq);
    // Readers holding the old revision are refused from now on by markRead, and by searches that
    // pass a revision.
    q.bumpRevision.run(sessionId, sessionId);
    const remaining = q.latestSeq.get(sessionId) ?? 0;
    // putRead keeps the larger value and can't move a marker back, so this needs its own
    // statement. After cutting 9 messages down to 4, a marker at 9 becomes 4, and one at 2 stays.
    q.lowerRead.run(remaining, sessionId, remaining);
  };

  // Hands the same connection and helpers to the workflow and import modules, so their writes
  // follow the same rules for numbers and owners.
  const internals: StoreInternals = {
    db,
    clock,
    now,
    tx,
    read,
    readSession,
    writeSession,
    writeMessage,
    writePart,
    readMessages,
    appendStoredEvent,
  };
  const workflowOps = createWorkflow(internals);

  const store = {
    dataDir: options.dataDir,
    createSession(session: FrameworkSession): void {
      tx(() => {
        const stored = readSession(session.id);
        if (stored) {
          // The stored request id has to be non-empty, or two sessions without one would pass as
          // the same request. A true retry returns without writing, so changes made since the
          // first call survive.
          if (stored.creationRequestId && stored.creationRequestId === session.creationRequestId) {
            if (stored.creationPayloadHash !== session.creationPayloadHash) throw new Error('REQUEST_ID_REUSED');
            return;
          }
          throw new Error('SESSION_CONFLICT');
        }
        writeSession(session);
      });
    },
    getSession: readSession,
    updateSession(id: string, patch: Partial<FrameworkSession>): void {
      tx(() => {
        const stored = readSession(id);
        if (!stored) return;
        // Starts from the stored time, adds the patch's fields, and sets updated last, so a value
        // from the caller never wins. The id is put back the same way on the next line.
        const time = { ...stored.time, ...(isRecord(patch.time) ? patch.time : {}), updated: now() };
        writeSession({ ...stored, ...patch, id: stored.id, time } as FrameworkSession);
      });
    },
    listSessions(filter: { userId: string; workspaceId?: string }): FrameworkSession[] {
      const rows =
        filter.workspaceId === undefined
          ? q.listByUser.all(filter.userId)
          : q.listByUserWs.all(filter.userId, filter.workspaceId);
      return rows.map((json) => parse<FrameworkSession>(json));
    },
    deleteSession(id: string): void {
      // One transaction covers all tables, so a failure partway leaves the session whole.
      tx(() => {
        for (const stmt of deleteStatements) stmt.run({ id });
      });
    },
    countMessagesBySession(): Map<string, number> {
      return new Map(q.countMessages.all().map((r) => [r.session_id, r.n]));
    },
    appendMessage(message: MessageRecord): void {
      tx(() => writeMessage(message));
    },
    updateMessage(id: string, patch: Partial<MessageRecord>): void {
      tx(() => {
        const meta = q.messageMeta.get(id);
        if (!meta) return;
        const stored = parse<MessageRecord>(meta.json);
        // Goes through the normal message write, which finds the existing row and keeps its
        // number. The merge is shallow: a nested object in the patch replaces the stored one.
        writeMessage({ ...stored, ...patch, id } as MessageRecord);
      });
    },
    appendPart(part: PartRecord): void {
      tx(() => writePart(part));
    },
    updatePart(part: PartRecord): void {
      tx(() => writePart(part));
    },
    getMessages(sessionId: string): MessageEntry[] {
      // Messages and parts come from two queries, and the shared snapshot keeps a write between
      // them from mixing two states.
      return read(() => readMessages(sessionId));
    },
    searchMessages(sessionId: string, options: SearchOptions): SearchResult {
      return read(() => {
        const revision = historyRevision(sessionId);
        // A cursor belongs to the history it was read from. Passing no revision skips the check.
        if (options.revision !== undefined && options.revision !== revision) {
          throw new Error('HISTORY_REVISION_CONFLICT');
        }
        const query = String(options.query ?? '').trim();
        if (query === '') return { results: [], revision, hasMore: false };
        // Limits end up between 1 and 100: 0 becomes 1, 2.7 becomes 2, 500 becomes 100, and NaN or
        // infinity becomes 1.
        const rawLimit = Number.isFinite(options.limit) ? Math.floor(options.limit) : 1;
        const limit = Math.min(100, Math.max(1, rawLimit));
        // Without a cursor the search starts at sequence 0, below the first message. With the
        // cursor (1, "m0b") it resumes at later parts of message 1, such as "m0c", and goes on to
        // message 2.
        const afterSeq = options.after?.messageSeq ?? 0;
        const afterPart = options.after?.partId ?? '';
        // Asks for one row more than the page holds. With a limit of 10, an eleventh row proves
        // there is another page and is then cut off. The query is normalized because it is
        // compared with the normalized column, while the snippet is made from the original text.
        const rows = q.search.all({
          session: sessionId,
          query: normalizeSearchText(query),
          afterSeq,
          afterPart,
          limit: limit + 1,
        });
        const results: MessageSearchHit[] = rows.slice(0, limit).map((row) => ({
          sessionId,
          messageId: row.message_id,
          partId: row.part_id,
          kind: row.kind,
          messageSeq: row.message_seq,
          ...makeSnippet(row.content, query),
        }));
        return { results, revision, hasMore: rows.length > limit };
      });
    },
    getReadState(sessionId: string): ReadState {
      return read(() => computeReadState(sessionId));
    },
    markRead(sessionId: string, messageSeq: number, revision: number): ReadState {
      return tx(() => {
        if (!readSession(sessionId)) throw new Error('SESSION_NOT_FOUND');
        // A sequence number is only meaningful for the history the caller saw, so the revision is
        // checked before the number.
        if (revision !== historyRevision(sessionId)) throw new Error('HISTORY_REVISION_CONFLICT');
        const latest = q.latestSeq.get(sessionId) ?? 0;
        // Zero is allowed and means nothing has been read. With a latest of 3, the values 4, -1
        // and 1.5 are all refused.
        if (!Number.isInteger(messageSeq) || messageSeq < 0 || messageSeq > latest) {
          throw new Error('INVALID_READ_SEQUENCE');
        }
        // Keeps the higher of the stored and given numbers, so a late call with 1 after 3 changes
        // nothing and returns 3.
        q.putRead.run(sessionId, messageSeq);
        return computeReadState(sessionId);
      });
    },
    truncateFrom(sessionId: string, messageId: string): void {
      tx(() => truncate(sessionId, messageId));
    },
    rewind(sessionId: string, messageId: string): SessionEvent {
      // If the message isn't found, truncate throws before any event is added; if storing the
      // event fails, the deletion is undone too.
      return tx(() => {
        truncate(sessionId, messageId);
        return appendStoredEvent(sessionId, 'session.rewound', { fromMessageId: messageId });
      });
    },
    // Adds to the end and returns the new length, which is at least 1 for an existing session, so
    // 0 tells the caller the session is missing. Queueing leaves the updated time alone, so it
    // doesn't reorder the session list.
    enqueuePrompt(sessionId: string, prompt: unknown): number {
      return tx(() => {
        const stored = readSession(sessionId);
        if (!stored) return 0;
        const queuedPrompts = [...(Array.isArray(stored.queuedPrompts) ? stored.queuedPrompts : []), prompt];
        writeSession({ ...stored, queuedPrompts });
        return queuedPrompts.length;
      });
    },
    dequeuePrompt(sessionId: string): unknown | null {
      return tx(() => {
        const stored = readSession(sessionId);
        // A missing session and an empty queue both answer null, without a write.
        if (!stored || !Array.isArray(stored.queuedPrompts) || stored.queuedPrompts.length === 0) return null;
        const [first, ...rest] = stored.queuedPrompts;
        writeSession({ ...stored, queuedPrompts: rest });
        // A stored null prompt also comes back as null, although it has been taken off the queue.
        return first ?? null;
      });
    },
    persistEvent,
    persistEvents,
    // Moves the pages in the write-ahead log into the database file and cuts the log to zero
    // length. SQLite refuses this while the same connection has a write transaction open.
    checkpoint(): void {
      db.pragma('wal_checkpoint(TRUNCATE)');
    },
    transaction: tx,
    readTransaction: read,
    ...workflowOps.top,
    workflow: workflowOps.workflow,
  } as unknown as SessionStore;

  const ctx: StoreGroupContext = {
    db,
    clock,
    transaction: tx,
    readTransaction: read,
    // Goes through persistEvent, so events from the store groups are also applied to the tables
    // and join a transaction the group has already opened.
    appendEvent: (sessionId, type, data) => persistEvent({ sessionId, type, data }),
  };
  attachStoreGroups(store, ctx);
  // Added after the object exists because it reuses the store's own listSessions. It gets the read
  // transaction, as it only queries.
  store.listSessionEntries = createSessionListReader(db, { listSessions: store.listSessions, transaction: read }).listSessionEntries;

  // Runs last, when the schema, the statements and the shared write helpers are all ready for the
  // imported records.
  if (options.importJsonl !== false) {
    importLegacyRecords(options.dataDir, internals);
  }
  return store;
}
