/*
 * Checks that a request body is refused before the server has taken much more of it than its
 * limit, for JSON routes and uploads, and that JSON nested too deeply gets a 400. The bodies come
 * from endless(), whose counter shows how far the code under test really read, so a 413 sent after
 * reading everything would still fail. The last group starts a real Host on a fixture runtime,
 * points the gateway at it through a handshake file, and compares the Host's own answer with the
 * one that comes back through the web route.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSingleton, setSingleton } from '@/agent-framework/core/util/registry';
import { uploadAttachment } from '@/lib/attachments/routes';
import type { AttachmentScope } from '@/lib/attachments/scope';
import { apiRoute } from './api-route';

const ORIGIN = 'http://127.0.0.1:3100';
/**
 * Bytes are produced in steps of 65,536, so the limits on pulled() below are reached in whole
 * steps of that size.
 */
const CHUNK = 64 * 1024;

/** A body of 64 MiB, far past every limit; `pulled()` tells how many bytes were taken from it. */
/** 64 MiB of spaces, read as they are asked for, after `head` when given. */
function endless(head?: string): { stream: ReadableStream<Uint8Array>; pulled: () => number } {
  let pulled = 0;
  // Without a head the flag starts true, and the first pull already gives spaces. The head is not
  // added to `pulled`, which counts the filler alone.
  let headSent = head === undefined;
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      if (!headSent) {
        headSent = true;
        return controller.enqueue(new TextEncoder().encode(head));
      }
      // The end at 64 MiB lets a reader that ignores its limit finish and fail the assertion
      // instead of hanging the test.
      if (pulled >= 64 * 1024 * 1024) return controller.close();
      pulled += CHUNK;
      controller.enqueue(new Uint8Array(CHUNK).fill(0x20));
    },
  });
  return { stream, pulled: () => pulled };
}

function post(body: BodyInit, headers: Record<string, string> = {}): Request {
  // A Request with a stream as its body must be given duplex 'half', or the constructor throws.
  // The cast is there for the type of that option.
  return new Request(`${ORIGIN}/api/x`, {
    method: 'POST',
    body,
    headers: { 'content-type': 'application/json', ...headers },
    duplex: 'half',
  } as RequestInit);
}

/** A route that answers with the length of the body it read. */
const echo = (options?: { bodyLimit?: number }) => apiRoute(async (req: Request) => Response.json({ length: (await req.text()).length }), options);

/**
 * The outer object is a level too: nested(63) is 64 levels deep, the deepest the wrapper accepts.
 */
const nested = (levels: number) => `{"a":${'['.repeat(levels)}1${']'.repeat(levels)}}`;

describe('JSON bodies through the route wrapper', () => {
  it('refuses a declared length over the limit without reading the body', async () => {
    const body = endless();
    const res = await echo()(post(body.stream, { 'content-length': '256000000' }));
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: '请求体超过 1000000 字节上限' });
    // A ReadableStream fills its queue with one chunk when it is made, before anyone reads. One
    // CHUNK is therefore the count for a body nobody touched.
    expect(body.pulled()).toBeLessThanOrEqual(CHUNK);
  });

  it('refuses a streamed body as soon as its count passes the limit', async () => {
    const body = endless();
    const res = await echo()(post(body.stream));
    expect(res.status).toBe(413);
    // 15 chunks make 983,040 bytes and the 16th makes 1,048,576, which passes the limit. The other
    // chunks allowed here leave room for what the stream queues ahead.
    expect(body.pulled()).toBeLessThan(1_000_000 + 4 * CHUNK);
  });

  it.each([
    ['exactly the limit', 1_000_000, undefined, 200],
    ['one byte more', 1_000_001, undefined, 413],
    ['a route of its own limit', 3_000_000, { bodyLimit: 3_500_000 }, 200],
  ])('%s', async (_name, size, options, status) => {
    // The two quotes are part of the size, so a size of 1,000,000 takes 999,998 spaces. The text
    // is plain ASCII, so its bytes, its characters and the length echo returns are the same
    // number.
    const text = `"${' '.repeat(size - 2)}"`;
    const res = await echo(options)(post(text));
    expect(res.status).toBe(status);
    if (status === 200) expect(await res.json()).toEqual({ length: size });
  });

  // Brackets within a JSON string are text, not nesting, so 5,000 of them must pass while 5,000
  // real levels are refused.
  it.each([
    ['5,000 levels', nested(5000), 400],
    ['64 levels', nested(63), 200],
    ['brackets inside a string', JSON.stringify({ text: '['.repeat(5000) }), 200],
  ])('nesting of %s', async (_name, text, status) => {
    const res = await echo()(post(text));
    expect(res.status).toBe(status);
    if (status === 400) expect(await res.json()).toEqual({ error: 'INVALID_INPUT', message: '请求体嵌套超过 64 层' });
  });
});

