import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { StoreInternals } from './store-internals';
import type { FrameworkSession, MessageRecord, PartRecord } from './types';

function readFolder(dir: string): Record<string, unknown>[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const out: Record<string, unknown>[] = [];
  for (const name of names.sort()) {
    if (!name.endsWith('.json')) continue;
    try {
      const value = JSON.parse(readFileSync(join(dir, name), 'utf8')) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value)) out.push(value as Record<string, unknown>);
    } catch {
      // unreadable or malformed: skipped
    }
  }
  return out;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const timeField = (r: Record<string, unknown>, key: string): unknown =>
  r.time && typeof r.time === 'object' ? (r.time as Record<string, unknown>)[key] : undefined;

/**
 * Imports the legacy per-record JSON folders into an empty database, in one transaction.
 * Records missing a field their table requires are skipped; the folders stay in place.
 */
export function importLegacyRecords(dataDir: string, s: StoreInternals): void {
  const empty = s.db.prepare('SELECT NOT EXISTS (SELECT 1 FROM sessions)').pluck().get() === 1;
  if (!empty) return;
  const sessions = readFolder(join(dataDir, 'sessions')).filter(
    (r) => isText(r.id) && isText(r.userId) && isText(r.workspaceId) && isText(timeField(r, 'updated')),
  );
  const messages = readFolder(join(dataDir, 'messages')).filter(
    (r) => isText(r.id) && isText(r.sessionId) && isText(timeField(r, 'created')),
  );
  const parts = readFolder(join(dataDir, 'parts')).filter(
    (r) => isText(r.id) && isText(r.sessionId) && isText(r.messageId),
  );
  if (sessions.length + messages.length + parts.length === 0) return;
  const created = (r: Record<string, unknown>) => {
    const t = timeField(r, 'created');
    return isText(t) ? t : '';
  };
  messages.sort((a, b) => {
    const ca = created(a);
    const cb = created(b);
    if (ca !== cb) return ca < cb ? -1 : 1;
    const ia = a.id as string;
    const ib = b.id as string;
    return ia < ib ? -1 : ia > ib ? 1 : 0;
  });
  s.tx(() => {
    for (const r of sessions) s.writeSession(r as unknown as FrameworkSession);
    for (const r of messages) s.writeMessage(r as unknown as MessageRecord);
    for (const r of parts) s.writePart(r as unknown as PartRecord);
  });
}
