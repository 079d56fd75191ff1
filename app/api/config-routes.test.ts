/*
 * Calls the agents, models, plugins, projects, repomap and skills handlers directly, with a fake
 * relay behind them and real folders on disk. get and send wrap a handler call and return status
 * and parsed body. The modules are loaded once and share one workspace and one registry:
 * beforeEach resets the relay, the personal key and the active project, but not the files or the
 * projects that earlier tests added. Order therefore matters in places, above all for exact lists
 * and counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MODELS } from '@/test/fixtures/fake-relay';
import { apiRequest, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

/**
 * Set in beforeAll; the test tables below are built earlier than that, which is why they hold
 * functions or placeholders wherever a path or an address is needed.
 */
let env: WebRouteEnv;
let agents: typeof import('./agents/route');
let models: typeof import('./models/route');
let plugins: typeof import('./plugins/route');
let projects: typeof import('./projects/route');
let repomap: typeof import('./repomap/route');
let skills: typeof import('./skills/route');
let registry: typeof import('@/lib/projects');
let settings: typeof import('@/lib/settings');
let runtime: typeof import('@/lib/runtime');

beforeAll(async () => {
  // Loading waits until webRouteEnv has prepared the environment, so that nothing read at load
  // time comes from the real one.
  env = await webRouteEnv();
  agents = await import('./agents/route');
  models = await import('./models/route');
  plugins = await import('./plugins/route');
  projects = await import('./projects/route');
  repomap = await import('./repomap/route');
  skills = await import('./skills/route');
  registry = await import('@/lib/projects');
  settings = await import('@/lib/settings');
  runtime = await import('@/lib/runtime');
});
afterAll(async () => {
  // Leaves the default project active before the environment is closed.
  registry.setActiveProject('default');
  await env.close();
});
beforeEach(() => {
  // Some tests point this at a dead address, so it is set anew each time.
  process.env.RELAY_URL = env.relay.baseUrl;
  // Without these two, the answers would depend on the settings of the machine that runs the
  // tests.
  delete process.env.OLLAMA_URL;
  delete process.env.OPENAI_MODEL;
  env.relay.reset();
  env.relay.setModels(DEFAULT_MODELS);
  env.relay.setTags(null);
  // No personal key: requests to the relay then go out with the cookie, unless a test stores a
  // key.
  settings.setPersonalKey(null, null, null);
  registry.setActiveProject('default');
});

/**
 * The body is parsed whatever the status, so a handler that answers something other than JSON
 * makes the test fail here.
 */
async function get(handler: (req: Request) => Promise<Response>, pathAndQuery: string, headers: Record<string, string> = {}) {
  const res = await handler(apiRequest('GET', pathAndQuery, undefined, headers));
  return { status: res.status, body: (await res.json()) as any };
}
async function send(handler: (req: Request) => Promise<Response>, method: string, pathAndQuery: string, body: unknown) {
  const res = await handler(apiRequest(method, pathAndQuery, body));
  return { status: res.status, body: (await res.json()) as any };
}

describe('GET /api/agents', () => {
  // The model id serves as the agent's name, and the order is part of the expectation.
  it('offers one agent per featured model, named by its id', async () => {
    expect((await get(agents.GET, '/api/agents')).body).toEqual([
      { name: 'gpt-5', description: '推荐', mode: 'primary', model: { providerId: 'openai', modelId: 'gpt-5' }, permission: [] },
      { name: 'deepseek-chat', description: '快速', mode: 'primary', model: { providerId: 'openai', modelId: 'deepseek-chat' }, permission: [] },
    ]);
  });

  it('answers the one default agent while the relay is down', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused at once. The route
    // still answers 200, with a fixed agent in place of an error.
    process.env.RELAY_URL = 'http://127.0.0.1:1/api/v1';
    expect(await get(agents.GET, '/api/agents')).toEqual({
      status: 200,
      body: [{ name: 'default', mode: 'primary', model: { providerId: 'openai', modelId: 'deepseek-chat' }, permission: [] }],
    });
  });
});

