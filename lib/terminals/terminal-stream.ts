// The terminal panel's batch read and its output stream (server-sent events): the stream opens
// with a comment, each poll sends what changed since the client's byte cursors in a frame of
// bounded size, polls faster while output flows, and reads no more while the client has not
// taken the last frame.
import type { TerminalSnapshot, TerminalStreamFrame } from '@/agent-framework/core/tools/terminal-manager';
import { hostUnavailable } from '../web/host-gateway';
import { HostTerminalsUnavailable, parseCursorMap, snapshotOf, terminalSource, type TerminalSource } from './terminal-source';

export const STREAM_MIN_DELAY_MS = 250;
export const STREAM_MAX_DELAY_MS = 2_000;
export const STREAM_PING_MS = 15_000;

/** The delay before the next poll: quick after activity, doubling (up to the cap) while idle. */
export function nextPollDelay(current: number, active: boolean): number {
  return active ? STREAM_MIN_DELAY_MS : Math.min(current * 2, STREAM_MAX_DELAY_MS);
}

/** Output bytes one batch read answers at most, over all terminals; the rest waits for the next page. */
export const TERMINAL_BATCH_MAX_BYTES = 262_144;

/**
 * One page of a batch read: each asked terminal's output from its cursor, at most `budget` bytes
 * in all, each snapshot's cursor where its output stops; `more` tells that output was held back,
 * for a next read from the cursors answered. Terminals not asked for come with no output.
 */
export async function batchRead(
  source: TerminalSource,
  cursors: Map<string, number>,
  signal?: AbortSignal,
  budget: number = TERMINAL_BATCH_MAX_BYTES,
): Promise<TerminalStreamFrame & { more: boolean }> {
  const sessions: TerminalSnapshot[] = [];
  const missing: string[] = [];
  let left = budget;
  let more = false;
  for (const [id, cursor] of cursors) {
    const read = await source.read(id, cursor, signal);
    if (!read) {
      missing.push(id);
      continue;
    }
    const head = headBytes(read.output, Math.max(0, left));
    left -= head.bytes;
    if (!head.whole) more = true;
    const end = head.whole ? read.cursor : read.cursor - Buffer.byteLength(read.output, 'utf8') + head.bytes;
    sessions.push(snapshotOf(read.session, head.text, end));
  }
  for (const info of await source.list(signal)) {
    if (!cursors.has(info.id)) sessions.push(snapshotOf(info, '', 0));
  }
  return { sessions, missing, more };
}

export async function batchReadResponse(req: Request): Promise<Response> {
  const cursors = parseCursorMap(new URL(req.url).searchParams.get('cursors'));
  try {
    return Response.json(await batchRead(terminalSource(), cursors, req.signal));
  } catch (err) {
    if (err instanceof HostTerminalsUnavailable) return hostUnavailable({ reason: err.reason });
    throw err;
  }
}

/** Output bytes one frame of the stream carries at most, over all terminals. */
export const TERMINAL_FRAME_MAX_BYTES = 65_536;

/** The first `limit` bytes of `text` or fewer, cut on a character boundary. */
function headBytes(text: string, limit: number): { text: string; bytes: number; whole: boolean } {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= limit) return { text, bytes: bytes.length, whole: true };
  let take = limit;
  while (take > 0 && (bytes[take]! & 0xc0) === 0x80) take--;
  return { text: bytes.subarray(0, take).toString('utf8'), bytes: take, whole: false };
}

/**
 * One poll's changes, at most `budget` output bytes in all; `cursors` and `sent` (last status
 * sent) are updated in place. `more` tells that output was held back for the next frame.
 */
