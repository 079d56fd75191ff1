/*
 * Calls the sign-in route handlers directly against a fake account site that also plays the relay,
 * and checks their answers, their Set-Cookie lines and what becomes of the memory token and
 * workers. The modules are loaded once in beforeAll and shared; beforeEach puts failures, delays,
 * recorded requests and memory back to a known state, so a test can break a route without undoing
 * it. The status tests share one rule: only a definite answer may sign the user out or reset
 * memory, while silence, a 502 or a time-out may not.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_USER, startFakeAccount, type FakeAccount } from '@/test/fixtures/fake-account';
import { apiRequest, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

let env: WebRouteEnv;
let account: FakeAccount;
/**
 * Typed with typeof import so that the modules are not loaded here; beforeAll loads them once the
 * environment is ready.
 */
let ingest: typeof import('./ingest/route');
let login: typeof import('./login/route');
let logout: typeof import('./logout/route');
let status: typeof import('./status/route');
let settings: typeof import('@/lib/settings');
let workers: typeof import('@/lib/memory/outbox-worker');
let auth: typeof import('@/lib/config/auth-routes');
const savedPelko = process.env.PELKO_URL;
/**
 * A second account, needed as the owner of a memory token that does not belong to the user signing
 * in.
 */
const OTHER = { id: 'u_2', name: '另一位', email: 'other@example.com', password: 'pw-2' };

beforeAll(async () => {
  env = await webRouteEnv();
  account = await startFakeAccount({ users: [DEFAULT_USER, OTHER] });
  // Set before the imports below, so that a module reading it while loading sees the fake site.
  process.env.PELKO_URL = account.url;
  ingest = await import('./ingest/route');
  login = await import('./login/route');
  logout = await import('./logout/route');
  status = await import('./status/route');
  settings = await import('@/lib/settings');
  workers = await import('@/lib/memory/outbox-worker');
  auth = await import('@/lib/config/auth-routes');
});
afterAll(async () => {
  // Workers are stopped first, before the servers and the environment they run in go away.
  workers.stopMemoryWorkers();
  await account.close();
  await env.close();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedPelko === undefined) delete process.env.PELKO_URL;
  else process.env.PELKO_URL = savedPelko;
});
beforeEach(() => {
  process.env.RELAY_URL = account.relayBaseUrl;
  for (const r of ['login', 'me', 'profile', 'logout'] as const) {
    // null takes back a failure or delay that an earlier test arranged.
    account.failRoute(r, null);
    account.delayRoute(r, null);
  }
  account.setLoginCookies(null);
  // Emptied in place, so tests can count requests from zero.
  account.requests.length = 0;
  // The token is stored with its owner's id. Together with the running worker this makes
  // memoryKept() true at the start of a test.
  settings.setMemoryPat('mem-token-abcdef', DEFAULT_USER.id);
  workers.startMemoryOutboxWorker('default');
});

const post = (path: string, body?: unknown, headers: Record<string, string> = {}) =>
  apiRequest('POST', path, body ?? {}, headers);

/**
 * Reads the status the way the page does, and checks on each call that the answer may not be
 * cached.
 */
async function statusOf(cookie?: string) {
  const res = await status.GET(apiRequest('GET', '/api/auth/status', undefined, cookie ? { cookie } : {}));
  expect(res.headers.get('cache-control')).toBe('no-store');
  return res.json();
}

const memoryKept = () => settings.memoryPat() === 'mem-token-abcdef' && workers.runningMemoryWorkers().includes('default');
/**
 * Not simply the opposite of memoryKept: here the token must be gone and no worker may run, so a
 * half-done reset satisfies neither.
 */
const memoryReset = () => settings.memoryPat() === undefined && workers.runningMemoryWorkers().length === 0;

