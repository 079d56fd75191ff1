import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NodeUploadRequest, manualTimers } from '@/test/fixtures/browser-shims';
import { listenOnLoopback, type LoopbackListener } from '@/test/fixtures/listen';
import { ApiError, createApiClient, PROMPT_RETRY_DELAY_MS } from './api-client';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** Replies queued per test; each request takes the next one (default 200 {}). */
let replies: Array<{ status: number; body?: string; type?: string; hang?: boolean }> = [];
const seen: Seen[] = [];
let server: LoopbackListener;

beforeAll(async () => {
  server = await listenOnLoopback(
    http.createServer((req, res) => {
      let body = '';
      req.setEncoding('latin1');
      req.on('data', (c: string) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        const r = replies.shift() ?? { status: 200, body: '{}' };
        if (r.hang) return;
        res.writeHead(r.status, { 'content-type': r.type ?? 'application/json' }).end(r.body ?? '');
      });
    }),
  );
});
afterAll(() => server.close());
afterEach(() => {
  replies = [];
  seen.length = 0;
});

const client = (timers = manualTimers()) => createApiClient({ baseUrl: server.url, timers, uploadRequest: () => new NodeUploadRequest() });
const reply = (status: number, body?: unknown) => replies.push({ status, body: body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body) });

async function failure(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p;
  } catch (err) {
    return err as ApiError;
  }
  throw new Error('expected a failure');
}

describe('reading replies', () => {
  it.each<[string, number, unknown, string, string | undefined]>([
    ['a 500 with an empty body', 500, undefined, '服务异常（500）：服务端未捕获错误，详情见运行日志（账户菜单 → 打开日志文件夹）', undefined],
    ['a 502 without error', 502, { message: 'x' }, '服务异常（502）：服务端未捕获错误，详情见运行日志（账户菜单 → 打开日志文件夹）', undefined],
    ['a plain sentence', 404, { error: '会话不存在' }, '会话不存在', undefined],
    ['an error envelope', 409, { error: 'whatever', detail: { code: 'CONFLICT', message: '历史已发生回溯，请重新加载' } }, '历史已发生回溯，请重新加载', 'CONFLICT'],
    ['a Host code with a sentence', 404, { error: 'SESSION_NOT_FOUND', message: '没有这个会话' }, '没有这个会话', 'SESSION_NOT_FOUND'],
    ['a three-letter word', 400, { error: 'BAD', message: 'ignored' }, 'BAD', undefined],
    ['a 400 without body', 400, undefined, '请求失败（400）', undefined],
    ['a body that is not JSON', 418, 'teapot', '请求失败（418）', undefined],
    ['a 503 envelope', 503, { error: 'Host 服务不可达', detail: { code: 'HOST_UNAVAILABLE', message: 'Host 服务不可达，请求结果未知' } }, 'Host 服务不可达，请求结果未知', 'HOST_UNAVAILABLE'],
  ])('%s', async (_name, status, body, message, code) => {
    reply(status, body);
    const err = await failure(client().listProjects());
    expect(err).toBeInstanceOf(ApiError);
    expect([err.message, err.status, err.code]).toEqual([message, status, code]);
    expect(err.requestId).toBeUndefined();
  });

  it('fails a 2xx reply that is not JSON with the reader error, and a refused connection without status', async () => {
    replies.push({ status: 200, body: 'nope', type: 'text/plain' });
    const err = await failure(client().listProjects());
    expect(err).not.toBeInstanceOf(ApiError);
    const gone = createApiClient({ baseUrl: 'http://127.0.0.1:1' });
    const refused = await failure(gone.listProjects());
    expect((refused as { status?: number }).status).toBeUndefined();
  });
});

describe('time limits', () => {
  it.each([
    ['a compaction', (c: ReturnType<typeof client>) => c.compact('ses_1')],
    ['a rewind, whose resend runs a model call', (c: ReturnType<typeof client>) => c.rewind('ses_1', 'msg_1', 'again')],
  ])('gives up a plain request after 30 s without a status; %s waits longer', async (_name, start) => {
    replies.push({ status: 200, hang: true }, { status: 200, hang: true });
    const timers = manualTimers();
    const c = client(timers);
    const plain = failure(c.listProjects());
    let longSettled = false;
    const long = start(c).finally(() => (longSettled = true));
    while (seen.length < 2) await new Promise((r) => setTimeout(r, 5));
    timers.advance(30_000);
    const err = await plain;
    expect(err.message).toBe('请求超时');
    expect((err as { status?: number }).status).toBeUndefined();
    await new Promise((r) => setTimeout(r, 20));
    expect(longSettled).toBe(false);
    timers.advance(10 * 60_000);
    await expect(long).rejects.toThrow('请求超时');
  });
});