describe('GET /api/models', () => {
  // The request carries both a cookie and a stored key: the key must win, and the cookie must not
  // reach the relay at all.
  it('passes the relay list on, asked with the personal key in place of the cookie', async () => {
    settings.setPersonalKey('rly_personal_key_0001');
    const { status, body } = await get(models.GET, '/api/models', { cookie: 'pelko_session=abc' });
    expect(status).toBe(200);
    expect(body).toEqual({ ...DEFAULT_MODELS, authenticated: true, ollama: null, failover: [] });
    const asked = env.relay.requests.find((r) => r.path.endsWith('/models'))!;
    expect(asked.headers.authorization).toBe('Bearer rly_personal_key_0001');
    expect(asked.headers.cookie).toBeUndefined();
    // Loading the list also fills the lookup of model limits. The import yields the module
    // instance that the route uses, so its state can be read here.
    expect((await import('@/lib/relay')).capsFor('gpt-5')).toMatchObject({ contextWindow: 400000, maxTokens: 128000 });
  });

  it('asks with the cookie without a personal key, and answers unauthenticated when the relay refuses', async () => {
    // A refusal is not passed on as an error: the body keeps its full shape with empty values, and
    // authenticated tells the difference.
    env.relay.setModels({ error: 'no' }, 401);
    expect((await get(models.GET, '/api/models', { cookie: 'pelko_session=abc' })).body).toEqual({
      models: [],
      modelSelectorData: null,
      authenticated: false,
      ollama: null,
      failover: [],
    });
    expect(env.relay.requests.find((r) => r.path.endsWith('/models'))!.headers.cookie).toBe('pelko_session=abc');
  });

  // Columns: case, tags answer, how it is given, expected ollama field. The entry without a name
  // is left out, and an empty list, a late answer and a failure all end as null. The delay of 2500
  // ms lies beyond the 2 s that the route waits.
  it.each([
    ['lists models at the address without "/v1"', { models: [{ name: 'qwen3:8b' }, { size: 1 }] }, {}, { baseUrl: 'OLLAMA/v1', models: [{ id: 'qwen3:8b', name: 'qwen3:8b' }] }],
    ['lists none', { models: [] }, {}, null],
    ['answers after more than 2 s', { models: [{ name: 'slow' }] }, { delayMs: 2500 }, null],
    ['fails', { error: 'x' }, { status: 500 }, null],
  ])('Ollama that %s', async (_name, tags, options, ollama) => {
    // Written with "/v1/" on purpose: the tags are asked for at /api/tags without it, while the
    // answer names the address with "/v1" and no trailing slash.
    process.env.OLLAMA_URL = `${env.relay.url}/v1/`;
    env.relay.setTags(tags, options);
    const { body } = await get(models.GET, '/api/models', { cookie: 'pelko_session=abc' });
    // Puts the real address in place of the table's placeholder; an expected null stays null.
    expect(body.ollama).toEqual(ollama && { ...ollama, baseUrl: `${env.relay.url}/v1` });
    const asked = env.relay.requests.find((r) => r.path === '/api/tags')!;
    // The cookie sent to the route is meant for the relay and must not travel on to Ollama.
    expect(asked.headers.cookie).toBeUndefined();
    expect(asked.headers.authorization).toBeUndefined();
  });
});

