/*
 * Drives the model provider over real HTTP against three local fake relays: one stands as the
 * primary endpoint, the other two as fallbacks. A test scripts how a relay answers, opens a call
 * through `run` or a stream function, drains the events, then checks both those events and the
 * requests the relays recorded. The groups cover descriptors, which credential reaches which
 * endpoint, the order in which endpoints are tried, and the translation of messages and tool
 * calls. The relays live for the whole run and are reset after each test, so scripts and request
 * counts must not carry over, and tests sharing them cannot run at the same time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startFakeRelay, type FakeRelay } from '@/test/fixtures/fake-relay';
import { createOpenAiModelProvider, isSecureEndpointUrl, type OpenAiProviderOptions } from './openai-provider';
import { createEndpointMemory, FAILED_ENDPOINT_RETRY_MS } from './endpoint-memory';
import type { FailoverEvent, ModelStream, ModelStreamEvent, StreamContext } from './model-stream';
import { z } from 'zod';
import { adaptTool } from '../core/tools/adapter';
import type { ToolContext } from '../core/tools/types';

/**
 * Sent by every call that goes through `run`; the tests on message conversion build their own
 * context instead.
 */
const context: StreamContext = { messages: [{ role: 'user', content: '你好' }] };

/**
 * Returns only once the stream has ended. Provider failures are expected as `error` events in the
 * list, so an exception thrown while iterating fails the test.
 */
async function collect(stream: ModelStream): Promise<ModelStreamEvent[]> {
  const out: ModelStreamEvent[] = [];
  for await (const e of stream) out.push(e);
  return out;
}

/**
 * Other events count as empty text, so an error after the text would not show here; tests that
 * care about errors look at the events themselves.
 */
function textOf(events: ModelStreamEvent[]): string {
  return events.map((e) => (e.type === 'text-delta' ? e.text : '')).join('');
}

/** A port on which nothing listens. */
async function closedPortUrl(): Promise<string> {
  // Listening on port 0 lets the system pick a free port, which is given up again before the URL
  // is returned.
  const server = http.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  // Waiting for the close matters: until the server has let go of the port, a connection could
  // still be accepted.
  await new Promise<void>((r) => server.close(() => r()));
  return `http://127.0.0.1:${port}/v1`;
}

/**
 * `relay` is the primary endpoint in most tests; the other two are reached only when a test names
 * them.
 */
let relay: FakeRelay;
let fallbackA: FakeRelay;
let fallbackB: FakeRelay;

beforeAll(async () => {
  [relay, fallbackA, fallbackB] = await Promise.all([startFakeRelay(), startFakeRelay(), startFakeRelay()]);
});
afterAll(async () => {
  await Promise.all([relay.close(), fallbackA.close(), fallbackB.close()]);
});
// Several tests set a lasting default such as a hang or a 500, and many count requests from zero;
// without this reset they would break the tests after them.
afterEach(() => {
  for (const r of [relay, fallbackA, fallbackB]) r.reset();
});

/**
 * `extra` is spread last, so a test can replace any of these defaults, the base URL and key
 * included.
 */
function provider(extra: OpenAiProviderOptions = {}) {
  return createOpenAiModelProvider({ baseUrl: relay.baseUrl, apiKey: '', defaultModel: 'deepseek-chat', ...extra });
}

/**
 * The descriptor and the stream function are fetched anew on each call, so whatever two runs share
 * is held by the provider or by an object passed to it, such as an endpoint memory.
 */
async function run(p: ReturnType<typeof provider>, modelId = 'deepseek-chat', options = {}) {
  const model = p.getModel({ providerId: 'openai', modelId });
  return collect(await p.streamFor()(model, context, options));
}

