/*
 * Ties the shared event-row helpers to one SQLite file and returns them as an `EventLog`. Reads
 * and appends go through a single connection opened once, while `watch` uses the file's path and
 * no connection.
 */
import { join } from 'node:path';
import { isoNow, systemClock, type Clock } from '../util/clock';
import { immediate } from '../util/tx';
import { openProjectConnection } from '../session/connection';
import { EVENTS_TABLE_SQL, insertEventRow, newestEventSeq, readEventRows } from './append';
import { assertEventData } from './schemas';
import { watchDatabaseWrites } from './wal-watch';
import type { EventLog, SessionEvent } from './types';

export interface SqliteEventLogOptions {
  dataDir: string;
  clock?: Clock;
}

/**
 * An event log over the `events` table of `<dataDir>/ovrin.db`, on a connection of its own; its
 * readers are woken when another process commits to that database.
 */
export function createSqliteEventLog(options: SqliteEventLogOptions): EventLog {
  const clock = options.clock ?? systemClock;
  const file = join(options.dataDir, 'ovrin.db');
  const db = openProjectConnection(file);
  db.exec(EVENTS_TABLE_SQL);
  return {
    append({ sessionId, type, data }): SessionEvent {
      // Validation comes before the transaction, so data that `assertEventData` throws on never
      // starts a write.
      const accepted = assertEventData(type, data);
      return immediate(db, () => insertEventRow(db, sessionId, type, accepted, isoNow(clock)));
    },
    read(sessionId, sinceSeq, limit, maxBytes) {
      return readEventRows(db, sessionId, sinceSeq, limit, maxBytes);
    },
    count(sessionId) {
      // Answers with the newest seq, not a row count; the two agree only while a session's seqs
      // run from 1 without gaps.
      return newestEventSeq(db, sessionId);
    },
    watch(onChange) {
      return watchDatabaseWrites(file, onChange);
    },
  };
}
