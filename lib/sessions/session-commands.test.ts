// Session command routes over real project stores and the fake relay: abort, compaction, task
// read and action, PATCH, DELETE (also during a live run) and the graceful shut-down.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { isSessionActive } from '@/agent-framework/core/runtime/runner-live';
import { waitFor, waitIdle } from '@/agent-framework/core/runtime/runner-testing';
import { messageRecord, sessionRecord, textPart } from '@/agent-framework/core/session/testing';
import type { SessionStore } from '@/agent-framework/core/session/types';
import { apiRequest, params, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

let env: WebRouteEnv;
let sessionRoute: typeof import('@/app/api/sessions/[id]/route');
let abortRoute: typeof import('@/app/api/sessions/[id]/abort/route');
let compactRoute: typeof import('@/app/api/sessions/[id]/compact/route');
let taskRoute: typeof import('@/app/api/sessions/[id]/task/route');
let promptRoute: typeof import('@/app/api/sessions/[id]/prompt/route');
let shutdownRoute: typeof import('@/app/api/shutdown/graceful/route');
let runtime: typeof import('@/lib/runtime');

beforeAll(async () => {
  env = await webRouteEnv({ defaultScript: [{ text: '好' }] });
  sessionRoute = await import('@/app/api/sessions/[id]/route');
  abortRoute = await import('@/app/api/sessions/[id]/abort/route');
  compactRoute = await import('@/app/api/sessions/[id]/compact/route');
  taskRoute = await import('@/app/api/sessions/[id]/task/route');
  promptRoute = await import('@/app/api/sessions/[id]/prompt/route');
  shutdownRoute = await import('@/app/api/shutdown/graceful/route');
  runtime = await import('@/lib/runtime');
});
afterEach(() => env.relay.reset());
afterAll(async () => {
  await env.close();
});

const store = (): SessionStore => runtime.cloudRuntime().store;
type Handler = (req: Request, ctx: { params: Promise<{ id: string }> }) => Promise<Response>;

async function call(handler: Handler, method: string, id: string, sub: string, body?: unknown) {
  const res = await handler(apiRequest(method, `/api/sessions/${id}${sub}`, body), params({ id }));
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

const patch = (id: string, body: unknown) => call(sessionRoute.PATCH, 'PATCH', id, '', body);

async function startPrompt(id: string, requestId: string): Promise<void> {
  const res = await promptRoute.POST(apiRequest('POST', `/api/sessions/${id}/prompt`, { requestId, text: '开始' }), params({ id }));
  expect(res.status).toBe(200);
}

describe('PATCH /api/sessions/<id>', () => {
  it('changes the named fields only and sets the update time', async () => {
    store().createSession(sessionRecord('pt_fields'));
    expect(await patch('pt_fields', { title: `  ${'题'.repeat(100)}  `, pinned: true, archived: 'true' })).toEqual({ status: 200, body: { ok: true } });
    const s = store().getSession('pt_fields')!;
    expect(s.title).toBe('题'.repeat(80));
    expect(s.pinned).toBe(true);
    expect(s.archived).toBeUndefined();
    expect(s.time.updated > '2025-03-01T08:30:00.000Z').toBe(true);
  });

  it('rewrites the mode rules and keeps the user\'s own', async () => {
    const own = { permission: 'read', pattern: 'src/*', action: 'allow' };
    store().createSession(sessionRecord('pt_mode', { permission: [own, { permission: '*', pattern: '*', action: 'deny' }] as any }));
    await patch('pt_mode', { permissionMode: 'readonly' });
    expect(store().getSession('pt_mode')!.permission).toHaveLength(9);
    await patch('pt_mode', { permissionMode: 'full' });
    expect(store().getSession('pt_mode')!.permission).toEqual([
      own,
      { permission: 'velmora_mode', pattern: 'full', action: 'allow' },
      { permission: '*', pattern: '*', action: 'allow' },
    ]);
    await patch('pt_mode', { permissionMode: 'default' });
    expect(store().getSession('pt_mode')!.permission).toEqual([own]);
  });

  it.each([
    ['bad.id', { title: 'x' }, 400, { error: '非法会话 id' }],
    ['pt_refuse', { permissionMode: 'root' }, 400, { error: '非法权限模式' }],
    ['pt_refuse', { title: '   ' }, 400, { error: '没有可更新的字段' }],
    ['pt_refuse', { pinned: 'true' }, 400, { error: '没有可更新的字段' }],
    ['pt_refuse', 'not json', 400, { error: '没有可更新的字段' }],
  ])('%s %j answers %i', async (id, body, status, answer) => {
    if (!store().getSession('pt_refuse')) store().createSession(sessionRecord('pt_refuse'));
    expect(await patch(id, body)).toEqual({ status, body: answer });
  });

  it('answers 404 for an unknown session before looking at an empty change', async () => {
    const res = await patch('pt_nobody', {});
    expect(res.status).toBe(404);
    expect(res.body.detail).toMatchObject({ code: 'NOT_FOUND', message: '会话不存在' });
  });
});

describe('DELETE /api/sessions/<id>', () => {
  const del = (id: string) => call(sessionRoute.DELETE, 'DELETE', id, '', {});

  it('removes the rows and the older JSON files of the session and leaves others alone', async () => {
    const s = store();
    s.createSession(sessionRecord('del_a'));
    s.appendMessage(messageRecord('del_a', 'del_a_m1', 'user'));
    s.appendPart(textPart('del_a', 'del_a_m1', 'del_a_p1', '要删掉的'));
    s.createSession(sessionRecord('del_keep'));
    const dir = env.dataDir;
    for (const folder of ['sessions', 'messages', 'parts']) fs.mkdirSync(path.join(dir, folder), { recursive: true });
    fs.writeFileSync(path.join(dir, 'sessions', 'del_a.json'), '{}');
    fs.writeFileSync(path.join(dir, 'messages', 'm1.json'), JSON.stringify({ sessionId: 'del_a' }));
    fs.writeFileSync(path.join(dir, 'parts', 'p1.json'), JSON.stringify({ sessionId: 'del_a' }));
    fs.writeFileSync(path.join(dir, 'parts', 'p2.json'), JSON.stringify({ sessionId: 'del_keep' }));
    fs.writeFileSync(path.join(dir, 'parts', 'broken.json'), '{');

    expect(await del('del_a')).toEqual({ status: 200, body: { ok: true } });
    expect(s.getSession('del_a')).toBeNull();
    expect(s.getMessages('del_a')).toEqual([]);
    expect(fs.readdirSync(path.join(dir, 'messages'))).toEqual([]);
    expect(fs.readdirSync(path.join(dir, 'parts')).sort()).toEqual(['broken.json', 'p2.json']);
    expect(fs.existsSync(path.join(dir, 'sessions', 'del_a.json'))).toBe(false);
    expect(s.getSession('del_keep')).not.toBeNull();

    const again = await del('del_a');
    expect(again.status).toBe(404);
    expect((await del('bad.id')).body).toEqual({ error: '非法会话 id' });
  });

  it('stops a live run first, so nothing of the session is written after it is gone', async () => {
    const id = 'del_live';
    const rt = runtime.cloudRuntime();
    rt.store.createSession(sessionRecord(id, { title: '已命名' }));
    env.relay.script({ hang: true, afterHeaders: true });
    await startPrompt(id, 'del-live-run-1');
    await waitFor(() => isSessionActive(id), 'the run to start');

    expect(await del(id)).toEqual({ status: 200, body: { ok: true } });
    expect(isSessionActive(id)).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(rt.store.getSession(id)).toBeNull();
    expect(rt.store.getMessages(id)).toEqual([]);
    expect(rt.store.workflow.workflowRuns(id)).toEqual([]);
    expect(rt.eventLog.count(id)).toBe(0);
  });
});

describe('abort, compaction and the task', () => {
  it('aborts a live run and answers the same with none', async () => {
    const id = 'cmd_abort';
    store().createSession(sessionRecord(id, { title: '已命名' }));
    env.relay.script({ hang: true, afterHeaders: true });
    await startPrompt(id, 'cmd-abort-run-1');
    await waitFor(() => isSessionActive(id), 'the run to start');
    expect(await call(abortRoute.POST, 'POST', id, '/abort', {})).toEqual({ status: 200, body: { ok: true } });
    expect(isSessionActive(id)).toBe(false);
    expect(await call(abortRoute.POST, 'POST', id, '/abort', {})).toEqual({ status: 200, body: { ok: true } });
    expect((await call(abortRoute.POST, 'POST', 'cmd_nobody', '/abort', {})).status).toBe(404);
  });

  it('answers a compaction that cannot happen with 409 and the runner\'s reason', async () => {
    store().createSession(sessionRecord('cmd_compact'));
    const res = await call(compactRoute.POST, 'POST', 'cmd_compact', '/compact', {});
    expect(res.status).toBe(409);
    expect(res.body.ok).toBe(false);
    expect(typeof res.body.reason).toBe('string');
  });

  it('reads the task and refuses an unknown action, after the session check', async () => {
    const id = 'cmd_task';
    store().createSession(sessionRecord(id));
    expect(await call(taskRoute.GET, 'GET', id, '/task')).toEqual({ status: 200, body: { task: null, supported: true } });
    const pause = await call(taskRoute.POST, 'POST', id, '/task', { action: 'pause' });
    expect(pause.status).toBe(422);
    expect(pause.body.detail).toMatchObject({ code: 'INVALID_INPUT', message: 'action 只支持 resume / stop' });
    expect((await call(taskRoute.POST, 'POST', 'cmd_nobody', '/task', { action: 'pause' })).status).toBe(404);
    expect(await call(taskRoute.POST, 'POST', id, '/task', { action: 'resume' })).toEqual({ status: 200, body: { ok: true, resumed: false } });
    expect(await call(taskRoute.POST, 'POST', id, '/task', { action: 'stop' })).toEqual({ status: 200, body: { ok: true } });
    await waitIdle(store(), id);
  });
});

describe('POST /api/shutdown/graceful', () => {
  it('stops the live runs and checkpoints each assembled store once', async () => {
    const id = 'shut_live';
    store().createSession(sessionRecord(id, { title: '已命名' }));
    env.relay.script({ hang: true, afterHeaders: true });
    await startPrompt(id, 'shut-live-run-1');
    await waitFor(() => isSessionActive(id), 'the run to start');
    const res = await shutdownRoute.POST(apiRequest('POST', '/api/shutdown/graceful', {}));
    expect(await res.json()).toEqual({ ok: true, aborted: 1, checkpointed: 1 });
    expect(isSessionActive(id)).toBe(false);
    const idle = await shutdownRoute.POST(apiRequest('POST', '/api/shutdown/graceful', {}));
    expect(await idle.json()).toEqual({ ok: true, aborted: 0, checkpointed: 1 });
  });
});
