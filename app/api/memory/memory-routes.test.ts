import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeAccount, type FakeAccount } from '@/test/fixtures/fake-account';
import { sessionRecord } from '@/agent-framework/core/session/testing';
import { startMemoryTestEnv, type MemoryTestEnv } from '@/lib/memory/memory-testing';
import { frozenLockHolder, killHolders } from '@/test/e2e/lock-holder';

let env: MemoryTestEnv;
let account: FakeAccount;
let memoryRoute: typeof import('./route');
let bindingRoute: typeof import('./binding/route');
let candidatesRoute: typeof import('./candidates/route');
let outboxRoute: typeof import('./outbox/route');
let recallLogRoute: typeof import('./recall-log/route');
let binding: typeof import('@/lib/memory/binding');
let candidates: typeof import('@/lib/memory/candidates');
let outbox: typeof import('@/lib/memory/outbox');
let projects: typeof import('@/lib/projects');
let projectId: string;
let cookie: string;
const USER = 'u_1'; // the fake account's default user

beforeAll(async () => {
  account = await startFakeAccount();
  env = await startMemoryTestEnv({ RELAY_URL: account.relayBaseUrl, PELKO_URL: account.url });
  memoryRoute = await import('./route');
  bindingRoute = await import('./binding/route');
  candidatesRoute = await import('./candidates/route');
  outboxRoute = await import('./outbox/route');
  recallLogRoute = await import('./recall-log/route');
  binding = await import('@/lib/memory/binding');
  candidates = await import('@/lib/memory/candidates');
  outbox = await import('@/lib/memory/outbox');
  projects = await import('@/lib/projects');
  projectId = projects.addProject(env.folder('site')).id;
});
afterAll(async () => {
  await env.cleanup();
  await account.close();
});
beforeEach(() => {
  env.memory.reset();
  env.settings.clearMemoryPat();
  env.settings.setMemoryAutoDisabled(false);
  cookie = env.memory.signIn(USER, account.issueCookie('user@example.com'));
});

function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Request {
  return new Request(`http://127.0.0.1:3100/api/memory${path}`, {
    method,
    headers: { ...(method === 'GET' ? {} : { 'content-type': 'application/json' }), ...headers },
    ...(body !== undefined ? { body: typeof body === 'string' ? body : JSON.stringify(body) } : {}),
  });
}
const withCookie = (h: Record<string, string> = {}) => ({ cookie, ...h });

