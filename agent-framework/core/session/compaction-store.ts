// The `compaction` group: one compaction record per session.
import type Database from 'better-sqlite3';
import { immediate } from '../util/tx';
import { isoNow, systemClock, type Clock } from '../util/clock';

/**
 * The store itself uses `updatedAt` alone; the other fields only have to survive a round trip
 * through JSON.
 */
export interface CompactionRecord {
  updatedAt: string;
  [field: string]: unknown;
}

export interface CompactionStore {
  get(sessionId: string): CompactionRecord | null;
  put(sessionId: string, record: CompactionRecord): void;
}

export function createSqliteCompactionStore(db: Database.Database, ctx: { clock?: Clock } = {}): CompactionStore {
  const clock = ctx.clock ?? systemClock;
  // `pluck` makes `get` return the bare JSON text instead of a row object, and undefined when no
  // row matches.
  const read = db.prepare<[string], string>('SELECT json FROM compaction_records WHERE session_id = ?').pluck();
  // A second put for the same session replaces the row, so no earlier record is kept.
  const upsert = db.prepare(
    `INSERT INTO compaction_records (session_id, json, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (session_id) DO UPDATE SET json = excluded.json, updated_at = excluded.updated_at`,
  );
  return {
    get(sessionId) {
      const json = read.get(sessionId);
      return json === undefined ? null : (JSON.parse(json) as CompactionRecord);
    },
    put(sessionId, record) {
      // Fills in a missing or empty time on a copy, leaving the caller's object alone; the JSON
      // and the column then carry the same value.
      const stored = record.updatedAt ? record : { ...record, updatedAt: isoNow(clock) };
      immediate(db, () => upsert.run(sessionId, JSON.stringify(stored), stored.updatedAt));
    },
  };
}
