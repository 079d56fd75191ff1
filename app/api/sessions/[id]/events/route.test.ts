/*
 * Drives the event-stream route and the functions beneath it against a real event log in one test
 * environment. sessionWithEvents creates a session through the sessions route and tops its log up
 * to a wanted length, open calls GET as a client would, and blockReader cuts the response body
 * into SSE blocks. The keep-alive and back-pressure tests call sessionEventStream directly, so
 * that they can set the ping interval or wrap the log's read. Tests that need a log take a fresh
 * session, which keeps event ids predictable from 1.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listeners, notifyEventLogListeners } from '@/agent-framework/core/events/subscribe';
import type { EventLog } from '@/agent-framework/core/events/types';
import { apiRequest, params, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

/**
 * A typeof import is only a type and loads nothing; the module itself is imported in beforeAll,
 * once webRouteEnv has resolved.
 */
type EventsRoute = typeof import('./route');

let env: WebRouteEnv;
let events: EventsRoute;
let sessions: typeof import('../../route');
let runtime: typeof import('@/lib/runtime');
let stream: typeof import('@/lib/web/event-stream');

beforeAll(async () => {
  env = await webRouteEnv();
  events = await import('./route');
  sessions = await import('../../route');
  runtime = await import('@/lib/runtime');
  stream = await import('@/lib/web/event-stream');
});
afterAll(async () => {
  await env.close();
});

let n = 0;
async function sessionWithEvents(count: number): Promise<{ id: string; log: EventLog }> {
  const res = await sessions.POST(apiRequest('POST', '/api/sessions', { requestId: `events-session-${++n}` }));
  const { id } = (await res.json()) as { id: string };
  const log = runtime.cloudRuntime().eventLog;
  // Creating the session may already have logged something, so only the shortfall is appended:
  // with 1 event present and a count of 4, the loop runs for i = 1, 2 and 3.
  const have = log.count(id);
  for (let i = have; i < count; i++) log.append({ sessionId: id, type: 'session.checkpoint', data: { toolCalls: i, elapsedMs: 0 } });
  return { id, log };
}

/** Reads SSE blocks from a response until `want` blocks arrived; comments only when asked for. */
function blockReader(res: Response, options: { comments?: boolean } = {}) {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Outlives a single next call: text behind the last block handed out stays here and is used up
  // before the reader is asked again.
  let buffer = '';
  return {
    reader,
    async next(want: number): Promise<string[]> {
      const blocks: string[] = [];
      for (;;) {
        let cut = buffer.indexOf('\n\n');
        // Stops at `want` even when more whole blocks are buffered. Skipped comments are cut from
        // the buffer but do not count towards it.
        while (cut >= 0 && blocks.length < want) {
          const block = buffer.slice(0, cut);
          if (options.comments || !block.startsWith(':')) blocks.push(block);
          buffer = buffer.slice(cut + 2);
          cut = buffer.indexOf('\n\n');
        }
        if (blocks.length >= want) return blocks;
        const { value, done } = await reader.read();
        // A stream that ends early yields fewer blocks than asked for, so the caller's assertion
        // fails instead of the read hanging.
        if (done) return blocks;
        // A chunk may end inside a multi-byte character; stream mode holds the partial bytes back
        // for the next chunk.
        buffer += decoder.decode(value, { stream: true });
      }
    },
  };
}

function open(id: string, since?: string, signal?: AbortSignal) {
  // undefined leaves the parameter out while '' sends an empty one, so both can be tested.
  // Encoding preserves the spaces of ' 2.9 '.
  const q = since === undefined ? '' : `?since=${encodeURIComponent(since)}`;
  const req = new Request(`http://127.0.0.1:3100/api/sessions/${id}/events${q}`, { signal });
  return events.GET(req, params({ id }));
}

const idOf = (block: string) => Number(/^id: (\d+)$/m.exec(block)![1]);