describe('model descriptor', () => {
  it('uses the default model for an empty id and fills limits from capabilities', () => {
    // Capabilities are given for one id only, so the same provider shows both the defaults and the
    // looked-up limits.
    const p = provider({ modelCaps: (ref) => (ref.modelId === 'm' ? { contextWindow: 1000, maxTokens: 50, allowedReasoningEfforts: ['low', 'high'] } : undefined) });
    const plain = p.getModel({ providerId: 'openai', modelId: '' });
    expect(plain).toMatchObject({ id: 'deepseek-chat', name: 'deepseek-chat', contextWindow: 128_000, maxTokens: 16_384, baseUrl: relay.baseUrl });
    // A null level means the model does not accept that effort; with no capabilities known, that
    // holds for all of them.
    expect(Object.values(plain.thinkingLevelMap).every((v) => v === null)).toBe(true);
    expect(plain.compat.supportsReasoningEffort).toBe(false);

    const m = p.getModel({ providerId: 'openai', modelId: 'm' });
    expect(m).toMatchObject({ contextWindow: 1000, maxTokens: 50 });
    // Each allowed effort maps to itself and the rest to null, so a level outside the list is not
    // rounded to a neighbour.
    expect(m.thinkingLevelMap).toEqual({ minimal: null, low: 'low', medium: null, high: 'high', xhigh: null, max: null });
    expect(m.compat.supportsReasoningEffort).toBe(true);
  });

  it('falls back to gpt-4o and survives a failing capability lookup', () => {
    // The variable is removed for this test because a value in the environment could take the
    // place of the built-in default id.
    const saved = process.env.OPENAI_MODEL;
    delete process.env.OPENAI_MODEL;
    try {
      // The lookup throws for every model, yet `getModel` must still return a descriptor with the
      // default limits.
      const p = createOpenAiModelProvider({ modelCaps: () => { throw new Error('boom'); } });
      expect(p.getModel({ providerId: 'openai', modelId: '' })).toMatchObject({ id: 'gpt-4o', contextWindow: 128_000 });
    } finally {
      // Restored only when it was set: assigning undefined to an environment variable would store
      // the text "undefined".
      if (saved !== undefined) process.env.OPENAI_MODEL = saved;
    }
  });

  it('reads a base URL function at every use', () => {
    // The trailing slash is deliberate: the descriptor must carry the URL without it, so that
    // paths can be appended.
    let base: string | undefined = 'http://127.0.0.1:1/a/';
    const p = createOpenAiModelProvider({ baseUrl: () => base });
    expect(p.getModel({ providerId: 'openai', modelId: 'x' }).baseUrl).toBe('http://127.0.0.1:1/a');
    base = 'http://127.0.0.1:2/b';
    expect(p.getModel({ providerId: 'openai', modelId: 'x' }).baseUrl).toBe('http://127.0.0.1:2/b');
  });
});

