/*
 * Drives the worktree route against a real git repository: sessions are created through the
 * sessions route, commits are made in their worktrees, and status, merge and discard are then
 * requested. The tests share one repository and one environment, so a test that moves HEAD or arms
 * the gateway must put that back before it ends. Files merged by one test stay on main for the
 * next.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSingleton, setSingleton } from '@/agent-framework/core/util/registry';
import { apiRequest, params, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

type Route = typeof import('./route');

let env: WebRouteEnv;
let route: Route;
let sessions: typeof import('../../route');
let projects: typeof import('@/lib/projects');
let repo: string;

/**
 * The -c options give the commits made here an identity even where the machine has none
 * configured. A git command that fails throws, which ends the test at that step.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@e', ...args], { cwd, stdio: 'pipe', encoding: 'utf8' }).trim();

beforeAll(async () => {
  env = await webRouteEnv();
  route = await import('./route');
  sessions = await import('../../route');
  projects = await import('@/lib/projects');
  repo = env.folder('repo');
  git(repo, 'init', '-q', '-b', 'main');
  // Stored in the repository's own config, which its linked worktrees share, so git commands run
  // without the helper's -c options find an identity too.
  git(repo, 'config', 'user.name', 'dev');
  git(repo, 'config', 'user.email', 'dev@example.com');
  fs.writeFileSync(path.join(repo, 'a.txt'), 'a\n');
  git(repo, 'add', '.');
  git(repo, 'commit', '-q', '-m', 'init');
  // Adding a project also makes it the active one, so the sessions created below belong to this
  // repository.
  projects.addProject(repo);
});
afterAll(async () => {
  projects.setActiveProject('default');
  await env.close();
});

async function createSession(isolate: boolean): Promise<{ id: string; isolation: { enabled: boolean; path?: string } }> {
  const res = await sessions.POST(apiRequest('POST', '/api/sessions', { isolate }));
  expect(res.status).toBe(200);
  return (await res.json()) as { id: string; isolation: { enabled: boolean; path?: string } };
}

async function status(id: string) {
  const res = await route.GET(apiRequest('GET', `/api/sessions/${id}/worktree`), params({ id }));
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Without a body an empty string is sent, still declared as JSON, so the route has to cope with a
 * body that does not parse.
 */
