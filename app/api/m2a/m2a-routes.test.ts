// The early Host probe routes against a real Host server on 127.0.0.1 with its fixture runtime:
// its handshake, a fixture session, a prompt and the session's event stream, each as the Host
// answered it; and the answers when no Host can be asked.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFixtureRuntime } from '@/host/src/runtime';
import { startHostServer, type HostServer } from '@/host/src/server';
import { sseBatches, sseFrames } from '@/test/fixtures/sse-blocks';
import { apiRequest, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

let env: WebRouteEnv;
let host: HostServer;
let routes: {
  events: typeof import('./events/route');
  health: typeof import('./health/route');
  prompt: typeof import('./prompt/route');
  session: typeof import('./session/route');
};

beforeAll(async () => {
  env = await webRouteEnv();
  const hostDir = env.folder('host');
  const fixture = createFixtureRuntime({ dataDir: hostDir, workspaceRoot: env.folder('fixture-ws'), toolDelayMs: 0 });
  // The exit callback does nothing, so the Host cannot end the test process through it.
  host = await startHostServer({ dataDir: hostDir, runtime: fixture, exit: () => undefined });
  routes = {
    events: await import('./events/route'),
    health: await import('./health/route'),
    prompt: await import('./prompt/route'),
    session: await import('./session/route'),
  };
});
afterAll(async () => {
  delete process.env.VELMORA_HOST_BOOTSTRAP;
  await host.close();
  await env.close();
});

/**
 * Points the routes at a handshake file. The undefined case must delete the variable, since
 * assigning undefined to process.env would store the string "undefined" and look like a file name.
 */
function withBootstrap(file: string | undefined) {
  if (file === undefined) delete process.env.VELMORA_HOST_BOOTSTRAP;
  else process.env.VELMORA_HOST_BOOTSTRAP = file;
}

describe('/api/m2a/*', () => {
  it('opens a fixture session on the Host, prompts it and streams its run from the Host', async () => {
    // Each test sets the variable itself because it is process-wide and another test may have left
    // it pointing at a broken file.
    withBootstrap(host.hostJsonPath);
    const health = await routes.health.GET(apiRequest('GET', '/api/m2a/health'));
    expect(health.status).toBe(200);
    expect(await health.json()).toMatchObject({ protocolVersion: 1, capabilities: { commands: ['prompt', 'session'], events: true } });

    const session = await routes.session.POST(apiRequest('POST', '/api/m2a/session', {}));
    const { sessionId } = (await session.json()) as { sessionId: string };
    expect(sessionId).toMatch(/^ses_/);

    const prompt = await routes.prompt.POST(apiRequest('POST', '/api/m2a/prompt', { sessionId, text: '探测', requestId: 'm2a-probe-0001' }));
    expect(prompt.status).toBe(200);
    expect(await prompt.json()).toMatchObject({ ok: true, requestId: 'm2a-probe-0001' });

    const ac = new AbortController();
    // The request carries its own abort signal, which is how the test leaves the stream again. The
    // prompt has already been sent, and since=0 asks for the events from the start.
    const stream = await routes.events.GET(new Request(`http://127.0.0.1:3100/api/m2a/events?sessionId=${sessionId}&since=0`, { signal: ac.signal }));
    expect(stream.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    // Reading stops once a session.summary event has arrived, so the predicate and not the end of
    // the stream finishes the wait.
    const frames = await sseFrames(stream.body!, (f) => f.some((e) => e.data.type === 'session.summary'));
    // The ids must run 1, 2, 3 and so on, which rules out gaps, duplicates and reordering in what
    // the route relays.
    expect(frames.map((f) => f.id)).toEqual(frames.map((_, i) => i + 1));
    expect(frames.map((f) => f.data.type)).toContain('task.delivered');
    ac.abort();

    // The session is valid here, so the refusal is due to the text: two spaces count as empty.
    const refused = await routes.prompt.POST(apiRequest('POST', '/api/m2a/prompt', { sessionId, text: '  ' }));
    expect([refused.status, ((await refused.json()) as { message: string }).message]).toEqual([400, 'sessionId 与 text 必填']);
  });

  it('opens the event stream at once, before any event', async () => {
    withBootstrap(host.hostJsonPath);
    const { sessionId } = (await (await routes.session.POST(apiRequest('POST', '/api/m2a/session', {}))).json()) as { sessionId: string };
    const ac = new AbortController();
    const stream = await routes.events.GET(new Request(`http://127.0.0.1:3100/api/m2a/events?sessionId=${sessionId}`, { signal: ac.signal }));
    // No prompt was sent to this session, so the first block has to come without waiting for a
    // run. It is an SSE comment line, which clients ignore.
    const first = await sseBatches(stream.body!).next();
    expect(first.value).toEqual([': ping']);
    ac.abort();
  });

  // Both files that exist contain the word token, one as broken text and one as a JSON key and
  // value. That makes the final check meaningful: an error quoting any of that would fail it.
  it.each([
    ['no handshake named', undefined, 'M2A_HOST_NOT_CONFIGURED'],
    ['a handshake that is not JSON', 'token-in-a-broken-file', 'HOST_HANDSHAKE_UNREADABLE'],
    ['a Host that is gone', JSON.stringify({ port: 1, token: 'gone-host-token' }), 'HOST_UNREACHABLE'],
  ])('answers 502 with %s, quoting nothing of the handshake', async (_label, content, code) => {
    let file: string | undefined;
    if (content !== undefined) {
      file = path.join(env.folder('handshakes'), `${code}.json`);
      fs.writeFileSync(file, content);
    }
    // In the first case file is still undefined, so the variable is removed altogether.
    withBootstrap(file);
    const res = await routes.health.GET(apiRequest('GET', '/api/m2a/health'));
    // The body is read once as text because it is needed twice, parsed for the exact error code
    // and raw for the search.
    const text = await res.text();
    expect([res.status, JSON.parse(text)]).toEqual([502, { error: code }]);
    expect(text).not.toContain('token');
  });

  it('refuses a prompt body that is not JSON without asking the Host', async () => {
    withBootstrap(host.hostJsonPath);
    // The body is a string cut off in the middle of an object, sent as application/json, so
    // parsing it has to fail.
    const res = await routes.prompt.POST(apiRequest('POST', '/api/m2a/prompt', '{"sessionId":', { 'content-type': 'application/json' }));
    expect([res.status, await res.json()]).toEqual([400, { error: '请求体不是有效的 JSON' }]);
  });
});