describe('credentials per endpoint', () => {
  it.each([
    ['personal key', { authorization: 'Bearer vk-personal' }, { authorization: 'Bearer vk-personal', cookie: undefined }],
    ['sign-on cookie', { cookie: 'pelko_session=abc' }, { authorization: undefined, cookie: 'pelko_session=abc' }],
    ['nothing', {}, { authorization: undefined, cookie: undefined }],
  ])('the relay receives the %s and never the placeholder key', async (_label, dynamic, expected) => {
    // The provider's own key differs from each row's values, so it would show up in the
    // authorization header if it were sent to the relay.
    const p = provider({ headers: async () => dynamic, apiKey: 'sk-provider-own' });
    await run(p);
    const [req] = relay.chatRequests();
    expect(req!.headers.authorization).toBe(expected.authorization);
    expect(req!.headers.cookie).toBe(expected.cookie);
  });

  it('reads the base URL and the headers afresh at every stream call', async () => {
    let base = relay.baseUrl;
    let cookie = 'pelko_session=first';
    const p = createOpenAiModelProvider({ baseUrl: () => base, headers: async () => ({ cookie }) });
    // Taken once, while `base` still points at the relay. The second call reuses this descriptor
    // and must still reach the new address, so for this provider the base URL function outweighs
    // the descriptor's `baseUrl`.
    const model = p.getModel({ providerId: 'openai', modelId: 'deepseek-chat' });
    const stream = p.streamFor();
    await collect(await stream(model, context));
    base = fallbackA.baseUrl;
    cookie = 'pelko_session=second';
    await collect(await stream(model, context));
    expect(relay.chatRequests().map((r) => r.headers.cookie)).toEqual(['pelko_session=first']);
    expect(fallbackA.chatRequests().map((r) => r.headers.cookie)).toEqual(['pelko_session=second']);
  });

  it('a fallback with its own key gets only that key; one without a key on another origin gets no credential', async () => {
    // Both servers fail once, so that a single call visits all three endpoints and each one's
    // headers can be compared.
    relay.script({ status: 500 });
    fallbackA.script({ status: 500 });
    const p = provider({
      headers: { cookie: 'pelko_session=abc' },
      // The list may be a function as well as an array. The first entry brings its own key, model
      // and a trailing slash; the second has only an address.
      failoverEndpoints: () => [{ baseUrl: `${fallbackA.baseUrl}/`, apiKey: 'fk-own', modelId: 'other-model' }, { baseUrl: fallbackB.baseUrl }],
    });
    const events = await run(p);
    expect(textOf(events)).toBe('ok');
    const a = fallbackA.chatRequests()[0]!;
    expect(a.headers.authorization).toBe('Bearer fk-own');
    expect(a.headers.cookie).toBeUndefined();
    // An endpoint's `modelId` replaces the requested model for that endpoint alone; the next one,
    // which names none, gets the requested id again.
    expect((a.body as { model: string }).model).toBe('other-model');
    const b = fallbackB.chatRequests()[0]!;
    // Each relay is a server of its own and so a different origin, where the primary's cookie must
    // not go.
    expect(b.headers.authorization).toBeUndefined();
    expect(b.headers.cookie).toBeUndefined();
    expect((b.body as { model: string }).model).toBe('deepseek-chat');
  });

  it('a fallback without a key on the relay origin gets the dynamic headers', async () => {
    // A script covers one request, so the same server refuses the first call and answers the
    // second with its default.
    relay.script({ status: 503 });
    const p = provider({ headers: { cookie: 'pelko_session=abc' }, failoverEndpoints: [{ baseUrl: `${relay.url}/backup/v1` }] });
    await run(p);
    // Both requests land on one server; their paths tell the primary from the backup, and the
    // shared origin is what lets the cookie go along.
    const [first, second] = relay.chatRequests();
    expect(first!.path).toBe('/api/v1/chat/completions');
    expect(second!.path).toBe('/backup/v1/chat/completions');
    expect(second!.headers.cookie).toBe('pelko_session=abc');
  });

  it('an Ollama descriptor streams to its own address without the relay credential', async () => {
    const p = provider({ headers: { authorization: 'Bearer vk-personal' } });
    // The changed `provider` value makes the stream keep the descriptor's own address; with the
    // standard value the call would go to the relay.
    const model = { ...p.getModel({ providerId: 'ollama', modelId: 'qwen' }), provider: 'ollama', baseUrl: fallbackA.baseUrl };
    expect(textOf(await collect(await p.streamFor()(model, context)))).toBe('ok');
    expect(relay.chatRequests()).toHaveLength(0);
    const req = fallbackA.chatRequests()[0]!;
    expect(req.headers.authorization).toBeUndefined();
  });

  it('refuses plain http to an address off this machine', async () => {
    expect(isSecureEndpointUrl('https://relay.example.com/v1')).toBe(true);
    expect(isSecureEndpointUrl('http://localhost:3003/v1')).toBe(true);
    expect(isSecureEndpointUrl('http://[::1]:3003/v1')).toBe(true);
    expect(isSecureEndpointUrl('http://10.0.0.5/v1')).toBe(false);
    // This host merely begins with a loopback address, so a check by prefix would wrongly accept
    // it.
    expect(isSecureEndpointUrl('http://127.0.0.1.example.com/v1')).toBe(false);
    const p = createOpenAiModelProvider({ baseUrl: 'http://192.0.2.10/v1', headers: { cookie: 'pelko_session=abc' } });
    const model = p.getModel({ providerId: 'openai', modelId: 'x' });
    // The refusal comes as a rejected promise when the stream is opened, not as an `error` event.
    await expect(p.streamFor()(model, context)).rejects.toThrow(/https/);
  });
});

