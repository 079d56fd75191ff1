// The failover log: the newest 20 endpoint switches of model requests, kept in the data directory
// so that the settings page shows them whichever process (web server or Host) ran the stream.
import path from 'node:path';
import type { FailoverEvent } from '@/agent-framework/adapters/model-stream';
import { readJsonSync, updateJsonFileSync } from './atomic-file';

export const FAILOVER_LOG_FILE = 'failover-log.json';
export const FAILOVER_LOG_LIMIT = 20;

function isEvent(value: unknown): value is FailoverEvent {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  const optionalText = (v: unknown) => v === undefined || typeof v === 'string';
  return typeof e.to === 'string' && typeof e.error === 'string' && typeof e.attempt === 'number' && optionalText(e.from) && optionalText(e.source) && optionalText(e.at);
}

function eventsOf(value: unknown): FailoverEvent[] {
  const list = typeof value === 'object' && value !== null ? (value as { events?: unknown }).events : undefined;
  return Array.isArray(list) ? list.filter(isEvent).slice(0, FAILOVER_LOG_LIMIT) : [];
}

/** The switches recorded in `dataDir`, newest first; a missing or damaged file reads as none. */
export function readFailoverLog(dataDir: string): FailoverEvent[] {
  return eventsOf(readJsonSync(path.join(dataDir, FAILOVER_LOG_FILE)));
}

/** Puts a switch at the front of the log in `dataDir` and keeps the newest 20; a failed write loses only this entry. */
export function recordFailover(dataDir: string, event: FailoverEvent): void {
  // each entry says when it happened and which endpoint it left, the main one included
  const entry: FailoverEvent = {
    ...(event.from !== undefined ? { from: event.from } : {}),
    to: event.to,
    error: event.error,
    attempt: event.attempt,
    ...(event.source !== undefined ? { source: event.source } : {}),
    at: event.at ?? new Date().toISOString(),
  };
  try {
    updateJsonFileSync(path.join(dataDir, FAILOVER_LOG_FILE), (current) => ({
      value: { events: [entry, ...eventsOf(current)].slice(0, FAILOVER_LOG_LIMIT) },
      result: undefined,
    }));
  } catch {
    // the stream goes on; the log is a record, not a condition of the request
  }
}

/** Empties the log in `dataDir`. */
export function clearFailoverLog(dataDir: string): void {
  updateJsonFileSync(path.join(dataDir, FAILOVER_LOG_FILE), () => ({ value: { events: [] }, result: undefined }));
}
