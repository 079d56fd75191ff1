/*
 * Tests relay addressing, agent lists, model capabilities and account calls against local HTTP
 * servers. The hoisted block creates the data directory and the account server first, because the
 * runtime modules fix those values when they load; beforeAll then starts the relay and imports the
 * modules under test. Tests point the module at a server through settings or environment
 * variables, which it reads at each call, and afterEach clears both along with the recorded
 * requests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startFakeRelay, type FakeRelay } from '@/test/fixtures/fake-relay';
import { DEFAULT_USER } from '@/test/fixtures/fake-account';
import { settingsAt } from './settings';

// The data directory is fixed when the runtime modules load, so it is set before any import.
const { dir, savedEnv, account } = await vi.hoisted(async () => {
  // A copy, since the assignments below would also change a mere reference to process.env.
  const before = { ...process.env };
  // Hoisted code runs before the static imports are available, so built-in modules are fetched
  // directly.
  const fsm = process.getBuiltinModule('node:fs') as typeof import('node:fs');
  const osm = process.getBuiltinModule('node:os') as typeof import('node:os');
  const made = fsm.mkdtempSync(`${osm.tmpdir()}/velmora-relay-`);
  process.env.VELMORA_DATA_DIR = made;
  const { startFakeAccount: start } = await import('@/test/fixtures/fake-account');
  const server = await start();
  // The extra "/" has to be trimmed by the code under test: the sign-in test expects an origin
  // header without it.
  process.env.PELKO_URL = `${server.url}/`;
  return { dir: made, savedEnv: before, account: server };
});
/**
 * Writes to the same directory the relay module's own settings are read from, which is how a test
 * changes the relay address.
 */
const settings = settingsAt(dir);
let relay: FakeRelay;
let mod: typeof import('./relay');
let caps: typeof import('./model-caps');

