// The settings page in real chromium against the built web server over temporary data, with the
// fake account site (sign-in and relay account), the fake relay (a fallback endpoint), the fake
// memory service and an MCP server: every section loads and saves through its routes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '@/shell/verifier/browser';
import { DEFAULT_USER, startFakeAccount, type FakeAccount } from '@/test/fixtures/fake-account';
import { startFakeMemory, type FakeMemory } from '@/test/fixtures/fake-memory';
import { startFakeRelay, type FakeRelay } from '@/test/fixtures/fake-relay';
import { startMcpHttpServer, type McpHttpFixture } from '@/test/fixtures/mcp-http-server';
import { ensureNextBuild, startWebServer, type WebServer } from './next-build';
import { openTitledSession } from './workbench-helpers';
import { carryWebToken } from '@/test/fixtures/web-token';

const chromiumPath = findChromium();
if (!chromiumPath) console.warn('[settings-page] 跳过：未找到 chromium（apt-get install -y chromium，或设置 VELMORA_CHROMIUM_PATH）');

const BROWSER_ARGS = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const ENV_KEYS = ['VELMORA_DATA_DIR', 'VELMORA_WORKSPACE', 'HOME', 'MEMORY_API_URL', 'RELAY_URL', 'PELKO_URL', 'OPENAI_BASE_URL'];