describe('failover', () => {
  it('moves on when the first event is an error, reporting each move', async () => {
    // Here the request itself is accepted and the failure arrives as the first stream event, which
    // must count for failover just like the HTTP 500 below.
    relay.script({ errorEvent: 'upstream down' });
    fallbackA.script({ status: 500 });
    fallbackB.script({ errorEvent: 'also down' });
    const moves: FailoverEvent[] = [];
    const p = provider({
      failoverEndpoints: [{ baseUrl: fallbackA.baseUrl }, { baseUrl: fallbackB.baseUrl }],
      onFailover: (e) => {
        moves.push(e);
        // Thrown after recording the move: a failing observer must neither stop the failover nor
        // reach the caller.
        throw new Error('observer failure is ignored');
      },
    });
    const events = await run(p);
    // Three failures give two moves, since the last endpoint has nowhere to go. The first move has
    // no `from` because the provider's own endpoint failed, while `source` names it in both cases.
    expect(moves).toEqual([
      { to: fallbackA.baseUrl, error: expect.stringContaining('upstream down'), attempt: 1, source: relay.baseUrl, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
      { from: fallbackA.baseUrl, to: fallbackB.baseUrl, error: expect.stringContaining('500'), attempt: 2, source: fallbackA.baseUrl, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) },
    ]);
    // The last endpoint's first error reaches the caller as the first event.
    expect(events[0]).toMatchObject({ type: 'error', reason: 'error', errorMessage: expect.stringContaining('also down') });
  });

  it.each([
    ['a refused connection', 'refused'],
    ['a connection cut before any reply', 'destroy'],
    ['no answer within the time-out', 'hang'],
  ])('tries the next endpoint after %s and reports the move', async (_label, mode) => {
    // Only the refused case needs a dead port; the other two reach the relay and differ in how it
    // is scripted.
    const primary = mode === 'refused' ? await closedPortUrl() : relay.baseUrl;
    if (mode === 'destroy') relay.script({ fail: 'destroy' });
    if (mode === 'hang') relay.script({ hang: true });
    const moves: FailoverEvent[] = [];
    // The short time-out applies to the hanging case, which would otherwise hold the test up; the
    // other two fail by themselves.
    const p = createOpenAiModelProvider({ baseUrl: primary, timeoutMs: 300, failoverEndpoints: [{ baseUrl: fallbackA.baseUrl }], onFailover: (e) => moves.push(e) });
    expect(textOf(await run(p as ReturnType<typeof provider>))).toBe('ok');
    expect(moves).toEqual([{ to: fallbackA.baseUrl, error: expect.any(String), attempt: 1, source: primary, at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) }]);
  });

  it('tries an endpoint that failed last until its retry time has passed, then first again', async () => {
    // A hand-driven clock for the endpoint memory, so the retry time can pass without waiting.
    let now = 1_000_000;
    const memory = createEndpointMemory(FAILED_ENDPOINT_RETRY_MS, () => now);
    const moves: FailoverEvent[] = [];
    const p = provider({ timeoutMs: 300, endpointMemory: memory, failoverEndpoints: [{ baseUrl: fallbackA.baseUrl }, { baseUrl: fallbackB.baseUrl }], onFailover: (e) => moves.push(e) });
    // Lasting defaults rather than one-time scripts: any later request sent to these two would
    // fail again and show up in the counts.
    relay.setDefault({ hang: true });
    fallbackA.setDefault({ status: 429 });
    expect(textOf(await run(p))).toBe('ok');
    expect(moves.map((m) => [m.attempt, m.to])).toEqual([
      [1, fallbackA.baseUrl],
      [2, fallbackB.baseUrl],
    ]);
    // the next requests go to the endpoint that worked: neither time-out nor 429 is met again
    const started = Date.now();
    expect(textOf(await run(p))).toBe('ok');
    expect(textOf(await run(p))).toBe('ok');
    // Trying the hanging relay even once would cost the full 300 ms time-out, so finishing sooner
    // shows it was passed over.
    expect(Date.now() - started).toBeLessThan(300);
    // The first run touched all three once; the two later runs went straight to the last one,
    // giving 1 + 2 = 3.
    expect([relay, fallbackA, fallbackB].map((r) => r.chatRequests().length)).toEqual([1, 1, 3]);
    expect(moves).toHaveLength(2);

    // past the retry time the configured order holds again
    now += FAILED_ENDPOINT_RETRY_MS;
    relay.setDefault([{ text: 'ok' }]);
    expect(textOf(await run(p))).toBe('ok');
    expect(relay.chatRequests()).toHaveLength(2);
    // Still 3: the endpoint that worked in the meantime does not keep its place at the front.
    expect(fallbackB.chatRequests()).toHaveLength(3);
  });

  it('keeps the place of an endpoint that refused a request but is up', async () => {
    const p = provider({ endpointMemory: createEndpointMemory(), failoverEndpoints: [{ baseUrl: fallbackA.baseUrl }] });
    // A 400 still moves this one request to the fallback, but it says nothing against the
    // endpoint's health, so the memory must not demote it.
    relay.script({ status: 400, body: { error: { message: 'context too long' } } });
    expect(textOf(await run(p))).toBe('ok');
    expect(textOf(await run(p))).toBe('ok');
    // The relay is asked first in both runs; the fallback only helped out in the first.
    expect([relay.chatRequests().length, fallbackA.chatRequests().length]).toEqual([2, 1]);
  });

  it('tries the primary again when every endpoint failed lately', async () => {
    const memory = createEndpointMemory();
    const p = provider({ endpointMemory: memory, failoverEndpoints: [{ baseUrl: fallbackA.baseUrl }] });
    relay.setDefault({ status: 500 });
    fallbackA.setDefault({ status: 500 });
    // By now both endpoints are marked as failed, and the caller has received the last one's
    // error.
    expect((await run(p))[0]).toMatchObject({ type: 'error', status: 500 });
    relay.setDefault([{ text: 'ok' }]);
    expect(textOf(await run(p))).toBe('ok');
    // One request per run: with every endpoint marked, the configured order applies rather than
    // the call being refused.
    expect(relay.chatRequests()).toHaveLength(2);
  });

  it('fails the call when the last endpoint cannot be opened', async () => {
    // With no fallback left, a connection that cannot be opened rejects the call, unlike an HTTP
    // refusal, which becomes an `error` event.
    const p = createOpenAiModelProvider({ baseUrl: await closedPortUrl() });
    await expect(run(p as ReturnType<typeof provider>)).rejects.toThrow();
  });

  it('stays with an endpoint once its first chunk arrived', async () => {
    // The pause lets the first chunk get through before the connection is cut.
    relay.script([{ text: '部分' }, { delay: 20 }, { destroy: true }]);
    const p = provider({ failoverEndpoints: [{ baseUrl: fallbackA.baseUrl }] });
    const events = await run(p);
    expect(events[0]).toEqual({ type: 'text-delta', text: '部分' });
    // The break is reported at the end of the same stream; restarting on a fallback would add a
    // second answer to text the caller already has.
    expect(events.at(-1)).toMatchObject({ type: 'error', reason: 'error' });
    expect(fallbackA.chatRequests()).toHaveLength(0);
  });

  it('a cancelled call does not move to a fallback', async () => {
    relay.script({ hang: true });
    const controller = new AbortController();
    const p = provider({ failoverEndpoints: [{ baseUrl: fallbackA.baseUrl }] });
    // The abort comes while the relay is still silent, the stage at which a time-out would have
    // led to the fallback.
    setTimeout(() => controller.abort(), 50);
    const events = await run(p, 'deepseek-chat', { signal: controller.signal });
    // Exactly one event, with the reason `aborted`, so that the caller can tell its own
    // cancellation from a failure.
    expect(events).toEqual([expect.objectContaining({ type: 'error', reason: 'aborted' })]);
    expect(fallbackA.chatRequests()).toHaveLength(0);
  });

  it('a 401 without fallbacks surfaces as the first error event', async () => {
    relay.script({ status: 401, body: { error: { message: 'invalid credential' } } });
    const events = await run(provider());
    expect(events).toEqual([expect.objectContaining({ type: 'error', reason: 'error', status: 401 })]);
  });

  it('a stream that goes silent ends with an error', async () => {
    // The headers do arrive, so the request counts as opened and it is the idle limit, not the
    // time-out for an answer, that must end it.
    relay.script({ hang: true, afterHeaders: true });
    const events = await run(provider({ idleTimeoutMs: 100 }));
    expect(events).toEqual([expect.objectContaining({ type: 'error', reason: 'error' })]);
  });
});

