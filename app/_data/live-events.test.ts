/*
 * Runs subscribeSessionEvents against a real loopback HTTP server that replays recorded events as
 * an event stream. A test queues plans, the server takes one per request and notes the URL in
 * asked, and follow collects what the client hands on. Network traffic runs in real time, so until
 * polls for results, while the reconnect backoff runs on manual timers and moves only when a test
 * advances it. plans and asked are shared by the tests and emptied after each one, so a test must
 * stop its subscription before it ends.
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { eventSourceRecorder, manualTimers } from '@/test/fixtures/browser-shims';
import { listenOnLoopback, type LoopbackListener } from '@/test/fixtures/listen';
import { subscribeSessionEvents, type ConnectionState, type SessionEvent } from './live-events';

const recorded = JSON.parse(readFileSync(new URL('../../test/fixtures/recorded-events/session.json', import.meta.url), 'utf8')) as {
  sessionId: string;
  events: SessionEvent[];
};
const SID = recorded.sessionId;
/**
 * The server looks events up as EVENTS[seq - 1], so the recording has to start at seq 1 without
 * gaps.
 */
const EVENTS = recorded.events.slice(0, 20);

/** What one connection is answered with: the frames to send (seq numbers or raw data), then end or stay open. */
type Plan = { status?: number; frames?: Array<number | string>; end?: boolean };

let server: LoopbackListener;
let plans: Plan[] = [];
const asked: string[] = [];

/**
 * The blank line ends an event in the stream format. The client takes seq from the JSON in data,
 * so the id line has no effect on its order checks.
 */
function frame(data: string, id?: number) {
  return `${id !== undefined ? `id: ${id}\n` : ''}data: ${data}\n\n`;
}