async function act(id: string, body?: unknown) {
  const res = await route.POST(apiRequest('POST', `/api/sessions/${id}/worktree`, body ?? '', { 'content-type': 'application/json' }), params({ id }));
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

describe('GET /api/sessions/<id>/worktree', () => {
  it('answers {enabled: false} alone for a session without a worktree', async () => {
    const s = await createSession(false);
    // The whole body is compared, so a stray path or branch field would fail the test.
    expect(await status(s.id)).toEqual({ status: 200, body: { enabled: false } });
  });

  it('counts the commits of the session branch that the project HEAD lacks', async () => {
    const s = await createSession(true);
    expect(s.isolation.enabled).toBe(true);
    const wt = s.isolation.path!;
    // Two commits on the session branch while the project's HEAD stays where it was: the status
    // must count 2.
    for (const n of ['one', 'two']) {
      fs.writeFileSync(path.join(wt, `${n}.txt`), n);
      git(wt, 'add', '.');
      git(wt, 'commit', '-q', '-m', n);
    }
    expect(await status(s.id)).toEqual({ status: 200, body: { enabled: true, path: wt, branch: `velmora/wt/${s.id}`, commits: 2 } });
  });

  // The dot makes the first id malformed, which is refused with 400 and a plain error; the second
  // is well formed but unknown and gets 404 with a detail envelope.
  it.each([
    ['a malformed id', 'ses.bad', 400, { error: '非法会话 id' }],
    ['an id no project holds', 'ses_nobody', 404, { detail: expect.objectContaining({ code: 'NOT_FOUND', message: '会话不存在' }) }],
  ])('refuses %s', async (_name, id, code, body) => {
    const res = await status(id);
    expect(res.status).toBe(code);
    expect(res.body).toMatchObject(body);
  });
});

describe('POST /api/sessions/<id>/worktree', () => {
  // An unknown action, an empty body and text that is not JSON all end in the same 400. The
  // session has no worktree, and a merge would get 409 for that, so the action is checked first.
  it.each([[{ action: 'rebase' }], [undefined], ['not json']])('refuses the body %j', async (body) => {
    const s = await createSession(false);
    expect(await act(s.id, body)).toEqual({ status: 400, body: { error: 'action 必须是 merge 或 discard' } });
  });

  it('merges a workspace made on a detached HEAD into the branch the body names, and refuses a target that is not text', async () => {
    // The session must be created while HEAD is detached, so that its workspace has no branch to
    // merge back into.
    git(repo, 'checkout', '-q', '--detach');
    let s: Awaited<ReturnType<typeof createSession>>;
    try {
      s = await createSession(true);
    } finally {
      // Runs even if the creation fails, because the later tests create their sessions from main.
      git(repo, 'checkout', '-q', 'main');
    }
    const wt = s.isolation.path!;
    fs.writeFileSync(path.join(wt, 'detached.txt'), 'd\n');
    git(wt, 'add', '.');
    git(wt, 'commit', '-q', '-m', 'work');
    // A number is refused as a bad request, before the missing target branch is looked at.
    expect(await act(s.id, { action: 'merge', targetRef: 7 })).toEqual({ status: 400, body: { error: 'targetRef 必须是分支名' } });
    // Without a target the merge is refused and the worktree is kept, which is why the next call
    // can still merge it.
    expect((await act(s.id, { action: 'merge' })).body.output).toBe('工作区创建于 detached HEAD，无有效目标分支；请显式指定目标分支后整合');
    const merged = await act(s.id, { action: 'merge', targetRef: 'main' });
    expect(merged.status).toBe(200);
    expect(merged.body.output).toMatch(/^已整合到 main（[0-9a-f]{12}）/);
    // main is checked out in the project folder, so the merge has to update the files there and
    // not just move the branch.
    expect(fs.readFileSync(path.join(repo, 'detached.txt'), 'utf8')).toBe('d\n');
  });

  // Discarding where there is no worktree counts as success, while merging there is a conflict.
  // The status in the body repeats the HTTP status.
  it('answers the actions with their own status', async () => {
    const plain = await createSession(false);
    expect(await act(plain.id, { action: 'discard' })).toEqual({ status: 200, body: { ok: true, output: '隔离副本已丢弃', status: 200 } });
    expect(await act(plain.id, { action: 'merge' })).toEqual({ status: 409, body: { ok: false, output: '会话没有隔离副本', status: 409 } });
    expect((await act('ses_nobody', { action: 'merge' })).status).toBe(404);
  });

  it('merges and discards in the web process also while the gateway is armed', async () => {
    const s = await createSession(true);
    const wt = s.isolation.path!;
    fs.writeFileSync(path.join(wt, 'merged.txt'), 'm\n');
    git(wt, 'add', '.');
    git(wt, 'commit', '-q', '-m', 'work');

    // The flag is kept in the process-wide registry, so its earlier value is saved here and put
    // back in the finally block.
    const armed = getSingleton<boolean>('__velmoraGatewayArmedAtStart');
    setSingleton('__velmoraGatewayArmedAtStart', true);
    // The path lies in a folder that is not created here, so no host can be found through it.
    process.env.VELMORA_HOST_GATEWAY = path.join(env.tmp, 'no-host', 'host.json');
    try {
      // The status read is forwarded and fails with 503, which proves that forwarding is in force.
      // Without this step the merge below would show nothing about running locally.
      expect((await status(s.id)).status).toBe(503);
      const merged = await act(s.id, { action: 'merge' });
      expect(merged.body.output).toMatch(/^已整合到 main（[0-9a-f]{12}）· 结果未经验证/);
      expect(fs.readFileSync(path.join(repo, 'merged.txt'), 'utf8')).toBe('m\n');
      expect(await act(s.id, { action: 'discard' })).toEqual({ status: 200, body: { ok: true, output: '隔离副本已丢弃', status: 200 } });
    } finally {
      // Both settings are undone before the final status read, which would otherwise get 503
      // again.
      delete process.env.VELMORA_HOST_GATEWAY;
      setSingleton('__velmoraGatewayArmedAtStart', armed);
    }
    // Discard removes the folder itself, and the session then answers like one that never had a
    // worktree.
    expect(fs.existsSync(wt)).toBe(false);
    expect(await status(s.id)).toEqual({ status: 200, body: { enabled: false } });
  });
});
