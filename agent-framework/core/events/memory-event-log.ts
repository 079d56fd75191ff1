import { isoNow, systemClock, type Clock } from '../util/clock';
import { newEventId } from './ids';
import { assertEventData } from './schemas';
import type { EventLog, SessionEvent } from './types';

/** An event log kept in memory, for a runtime without a database. */
export function createMemoryEventLog(options: { clock?: Clock } = {}): EventLog {
  const clock = options.clock ?? systemClock;
  const bySession = new Map<string, SessionEvent[]>();
  return {
    append({ sessionId, type, data }) {
      const accepted = assertEventData(type, data);
      let list = bySession.get(sessionId);
      if (!list) bySession.set(sessionId, (list = []));
      const event: SessionEvent = { id: newEventId(), sessionId, seq: list.length + 1, type, data: accepted, at: isoNow(clock) };
      list.push(event);
      return structuredClone(event);
    },
    read(sessionId, sinceSeq, limit) {
      const list = bySession.get(sessionId) ?? [];
      // seq n sits at index n-1, so the page starts right after the cursor.
      return list.slice(Math.max(0, Math.floor(sinceSeq)), Math.max(0, Math.floor(sinceSeq)) + Math.max(0, limit)).map((e) => structuredClone(e));
    },
    count(sessionId) {
      return bySession.get(sessionId)?.length ?? 0;
    },
  };
}
