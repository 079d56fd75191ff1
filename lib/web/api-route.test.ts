/*
 * Exercises the two checks in front of every API handler, and the separate gate in front of pages.
 * Tables of requests go first to callerRefusal alone, then through apiRoute, where the order
 * matters: the caller guard answers 403, the launch secret 401, and only then does the handler
 * run. The page gate tests cover the other way in, where a secret in the address is exchanged for
 * the cookie that later requests carry. Requests about the secret build their headers through
 * withoutWebToken.
 */
import { describe, expect, it } from 'vitest';
import { withoutWebToken } from '@/test/fixtures/web-token';
import { apiRoute, callerRefusal, CALLER_REFUSED, serverPort } from './api-route';
import { pageGate } from './page-gate';
import { WEB_TOKEN_COOKIE, WEB_TOKEN_HEADER, WEB_TOKEN_REFUSED } from './web-token';

const URL_BASE = 'http://127.0.0.1:3100/api/sessions';

function make(method: string, headers: Record<string, string>, url = URL_BASE): Request {
  return new Request(url, { method, headers, body: method === 'GET' ? undefined : '{}' });
}

describe('callerRefusal', () => {
  const json = { 'content-type': 'application/json' };
  // [name, method, headers, options, refusal]
  const cases: [string, string, Record<string, string>, { multipart?: boolean }, string | null][] = [
    ['a plain GET from the page', 'GET', {}, {}, null],
    ['a JSON POST with same-origin headers', 'POST', { ...json, origin: 'http://127.0.0.1:3100', 'sec-fetch-site': 'same-origin' }, {}, null],
    ['JSON with a charset', 'PUT', { 'content-type': 'application/json; charset=utf-8' }, {}, null],
    ['localhost with the port', 'GET', { host: 'localhost:3100', origin: 'http://localhost:3100' }, {}, null],
    ['[::1] with the port', 'GET', { host: '[::1]:3100' }, {}, null],
    ['Sec-Fetch-Site none', 'GET', { 'sec-fetch-site': 'none' }, {}, null],
    ['a multipart upload where allowed', 'POST', { 'content-type': 'multipart/form-data; boundary=x' }, { multipart: true }, null],
    ['a text/plain POST', 'POST', { 'content-type': 'text/plain' }, {}, 'content-type'],
    ['a POST without a content type', 'POST', {}, {}, 'content-type'],
    ['a DELETE with form encoding', 'DELETE', { 'content-type': 'application/x-www-form-urlencoded' }, {}, 'content-type'],
    ['multipart where not allowed', 'POST', { 'content-type': 'multipart/form-data; boundary=x' }, {}, 'content-type'],
    ['a foreign Origin', 'POST', { ...json, origin: 'http://evil.example' }, {}, 'origin'],
    ['Origin "null"', 'POST', { ...json, origin: 'null' }, {}, 'origin'],
    ['an Origin on another port', 'GET', { origin: 'http://127.0.0.1:3101' }, {}, 'origin'],
    ['an https Origin', 'GET', { origin: 'https://127.0.0.1:3100' }, {}, 'origin'],
    ['an Origin naming another loopback name', 'GET', { origin: 'http://localhost:3100' }, {}, 'origin'],
    ['a Host header naming another name', 'GET', { host: 'evil.example:3100' }, {}, 'host'],
    ['a rebound name', 'GET', { host: 'localhost.evil.example:3100' }, {}, 'host'],
    ['a Host header on another port', 'GET', { host: '127.0.0.1:3999' }, {}, 'host'],
    ['a Host header without a port', 'GET', { host: '127.0.0.1' }, {}, 'host'],
    ['a private address', 'GET', { host: '192.168.1.2:3100' }, {}, 'host'],
    ['Sec-Fetch-Site cross-site', 'GET', { 'sec-fetch-site': 'cross-site' }, {}, 'sec-fetch-site'],
    ['Sec-Fetch-Site same-site', 'POST', { ...json, 'sec-fetch-site': 'same-site' }, {}, 'sec-fetch-site'],
  ];

  it.each(cases)('%s', (_name, method, headers, options, refusal) => {
    // The port is passed in, so a PORT set in the environment cannot change the results.
    expect(callerRefusal(make(method, headers), options, '3100')).toBe(refusal);
  });

  it('takes the port from PORT, else 3100', () => {
    expect(serverPort({ PORT: '4123' })).toBe('4123');
    expect(serverPort({})).toBe('3100');
    expect(serverPort({ PORT: 'abc' })).toBe('3100');
  });
});

