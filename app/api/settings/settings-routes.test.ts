import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAccount, type FakeAccount } from '@/test/fixtures/fake-account';
import { apiRequest, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';
import { clearFailoverLog, recordFailover } from '@/lib/failover-log';

let env: WebRouteEnv;
let account: FakeAccount;
let failover: typeof import('./failover/route');
let key: typeof import('./key/route');
let keys: typeof import('./keys/route');
let permissions: typeof import('./permissions/route');
let settings: typeof import('@/lib/settings');
let runtime: typeof import('@/lib/runtime');
const savedPelko = process.env.PELKO_URL;

const KEY = 'rly_0123456789abcdef';
const MASK = 'rly_****cdef';

beforeAll(async () => {
  env = await webRouteEnv();
  account = await startFakeAccount();
  process.env.PELKO_URL = account.url;
  failover = await import('./failover/route');
  key = await import('./key/route');
  keys = await import('./keys/route');
  permissions = await import('./permissions/route');
  settings = await import('@/lib/settings');
  runtime = await import('@/lib/runtime');
});
afterAll(async () => {
  await account.close();
  await env.close();
  if (savedPelko === undefined) delete process.env.PELKO_URL;
  else process.env.PELKO_URL = savedPelko;
});
beforeEach(() => {
  process.env.RELAY_URL = account.relayBaseUrl;
  delete process.env.OLLAMA_URL;
  settings.setPersonalKey(null, null, null);
  settings.setFailoverEndpoints([]);
  settings.clearMemoryPat();
  account.requests.length = 0;
  for (const r of ['keys', 'issueKey'] as const) account.failRoute(r, null);
});

async function answer(res: Response): Promise<{ status: number; body: any }> {
  return { status: res.status, body: await res.json() };
}

const putFailover = async (body: unknown) => answer(await failover.PUT(apiRequest('PUT', '/api/settings/failover', body)));
const putKey = async (body: unknown) => answer(await key.PUT(apiRequest('PUT', '/api/settings/key', body)));
const getKey = async () => (await answer(await key.GET(apiRequest('GET', '/api/settings/key')))).body;

describe('/api/settings/failover', () => {
  it('stores trimmed addresses without a trailing "/", drops blank ones and answers keys masked', async () => {
    const res = await putFailover({
      endpoints: [
        { baseUrl: '  https://a.example/v1/  ', apiKey: ' sk-fallback-key-1 ', modelId: ' m1 ' },
        { baseUrl: '   ', apiKey: 'sk-dropped' },
        { baseUrl: 'https://b.example', apiKey: 'short', modelId: '  ' },
      ],
    });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      endpoints: [
        { baseUrl: 'https://a.example/v1', modelId: 'm1', apiKeyMasked: 'sk-f****ey-1', keyRef: expect.stringMatching(/^[0-9a-f]{32}$/) },
        // a key of eight characters or fewer is masked whole
        { baseUrl: 'https://b.example', modelId: null, apiKeyMasked: '****', keyRef: expect.stringMatching(/^[0-9a-f]{32}$/) },
      ],
      failover: [],
    });
    expect(JSON.stringify(res.body)).not.toContain('sk-fallback-key-1');
    expect(settings.getFailoverEndpoints()[0]!.apiKey).toBe('sk-fallback-key-1');
  });

  const listFailover = async () => (await answer(await failover.GET(apiRequest('GET', '/api/settings/failover')))).body.endpoints;

  it.each([
    ['the reference it received, with its address', (ref: string) => ({ baseUrl: 'https://a.example/', apiKey: null, keyRef: ref }), 'sk-aaaaaaaaaaaa'],
    ['a changed address', (ref: string) => ({ baseUrl: 'https://moved.example', keyRef: ref }), undefined],
    ['only the mask', () => ({ baseUrl: 'https://a.example', apiKeyMasked: 'sk-a****aaaa' }), undefined],
    ['a reference to no stored key', () => ({ baseUrl: 'https://a.example', keyRef: 'f'.repeat(32) }), undefined],
    ['a key of its own', (ref: string) => ({ baseUrl: 'https://a.example', apiKey: 'sk-new-key-000', keyRef: ref }), 'sk-new-key-000'],
  ])('an entry sent back with %s', async (_name, entry, kept) => {
    settings.setFailoverEndpoints([{ baseUrl: 'https://a.example', apiKey: 'sk-aaaaaaaaaaaa' }]);
    const [listed] = await listFailover();
    await putFailover({ endpoints: [entry(listed.keyRef)] });
    expect(settings.getFailoverEndpoints()[0]!.apiKey).toBe(kept);
  });

  it('keeps both stored keys when the page swaps two endpoints and returns their references', async () => {
    settings.setFailoverEndpoints([
      { baseUrl: 'https://a.example', apiKey: 'sk-aaaaaaaaaaaa' },
      { baseUrl: 'https://b.example', apiKey: 'sk-bbbbbbbbbbbb' },
    ]);
    const listed = await listFailover();
    await putFailover({ endpoints: [listed[1], listed[0]] });
    expect(settings.getFailoverEndpoints()).toEqual([
      { baseUrl: 'https://b.example', apiKey: 'sk-bbbbbbbbbbbb' },
      { baseUrl: 'https://a.example', apiKey: 'sk-aaaaaaaaaaaa' },
    ]);
  });

  it('a stored key follows its own row when two rows share an address and a mask', async () => {
    settings.setFailoverEndpoints([
      { baseUrl: 'https://a.example', apiKey: 'key-aaaa-first-1111' },
      { baseUrl: 'https://a.example', apiKey: 'key-aaaa-second-1111' },
    ]);
    const listed = await listFailover();
    expect(listed.map((e: { apiKeyMasked: string }) => e.apiKeyMasked)).toEqual(['key-****1111', 'key-****1111']);
    // the first row deleted: the second moves to position 0 and keeps its own key
    const [after] = (await putFailover({ endpoints: [listed[1]] })).body.endpoints;
    expect(after).toMatchObject({ baseUrl: 'https://a.example', apiKeyMasked: 'key-****1111' });
    expect(settings.getFailoverEndpoints()).toEqual([{ baseUrl: 'https://a.example', apiKey: 'key-aaaa-second-1111' }]);
    // a reference is good for one row only
    await putFailover({ endpoints: [after, after] });
    expect(settings.getFailoverEndpoints()).toEqual([
      { baseUrl: 'https://a.example', apiKey: 'key-aaaa-second-1111' },
      { baseUrl: 'https://a.example' },
    ]);
  });

  it('removes every endpoint for an empty list and shows the failover log', async () => {
    settings.setFailoverEndpoints([{ baseUrl: 'https://a.example' }]);
    recordFailover(runtime.dataDir, { from: 'https://relay', to: 'https://a.example', error: '502', attempt: 1 });
    try {
      expect(await putFailover({ endpoints: [] })).toEqual({
        status: 200,
        body: { endpoints: [], failover: [{ from: 'https://relay', to: 'https://a.example', error: '502', attempt: 1, at: expect.any(String) }] },
      });
    } finally {
      clearFailoverLog(runtime.dataDir);
    }
    expect(settings.getFailoverEndpoints()).toEqual([]);
  });

  it.each([
    ['a body that is not JSON', '{"endpoints": [{"apiKey": "sk-secret-in-body"', 400, '请求体不是有效的 JSON'],
    ['no list', { endpoints: { baseUrl: 'x' } }, 400, 'endpoints 应为数组'],
    ['a list as the body', [], 400, 'endpoints 应为数组'],
    ['entries that are not objects', { endpoints: [1, 2] }, 400, '第 1 个备用端点应为对象'],
    ['a script address', { endpoints: [{ baseUrl: 'https://b.example' }, { baseUrl: 'javascript:alert(1)' }] }, 400, '第 2 个备用端点的地址不是有效的 http(s) 地址'],
    ['a file address', { endpoints: [{ baseUrl: 'file:///etc/passwd' }] }, 400, '第 1 个备用端点的地址不是有效的 http(s) 地址'],
    ['an address that is not a text', { endpoints: [{ baseUrl: ['https://a.example'] }] }, 400, '第 1 个备用端点的地址不是有效的 http(s) 地址'],
    ['an address that does not parse, with a password in it', { endpoints: [{ baseUrl: 'http://user:sk-pass@[::1' }] }, 400, '第 1 个备用端点的地址不是有效的 http(s) 地址'],
    ['an address carrying a user name and password', { endpoints: [{ baseUrl: 'https://user:sk-pass@c.example/v1' }] }, 400, '第 1 个备用端点的地址不能含用户名或密码，密钥请填在密钥栏'],
    ['more endpoints than the page shows', { endpoints: Array.from({ length: 17 }, (_, i) => ({ baseUrl: `https://e${i}.example` })) }, 400, '备用端点最多 16 个'],
  ])('refuses %s without quoting it and changes nothing', async (_name, body, status, error) => {
    settings.setFailoverEndpoints([{ baseUrl: 'https://a.example', apiKey: 'sk-aaaaaaaaaaaa' }]);
    const res = await putFailover(body);
    expect(res).toEqual({ status, body: { error } });
    expect(settings.getFailoverEndpoints()).toEqual([{ baseUrl: 'https://a.example', apiKey: 'sk-aaaaaaaaaaaa' }]);
  });

  it('stores sixteen endpoints, the most the page shows, an IPv6 literal among them', async () => {
    const endpoints = [...Array.from({ length: 15 }, (_, i) => ({ baseUrl: `http://127.0.0.1:${8000 + i}/v1` })), { baseUrl: 'http://[::1]:11434' }];
    expect((await putFailover({ endpoints })).status).toBe(200);
    expect(settings.getFailoverEndpoints()).toEqual(endpoints);
  });
});