describe('/api/plugins', () => {
  // Writes a plugin folder and returns its path. A manifest given as text is written unchanged,
  // anything else as JSON.
  const plugin = (dir: string, manifest: unknown, files: Record<string, string> = {}) => {
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'plugin.json'), typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text);
    return dir;
  };
  const post = (body: unknown) => send(plugins.POST, 'POST', '/api/plugins', body);
  const list = async () => (await get(plugins.GET as never, '/api/plugins')).body.plugins;

  it('installs a copy that replaces an earlier one whole, shadows a global plugin and uninstalls', async () => {
    // Lies in the data folder rather than the workspace, which is what gives it the global scope.
    const global = plugin(path.join(env.dataDir, 'plugins', 'g'), { name: 'tools', version: '0.1.0' });
    const source = plugin(env.folder('src-plugin'), { name: 'tools', version: '1.0.0', description: '工具' }, { 'mcp.json': '{}', 'old.txt': 'x' });
    expect((await list()).map((p: any) => [p.name, p.scope])).toEqual([['tools', 'global']]);

    // The spaces around the path are trimmed before it is used.
    const first = await post({ sourcePath: `  ${source}  ` });
    const target = path.join(env.workspace, '.ovrin/plugins/tools');
    expect(first).toEqual({ status: 200, body: { ok: true, plugin: { name: 'tools', version: '1.0.0', description: '工具', scope: 'project', root: target, hasMcp: true } } });
    // The source loses a file between two installs. A copy laid over the old one would keep
    // old.txt in the target; a whole replacement drops it.
    fs.rmSync(path.join(source, 'old.txt'));
    expect((await post({ sourcePath: source })).status).toBe(200);
    expect(fs.existsSync(path.join(target, 'old.txt'))).toBe(false);
    // Both plugins exist now, but the project's one hides the global one of the same name, so the
    // list has one entry.
    expect((await list()).map((p: any) => [p.name, p.scope])).toEqual([['tools', 'project']]);

    expect(await post({ action: 'uninstall', name: 'tools' })).toEqual({ status: 200, body: { ok: true } });
    // The uninstall removed only the project's copy, and the global one shows again.
    expect((await list()).map((p: any) => [p.name, p.scope, p.root])).toEqual([['tools', 'global', global]]);
    // Uninstalling looks at the project's plugins only: with the copy gone, it answers ok false
    // with status 200 and leaves the global one alone.
    expect(await post({ action: 'uninstall', name: 'tools' })).toEqual({ status: 200, body: { ok: false, error: '项目级插件不存在' } });
  });

  // The folders are made by functions, since env does not exist yet when the table is built. The
  // error text is a function too, because some messages contain the path.
  it.each([
    ['a folder without plugin.json', () => env.folder('empty-plugin'), (p: string) => `源目录缺少 plugin.json：${p}`],
    ['a refused manifest', () => plugin(env.folder('bad-name'), { name: '../escape' }), (p: string) => `${p}/plugin.json: plugin.json 不合法（Tessarel 1.0）`],
    ['a folder inside the active project', () => plugin(path.join(env.workspace, 'inner'), { name: 'inner' }), () => '不能把工作区内的目录安装到自身'],
    ['the project folder itself', () => plugin(env.workspace, { name: 'self' }), () => '不能把工作区内的目录安装到自身'],
  ])('refuses to install from %s', async (_name, make, error) => {
    const source = make();
    expect(await post({ sourcePath: source })).toEqual({ status: 400, body: { error: error(source) } });
    // The last case puts a manifest into the workspace root itself; force lets the other cases
    // pass, where there is none.
    fs.rmSync(path.join(env.workspace, 'plugin.json'), { force: true });
  });

  // Unknown names are answered with 200 and ok false, malformed requests with 400.
  it.each([
    ['an uninstall of "../x"', { action: 'uninstall', name: '../x' }, 200, { ok: false, error: '项目级插件不存在' }],
    ['an uninstall of "a/b"', { action: 'uninstall', name: 'a/b' }, 200, { ok: false, error: '项目级插件不存在' }],
    ['an uninstall without a name', { action: 'uninstall' }, 400, { error: '缺少 sourcePath（本地插件目录）' }],
    ['a sourcePath that is not text', { sourcePath: 5 }, 400, { error: '缺少 sourcePath（本地插件目录）' }],
    ['a body that is not JSON', '{"sourcePath":', 400, { error: '请求体不是有效的 JSON' }],
  ])('answers %s', async (_name, body, status, answer) => {
    // An installed plugin called x. If "../x" were cut down to its last part and then removed,
    // this folder would disappear.
    const outside = plugin(path.join(env.workspace, '.ovrin/plugins/x'), { name: 'x' });
    expect(await post(body)).toEqual({ status, body: answer });
    expect(fs.existsSync(outside)).toBe(true);
  });
});

