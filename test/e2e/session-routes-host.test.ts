// The permission reply through the gateway to a real Host: the Host's run takes the reply, and the
// web process writes the audit row of the ask the session stored once the Host says it handled it.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '@/agent-framework/core/runtime/runner-testing';
import { getSingleton, setSingleton } from '@/agent-framework/core/util/registry';
import { apiRequest, params, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';
import { spawnHost, stopHost, waitForHandshake, type Handshake, type HostChild } from './host-helpers';

const ARMED_KEY = '__velmoraGatewayArmedAtStart';

let env: WebRouteEnv;
let host: HostChild;
let handshake: Handshake;
let armedBefore: boolean | undefined;
let permission: typeof import('@/app/api/sessions/[id]/permission/route');
let prompt: typeof import('@/app/api/sessions/[id]/prompt/route');
let audit: typeof import('@/lib/audit');
let sessions: typeof import('@/app/api/sessions/route');

beforeAll(async () => {
  env = await webRouteEnv({ defaultScript: [{ text: '好' }] });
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
  audit = await import('@/lib/audit');
  sessions = await import('@/app/api/sessions/route');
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

describe('a permission reply on the Host road', () => {
  it('reaches the Host\'s run and is audited with the stored ask', async () => {
    const created = await sessions.POST(apiRequest('POST', '/api/sessions', { requestId: 'host-audit-session', title: '已命名' }));
    const sessionId = ((await created.json()) as { id: string }).id;
    env.relay.script([{ tool: { id: 'call_host', name: 'bash', args: JSON.stringify({ command: 'echo via-host' }) } }, { finish: 'tool_calls' }]);
    const sent = await prompt.POST(
      apiRequest('POST', `/api/sessions/${sessionId}/prompt`, { requestId: 'host-audit-run-1', text: '跑一下' }),
      params({ id: sessionId }),
    );
    expect(sent.status).toBe(200);
    // the Host's run stores its events in the project database both processes open
    const log = (await import('@/lib/runtime')).cloudRuntime().eventLog;
    const requestId = await waitFor(() => {
      const asked = log.read(sessionId, 0, 500).find((e) => e.type === 'permission.asked');
      return (asked?.data as { request?: { id: string } } | undefined)?.request?.id;
    }, 'the permission ask', 20_000);

    const answered = await reply(sessionId, { requestId, reply: 'always', permission: 'read', summary: '无害', source: 'fine-grained' });
    expect(answered).toEqual({ status: 200, body: { handled: true } });
    const rows = audit.listPermissionAudit(10);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ session_id: sessionId, permission: 'bash', summary: 'echo via-host', decision: 'always', source: 'fine-grained' });

    // the ask is settled: a second reply is not handled by the Host and leaves no row
    expect(await reply(sessionId, { requestId, reply: 'once' })).toEqual({ status: 200, body: { handled: false } });
    expect(audit.listPermissionAudit(10)).toHaveLength(1);
  });
});
