// The terminal output stream of the standalone web server as a real process, in both modes:
// the web process's own terminals, and with the gateway armed the Host's terminals read through
// the Host's terminal routes. A flood arrives with every byte in its place, none twice.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TerminalSnapshot, TerminalStreamFrame } from '@/agent-framework/core/tools/terminal-manager';
import { sseBlocks, sseData } from '@/test/fixtures/sse-blocks';
import type { WebServer } from './next-build';
import { webBesideHost } from './web-beside-host';

const flood = path.resolve(__dirname, 'fixtures/terminal-flood.mjs');
const RECORD = 9;
const stack = webBesideHost('velmora-term-e2e-', { local: true });
let armed: WebServer;
let local: WebServer;

beforeAll(async () => {
  await stack.start();
  armed = stack.web;
  local = stack.local;
}, 300_000);

afterAll(() => stack.close());

async function startFlood(server: WebServer, args: number[]): Promise<string> {
  const command = `'${process.execPath}' '${flood}' ${args.join(' ')}`;
  const res = await fetch(`${server.url}/api/terminal`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ command }),
    signal: AbortSignal.timeout(20_000),
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { id: string }).id;
}

/** The flood's bytes from `start` for `length` bytes. */
function expected(start: number, length: number): string {
  let text = '';
  for (let i = Math.floor(start / RECORD); text.length < length + RECORD; i++) text += `${String(i).padStart(8, '0')}|`;
  const skip = start % RECORD;
  return text.slice(skip, skip + length);
}

interface Received {
  /** [start, end) byte ranges in arrival order. */
  ranges: [number, number][];
  last: TerminalSnapshot;
}

/** Reads the stream until terminal `id` has exited and its last byte arrived; checks each chunk in place. */
async function follow(server: WebServer, id: string): Promise<Received> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), 60_000);
  const ranges: [number, number][] = [];
  let last: TerminalSnapshot | undefined;
  try {
    const res = await fetch(`${server.url}/api/terminal/stream?cursors=${encodeURIComponent('{}')}`, { signal: ac.signal });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/event-stream');
    let position = 0;
    for await (const block of sseBlocks(res.body!)) {
      const mine = sseData<TerminalStreamFrame>(block)?.sessions.find((s) => s.id === id);
      if (!mine) continue;
      last = mine;
      if (mine.output !== '') {
        const start = mine.cursor - Buffer.byteLength(mine.output);
        expect(start).toBeGreaterThanOrEqual(position);
        if (mine.output !== expected(start, mine.output.length)) throw new Error(`bytes out of place at ${start}`);
        ranges.push([start, mine.cursor]);
        position = mine.cursor;
      }
      if (mine.status !== 'running' && mine.cursor === mine.bytesTotal) return { ranges, last };
    }
    throw new Error('stream ended');
  } finally {
    clearTimeout(timer);
    ac.abort();
  }
}

const received = (r: Received) => r.ranges.reduce((n, [a, b]) => n + (b - a), 0);

describe.each([
  ['in the web process', () => local],
  ['through the Host with the gateway armed', () => armed],
])('the terminal stream %s', (_name, server) => {
  it('delivers a paced stream whole: every byte once, in order', async () => {
    const count = 150_000; // 1.35 MB in 3 s
    const id = await startFlood(server(), [count, 2_500, 50]);
    const r = await follow(server(), id);
    expect(r.last).toMatchObject({ status: 'exited', exitCode: 0, bytesTotal: count * RECORD });
    expect(received(r)).toBe(count * RECORD);
    expect(r.ranges[0]![0]).toBe(0);
  });

  it('under a flood past the output ring, sends no byte twice or out of place and ends at the last byte', async () => {
    const count = 1_000_000; // 9 MB as fast as the pipe takes it
    const id = await startFlood(server(), [count]);
    const r = await follow(server(), id);
    expect(r.last.bytesTotal).toBe(count * RECORD);
    expect(r.ranges.at(-1)![1]).toBe(count * RECORD);
    expect(received(r)).toBeGreaterThan(0);
    expect(received(r)).toBeLessThanOrEqual(count * RECORD);
  });

  it('answers the batch read from the cursor given', async () => {
    const id = await startFlood(server(), [10]);
    await follow(server(), id);
    const res = await fetch(`${server().url}/api/terminal/read-all?cursors=${encodeURIComponent(JSON.stringify({ [id]: 45, term_gone: 0 }))}`);
    const body = (await res.json()) as TerminalStreamFrame;
    expect(body.missing).toEqual(['term_gone']);
    expect(body.sessions[0]).toMatchObject({ id, output: expected(45, 45), cursor: 90, status: 'exited' });
  });
});

it('with the gateway armed, lists and streams the Host\'s terminals, not the web process\'s', async () => {
  const hostTerm = await startFlood(armed, [1]);
  const localTerm = await startFlood(local, [1]);
  const list = (await (await fetch(`${armed.url}/api/terminal`)).json()) as { sessions: { id: string; owner?: unknown }[]; shells: unknown[] };
  expect(list.sessions.map((t) => t.id)).toContain(hostTerm);
  expect(list.sessions.map((t) => t.id)).not.toContain(localTerm);
  // The page's one list form, whichever process holds the terminals; started from the page, it is the user's.
  expect(Array.isArray(list.shells)).toBe(true);
  expect(list.sessions.find((t) => t.id === hostTerm)?.owner).toEqual({ kind: 'user' });
  const r = await follow(armed, hostTerm);
  expect(r.last.bytesTotal).toBe(RECORD);
});
