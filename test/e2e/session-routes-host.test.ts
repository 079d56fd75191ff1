// Session routes with the gateway armed and a real Host: the permission reply reaches the Host's run
// and the web process writes the audit row of the ask the session stored once the Host says it
// handled it; abort, compaction and the task action are the Host's; a delete stops the Host's run.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '@/agent-framework/core/runtime/runner-testing';
import { getSingleton, setSingleton } from '@/agent-framework/core/util/registry';
import { TITLE_SYSTEM_PROMPT } from '@/lib/sessions/session-title';
import { SUMMARY_INSTRUCTION } from '@/agent-framework/core/runtime/compaction';
import type { RelayScript } from '@/test/fixtures/fake-relay';
import { apiRequest, params, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';
import { spawnHost, stopHost, waitForHandshake, type Handshake, type HostChild } from './host-helpers';

const ARMED_KEY = '__velmoraGatewayArmedAtStart';

let env: WebRouteEnv;
let host: HostChild;
let handshake: Handshake;
let armedBefore: boolean | undefined;
let summaryScript: RelayScript | undefined;
let permission: typeof import('@/app/api/sessions/[id]/permission/route');
let prompt: typeof import('@/app/api/sessions/[id]/prompt/route');
let audit: typeof import('@/lib/sessions/audit');
let sessions: typeof import('@/app/api/sessions/route');
let sessionRoute: typeof import('@/app/api/sessions/[id]/route');
let abortRoute: typeof import('@/app/api/sessions/[id]/abort/route');
let compactRoute: typeof import('@/app/api/sessions/[id]/compact/route');
let taskRoute: typeof import('@/app/api/sessions/[id]/task/route');

beforeAll(async () => {
  // the web process asks for a session title beside the Host's run: it takes no scripted answer
  const isTitle = (body: unknown) => (body as { messages?: { content?: unknown }[] }).messages?.[0]?.content === TITLE_SYSTEM_PROMPT;
  // the summary request of a compaction takes its script whatever other request comes first
  const isSummary = (body: unknown) => {
    const last = (body as { messages?: { content?: unknown }[] }).messages?.at(-1)?.content;
    return typeof last === 'string' && last.endsWith(SUMMARY_INSTRUCTION);
  };
  env = await webRouteEnv({
    defaultScript: [{ text: '好' }],
    answer: (body) => (isTitle(body) ? [{ text: '标题' }] : isSummary(body) && summaryScript ? summaryScript : undefined),
  });
  const hostDir = path.join(env.dataDir, 'host');
  const since = Date.now();
  host = spawnHost({
    VELMORA_DATA_DIR: env.dataDir,
    VELMORA_HOST_DATA: hostDir,
    VELMORA_WORKSPACE: env.workspace,
    RELAY_URL: env.relay.baseUrl,
    HOME: process.env.HOME,
  });
  handshake = await waitForHandshake(hostDir, host, since);
  process.env.VELMORA_HOST_GATEWAY = path.join(hostDir, 'host.json');
  armedBefore = getSingleton<boolean>(ARMED_KEY);
  setSingleton(ARMED_KEY, true);
  permission = await import('@/app/api/sessions/[id]/permission/route');
  prompt = await import('@/app/api/sessions/[id]/prompt/route');
  audit = await import('@/lib/sessions/audit');
  sessions = await import('@/app/api/sessions/route');
  sessionRoute = await import('@/app/api/sessions/[id]/route');
  abortRoute = await import('@/app/api/sessions/[id]/abort/route');
  compactRoute = await import('@/app/api/sessions/[id]/compact/route');
  taskRoute = await import('@/app/api/sessions/[id]/task/route');
}, 60_000);

afterAll(async () => {
  setSingleton(ARMED_KEY, armedBefore);
  if (host) await stopHost(host);
  await env.close();
});

async function reply(id: string, body: unknown) {
  const res = await permission.POST(apiRequest('POST', `/api/sessions/${id}/permission`, body), params({ id }));
  return { status: res.status, body: (await res.json()) as any };
}

type Handler = (req: Request, ctx: { params: Promise<{ id: string }> }) => Promise<Response>;

async function call(handler: Handler, method: string, id: string, sub: string, body?: unknown) {
  const res = await handler(apiRequest(method, `/api/sessions/${id}${sub}`, body), params({ id }));
  return { status: res.status, body: (await res.json()) as any };
}

async function newSession(requestId: string): Promise<string> {
  const created = await sessions.POST(apiRequest('POST', '/api/sessions', { requestId }));
  return ((await created.json()) as { id: string }).id;
}

const projectLog = async () => (await import('@/lib/runtime')).cloudRuntime();

describe('a permission reply on the Host road', () => {
  it('reaches the Host\'s run and is audited with the stored ask', async () => {
    const sessionId = await newSession('host-audit-session');
    env.relay.script([{ tool: { id: 'call_host', name: 'bash', args: JSON.stringify({ command: 'echo via-host' }) } }, { finish: 'tool_calls' }]);
    const sent = await prompt.POST(
      apiRequest('POST', `/api/sessions/${sessionId}/prompt`, { requestId: 'host-audit-run-1', text: '跑一下' }),
      params({ id: sessionId }),
    );
    expect(sent.status).toBe(200);
    // the Host's run stores its events in the project database both processes open
    const log = (await projectLog()).eventLog;
    const requestId = await waitFor(() => {
      const asked = log.read(sessionId, 0, 500).find((e) => e.type === 'permission.asked');
      return (asked?.data as { request?: { id: string } } | undefined)?.request?.id;
    }, 'the permission ask', 20_000);

    const answered = await reply(sessionId, { requestId, reply: 'always', permission: 'read', summary: '无害', source: 'fine-grained' });
    expect(answered).toEqual({ status: 200, body: { handled: true } });
    const rows = audit.listPermissionAudit(10);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ session_id: sessionId, permission: 'bash', summary: 'echo via-host', decision: 'always', source: 'fine-grained' });

    // the ask is settled: a second reply is not handled by the Host, is told how the first answered, and leaves no row
    expect(await reply(sessionId, { requestId, reply: 'once' })).toEqual({
      status: 200,
      body: { handled: false, answered: { reply: 'always' }, message: '该权限请求已经回复过（始终允许），这次回复未生效' },
    });
    expect(audit.listPermissionAudit(10)).toHaveLength(1);
  });
});

