/*
 * Drives the web side's gateway against a fake Host on the loopback interface and checks what is
 * sent, what comes back and what happens when no Host answers. The gateway finds the Host through
 * a handshake file with its port and token, which the tests rewrite to move or break the
 * connection. The fake Host records each request in `seen` and answers through `reply`. These are
 * shared by all the tests, so a test empties `seen` before it looks at it, and one that changes
 * `reply` or the handshake has to restore it for those that follow.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { listenOnLoopback, type LoopbackListener } from '@/test/fixtures/listen';

/**
 * vi.hoisted runs ahead of the static imports, so both variables are set by the time the gateway
 * module loads. The imports of this file are not available yet at that point, which is why it uses
 * require.
 */
const dir = vi.hoisted(() => {
  const d = require('node:fs').mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'gw-'));
  process.env.VELMORA_HOST_GATEWAY = require('node:path').join(d, 'host.json');
  process.env.VELMORA_DATA_DIR = require('node:path').join(d, 'data');
  return d as string;
});

import { forwardToHost, gatewayHandshakePath, hostFetch, hostUnavailable, HOST_UNAVAILABLE_MESSAGE, readHostBootstrap } from './host-gateway';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * The body as text, or an empty string when the request had none.
   */
  body: string;
}

const handshake = path.join(dir, 'host.json');
const TOKEN = 'a'.repeat(64);
let host: LoopbackListener;
let seen: Seen[] = [];
/**
 * Called once for each request after it has been recorded; a test assigns its own to shape the
 * Host's answer.
 */
let reply: (req: Seen, res: http.ServerResponse) => void;

function defaultReply(_req: Seen, res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json', 'x-other': 'dropped', 'cache-control': 'no-store' });
  res.end(JSON.stringify({ ok: true }));
}

function startFakeHost(): Promise<LoopbackListener> {
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    // The request is recorded once its body has ended and before the answer goes out, so `seen` is
    // complete as soon as forwardToHost resolves with a reply.
    req.on('end', () => {
      const s = { method: req.method!, url: req.url!, headers: req.headers, body };
      seen.push(s);
      reply(s, res);
    });
  });
  return listenOnLoopback(server);
}

/**
 * Overwrites the file in place, so the same path can point to another port from one request to the
 * next.
 */
function writeHandshake(port: number): void {
  fs.writeFileSync(handshake, JSON.stringify({ protocolVersion: 1, hostInstanceId: 'h', port, token: TOKEN, startedAt: Date.now() }));
}

/**
 * A string body is sent as it stands and other values as JSON. The content-type is set even
 * without a body, which lets the table check that the gateway does not pass it on for nothing.
 */
