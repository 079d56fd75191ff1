// A previewed page and the files it loads: a page opened in a frame is sent to its session's
// scoped address, which lets the sandboxed page's own requests (another site, to the guard) reach
// that session's files and nothing else.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiRequest, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

type PreviewRoute = typeof import('./[sessionId]/[...path]/route');

let env: WebRouteEnv;
let preview: PreviewRoute;
let scope: typeof import('@/lib/files/preview-scope');
let projects: typeof import('@/lib/projects');

/** What the sandboxed page sends for its own files: no Origin, another site. */
const FROM_SANDBOX = { 'sec-fetch-site': 'cross-site', 'sec-fetch-dest': 'style' };
const FROM_FRAME = { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'iframe' };

function get(target: string, headers: Record<string, string> = {}) {
  const [session, ...segments] = target.split('?')[0]!.slice('/api/preview/'.length).split('/').map(decodeURIComponent);
  return preview.GET(apiRequest('GET', target, undefined, headers), { params: Promise.resolve({ sessionId: session!, path: segments }) });
}

beforeAll(async () => {
  env = await webRouteEnv();
  const site = path.join(env.workspace, 'site');
  fs.mkdirSync(site, { recursive: true });
  fs.writeFileSync(path.join(site, 'index.html'), '<link rel="stylesheet" href="style.css"><p>hi</p>');
  fs.writeFileSync(path.join(site, 'style.css'), 'p { color: red }');
  const outside = env.folder('outside');
  fs.writeFileSync(path.join(outside, 'secret.css'), 'secret');
  fs.symlinkSync(outside, path.join(env.workspace, 'link-out'));
  for (const git of ['.git', 'vendor/lib/.git']) {
    fs.mkdirSync(path.join(env.workspace, git), { recursive: true });
    fs.writeFileSync(path.join(env.workspace, git, 'config'), '[remote "origin"]\n\turl = https://user:token@example.com/r.git\n');
  }
  fs.symlinkSync('.git', path.join(env.workspace, 'repo-link'));
  preview = await import('./[sessionId]/[...path]/route');
  scope = await import('@/lib/files/preview-scope');
  projects = await import('@/lib/projects');
});
afterAll(async () => env.close());

describe('scoped preview addresses', () => {
  it('sends a page opened in a frame to its scoped address, from which its own files load', async () => {
    const opened = await get('/api/preview/_/site/index.html?v=3', FROM_FRAME);
    expect(opened.status).toBe(307);
    const location = opened.headers.get('location')!;
    expect(location).toBe(`/api/preview/${scope.scopedSegment('_', env.workspace)}/site/index.html?v=3`);
    const page = await get(location, FROM_FRAME);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe('sandbox allow-scripts');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    const css = await get(location.replace('index.html?v=3', 'style.css'), FROM_SANDBOX);
    expect([css.status, await css.text()]).toEqual([200, 'p { color: red }']);
    // the plain address keeps refusing the sandbox's requests
    expect((await get('/api/preview/_/site/style.css', FROM_SANDBOX)).status).toBe(403);
  });

  it.each([
    ['another site on the plain address', '/api/preview/_/site/style.css', 403],
    ['a made-up token', '/api/preview/_~AAAAAAAAAAAAAAAAAAAAAA/site/style.css', 403],
    ['no token after the mark', '/api/preview/_~/site/style.css', 403],
  ])('refuses %s', async (_label, target, status) => {
    const res = await get(target, { ...FROM_SANDBOX, origin: 'null' });
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain('color');
  });

  it("a session's scoped address is not another session's", async () => {
    const mine = scope.scopedSegment('_', env.workspace);
    const token = mine.slice(mine.indexOf('~') + 1);
    expect(scope.scopedSegment('ses_other', env.workspace)).not.toContain(token);
    expect((await get(`/api/preview/ses_other~${token}/site/style.css`, FROM_SANDBOX)).status).toBe(403);
    // asked for by the workbench itself, a stale token is named as such
    expect(await (await get(`/api/preview/_~${'B'.repeat(22)}/site/style.css`, FROM_FRAME)).text()).toBe('预览地址已失效，请重新打开预览');
  });

  it.each([
    ['a path out', '..%2Foutside%2Fsecret.css'],
    ['a link out', 'link-out/secret.css'],
  ])('serves nothing outside the workspace from a scoped address: %s', async (_label, rest) => {
    const res = await get(`/api/preview/${scope.scopedSegment('_', env.workspace)}/${rest}`, FROM_SANDBOX);
    expect([res.status, await res.text()]).toEqual([404, '路径越出工作区']);
  });

  it.each([
    ['.git/config'],
    ['vendor/lib/.git/config'],
    ['repo-link/config'],
  ])('never serves the repository file %s, from either address', async (rest) => {
    for (const [segment, headers] of [
      [scope.scopedSegment('_', env.workspace), FROM_SANDBOX],
      ['_', FROM_FRAME],
    ] as const) {
      const res = await get(`/api/preview/${segment}/${rest}`, headers);
      expect(res.status).toBe(404);
      expect(await res.text()).not.toContain('token');
    }
  });

  it('an address made for the active project goes stale when another project becomes active', async () => {
    const other = env.folder('other-project');
    fs.mkdirSync(path.join(other, 'site'));
    fs.writeFileSync(path.join(other, 'site', 'style.css'), 'other secret');
    const opened = await get('/api/preview/_/site/index.html', FROM_FRAME);
    const location = opened.headers.get('location')!.replace('index.html', 'style.css');
    const first = projects.getActiveProject();
    projects.setActiveProject(projects.addProject(other).id);
    try {
      expect((await get(location, FROM_SANDBOX)).status).toBe(403);
      expect(await (await get(location, FROM_FRAME)).text()).toBe('预览地址已失效，请重新打开预览');
      // the new project's pages get addresses of their own
      const again = (await get('/api/preview/_/site/index.html', FROM_FRAME)).headers.get('location')!;
      expect(again).not.toBe(opened.headers.get('location'));
      expect(await (await get(again.replace('index.html', 'style.css'), FROM_SANDBOX)).text()).toBe('other secret');
    } finally {
      projects.setActiveProject(first.id);
    }
  });
});
