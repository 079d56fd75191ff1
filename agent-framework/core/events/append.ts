import type Database from 'better-sqlite3';
import { newEventId } from './ids';
import type { SessionEvent } from './types';

export const EVENTS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS events (
  session_id TEXT NOT NULL,
  seq INTEGER NOT NULL,
  id TEXT NOT NULL,
  type TEXT NOT NULL,
  at TEXT NOT NULL,
  json TEXT NOT NULL,
  PRIMARY KEY (session_id, seq)
)`;

/** Rows per multi-row INSERT of a batch append; a shorter rest goes row by row. */
const INSERT_CHUNK = 50;
const EVENT_COLUMNS = 6;

interface EventStatements {
  maxSeq: Database.Statement<[string], number | null>;
  insert: Database.Statement<[string, number, string, string, string, string]>;
  insertChunk: Database.Statement<unknown[]>;
  read: Database.Statement<[string, number, number], string>;
}

const cache = new WeakMap<Database.Database, EventStatements>();

export function eventStatements(db: Database.Database): EventStatements {
  let s = cache.get(db);
  if (!s) {
    s = {
      maxSeq: db.prepare<[string], number | null>('SELECT MAX(seq) FROM events WHERE session_id = ?').pluck(),
      insert: db.prepare('INSERT INTO events (session_id, seq, id, type, at, json) VALUES (?, ?, ?, ?, ?, ?)'),
      insertChunk: db.prepare<unknown[]>(
        `INSERT INTO events (session_id, seq, id, type, at, json) VALUES ${Array(INSERT_CHUNK).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`,
      ),
      read: db
        .prepare<[string, number, number], string>(
          'SELECT json FROM events WHERE session_id = ? AND seq > ? ORDER BY seq LIMIT ?',
        )
        .pluck(),
    };
    cache.set(db, s);
  }
  return s;
}

/**
 * Inserts an already validated event with the session's next sequence number.
 * Must run inside an immediate transaction so that the read of the highest seq and
 * the insert see no other writer in between.
 */
export function insertEventRow(
  db: Database.Database,
  sessionId: string,
  type: string,
  data: Record<string, unknown>,
  at: string,
): SessionEvent {
  const s = eventStatements(db);
  const seq = (s.maxSeq.get(sessionId) ?? 0) + 1;
  const event: SessionEvent = { id: newEventId(), sessionId, seq, type, data, at };
  s.insert.run(sessionId, seq, event.id, type, at, JSON.stringify(event));
  return event;
}

/** One event of a batch append, already validated. */
export interface EventRowInput {
  type: string;
  data: Record<string, unknown>;
}

/**
 * Inserts already validated events of one session, in order, with consecutive sequence
 * numbers after the session's highest one; the highest seq is read once for the batch.
 * Must run inside an immediate transaction, like `insertEventRow`.
 */
export function insertEventRows(
  db: Database.Database,
  sessionId: string,
  items: readonly EventRowInput[],
  at: string,
): SessionEvent[] {
  const s = eventStatements(db);
  const out = new Array<SessionEvent>(items.length);
  if (items.length === 0) return out;
  const first = (s.maxSeq.get(sessionId) ?? 0) + 1;
  for (let i = 0; i < items.length; i++) {
    const { type, data } = items[i]!;
    out[i] = { id: newEventId(), sessionId, seq: first + i, type, data, at };
  }
  // whole chunks through one multi-row statement, the rest row by row
  const whole = items.length - (items.length % INSERT_CHUNK);
  const args = new Array<unknown>(INSERT_CHUNK * EVENT_COLUMNS);
  for (let start = 0; start < whole; start += INSERT_CHUNK) {
    for (let k = 0; k < INSERT_CHUNK; k++) {
      const event = out[start + k]!;
      const a = k * EVENT_COLUMNS;
      args[a] = sessionId;
      args[a + 1] = event.seq;
      args[a + 2] = event.id;
      args[a + 3] = event.type;
      args[a + 4] = at;
      args[a + 5] = JSON.stringify(event);
    }
    s.insertChunk.run(args);
  }
  for (let i = whole; i < items.length; i++) {
    const event = out[i]!;
    s.insert.run(sessionId, event.seq, event.id, event.type, at, JSON.stringify(event));
  }
  return out;
}

/**
 * The session's events after `sinceSeq`, at most `limit`; with `maxBytes` the page ends with the
 * event whose JSON text brings the page to that size, and no further row is fetched.
 */
export function readEventRows(db: Database.Database, sessionId: string, sinceSeq: number, limit: number, maxBytes?: number): SessionEvent[] {
  const statement = eventStatements(db).read;
  if (maxBytes === undefined || !Number.isFinite(maxBytes)) {
    const rows = statement.all(sessionId, sinceSeq, limit);
    const out = new Array<SessionEvent>(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = JSON.parse(rows[i]!) as SessionEvent;
    return out;
  }
  const out: SessionEvent[] = [];
  let bytes = 0;
  for (const json of statement.iterate(sessionId, sinceSeq, limit)) {
    out.push(JSON.parse(json) as SessionEvent);
    bytes += json.length;
    if (bytes >= maxBytes) break;
  }
  return out;
}

export function newestEventSeq(db: Database.Database, sessionId: string): number {
  return eventStatements(db).maxSeq.get(sessionId) ?? 0;
}