function req(method: string, p: string, body?: unknown, headers: Record<string, string> = {}): Request {
  return new Request(`http://127.0.0.1:3100${p}`, {
    method,
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

beforeAll(async () => {
  reply = defaultReply;
  // The handshake can be written only after the server listens, since its port is not known
  // earlier.
  host = await startFakeHost();
  writeHandshake(host.port);
});
afterAll(async () => {
  await host.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Each row pairs a web request with the one the Host must receive. The session id comes from the
// path and wins over one in the body: a prompt to s1 with sessionId 'other' arrives with 's1'.
// Some rows also drop unknown fields, as task does with `extra`, while abort keeps its `x`. Only
// all=1 removes the projectId filter from the session list; all=true does not.
describe('the gateway table', () => {
  // [method, path, body, host method, host url, host body (undefined: none)]
  const rows: [string, string, unknown, string, string, unknown][] = [
    ['GET', '/api/sessions', undefined, 'GET', '/v1/sessions?userId=local&workspaceId=local&projectId=default', undefined],
    ['GET', '/api/sessions?all=1', undefined, 'GET', '/v1/sessions?userId=local&workspaceId=local', undefined],
    ['GET', '/api/sessions?all=true', undefined, 'GET', '/v1/sessions?userId=local&workspaceId=local&projectId=default', undefined],
    ['GET', '/api/sessions/s1/events?since=4', undefined, 'GET', '/v1/events?sessionId=s1&since=4', undefined],
    ['GET', '/api/sessions/s1/events?since=', undefined, 'GET', '/v1/events?sessionId=s1', undefined],
    ['GET', '/api/sessions/s1/messages?limit=5&before=3', undefined, 'GET', '/v1/sessions/s1/messages?limit=5&before=3', undefined],
    ['GET', '/api/sessions/s1/search?q=x', undefined, 'GET', '/v1/sessions/s1/search?q=x', undefined],
    ['GET', '/api/sessions/s1/read-state', undefined, 'GET', '/v1/sessions/s1/read-state', undefined],
    ['GET', '/api/sessions/s1/usage?x=1', undefined, 'GET', '/v1/sessions/s1/usage?x=1', undefined],
    ['GET', '/api/sessions/s1/command/req_12345678', undefined, 'GET', '/v1/commands/receipt?sessionId=s1&requestId=req_12345678', undefined],
    ['POST', '/api/sessions/s1/prompt', { sessionId: 'other', text: 'hi', attachmentIds: ['att_1'], skillId: 'workspace:a' }, 'POST', '/v1/commands/prompt', { text: 'hi', attachmentIds: ['att_1'], skillId: 'workspace:a', sessionId: 's1' }],
    ['POST', '/api/sessions/s1/abort', { x: 1 }, 'POST', '/v1/commands/abort', { x: 1, sessionId: 's1' }],
    ['POST', '/api/sessions/s1/permission', { requestId: 'p1', reply: 'once' }, 'POST', '/v1/commands/permission', { requestId: 'p1', reply: 'once', sessionId: 's1' }],
    ['POST', '/api/sessions/s1/task', { action: 'stop', extra: 1 }, 'POST', '/v1/commands/task', { action: 'stop', sessionId: 's1' }],
    ['POST', '/api/sessions/s1/compact', { extra: 1 }, 'POST', '/v1/commands/compact', { sessionId: 's1' }],
    ['POST', '/api/sessions/s1/read-state', { messageSeq: 3, revision: 1, x: 2 }, 'POST', '/v1/commands/read-state', { messageSeq: 3, revision: 1, sessionId: 's1' }],
    ['GET', '/api/sessions/s1/attachments/att_1', undefined, 'GET', '/v1/attachments/att_1?sessionId=s1', undefined],
    ['GET', '/api/sessions/s1/attachments/att_1?raw=1&download=1', undefined, 'GET', '/v1/attachments/att_1/raw?sessionId=s1&download=1', undefined],
    ['GET', '/api/terminal?sessionId=s1', undefined, 'GET', '/v1/terminal', undefined],
    ['POST', '/api/terminal', { cols: 80, cwd: '/x' }, 'POST', '/v1/terminal', { cols: 80, cwd: '/x' }],
    ['POST', '/api/terminal/t1/input', { data: 'ls\n' }, 'POST', '/v1/terminal/t1', { op: 'write', payload: { data: 'ls\n' } }],
    ['POST', '/api/terminal/t1/resize', { cols: 100, rows: 30 }, 'POST', '/v1/terminal/t1', { op: 'resize', payload: { cols: 100, rows: 30 } }],
    ['DELETE', '/api/terminal/t1', undefined, 'DELETE', '/v1/terminal/t1', { op: 'kill' }],
    ['GET', '/api/terminal/t1/read?cursor=9', undefined, 'GET', '/v1/terminal/t1', undefined],
    ['GET', '/api/terminal/read-all', undefined, 'GET', '/v1/terminal/__all__', undefined],
    ['GET', '/api/mcp', undefined, 'GET', '/v1/mcp?projectId=default', undefined],
    ['POST', '/api/mcp', { ignored: true }, 'POST', '/v1/mcp?projectId=default', undefined],
    ['POST', '/api/mcp', { action: 'approve', projectId: 'p1', name: 'srv', x: 1 }, 'POST', '/v1/mcp?projectId=default', { action: 'approve', projectId: 'p1', name: 'srv' }],
    ['GET', '/api/sessions/s1/worktree', undefined, 'GET', '/v1/sessions/s1/worktree', undefined],
    ['POST', '/api/sessions/s1/worktree', { action: 'merge' }, 'POST', '/v1/sessions/s1/worktree', undefined],
  ];

  it.each(rows)('%s %s reaches the Host as its row says', async (method, p, body, hostMethod, hostUrl, hostBody) => {
    seen = [];
    const request = req(method, p, body);
    const res = await forwardToHost(request);
    expect(res).not.toBeNull();
    expect(res!.status).toBe(200);
    // The gateway must leave the caller's own request unread, so that its body can still be used
    // after forwarding.
    expect(request.bodyUsed).toBe(false);
    // Exactly one request, so a hidden retry or a second lookup would fail the row.
    expect(seen).toHaveLength(1);
    const s = seen[0]!;
    expect([s.method, s.url]).toEqual([hostMethod, hostUrl]);
    expect(s.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(s.headers.cookie).toBeUndefined();
    expect(s.headers.origin).toBeUndefined();
    // A Host body of undefined means that nothing is sent, not even a content-type, although the
    // incoming request carried one.
    if (hostBody === undefined) {
      expect(s.body).toBe('');
      expect(s.headers['content-type']).toBeUndefined();
    } else {
      expect(JSON.parse(s.body)).toEqual(hostBody);
      expect(s.headers['content-type']).toBe('application/json');
    }
  });

  it.each([
    ['PUT', '/api/sessions/s1/read-state'],
    ['GET', '/api/sessions/s1/task'],
    ['POST', '/api/sessions/s1/rewind'],
    ['POST', '/api/sessions'],
    ['DELETE', '/api/sessions/s1/attachments/att_1'],
    ['GET', '/api/sessions/s1/prompt'],
  ])('%s %s matches no row and is not forwarded', async (method, p) => {
    seen = [];
    // A null result, unlike a Response, means the gateway did not take the request. GET is given
    // no body because the Request constructor throws on one.
    expect(await forwardToHost(req(method, p, method === 'GET' ? undefined : {}))).toBeNull();
    expect(seen).toHaveLength(0);
  });

  it('places the prompt body sessionId last, overriding the body', async () => {
    seen = [];
    await forwardToHost(req('POST', '/api/sessions/s9/prompt', { sessionId: 'x', text: 't' }));
    // The order of the keys shows that the caller's sessionId was taken out and the one from the
    // path added at the end. Comparing objects with toEqual would not notice the order.
    expect(Object.keys(JSON.parse(seen[0]!.body))).toEqual(['text', 'sessionId']);
  });
});

describe('credential, unwrap and pass-on', () => {
  it('sends the sign-on cookie decoded as the credential on the prompt row only', async () => {
    seen = [];
    // The cookie value is percent-encoded: v%3D1%20x becomes "v=1 x" in the credential. The
    // cookies around it must not be sent along.
    const cookie = 'a=1; pelko_session=v%3D1%20x; other=2';
    await forwardToHost(req('POST', '/api/sessions/s1/prompt', { text: 'x' }, { cookie }));
    await forwardToHost(req('POST', '/api/sessions/s1/abort', {}, { cookie }));
    await forwardToHost(req('POST', '/api/sessions/s1/prompt', { text: 'x' }));
    // The three entries follow the three calls above: a prompt with the cookie, an abort with the
    // same cookie, and a prompt without one.
    expect(seen.map((s) => s.headers['x-velmora-credential'])).toEqual(['pelko_session=v=1 x', undefined, undefined]);
  });

  it('answers the bare list for a sessions reply and passes errors unchanged', async () => {
    reply = (_r, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'x-other': '1' });
      res.end(JSON.stringify({ sessions: [{ id: 'a' }] }));
    };
    const ok = (await forwardToHost(req('GET', '/api/sessions')))!;
    expect(ok.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(ok.headers.get('x-other')).toBeNull();
    // The Host wraps the list as { sessions: [...] }, but the caller gets the array alone.
    expect(await ok.json()).toEqual([{ id: 'a' }]);

    // An error on the same row has no list to unwrap, so its status and body must arrive as the
    // Host wrote them.
    reply = (_r, res) => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: 'INTERNAL', message: 'boom' }));
    };
    const bad = (await forwardToHost(req('GET', '/api/sessions')))!;
    expect(bad.status).toBe(500);
    expect(await bad.json()).toEqual({ error: 'INTERNAL', message: 'boom' });
    reply = defaultReply;
  });

  it('passes only the listed headers of the Host answer', async () => {
    reply = (_r, res) => {
      res.writeHead(201, { 'content-disposition': 'inline', 'set-cookie': 'x=1', 'x-content-type-options': 'nosniff' });
      res.end('raw');
    };
    const res = (await forwardToHost(req('GET', '/api/sessions/s1/attachments/att_1?raw=1')))!;
    expect(res.status).toBe(201);
    expect(res.headers.get('content-disposition')).toBe('inline');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('set-cookie')).toBeNull();
    // This answer has no content-type of its own, so the gateway's JSON default is used, even for
    // a body that isn't JSON.
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.text()).toBe('raw');
    reply = defaultReply;
  });

  it('passes an answer without a body, one without a length and a large one whole', async () => {
    const big = 'x'.repeat(600 * 1024);
    // A 204 must be rebuilt without a body, since the Response constructor rejects one for that
    // status. The chunked case sends its halves 20 ms apart, so passing on only the first piece
    // would give 'a'. The large case is 614,400 bytes, more than one read is likely to bring.
    const cases: [string, (res: http.ServerResponse) => void, number, string][] = [
      ['no body', (res) => res.writeHead(204).end(), 204, ''],
      ['chunked', (res) => { res.writeHead(200, { 'content-type': 'text/plain' }); res.write('a'); setTimeout(() => res.end('b'), 20); }, 200, 'ab'],
      ['large', (res) => res.writeHead(200, { 'content-type': 'text/plain', 'content-length': String(big.length) }).end(big), 200, big],
    ];
    for (const [name, answer, status, text] of cases) {
      reply = (_r, res) => answer(res);
      const res = (await forwardToHost(req('GET', '/api/sessions/s1/attachments/att_1?raw=1')))!;
      // The name is compared along with the status so that a failure tells which case it was.
      expect([name, res.status]).toEqual([name, status]);
      // Comparing to a boolean keeps the 600 KiB text out of the failure message.
      expect((await res.text()) === text).toBe(true);
    }
    reply = defaultReply;
  });

  it('closes the Host stream when the caller goes away', async () => {
    let closed = false;
    reply = (_r, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write('data: 1\n\n');
      // The fake Host goes on writing and does not end the answer itself, so its close event can
      // only come from the connection being dropped.
      const tick = setInterval(() => res.write('data: x\n\n'), 10);
      res.on('close', () => {
        clearInterval(tick);
        closed = true;
      });
    };
    const caller = new AbortController();
    const res = (await forwardToHost(new Request('http://127.0.0.1:3100/api/sessions/s1/events?since=0', { signal: caller.signal })))!;
    const reader = res.body!.getReader();
    // Reading the first event before the abort makes sure the stream is really open, so the test
    // covers a caller leaving midway.
    expect(new TextDecoder().decode((await reader.read()).value)).toContain('data: 1');
    caller.abort();
    // The close reaches the fake Host over the network some time after the abort, hence the wait.
    await vi.waitFor(() => expect(closed).toBe(true));
    reply = defaultReply;
  });
});