describe('requests', () => {
  it('builds the methods, paths, queries and bodies of the table', async () => {
    const c = client();
    await c.listSessions(true);
    await c.gitDiff();
    await c.gitDiff('a b.ts', 'ses_1');
    await c.memoryCandidates('p/1', 'pending,approved');
    await c.terminalRead('t1', '12');
    await c.getMessageContext('ses 1', { around: 'msg_1' });
    await c.getMessagesPage('ses_1', 'abc+/=', 50);
    await c.markRead('ses 1', 3, 2);
    await c.renameSession('ses_1', '新名字');
    await c.replyPermission('ses_1', 'per_1', 'once', undefined, { source: 'auto', permission: 'bash' });
    await c.abort('ses_1');
    await c.memoryCandidateAction('p1', 3, 'approve');
    await c.terminalStartShell(null, 'ses_1', { cols: 80, rows: 24 });
    await c.searchSessionMessages('ses_1', '', 'cur=');
    await c.searchSessionMessages('ses_1', '问 题');
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /api/sessions?all=1',
      'GET /api/git/diff',
      'GET /api/git/diff?path=a+b.ts&sessionId=ses_1',
      'GET /api/memory/candidates?projectId=p%2F1&status=pending,approved',
      'GET /api/terminal/t1/read?cursor=12',
      'GET /api/sessions/ses%201/messages?view=window&limit=50&around=msg_1',
      'GET /api/sessions/ses_1/messages?view=window&limit=50&before=abc%2B%2F%3D',
      'PUT /api/sessions/ses%201/read-state',
      'PATCH /api/sessions/ses_1',
      'POST /api/sessions/ses_1/permission',
      'POST /api/sessions/ses_1/abort',
      'POST /api/memory/candidates',
      'POST /api/terminal',
      'GET /api/sessions/ses_1/search?q=&cursor=cur%3D',
      'GET /api/sessions/ses_1/search?q=%E9%97%AE%20%E9%A2%98',
    ]);
    const bodyOf = (i: number) => seen[i].body && JSON.parse(Buffer.from(seen[i].body, 'latin1').toString('utf8'));
    expect(bodyOf(7)).toEqual({ lastReadMessageSeq: 3, historyRevision: 2 });
    expect(bodyOf(8)).toEqual({ title: '新名字' });
    expect(bodyOf(9)).toEqual({ requestId: 'per_1', reply: 'once', source: 'auto', permission: 'bash' });
    expect(seen[10].body).toBe('');
    expect(seen[10].headers['content-type']).toBe('application/json');
    expect(bodyOf(11)).toEqual({ projectId: 'p1', id: 3, action: 'approve' });
    expect(bodyOf(12)).toEqual({ interactive: true, sessionId: 'ses_1', cols: 80, rows: 24 });
  });

  it('builds attachment URLs without a request', () => {
    const c = client();
    expect(c.attachmentUrl('ses_1', 'att 1')).toBe(`${server.url}/api/sessions/ses_1/attachments/att%201?raw=1`);
    expect(c.attachmentUrl('ses_1', 'a', { download: true })).toMatch(/\?raw=1&download=1$/);
    expect(seen).toHaveLength(0);
  });

  it('returns only the named member of the settings reads', async () => {
    reply(200, { permissions: { edit: 'auto' } });
    reply(200, { rows: [{ permission: 'bash' }] });
    const c = client();
    expect(await c.permissionsGet()).toEqual({ edit: 'auto' });
    expect(await c.auditList('bash')).toEqual([{ permission: 'bash' }]);
    expect(seen[1].url).toBe('/api/settings/audit?permission=bash');
  });

  it('makes a request id for a new session when none is given', async () => {
    await client().createSession('default', undefined, false);
    expect(JSON.parse(seen[0].body).requestId).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('prompt', () => {
  const run = async (...statuses: number[]) => {
    for (const s of statuses) reply(s, s === 200 ? { ok: true, requestId: 'x' } : { error: 'Host 服务不可达', detail: { code: 'HOST_UNAVAILABLE', message: '不可达' } });
    const timers = manualTimers();
    const c = client(timers);
    const pending = c.prompt('ses_1', { text: 'hi' });
    // Let the first answer arrive, then let the retry's wait pass.
    for (let i = 0; i < 50 && seen.length < 1; i++) await new Promise((r) => setTimeout(r, 5));
    await new Promise((r) => setTimeout(r, 20));
    timers.advance(PROMPT_RETRY_DELAY_MS);
    const outcome = await pending.then((v) => ({ v }), (e) => ({ e: e as ApiError }));
    return { outcome, timers };
  };

  it('retries a 503 once after 800 ms with the same request id', async () => {
    const { outcome, timers } = await run(503, 200);
    expect(outcome).toEqual({ v: { ok: true, requestId: 'x' } });
    expect(seen).toHaveLength(2);
    expect(seen[0].body).toBe(seen[1].body);
    expect(JSON.parse(seen[0].body)).toMatchObject({ text: 'hi', requestId: expect.any(String) });
    expect(timers.delays).toContain(PROMPT_RETRY_DELAY_MS);
  });

  it('fails a second 503 with the request id both attempts carried', async () => {
    const { outcome } = await run(503, 503);
    const err = (outcome as { e: ApiError }).e;
    expect([err.status, err.code, err.requestId]).toEqual([503, 'HOST_UNAVAILABLE', JSON.parse(seen[0].body).requestId]);
  });

  it('passes any other first failure on at once, without a request id', async () => {
    reply(409, { error: 'x', detail: { code: 'RECOVERY_REQUIRED', message: '上一任务的外部副作用尚未确认，请先核对后再继续' } });
    const err = await failure(client().prompt('ses_1', { text: 'hi', requestId: 'req-given-01' }));
    expect([err.status, err.code, err.requestId]).toEqual([409, 'RECOVERY_REQUIRED', undefined]);
    expect(seen).toHaveLength(1);
    expect(JSON.parse(seen[0].body).requestId).toBe('req-given-01');
  });
});

describe('uploadAttachment', () => {
  const file = new File([new Uint8Array(64 * 1024)], '报告.txt', { type: 'text/plain' });

  it('sends one multipart field and reports progress up to 1', async () => {
    reply(200, { ok: true, attachment: { attachmentId: 'att_1', status: 'ready' } });
    const progress: number[] = [];
    const att = await client().uploadAttachment('ses_1', file, { onProgress: (f) => progress.push(f) });
    expect(att).toEqual({ attachmentId: 'att_1', status: 'ready' });
    expect(seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(Buffer.from(seen[0].body, 'latin1').toString('utf8')).toContain('name="file"; filename="报告.txt"');
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it.each<[string, number, unknown, string, string]>([
    ['a 200 without attachment', 200, { ok: true }, '上传失败（200）', 'server'],
    ['a refusal with its code', 413, { error: '「报告.txt」超过 文本 的 5MB 上限', code: 'too_large' }, '「报告.txt」超过 文本 的 5MB 上限', 'too_large'],
    ['a body that is not JSON', 500, 'oops', '上传失败（500）', 'server'],
  ])('fails %s', async (_n, status, body, message, code) => {
    reply(status, body);
    const err = await failure(client().uploadAttachment('ses_1', file));
    expect([err.message, err.status, err.code]).toEqual([message, status, code]);
  });

  it('fails a cancelled upload with code aborted and a refused one with code network', async () => {
    const controller = new AbortController();
    controller.abort();
    const aborted = await failure(client().uploadAttachment('ses_1', file, { signal: controller.signal }));
    expect([aborted.message, aborted.code]).toEqual(['上传已取消', 'aborted']);
    const gone = createApiClient({ baseUrl: 'http://127.0.0.1:1', uploadRequest: () => new NodeUploadRequest() });
    const network = await failure(gone.uploadAttachment('ses_1', file));
    expect([network.message, network.code]).toEqual(['网络中断，上传失败', 'network']);
  });
});
