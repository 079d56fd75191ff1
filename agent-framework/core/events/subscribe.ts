import { singleton } from '../util/registry';
import type { EventLog, SessionEvent } from './types';

type Listener = (event: SessionEvent) => void;

/** Live subscriptions of this process, by session. An entry exists only while it has one. */
export const listeners: Map<string, Set<Listener>> = singleton(
  '__velmoraEventLogListeners',
  () => new Map<string, Set<Listener>>(),
);

export const SUBSCRIPTION_PAGE = 500;

/** Hands a just-stored event to this process's live subscriptions of its session. Never throws. */
export function notifyEventLogListeners(event: SessionEvent): void {
  const set = event && listeners.get(event.sessionId);
  if (!set) return;
  for (const listener of [...set]) {
    try {
      listener(event);
    } catch {
      // a listener fault must not reach the appender
    }
  }
}

/**
 * Hands events just stored together to the live subscriptions, in order, looking the
 * subscriptions up once per run of events of one session. Never throws.
 */
export function notifyEventLogListenersOfBatch(events: readonly SessionEvent[]): void {
  let i = 0;
  while (i < events.length) {
    const sessionId = events[i]?.sessionId;
    let end = i + 1;
    while (end < events.length && events[end]?.sessionId === sessionId) end++;
    const set = sessionId === undefined ? undefined : listeners.get(sessionId);
    if (set) {
      const snapshot = [...set];
      for (let k = i; k < end; k++) {
        const event = events[k]!;
        for (const listener of snapshot) {
          if (!set.has(listener)) continue;
          try {
            listener(event);
          } catch {
            // a listener fault must not reach the appender
          }
        }
      }
    }
    i = end;
  }
}

export interface SubscribeOptions {
  sinceSeq?: number;
  pollIntervalMs?: number;
  signal?: AbortSignal;
}

/**
 * A page also ends once it holds this much event JSON, so a consumer that stops taking events
 * keeps at most about one page of large events (or one event larger than this) in memory.
 */
export const SUBSCRIPTION_PAGE_BYTES = 256 * 1024;

/**
 * Follows one session's events in strict seq order without gaps: own-process appends wake the
 * loop at once (through notifyEventLogListeners), a log that can watch for other processes'
 * commits wakes it when they write, and a poll finds anything else. The log is read a page at a
 * time, and the next page only once the consumer has taken the last event of the one before;
 * a wake-up holds no event, it only makes the loop read again from the cursor.
 */
export async function* subscribeEventLog(
  log: Pick<EventLog, 'read'> & Partial<Pick<EventLog, 'watch'>>,
  sessionId: string,
  options: SubscribeOptions = {},
): AsyncGenerator<SessionEvent, void, undefined> {
  let cursor = Math.max(0, Math.floor(options.sinceSeq ?? 0));
  const pollMs = options.pollIntervalMs ?? 1000;
  const signal = options.signal;
  let done = false;
  let woken = false;
  let wake: (() => void) | null = null;

  const poke = () => {
    woken = true;
    const w = wake;
    wake = null;
    w?.();
  };
  const listener: Listener = (event) => {
    if (event.seq > cursor) poke();
  };
  const onAbort = () => {
    done = true;
    poke();
  };

  let set = listeners.get(sessionId);
  if (!set) listeners.set(sessionId, (set = new Set()));
  set.add(listener);
  let unwatch: (() => void) | undefined;
  if (signal) {
    if (signal.aborted) done = true;
    else signal.addEventListener('abort', onAbort, { once: true });
  }

  try {
    if (!done) unwatch = log.watch?.(poke);
    while (!done) {
      woken = false;
      let page: (SessionEvent | undefined)[] = log.read(sessionId, cursor, SUBSCRIPTION_PAGE, SUBSCRIPTION_PAGE_BYTES);
      let delivered = 0;
      for (let i = 0; i < page.length; i++) {
        if (done) return;
        const next = page[i]!;
        if (next.seq <= cursor) continue;
        // a gap: the missing event is not visible yet; the next read fills it
        if (next.seq !== cursor + 1) break;
        page[i] = undefined;
        cursor = next.seq;
        delivered++;
        yield next;
      }
      const full = page.length > 0 && delivered === page.length;
      page = [];
      // a page taken whole may have been cut short by its size: read on at once
      if (full || woken || done) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          wake = null;
          resolve();
        }, pollMs);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  } finally {
    done = true;
    unwatch?.();
    signal?.removeEventListener('abort', onAbort);
    const current = listeners.get(sessionId);
    if (current) {
      current.delete(listener);
      if (current.size === 0) listeners.delete(sessionId);
    }
  }
}
