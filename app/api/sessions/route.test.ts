/*
 * Exercises creation and listing of sessions through the route handlers: repeated request ids,
 * isolation with and without git, the project filter and order of the list, and the refusal of
 * foreign callers. All tests share one environment, so sessions pile up from test to test, and
 * checks look for particular ids or compare counts instead of expecting an empty store. Tests that
 * add a project switch back to the default one afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

type Route = typeof import('./route');
type Projects = typeof import('@/lib/projects');

let env: WebRouteEnv;
let route: Route;
let projects: Projects;

beforeAll(async () => {
  env = await webRouteEnv();
  route = await import('./route');
  projects = await import('@/lib/projects');
});
afterAll(async () => {
  await env.close();
});

async function create(body: unknown, headers: Record<string, string> = {}) {
  const res = await route.POST(apiRequest('POST', '/api/sessions', body, headers));
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Asserts the 200 itself, so a failed listing cannot pass for a list without the wanted session.
 */
async function list(query = '') {
  const res = await route.GET(apiRequest('GET', `/api/sessions${query}`));
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, any>[];
}

describe('POST /api/sessions', () => {
  it('creates one session per request id and answers it again for the same body', async () => {
    const first = await create({ requestId: 'create-once-1', agent: 'default' });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ title: '新会话', agent: 'default', isolation: { enabled: false }, projectId: 'default' });
    expect(first.body.id).toMatch(/^ses_[0-9a-f]{24}$/);
    // 64 hex digits, kept with the session; a repeated request id is judged by whether its
    // parameters match.
    expect(first.body.creationPayloadHash).toMatch(/^[0-9a-f]{64}$/);
    const again = await create({ requestId: 'create-once-1', agent: 'default' });
    // The whole answer must be equal, not just the id, and the list must still hold the session
    // once.
    expect(again.body).toEqual(first.body);
    expect((await list()).filter((s) => s.id === first.body.id)).toHaveLength(1);
  });

  it('refuses the same request id with another agent, and reuses the stored model when none is given', async () => {
    const first = await create({ requestId: 'create-conflict-1' });
    expect(first.status).toBe(200);
    // The request names no model, so this is the configured one. The repeat below names none
    // either and must not count as a difference.
    expect(first.body.model).toEqual({ providerId: 'openai', modelId: 'deepseek-chat' });
    expect((await create({ requestId: 'create-conflict-1' })).body.id).toBe(first.body.id);
    const other = await create({ requestId: 'create-conflict-1', agent: 'coder' });
    expect(other.status).toBe(409);
    expect(other.body.detail).toMatchObject({ code: 'CONFLICT', message: 'requestId 已用于不同的会话参数' });
    // Isolation is among the compared parameters too: the first request did not ask for it, so
    // asking now is a conflict.
    const isolated = await create({ requestId: 'create-conflict-1', isolate: true });
    expect(isolated.status).toBe(409);
  });

  it('creates a new session every time without a request id', async () => {
    const a = await create({});
    const b = await create({});
    expect(a.body.id).not.toBe(b.body.id);
  });

  // Seven characters are too few and 129 too many; the third id fails for its dot, and the last
  // two are not strings. An explicit null is refused, unlike an absent request id, which is
  // accepted above.
  it.each([['abcdefg'], ['a'.repeat(129)], ['abc.defgh'], [12345678], [null]])('refuses the request id %j with 422', async (requestId) => {
    const res = await create({ requestId });
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ error: '非法 requestId', detail: { code: 'INVALID_INPUT' } });
  });

  // Isolation that cannot be had does not fail the creation: the session exists, with isolation
  // off and a reason given.
  it('creates the session without isolation when the folder is not a git repository', async () => {
    const res = await create({ requestId: 'create-isolate-nogit', isolate: true });
    expect(res.status).toBe(200);
    expect(res.body.isolation.enabled).toBe(false);
    expect(typeof res.body.isolation.reason).toBe('string');
    expect((await list()).some((s) => s.id === res.body.id)).toBe(true);
  });

  it('gives an isolated worktree in a git project', async () => {
    const repo = env.folder('repo');
    const git = (...args: string[]) => execFileSync('git', args, { cwd: repo, stdio: 'pipe' });
    git('init', '-q', '-b', 'main');
    writeFileSync(path.join(repo, 'a.txt'), 'a\n');
    git('add', '.');
    git('-c', 'user.name=t', '-c', 'user.email=t@e', 'commit', '-q', '-m', 'init');
    // The new project becomes the active one, which is where the session below is created.
    const project = projects.addProject(repo);
    try {
      const res = await create({ requestId: 'create-isolate-git', isolate: true });
      expect(res.status).toBe(200);
      expect(res.body.projectId).toBe(project.id);
      expect(res.body.isolation).toMatchObject({ enabled: true });
      expect(res.body.isolation.path).toContain(path.join('.velmora-worktrees', res.body.id));
      // A repeat must return the same worktree instead of making a second one.
      const again = await create({ requestId: 'create-isolate-git', isolate: true });
      expect(again.body.isolation).toEqual(res.body.isolation);
    } finally {
      // Needed even when an assertion fails, since later tests create their sessions in whichever
      // project is active.
      projects.setActiveProject('default');
    }
  });
});

