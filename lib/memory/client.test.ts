/*
 * Exercises the memory client's bank calls: who may send, what a 401 triggers, how answers and
 * failures are mapped, and what goes over the wire. The tests share one environment and one client
 * module, while the service state and the stored token are cleared before each test, so a test
 * that needs an account or a bank sets it up itself. Failures are scripted on env.memory before
 * the call, and the requests it recorded are checked afterwards. Where a test needs full control
 * of the answer or the request, it passes its own base URL, token provider or fetch function.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { listenOnLoopback, type LoopbackListener } from '@/test/fixtures/listen';
import { startMemoryTestEnv, type MemoryTestEnv } from './memory-testing';

type Client = typeof import('./client');
let env: MemoryTestEnv;
let c: Client;

beforeAll(async () => {
  env = await startMemoryTestEnv();
  // Imported only once the environment is up, so the client's modules load with it in place; the
  // type import above loads nothing at run time.
  c = await import('./client');
});
afterAll(() => env.cleanup());
beforeEach(() => {
  env.memory.reset();
  env.settings.clearMemoryPat();
});

describe('authorization', () => {
  it('sends nothing without a token, or with a token stored for another account', async () => {
    expect(await c.createMemoryClient().listBanks()).toEqual({ ok: false, kind: 'unauthenticated', status: 401 });
    env.connect('acct-a');
    // The stored token belongs to acct-a, so the lookup for acct-b finds none and the call ends
    // before any fetch.
    const other = c.createMemoryClient({ accountUserIdProvider: () => 'acct-b' });
    expect(await other.listBanks()).toEqual({ ok: false, kind: 'unauthenticated', status: 401 });
    expect(env.memory.requests).toHaveLength(0);
    const token = env.connect('acct-a');
    expect(await c.createMemoryClient().listBanks()).toEqual({ ok: true, data: { banks: [] } });
    expect(env.memory.requests[0]?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('clears the stored token on a 401 and asks no more without onUnauthorized', async () => {
    env.connect('acct-a');
    env.memory.fail('banks', { status: 401 });
    expect(await c.createMemoryClient().listBanks()).toEqual({ ok: false, kind: 'unauthenticated', status: 401 });
    // One request shows that, with no callback to supply a new token, the 401 is not retried.
    expect(env.memory.requests).toHaveLength(1);
    expect(env.settings.memoryPat()).toBeUndefined();
    expect(env.settings.getMemoryPatPrefix()).toBeUndefined();
    expect(env.settings.memoryAccountUserId()).toBeUndefined();
  });

  it.each([
    ['one 401 then success', 1, { ok: true }],
    ['two 401s', 2, { ok: false, kind: 'unauthenticated' }],
  ])('with onUnauthorized answering true: %s', async (_name, times, expected) => {
    env.connect('acct-a');
    env.memory.fail('banks', { status: 401 }, times);
    let asked = 0;
    const client = c.createMemoryClient({
      onUnauthorized: () => {
        asked += 1;
        // The 401 cleared the stored token and the retry reads it afresh, so without this the
        // second request would never be sent.
        env.connect('acct-a');
        return true;
      },
    });
    expect(await client.listBanks()).toMatchObject(expected);
    // Holds in both cases: the retry may succeed or meet the second 401, but it doesn't ask again,
    // so there is one question and two requests.
    expect(asked).toBe(1);
    expect(env.memory.calls('banks')).toHaveLength(2);
  });
});

describe('answers', () => {
  it('maps recall results: blank texts dropped, final score first, non-finite scores left out', async () => {
    env.connect('acct-a');
    env.memory.addBank('vel_1', 'B', 'acct-a');
    // Covers one rule per entry: 0.9 from scores.final wins over 0.2, a blank text drops the hit,
    // an empty id is omitted, and a score of 'high' is left out while its hit stays.
    env.memory.setRecall('vel_1', [
      { id: 'm1', text: '  用 pnpm  ', type: 'convention', score: 0.2, scores: { final: 0.9 } },
      { text: '   ', score: 1 },
      { id: '', text: 'only score', score: 0.5 },
      { text: 'no score', score: 'high' },
    ]);
    const r = await c.createMemoryClient().recall('vel_1', 'q', { maxTokens: 2000 });
    expect(r).toEqual({ ok: true, data: { hits: [{ memoryId: 'm1', text: '用 pnpm', kind: 'convention', score: 0.9 }, { text: 'only score', score: 0.5 }, { text: 'no score' }] } });
    expect(env.memory.calls('recall')[0]?.body).toEqual({ query: 'q', maxTokens: 2000 });
    // Called directly because JSON cannot carry Infinity.
    expect(c.mapRecallHits({ results: [{ text: 'x', score: Infinity }] })).toEqual([{ text: 'x' }]);
  });

  it('gives the first 200 characters of a failed answer, never the token itself', async () => {
    const token = env.connect('acct-a');
    // The token plus 400 characters overruns the 200 limit. Masking happens before the cut, so no
    // part of the token can survive at the edge.
    env.memory.fail('banks', { status: 500, body: { echo: `${token} ${'x'.repeat(400)}` } });
    const r = await c.createMemoryClient().listBanks();
    expect(r).toMatchObject({ ok: false, kind: 'server', status: 500 });
    const message = (r as { message: string }).message;
    expect(message).toHaveLength(200);
    expect(message).not.toContain(token);
    expect(message).toContain('[redacted]');
  });

  it('aborts a recall after 800 ms and answers a network failure; a cut connection too', async () => {
    env.connect('acct-a');
    env.memory.addBank('vel_1', 'B', 'acct-a');
    // The service never answers, so only the client's own timeout can end this call.
    env.memory.fail('recall', { hang: true });
    expect(await c.createMemoryClient().recall('vel_1', 'q')).toMatchObject({ ok: false, kind: 'network' });
    env.memory.fail('retain', { destroy: true });
    expect(await c.createMemoryClient().retain('vel_1', 'x')).toMatchObject({ ok: false, kind: 'network' });
  });

  it('answers a body that is not JSON as a network failure', async () => {
    const server = http.createServer((_req, res) => res.end('not json'));
    const listener: LoopbackListener = await listenOnLoopback(server);
    try {
      // With patProvider given, no stored account is needed, so this test doesn't connect one.
      const client = c.createMemoryClient({ baseUrl: listener.url, patProvider: () => 'tok' });
      expect(await client.capabilities()).toMatchObject({ ok: false, kind: 'network' });
    } finally {
      await listener.close();
    }
  });

  it('percent-encodes bank and operation ids and sends only the retain fields given', async () => {
    const seen: { url: string; body: unknown }[] = [];
    const keys: Array<string | undefined> = [];
    const fetchImpl: typeof fetch = async (input, init) => {
      // Records the request as sent; a GET has no body and shows as undefined.
      seen.push({ url: String(input), body: init?.body ? JSON.parse(String(init.body)) : undefined });
      keys.push((init?.headers as Record<string, string>)['idempotency-key']);
      return Response.json({});
    };
    // The trailing slash is deliberate: the client strips it, or the URLs below would contain
    // "//api".
    const client = c.createMemoryClient({ fetchImpl, baseUrl: 'http://m.test/', patProvider: () => 'tok' });
    await client.operationStatus('a/b', 'op?1');
    // Empty tags, an empty context and async false count as not given, so the body holds the
    // content alone.
    await client.retain('a/b', 'text', { tags: [], context: '', async: false });
    await client.retain('a/b', 'text', { tags: ['k'], context: 'c', idempotencyKey: 'key', async: true });
    expect(seen).toEqual([
      { url: 'http://m.test/api/banks/a%2Fb/operations/op%3F1', body: undefined },
      { url: 'http://m.test/api/banks/a%2Fb/memories', body: { content: 'text' } },
      { url: 'http://m.test/api/banks/a%2Fb/memories', body: { content: 'text', context: 'c', tags: ['k'], idempotencyKey: 'key', async: true } },
    ]);
    // The key is sent as a header as well as in the body, and just for the call that supplied one.
    expect(keys).toEqual([undefined, undefined, 'key']);
  });
});