beforeAll(async () => {
  relay = await startFakeRelay();
  // Values inherited from the shell would otherwise take part in the address order and the default
  // model.
  delete process.env.RELAY_URL;
  delete process.env.OPENAI_BASE_URL;
  delete process.env.OPENAI_MODEL;
  mod = await import('./relay');
  caps = await import('./model-caps');
});
afterAll(async () => {
  process.env = savedEnv;
  await Promise.all([relay.close(), account.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  relay.reset();
  relay.setModels(undefined as never);
  // Emptied in place, because the server object owns this array.
  account.requests.length = 0;
  settings.setPersonalKey(null, null);
  delete process.env.RELAY_URL;
  delete process.env.OPENAI_BASE_URL;
  delete process.env.OPENAI_MODEL;
});

describe('endpoints', () => {
  // Columns are the stored URL, the model API base and the account API base. In the first row
  // ".../api/v1/" loses its slash, then "/v1", and already ends in "/api"; "/gateway" has no "/v1"
  // to lose and gains "/api".
  it.each([
    ['http://127.0.0.1:3003/api/v1/', 'http://127.0.0.1:3003/api/v1', 'http://127.0.0.1:3003/api'],
    ['https://r.example/v1', 'https://r.example/v1', 'https://r.example/api'],
    ['https://r.example/gateway', 'https://r.example/gateway', 'https://r.example/gateway/api'],
    ['https://r.example/api', 'https://r.example/api', 'https://r.example/api'],
  ])('relay %s', (url, base, apiBase) => {
    settings.setPersonalKey(null, url);
    expect(mod.relayBase()).toBe(base);
    expect(mod.relayApiBase()).toBe(apiBase);
  });

  // Sources are added from the weakest to the strongest, so each step shows the new one overriding
  // those before it.
  it('takes the settings, then RELAY_URL, then OPENAI_BASE_URL, then the loopback default', () => {
    expect(mod.relayBase()).toBe('http://127.0.0.1:3003/api/v1');
    process.env.OPENAI_BASE_URL = 'https://o.example/v1';
    expect(mod.relayBase()).toBe('https://o.example/v1');
    process.env.RELAY_URL = 'https://r.example/v1/';
    expect(mod.relayBase()).toBe('https://r.example/v1');
    settings.setPersonalKey(null, 'https://s.example/v1');
    expect(mod.relayBase()).toBe('https://s.example/v1');
  });

  it.each([
    ['a stored key wins over the cookie', 'vk-personal', 'c=1', { authorization: 'Bearer vk-personal' }],
    ['the cookie without a key', null, 'c=1', { cookie: 'c=1' }],
    ['nothing', null, null, {}],
  ])('authHeaders: %s', (_label, key, cookie, expected) => {
    settings.setPersonalKey(key);
    // The comparison is exact, so a cookie sent along with a stored key would fail the first case.
    expect(mod.authHeaders(cookie)).toEqual(expected);
  });
});

describe('agents and capabilities', () => {
  // Builds the reply shape resolveAgents reads, with the featured list nested and the full list at
  // the top level.
  const models = (featured: unknown[], list: unknown[]) => ({ models: list, modelSelectorData: { featured } });

  // In the first case the featured order b, a wins over the order a, b of the full list. The last
  // relies on OPENAI_MODEL being unset.
  it.each([
    ['featured models in order', models([{ id: 'b', description: '乙' }, { id: 'a' }], [{ model: 'a' }, { model: 'b' }]), [{ name: 'b', model: 'b', description: '乙' }, { name: 'a', model: 'a' }]],
    ['every entry of models when nothing is featured', models([], [{ model: 'a' }, { model: 'b' }]), [{ name: 'a', model: 'a' }, { name: 'b', model: 'b' }]],
    ['the default agent when both are empty', models([], []), [{ name: 'default', model: 'deepseek-chat' }]],
  ])('%s', async (_label, list, expected) => {
    // A key is stored so that the last assertion means something: the model list is requested with
    // the cookie alone even then.
    settings.setPersonalKey('vk-personal', relay.baseUrl);
    relay.setModels(list);
    expect(await mod.resolveAgents('pelko_session=abc')).toEqual(expected);
    const [req] = relay.requests;
    expect(req!.path).toBe('/api/v1/models');
    expect(req!.headers.cookie).toBe('pelko_session=abc');
    expect(req!.headers.authorization).toBeUndefined();
  });

  it('resolveModel finds relay agents by name and "default" only without a relay list', async () => {
    settings.setPersonalKey(null, relay.baseUrl);
    relay.setModels(models([], [{ model: 'gpt-5' }]));
    expect(await mod.resolveModel('gpt-5', null)).toEqual({ providerId: 'openai', modelId: 'gpt-5' });
    // "default" is the name of the fallback agent, which exists only when the relay yields no
    // agents.
    expect(await mod.resolveModel('default', null)).toBeUndefined();
    expect(await mod.resolveModel('', null)).toBeUndefined();
    // A 500 leaves no usable reply, so the fallback agent appears, with its model taken from
    // OPENAI_MODEL.
    relay.setModels({ error: 'down' }, 500);
    process.env.OPENAI_MODEL = 'env-model';
    expect(await mod.resolveModel('default', null)).toEqual({ providerId: 'openai', modelId: 'env-model' });
  });

  it('primes capabilities from the model list', async () => {
    settings.setPersonalKey(null, relay.baseUrl);
    relay.setModels({
      models: [
        { model: ' cap-a ', maxInputTokens: 1000, maxOutputTokens: 200, allowedReasoningEfforts: ['high', 'turbo', 'high', 'low', 7] },
        { model: 'cap-b', maxInputTokens: 0, maxOutputTokens: '500' },
        { model: '  ', maxInputTokens: 5 },
      ],
    });
    await mod.relayModels(null);
    // The name is trimmed; the unknown 'turbo', the repeated 'high' and the number 7 are dropped,
    // and the order of the rest is kept.
    expect(caps.capsFor('cap-a')).toEqual({ contextWindow: 1000, maxTokens: 200, allowedReasoningEfforts: ['high', 'low'] });
    // A limit of 0 and one given as text are ignored, yet the model stays known: an empty object,
    // as opposed to undefined for no entry.
    expect(caps.capsFor('cap-b')).toEqual({});
    expect(caps.capsFor('')).toBeUndefined();
    // Priming again replaces a model's entry instead of merging, so the earlier limits are gone.
    caps.primeModelCaps([{ model: 'cap-a' }]);
    expect(caps.capsFor('cap-a')).toEqual({});
  });

  it('gives up on a relay that does not answer in time, and on plain http off this machine', async () => {
    // Accepts the request and never answers, so only the timeout can end the call.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      settings.setPersonalKey(null, `http://127.0.0.1:${(silent.address() as AddressInfo).port}/v1`);
      expect(await mod.relayGet('/models', null, { timeoutMs: 100 })).toBeUndefined();
    } finally {
      // close() alone would wait for a connection whose request is still unanswered.
      silent.closeAllConnections();
      silent.close();
    }
    // An address reserved for documentation. Plain http to another machine is turned down before
    // fetch, so no request leaves and no timeout has to pass.
    settings.setPersonalKey(null, 'http://192.0.2.1/v1');
    expect(await mod.resolveAgents('pelko_session=abc')).toEqual([{ name: 'default', model: 'deepseek-chat' }]);
  });
});

describe('account calls', () => {
  it('signs in and relays every cookie', async () => {
    const ok = await mod.ssoLogin(DEFAULT_USER.email, DEFAULT_USER.password);
    expect(ok).toMatchObject({ ok: true, status: 200, body: { user: { id: DEFAULT_USER.id } } });
    // getSetCookie keeps the headers apart, where headers.get would join them into one string.
    expect(ok.setCookies).toHaveLength(2);
    expect(ok.setCookies[0]).toMatch(/^pelko_session=/);
    const [req] = account.requests;
    expect(req!.headers).toMatchObject({ 'content-type': 'application/json', origin: account.url });
    // A refusal is still an answer, so its own status comes through rather than the 502 of a
    // failed connection.
    const bad = await mod.ssoLogin(DEFAULT_USER.email, 'wrong');
    expect(bad).toMatchObject({ ok: false, status: 401, setCookies: [] });
  });

  it('reports an unreachable sibling site as 502', async () => {
    const server = http.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    // Read before closing, as a closed server has no address; the port then belongs to no listener
    // and connections are refused.
    const port = (server.address() as AddressInfo).port;
    await new Promise<void>((r) => server.close(() => r()));
    const saved = process.env.PELKO_URL;
    process.env.PELKO_URL = `http://127.0.0.1:${port}`;
    try {
      // The sibling address is a constant fixed at load, so changing the variable needs a fresh
      // copy of the module; `mod` keeps the old address.
      vi.resetModules();
      const fresh = await import('./relay');
      expect(await fresh.ssoLogin('a', 'b')).toEqual({ ok: false, status: 502, setCookies: [], body: { error: '无法连接 pelko，请确认服务已启动' } });
    } finally {
      process.env.PELKO_URL = saved;
    }
  });

  it('reads the profile from the relay, else the sibling site', async () => {
    // The account server plays both the relay and the sibling site, so a single request log shows
    // the order in which they are asked.
    settings.setPersonalKey(null, account.relayBaseUrl);
    const cookie = account.issueCookie(DEFAULT_USER.email);
    const profile = { id: DEFAULT_USER.id, name: DEFAULT_USER.name, email: DEFAULT_USER.email };
    expect(await mod.fetchProfile(cookie)).toEqual(profile);
    account.failRoute('profile', 500);
    expect(await mod.fetchProfile(cookie)).toEqual(profile);
    // The first lookup needs one request; the second gets a 500 from the relay and goes on to
    // /api/auth/me.
    expect(account.requests.map((r) => r.path)).toEqual(['/api/me/profile', '/api/me/profile', '/api/auth/me']);
    account.requests.length = 0;
    // Without a cookie the relay is still asked, but the sibling site is skipped.
    expect(await mod.fetchProfile(null)).toBeUndefined();
    expect(account.requests.map((r) => r.path)).toEqual(['/api/me/profile']);
    // afterEach does not undo failRoute, so it is reset here.
    account.failRoute('profile', null);
  });

  it('signs out at the relay', async () => {
    settings.setPersonalKey(null, account.relayBaseUrl);
    const cookie = account.issueCookie(DEFAULT_USER.email);
    expect(await mod.relayLogout(cookie)).toBe(true);
    // The first call ended the session, so the same cookie is refused and the result follows the
    // response status.
    expect(await mod.relayLogout(cookie)).toBe(false);
    expect(account.requests.at(-1)).toMatchObject({ method: 'POST', path: '/api/logout' });
  });
});
