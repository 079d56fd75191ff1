import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { workflowError } from '@/lib/workflow-error';
import { bodyInit, readAnswer } from '@/test/fixtures/fetch-answer';
import { sseFrames } from '@/test/fixtures/sse-blocks';
import { createFixtureRuntime } from './runtime';
import { credentialFor, startHostServer, type HostServer } from './server';
import { HostReplyError, type FixtureRuntime, type RealRuntimeFace } from './types';

const temps: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-hostsrv-'));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

function caller(server: HostServer) {
  return async (method: string, target: string, body?: string | object, headers: Record<string, string> = {}) => {
    const res = await fetch(`http://127.0.0.1:${server.port}${target}`, {
      method,
      headers: { authorization: `Bearer ${server.token}`, ...headers },
      ...bodyInit(body),
    });
    return readAnswer(res);
  };
}

async function frames(server: HostServer, query: string, enough: (n: number) => boolean) {
  const controller = new AbortController();
  const res = await fetch(`http://127.0.0.1:${server.port}/v1/events?${query}`, {
    headers: { authorization: `Bearer ${server.token}` },
    signal: controller.signal,
  });
  const timer = setTimeout(() => controller.abort(), 15_000);
  try {
    return await sseFrames(res.body!, (out) => enough(out.length));
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

describe('fixture runtime behind the HTTP server, without a model service', () => {
  let server: HostServer;
  let fixture: FixtureRuntime;
  let call: ReturnType<typeof caller>;

  beforeAll(async () => {
    const dir = tempDir();
    fixture = createFixtureRuntime({ dataDir: dir, workspaceRoot: path.join(dir, 'workspace'), toolDelayMs: Number('abc') });
    server = await startHostServer({ dataDir: dir, runtime: fixture, exit: () => undefined });
    call = caller(server);
  });
  afterAll(() => server.close());

  it('runs a prompt through probe, delivery and the closing text, streaming every event once in order', async () => {
    const health = await call('GET', '/health');
    expect(health.json.capabilities).toEqual({ commands: ['prompt', 'session'], events: true });

    const { sessionId } = (await call('POST', '/v1/commands/session')).json;
    const receipt = await call('POST', '/v1/commands/prompt', { sessionId, text: 'go', requestId: 'fixture-req-01' });
    expect(receipt.status).toBe(200);
    expect(receipt.json).toMatchObject({ ok: true, requestId: 'fixture-req-01', disposition: 'started' });

    const all = await frames(server, `sessionId=${sessionId}&since=abc`, (n) => n > 0 && n >= fixture.eventLog.count(sessionId) && fixture.eventLog.read(sessionId, 0, 1000).some((e) => e.type === 'session.summary'));
    expect(all.map((e) => e.id)).toEqual(all.map((_e, i) => i + 1));
    expect(all.map((e) => e.data.seq)).toEqual(all.map((e) => e.id));
    const types = all.map((e) => e.data.type);
    expect(types).toContain('task.delivered');
    expect(fs.readFileSync(fixture.probePath, 'utf8')).toBe('m2a-probe\n');
    const texts = all.filter((e) => e.data.type === 'message.part.updated').map((e) => e.data.data?.part?.text ?? e.data.data?.text);
    expect(texts).toContain('m2a done');
    const toolParts = all
      .filter((e) => e.data.type === 'message.part.updated' && e.data.data?.part?.type === 'tool')
      .map((e) => e.data.data.part.tool);
    expect(toolParts).toEqual(expect.arrayContaining(['probe', 'task_deliver']));
    expect(types).not.toContain('permission.asked');

    // Same id again: same receipt; other content: the conflict envelope.
    const again = await call('POST', '/v1/commands/prompt', { sessionId, text: 'go', requestId: 'fixture-req-01' });
    expect(again.json).toEqual({ ...receipt.json, status: 'completed' });
    const other = await call('POST', '/v1/commands/prompt', { sessionId, text: 'else', requestId: 'fixture-req-01' });
    expect([other.status, other.json.detail.code]).toEqual([409, 'REQUEST_ID_REUSED']);

    // The other command routes answer through the fixture runner.
    expect((await call('POST', '/v1/commands/abort', { sessionId })).json).toEqual({ ok: true });
    expect((await call('POST', '/v1/commands/task', { sessionId, action: 'resume' })).json).toEqual({ ok: false });
    expect((await call('POST', '/v1/commands/task', { sessionId, action: 'stop' })).json).toEqual({ ok: true });
    expect((await call('POST', '/v1/commands/permission', { sessionId, requestId: 'per_x', reply: 'once' })).json).toEqual({ handled: false });
    expect((await call('POST', '/v1/commands/compact', { sessionId })).status).toBe(200);
    const unknown = await call('POST', '/v1/commands/prompt', { sessionId: 'ses_missing', text: 'x' });
    expect([unknown.status, unknown.json.detail.code]).toEqual([404, 'SESSION_NOT_FOUND']);

    // Cursors: the count streams nothing old; one past it is stale.
    const count = fixture.eventLog.count(sessionId);
    expect((await call('GET', `/v1/events?sessionId=${sessionId}&since=${count + 1}`)).json).toEqual({
      error: 'CURSOR_STALE',
      message: '事件水位已失效，请重新加载会话快照',
    });
    const tail = fetch(`http://127.0.0.1:${server.port}/v1/events?sessionId=${sessionId}&since=${count}`, {
      headers: { authorization: `Bearer ${server.token}` },
      signal: AbortSignal.timeout(300),
    }).then((r) => r.text());
    await expect(tail).rejects.toThrow();
  });

  it.each([
    ['a prompt without a body', 'POST', '/v1/commands/prompt', undefined, 400, 'sessionId 与 text 必填'],
    ['a JSON array body', 'POST', '/v1/commands/prompt', '[1]', 500, '请求处理失败'],
    ['invalid JSON', 'POST', '/v1/commands/compact', '{"sessionId": ', 500, '请求处理失败'],
    ['PUT on /v1/mcp', 'PUT', '/v1/mcp', undefined, 404, '未知路径'],
    ['shutdown without the face', 'POST', '/v1/shutdown', undefined, 404, '未知路径'],
    ['a trailing slash', 'GET', '/health/', undefined, 404, '未知路径'],
    ['the receipt without the face', 'GET', '/v1/commands/receipt?sessionId=s&requestId=r', undefined, 501, '本 Host 未提供命令回执查询'],
    ['an invalid requestId', 'POST', '/v1/commands/prompt', { sessionId: 's1', text: 'x', requestId: 'short' }, 422, '非法 requestId'],
  ])('answers %s', async (_label, method, target, body, status, message) => {
    const res = await call(method, target, body as string | object | undefined);
    expect([res.status, res.json?.message]).toEqual([status, message]);
  });

  it('reads a body of exactly 1,000,000 bytes and refuses one byte more', async () => {
    const sized = (n: number) => {
      const head = '{"sessionId":"","pad":"';
      return head + 'x'.repeat(n - head.length - 2) + '"}';
    };
    expect(Buffer.byteLength(sized(1_000_000))).toBe(1_000_000);
    expect((await call('POST', '/v1/commands/compact', sized(1_000_000))).json.message).toBe('sessionId 必填');
    expect((await call('POST', '/v1/commands/compact', sized(1_000_001))).json).toEqual({ error: 'INTERNAL', message: '请求处理失败' });
  });

  it('keeps the credential of a refused prompt for its session', async () => {
    const res = await call('POST', '/v1/commands/prompt', { sessionId: 'ses_cred_1', text: '   ' }, { 'x-velmora-credential': 'pelko_session=v1' });
    expect(res.status).toBe(400);
    expect(credentialFor('ses_cred_1')).toBe('pelko_session=v1');
  });
});

describe('routes over the runtime face', () => {
  let server: HostServer;
  let call: ReturnType<typeof caller>;
  const face: Partial<RealRuntimeFace> = {};
  const fixture = {
    runner: { prompt: vi.fn(), abort: vi.fn(), resumeTask: vi.fn(), compactSession: vi.fn(), replyPermission: vi.fn() },
    eventLog: { read: () => [], count: () => 0 },
    probePath: '',
    createSession: async () => 'ses_x',
  } as unknown as FixtureRuntime;

  beforeAll(async () => {
    server = await startHostServer({ dataDir: tempDir(), runtime: fixture, realRuntime: face, exit: () => undefined });
    call = caller(server);
  });
  afterAll(() => server.close());

  it('reads and checks the prompt fields as the web prompt route does', async () => {
    const prompt = vi.fn(async () => ({ ok: true, queued: false, requestId: 'r', runId: 'run', userMessageId: 'm', disposition: 'started' }));
    face.prompt = prompt as RealRuntimeFace['prompt'];
    const body = {
      sessionId: 'ses_a',
      text: '  hi  ',
      requestId: '',
      model: null,
      agent: 'build',
      effort: 'extreme',
      images: [{ url: 'data:image/png;base64,AA', mediaType: 'image/png' }, { url: '', mediaType: 'image/png' }, { url: 'x', mediaType: 'application/pdf' }],
      references: [...Array.from({ length: 40 }, (_v, i) => `f${i % 35}`)],
      attachmentIds: ['att_1', 'att_1', '', 'att_2'],
      skillId: 'workspace:review',
      unrelated: 'dropped',
    };
    expect((await call('POST', '/v1/commands/prompt', body)).status).toBe(200);
    const [sessionId, input, extras] = prompt.mock.calls[0] as unknown as [string, any, any];
    expect(sessionId).toBe('ses_a');
    expect(input).toEqual({
      text: 'hi',
      agent: 'build',
      images: [{ url: 'data:image/png;base64,AA', mediaType: 'image/png' }],
      references: Array.from({ length: 32 }, (_v, i) => `f${i}`),
    });
    expect(extras).toEqual({ attachmentIds: ['att_1', 'att_2'], skillId: 'workspace:review' });

    // An image alone is a message.
    expect((await call('POST', '/v1/commands/prompt', { sessionId: 'ses_a', images: [{ url: 'data:x', mediaType: 'image/png' }] })).status).toBe(200);
  });

  it.each([
    ['a reused request id', new Error('REQUEST_ID_REUSED'), 409, 'REQUEST_ID_REUSED'],
    ['an unknown session', workflowError('sessionNotFound'), 404, 'SESSION_NOT_FOUND'],
    ['a session awaiting recovery', new Error('RECOVERY_REQUIRED'), 409, 'RECOVERY_REQUIRED'],
    ['an unreadable project database', workflowError('ownershipUnreadable'), 503, 'RESOURCE_UNAVAILABLE'],
    ['a missing workspace', workflowError('workspaceMissing'), 409, 'RECOVERY_REQUIRED'],
  ])('answers a prompt refused for %s with its code', async (_label, err, status, code) => {
    face.prompt = async () => {
      throw err;
    };
    const res = await call('POST', '/v1/commands/prompt', { sessionId: 'ses_a', text: 'x' });
    expect([res.status, res.json.detail.code]).toEqual([status, code]);
    if (status === 503) expect(res.json.detail.retryable).toBe(true);
  });

  it('answers attachment and skill refusals of the face as given, other failures as 500', async () => {
    face.prompt = async () => {
      throw new HostReplyError(409, { error: '还有附件未就绪，请等待解析完成或重试失败的附件', code: 'not_ready' });
    };
    const notReady = await call('POST', '/v1/commands/prompt', { sessionId: 'ses_a', text: 'x', attachmentIds: ['att_1'] });
    expect([notReady.status, notReady.json.code]).toEqual([409, 'not_ready']);
    face.prompt = async () => {
      throw new Error('disk full');
    };
    expect((await call('POST', '/v1/commands/prompt', { sessionId: 'ses_a', text: 'x' })).json).toEqual({ error: 'INTERNAL', message: 'disk full' });
  });

  it('checks session ids after decoding and maps session failures', async () => {
    const messages = vi.fn(async (id: string) => {
      if (id === 'ses_gone') throw new Error('SESSION_NOT_FOUND');
      if (id === 'ses_busy') throw workflowError('ownershipUnreadable');
      return [];
    });
    face.messages = messages as RealRuntimeFace['messages'];
    const cases: [string, number, string][] = [
      ['/v1/sessions/ses_ok/messages', 200, ''],
      ['/v1/sessions/ses_gone/messages', 404, 'SESSION_NOT_FOUND'],
      ['/v1/sessions/ses_busy/messages', 503, 'RESOURCE_UNAVAILABLE'],
      ['/v1/sessions/..%2Fetc/messages', 422, 'INVALID_INPUT'],
      ['/v1/sessions/a%20b/messages', 422, 'INVALID_INPUT'],
      ['/v1/sessions/%E/messages', 500, 'INTERNAL'],
      ['/v1/sessions/ses_ok/usage', 404, 'NOT_FOUND'],
    ];
    for (const [target, status, code] of cases) {
      const res = await call('GET', target);
      expect([target, res.status, res.json?.error ?? '']).toEqual([target, status, code === '' ? '' : code]);
    }
    expect(messages.mock.calls.map((c) => c[0])).toEqual(['ses_ok', 'ses_gone', 'ses_busy']);
  });

  it.each([
    ['0', 50],
    ['abc', 50],
    ['500', 200],
    ['-3', 1],
    ['7.9', 7],
  ])('clamps a search limit of %s to %i', async (limit, expected) => {
    const search = vi.fn(async () => ({ results: [], revision: 1, hasMore: false }));
    face.search = search as RealRuntimeFace['search'];
    await call('GET', `/v1/sessions/ses_ok/search?q=foo&limit=${limit}`);
    expect(search).toHaveBeenCalledWith('ses_ok', 'foo', expected);
  });

  it('sends a raw attachment with safe headers and both file names', async () => {
    face.attachmentRaw = async () => ({
      kind: 'raw',
      mediaType: 'text/html',
      size: 5,
      filename: 'a"b 报告.html',
      disposition: 'attachment',
      stream: Readable.from([Buffer.from('hello')]),
    });
    const id = 'att_12345678-1234-1234-1234-123456789abc';
    const res = await call('GET', `/v1/attachments/${id}/raw?sessionId=ses_a`);
    expect(res.status).toBe(200);
    expect(res.text).toBe('hello');
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename="a_b __.html"; filename*=UTF-8''a%22b%20%E6%8A%A5%E5%91%8A.html`);
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox; frame-ancestors 'none'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');

    face.attachmentRaw = async () => ({ kind: 'gone', message: '附件文件已不可用', status: 410 });
    expect((await call('GET', `/v1/attachments/${id}/raw?sessionId=ses_a`)).json).toEqual({ error: '附件文件已不可用', code: 'not_found' });
    expect((await call('GET', `/v1/attachments/att_bad/raw?sessionId=ses_a`)).status).toBe(404);
  });

  it.each([
    ['an agent that is not a name', { agent: 42 }, 'agent 必须是代理名称'],
    ['an empty agent', { agent: '' }, 'agent 必须是代理名称'],
    ['a model that is text', { model: 'gpt-5' }, 'model 必须是 {providerId, modelId}'],
    ['a model without its id', { model: { providerId: 'openai' } }, 'model 必须是 {providerId, modelId}'],
  ])('refuses a prompt with %s and stores nothing', async (_name, extra, message) => {
    const prompt = vi.fn();
    face.prompt = prompt as unknown as RealRuntimeFace['prompt'];
    const res = await call('POST', '/v1/commands/prompt', { sessionId: 'ses_a', text: 'x', ...extra });
    expect([res.status, res.json]).toEqual([400, { error: 'INVALID_INPUT', message }]);
    expect(prompt).not.toHaveBeenCalled();
  });

  it('passes a model on as its provider and model ids', async () => {
    const prompt = vi.fn(async () => ({ ok: true, queued: false, requestId: 'r', runId: 'run', userMessageId: 'm', disposition: 'started' }));
    face.prompt = prompt as RealRuntimeFace['prompt'];
    const model = { providerId: 'openai', modelId: 'gpt-5', extra: 'dropped' };
    expect((await call('POST', '/v1/commands/prompt', { sessionId: 'ses_a', text: 'x', model })).status).toBe(200);
    expect((prompt.mock.calls[0] as unknown as [string, { model: unknown }])[1].model).toEqual({ providerId: 'openai', modelId: 'gpt-5' });
  });

  it('answers an unknown terminal with null and an upload without the attachment service with 503', async () => {
    face.terminalOp = async () => null;
    const read = await call('GET', '/v1/terminal/term_unknown');
    expect([read.status, read.text]).toEqual([200, 'null']);
    face.attachmentUpload = async () => {
      throw new HostReplyError(503, { error: 'ATTACHMENTS_UNAVAILABLE', message: '本 Host 未提供附件服务' });
    };
    const upload = await call('POST', '/v1/commands/attachment', { sessionId: 'ses_a', filename: 'a.txt', bytesBase64: Buffer.from('hi').toString('base64') });
    expect([upload.status, upload.json]).toEqual([503, { error: 'ATTACHMENTS_UNAVAILABLE', message: '本 Host 未提供附件服务' }]);
  });

  it('answers a rewind refused for its owner with that status, code and retry flag', async () => {
    face.rewind = async () => ({ ok: false, status: 503, error: '无法核对会话归属', code: 'RESOURCE_UNAVAILABLE', retryable: true });
    const res = await call('POST', '/v1/commands/rewind', { sessionId: 'ses_a', messageId: 'msg_a' });
    expect([res.status, res.json]).toEqual([503, { error: '无法核对会话归属', code: 'RESOURCE_UNAVAILABLE', retryable: true }]);
  });

  it('answers the worktree action with the body read failure as its own message', async () => {
    face.worktreeAction = async () => ({ ok: false, output: '会话没有隔离副本', status: 409 });
    const big = JSON.stringify({ action: 'merge', pad: 'x'.repeat(1_000_000) });
    expect((await call('POST', '/v1/sessions/ses_a/worktree', big)).json).toEqual({ error: 'INTERNAL', message: 'BODY_TOO_LARGE' });
    const bad = await call('POST', '/v1/sessions/ses_a/worktree', '{"action": "merge", "token": "secret-value"');
    expect(bad.status).toBe(500);
    expect(bad.text).not.toContain('secret-value');
    expect((await call('POST', '/v1/sessions/ses_a/worktree', { action: 'push' })).status).toBe(400);
    expect(await call('POST', '/v1/sessions/ses_a/worktree', { action: 'merge' })).toMatchObject({ status: 409, json: { ok: false, output: '会话没有隔离副本' } });
  });
});
