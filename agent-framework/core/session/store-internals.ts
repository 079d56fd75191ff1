// What the SQLite store hands the modules that work on its tables directly (the prompt queue,
// the legacy import): its connection, clock, transaction and row writers.
import type Database from 'better-sqlite3';
import type { Clock } from '../util/clock';
import type { FrameworkSession, MessageEntry, MessageRecord, PartRecord, SessionEvent } from './types';

export interface StoreInternals {
  db: Database.Database;
  clock: Clock;
  now(): string;
  tx<T>(fn: () => T): T;
  /** A read transaction: one snapshot, no write lock. */
  read<T>(fn: () => T): T;
  readSession(id: string): FrameworkSession | null;
  writeSession(session: FrameworkSession): void;
  writeMessage(message: MessageRecord): void;
  writePart(part: PartRecord): void;
  readMessages(sessionId: string): MessageEntry[];
  /** Steps after the table change: validate, stamp messageSeq, insert with the next seq. */
  appendStoredEvent(sessionId: string, type: string, data: unknown): SessionEvent;
}
