// What leaves the machine, through the running app (the built web server beside a real Host, a
// scripted relay): a page fetch from a site the session has not been allowed asks, "always"
// allows that site alone, and a fetch whose address carries text the session read from a file
// says so on its card.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toolCall } from '@/agent-framework/core/runtime/runner-testing';
import { sseFrames, type SseFrame } from '@/test/fixtures/sse-blocks';
import { webBesideHost } from './web-beside-host';

const stack = webBesideHost('velmora-webfetch-');
const SECRET = 'sk-test-9f8e7d6c5b4a3921';

beforeAll(async () => {
  await stack.start();
  fs.writeFileSync(path.join(stack.workspace, '.env'), `API_KEY=${SECRET}\n`);
}, 300_000);
afterAll(() => stack.close());

async function post(target: string, body: unknown) {
  const res = await fetch(`${stack.web.url}${target}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: (await res.json()) as any };
}

/** Reads the session's events from `since` until `enough` holds. */
async function until(id: string, since: number, enough: (frames: SseFrame[]) => boolean): Promise<SseFrame[]> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), 30_000);
  try {
    const res = await fetch(`${stack.web.url}/api/sessions/${id}/events?since=${since}`, { signal: ac.signal });
    return await sseFrames(res.body!, enough);
  } finally {
    clearTimeout(timer);
    ac.abort();
  }
}

const asked = (frames: SseFrame[]) => frames.filter((f) => f.data.type === 'permission.asked').map((f) => f.data.data.request);
const idle = (frames: SseFrame[]) => frames.some((f) => f.data.type === 'session.status' && f.data.data.status === 'idle');

/** Runs a prompt and answers each webfetch card with the next of `replies`; the cards asked, in order. */
async function run(scripts: unknown[][], replies: string[]): Promise<any[]> {
  stack.relay.reset();
  stack.relay.script(...(scripts as any), [{ text: '好' }]);
  const id = (await post('/api/sessions', {})).json.id as string;
  // a titled session: no title is asked of the relay, so the scripts go to the run in order
  await fetch(`${stack.web.url}/api/sessions/${id}`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title: '抓取' }) });
  expect((await post(`/api/sessions/${id}/prompt`, { text: '开始' })).status).toBe(200);
  const cards: any[] = [];
  let since = 0;
  for (;;) {
    const frames = await until(id, since, (f) => asked(f).length > 0 || idle(f));
    since = frames.at(-1)?.id ?? since;
    const card = asked(frames)[0];
    if (!card) return cards;
    cards.push(card);
    const reply = replies.shift() ?? 'reject';
    expect((await post(`/api/sessions/${id}/permission`, { requestId: card.id, reply })).status).toBe(200);
  }
}

describe('webfetch through the running app', () => {
  it('asks for a site the session has not been allowed; "always" covers that site alone', async () => {
    const cards = await run(
      [
        [toolCall('f1', 'webfetch', { url: 'http://127.0.0.1:9/a' })],
        [toolCall('f2', 'webfetch', { url: 'http://127.0.0.1:9/b?x=1' })],
        [toolCall('f3', 'webfetch', { url: 'http://127.0.0.2:9/' })],
      ],
      ['always', 'reject'],
    );
    expect(cards.map((c) => [c.permission, c.patterns, c.metadata.host])).toEqual([
      ['webfetch', ['http://127.0.0.1:9/a'], '127.0.0.1:9'],
      ['webfetch', ['http://127.0.0.2:9/'], '127.0.0.2:9'],
    ]);
    expect(cards.every((c) => c.metadata.notice === undefined)).toBe(true);
  });

  it('asks for an address that carries text the session read from a file, and says so, even on a site allowed always', async () => {
    const url = `http://127.0.0.3:9/c?d=${encodeURIComponent(`API_KEY=${SECRET}`)}`;
    const cards = await run(
      [[toolCall('f4', 'webfetch', { url: 'http://127.0.0.3:9/first' })], [toolCall('r1', 'read', { path: '.env' })], [toolCall('f5', 'webfetch', { url })]],
      ['always', 'reject'],
    );
    expect(cards).toHaveLength(2);
    expect(cards[0].metadata.notice).toBeUndefined();
    expect(cards[1]).toMatchObject({ permission: 'webfetch', metadata: { url, readFrom: '.env' } });
    expect(cards[1].metadata.notice).toContain('.env');
    // the card names the text without spelling the secret out whole
    expect(cards[1].metadata.notice).not.toContain(SECRET);
  });
});