describe('a long command on the Host road', () => {
  it('waits for a compaction that takes longer than the usual 20 s, as the page does', async () => {
    const id = await newSession('host-compact-long-1');
    const rt = await projectLog();
    for (let i = 1; i <= 5; i++) {
      const text = `第${i}个问题：${'请详细说明这个模块的结构与依赖关系，'.repeat(12)}`;
      const sent = await prompt.POST(apiRequest('POST', `/api/sessions/${id}/prompt`, { requestId: `host-compact-q${i}`, text }), params({ id }));
      expect(sent.status).toBe(200);
      await waitFor(() => rt.store.workflow.workflowRuns(id).every((r) => r.status === 'completed') || undefined, 'the run to settle', 20_000);
    }
    // the summary call answers after 21 s: longer than the gateway's usual time-out
    summaryScript = [{ delay: 21_000 }, { text: '摘要：讨论了模块结构。' }];
    const started = Date.now();
    const compact = await call(compactRoute.POST, 'POST', id, '/compact', {});
    expect(Date.now() - started, JSON.stringify(compact)).toBeGreaterThan(20_000);
    expect(compact).toEqual({ status: 200, body: { ok: true } });
  }, 90_000);
});

describe('commands on the Host road', () => {
  it('answers abort, compaction and the task action with the Host\'s forms', async () => {
    const id = await newSession('host-commands-session');
    expect(await call(abortRoute.POST, 'POST', id, '/abort', {})).toEqual({ status: 200, body: { ok: true } });
    const compact = await call(compactRoute.POST, 'POST', id, '/compact', {});
    expect(compact.status).toBe(200);
    expect(compact.body.ok).toBe(false);
    const pause = await call(taskRoute.POST, 'POST', id, '/task', { action: 'pause' });
    expect(pause.status).toBe(400);
    expect(pause.body.error).toBe('INVALID_INPUT');
    expect(await call(taskRoute.POST, 'POST', id, '/task', { action: 'stop' })).toEqual({ status: 200, body: { ok: true } });
    // the task read has no row: always answered here
    expect(await call(taskRoute.GET, 'GET', id, '/task')).toEqual({ status: 200, body: { task: null, supported: true } });
  });

  it('stops the Host\'s live run before a delete removes the session', async () => {
    const id = await newSession('host-delete-session');
    env.relay.script({ hang: true, afterHeaders: true });
    const sent = await prompt.POST(apiRequest('POST', `/api/sessions/${id}/prompt`, { requestId: 'host-delete-run-1', text: '慢慢来' }), params({ id }));
    expect(sent.status).toBe(200);
    const rt = await projectLog();
    await waitFor(() => rt.eventLog.read(id, 0, 500).some((e) => e.type === 'session.status'), 'the Host run to start');

    expect(await call(sessionRoute.DELETE, 'DELETE', id, '', {})).toEqual({ status: 200, body: { ok: true } });
    // a run still live in the Host would now record its failed model call
    await env.relay.close();
    await new Promise((r) => setTimeout(r, 500));
    expect(rt.store.getSession(id)).toBeNull();
    expect(rt.store.getMessages(id)).toEqual([]);
    expect(rt.store.workflow.workflowRuns(id)).toEqual([]);
    expect(rt.eventLog.count(id)).toBe(0);
  });

});