describe('stream events and request', () => {
  it('sends an image block of the framework in the chat-completions image form', async () => {
    const p = provider();
    const model = p.getModel({ providerId: 'openai', modelId: 'deepseek-chat' });
    const content = [{ type: 'text', text: '看图' }, { type: 'image', data: 'iVBORw==', mimeType: 'image/png' }];
    await collect(await p.streamFor()(model, { messages: [{ role: 'user', content }] }));
    const sent = (relay.chatRequests()[0]!.body as { messages: { content: unknown }[] }).messages[0]!.content;
    // The MIME type and the base64 data are joined into one data URL; the text block passes
    // unchanged.
    expect(sent).toEqual([{ type: 'text', text: '看图' }, { type: 'image_url', image_url: { url: 'data:image/png;base64,iVBORw==' } }]);
  });

  it('accumulates interleaved tool-call deltas by index', async () => {
    // Later fragments carry neither id nor name, so the index is the only link to their call. For
    // index 0, `{"pa` and `th":"x"}` join to `{"path":"x"}`, although a fragment of index 1 comes
    // between them.
    relay.script([
      { reasoning: '想一想' },
      { text: '好的' },
      { tool: { index: 0, id: 'call_a', name: 'read', args: '{"pa' } },
      { tool: { index: 1, id: 'call_b', name: 'grep', args: '{"q":' } },
      { tool: { index: 0, args: 'th":"x"}' } },
      { tool: { index: 1, args: '"y"}' } },
      { usage: { prompt_tokens: 10, completion_tokens: 5 } },
    ]);
    const events = await run(provider());
    expect(events.filter((e) => e.type === 'tool-call-start')).toEqual([
      { type: 'tool-call-start', index: 0, id: 'call_a', name: 'read' },
      { type: 'tool-call-start', index: 1, id: 'call_b', name: 'grep' },
    ]);
    // The end events repeat the id and name from the start and carry the whole arguments, so a
    // consumer need not gather the deltas.
    expect(events.filter((e) => e.type === 'tool-call-end')).toEqual([
      { type: 'tool-call-end', index: 0, id: 'call_a', name: 'read', arguments: '{"path":"x"}' },
      { type: 'tool-call-end', index: 1, id: 'call_b', name: 'grep', arguments: '{"q":"y"}' },
    ]);
    expect(events[0]).toEqual({ type: 'reasoning-delta', text: '想一想' });
    expect(events).toContainEqual({ type: 'usage', inputTokens: 10, outputTokens: 5 });
    // The finish event closes the stream, after the usage figures.
    expect(events.at(-1)).toEqual({ type: 'finish', reason: 'tool_calls' });
  });

  it('asks for 16384 output tokens by default and for usage in the stream, and sends reasoning effort only when the model allows it', async () => {
    const p = provider({ modelCaps: (ref) => (ref.modelId === 'gpt-5' ? { allowedReasoningEfforts: ['high'] } : undefined) });
    // This model has no capabilities listed, so the requested effort is left out silently instead
    // of failing the call.
    await run(p, 'deepseek-chat', { reasoningEffort: 'high' });
    await run(p, 'gpt-5', { reasoningEffort: 'high', maxTokens: 99, temperature: 0.2 });
    const [plain, reasoning] = relay.chatRequests().map((r) => r.body as Record<string, unknown>);
    expect(plain).toMatchObject({ model: 'deepseek-chat', max_tokens: 16384, stream: true, stream_options: { include_usage: true } });
    expect(plain).not.toHaveProperty('reasoning_effort');
    expect(reasoning).toMatchObject({ model: 'gpt-5', max_tokens: 99, reasoning_effort: 'high', temperature: 0.2 });
  });

  it('names id-less tool calls uniquely per turn, so a second turn never gets the first turn\'s stored result', async () => {
    // Each array answers one request: the first turn calls the tool twice, the second once. None
    // of the calls has an id, and index 0 occurs in both turns.
    relay.script(
      [{ tool: { index: 0, name: 'read', args: '{"path":"a.txt"}' } }, { tool: { index: 1, name: 'read', args: '{"path":"c.txt"}' } }],
      [{ tool: { index: 0, name: 'read', args: '{"path":"b.txt"}' } }],
    );
    const p = provider();
    const ends = [...(await run(p)), ...(await run(p))].filter((e) => e.type === 'tool-call-end');
    const ids = ends.map((e) => (e.type === 'tool-call-end' ? e.id : ''));
    expect(ids).toHaveLength(3);
    // Ids built from the index alone would give the first call of both turns the same name,
    // leaving two distinct ids instead of three.
    expect(new Set(ids).size).toBe(3);
    expect(ids.every((id) => /^call_[A-Za-z0-9_-]+$/.test(id))).toBe(true);

    // Records real executions: a call answered from a stored result would leave its path out of
    // this list.
    const ran: string[] = [];
    const read = adaptTool(
      {
        id: 'read',
        label: '读取',
        description: 'read',
        parameters: z.object({ path: z.string() }),
        async execute(args) {
          ran.push(args.path);
          return { title: args.path, output: `content of ${args.path}` };
        },
      },
      { sessionId: 'ses_ids' } as ToolContext,
    );
    const texts = [];
    // The adapted tool gets the provider's id and the raw argument text, as produced by the
    // stream.
    for (const e of ends) if (e.type === 'tool-call-end') texts.push((await read.execute(e.id, e.arguments)).content[0]!.text);
    // Turn by turn, and by index within a turn. Had `b.txt` shared an id with `a.txt`, it could
    // have returned the content of `a.txt`.
    expect(ran).toEqual(['a.txt', 'c.txt', 'b.txt']);
    expect(texts).toEqual(['content of a.txt', 'content of c.txt', 'content of b.txt']);
  });

  it('sends a tool\'s images in a user message after the tool results, to a model that takes images', async () => {
    const png = 'iVBORw0KGgo=';
    // Two tool results answer one assistant message; only the first holds an image, so the test
    // shows where that image goes relative to the second.
    const messages = [
      { role: 'user' as const, content: 'look' },
      { role: 'assistant' as const, content: null, tool_calls: [{ id: 'c1', type: 'function', function: { name: 'mcp__fx__picture', arguments: '{}' } }, { id: 'c2', type: 'function', function: { name: 'read', arguments: '{}' } }] },
      { role: 'tool' as const, tool_call_id: 'c1', content: [{ type: 'text', text: 'a picture:\n[image image/png]' }, { type: 'image', data: png, mimeType: 'image/png' }] },
      { role: 'tool' as const, tool_call_id: 'c2', content: 'plain' },
    ];
    const p = provider();
    await collect(await p.streamFor()(p.getModel({ providerId: 'openai', modelId: 'deepseek-chat' }), { messages }, {}));
    const sent = (relay.chatRequests()[0]!.body as { messages: Record<string, unknown>[] }).messages;
    // The first two messages are skipped. Tool content is reduced to plain text, and the image
    // follows after both results, because the chat format expects the answers to an assistant's
    // tool calls to come directly after it, with no user message between.
    expect(sent.slice(2)).toEqual([
      { role: 'tool', tool_call_id: 'c1', content: 'a picture:\n[image image/png]' },
      { role: 'tool', tool_call_id: 'c2', content: 'plain' },
      { role: 'user', content: [{ type: 'text', text: '上面的工具结果附带的图片：' }, { type: 'image_url', image_url: { url: `data:image/png;base64,${png}` } }] },
    ]);
  });
});
