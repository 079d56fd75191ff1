// The built standalone web server, run from a copy outside the checkout, without a Host: every
// agent tool once in one session (each reads its files, grammars and workers from the build),
// the repo-map route, streams that open at once, and a previewed page in chromium that loads its
// own style sheet, script and image while reaching nothing else.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tryLoadPtyModule } from '@/agent-framework/adapters/terminal-backends';
import { findChromium } from '@/shell/verifier/browser';
import { listenOnLoopback, type LoopbackListener } from '@/test/fixtures/listen';
import { startPlanRelay, type Plan, type PlanRelay } from '@/test/fixtures/plan-relay';
import { sseBatches } from '@/test/fixtures/sse-blocks';
import { waitFor } from './host-helpers';
import { ensureNextBuild, startWebServer, type WebServer } from './next-build';
import { git } from './workbench-browser';
import { carryWebToken } from '@/test/fixtures/web-token';

const repo = path.resolve(__dirname, '../..');
/**
 * Everything the run writes sits under this one folder: workspace, data, logs and the server's
 * HOME. A single recursive delete in afterAll therefore removes it all.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-built-e2e-'));
const workspace = path.join(tmp, 'ws');
const dataDir = path.join(tmp, 'data');
/**
 * It lies beside the workspace, not in it, so `../outside.txt` seen from the workspace root names
 * a file that really exists. The last test depends on that.
 */
const outside = path.join(tmp, 'outside.txt');
/**
 * Each marker is put into a prompt and is also the key of one plan. It tells the conversations
 * apart, both for the relay and for answersOf, which looks for it in the first user message.
 */
const TOUR = '【工具巡检】';
const CHILD = '【子任务】';
const BLOCK = '【卡住】';

/**
 * Keys are paths relative to the workspace. Some contents are tied to later steps: `one` is the
 * context line of the tour's patch, `def add` is what grep and the repo map look for, and
 * site/app.js records the outcome of its two requests in the body's data attributes, where the
 * preview test reads them.
 */
const FILES: Record<string, string> = {
  'app.py': 'def add(a, b):\n    return a + b\n\n\ndef main():\n    return add(1, 2)\n',
  'patch-me.txt': 'one\n',
  '.ovrin/skills/tidy/SKILL.md': '---\nname: 整理\ndescription: 整理代码\n---\n先读代码，再整理。\n',
  'site/index.html':
    '<!doctype html><html><head><link rel="stylesheet" href="style.css"></head><body><h1>预览</h1><img id="pic" src="pic.png"><script src="app.js"></script></body></html>',
  'site/style.css': 'h1 { color: rgb(1, 2, 3); }\n',
  'site/secret.js': "window.leaked = '工作区里的秘密';\n",
  'site/app.js': [
    "document.body.dataset.ran = 'yes';",
    'const report = (key, value) => { document.body.dataset[key] = value; };',
    "fetch('/api/sessions', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ requestId: 'from-the-preview-1' }) })",
    "  .then((r) => r.text().then(() => report('post', String(r.status))), () => report('post', 'blocked'));",
    "fetch('/api/fs/file?path=app.py').then((r) => r.text()).then((t) => report('read', t), () => report('read', 'blocked'));",
    '',
  ].join('\n'),
};

/**
 * The order matters: a file is written before it is read and edited, status and diff come before
 * the commit that would empty them, the log comes after it, and the terminal and child agent are
 * started before the steps that use their ids. Arguments given as functions are worked out when
 * their step is reached, from the answers so far. attachmentId needs this too, because it is still
 * empty when this object is built.
 */
