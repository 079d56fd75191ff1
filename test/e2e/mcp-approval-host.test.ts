// The MCP route through a running Host: a project entry waits for approval, the approval sent to
// the web route reaches the Host, whose server then runs, and a changed entry asks again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMcpHttpServer, type McpHttpFixture } from '@/test/fixtures/mcp-http-server';
import { spawnHost, waitFor, waitForHandshake, type HostChild } from './host-helpers';

/**
 * These are the variables the setup sets or deletes in this process. Their earlier values are kept
 * so afterAll can put them back.
 */
const ENV_KEYS = ['VELMORA_DATA_DIR', 'VELMORA_WORKSPACE', 'VELMORA_HOST_GATEWAY', 'HOME', 'RELAY_URL', 'PORT'];
const saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));

let tmp: string;
let dataDir: string;
let workspace: string;
let host: HostChild;
let mcp: McpHttpFixture;
let route: typeof import('@/app/api/mcp/route');

/**
 * Replaces the whole file, so the project holds exactly one entry, `tools`, and two versions of it
 * differ only in the URL.
 */
function writeProjectMcp(url: string): void {
  fs.mkdirSync(path.join(workspace, '.ovrin'), { recursive: true });
  fs.writeFileSync(path.join(workspace, '.ovrin', 'mcp.json'), JSON.stringify({ mcpServers: { tools: { type: 'streamable-http', url } } }));
}

beforeAll(async () => {
  // Links in the temporary path are resolved first, because the test compares `workspace`
  // literally with the projectPath stored beside the approval.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mcp-host-')));
  dataDir = path.join(tmp, 'data');
  workspace = path.join(tmp, 'workspace');
  const hostDir = path.join(dataDir, 'host');
  fs.mkdirSync(dataDir, { recursive: true });
  mcp = await startMcpHttpServer();
  writeProjectMcp(mcp.url);
  const shared = { VELMORA_DATA_DIR: dataDir, VELMORA_WORKSPACE: workspace, HOME: tmp, RELAY_URL: 'http://127.0.0.1:1/api/v1' };
  const since = Date.now();
  host = spawnHost({ ...shared, VELMORA_HOST_DATA: hostDir });
  await waitForHandshake(hostDir, host, since);
  // The gateway is armed only when the variable is set as the web modules first load.
  Object.assign(process.env, shared, { VELMORA_HOST_GATEWAY: path.join(hostDir, 'host.json') });
  delete process.env.PORT;
  // A static import would load the route before beforeAll runs, with none of these variables set,
  // so it is imported here, after the assignment.
  route = await import('@/app/api/mcp/route');
}, 60_000);
afterAll(async () => {
  if (host && host.child.exitCode === null) {
    host.child.kill('SIGTERM');
    // The Host works in `tmp`, so its end is awaited before the folder is removed.
    await host.exited;
  }
  await mcp?.close();
  for (const [k, v] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before is deleted instead.
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Calls the route's handlers directly, so no web server has to listen at this URL. A POST without
 * a body sends `{}`, which names no action; the test uses that to have changed configuration read
 * again.
 */
async function call(method: 'GET' | 'POST', body?: unknown) {
  const req = new Request('http://127.0.0.1:3100/api/mcp', {
    method,
    headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
    ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
  });
  const res = await (method === 'GET' ? route.GET(req) : route.POST(req));
  return { status: res.status, body: (await res.json()) as any };
}
/**
 * Gives undefined while the entry is not listed yet, which lets the polling below go on.
 */
const tools = (body: any) => (body.statuses as any[]).find((s) => s.name === 'tools');

describe('/api/mcp through the Host', () => {
  it('approves a waiting project entry on the Host and asks again after a change', async () => {
    // the Host assembles the default project after it listens
    const waiting = await waitFor(async () => {
      const { body } = await call('GET');
      return tools(body)?.pendingApproval ? body : undefined;
    }, 30_000, 'the pending entry');
    expect(tools(waiting)).toMatchObject({ state: 'error', error: '待批准', tools: [], approval: { url: mcp.url } });
    // This fingerprint belongs to the entry as the row showed it, with the plain URL, and is sent
    // back with each approval of it.
    const { fingerprint } = tools(waiting).approval;
    // the entry swapped after the row was shown: the click approves nothing
    writeProjectMcp(`${mcp.url}?swapped=1`);
    const late = await call('POST', { action: 'approve', projectId: 'default', name: 'tools', fingerprint });
    expect(late).toEqual({ status: 409, body: { error: 'CONFLICT', message: 'MCP 服务「tools」的配置已变化，请查看新的命令后再批准' } });
    // Writing the first URL again restores the same entry, so the fingerprint taken earlier fits
    // once more and the second approval succeeds.
    writeProjectMcp(mcp.url);

    const approved = await call('POST', { action: 'approve', projectId: 'default', name: 'tools', fingerprint });
    expect(approved.status, JSON.stringify(approved.body)).toBe(200);
    expect(tools(approved.body)).toMatchObject({ state: 'connected' });
    expect(tools(approved.body).tools.length).toBeGreaterThan(0);
    expect(tools((await call('GET')).body).state).toBe('connected');
    // the approval is kept in the shared data directory, for the entry as it stood
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'mcp-approvals.json'), 'utf8'));
    // The list holds exactly one record, so the attempt answered with 409 left none behind.
    expect(stored.approvals).toEqual([expect.objectContaining({ projectPath: workspace, name: 'tools', hash: expect.stringMatching(/^[0-9a-f]{64}$/) })]);

    // Only the query string differs, and that is enough: the stored approval no longer fits and
    // the running server's row goes back to waiting.
    writeProjectMcp(`${mcp.url}?changed=1`);
    expect(tools((await call('POST')).body)).toMatchObject({ state: 'error', pendingApproval: true });
  }, 60_000);

  it('passes the Host refusals on', async () => {
    // An unknown project and an unknown entry both give 404 NOT_FOUND and differ only in the
    // message. Neither request carries a fingerprint, so the lookup of the name decides the
    // answer.
    expect(await call('POST', { action: 'approve', projectId: 'p_nope', name: 'tools' })).toEqual({
      status: 404,
      body: { error: 'NOT_FOUND', message: '项目不存在: p_nope' },
    });
    expect(await call('POST', { action: 'approve', projectId: 'default', name: 'nothing' })).toEqual({
      status: 404,
      body: { error: 'NOT_FOUND', message: '项目中没有需要批准的 MCP 服务：nothing' },
    });
    expect((await call('POST', { action: 'maybe' })).status).toBe(400);
  });
});