let tmp: string;
let workspace: string;
let account: FakeAccount;
let relay: FakeRelay;
let memory: FakeMemory;
let mcp: McpHttpFixture;
let web: WebServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-settings-page-'));
  workspace = path.join(tmp, 'ws');
  [account, relay, memory, mcp] = await Promise.all([
    startFakeAccount(),
    startFakeRelay({ defaultScript: [{ text: '备用端点的回答' }, { finish: 'stop' }] }),
    startFakeMemory(),
    startMcpHttpServer(),
  ]);
  write(path.join(workspace, '.ovrin/mcp.json'), JSON.stringify({ mcpServers: { tools: { type: 'streamable-http', url: mcp.url } } }));
  write(path.join(workspace, '.ovrin/skills/demo/SKILL.md'), '---\nname: 演示技能\ndescription: 只为测试\n---\n正文\n');
  write(path.join(tmp, 'plugin-src/plugin.json'), JSON.stringify({ name: 'demo-plugin', version: '1.2.0' }));
  const env = {
    VELMORA_DATA_DIR: path.join(tmp, 'data'),
    VELMORA_WORKSPACE: workspace,
    HOME: path.join(tmp, 'home'),
    MEMORY_API_URL: memory.url,
    RELAY_URL: account.relayBaseUrl,
    PELKO_URL: account.url,
  };
  fs.mkdirSync(env.HOME, { recursive: true });
  // The test seeds the same data folder through the library (as the runner would).
  for (const k of ENV_KEYS) delete process.env[k];
  Object.assign(process.env, env);
  await ensureNextBuild();
  web = await startWebServer({ ...env, VELMORA_LOG_DIR: path.join(tmp, 'logs') });
  browser = carryWebToken(await chromium.launch({ executablePath: chromiumPath!, args: BROWSER_ARGS }));
  context = await browser.newContext();
  page = await context.newPage();
  page.setDefaultTimeout(10_000);
  await page.goto(`${web.url}/login`);
  const login = await page.evaluate(
    (body) => fetch('/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.status),
    { email: DEFAULT_USER.email, password: DEFAULT_USER.password },
  );
  expect(login).toBe(200);
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await web?.stop();
  await Promise.all([account?.close(), relay?.close(), memory?.close(), mcp?.close()]);
  for (const [k, v] of Object.entries(savedEnv)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

const LABELS: Record<string, string> = {
  general: '通用',
  agent: 'Agent 与权限',
  audit: '权限日志',
  credentials: '模型与凭据',
  memory: '记忆',
  mcp: 'MCP',
  plugins: '插件',
  skills: '技能',
};

async function openSection(id: string): Promise<void> {
  await page.goto(`${web.url}/settings`);
  await showSection(id);
}

async function showSection(id: string): Promise<void> {
  await page.locator(`[data-settings-nav="${id}"]`).click();
  await page.locator('[data-settings-title]').filter({ hasText: LABELS[id] }).waitFor();
}

/** A same-origin call of the web server's routes from the page, as its client makes them. */
function call(method: string, url: string, body?: unknown): Promise<any> {
  return page.evaluate(
    async ({ method, url, body }) => {
      const res = await fetch(url, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
      return res.json();
    },
    { method, url, body },
  );
}

const banner = () => page.locator('[data-settings-error]');
const text = (t: string) => page.getByText(t, { exact: true });

describe.skipIf(!chromiumPath)('the settings page', () => {
  it('applies the theme from the first paint on reload and keeps the navigation toggle only as a preference', async () => {
    await openSection('general');
    await page.locator('[data-theme-option="dark"]').click();
    expect(await page.evaluate(() => [document.documentElement.dataset.theme, localStorage.getItem('ovrin-theme')])).toEqual(['dark', 'dark']);
    // Without the page's scripts, only the first-paint script can set the theme.
    await page.route('**/_next/static/**', (r) => r.abort());
    await page.reload();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('dark');
    await page.unroute('**/_next/static/**');
    await openSection('general');
    await expect(page.locator('[data-theme-option="dark"]').getAttribute('aria-checked')).resolves.toBe('true');
    await page.locator('[data-theme-option="system"]').click();
    expect(await page.evaluate(() => [document.documentElement.hasAttribute('data-theme'), localStorage.getItem('ovrin-theme')])).toEqual([false, 'system']);

    await page.locator('[data-sidebar-toggle]').click();
    await expect(page.locator('[data-settings-sidebar]').count()).resolves.toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('velmora.sidebar'))).toBe('0');
    await page.reload();
    await page.locator('[data-settings-sidebar]').waitFor();
  });

  it('issues a relay key in one click and takes pasted keys, answered only masked', async () => {
    await openSection('credentials');
    await page.getByRole('button', { name: '一键签发并绑定' }).click();
    await page.locator('[data-key-masked]').waitFor();
    const issued = account.keysOf(DEFAULT_USER.email)[0]!;
    expect(await page.locator('[data-key-masked]').innerText()).toMatch(/^rly_\*{4}[0-9a-f]{4}$/);
    await text('已保存，后续请求将使用个人 key。').waitFor();
    const row = page.locator(`[data-relay-key="${issued.prefix}"]`);
    await row.getByText('使用中').waitFor();
    expect(await row.innerText()).toContain('本月 ¥0.0000（不限）');

    await page.getByRole('button', { name: '清除' }).click();
    await page.locator('[data-key-field]').waitFor();
    await expect(text('已保存，后续请求将使用个人 key。').count()).resolves.toBe(0);
    const field = page.locator('[data-key-field]');
    await field.fill('   ');
    await expect(page.locator('[data-key-save]').isDisabled()).resolves.toBe(true);

    await field.fill('sk-not-a-relay-key');
    await field.press('Enter');
    await banner().filter({ hasText: '个人 key 应以 rly_ 开头（relay 控制台签发）' }).waitFor();
    expect(await field.inputValue()).toBe('sk-not-a-relay-key');
    // The banner stays across section switches until the next action starts.
    await showSection('general');
    await banner().filter({ hasText: '个人 key 应以 rly_ 开头' }).waitFor();
    await showSection('credentials');

    // A key of 8 characters or fewer is masked whole.
    await field.fill('rly_abcd');
    await page.locator('[data-key-save]').click();
    await page.locator('[data-key-masked]', { hasText: /^\*\*\*\*$/ }).waitFor();
    await expect(banner().count()).resolves.toBe(0);
    await page.getByRole('button', { name: '清除' }).click();
    await page.locator('[data-key-field]').fill('rly_personal_0123456789');
    await page.locator('[data-key-save]').click();
    await page.locator('[data-key-masked]', { hasText: 'rly_****6789' }).waitFor();
    const status = await call('GET', '/api/settings/key');
    expect(JSON.stringify(status)).not.toContain('personal_0123');
  });

  it('saves the relay address without the key note, and a key does not follow a new host unasked', async () => {
    await openSection('general');
    const field = page.locator('[data-relay-field]');
    await expect(field.inputValue()).resolves.toBe(account.relayBaseUrl);
    // the question is the page's own dialog, which keeps the window's keys the page's
    const question = page.locator('[data-confirm-dialog]');
    await field.fill(`  ${account.relayBaseUrl}  `);
    await page.locator('[data-relay-save]').click();
    await text('已保存，后续请求使用新端点。').waitFor();
    await expect(question.count()).resolves.toBe(0);
    await showSection('credentials');
    await page.locator('[data-key-masked]', { hasText: 'rly_****6789' }).waitFor();
    await expect(text('已保存，后续请求将使用个人 key。').count()).resolves.toBe(0);

    await showSection('general');
    await field.fill('http://127.0.0.2:9/api/v1');
    await page.locator('[data-relay-save]').click();
    await question.waitFor();
    expect(await question.innerText()).toContain('127.0.0.2:9');
    // nothing is saved while the question is open
    expect((await call('GET', '/api/settings/key')).configured).toBe(true);
    // a way out that is neither answer saves nothing and keeps the key
    for (const dismiss of [() => page.keyboard.press('Escape'), () => page.mouse.click(5, 5)]) {
      await dismiss();
      await expect.poll(() => question.count()).toBe(0);
      await page.waitForTimeout(300);
      const kept = await call('GET', '/api/settings/key');
      expect([kept.relayUrl, kept.configured]).toEqual([account.relayBaseUrl, true]);
      await page.locator('[data-relay-save]').click();
      await question.waitFor();
    }
    await question.locator('[data-confirm-cancel]').click();
    await expect.poll(async () => (await call('GET', '/api/settings/key')).relayUrl).toBe('http://127.0.0.2:9/api/v1');
    expect((await call('GET', '/api/settings/key')).configured).toBe(false);

    await field.fill(account.relayBaseUrl);
    await page.locator('[data-relay-save]').click();
    await expect.poll(async () => (await call('GET', '/api/settings/key')).relayUrl).toBe(account.relayBaseUrl);
    await expect(question.count()).resolves.toBe(0);

    await showSection('credentials');
    const ollama = page.locator('[data-ollama-field]');
    await ollama.fill('http://127.0.0.1:11434/v1');
    await ollama.press('Enter');
    await expect.poll(async () => (await call('GET', '/api/settings/key')).ollamaUrl).toBe('http://127.0.0.1:11434/v1');
  });

  it('keeps a fallback endpoint key across saves and shows the switch the server made to it', async () => {
    await openSection('credentials');
    await text('未配置降级端点。主端点不可用时请求会直接失败；配置一个备用端点可在主端点故障时自动切换。').waitFor();
    const add = page.getByRole('button', { name: '+ 添加端点' });
    await add.click();
    await add.click();
    const rows = page.locator('[data-failover-row]');
    const field = (i: number, name: string) => rows.nth(i).locator(`[data-failover-field="${name}"]`);
    await field(0, 'baseUrl').fill('http://127.0.0.1:9/v1/');
    await field(0, 'apiKey').fill('short8ch');
    await field(1, 'baseUrl').fill(relay.baseUrl);
    await field(1, 'modelId').fill('backup-model');
    await field(1, 'apiKey').fill('sk-second-abcdefgh12');
    await page.locator('[data-failover-save]').click();
    await text('已保存，后续请求即时生效。').waitFor();
    await expect(field(0, 'baseUrl').inputValue()).resolves.toBe('http://127.0.0.1:9/v1');
    await expect(field(0, 'apiKey').getAttribute('placeholder')).resolves.toBe('****');
    await expect(field(1, 'apiKey').getAttribute('placeholder')).resolves.toBe('sk-s****gh12');
    await expect(field(1, 'apiKey').inputValue()).resolves.toBe('');

    await rows.nth(0).getByRole('button', { name: '删除端点' }).click();
    await page.locator('[data-failover-save]').click();
    await expect.poll(() => rows.count()).toBe(1);
    await expect(field(0, 'apiKey').getAttribute('placeholder')).resolves.toBe('sk-s****gh12');
    expect((await call('GET', '/api/settings/failover')).endpoints).toEqual([{ baseUrl: relay.baseUrl, modelId: 'backup-model', apiKeyMasked: 'sk-s****gh12', keyRef: expect.any(String) }]);

    // The main relay has no chat route: the run switches to the fallback, which gets its own key.
    const session = await call('POST', '/api/sessions', { requestId: 'settings-failover-session' });
    const id = String(session.id ?? session.session?.id);
    await call('POST', `/api/sessions/${id}/prompt`, { text: '你好', requestId: 'settings-failover-prompt' });
    await expect.poll(() => relay.chatRequests().length, { timeout: 20_000 }).toBeGreaterThan(0);
    expect(relay.chatRequests()[0]!.headers.authorization).toBe('Bearer sk-second-abcdefgh12');
    await expect.poll(async () => (await call('GET', '/api/settings/failover')).failover.length, { timeout: 20_000 }).toBeGreaterThan(0);
    await openSection('credentials');
    const log = page.locator('[data-failover-log]');
    await log.waitFor();
    expect(await log.innerText()).toContain('(主端点)');
    expect(await log.innerText()).toContain(relay.baseUrl);
  });

  it('shows the refusal of an address that is not stored, and keeps the stored list', async () => {
    await call('PUT', '/api/settings/failover', { endpoints: [{ baseUrl: relay.baseUrl }] });
    await openSection('credentials');
    const rows = page.locator('[data-failover-row]');
    await expect.poll(() => rows.count()).toBe(1);
    await page.getByRole('button', { name: '+ 添加端点' }).click();
    await rows.nth(1).locator('[data-failover-field="baseUrl"]').fill('https://user:sk-in-address@backup.example/v1');
    await page.locator('[data-failover-save]').click();
    await text('第 2 个备用端点的地址不能含用户名或密码，密钥请填在密钥栏').waitFor();
    expect((await call('GET', '/api/settings/failover')).endpoints).toEqual([{ baseUrl: relay.baseUrl, modelId: null, apiKeyMasked: null, keyRef: null }]);
  });

  it('a stored key follows its own row: of two rows at one address whose keys share a mask, the first deleted', async () => {
    await call('PUT', '/api/settings/failover', { endpoints: [] });
    await openSection('credentials');
    const add = page.getByRole('button', { name: '+ 添加端点' });
    await add.click();
    await add.click();
    const rows = page.locator('[data-failover-row]');
    const field = (i: number, name: string) => rows.nth(i).locator(`[data-failover-field="${name}"]`);
    for (const [i, key] of [[0, 'sk-s-deleted-row-gh12'], [1, 'sk-s-kept-row-gh12']] as const) {
      await field(i, 'baseUrl').fill(relay.baseUrl);
      await field(i, 'apiKey').fill(key);
    }
    await page.locator('[data-failover-save]').click();
    await expect.poll(() => field(1, 'apiKey').getAttribute('placeholder')).toBe('sk-s****gh12');
    await expect(field(0, 'apiKey').getAttribute('placeholder')).resolves.toBe('sk-s****gh12');

    await rows.nth(0).getByRole('button', { name: '删除端点' }).click();
    await page.locator('[data-failover-save]').click();
    await expect.poll(async () => (await call('GET', '/api/settings/failover')).endpoints.length).toBe(1);
    // seen where it matters: the key the fallback endpoint receives
    const before = relay.chatRequests().length;
    const session = await call('POST', '/api/sessions', { requestId: 'settings-key-row-session' });
    const id = String(session.id ?? session.session?.id);
    await call('POST', `/api/sessions/${id}/prompt`, { text: '你好', requestId: 'settings-key-row-prompt' });
    await expect.poll(() => relay.chatRequests().length, { timeout: 20_000 }).toBeGreaterThan(before);
    expect(relay.chatRequests()[before]!.headers.authorization).toBe('Bearer sk-s-kept-row-gh12');
  });

  it('saves one permission domain at a time and lists decisions by the names their rows carry', async () => {
    const audit = await import('@/lib/sessions/audit');
    const at = (m: number) => new Date(Date.UTC(2026, 4, 3, 6, m)).toISOString();
    const rows: Array<[string, string, string, string]> = [
      ['bash', 'ls -la', 'once', 'manual'],
      ['git_write', 'git commit -m x', 'always', 'fine-grained'],
      ['edit', '', 'reject', 'auto'],
      ['webfetch', 'https://example.com', 'once', 'robot'],
      ['terminal', 'npm test', 'always', 'fine-grained'],
    ];
    rows.forEach(([permission, summary, decision, source], i) =>
      audit.recordPermissionAudit({ at: at(i), sessionId: 's_audit', permission, summary, decision, source }),
    );

    await openSection('agent');
    const gitWrite = page.locator('[data-permission-domain="gitWrite"]');
    await expect(gitWrite.inputValue()).resolves.toBe('ask');
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/settings/permissions') && r.method() === 'PUT');
    await gitWrite.selectOption('auto');
    expect((await sent).postDataJSON()).toEqual({ permissions: { gitWrite: 'auto' } });
    await text('权限配置已保存，立即生效。').waitFor();
    await openSection('agent');
    await expect(page.locator('[data-permission-domain="gitWrite"]').inputValue()).resolves.toBe('auto');
    await expect(page.locator('[data-permission-domain="terminal"]').inputValue()).resolves.toBe('ask');

    await showSection('audit');
    const listed = page.locator('[data-audit-row]');
    await expect.poll(() => listed.count()).toBe(5);
    const lines = await listed.allInnerTexts();
    expect(lines[0]).toMatch(/允许\s*终端\s*npm test\s*细粒度自动/);
    expect(lines[1]).toMatch(/允许\s*webfetch\s*https:\/\/example.com\s*robot/);
    expect(lines[2]).toMatch(/拒绝\s*文件编辑\s*—\s*自动档/);
    expect(lines[3]).toMatch(/允许\s*Git 写操作\s*git commit -m x\s*细粒度自动/);
    expect(lines[4]).toMatch(/允许\s*终端\s*ls -la\s*手动/);
    await expect(listed.nth(4).locator('[data-audit-domain]').getAttribute('title')).resolves.toBe('bash');

    const filter = page.locator('[data-audit-filter]');
    await filter.selectOption('terminal');
    await expect.poll(async () => (await listed.allInnerTexts()).map((l) => /npm test|ls -la/.exec(l)?.[0])).toEqual(['npm test', 'ls -la']);
    await filter.selectOption('gitWrite');
    await expect.poll(() => listed.allInnerTexts()).toEqual([expect.stringContaining('git commit -m x')]);
    await filter.selectOption('task');
    await text('暂无记录。批准或拒绝授权后会出现在这里。').waitFor();
  });

  it('answers a request of a domain set to automatic without a card, and logs the answer', async () => {
    await openSection('agent');
    await page.locator('[data-permission-domain="terminal"]').selectOption('auto');
    await text('权限配置已保存，立即生效。').waitFor();

    // The main relay fails and the fallback endpoint (the fake relay) runs the turn.
    relay.reset();
    relay.script(
      [{ tool: { id: 'call_auto', name: 'bash', args: JSON.stringify({ command: 'echo auto-answered' }) } }, { finish: 'tool_calls' }],
      [{ text: '命令已跑完。' }, { finish: 'stop' }],
    );
    const id = await openTitledSession(page, '自动权限');
    await page.goto(`${web.url}/`);
    await page.locator('[data-welcome], [data-conversation]').first().waitFor({ timeout: 20_000 });
    await page.evaluate(() => {
      const w = window as unknown as { __cards: number };
      w.__cards = 0;
      new MutationObserver(() => {
        if (document.querySelector('[data-permission-card]')) w.__cards++;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await call('POST', `/api/sessions/${id}/prompt`, { text: '运行一条命令', requestId: 'settings-auto-permission' });
    await page.getByText('命令已跑完。').first().waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => (window as unknown as { __cards: number }).__cards)).toBe(0);

    await openSection('audit');
    const row = page.locator('[data-audit-row]', { hasText: 'echo auto-answered' });
    await row.waitFor();
    expect(await row.innerText()).toMatch(/允许\s*终端\s*echo auto-answered\s*细粒度自动/);
  }, 60_000);

  it('approves a project MCP server and sees it run; installs and removes a plugin; lists skills', async () => {
    // The project's MCP servers start with its runtime, which a session assembles.
    await page.goto(`${web.url}/settings`);
    await call('POST', '/api/sessions', { requestId: 'settings-mcp-session' });
    await openSection('mcp');
    await page.getByRole('button', { name: '重新扫描 mcp.json' }).click();
    const server = page.locator('[data-mcp-server="tools"]');
    await server.locator('[data-mcp-approve]').waitFor();
    expect(await server.innerText()).toContain('待批准');
    // the row shows what the approval starts
    expect(await server.locator('[data-mcp-approval-command]').innerText()).toBe(mcp.url);
    await server.locator('[data-mcp-approve]').click();
    await page.locator('[data-mcp-server="tools"][data-mcp-state="connected"]').waitFor();
    expect(await server.innerText()).toMatch(/\d+ 工具/);
    await expect(page.locator('[data-settings-nav="mcp"]').innerText()).resolves.toContain('1');

    await showSection('plugins');
    const pathField = page.locator('[data-plugin-path]');
    await pathField.fill(path.join(tmp, 'no-such-plugin'));
    await pathField.press('Enter');
    await banner().filter({ hasText: '源目录缺少 plugin.json' }).waitFor();
    await pathField.fill(path.join(tmp, 'plugin-src'));
    await pathField.press('Enter');
    const plugin = page.locator('[data-plugin="demo-plugin"]');
    await plugin.waitFor();
    expect(await plugin.innerText()).toMatch(/demo-plugin\s*v1\.2\.0\s*项目/);
    await expect(pathField.inputValue()).resolves.toBe('');
    await plugin.getByRole('button', { name: '卸载' }).click();
    await expect.poll(() => plugin.count()).toBe(0);
    expect(fs.existsSync(path.join(workspace, '.ovrin/plugins/demo-plugin'))).toBe(false);

    await showSection('skills');
    const skill = page.locator('[data-skill="workspace:demo"]');
    await skill.waitFor();
    expect(await skill.innerText()).toMatch(/演示技能\s*只为测试\s*工作区/);
    await expect(skill.locator('[title=".ovrin/skills"]').count()).resolves.toBe(1);
  });

  it('steers memory: connection, write policy, rebind, candidates into the outbox and out to the service, recalls', async () => {
    const projects = await import('@/lib/projects');
    const binding = await import('@/lib/memory/binding');
    const candidates = await import('@/lib/memory/candidates');
    const outbox = await import('@/lib/memory/outbox');
    const projectId = projects.getActiveProject().id;
    memory.setAsyncAccept(false);
    memory.addBank('vel_project', '项目库', DEFAULT_USER.id);
    memory.addBank('ws_agent', 'Agent 库', DEFAULT_USER.id);
    // What the account menu does while signed in: connect the memory service.
    const session = (await context.cookies(web.url)).find((c) => c.name === account.cookieName)!;
    memory.signIn(DEFAULT_USER.id, `${session.name}=${session.value}`);
    expect(await call('POST', '/api/memory', {})).toMatchObject({ connected: true });
    binding.rebindMemory(projectId, { bankId: 'vel_project', bankName: '项目库', source: 'auto', accountUserId: DEFAULT_USER.id });
    await candidates.generateMemoryCandidates(
      { projectId, sessionId: 's_mem', transcript: [{ role: 'user', text: '怎么构建' }], syncPolicy: 'manual' },
      { callModel: async () => JSON.stringify([{ statement: '构建命令是 npm run build', kind: 'command' }]) },
    );
    binding.recordRecall(projectId, { sessionId: 'sess_recalled_1', goalDigest: '0'.repeat(16), hitCount: 2, hits: [] });

    await openSection('memory');
    const status = page.locator('[data-memory-status]');
    await status.getByText(`已连接 ${memory.url}`).waitFor();
    await page.locator('[data-memory-binding]').getByText('项目库').waitFor();
    await page.getByText('最近召回').waitFor();
    expect(await page.locator('[data-memory-recalls]').innerText()).toMatch(/2 条\s*sess_recalled_1/);
    await expect(page.locator('[data-memory-outbox]').count()).resolves.toBe(0);

    const message = page.locator('[data-memory-message]');
    await expect(page.locator('[data-memory-policy="manual"]').isDisabled()).resolves.toBe(true);
    await page.locator('[data-memory-policy="auto"]').click();
    await message.filter({ hasText: '写入策略已切换为 auto' }).waitFor();
    await expect.poll(() => page.locator('[data-memory-policy="auto"]').isDisabled()).toBe(true);
    await page.locator('[data-memory-policy="manual"]').click();
    await message.filter({ hasText: '写入策略已切换为 manual' }).waitFor();

    await page.locator('[data-memory-rebind]').selectOption({ label: 'Agent 库（Agent 工作区）' });
    await page.getByRole('button', { name: '换绑', exact: true }).click();
    await message.filter({ hasText: /^已换绑$/ }).waitFor();
    await page.locator('[data-memory-binding]').getByText('Agent 库').waitFor();
    expect(binding.getMemoryBinding(projectId)).toMatchObject({ bankId: 'ws_agent', bindingVersion: 2 });

    // A statement edited below four characters is refused and the candidate stays.
    const candidate = page.locator('[data-memory-candidate]');
    await candidate.locator('textarea').fill('太短');
    await candidate.getByRole('button', { name: '采纳（可先改写语句）' }).click();
    await message.filter({ hasText: '已采纳，进入同步队列失败' }).waitFor();
    await expect(candidate.count()).resolves.toBe(1);
    await candidate.locator('textarea').fill('构建命令是 npm run build:all');
    await candidate.getByRole('button', { name: '采纳（可先改写语句）' }).click();
    await message.filter({ hasText: /^已采纳，进入同步队列$/ }).waitFor();
    await expect.poll(() => candidate.count()).toBe(0);

    // The project's outbox worker queues approved candidates; the test takes its turn.
    expect(outbox.enqueueApprovedCandidates(projectId)).toBe(1);
    await openSection('memory');
    const row = page.locator('[data-memory-outbox] li');
    await row.filter({ hasText: '构建命令是 npm run build:all' }).waitFor();
    await expect(row.getAttribute('data-outbox-row')).resolves.toBe('pending');
    await page.getByRole('button', { name: '立即同步一轮' }).click();
    await message.filter({ hasText: '已触发同步' }).waitFor();
    await expect.poll(() => row.getAttribute('data-outbox-row')).toBe('succeeded');
    expect(memory.memories.map((m) => [m.bankId, m.content])).toEqual([['ws_agent', '构建命令是 npm run build:all']]);

    await page.getByRole('button', { name: '撤销本设备凭据' }).click();
    await message.filter({ hasText: '已撤销本设备凭据' }).waitFor();
    await status.getByText('已停用（点击启用后自动接通）').waitFor();
    await page.getByRole('button', { name: '启用自动接通' }).click();
    await message.filter({ hasText: /^已重新启用自动接通$/ }).waitFor();
    await status.getByText(`已连接 ${memory.url}`).waitFor();
  });
});