beforeAll(async () => {
  server = await listenOnLoopback(
    http.createServer((req, res) => {
      asked.push(req.url!);
      const since = Number(new URL(req.url!, 'http://x').searchParams.get('since') ?? 0);
      // With no plan left the answer is a 200 that sends the events after since and stays open.
      // The reconnect tests count on this for their second connection.
      const plan = plans.shift() ?? {};
      if (plan.status && plan.status !== 200) {
        res.writeHead(plan.status, { 'content-type': 'application/json' }).end('{"error":"x"}');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache, no-transform' });
      res.write(': ping\n\n');
      const frames = plan.frames ?? EVENTS.filter((e) => e.seq > since).map((e) => e.seq);
      for (const f of frames) {
        // Numbers are sent as listed, without regard to since, which is how a plan produces
        // duplicates and gaps.
        if (typeof f === 'number') res.write(frame(JSON.stringify(EVENTS[f - 1]), f));
        else res.write(frame(f));
      }
      if (plan.end) res.end();
    }),
  );
});
afterAll(() => server.close());
afterEach(() => {
  plans = [];
  // asked is a const that the server closure writes to, so it is emptied in place.
  asked.length = 0;
});

async function until(probe: () => boolean, what: string) {
  const deadline = Date.now() + 5000;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function follow(since = 0, onEvent?: (e: SessionEvent) => void) {
  const timers = manualTimers();
  const sources = eventSourceRecorder();
  const seen: number[] = [];
  const states: ConnectionState[] = [];
  const stop = subscribeSessionEvents(
    SID,
    (e) => {
      // Runs before the push, so an event whose handler throws is missing from seen, just as the
      // client does not count it as handed on.
      onEvent?.(e);
      seen.push(e.seq);
    },
    (s) => states.push(s),
    since,
    { baseUrl: server.url, eventSource: sources.factory, timers },
  );
  return { timers, sources, seen, states, stop };
}

describe('live session events', () => {
  it('asks without a query from 0 and with ?since=n later, and hands each event on once', async () => {
    // After 1 and 2 the client's last seq is 2, so the repeated 2 and 1 are dropped, and 3 passes
    // as 2 + 1.
    plans = [{ frames: [1, 2, 2, 1, 3] }];
    const a = follow();
    await until(() => a.seen.length === 3, 'three events');
    expect(asked[0]).toBe(`/api/sessions/${SID}/events`);
    expect(a.seen).toEqual([1, 2, 3]);
    expect(a.states).toEqual(['connected']);
    expect(a.timers.pending()).toBe(0);
    a.stop();

    // No plan is left for this connection, so the server filters by since=7 and starts with event
    // 8.
    const b = follow(7);
    await until(() => b.seen.length === EVENTS.length - 7, 'the rest');
    expect(asked[1]).toBe(`/api/sessions/${SID}/events?since=7`);
    expect(b.seen[0]).toBe(8);
    b.stop();
  });

  it('reconnects from the last seq after a gap, and the server sends the missing event first', async () => {
    // Event 4 is not 2 + 1, so the client closes the connection without handing it on and waits to
    // retry.
    plans = [{ frames: [1, 2, 4] }];
    const s = follow();
    await until(() => s.states.includes('reconnecting'), 'the gap');
    expect(s.seen).toEqual([1, 2]);
    expect(s.states).toEqual(['connected', 'reconnecting']);
    expect(s.timers.delays).toEqual([1000]);
    expect(s.sources.opened[0].closed).toBe(true);
    s.timers.advance(1000);
    await until(() => s.seen.length === EVENTS.length, 'all events');
    expect(asked[1]).toBe(`/api/sessions/${SID}/events?since=2`);
    expect(s.seen).toEqual(EVENTS.map((e) => e.seq));
    s.stop();
  });

  // Spreading EVENTS[0] leaves the other fields valid, so each object case fails on its one
  // changed field.
  it.each([
    ['another session', JSON.stringify({ ...EVENTS[0], sessionId: 'ses_other' })],
    ['null data', JSON.stringify({ ...EVENTS[0], data: null })],
    ['a seq that is not a whole number', JSON.stringify({ ...EVENTS[0], seq: 1.5 })],
    ['text that is not JSON', '{oops'],
  ])('treats a frame of %s as a failure, not a skip', async (_name, raw) => {
    plans = [{ frames: [raw] }];
    const s = follow();
    await until(() => s.states.length === 2, 'the failure');
    expect(s.states).toEqual(['connected', 'reconnecting']);
    expect(s.seen).toEqual([]);
    s.stop();
  });

  it('backs off 1, 2, 4, 8, then 15 s, reports offline from the third failure, and starts over after an event', async () => {
    // A refused status makes the source raise an error without opening, so no connected state
    // appears among these six failures.
    plans = Array.from({ length: 6 }, () => ({ status: 409 }));
    plans.push({ frames: [1], end: true });
    const s = follow();
    for (let i = 1; i <= 6; i++) {
      await until(() => s.timers.delays.length === i, `failure ${i}`);
      s.timers.advance(s.timers.delays[i - 1]);
    }
    // The fifth delay would be 16000 by doubling and is capped at 15000.
    expect(s.timers.delays).toEqual([1000, 2000, 4000, 8000, 15000, 15000]);
    expect(s.states).toEqual(['reconnecting', 'reconnecting', 'offline', 'offline', 'offline', 'offline']);
    // The seventh connection opens, hands on one event and ends: a new row of failures.
    await until(() => s.timers.delays.length === 7, 'the end of the stream');
    expect(s.seen).toEqual([1]);
    expect(s.states.slice(6)).toEqual(['connected', 'reconnecting']);
    // The handed-on event reset the failure count to 0, so the end of the stream counts as failure
    // 1 again.
    expect(s.timers.delays[6]).toBe(1000);
    s.stop();
  });

  it('delivers an event again after its handler threw', async () => {
    let throws = 1;
    plans = [{ frames: [1, 2] }];
    const s = follow(0, (e) => {
      // True once: the first delivery of event 2 throws, and the redelivery finds the counter at
      // 0.
      if (e.seq === 2 && throws-- > 0) throw new Error('render failed');
    });
    await until(() => s.states.includes('reconnecting'), 'the handler failure');
    expect(s.seen).toEqual([1]);
    s.timers.advance(1000);
    await until(() => s.seen.length === EVENTS.length, 'all events');
    // The client moves its last seq only after the handler returns, so it asks from 1 and gets
    // event 2 again.
    expect(asked[1]).toContain('since=1');
    s.stop();
  });

  it('opens nothing and reports nothing after unsubscribing while a retry waits', async () => {
    plans = [{ status: 404 }];
    const s = follow();
    await until(() => s.states.length === 1, 'the failure');
    s.stop();
    // Far beyond the 1000 ms retry, so a timer left running would fire here.
    s.timers.advance(60_000);
    // A real pause, giving a stray request time to reach the server before asked is counted.
    await new Promise((r) => setTimeout(r, 50));
    expect(s.sources.opened).toHaveLength(1);
    expect(asked).toHaveLength(1);
    expect(s.states).toEqual(['reconnecting']);
  });
});