describe('GET /api/sessions/<id>/events', () => {
  it.each([[undefined], [''], ['0'], ['-3'], ['abc'], [' 2.9 ']])('since %j starts where it says', async (since) => {
    const { id } = await sessionWithEvents(4);
    const ac = new AbortController();
    const res = await open(id, since, ac.signal);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    expect(res.headers.get('cache-control')).toBe('no-cache, no-transform');
    const blocks = await blockReader(res).next(1);
    // ' 2.9 ' is trimmed and rounded down to 2, and the stream starts after that position, at 3.
    // The other values all mean 0 and start at event 1.
    expect(idOf(blocks[0]!)).toBe(since === ' 2.9 ' ? 3 : 1);
    ac.abort();
  });

  it('refuses a position past the log with a retryable conflict, and an unknown session with 404', async () => {
    const { id, log } = await sessionWithEvents(2);
    // A position equal to the count is still valid and waits for the next event; one further on is
    // refused.
    const stale = await open(id, String(log.count(id) + 1));
    expect(stale.status).toBe(409);
    expect((await stale.json()).detail).toMatchObject({ code: 'CONFLICT', message: '事件水位已失效，请重新加载会话快照', retryable: true });
    const unknown = await open('ses_nobody_here');
    expect(unknown.status).toBe(404);
    expect((await unknown.json()).detail.code).toBe('NOT_FOUND');
  });

  it('replays a backlog over 500 in order, then delivers a new event at once, one data line each', async () => {
    const { id, log } = await sessionWithEvents(1203);
    const ac = new AbortController();
    const res = await open(id, '0', ac.signal);
    const reader = blockReader(res);
    // The log is read in pages of 500, so this backlog takes three: 500, 500 and 203. A gap or a
    // repeat at a page edge would show in the ids.
    const backlog = await reader.next(1203);
    expect(backlog.map(idOf)).toEqual(Array.from({ length: 1203 }, (_, i) => i + 1));
    for (const block of backlog.slice(0, 3)) {
      const lines = block.split('\n');
      expect(lines).toHaveLength(2);
      expect(JSON.parse(lines[1]!.slice('data: '.length)).seq).toBe(idOf(block));
    }
    // appended in this process as the runner does: subscribers are woken at once
    notifyEventLogListeners(log.append({ sessionId: id, type: 'session.error', data: { name: 'E', message: 'line one\nline two' } }));
    const [live] = await reader.next(1);
    const lines = live!.split('\n');
    expect(lines).toHaveLength(2);
    expect(idOf(live!)).toBe(1204);
    // JSON escapes the newline inside the message, so it cannot split the data line; parsing
    // brings it back.
    expect(JSON.parse(lines[1]!.slice(6)).data.message).toBe('line one\nline two');
    ac.abort();
  });

  it('waits at the end of the log and frees its subscription when the client goes away', async () => {
    const { id, log } = await sessionWithEvents(3);
    const ac = new AbortController();
    const res = await open(id, '3', ac.signal);
    const reader = blockReader(res);
    // Started before the append and left unresolved: the log holds three events and the position
    // is 3, so nothing is due yet.
    const pending = reader.next(1);
    // Gives the stream time to reach the end of the log and subscribe before the listeners are
    // counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(listeners.get(id)?.size ?? 0).toBe(1);
    notifyEventLogListeners(log.append({ sessionId: id, type: 'session.checkpoint', data: { toolCalls: 9, elapsedMs: 1 } }));
    expect(idOf((await pending)[0]!)).toBe(4);
    ac.abort();
    await reader.reader.cancel().catch(() => undefined);
    await new Promise((r) => setTimeout(r, 50));
    expect(listeners.get(id)?.size ?? 0).toBe(0);
  });

  it('sends keep-alive comments while nothing happens', async () => {
    const { id, log } = await sessionWithEvents(1);
    const ac = new AbortController();
    // Position 1 is the end of this log, so only comments can arrive: the opening one, then two
    // from the 30 ms timer.
    const body = stream.sessionEventStream(log, id, 1, ac.signal, { pingIntervalMs: 30 });
    const blocks = await blockReader(new Response(body), { comments: true }).next(3);
    expect(blocks).toEqual([': ping', ': ping', ': ping']);
    ac.abort();
  });

  it('opens with a comment at once, also when nothing is due', async () => {
    const { id, log } = await sessionWithEvents(2);
    const ac = new AbortController();
    // no keep-alive for ten minutes: the block read is the opening comment
    const body = stream.sessionEventStream(log, id, log.count(id), ac.signal, { pingIntervalMs: 600_000 });
    expect(await blockReader(new Response(body), { comments: true }).next(1)).toEqual([': ping']);
    ac.abort();
  });
});

describe('back-pressure', () => {
  it('reads the log only as fast as the client takes frames', async () => {
    const { id, log } = await sessionWithEvents(1200);
    let pages = 0;
    const counted = { read: (s: string, since: number, limit: number) => (pages++, log.read(s, since, limit)) };
    const ac = new AbortController();
    const body = stream.sessionEventStream(counted, id, 0, ac.signal);
    await new Promise((r) => setTimeout(r, 100));
    // Nobody has pulled from the body yet, so not even the first page may have been read.
    expect(pages).toBe(0);
    const reader = blockReader(new Response(body));
    await reader.next(10);
    expect(pages).toBe(1);
    // With the 10 blocks already taken this reaches event 610, which lies in the second page of
    // 500; a third read would mean running ahead of the client.
    await reader.next(600);
    expect(pages).toBe(2);
    ac.abort();
  });

  it('a client that stops reading large events costs about one of them', async () => {
    const { id, log } = await sessionWithEvents(0);
    for (let i = 0; i < 20; i++) log.append({ sessionId: id, type: 'session.error', data: { name: 'E', message: 'x'.repeat(900_000) } });
    let bytes = 0;
    const counted = {
      // maxBytes has to be passed on: limited by event count alone, one page could hold all 20
      // events, about 18 million characters.
      read: (s: string, since: number, limit: number, maxBytes?: number) => {
        const page = log.read(s, since, limit, maxBytes);
        for (const e of page) bytes += JSON.stringify(e).length;
        return page;
      },
    };
    const ac = new AbortController();
    const reader = blockReader(new Response(stream.sessionEventStream(counted, id, 0, ac.signal)));
    expect(idOf((await reader.next(1))[0]!)).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
    // the frame taken, and at most the one the stream holds ready for the client
    expect(bytes).toBeLessThan(2 * 900_000 + 10_000);
    ac.abort();
  });
});

describe('parseSince', () => {
  // What is not a finite, non-negative number falls back to 0, and fractions are rounded down.
  // '1e2' gives 100, so the string is read as a number and not just for its leading digits.
  it.each<[string | null, number]>([[null, 0], ['', 0], ['  7 ', 7], ['2.9', 2], ['-1', 0], ['abc', 0], ['Infinity', 0], ['1e2', 100]])('%j reads as %d', (raw, want) => {
    expect(stream.parseSince(raw)).toBe(want);
  });
});