describe('when the Host cannot be reached', () => {
  it('answers 503 with the caller request id and session id, for each reason', async () => {
    const body = { requestId: 'req_abcdefgh', text: 'x' };
    // JSON cut off in the middle, so the file exists but can't be parsed.
    fs.writeFileSync(handshake, '{"port": 1');
    const unreadable = (await forwardToHost(req('POST', '/api/sessions/s1/prompt', body)))!;
    expect(unreadable.status).toBe(503);
    expect(unreadable.headers.get('cache-control')).toBe('no-store');
    expect(await unreadable.json()).toEqual({
      error: HOST_UNAVAILABLE_MESSAGE,
      detail: { code: 'HOST_UNAVAILABLE', message: HOST_UNAVAILABLE_MESSAGE, retryable: true, requestId: 'req_abcdefgh', sessionId: 's1', reason: 'handshake-file-unreadable' },
    });

    // a port where nothing listens
    const gone = await startFakeHost();
    // The port is noted before the listener closes; it was free to bind a moment ago and now
    // refuses connections.
    const port = gone.port;
    await gone.close();
    writeHandshake(port);
    const refused = await (await forwardToHost(req('POST', '/api/sessions/s1/prompt', { text: 'x' })))!.json();
    expect(refused.detail.reason).toBe('connection-failed');
    // The prompt had no requestId, so the detail leaves the field out instead of making one up.
    expect(refused.detail.requestId).toBeUndefined();

    const receipt = await (await forwardToHost(req('GET', '/api/sessions/s2/command/req_abcdefgh')))!.json();
    expect(receipt.detail).toMatchObject({ sessionId: 's2', reason: 'connection-failed' });
    // The id in a receipt path is not reported as the requestId of the failed call; only the
    // session id is taken from the path.
    expect(receipt.detail.requestId).toBeUndefined();

    // the Host restarted on a new port is used by the very next request
    writeHandshake(host.port);
    // Success here shows that the handshake is read again for each request, with no restart of the
    // web side. It also leaves the file pointing at the live fake Host, which the time-out test
    // below needs in order to connect at all.
    expect((await forwardToHost(req('POST', '/api/sessions/s1/prompt', { text: 'x' })))!.status).toBe(200);
  });

  it('gives up after the time-out with reason timeout', async () => {
    reply = () => {
      /* never answers */
    };
    // The fake Host accepts and records the request but gives no answer, so the 200 ms limit ends
    // the call and the reason differs from a refused connection.
    const res = (await forwardToHost(req('POST', '/api/sessions/s1/abort', { requestId: 'req_timeout1' }), { timeoutMs: 200 }))!;
    expect(res.status).toBe(503);
    expect((await res.json()).detail).toMatchObject({ reason: 'timeout', requestId: 'req_timeout1' });
    reply = defaultReply;
  });

  it('hostUnavailable leaves out what it was not given', async () => {
    const body = await hostUnavailable({ reason: 'timeout' }).json();
    // With only a reason given, requestId and sessionId must be absent from the JSON.
    expect(Object.keys(body.detail)).toEqual(['code', 'message', 'retryable', 'reason']);
  });
});