describe('GET /api/sessions', () => {
  it('lists the active project only unless all is exactly "1", newest update first across projects', async () => {
    // Created before the next project is added, so it lands in the default project; the session
    // after it lands in the new one.
    const inDefault = await create({ requestId: 'list-default-1' });
    const other = projects.addProject(env.folder('other'));
    const inOther = await create({ requestId: 'list-other-1' });
    expect(inOther.body.projectId).toBe(other.id);
    // a registered project whose database cannot be read is left out of the whole list
    const broken = projects.addProject(env.folder('broken'));
    mkdirSync(projects.dataDirFor(broken), { recursive: true });
    // The 14 characters repeated 100 times give a file of 1400 bytes that exists but is no
    // database.
    writeFileSync(path.join(projects.dataDirFor(broken), 'ovrin.db'), 'not a database'.repeat(100));
    // Adding the broken project made it active, so the readable one has to be chosen again.
    projects.setActiveProject(other.id);
    try {
      const active = await list();
      expect(active.map((s) => s.id)).toEqual([inOther.body.id]);
      expect(active[0]).toMatchObject({ running: false, awaitingPermission: false, messageCount: 0, task: null, projectId: other.id, projectName: 'other' });
      // The value true is not "1", so the list stays limited to the active project.
      expect((await list('?all=true')).map((s) => s.id)).toEqual([inOther.body.id]);

      const all = await list('?all=1');
      const ids = all.map((s) => s.id);
      expect(ids).toContain(inDefault.body.id);
      expect(ids).toContain(inOther.body.id);
      expect(all.some((s) => s.projectId === broken.id)).toBe(false);
      // A session without an update time is placed by its creation time.
      const times = all.map((s) => s.time.updated ?? s.time.created);
      // The default sort compares text, which puts ISO timestamps of one format in time order. The
      // copy keeps times itself unsorted for the comparison.
      expect([...times].sort().reverse()).toEqual(times);
    } finally {
      projects.setActiveProject('default');
    }
  });
});

describe('the caller guard on the session routes', () => {
  // Each row spoils one header of an otherwise acceptable request, so the 403 can be put down to
  // that header.
  it.each<[string, Record<string, string>]>([
    ['a text/plain POST', { 'content-type': 'text/plain' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['a Host header naming another name', { host: 'evil.example:3100' }],
    ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
  ])('%s is refused with 403 and creates nothing', async (_name, headers) => {
    // Counted over all projects, so a session created in any readable one would show.
    const before = (await list('?all=1')).length;
    const res = await route.POST(apiRequest('POST', '/api/sessions', JSON.stringify({ requestId: 'guard-refused-1' }), headers));
    expect(res.status).toBe(403);
    expect((await list('?all=1')).length).toBe(before);
    // The content type row concerns POST alone: its GET goes out without the header and its status
    // is not checked. The other three rows must be refused on GET as well.
    const get = await route.GET(apiRequest('GET', '/api/sessions', undefined, headers['content-type'] ? {} : headers));
    if (!headers['content-type']) expect(get.status).toBe(403);
  });
});