describe('uploads', () => {
  // The store has no methods, so an upload can't be refused after it has been saved: the 413 has
  // to come first.
  const scope = async (sessionId: string) => ({ sessionId, store: {} }) as unknown as AttachmentScope;
  const upload = (body: ReadableStream<Uint8Array>, headers: Record<string, string> = {}) =>
    new Request(`${ORIGIN}/api/sessions/__draft__/attachments`, {
      method: 'POST',
      body,
      headers: { 'content-type': 'multipart/form-data; boundary=b', ...headers },
      duplex: 'half',
    } as RequestInit);

  // The last column is the most filler that may be taken. A declared 512 MiB is refused with at
  // most one chunk drawn; without a declared length, 27 MiB leaves some room above the 25MB limit
  // for chunks already on their way.
  it.each([
    ['declared length', { 'content-length': String(512 * 1024 * 1024) }, CHUNK],
    ['count while it streams', {}, 27 * 1024 * 1024],
  ])('are refused over the limit by their %s, never read whole', async (_name, headers, most) => {
    // One file part whose content never ends.
    const body = endless('--b\r\ncontent-disposition: form-data; name="file"; filename="big.txt"\r\n\r\n');
    const res = await uploadAttachment(upload(body.stream, headers), '__draft__', scope);
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: '上传内容超过 25MB 上限', code: 'too_large' });
    expect(body.pulled()).toBeLessThanOrEqual(most);
  });
});

describe('bodies nested too deeply on the routes the Host serves', () => {
  let env: import('@/test/fixtures/web-routes').WebRouteEnv;
  let host: import('@/host/src/server').HostServer;
  let fixture: import('@/host/src/types').FixtureRuntime;
  let armed: boolean | undefined;
  beforeAll(async () => {
    const { webRouteEnv } = await import('@/test/fixtures/web-routes');
    env = await webRouteEnv();
    const { createFixtureRuntime } = await import('@/host/src/runtime');
    const { startHostServer } = await import('@/host/src/server');
    // Each step needs the one before: the runtime uses the folders of env, the Host uses the
    // runtime, and the handshake file needs the port and token of the running Host.
    fixture = createFixtureRuntime({ dataDir: env.dataDir, workspaceRoot: env.workspace, toolDelayMs: 0 });
    host = await startHostServer({ dataDir: env.dataDir, runtime: fixture, exit: () => undefined });
    const handshake = path.join(env.tmp, 'host.json');
    writeFileSync(handshake, JSON.stringify({ port: host.port, token: host.token }));
    // The earlier value is kept so that afterAll can put it back; the registry entry would
    // otherwise stay set after this group.
    armed = getSingleton<boolean>('__velmoraGatewayArmedAtStart');
    setSingleton('__velmoraGatewayArmedAtStart', true);
    process.env.VELMORA_HOST_GATEWAY = handshake;
  });
  afterAll(async () => {
    delete process.env.VELMORA_HOST_GATEWAY;
    setSingleton('__velmoraGatewayArmedAtStart', armed);
    await host.close();
    fixture.close?.();
    await env.close();
  });

  const deep = (n: number) => `${'['.repeat(n)}1${']'.repeat(n)}`;
  it.each([
    ['prompt', '/v1/commands/prompt', `{"text":"hi","model":${deep(5000)}}`],
    ['abort', '/v1/commands/abort', `{"reason":${deep(5000)}}`],
    ['permission', '/v1/commands/permission', `{"requestId":"r","reply":${deep(5000)}}`],
  ] as const)("get the Host's own 400 through the %s route", async (name, hostPath, text) => {
    const { apiRequest, params } = await import('@/test/fixtures/web-routes');
    // The Host is asked directly first, which gives the reference answer for the same text.
    const direct = await fetch(`http://127.0.0.1:${host.port}${hostPath}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
      body: text,
    });
    expect(direct.status).toBe(400);
    const route = (await import(`@/app/api/sessions/[id]/${name}/route`)) as { POST: (req: Request, ctx: unknown) => Promise<Response> };
    const res = await route.POST(apiRequest('POST', `/api/sessions/ses_deep/${name}`, text), params({ id: 'ses_deep' }));
    // Status and body are compared together, so a 400 worded by the web route itself would not
    // pass for the Host's.
    expect({ status: res.status, body: await res.json() }).toEqual({ status: 400, body: await direct.json() });
  });
});