describe('POST /api/auth/ingest', () => {
  const now = () => Date.now() / 1000;
  // Columns: case, expiresAt as sent, expected Max-Age in seconds. 2,592,000 is 30 days: it is the
  // default and also the ceiling, since 40 days ahead (3,456,000) comes out as 2,592,000. Zero,
  // negative, null and text values count as no expiry.
  it.each([
    ['no expiry', undefined, 2_592_000],
    ['an expiry one hour ahead', () => now() + 3600, [3599, 3600]],
    ['an expiry 40 days ahead', () => now() + 40 * 86_400, 2_592_000],
    ['an expiry half a second ahead', () => now() + 0.5, 2_592_000],
    ['expiresAt 0', 0, 2_592_000],
    ['a negative expiresAt', -5, 2_592_000],
    ['expiresAt null', null, 2_592_000],
    ['expiresAt as text', '123', 2_592_000],
  ])('sets the trimmed value with %s', async (_name, expiresAt, maxAge) => {
    // Relative times are functions called here, because the table is built before the tests run
    // and a fixed time would have aged by then.
    const value = typeof expiresAt === 'function' ? expiresAt() : expiresAt;
    const res = await ingest.POST(post('/api/auth/ingest', { value: '  tok-1  ', expiresAt: value }));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true });
    const cookie = res.headers.getSetCookie();
    expect(cookie).toHaveLength(1);
    const m = /^pelko_session=tok-1; Path=\/; HttpOnly; SameSite=Lax; Max-Age=(\d+)$/.exec(cookie[0]!);
    expect(m).not.toBeNull();
    // The hour may lose a fraction between computing it and the route reading the clock, so 3599
    // is as good as 3600.
    if (Array.isArray(maxAge)) expect(maxAge).toContain(Number(m![1]));
    else expect(Number(m![1])).toBe(maxAge);
    expect(cookie[0]).not.toMatch(/secure|domain/i);
  });

  // "An expiry now" is taken while the table is built, so it has been reached when the route
  // compares it. Bad input gives 400, an expired credential 401.
  it.each([
    ['a body that is not JSON', 'value=tok', 400, '缺少会话凭据'],
    ['a blank value', { value: '   ' }, 400, '缺少会话凭据'],
    ['a value that is not text', { value: 42 }, 400, '缺少会话凭据'],
    ['an expiry now', { value: 'tok', expiresAt: Date.now() / 1000 }, 401, '会话凭据已过期'],
    ['an expiry in the past', { value: 'tok', expiresAt: 1_000 }, 401, '会话凭据已过期'],
  ])('refuses %s and sets no cookie', async (_name, body, code, error) => {
    const res = await ingest.POST(post('/api/auth/ingest', body));
    // Status and body are compared together, so a failure shows both.
    expect([res.status, await res.json()]).toEqual([code, { error }]);
    expect(res.headers.getSetCookie()).toEqual([]);
  });
});

