// The MCP route in the web process: status, rescan, and the approval road of a project's entry
// from "待批准" to a running server.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMcpHttpServer, type McpHttpFixture } from '@/test/fixtures/mcp-http-server';
import { apiRequest, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

let env: WebRouteEnv;
let mcp: McpHttpFixture;
let route: typeof import('./route');
let projects: typeof import('@/lib/projects');
let runtime: typeof import('@/lib/runtime');
let projectId: string;
let project: string;

function writeMcp(folder: string, servers: Record<string, unknown>): void {
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'mcp.json'), JSON.stringify({ mcpServers: servers }));
}

beforeAll(async () => {
  env = await webRouteEnv();
  mcp = await startMcpHttpServer();
  route = await import('./route');
  projects = await import('@/lib/projects');
  runtime = await import('@/lib/runtime');
  project = env.folder('proj');
  writeMcp(path.join(project, '.ovrin'), { tools: { type: 'streamable-http', url: mcp.url } });
  writeMcp(env.dataDir, { mine: { type: 'streamable-http', url: mcp.url } });
  projectId = projects.addProject(project).id;
  runtime.runtimeFor(project);
});
afterAll(async () => {
  projects.setActiveProject('default');
  await env.close();
  await mcp.close();
});

async function status() {
  const res = await route.GET(apiRequest('GET', '/api/mcp'));
  return { status: res.status, body: (await res.json()) as any };
}
async function post(body?: unknown) {
  const res = await route.POST(apiRequest('POST', '/api/mcp', body ?? {}));
  return { status: res.status, body: (await res.json()) as any };
}
const summary = (body: any) =>
  (body.statuses as any[]).map((s) => [s.name, s.state, s.pendingApproval === true, s.tools.length > 0]).sort();

describe('/api/mcp in the web process', () => {
  it('a project entry waits for approval, runs once approved, and asks again when it changes', async () => {
    await post();
    const waiting = await status();
    expect(waiting.status).toBe(200);
    expect(summary(waiting.body)).toEqual([
      ['mine', 'connected', false, true],
      ['tools', 'error', true, false],
    ]);
    expect(waiting.body.statuses.find((s: any) => s.name === 'tools').error).toBe('待批准');
    expect(waiting.body.sources).toEqual([path.join(env.dataDir, 'mcp.json'), path.join(project, '.ovrin', 'mcp.json')]);

    const row = waiting.body.statuses.find((s: any) => s.name === 'tools');
    expect(row.approval).toEqual({ url: mcp.url, fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // an approval without the fingerprint the row showed approves nothing
    expect((await post({ action: 'approve', projectId, name: 'tools' })).status).toBe(409);
    const approved = await post({ action: 'approve', projectId, name: 'tools', fingerprint: row.approval.fingerprint });
    expect(approved.status).toBe(200);
    expect(summary(approved.body)).toEqual([
      ['mine', 'connected', false, true],
      ['tools', 'connected', false, true],
    ]);
    expect(summary((await status()).body)).toEqual(summary(approved.body));

    // the same entry with another URL is another entry: it waits again
    writeMcp(path.join(project, '.ovrin'), { tools: { type: 'streamable-http', url: `${mcp.url}?v=2` } });
    const again = await post();
    expect(summary(again.body)).toContainEqual(['tools', 'error', true, false]);
    const shown = again.body.statuses.find((s: any) => s.name === 'tools').approval;
    expect(shown.url).toBe(`${mcp.url}?v=2`);
    // swapped once more after the row was shown: the click approves nothing, and the new entry waits
    writeMcp(path.join(project, '.ovrin'), { tools: { type: 'streamable-http', url: `${mcp.url}?v=3` } });
    const late = await post({ action: 'approve', projectId, name: 'tools', fingerprint: shown.fingerprint });
    expect(late).toEqual({ status: 409, body: { error: 'MCP 服务「tools」的配置已变化，请查看新的命令后再批准' } });
    const fresh = (await post()).body.statuses.find((s: any) => s.name === 'tools');
    expect([fresh.pendingApproval, fresh.approval.url]).toEqual([true, `${mcp.url}?v=3`]);
    expect(summary((await post({ action: 'approve', projectId, name: 'tools', fingerprint: fresh.approval.fingerprint })).body)).toContainEqual([
      'tools',
      'connected',
      false,
      true,
    ]);

    expect(summary((await post({ action: 'revoke', projectId, name: 'tools' })).body)).toContainEqual(['tools', 'error', true, false]);
  });

  it('answers three empty lists for a project the web process has not assembled', async () => {
    projects.setActiveProject('default');
    expect(await status()).toEqual({ status: 200, body: { statuses: [], configErrors: [], sources: [] } });
    projects.setActiveProject(projectId);
  });

  it.each([
    ['an unknown action', { action: 'allow', projectId: 'x', name: 'tools' }, 400, 'action ∈ approve|revoke，且需提供 projectId 与 name'],
    ['no name', { action: 'approve', projectId: 'x' }, 400, 'action ∈ approve|revoke，且需提供 projectId 与 name'],
    ['an unknown project', { action: 'approve', projectId: 'p_nope', name: 'tools' }, 404, '项目不存在: p_nope'],
    ['an entry the project lacks', { action: 'approve', projectId: 'PROJECT', name: 'other' }, 404, '项目中没有需要批准的 MCP 服务：other'],
    ["the user's own entry", { action: 'approve', projectId: 'PROJECT', name: 'mine' }, 404, '项目中没有需要批准的 MCP 服务：mine'],
  ])('refuses to approve %s', async (_name, body, code, error) => {
    const sent = { ...body, ...(body.projectId === 'PROJECT' ? { projectId } : {}) };
    expect(await post(sent)).toEqual({ status: code, body: { error } });
  });
});