describe('/api/settings/key', () => {
  it('stores, masks, clears and reports the personal key and the addresses', async () => {
    expect(await getKey()).toEqual({ configured: false, masked: null, relayUrl: account.relayBaseUrl, ollamaUrl: null });
    expect(await putKey({ key: ` ${KEY}` })).toEqual({ status: 400, body: { error: '个人 key 应以 rly_ 开头（relay 控制台签发）' } });
    expect(await putKey({ key: 'sk-not-ours' })).toMatchObject({ status: 400 });
    expect(await getKey()).toMatchObject({ configured: false });

    expect(await putKey({ key: `${KEY}  `, ollamaUrl: ' http://127.0.0.1:11434/ ' })).toEqual({
      status: 200,
      body: { configured: true, masked: MASK, ollamaUrl: 'http://127.0.0.1:11434' },
    });
    expect(settings.getPersonalKeyPrefix()).toBe(KEY.slice(0, 12));

    // only an address: the key, its prefix and the key file stay
    const secretBefore = (await import('node:fs')).readFileSync(`${env.dataDir}/.secret`, 'utf8');
    expect(await putKey({ relayUrl: 'https://relay.example/api/v1' })).toEqual({ status: 200, body: { configured: true, masked: MASK, ollamaUrl: 'http://127.0.0.1:11434' } });
    expect((await import('node:fs')).readFileSync(`${env.dataDir}/.secret`, 'utf8')).toBe(secretBefore);
    expect(await getKey()).toEqual({ configured: true, masked: MASK, relayUrl: 'https://relay.example/api/v1', ollamaUrl: 'http://127.0.0.1:11434' });
    await putKey({ relayUrl: null, ollamaUrl: '  ' });
    expect(await getKey()).toEqual({ configured: true, masked: MASK, relayUrl: account.relayBaseUrl, ollamaUrl: null });

    expect(await answer(await key.DELETE(apiRequest('DELETE', '/api/settings/key', {})))).toEqual({ status: 200, body: { configured: false, masked: null, ollamaUrl: null } });
    expect(await getKey()).toMatchObject({ configured: false, masked: null });
    expect(settings.getPersonalKeyPrefix()).toBeUndefined();
  });

  it.each([['null', null], ['empty', ''], ['blank', '   ']])('a %s key clears the personal key', async (_name, value) => {
    settings.setPersonalKey(KEY);
    expect(await putKey({ key: value })).toEqual({ status: 200, body: { configured: false, masked: null, ollamaUrl: null } });
    expect(settings.getPersonalKeyPrefix()).toBeUndefined();
  });

  it('refuses a body that is not JSON and a key that is not text, changing nothing', async () => {
    settings.setPersonalKey(KEY);
    expect(await putKey(`{"key": "${KEY}"`)).toEqual({ status: 400, body: { error: '请求体不是有效的 JSON' } });
    expect(await putKey({ key: 42, relayUrl: 'https://x.example' })).toEqual({ status: 400, body: { error: 'key 应为文本或 null' } });
    expect(await getKey()).toMatchObject({ configured: true, relayUrl: account.relayBaseUrl });
  });

  it('keeps the memory token and the fallback keys readable through rotation and clearing', async () => {
    settings.setMemoryPat('mem-token-abcdef', 'u_1');
    settings.setFailoverEndpoints([{ baseUrl: 'https://a.example', apiKey: 'sk-aaaaaaaaaaaa' }]);
    const rotate = async () => answer(await key.POST(apiRequest('POST', '/api/settings/key', {})));

    expect(await rotate()).toEqual({ status: 200, body: { rotated: true, keyMigrated: false, configured: false, masked: null, ollamaUrl: null } });
    settings.setPersonalKey(KEY);
    expect(await rotate()).toEqual({ status: 200, body: { rotated: true, keyMigrated: true, configured: true, masked: MASK, ollamaUrl: null } });
    await putKey({ key: null });
    await rotate();
    expect(settings.memoryPat()).toBe('mem-token-abcdef');
    expect(settings.getFailoverEndpoints()).toEqual([{ baseUrl: 'https://a.example', apiKey: 'sk-aaaaaaaaaaaa' }]);
  });
});