async function answer(res: Response): Promise<{ status: number; body: Record<string, unknown> }> {
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('/api/memory', () => {
  it('connects with the cookie, reports the status, and revokes the device token', async () => {
    expect((await answer(await memoryRoute.GET(call('GET', '')))).body).toMatchObject({ origin: env.memory.url, connected: false, status: 'signed_out', prefix: null });
    const connected = await answer(await memoryRoute.POST(call('POST', '', {}, withCookie())));
    const deviceId = env.settings.ensureMemoryDeviceId();
    expect(connected).toEqual({ status: 200, body: { ok: true, connected: true, status: 'connected', prefix: env.memory.tokens[0]!.prefix, deviceId, userId: USER } });
    expect(env.memory.tokens[0]).toMatchObject({ name: `velmora-${deviceId}`, userId: USER });
    expect(env.settings.memoryPat()).toBe(env.memory.tokens[0]!.token);
    expect((await answer(await memoryRoute.GET(call('GET', '')))).body).toMatchObject({ connected: true, status: 'connected', prefix: env.memory.tokens[0]!.prefix });

    expect(await answer(await memoryRoute.DELETE(call('DELETE', '', undefined, withCookie())))).toEqual({ status: 200, body: { connected: false, status: 'disabled', ok: true } });
    expect(env.memory.tokens[0]?.status).toBe('revoked');
    expect((await answer(await memoryRoute.GET(call('GET', '')))).body).toMatchObject({ connected: false, status: 'disabled', prefix: null });
    // switched off: a plain connect is refused, one with enable=1 connects and clears the flag
    expect(await answer(await memoryRoute.POST(call('POST', '', {}, withCookie())))).toEqual({ status: 409, body: { error: '记忆已由用户停用', status: 'disabled' } });
    expect((await memoryRoute.POST(call('POST', '?enable=1', {}, withCookie()))).status).toBe(200);
    expect(env.settings.isMemoryAutoDisabled()).toBe(false);
  });

  it.each([
    ['POST without the cookie', () => memoryRoute.POST(call('POST', '', {})), 401, { loggedIn: false }],
    ['DELETE without the cookie', () => memoryRoute.DELETE(call('DELETE', '')), 401, { error: 'UNAUTHENTICATED' }],
  ])('%s is refused and asks nothing', async (_name, send, status, body) => {
    expect(await answer(await send())).toEqual({ status, body });
    expect(env.memory.requests).toHaveLength(0);
  });

  it('refuses a memory account that is not the signed-in profile and leaves no token', async () => {
    env.connect(USER);
    cookie = env.memory.signIn('someone-else', cookie);
    expect(await answer(await memoryRoute.POST(call('POST', '', {}, withCookie())))).toEqual({ status: 401, body: { error: '无法验证记忆账户身份', status: 'reauth_required' } });
    expect(env.settings.memoryPat()).toBeUndefined();
  });

  it.each([
    ['an issue refused with an error', { status: 400, body: { error: '名称无效' } }, 502, { error: '名称无效' }],
    ['an issue refused without one', { status: 503, body: {} }, 502, { error: '记忆服务签发失败（503）' }],
    ['an unreachable service', { destroy: true as const }, 502, { error: '无法连接记忆服务' }],
  ])('connect answers %s', async (_name, fault, status, body) => {
    env.memory.fail('destroy' in fault ? 'me' : 'tokens', fault);
    expect(await answer(await memoryRoute.POST(call('POST', '', {}, withCookie())))).toEqual({ status, body });
    expect(env.settings.memoryPat()).toBeUndefined();
  });

  it.each([
    ['no matching token', () => env.memory.tokens.forEach((t) => (t.status = 'revoked')), 409, '远端令牌不匹配，请在 Nosk 管理页核实'],
    ['an unreachable service', () => env.memory.fail('tokens', { destroy: true }), 502, '记忆服务不可达，令牌尚未撤销'],
    ['a refused list', () => env.memory.fail('tokens', { status: 500 }), 502, '无法核实远端令牌'],
  ])('revoke with %s keeps the local token', async (_name, spoil, status, error) => {
    await memoryRoute.POST(call('POST', '', {}, withCookie()));
    const token = env.settings.memoryPat();
    spoil();
    expect(await answer(await memoryRoute.DELETE(call('DELETE', '', undefined, withCookie())))).toEqual({ status, body: { error } });
    expect(env.settings.memoryPat()).toBe(token);
  });

  it('runs behind the caller guard', async () => {
    const res = await memoryRoute.POST(call('POST', '', {}, withCookie({ origin: 'http://evil.example' })));
    expect(res.status).toBe(403);
    expect(env.memory.requests).toHaveLength(0);
  });
});

describe('/api/memory/binding', () => {
  it('lists the banks with their source labels and the automatic bank id', async () => {
    env.connect(USER);
    env.memory.addBank('vel_1', 'A', USER);
    env.memory.addBank('ws_2', 'B', USER);
    env.memory.addBank('x_3', 'C', USER);
    const { body } = await answer(await bindingRoute.GET(call('GET', `/binding?projectId=${projectId}`)));
    expect(body).toEqual({
      projectId,
      projectName: 'site',
      autoBankId: binding.deterministicBankId(projectId, USER),
      binding: binding.getMemoryBinding(projectId),
      banks: [
        { bankId: 'vel_1', name: 'A', source: 'velmora' },
        { bankId: 'ws_2', name: 'B', source: 'agent' },
        { bankId: 'x_3', name: 'C', source: 'other' },
      ],
    });
    env.settings.clearMemoryPat();
    expect((await answer(await bindingRoute.GET(call('GET', `/binding?projectId=${projectId}`)))).body).toMatchObject({ banks: [], banksError: 'unauthenticated', autoBankId: binding.deterministicBankId(projectId, null) });
  });

  it.each([
    ['a blank bank id', { action: 'rebind', bankId: '  ' }, 400, { error: 'VALIDATION', message: 'bankId 必填' }],
    ['a bank outside the account', { action: 'rebind', bankId: 'vel_nope' }, 403, { error: 'FORBIDDEN', message: '当前账户不可绑定该知识库' }],
    ['neither action nor switch', { enabled: 'yes' }, 400, { error: 'VALIDATION', message: '需要 action/syncPolicy/enabled 之一' }],
  ])('refuses %s', async (_name, body, status, expected) => {
    env.connect(USER);
    expect(await answer(await bindingRoute.POST(call('POST', '/binding', { projectId, ...body })))).toEqual({ status, body: expected });
  });

  it('rebinds to a listed bank, then to the automatic bank, and sets the switches of its own binding only', async () => {
    expect((await bindingRoute.POST(call('POST', '/binding', { projectId, action: 'rebind', bankId: 'x' }))).status).toBe(401);
    env.connect(USER);
    env.memory.addBank('ws_9', '共享库', USER);
    const manual = await answer(await bindingRoute.POST(call('POST', '/binding', { projectId, action: 'rebind', bankId: ' ws_9 ' })));
    expect(manual.body.binding).toMatchObject({ bankId: 'ws_9', bankName: '共享库', source: 'manual', accountUserId: USER });
    const auto = await answer(await bindingRoute.POST(call('POST', '/binding', { projectId, action: 'rebind-auto' })));
    expect(auto.body.binding).toMatchObject({ bankId: binding.deterministicBankId(projectId, USER), bankName: 'site', source: 'auto' });
    const both = await answer(await bindingRoute.POST(call('POST', '/binding', { projectId, syncPolicy: 'auto', enabled: false })));
    expect(both.body.binding).toMatchObject({ syncPolicy: 'auto', enabled: 1 });
    const off = await answer(await bindingRoute.POST(call('POST', '/binding', { projectId, enabled: false })));
    expect(off.body.binding).toMatchObject({ enabled: 0 });
    env.connect('another-account');
    expect(await answer(await bindingRoute.POST(call('POST', '/binding', { projectId, syncPolicy: 'manual' })))).toEqual({ status: 403, body: { error: 'FORBIDDEN' } });
    env.memory.fail('createBank', { status: 500 });
    expect(await answer(await bindingRoute.POST(call('POST', '/binding', { projectId, action: 'rebind-auto' })))).toEqual({
      status: 502,
      body: { error: 'BANK_CREATE_FAILED', message: '自动建库失败（server）' },
    });
  });
});

describe('/api/memory/candidates and /api/memory/outbox', () => {
  it('reviews candidates and refuses an id given as text', async () => {
    await candidates.generateMemoryCandidates(
      { projectId, sessionId: 's', transcript: [{ role: 'user', text: 'x' }], syncPolicy: 'manual' },
      { callModel: async () => JSON.stringify([{ statement: '第一条约定', kind: 'convention' }, { statement: '第二条约定', kind: 'decision' }]) },
    );
    const listed = await answer(await candidatesRoute.GET(call('GET', `/candidates?projectId=${projectId}&status=pending`)));
    const list = listed.body.candidates as { id: number; statement: string }[];
    expect(list.map((c) => c.statement)).toEqual(['第二条约定', '第一条约定']);
    const id = list[0]!.id;
    expect((await candidatesRoute.POST(call('POST', '/candidates', { projectId, id: String(id), action: 'approve' }))).status).toBe(400);
    const approved = await answer(await candidatesRoute.POST(call('POST', '/candidates', { projectId, id, action: 'approve', statement: '第二条约定（改）' })));
    expect(approved.body).toMatchObject({ ok: true, candidate: { id, status: 'approved', statement: '第二条约定（改）' } });
    expect(await answer(await candidatesRoute.POST(call('POST', '/candidates', { projectId, id, action: 'discard' })))).toEqual({
      status: 404,
      body: { error: 'NOT_FOUND', message: '候选不存在或语句不合法' },
    });
    expect(((await answer(await candidatesRoute.GET(call('GET', `/candidates?projectId=${projectId}&status=bogus`)))).body.candidates as unknown[]).length).toBeGreaterThanOrEqual(2);
  });

  it('answers a review while another process holds the project database as a retryable 503, changing nothing', async () => {
    await candidates.generateMemoryCandidates(
      { projectId, sessionId: 's', transcript: [{ role: 'user', text: 'x' }], syncPolicy: 'manual' },
      { callModel: async () => JSON.stringify([{ statement: '锁住时审阅的一条', kind: 'convention' }]) },
    );
    const id = candidates.listMemoryCandidates(projectId, 'pending')[0]!.id;
    const { memoryDbPath } = await import('@/lib/memory/db');
    const holder = await frozenLockHolder(memoryDbPath(projectId));
    try {
      for (const action of ['approve', 'discard']) {
        const refused = await answer(await candidatesRoute.POST(call('POST', '/candidates', { projectId, id, action })));
        expect(refused).toMatchObject({ status: 503, body: { detail: { code: 'RESOURCE_UNAVAILABLE', retryable: true } } });
        expect(refused.body.error).toMatch(/另一个进程/);
      }
      expect(candidates.listMemoryCandidates(projectId).find((c) => c.id === id)?.status).toBe('pending');
      await holder.release();
    } finally {
      killHolders();
    }
    const approved = await answer(await candidatesRoute.POST(call('POST', '/candidates', { projectId, id, action: 'approve' })));
    expect(approved).toMatchObject({ status: 200, body: { candidate: { id, status: 'approved' } } });
  }, 20_000);

  it('drains on demand, lists the rows, and retries only failed or unknown rows', async () => {
    env.connect(USER);
    env.memory.addBank('ws_out', 'O', USER);
    binding.rebindMemory(projectId, { bankId: 'ws_out', bankName: 'O', source: 'manual', accountUserId: USER });
    binding.setMemoryEnabled(projectId, true);
    await candidates.generateMemoryCandidates(
      { projectId, sessionId: 's', transcript: [{ role: 'user', text: 'x' }], syncPolicy: 'auto' },
      { callModel: async () => JSON.stringify([{ statement: '出口一条', kind: 'command' }]) },
    );
    outbox.enqueueApprovedCandidates(projectId);
    env.memory.setAsyncAccept(false);
    expect(await answer(await outboxRoute.POST(call('POST', '/outbox', { projectId, action: 'drain' })))).toEqual({ status: 200, body: { ok: true, report: { sent: 1, succeeded: 1, failed: 0, paused: false } } });
    const rows = (await answer(await outboxRoute.GET(call('GET', `/outbox?projectId=${projectId}`)))).body.rows as { id: number; state: string }[];
    expect(rows[0]?.state).toBe('succeeded');
    expect(await answer(await outboxRoute.POST(call('POST', '/outbox', { projectId, action: 'retry', id: rows[0]!.id })))).toEqual({ status: 404, body: { error: 'NOT_FOUND', message: '仅 failed/unknown 可重试' } });
    expect((await outboxRoute.POST(call('POST', '/outbox', { projectId, action: 'retry', id: 'x' }))).status).toBe(400);
    expect((await outboxRoute.POST(call('POST', '/outbox', 'not json'))).status).toBe(400);
  });

  it.each([
    ['binding GET', () => bindingRoute.GET(call('GET', '/binding?projectId=p_missing'))],
    ['binding POST', () => bindingRoute.POST(call('POST', '/binding', { projectId: 'p_missing', enabled: true }))],
    ['candidates GET', () => candidatesRoute.GET(call('GET', '/candidates?projectId=p_missing'))],
    ['candidates POST', () => candidatesRoute.POST(call('POST', '/candidates', { projectId: 'p_missing', id: 1, action: 'approve' }))],
    ['outbox GET', () => outboxRoute.GET(call('GET', '/outbox?projectId=p_missing'))],
    ['outbox POST', () => outboxRoute.POST(call('POST', '/outbox', { projectId: 'p_missing', action: 'drain' }))],
    ['recall-log GET', () => recallLogRoute.GET(call('GET', '/recall-log?projectId=p_missing'))],
  ])('%s of an unknown project answers 404', async (_name, send) => {
    expect(await answer(await send())).toEqual({ status: 404, body: { error: '项目不存在' } });
  });

  it('without a projectId works on the active project', async () => {
    expect((await answer(await outboxRoute.GET(call('GET', '/outbox')))).body.projectId).toBe(projects.getActiveProject().id);
  });
});

describe('/api/memory/recall-log', () => {
  beforeAll(() => {
    for (let i = 0; i < 25; i++) binding.recordRecall(projectId, { sessionId: i % 2 ? 'ses_odd' : 'ses_even', goalDigest: String(i).padStart(16, '0'), hitCount: 0, hits: [] });
  });

  it.each([
    ['50', 20],
    ['0', 1],
    ['abc', 5],
    [null, 5],
  ])('limit %s gives %i entries', async (limit, count) => {
    const q = limit === null ? '' : `&limit=${limit}`;
    const { body } = await answer(await recallLogRoute.GET(call('GET', `/recall-log?projectId=${projectId}&sessionId=ses_odd${q}`)));
    expect((body.entries as unknown[]).length).toBe(count);
  });

  it('reads one session through its owner, newest first, with the binding summary', async () => {
    const store = projects.projectStore(projectId);
    await store.createSession(sessionRecord('ses_odd'));
    const { status, body } = await answer(await recallLogRoute.GET(call('GET', '/recall-log?sessionId=ses_odd&limit=3')));
    expect(status).toBe(200);
    expect(body.projectId).toBe(projectId);
    expect((body.entries as { sessionId: string; goalDigest: string }[]).map((e) => [e.sessionId, e.goalDigest])).toEqual([
      ['ses_odd', '0000000000000023'],
      ['ses_odd', '0000000000000021'],
      ['ses_odd', '0000000000000019'],
    ]);
    expect(Object.keys(body.binding as object).sort()).toEqual(['bankId', 'bankName', 'enabled', 'source', 'syncPolicy']);
  });

  it.each([
    ['neither id', '', 400, { error: 'sessionId 或 projectId 必填' }],
    ['an unknown session', '?sessionId=ses_nobody', 404, { error: '会话不存在' }],
    ['an invalid session id', '?sessionId=bad%20id', 422, { error: '非法会话 id' }],
  ])('answers %s', async (_name, q, status, expected) => {
    const res = await answer(await recallLogRoute.GET(call('GET', `/recall-log${q}`)));
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(expected);
  });
});