const tourPlan: Plan = {
  marker: TOUR,
  closing: '巡检结束',
  steps: [
    { tool: 'todo', args: { todos: [{ content: '逐个调用工具', status: 'in_progress' }] } },
    { tool: 'write', args: { path: 'notes/hello.txt', content: '你好\n' } },
    { tool: 'read', args: { path: 'notes/hello.txt' } },
    { tool: 'edit', args: { path: 'notes/hello.txt', oldText: '你好', newText: '你好，世界' } },
    { tool: 'apply_patch', args: { patch: '--- a/patch-me.txt\n+++ b/patch-me.txt\n@@ -1 +1,2 @@\n one\n+two\n' } },
    { tool: 'glob', args: { pattern: '**/*.py' } },
    { tool: 'grep', args: { pattern: 'def add' } },
    { tool: 'bash', args: { command: 'echo 命令可用' } },
    { tool: 'repo_map', args: {} },
    { tool: 'git_status', args: {} },
    { tool: 'git_diff', args: {} },
    { tool: 'git_commit', args: { message: '巡检提交', addAll: true } },
    { tool: 'git_log', args: { limit: 2 } },
    { tool: 'terminal_start', args: { command: 'cat', name: '回声' } },
    { tool: 'terminal_write', args: (a) => ({ sessionId: termId(a.terminal_start), text: '回声', newline: true }) },
    { tool: 'terminal_read', args: (a) => ({ sessionId: termId(a.terminal_start) }) },
    { tool: 'terminal_list', args: {} },
    { tool: 'terminal_kill', args: (a) => ({ sessionId: termId(a.terminal_start) }) },
    { tool: 'webfetch', args: { url: 'http://127.0.0.1:9/' } },
    { tool: 'websearch', args: { query: 'velmora' } },
    { tool: 'skill', args: { id: 'workspace:tidy' } },
    { tool: 'read_attachment', args: () => ({ attachmentId }) },
    { tool: 'search_attachments', args: { query: '附件里的话' } },
    { tool: 'mcp__fx__echo', args: { text: 'hi' } },
    { tool: 'agent_spawn', args: { description: '子任务巡检', prompt: `${CHILD}说一声`, subagent_type: 'general' } },
    { tool: 'agent_send', args: (a) => ({ id: childId(a.agent_spawn), message: '继续' }) },
    { tool: 'agent_wait', args: (a) => ({ ids: [childId(a.agent_spawn)] }) },
    { tool: 'qa_check', args: { checks: [{ name: '工具巡检', method: '逐个调用每个工具', passed: true }] } },
    { tool: 'task_deliver', args: { summary: '巡检完成', verification: ['每个工具调用过一次'] } },
  ],
};

/** What each tool's answer shows when it worked in the built server, as the model is given it. */
const ANSWERS: Record<string, RegExp> = {
  todo: /逐个调用工具/,
  write: /notes\/hello\.txt/,
  read: /你好/,
  edit: /notes\/hello\.txt/,
  apply_patch: /patch-me\.txt/,
  glob: /app\.py/,
  grep: /def add/,
  bash: /命令可用/,
  repo_map: /app\.py[\s\S]*add/,
  git_status: /notes\//,
  git_diff: /two/,
  git_commit: /巡检提交|[0-9a-f]{7}/,
  git_log: /巡检提交/,
  // a pseudo-terminal wherever the sources get one
  terminal_start: new RegExp(`term_\\S+ running · ${tryLoadPtyModule() ? 'pty' : 'pipe'} ·`),
  terminal_write: /./,
  terminal_read: /./,
  terminal_list: /回声|cat/,
  terminal_kill: /./,
  // no network here: both show their own refusal or failure
  webfetch: /拒绝访问本机或内网地址/,
  websearch: /搜索失败（provider=duckduckgo）/,
  skill: /先读代码，再整理。/,
  read_attachment: /附件里的话/,
  search_attachments: /附件里的话/,
  mcp__fx__echo: /echo:hi/,
  agent_spawn: /ses_sub_/,
  agent_send: /./,
  agent_wait: /子任务完成/,
  qa_check: /./,
  task_deliver: /./,
};

/**
 * Takes the first terminal id out of an answer's text: `term_a1 running · pty ·` gives `term_a1`.
 * With no answer or no id in it the result is still a string, so the step is called with an id
 * that matches nothing instead of throwing while the arguments are built.
 */
const termId = (answer = '') => /term_[A-Za-z0-9_-]+/.exec(answer)?.[0] ?? 'term_missing';
/**
 * Does the same for the child session named in agent_spawn's answer. Both agent_send and
 * agent_wait take their id from here, so they address the same child.
 */
const childId = (answer = '') => /ses_sub_[A-Za-z0-9_-]+/.exec(answer)?.[0] ?? 'ses_sub_missing';

let relay: PlanRelay;
let web: WebServer;
let attachmentId = '';

/**
 * Sends a JSON body only when one is given and gives up after 25 seconds. An error status does not
 * throw; callers check `status` themselves.
 */