describe('apiRoute', () => {
  it('answers 403 and runs nothing for a refused caller, and runs the handler otherwise', async () => {
    let ran = 0;
    const handler = apiRoute(async () => {
      ran += 1;
      return Response.json({ ok: true });
    });
    const refused = await handler(make('POST', { 'content-type': 'text/plain' }));
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: CALLER_REFUSED });
    // The counter shows what the status alone cannot: the refusal came before the handler was
    // called.
    expect(ran).toBe(0);
    const ok = await handler(make('POST', { 'content-type': 'application/json' }));
    expect(ok.status).toBe(200);
    expect(ran).toBe(1);
  });
});

describe('the launch secret', () => {
  // The case table below is built while tests are being collected, so the variable has to be set
  // before then.
  const token = process.env.VELMORA_WEB_TOKEN!;
  const handler = apiRoute(async () => Response.json({ ok: true }));
  // Accepts every request as cross-site, which leaves the method as the only thing deciding
  // whether the secret may be skipped.
  const preview = apiRoute(async () => Response.json({ ok: true }), { crossSite: () => true });
  // [name, headers, status]
  const cases: [string, Record<string, string>, number][] = [
    ['the header', { [WEB_TOKEN_HEADER]: token }, 200],
    ['the cookie among others', { cookie: `pelko_session=x; ${WEB_TOKEN_COOKIE}=${token}; y=1` }, 200],
    ['neither', {}, 401],
    ['a wrong header', { [WEB_TOKEN_HEADER]: `${token}x` }, 401],
    ['an empty header', { [WEB_TOKEN_HEADER]: '' }, 401],
    ['a cookie of another name', { cookie: `pelko_session=${token}` }, 401],
    ['the secret in the address only', {}, 401],
  ];

  it.each(cases)('%s', async (name, headers, status) => {
    // An API route does not take the secret from the query; this row is the only one whose URL
    // carries it, and it still expects 401.
    const url = name === 'the secret in the address only' ? `${URL_BASE}?token=${token}` : URL_BASE;
    const res = await handler(make('GET', withoutWebToken(headers), url));
    expect(res.status).toBe(status);
    if (status === 401) expect(await res.json()).toEqual({ error: WEB_TOKEN_REFUSED });
  });

  it('stays behind the caller guard, and a capability address stands in for it', async () => {
    // Both the host and the secret are wrong here; 403 rather than 401 shows that the guard
    // answers first.
    expect((await handler(make('GET', withoutWebToken({ host: 'evil.example:3100' })))).status).toBe(403);
    expect((await preview(make('GET', withoutWebToken({ 'sec-fetch-site': 'cross-site' })))).status).toBe(200);
    // The exemption holds for GET only: this POST passes the guard with its JSON type, then gets
    // 401 for lacking the secret.
    expect((await preview(make('POST', withoutWebToken({ 'content-type': 'application/json' })))).status).toBe(401);
  });
});

describe('the page gate', () => {
  const expected = 'page-secret';
  // The expected secret is handed to pageGate directly, so these tests do not depend on the
  // environment's token.
  const page = (url: string, headers: Record<string, string> = {}) => pageGate(new Request(url, { headers: withoutWebToken(headers) }), expected);

  it('lets a page through with the cookie, and answers the short page without it', async () => {
    // Null means the gate has no answer of its own and the page may be served.
    expect(page('http://127.0.0.1:3100/settings', { cookie: `${WEB_TOKEN_COOKIE}=${expected}` })).toBeNull();
    for (const refused of [page('http://127.0.0.1:3100/'), page('http://127.0.0.1:3100/login?token=wrong')]) {
      expect(refused!.status).toBe(401);
      expect(refused!.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await refused!.text()).toContain(WEB_TOKEN_REFUSED);
    }
  });

  it('trades the secret in the address for the cookie and drops it from the address', () => {
    const traded = page(`http://127.0.0.1:3100/settings?tab=mcp&token=${expected}`)!;
    // 303 makes the browser fetch the new location with GET. Only the token parameter is dropped;
    // the path and tab=mcp survive.
    expect(traded.status).toBe(303);
    expect(traded.headers.get('location')).toBe('http://127.0.0.1:3100/settings?tab=mcp');
    // The whole header is compared, since each attribute counts: HttpOnly hides the cookie from
    // page scripts, SameSite=Strict keeps it off requests started by other sites, and Path=/ sends
    // it to pages and API routes alike.
    expect(traded.headers.get('set-cookie')).toBe(`${WEB_TOKEN_COOKIE}=${expected}; Path=/; HttpOnly; SameSite=Strict`);
  });
});
