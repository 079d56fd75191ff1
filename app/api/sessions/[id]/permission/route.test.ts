// Permission replies in the web process and the audit log they write, read back through the
// audit route.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor, waitIdle } from '@/agent-framework/core/runtime/runner-testing';
import { sessionRecord } from '@/agent-framework/core/session/testing';
import { apiRequest, params, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

let env: WebRouteEnv;
let permission: typeof import('./route');
let prompt: typeof import('../prompt/route');
let auditRoute: typeof import('@/app/api/settings/audit/route');
let audit: typeof import('@/lib/sessions/audit');
let runtime: typeof import('@/lib/runtime');

// The route modules are imported only after webRouteEnv has resolved, so they load inside the
// prepared environment.
beforeAll(async () => {
  env = await webRouteEnv({ defaultScript: [{ text: '好' }] });
  permission = await import('./route');
  prompt = await import('../prompt/route');
  auditRoute = await import('@/app/api/settings/audit/route');
  audit = await import('@/lib/sessions/audit');
  runtime = await import('@/lib/runtime');
});
afterEach(() => env.relay.reset());
afterAll(async () => {
  await env.close();
});

const rt = () => runtime.cloudRuntime();

async function reply(id: string, body: unknown) {
  const res = await permission.POST(apiRequest('POST', `/api/sessions/${id}/permission`, body), params({ id }));
  return { status: res.status, body: (await res.json()) as any };
}

async function auditList(query = '') {
  const res = await auditRoute.GET(apiRequest('GET', `/api/settings/audit${query}`));
  return ((await res.json()) as { rows: any[] }).rows;
}

/** Starts a run whose bash call waits for a permission reply; the ask's request id. */
async function pendingAsk(id: string, command: string): Promise<string> {
  rt().store.createSession(sessionRecord(id, { title: '已命名' }));
  env.relay.script([{ tool: { id: 'call_1', name: 'bash', args: JSON.stringify({ command }) } }, { finish: 'tool_calls' }]);
  const res = await prompt.POST(apiRequest('POST', `/api/sessions/${id}/prompt`, { requestId: `${id}-run`, text: '跑一下' }), params({ id }));
  expect(res.status).toBe(200);
  // The prompt request can be answered before the ask is logged, so the log is polled; the
  // callback gives undefined until the event is there, which keeps waitFor going.
  return waitFor(() => {
    const asked = rt().eventLog.read(id, 0, 500).find((e) => e.type === 'permission.asked');
    return (asked?.data as { request?: { id: string } } | undefined)?.request?.id;
  }, 'the permission ask');
}

describe('the audit log', () => {
  // Has to stay ahead of the tests that write or list audit rows, because it expects audit.db not
  // to exist yet.
  it('is created by the first read, which finds no rows', async () => {
    expect(fs.existsSync(path.join(env.dataDir, 'audit.db'))).toBe(false);
    expect(await auditList()).toEqual([]);
    expect(fs.existsSync(path.join(env.dataDir, 'audit.db'))).toBe(true);
  });
});

describe('POST /api/sessions/<id>/permission', () => {
  it('hands the reply to the waiting run and records the stored ask, not the caller\'s claims', async () => {
    const id = 'perm_run';
    const requestId = await pendingAsk(id, 'echo audited');
    // permission and summary contradict the real ask on purpose. The row must show 'bash' and
    // 'echo audited' from the stored ask, while reply and source are taken from this body.
    const res = await reply(id, { requestId, reply: 'once', permission: 'read', summary: '只是看看', source: 'auto' });
    expect(res).toEqual({ status: 200, body: { ok: true } });
    // The reply lets the run go on, so the test waits for it to finish before it looks at the log.
    await waitIdle(rt().store, id);
    expect(rt().eventLog.read(id, 0, 500).some((e) => e.type === 'permission.replied')).toBe(true);
    // Rows come newest first, so the first one belongs to the reply just sent.
    const [row] = await auditList();
    expect(row).toMatchObject({ session_id: id, permission: 'bash', summary: 'echo audited', decision: 'once', source: 'auto' });
    expect(row.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('still answers ok and records "unknown" for a reply that meets no waiting ask', async () => {
    rt().store.createSession(sessionRecord('perm_idle'));
    expect(await reply('perm_idle', { requestId: 'per_nothing', reply: 'reject', permission: null })).toEqual({ status: 200, body: { ok: true } });
    // With no ask to look up, permission becomes 'unknown' and the summary stays empty; a body
    // without a source is recorded as 'manual'.
    expect((await auditList())[0]).toMatchObject({ session_id: 'perm_idle', permission: 'unknown', summary: '', decision: 'reject', source: 'manual' });
  });

  // The cases are a missing request id, an empty one, a missing reply, a reply outside the
  // accepted words, and a body that is no object.
  it.each([
    [{ reply: 'once' }],
    [{ requestId: '', reply: 'once' }],
    [{ requestId: 'per_x' }],
    [{ requestId: 'per_x', reply: 'sometimes' }],
    ['not json'],
  ])('refuses %j with 400 and writes nothing', async (body) => {
    // Comparing lengths works only while the log holds fewer rows than the default limit of 200.
    // The bulk rows are added later, in the beforeAll of the last block.
    const rows = (await auditList()).length;
    expect(await reply('perm_idle', body)).toEqual({ status: 400, body: { error: '参数不完整' } });
    expect((await auditList()).length).toBe(rows);
  });

  it('answers an unknown session with its envelope', async () => {
    const res = await reply('perm_nobody', { requestId: 'per_x', reply: 'once' });
    // A session error carries its code under `detail`, unlike the flat `error` string of a
    // malformed reply.
    expect(res.status).toBe(404);
    expect(res.body.detail.code).toBe('NOT_FOUND');
  });
});

describe('GET /api/settings/audit', () => {
  beforeAll(() => {
    // 510 rows are more than the largest page of 500, so the cap can be seen. Date.UTC carries
    // seconds over into minutes, so i = 509 becomes 00:08:29 and the times rise in insertion
    // order.
    for (let i = 0; i < 510; i++) {
      audit.recordPermissionAudit({
        at: new Date(Date.UTC(2030, 0, 1, 0, 0, i)).toISOString(),
        sessionId: 'perm_bulk',
        permission: i % 2 ? 'bash' : 'edit',
        summary: `#${i}`,
        decision: 'once',
        source: 'manual',
      });
    }
  });

  // Limits above 500 are cut to 500, fractions are rounded down, and values that are empty, zero,
  // negative or not numeric give the default of 200.
  it.each([
    ['?limit=1000', 500],
    ['?limit=abc', 200],
    ['?limit=0', 200],
    ['?limit=', 200],
    ['?limit=3.7', 3],
    ['?limit=-5', 200],
  ])('%s gives %i rows', async (query, count) => {
    expect(await auditList(query)).toHaveLength(count);
  });

  it('filters by permission, newest first', async () => {
    const rows = await auditList('?permission=bash&limit=3');
    // Odd rows are 'bash', so the newest three are 509, 507 and 505; the filter applies before the
    // limit.
    expect(rows.map((r) => r.summary)).toEqual(['#509', '#507', '#505']);
    expect(Object.keys(rows[0])).toEqual(['at', 'session_id', 'permission', 'summary', 'decision', 'source']);
    // An empty permission means no filter, so even and odd rows both appear.
    expect((await auditList('?permission=&limit=2')).map((r) => r.summary)).toEqual(['#509', '#508']);
  });
});