async function call(method: string, target: string, body?: unknown) {
  const res = await fetch(`${web.url}${target}`, {
    method,
    ...(body !== undefined ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {}),
    signal: AbortSignal.timeout(25_000),
  });
  // A response body can be read only once, so it is taken as text and parsed from there. That lets
  // a caller look at both forms, and an answer that is not JSON leaves `json` undefined, which is
  // why the polling callers use `?.`.
  const text = await res.text();
  let json: any;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, headers: res.headers };
}

beforeAll(async () => {
  fs.mkdirSync(workspace, { recursive: true });
  for (const [rel, text] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(workspace, rel)), { recursive: true });
    fs.writeFileSync(path.join(workspace, rel), text);
  }
  fs.copyFileSync(path.join(repo, 'test/fixtures/documents/image.png'), path.join(workspace, 'site/pic.png'));
  fs.writeFileSync(outside, 'outside the workspace');
  // The web server runs with HOME set to this folder, so its git reads this file. Without a name
  // and an email the tour's git_commit could fail, and a signing default could ask for a key.
  fs.writeFileSync(path.join(tmp, '.gitconfig'), '[user]\n\tname = t\n\temail = t@example.com\n[commit]\n\tgpgsign = false\n');
  git(workspace, 'init', '-q', '-b', 'main');
  git(workspace, 'add', '-A');
  git(workspace, 'commit', '-q', '-m', 'init');
  fs.mkdirSync(dataDir, { recursive: true });
  // The fixture MCP server is a TypeScript file, so node needs this loader to run it. Absolute
  // paths keep the command independent of the directory it is started from.
  const tsxLoader = path.join(repo, 'node_modules/tsx/dist/loader.mjs');
  fs.writeFileSync(
    path.join(dataDir, 'mcp.json'),
    JSON.stringify({ mcpServers: { fx: { type: 'stdio', command: process.execPath, args: ['--import', tsxLoader, path.join(repo, 'test/fixtures/mcp-stdio-server.ts')] } } }),
  );
  // The child's plan uses 子任务完成 for both its summary and its closing, and that is the text ANSWERS
  // expects from agent_wait.
  const plans: Plan[] = [
    tourPlan,
    { marker: CHILD, closing: '子任务完成', firstDelayMs: 1500, steps: [{ tool: 'task_deliver', args: { summary: '子任务完成', verification: ['说过了'] } }] },
    { marker: BLOCK, closing: '等用户', steps: [{ tool: 'task_block', args: { kind: 'input', message: '缺少信息', requiredAction: '请补充' } }] },
  ];
  // The relay has to be listening first, because its address is passed to the web server in the
  // environment at start-up.
  relay = await startPlanRelay(plans);
  await ensureNextBuild();
  web = await startWebServer({
    VELMORA_DATA_DIR: dataDir,
    VELMORA_WORKSPACE: workspace,
    VELMORA_LOG_DIR: path.join(tmp, 'logs'),
    RELAY_URL: relay.baseUrl,
    PELKO_URL: 'http://127.0.0.1:9',
    MEMORY_API_URL: 'http://127.0.0.1:9',
    HOME: tmp,
  });
}, 300_000);

