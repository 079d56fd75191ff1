// Follows one session's event log live: each event once, in seq order, reconnecting
// from the last seq it handed on after any failure.
import { serverReachability } from './reachability';
import { globalTimers, type ConnectionState, type SessionEvent, type Timers } from './types';

export type { ConnectionState, SessionEvent };

/** The part of the browser's EventSource the client uses. */
export interface EventSourceLike {
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  close(): void;
}
export type EventSourceFactory = (url: string) => EventSourceLike;

export interface LiveEventsDeps {
  /** Prefix of the stream URL (the page's own origin when empty). */
  baseUrl?: string;
  eventSource?: EventSourceFactory;
  timers?: Timers;
}

/** 1 s, 2 s, 4 s, 8 s, then 15 s for every further failure in a row. */
export function reconnectDelayMs(failures: number): number {
  return Math.min(15_000, 1000 * 2 ** Math.min(Math.max(failures - 1, 0), 4));
}

export function eventsUrl(sessionId: string, since: number, baseUrl = ''): string {
  const path = `${baseUrl}/api/sessions/${sessionId}/events`;
  return since > 0 ? `${path}?since=${since}` : path;
}

function browserEventSource(url: string): EventSourceLike {
  const Ctor = (globalThis as { EventSource?: new (u: string) => EventSourceLike }).EventSource;
  if (!Ctor) throw new Error('EventSource is not available');
  return new Ctor(url);
}

function isEnvelope(value: unknown, sessionId: string): value is SessionEvent {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    v.sessionId === sessionId &&
    typeof v.seq === 'number' &&
    Number.isSafeInteger(v.seq) &&
    v.seq >= 1 &&
    typeof v.type === 'string' &&
    typeof v.data === 'object' &&
    v.data !== null
  );
}

/**
 * Opens the stream of `sessionId` after `since`; returns the unsubscribe operation.
 * The platform never reconnects by itself: every error closes the connection and the
 * client reopens from its own last seq after the backoff.
 */
export function subscribeSessionEvents(
  sessionId: string,
  onEvent: (event: SessionEvent) => void,
  onState?: (state: ConnectionState) => void,
  since = 0,
  deps: LiveEventsDeps = {},
): () => void {
  const open = deps.eventSource ?? browserEventSource;
  const timers = deps.timers ?? globalTimers;
  let lastSeq = since > 0 ? Math.floor(since) : 0;
  let failures = 0;
  let closed = false;
  let current: EventSourceLike | null = null;
  let retry: unknown = null;

  const fail = (source: EventSourceLike) => {
    if (closed || source !== current) return;
    current = null;
    try {
      source.close();
    } catch {
      /* already gone */
    }
    failures += 1;
    serverReachability().note(false);
    onState?.(failures >= 3 ? 'offline' : 'reconnecting');
    retry = timers.setTimeout(connect, reconnectDelayMs(failures));
  };

  const frame = (source: EventSourceLike, raw: unknown) => {
    if (closed || source !== current) return;
    let value: unknown;
    try {
      value = JSON.parse(String(raw));
    } catch {
      return fail(source);
    }
    if (!isEnvelope(value, sessionId)) return fail(source);
    if (value.seq <= lastSeq) return;
    if (value.seq !== lastSeq + 1) return fail(source);
    try {
      onEvent(value);
    } catch {
      return fail(source);
    }
    lastSeq = value.seq;
    failures = 0;
  };

  function connect() {
    if (closed) return;
    retry = null;
    let source: EventSourceLike;
    try {
      source = open(eventsUrl(sessionId, lastSeq, deps.baseUrl));
    } catch {
      // A source that cannot even be made counts as a failed connection.
      const placeholder: EventSourceLike = { onopen: null, onmessage: null, onerror: null, close() {} };
      current = placeholder;
      fail(placeholder);
      return;
    }
    current = source;
    source.onopen = () => {
      if (closed || source !== current) return;
      serverReachability().note(true);
      onState?.('connected');
    };
    source.onmessage = (ev) => frame(source, ev.data);
    source.onerror = () => fail(source);
  }

  connect();

  return () => {
    if (closed) return;
    closed = true;
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
    const source = current;
    current = null;
    source?.close();
  };
}
