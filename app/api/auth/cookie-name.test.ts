// The sign-in routes under another SESSION_COOKIE_NAME: the name is fixed when the modules load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_USER, startFakeAccount, type FakeAccount } from '@/test/fixtures/fake-account';
import { apiRequest, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

/**
 * Kept so that afterAll can put both variables back as they were.
 */
const saved = { name: process.env.SESSION_COOKIE_NAME, pelko: process.env.PELKO_URL };
let env: WebRouteEnv;
let account: FakeAccount;
/**
 * Filled by dynamic imports in beforeAll; static ones would run before the cookie name is set.
 */
let routes: { ingest: typeof import('./ingest/route'); login: typeof import('./login/route'); logout: typeof import('./logout/route'); status: typeof import('./status/route') };

beforeAll(async () => {
  env = await webRouteEnv();
  account = await startFakeAccount({ cookieName: 'other_sid' });
  process.env.RELAY_URL = account.relayBaseUrl;
  process.env.PELKO_URL = account.url;
  // Must come before the imports below: a name set later would have no effect on modules already
  // loaded.
  process.env.SESSION_COOKIE_NAME = 'other_sid';
  routes = {
    ingest: await import('./ingest/route'),
    login: await import('./login/route'),
    logout: await import('./logout/route'),
    status: await import('./status/route'),
  };
});
afterAll(async () => {
  await account.close();
  await env.close();
  for (const [k, v] of [['SESSION_COOKIE_NAME', saved.name], ['PELKO_URL', saved.pelko]] as const) {
    // An unset variable is deleted, as assigning undefined would store it as text.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
});

describe('a configured session cookie name', () => {
  it('is written, read and reported by all four routes', async () => {
    const ingest = await routes.ingest.POST(apiRequest('POST', '/api/auth/ingest', { value: 'tok' }));
    expect(ingest.headers.getSetCookie()[0]).toMatch(/^other_sid=tok; /);

    const login = await routes.login.POST(apiRequest('POST', '/api/auth/login', { email: DEFAULT_USER.email, password: DEFAULT_USER.password }));
    // Just "name=value", without the attributes, which is the form a browser sends back.
    const pair = login.headers.getSetCookie()[0]!.split(';')[0]!;
    expect(pair).toMatch(/^other_sid=/);

    // A cookie called pelko_session comes first in the header, so a route that still looked for
    // that name would pick the wrong value and not find the user.
    const status = await routes.status.GET(apiRequest('GET', '/api/auth/status', undefined, { cookie: `pelko_session=x; ${pair}` }));
    expect(await status.json()).toMatchObject({ loggedIn: true, cookieName: 'other_sid', user: { id: DEFAULT_USER.id } });

    const logout = await routes.logout.POST(apiRequest('POST', '/api/auth/logout', {}, { cookie: pair }));
    expect(await logout.json()).toEqual({ ok: true });
    // The deletion has to use the configured name too, or the browser would keep the real cookie.
    expect(logout.headers.getSetCookie()).toEqual(['other_sid=; HttpOnly; Path=/; Max-Age=0']);
    // The relay is handed the same pair that the login gave out.
    expect(account.requests.filter((r) => r.path === '/api/logout')[0]!.headers.cookie).toBe(pair);
  });
});