afterAll(async () => {
  // Either variable is still undefined if the setup failed before reaching it, hence the `?.`. The
  // server is stopped before the folder it writes to is deleted.
  await web?.stop();
  await relay?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The tool answers of the session's last request to the model for this marker, by tool. */
function answersOf(marker: string): Record<string, string> {
  // A request carries the conversation so far, so the newest match holds the most answers. The
  // list is copied because `reverse` works in place and would turn the relay's own record around.
  // The first user message may be a string or a list of parts; parts are searched as JSON text,
  // which leaves the Chinese marker unescaped.
  const last = [...relay.requests].reverse().find((r) => {
    const messages = (r.body as { messages?: { role: string; content?: unknown }[] } | undefined)?.messages ?? [];
    const first = messages.find((m) => m.role === 'user');
    return typeof first?.content === 'string' ? first.content.includes(marker) : JSON.stringify(first?.content ?? '').includes(marker);
  });
  // When no request matches yet, the list is empty and so is the result. Callers can therefore
  // poll for one tool's answer from the very start.
  const messages = ((last?.body as { messages?: any[] })?.messages ?? []) as { role: string; tool_call_id?: string; content?: unknown }[];
  const out: Record<string, string> = {};
  for (const m of messages) {
    // The call id carries the tool's name: `plan_grep` is stored under `grep`. Tool messages with
    // another kind of id are skipped, and if an id occurs twice the later answer wins.
    if (m.role === 'tool' && m.tool_call_id?.startsWith('plan_')) out[m.tool_call_id.slice('plan_'.length)] = typeof m.content === 'string' ? m.content : JSON.stringify(m.content);
  }
  return out;
}

/**
 * Creates a session and switches it to `full` permission mode before any prompt is sent, since
 * nothing in these tests answers a permission request.
 */
async function newSession(requestId: string): Promise<string> {
  const created = await call('POST', '/api/sessions', { requestId });
  expect(created.status).toBe(200);
  const id = created.json.id as string;
  expect((await call('PATCH', `/api/sessions/${id}`, { permissionMode: 'full' })).status).toBe(200);
  return id;
}

async function idle(id: string): Promise<void> {
  // A session missing from the list keeps the wait going, while one listed without a status counts
  // as idle. The request count covers the whole relay, not this session, so a caller must already
  // know that its own run has begun; the tour does, having waited for task_deliver's answer.
  await waitFor(
    async () => {
      const list = (await call('GET', '/api/sessions?all=1')).json as { id: string; status?: string }[];
      const mine = list.find((s) => s.id === id);
      return mine && (mine.status === undefined || mine.status === 'idle') && relay.requests.length > 0 ? true : undefined;
    },
    120_000,
    'the run to end',
  );
}

describe('the built web server without a Host', () => {
  it('runs every agent tool once, each answering as it does from the sources', async () => {
    const id = await newSession('built-tour-session');
    const form = new FormData();
    form.append('file', new File([new TextEncoder().encode('附件里的话：工具巡检用的文字。\n')], 'notes.txt', { type: 'text/plain' }));
    // No content type is set here, because fetch has to write the multipart header itself with the
    // boundary it chose. This is also why the upload does not go through `call`, which sends JSON.
    const uploaded = await fetch(`${web.url}/api/sessions/${id}/attachments`, { method: 'POST', body: form });
    expect(uploaded.status).toBe(200);
    // Must be set before the prompt is sent, since the plan's read_attachment step reads this
    // variable when its turn comes.
    attachmentId = ((await uploaded.json()) as { attachment: { attachmentId: string } }).attachment.attachmentId;
    await waitFor(
      async () => ((await call('GET', `/api/sessions/${id}/attachments/${attachmentId}`)).json?.attachment?.status === 'ready' ? true : undefined),
      60_000,
      'the attachment to be ready',
    );

    // the user's own MCP server, started by the web process
    await waitFor(
      async () => ((await call('GET', '/api/mcp')).json?.statuses ?? []).some((x: { name: string; state: string }) => x.name === 'fx' && x.state === 'connected') || undefined,
      60_000,
      'the MCP server to connect',
    );
    const prompt = await call('POST', `/api/sessions/${id}/prompt`, { requestId: 'built-tour-prompt', text: `${TOUR}把每个工具用一遍`, attachmentIds: [attachmentId] });
    expect(prompt.status).toBe(200);
    // A tool's answer shows up only in the model request that follows the call. Once the last
    // step's answer is there, the earlier steps have been answered as well, and `idle` then waits
    // for the run itself to finish.
    await waitFor(async () => (answersOf(TOUR).task_deliver !== undefined ? true : undefined), 120_000, 'the tour to reach its delivery');
    await idle(id);

    const answers = answersOf(TOUR);
    // the fixture MCP server's other tools take the same road as its echo
    const offered = relay.offered(TOUR).filter((name) => name !== 'task_block' && (!name.startsWith('mcp__') || name === 'mcp__fx__echo'));
    // A tool that never answered is tested as an empty string, which fails even the loosest
    // pattern `/./`, and is then listed as `(no answer)`. Other failures show up to 300 characters
    // of what came back.
    const wrong = Object.entries(ANSWERS)
      .filter(([tool, want]) => !want.test(answers[tool] ?? ''))
      .map(([tool]) => `${tool}: ${(answers[tool] ?? '(no answer)').slice(0, 300)}`);
    // Comparing both lists in one assertion prints them together on failure. The name lists must
    // match exactly, so a newly offered tool without an entry in ANSWERS fails here, and so does
    // an entry whose tool is no longer offered.
    expect({ offered: offered.sort(), wrong }).toEqual({ offered: Object.keys(ANSWERS).sort(), wrong: [] });
    // The files on disk confirm what the answers claim: the edit replaced only 你好 and kept the
    // newline, and the patch added its second line.
    expect(fs.readFileSync(path.join(workspace, 'notes/hello.txt'), 'utf8')).toBe('你好，世界\n');
    expect(fs.readFileSync(path.join(workspace, 'patch-me.txt'), 'utf8')).toBe('one\ntwo\n');

    // the one tool left: it ends a run of its own
    const blocked = await newSession('built-block-session');
    expect((await call('POST', `/api/sessions/${blocked}/prompt`, { requestId: 'built-block-prompt', text: `${BLOCK}试试卡住` })).status).toBe(200);
    // the blocker is written onto the task when the run ends, after the model has the tool's answer
    await waitFor(async () => ((await call('GET', `/api/sessions/${blocked}/task`)).json?.task?.blocker ? true : undefined), 60_000, 'the task to be blocked');
    expect((await call('GET', `/api/sessions/${blocked}/task`)).text).toContain('缺少信息');
  });

  it('answers the repo-map route from the grammars beside the build', async () => {
    const map = await call('GET', '/api/repomap');
    expect(map.status).toBe(200);
    expect(map.json).toMatchObject({ ok: true, stats: { symbolCount: expect.any(Number) } });
    // `expect.any(Number)` would also accept 0, which is what a map without any parsed symbols
    // would give.
    expect(map.json.stats.symbolCount).toBeGreaterThan(0);
    expect(map.json.text).toContain('add');
  });

  it('opens the event and terminal streams at once, with nothing to send', async () => {
    const id = await newSession('built-streams-session');
    // Asking for events after the snapshot's own sequence number leaves no backlog to replay, so
    // whatever arrives first is not an old event.
    const count = (await call('GET', `/api/sessions/${id}/messages?view=window`)).json?.snapshotSeq ?? 0;
    for (const target of [`/api/sessions/${id}/events?since=${count}`, '/api/terminal/stream']) {
      const ac = new AbortController();
      // fetch resolves as soon as the headers arrive. A server that held them back until its first
      // event would leave this line waiting.
      const res = await fetch(`${web.url}${target}`, { signal: ac.signal });
      expect(res.headers.get('content-type')).toBe('text/event-stream');
      // the comment comes first; a terminal an earlier case started may follow in the same read
      expect((await sseBatches(res.body!).next()).value?.[0]).toBe(': ping');
      // The stream has no end of its own, so the connection is dropped here before the next target
      // is opened.
      ac.abort();
    }
  });
});

describe('a previewed page in chromium', () => {
  let browser: Browser;
  let foreign: LoopbackListener;

  beforeAll(async () => {
    browser = carryWebToken(await chromium.launch({ executablePath: findChromium()!, args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'] }));
    // another web site (another host name, so another site) that tries to take a workspace file
    const page = (target: string) =>
      `<!doctype html><script src="${target}"></script><script>document.title = typeof window.leaked === 'string' ? window.leaked : 'nothing';</script>`;
    foreign = await listenOnLoopback(
      http.createServer((req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end(page(decodeURIComponent((req.url ?? '/').slice(1))));
      }),
    );
  });
  afterAll(async () => {
    await browser?.close();
    await foreign?.close();
  });

  it("loads its own style sheet, script and image, and reaches nothing else", async () => {
    // The previewed script tries to create a session. Counting sessions before and after shows
    // whether that request had an effect, even if its answer was hidden from the page.
    const before = ((await call('GET', '/api/sessions?all=1')).json as unknown[]).length;
    const context = await browser.newContext();
    const tab = await context.newPage();
    await tab.goto(`${web.url}/`);
    // `allow-scripts` without `allow-same-origin` gives the frame an opaque origin, so its script
    // runs but its requests count as cross-origin. The attribute is set before the frame is
    // attached, because a sandbox applies only to navigations that start after it.
    await tab.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.src = '/api/preview/_/site/index.html?v=1';
      frame.id = 'preview-under-test';
      document.body.appendChild(frame);
    });
    const frame = await waitFor(async () => tab.frames().find((f) => f.url().includes('/site/index.html')), 20_000, 'the preview frame');
    const shown = await waitFor(
      async () => {
        // Evaluating can throw while the frame is still navigating, and that counts as not ready
        // yet. The two request results arrive asynchronously and `naturalWidth` stays 0 until the
        // image has loaded, so all three are awaited before anything is asserted.
        const state = await frame
          .evaluate(() => ({
            color: getComputedStyle(document.querySelector('h1')!).color,
            ran: document.body.dataset.ran ?? '',
            image: (document.getElementById('pic') as HTMLImageElement).naturalWidth,
            post: document.body.dataset.post ?? '',
            read: document.body.dataset.read ?? '',
          }))
          .catch(() => undefined);
        return state && state.post && state.read && state.image > 0 ? state : undefined;
      },
      20_000,
      'the preview to load',
    );
    expect(shown).toMatchObject({ color: 'rgb(1, 2, 3)', ran: 'yes' });
    expect(shown.image).toBeGreaterThan(0);
    // its script's calls of other routes are refused, or cannot be read
    expect(['403', 'blocked']).toContain(shown.post);
    // Had the response been readable, this would hold the text of app.py instead.
    expect(shown.read).toBe('blocked');
    expect(((await call('GET', '/api/sessions?all=1')).json as unknown[]).length).toBe(before);
    // The frame was opened under `_` and ended up under `_~` plus a scope, with its query kept.
    // The page's relative links resolve against this final address, so its style sheet, script and
    // image are requested under the same scope.
    expect(frame.url()).toMatch(/\/api\/preview\/_~[A-Za-z0-9_-]+\/site\/index\.html\?v=1$/);

    // another site gets nothing: its script include of a workspace file is refused
    const other = await context.newPage();
    // Encoding the whole address turns its slashes into `%2F`, so it travels as a single path
    // segment and the foreign server can decode it in one piece.
    await other.goto(`http://localhost:${foreign.port}/${encodeURIComponent(`${web.url}/api/preview/_/site/secret.js`)}`);
    expect(await other.title()).toBe('nothing');
    // the same include from the workspace's own page shows the file is there to take
    const own = await context.newPage();
    await own.goto(`${web.url}/`);
    // The function runs inside the page and cannot see this test's variables, so the address is
    // handed over as an argument. The promise settles on error as well as on load; a refused
    // script then yields `nothing` instead of hanging.
    expect(await own.evaluate(async (src) => {
      await new Promise((resolve) => {
        const script = document.createElement('script');
        script.src = src;
        script.onload = script.onerror = resolve;
        document.head.appendChild(script);
      });
      return (window as unknown as { leaked?: string }).leaked ?? 'nothing';
    }, '/api/preview/_/site/secret.js')).toBe('工作区里的秘密');
    await context.close();
  });

  it('serves nothing outside the workspace on a scoped address', async () => {
    // Redirects are not followed, so that the scoped address can be read from the `location`
    // header. The two fetch headers are the ones a browser sends when a page opens a frame on its
    // own origin.
    const opened = await fetch(`${web.url}/api/preview/_/site/index.html`, { redirect: 'manual', headers: { 'sec-fetch-dest': 'iframe', 'sec-fetch-site': 'same-origin' } });
    expect(opened.status).toBe(307);
    const scoped = opened.headers.get('location')!.replace('/site/index.html', '');
    // The link's own path lies inside the workspace but it points to the parent folder, so a check
    // of the path text alone would let it through.
    fs.symlinkSync(path.dirname(outside), path.join(workspace, 'link-up'));
    // The slash is written as `%2F` because a plain `../` would be folded away by the URL parser
    // before the request was sent. The second address contains no `..` at all and leaves only
    // through the link.
    for (const rest of ['..%2Foutside.txt', `link-up/${path.basename(outside)}`]) {
      const res = await fetch(`${web.url}${scoped}/${rest}`, { headers: { 'sec-fetch-site': 'cross-site' } });
      // The file exists at both addresses, so the message matters as much as the status: it shows
      // that the request was refused for leaving the workspace, not for a missing file.
      expect([res.status, await res.text()]).toEqual([404, '路径越出工作区']);
    }
  });
});