describe('POST /api/auth/login', () => {
  // What the rewriting keeps: name, value (even with "=" inside), Path, HttpOnly, and a lifetime
  // or SameSite that can stand. Domain, Secure and Partitioned go, SameSite=None turns into Lax,
  // and the 30-day Max-Age is added only where neither Expires nor Max-Age is present.
  it.each([
    [
      'Domain, Path, Secure, HttpOnly and SameSite=None',
      'pelko_session=abc; Domain=.pelko.example; Path=/; Secure; HttpOnly; SameSite=None',
      'pelko_session=abc; Path=/; HttpOnly; Max-Age=2592000; SameSite=Lax',
    ],
    ['an Expires', 'a=b; Expires=Wed, 21 Oct 2026 07:28:00 GMT; Partitioned', 'a=b; Expires=Wed, 21 Oct 2026 07:28:00 GMT; SameSite=Lax'],
    ['samesite=strict and a Max-Age', 'a=b=c; samesite=strict; max-age=60', 'a=b=c; samesite=strict; max-age=60'],
  ])('rewrites a cookie with %s', (_name, upstream, handed) => {
    expect(auth.rewriteSetCookie(upstream)).toBe(handed);
  });

  it('signs in at the account site and hands on every cookie, rewritten and in order', async () => {
    account.setLoginCookies((token) => [`pelko_session=${token}; Domain=.pelko.example; Path=/; Secure; HttpOnly; SameSite=None`, 'pelko_theme=light; Path=/']);
    // beforeEach started the worker; it is stopped here so that finding it running later proves
    // the sign-in started it.
    workers.stopMemoryWorkers();
    const res = await login.POST(post('/api/auth/login', { email: DEFAULT_USER.email, password: DEFAULT_USER.password }));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ user: { id: 'u_1', name: DEFAULT_USER.name, email: DEFAULT_USER.email } });
    const cookies = res.headers.getSetCookie();
    // The second cookie gains a lifetime and SameSite but no HttpOnly, as the site did not send
    // one.
    expect(cookies).toEqual([
      expect.stringMatching(/^pelko_session=[0-9a-f]+; Path=\/; HttpOnly; Max-Age=2592000; SameSite=Lax$/),
      'pelko_theme=light; Path=/; Max-Age=2592000; SameSite=Lax',
    ]);
    const sent = account.requests.find((r) => r.path === '/api/auth/login')!;
    // The site sees its own address as the origin.
    expect(sent.headers.origin).toBe(account.url);
    expect(sent.body).toEqual({ email: DEFAULT_USER.email, password: DEFAULT_USER.password });
    // the sign-in starts the memory workers again
    expect(workers.runningMemoryWorkers()).toContain('default');
    // the cookie handed on signs the page in
    expect(await statusOf(cookies[0]!.split(';')[0])).toEqual({ loggedIn: true, cookieName: 'pelko_session', user: { id: 'u_1', name: DEFAULT_USER.name, email: DEFAULT_USER.email } });
  });

  // The arranged failures do not depend on real credentials, hence "a" and "b". The last two rows
  // arrange nothing: the missing field alone leads to the 400.
  it.each([
    ['a refusal keeps its status and body', () => undefined, { email: DEFAULT_USER.email, password: 'wrong' }, 401, { error: '邮箱或密码错误' }],
    ['an upstream 201 becomes 200', () => account.failRoute('login', 201, { created: true }), { email: 'a', password: 'b' }, 200, { created: true }],
    ['a page that is not JSON', () => account.failRoute('login', 500, '<html>'), { email: 'a', password: 'b' }, 500, { ok: false }],
    ['an unreachable site', () => account.failRoute('login', 'destroy'), { email: 'a', password: 'b' }, 502, { error: '无法连接 pelko，请确认服务已启动' }],
    ['a missing password', () => undefined, { email: 'a' }, 400, { error: '邮箱和密码不能为空' }],
    ['an empty e-mail', () => undefined, { email: '', password: 'b' }, 400, { error: '邮箱和密码不能为空' }],
  ])('%s', async (_name, arrange, body, code, answer) => {
    arrange();
    const res = await login.POST(post('/api/auth/login', body));
    expect([res.status, await res.json()]).toEqual([code, answer]);
  });
});