export async function pollOnce(
  source: TerminalSource,
  cursors: Map<string, number>,
  sent: Map<string, string>,
  signal?: AbortSignal,
  budget: number = TERMINAL_FRAME_MAX_BYTES,
): Promise<{ frame: TerminalStreamFrame; active: boolean; more: boolean }> {
  const sessions: TerminalSnapshot[] = [];
  const seen = new Set<string>();
  let active = false;
  let more = false;
  let left = budget;
  for (const info of await source.list(signal)) {
    seen.add(info.id);
    const cursor = cursors.get(info.id);
    if (cursor === undefined) {
      sessions.push(snapshotOf(info, '', 0));
      cursors.set(info.id, 0);
      sent.set(info.id, info.status);
      active = true;
      continue;
    }
    // Nothing new by the list's own count and no change of status: no read needed.
    if (info.bytesTotal <= cursor && sent.get(info.id) === info.status) continue;
    if (left <= 0 && info.bytesTotal > cursor) {
      more = true;
      continue;
    }
    const read = await source.read(info.id, cursor, signal);
    if (!read) continue;
    // The output ends at the read's cursor; a frame carries its head and the cursor follows it.
    const head = headBytes(read.output, Math.max(0, left));
    const end = head.whole ? read.cursor : read.cursor - Buffer.byteLength(read.output, 'utf8') + head.bytes;
    const changed = read.session.status !== sent.get(info.id);
    if (!head.whole) more = true;
    if (head.text === '' && !changed) continue;
    left -= head.bytes;
    sessions.push(snapshotOf(read.session, head.text, end));
    cursors.set(info.id, end);
    // A status is sent as seen once the output before it has gone.
    sent.set(info.id, head.whole ? read.session.status : (sent.get(info.id) ?? read.session.status));
    if (head.text !== '') active = true;
  }
  const missing = [...cursors.keys()].filter((id) => !seen.has(id));
  return { frame: { sessions, missing }, active, more };
}

export interface StreamOptions {
  source?: TerminalSource;
  pingMs?: number;
}

export function terminalStreamResponse(req: Request, options: StreamOptions = {}): Response {
  const source = options.source ?? terminalSource();
  const cursors = parseCursorMap(new URL(req.url).searchParams.get('cursors'));
  const sent = new Map<string, string>();
  const encoder = new TextEncoder();
  const stop = new AbortController();
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let closed = false;
  let pollTimer: NodeJS.Timeout | undefined;
  let delay = STREAM_MIN_DELAY_MS;
  let wakeWriter: (() => void) | null = null;

  const wake = () => {
    const w = wakeWriter;
    wakeWriter = null;
    w?.();
  };
  const close = () => {
    if (closed) return;
    closed = true;
    clearTimeout(pollTimer);
    clearInterval(pingTimer);
    stop.abort();
    wake();
    try {
      controller.close();
    } catch {
      // already closed or cancelled
    }
  };
  const write = (text: string) => {
    if (closed) return;
    try {
      controller.enqueue(encoder.encode(text));
    } catch {
      // the client is gone
    }
  };
  /** Resolves once the client has taken what was queued (or the stream closed). */
  const room = (): Promise<void> =>
    closed || (controller.desiredSize ?? 0) > 0 ? Promise.resolve() : new Promise((resolve) => (wakeWriter = resolve));

  const poll = async () => {
    if (closed) return;
    await room();
    if (closed) return;
    let active = false;
    let more = false;
    try {
      const result = await pollOnce(source, cursors, sent, stop.signal);
      active = result.active;
      more = result.more;
      if (!closed && (result.frame.sessions.length > 0 || result.frame.missing.length > 0)) {
        write(`data: ${JSON.stringify(result.frame)}\n\n`);
      }
    } catch {
      // the Host did not answer this time; the next poll asks again
    }
    if (closed) return;
    delay = nextPollDelay(delay, active);
    // Output held back goes in the next frame, as soon as the client has taken this one.
    pollTimer = setTimeout(() => void poll(), more ? 0 : delay);
  };

  const pingTimer = setInterval(() => {
    if (!closed && (controller.desiredSize ?? 0) > 0) write(': ping\n\n');
  }, options.pingMs ?? STREAM_PING_MS);

  const body = new ReadableStream<Uint8Array>(
    {
      start(c) {
        controller = c;
        // a first comment at once sends the status line and headers, also with nothing to report
        c.enqueue(encoder.encode(': ping\n\n'));
      },
      pull() {
        wake();
      },
      cancel() {
        close();
      },
    },
    { highWaterMark: 1 },
  );
  if (req.signal.aborted) close();
  else req.signal.addEventListener('abort', close, { once: true });
  pollTimer = setTimeout(() => void poll(), 0);

  return new Response(body, {
    status: 200,
    headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-cache, no-transform', connection: 'keep-alive' },
  });
}
