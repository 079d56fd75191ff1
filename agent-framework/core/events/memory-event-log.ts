import { isoNow, systemClock, type Clock } from '../util/clock';
import { newEventId } from './ids';
import { assertEventData } from './schemas';
import type { EventLog, SessionEvent } from './types';

/** An event log kept in memory, for a runtime without a database. */
export function createMemoryEventLog(options: { clock?: Clock } = {}): EventLog {
  const clock = options.clock ?? systemClock;
  // each event with the length of its JSON text, for pages bounded by size
  const bySession = new Map<string, { event: SessionEvent; size: number }[]>();
  return {
    append({ sessionId, type, data }) {
      const accepted = assertEventData(type, data);
      let list = bySession.get(sessionId);
      if (!list) bySession.set(sessionId, (list = []));
      const event: SessionEvent = { id: newEventId(), sessionId, seq: list.length + 1, type, data: accepted, at: isoNow(clock) };
      list.push({ event, size: JSON.stringify(event).length });
      return structuredClone(event);
    },
    read(sessionId, sinceSeq, limit, maxBytes = Infinity) {
      const list = bySession.get(sessionId) ?? [];
      // seq n sits at index n-1, so the page starts right after the cursor.
      const from = Math.max(0, Math.floor(sinceSeq));
      const end = Math.min(list.length, from + Math.max(0, limit));
      const out: SessionEvent[] = [];
      let bytes = 0;
      for (let i = from; i < end && bytes < maxBytes; i++) {
        out.push(structuredClone(list[i]!.event));
        bytes += list[i]!.size;
      }
      return out;
    },
    count(sessionId) {
      return bySession.get(sessionId)?.length ?? 0;
    },
  };
}