describe('status and logout', () => {
  it('signs in, stays signed in through a relay and account-site outage, then logs out', async () => {
    const cookie = account.issueCookie(DEFAULT_USER.email);
    expect(await statusOf(cookie)).toMatchObject({ loggedIn: true, user: { id: 'u_1' } });
    // The signed-in user owns the stored token, so asking for the status leaves memory alone.
    expect(memoryKept()).toBe(true);

    // no answer at all: still signed in, nothing reset
    account.failRoute('profile', 'destroy');
    // With both routes dead nobody can say who the user is: the cookie still counts as signed in,
    // but user is null.
    account.failRoute('me', 'destroy');
    expect(await statusOf(cookie)).toEqual({ loggedIn: true, cookieName: 'pelko_session', user: null });
    // a relay that is down and a site that answers 502 is no definite answer either
    account.failRoute('me', 502);
    // The profile route is still failing from above, so this covers the two kinds of failure
    // together.
    expect(await statusOf(cookie)).toMatchObject({ loggedIn: true, user: null });
    expect(memoryKept()).toBe(true);

    // the relay down, the account site still knows the user
    account.failRoute('me', null);
    // Only the account site answers now, which is enough to get the user back.
    expect(await statusOf(cookie)).toMatchObject({ loggedIn: true, user: { id: 'u_1' } });
    // The relay has to work again before the logout, or it could neither confirm it nor forget the
    // session.
    account.failRoute('profile', null);

    const res = await logout.POST(post('/api/auth/logout', undefined, { cookie }));
    expect([res.status, await res.json()]).toEqual([200, { ok: true }]);
    // An empty value with Max-Age=0 makes the browser drop the cookie.
    expect(res.headers.getSetCookie()).toEqual(['pelko_session=; HttpOnly; Path=/; Max-Age=0']);
    expect(memoryReset()).toBe(true);
    // the relay forgot the session: the old cookie now reads as signed out
    expect(await statusOf(cookie)).toEqual({ loggedIn: false, cookieName: 'pelko_session', user: null });
  });

  it('a time-out of the relay keeps the memory state', async () => {
    const cookie = account.issueCookie(DEFAULT_USER.email);
    // Both routes would answer after a minute, far beyond the test; the abort after 200 ms is what
    // ends the waiting.
    account.delayRoute('profile', 60_000);
    account.delayRoute('me', 60_000);
    const controller = new AbortController();
    const req = new Request('http://127.0.0.1:3100/api/auth/status', { headers: { cookie }, signal: controller.signal });
    setTimeout(() => controller.abort(), 200);
    // An aborted request still gets an answer, and it reads like an outage: signed in, user
    // unknown.
    expect(await (await status.GET(req)).json()).toMatchObject({ loggedIn: true, user: null });
    expect(memoryKept()).toBe(true);
  });

  // Columns: case, arrangement, whether a cookie is sent, expected loggedIn, expected memory
  // reset. The two results are independent: a token owned by u_2 is reset although u_1 is signed
  // in, and a missing answer without a cookie reads as signed out yet resets nothing.
  it.each([
    ['a definite 401 without a cookie', () => undefined, undefined, false, true],
    ['the memory token of another account', () => settings.setMemoryPat('mem-token-other', OTHER.id), 'cookie', true, true],
    ['the same account', () => undefined, 'cookie', true, false],
    ['no answer without a cookie', () => account.failRoute('profile', 'destroy'), undefined, false, false],
  ])('status with %s', async (_name, arrange, withCookie, loggedIn, reset) => {
    arrange();
    // Read after arrange(), which may have put another token in place.
    const before = settings.memoryPat();
    // The word in the table is just a flag; a real cookie is issued here.
    const body = await statusOf(withCookie ? account.issueCookie(DEFAULT_USER.email) : undefined);
    expect(body.loggedIn).toBe(loggedIn);
    if (reset) expect(memoryReset()).toBe(true);
    else expect([settings.memoryPat(), workers.runningMemoryWorkers()]).toEqual([before, ['default']]);
  });

  it('logs out without a cookie: the relay is still asked, the cookie deleted and memory reset', async () => {
    const res = await logout.POST(post('/api/auth/logout'));
    // ok tells whether the relay confirmed the logout. The local part, deleting the cookie and
    // resetting memory, is done either way.
    expect(await res.json()).toEqual({ ok: false });
    expect(res.headers.getSetCookie()).toEqual(['pelko_session=; HttpOnly; Path=/; Max-Age=0']);
    const asked = account.requests.filter((r) => r.path === '/api/logout');
    // Exactly one, since beforeEach emptied the list.
    expect(asked).toHaveLength(1);
    expect(asked[0]!.headers.cookie).toBeUndefined();
    expect(memoryReset()).toBe(true);
  });

  it('logs out while the relay is down all the same', async () => {
    account.failRoute('logout', 'destroy');
    // The cookie is issued normally; only the logout route drops the connection.
    const res = await logout.POST(post('/api/auth/logout', undefined, { cookie: account.issueCookie(DEFAULT_USER.email) }));
    expect(await res.json()).toEqual({ ok: false });
    expect(res.headers.getSetCookie()).toHaveLength(1);
    expect(memoryReset()).toBe(true);
  });
});