describe('/api/settings/keys', () => {
  const list = async (headers: Record<string, string> = {}) => (await answer(await keys.GET(apiRequest('GET', '/api/settings/keys', undefined, headers)))).body;
  const issue = async (headers: Record<string, string> = {}) => answer(await keys.POST(apiRequest('POST', '/api/settings/keys', {}, headers)));

  it('asks the relay without a cookie when there is none and reads its refusal as signed out', async () => {
    expect(await list()).toEqual({ loggedIn: false, keys: [], currentPrefix: null });
    const asked = account.requests.filter((r) => r.path === '/api/me/keys');
    expect(asked).toHaveLength(1);
    expect(asked[0]!.headers.cookie).toBeUndefined();
  });

  it('issues a key with the cookie, binds it as the personal key and lists it as bound', async () => {
    const cookie = account.issueCookie('user@example.com');
    const issued = await issue({ cookie });
    const stored = account.keysOf('user@example.com');
    expect(stored).toHaveLength(1);
    expect(stored[0]!.request).toEqual({ name: 'drovane', allowedModels: [], rateLimitPerMinute: 240, monthlySpendLimitMicros: 0 });
    const prefix = stored[0]!.prefix;
    expect(issued).toEqual({ status: 200, body: { configured: true, masked: expect.stringMatching(/^rly_\*\*\*\*[0-9a-f]{4}$/), prefix } });
    expect(settings.getPersonalKeyPrefix()).toBe(prefix);

    stored.push({ _id: 7 as never, name: undefined as never, prefix: undefined as never, status: 'revoked', monthlySpendLimitMicros: 5 });
    expect(await list({ cookie })).toEqual({
      loggedIn: true,
      currentPrefix: prefix,
      keys: [
        { id: 'k_1', name: 'drovane', prefix, status: 'active', quotaUsedTokens: 0, monthlySpendUsedMicros: 0, monthlySpendLimitMicros: 0, lastUsedAt: null },
        { id: '7', name: '', prefix: '', status: 'revoked', quotaUsedTokens: 0, monthlySpendUsedMicros: 0, monthlySpendLimitMicros: 5, lastUsedAt: null },
      ],
    });
  });

  it.each([
    ['without a cookie', null, null, undefined, 401, '需要先登录 relay（登录后可一键签发绑定）'],
    ['a refusal without key or error', 403, {}, 'cookie', 502, 'relay 签发失败（403）'],
    ['a refusal with an error', 429, { error: '额度已满' }, 'cookie', 502, '额度已满'],
    ['a success without a key', 200, { prefix: 'x' }, 'cookie', 502, 'relay 签发失败（200）'],
    ['an unreachable relay', 'destroy', undefined, 'cookie', 502, '无法连接 relay，请确认端点配置'],
  ] as const)('issuing %s fails and binds nothing', async (_name, status, body, withCookie, code, error) => {
    if (status !== null) account.failRoute('issueKey', status, body);
    const res = await issue(withCookie ? { cookie: account.issueCookie('user@example.com') } : {});
    expect(res).toEqual({ status: code, body: { error } });
    expect(settings.personalKeyStatus().configured).toBe(false);
  });

  it('reports a cut connection and a closed port as "relay 不可达"', async () => {
    account.failRoute('keys', 'destroy');
    expect(await list()).toEqual({ loggedIn: false, keys: [], currentPrefix: null, error: 'relay 不可达' });
    process.env.RELAY_URL = 'http://127.0.0.1:1/api/v1';
    expect(await list()).toMatchObject({ loggedIn: false, error: 'relay 不可达' });
  });
});

