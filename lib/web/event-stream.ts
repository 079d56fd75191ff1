// The live feed of one session as server-sent events: a comment at once, the stored events after
// `since`, then each new one once appended, with a keep-alive comment every 15 s. The stream is
// pulled: the next event is read only when the client has taken the last one, so a client that
// stops reading holds at most one frame and one page of the log.
import { subscribeEventLog } from '@/agent-framework/core/events/subscribe';
import type { EventLog, SessionEvent } from '@/agent-framework/core/events/types';
import { sessionRuntime } from '../runtime';
import { workflowError } from '../workflow-error';

export const PING_INTERVAL_MS = 15_000;
export const PING_FRAME = ': ping\n\n';

export const EVENT_STREAM_HEADERS = {
  'content-type': 'text/event-stream',
  'cache-control': 'no-cache, no-transform',
  connection: 'keep-alive',
} as const;

/** The client's position: a finite number above 0 rounded down; anything else is 0. */
export function parseSince(raw: string | null): number {
  if (raw === null) return 0;
  const trimmed = raw.trim();
  if (trimmed === '') return 0;
  const n = Number(trimmed);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

export function eventFrame(event: SessionEvent): string {
  return `id: ${event.seq}\ndata: ${JSON.stringify(event)}\n\n`;
}

export interface EventStreamOptions {
  pingIntervalMs?: number;
  pollIntervalMs?: number;
}

/** The stream of one session's events after `since`; ends when `signal` aborts or reading fails. */
export function sessionEventStream(
  log: Pick<EventLog, 'read'> & Partial<Pick<EventLog, 'watch'>>,
  sessionId: string,
  since: number,
  signal: AbortSignal,
  options: EventStreamOptions = {},
): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  const stop = new AbortController();
  const onAbort = () => stop.abort();
  if (signal.aborted) stop.abort();
  else signal.addEventListener('abort', onAbort, { once: true });
  const events = subscribeEventLog(log, sessionId, {
    sinceSeq: since,
    signal: stop.signal,
    ...(options.pollIntervalMs !== undefined ? { pollIntervalMs: options.pollIntervalMs } : {}),
  });
  let ping: ReturnType<typeof setInterval> | undefined;
  let closed = false;

  const finish = () => {
    if (closed) return;
    closed = true;
    if (ping) clearInterval(ping);
    signal.removeEventListener('abort', onAbort);
    stop.abort();
    void events.return(undefined).catch(() => undefined);
  };

  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        // a first comment at once sends the status line and headers, also when nothing is due
        controller.enqueue(encoder.encode(PING_FRAME));
        ping = setInterval(() => {
          // a client that is not reading misses pings rather than piling them up
          if (closed || (controller.desiredSize ?? 0) < 0) return;
          try {
            controller.enqueue(encoder.encode(PING_FRAME));
          } catch {
            // the stream is closing
          }
        }, options.pingIntervalMs ?? PING_INTERVAL_MS);
      },
      async pull(controller) {
        if (closed) return;
        let next: IteratorResult<SessionEvent>;
        try {
          next = await events.next();
        } catch {
          next = { done: true, value: undefined };
        }
        if (closed) return;
        if (next.done) {
          finish();
          try {
            controller.close();
          } catch {
            // already closed
          }
          return;
        }
        controller.enqueue(encoder.encode(eventFrame(next.value)));
      },
      cancel() {
        finish();
      },
    },
    { highWaterMark: 0 },
  );
}

/** The event-stream route's answer: the stream, or a workflow error thrown for the wrapper. */
export function openSessionEvents(sessionId: string, rawSince: string | null, signal: AbortSignal, options: EventStreamOptions = {}): Response {
  const runtime = sessionRuntime(sessionId);
  const since = parseSince(rawSince);
  if (since > runtime.eventLog.count(sessionId)) throw workflowError('staleWatermark');
  return new Response(sessionEventStream(runtime.eventLog, sessionId, since, signal, options), { status: 200, headers: EVENT_STREAM_HEADERS });
}