describe('/api/projects', () => {
  it('adds a folder under "~", re-activates it when added again, and switches', async () => {
    const app = path.join(process.env.HOME!, 'code', 'app');
    // The folder has to exist first, as a path that leads nowhere is refused.
    fs.mkdirSync(app, { recursive: true });
    const added = await send(projects.POST, 'POST', '/api/projects', { path: ' ~/code/app ' });
    expect(added).toEqual({ status: 200, body: { project: { id: expect.stringMatching(/^p_/), name: 'app', path: app, createdAt: expect.any(String) } } });
    // Adding a project also makes it the active one, which moves the workspace root.
    expect(runtime.workspaceRoot).toBe(app);
    // Switches away, so that the second POST has something to activate. The same id must come
    // back, not a second entry.
    await send(projects.PUT, 'PUT', '/api/projects', { id: 'default' });
    expect((await send(projects.POST, 'POST', '/api/projects', { path: app })).body.project.id).toBe(added.body.project.id);
    const listed = await get(projects.GET as never, '/api/projects');
    expect(listed.body.active.id).toBe(added.body.project.id);
    // An exact list: it holds only while no earlier test has added another project.
    expect(listed.body.projects.map((p: any) => p.id)).toEqual(['default', added.body.project.id]);
  });

  it('switches to a project whose folder is gone: the registry changes, the answer is the default project', async () => {
    const gone = env.folder('gone');
    // Added while the folder still exists and deleted afterwards, which is how a project loses its
    // folder in use.
    const id = registry.addProject(gone).id;
    registry.setActiveProject('default');
    fs.rmSync(gone, { recursive: true });
    const res = await send(projects.PUT, 'PUT', '/api/projects', { id });
    expect(res).toEqual({ status: 200, body: { project: registry.DEFAULT_PROJECT } });
    // The stored choice is the missing project, though the answer named the default one; the two
    // are meant to differ here.
    expect(JSON.parse(fs.readFileSync(path.join(env.dataDir, 'projects.json'), 'utf8')).activeId).toBe(id);
  });

  it.each([
    ['POST', {}, '缺少 path'],
    ['POST', { path: '   ' }, '缺少 path'],
    ['POST', { path: '/nowhere/at/all' }, '文件夹不存在: /nowhere/at/all'],
    ['POST', 'not json', '请求体不是有效的 JSON'],
    ['PUT', {}, '缺少 id'],
    ['PUT', { id: 'p_missing' }, '项目不存在: p_missing'],
  ])('%s %j answers 400', async (method, body, error) => {
    // The table names only the method, because the handlers are not loaded when it is built.
    const handler = method === 'POST' ? projects.POST : projects.PUT;
    expect(await send(handler, method, '/api/projects', body)).toEqual({ status: 400, body: { error } });
  });
});

describe('GET /api/repomap', () => {
  // Runs just before this group, so the tests above do not see these files. One function in each
  // of three folders gives the file count of 3 and lets the text show which folders were read.
  beforeAll(() => {
    for (const [dir, name] of [['src', 'alpha'], ['lib', 'beta'], ['other', 'gamma']]) {
      fs.mkdirSync(path.join(env.workspace, dir), { recursive: true });
      fs.writeFileSync(path.join(env.workspace, dir, `${name}.ts`), `export function ${name}() { return 1; }\n`);
    }
  });

  it('renders the active project, with "src,,lib" as two paths and a budget below 256 ignored', async () => {
    const whole = await get(repomap.GET, '/api/repomap');
    expect(whole).toMatchObject({ status: 200, body: { ok: true, stats: { fileCount: 3 } } });
    expect(whole.body.text).toContain('gamma');
    // The empty part between the commas is dropped. Were it taken as the root, gamma would be
    // included and the count would be 3 rather than 2.
    const some = await get(repomap.GET, '/api/repomap?paths=src,,lib');
    expect(some.body.stats.fileCount).toBe(2);
    expect(some.body.text).not.toContain('gamma');
    // A budget that is too small or not a number must give the same text as no budget at all.
    for (const budget of ['100', 'abc']) expect((await get(repomap.GET, `/api/repomap?tokenBudget=${budget}`)).body.text).toBe(whole.body.text);
  });
});

describe('GET /api/skills', () => {
  beforeAll(() => {
    // The folder name becomes the id, "workspace:review", while the shown name comes from the
    // header of SKILL.md and may differ.
    const dir = path.join(env.workspace, '.ovrin/skills/review');
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, 'SKILL.md'), '---\nname: 评审\ndescription: 代码评审\n---\n正文');
  });

  it('lists the workspace skills without their text and loads one by id', async () => {
    const listed = await get(skills.GET, '/api/skills');
    expect(listed.body.skills).toContainEqual(expect.objectContaining({ id: 'workspace:review', name: '评审', description: '代码评审', source: 'workspace' }));
    // The list leaves the text out; it is sent only when a single skill is asked for by id.
    expect(listed.body.skills[0].markdown).toBeUndefined();
    const one = await get(skills.GET, '/api/skills?id=workspace:review');
    expect(one.body.skill).toMatchObject({ id: 'workspace:review', markdown: expect.stringContaining('正文') });
  });

  // "review" exists as a folder, but an id counts only with its source in front. The two errors
  // also differ in shape: a plain error text, and a detail object with a code.
  it.each([
    ['an id without a source', '/api/skills?id=review', 404, { error: 'Skill 不存在、不可读取或超过大小限制' }],
    ['an unknown session', '/api/skills?sessionId=ses_nobody', 404, { detail: expect.objectContaining({ code: 'NOT_FOUND', message: '会话不存在' }) }],
  ])('answers %s', async (_name, url, status, body) => {
    const res = await get(skills.GET, url);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(body);
  });
});