describe('/api/settings/permissions', () => {
  const putAnswer = async (body: unknown) => answer(await permissions.PUT(apiRequest('PUT', '/api/settings/permissions', body)));
  const put = async (body: unknown) => (await putAnswer(body)).body;

  it('merges only "ask" and "auto" of the four domains; a stored value is changed, never removed', async () => {
    await put({ permissions: { terminal: 'ask', edit: 'auto' } });
    expect(await put({ permissions: { terminal: 'auto', edit: 'always', other: 'auto', task: null } })).toEqual({ permissions: { terminal: 'auto', edit: 'auto' } });
    expect(await put(['not', 'an object'])).toEqual({ permissions: { terminal: 'auto', edit: 'auto' } });
    expect((await answer(await permissions.GET(apiRequest('GET', '/api/settings/permissions')))).body).toEqual({ permissions: { terminal: 'auto', edit: 'auto' } });
  });

  it('refuses a body that is not JSON without quoting it, changing nothing', async () => {
    await put({ permissions: { gitWrite: 'ask' } });
    expect(await putAnswer('{"permissions": {"gitWrite": "auto"')).toEqual({ status: 400, body: { error: '请求体不是有效的 JSON' } });
    expect(await put({})).toMatchObject({ permissions: { gitWrite: 'ask' } });
  });
});
