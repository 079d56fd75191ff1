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
 * Follows one session's events in strict seq order without gaps: own-process appends
 * wake the loop at once (through notifyEventLogListeners), others are found by polling.
 */
export async function* subscribeEventLog(
  log: Pick<EventLog, 'read'>,
  sessionId: string,
  options: SubscribeOptions = {},
): AsyncGenerator<SessionEvent, void, undefined> {
  let cursor = Math.max(0, Math.floor(options.sinceSeq ?? 0));
  const pollMs = options.pollIntervalMs ?? 1000;
  const signal = options.signal;
  const pending = new Map<number, SessionEvent>();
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
    if (event.seq <= cursor || pending.has(event.seq)) return;
    pending.set(event.seq, event);
    poke();
  };
  const onAbort = () => {
    done = true;
    poke();
  };

  let set = listeners.get(sessionId);
  if (!set) listeners.set(sessionId, (set = new Set()));
  set.add(listener);
  if (signal) {
    if (signal.aborted) done = true;
    else signal.addEventListener('abort', onAbort, { once: true });
  }

  try {
    while (!done) {
      woken = false;
      const page = log.read(sessionId, cursor, SUBSCRIPTION_PAGE);
      for (const event of page) {
        if (event.seq > cursor && !pending.has(event.seq)) pending.set(event.seq, event);
      }
      for (;;) {
        if (done) return;
        const next = pending.get(cursor + 1);
        if (!next) break;
        pending.delete(cursor + 1);
        cursor = next.seq;
        yield next;
      }
      for (const seq of pending.keys()) if (seq <= cursor) pending.delete(seq);
      const last = page[page.length - 1];
      if (page.length === SUBSCRIPTION_PAGE && last && cursor >= last.seq) continue;
      if (woken || done) continue;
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
    signal?.removeEventListener('abort', onAbort);
    const current = listeners.get(sessionId);
    if (current) {
      current.delete(listener);
      if (current.size === 0) listeners.delete(sessionId);
    }
  }
}