describe('arming', () => {
  it('is armed only while the variable holds a path', () => {
    expect(gatewayHandshakePath({ VELMORA_HOST_GATEWAY: handshake })).toBe(handshake);
    // An empty string counts as not set, the same as a missing variable.
    expect(gatewayHandshakePath({ VELMORA_HOST_GATEWAY: '' })).toBeNull();
    expect(gatewayHandshakePath({})).toBeNull();
  });

  it('does not forward when the variable was cleared after start', async () => {
    seen = [];
    // The env option takes the place of the process's own environment, where the variable still
    // holds the path set at the top.
    expect(await forwardToHost(req('GET', '/api/sessions'), { env: {} })).toBeNull();
    expect(seen).toHaveLength(0);
  });
});


describe('the early Host probe client', () => {
  it('reads the bootstrap handshake per call and sends the bearer unless the caller gives its own', async () => {
    // The bootstrap lookup has its own variable and throws when it is missing, where forwardToHost
    // would answer null or a 503.
    expect(() => readHostBootstrap({})).toThrow('M2A_HOST_NOT_CONFIGURED');
    writeHandshake(host.port);
    // This variable points to the same handshake file as the gateway's, so both clients reach the
    // one fake Host. It is set for this test alone and removed in the finally block, even if an
    // assertion fails.
    process.env.VELMORA_HOST_BOOTSTRAP = handshake;
    try {
      seen = [];
      await (await hostFetch('/v1/health')).text();
      await (await hostFetch('/v1/health', { headers: { authorization: 'Bearer mine', 'x-a': '1' } })).text();
      // The caller's authorization replaces the default one rather than being joined to it, and
      // its other headers go through as well.
      expect(seen.map((s) => [s.url, s.headers.authorization, s.headers['x-a']])).toEqual([
        ['/v1/health', `Bearer ${TOKEN}`, undefined],
        ['/v1/health', 'Bearer mine', '1'],
      ]);
    } finally {
      delete process.env.VELMORA_HOST_BOOTSTRAP;
    }
  });
});
