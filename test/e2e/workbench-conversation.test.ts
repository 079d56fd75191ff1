// The workbench page in a real browser over the built web server: a prompt streams in, a write
// shows its diff, a bash request is answered once from the card, the run ends with its summary;
// a reload mid-run keeps the conversation; a restarted web server clears the reconnect banner.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Request as PwRequest } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissing, launchChromium, openTitledSession, selectSession, shot, signIn, startWorkbenchEnv, type WorkbenchEnv } from './workbench-helpers';

const WAIT = 20_000;

describe.skipIf(chromiumMissing)('workbench conversation in chromium', () => {
  let env: WorkbenchEnv;
  let browser: Browser;
  let page: Page;
  const replies: Array<Record<string, unknown>> = [];

  beforeAll(async () => {
    env = await startWorkbenchEnv();
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    page.on('request', (req: PwRequest) => {
      if (req.method() === 'POST' && req.url().endsWith('/permission')) replies.push(JSON.parse(req.postData() ?? '{}'));
    });
    await signIn(page, env.web.url);
    // A titled session asks the relay for no generated title, so every scripted reply goes to the run.
    const sessionId = await openTitledSession(page, '浏览器测试');
    await page.goto(`${env.web.url}/`);
    await selectSession(page, '浏览器测试', sessionId);
    await page.locator('[data-welcome]').waitFor({ timeout: WAIT });
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  const send = async (text: string) => {
    const box = page.locator('[data-composer-input]');
    await box.fill(text);
    await box.press('Enter');
  };

  const answerOnce = async (subject: string) => {
    const card = page.locator('[data-permission-card]');
    await card.getByText(subject).waitFor({ timeout: WAIT });
    const before = replies.length;
    await card.getByRole('button', { name: '允许一次' }).click();
    await expect.poll(() => replies.length, { timeout: WAIT }).toBeGreaterThan(before);
    // The answered request leaves the card; the run's next request may take its place at once.
    await expect.poll(() => card.innerText({ timeout: 200 }).catch(() => ''), { timeout: WAIT }).not.toContain(subject);
    return replies[replies.length - 1];
  };

  it('streams the answer, shows the write with its diff, answers bash once and ends with the run summary', async () => {
    env.relay.script(
      [{ tool: { id: 'call_w', name: 'write', args: JSON.stringify({ path: 'hello.ts', content: 'const a = 1;\nexport default a;\n' }) } }, { finish: 'tool_calls' }],
      [{ tool: { id: 'call_b', name: 'bash', args: JSON.stringify({ command: 'echo hi-from-bash' }) } }, { finish: 'tool_calls' }],
      [{ text: '第一段。' }, { delay: 4000 }, { text: '第二段结束。' }, { finish: 'stop' }],
    );
    await send('写一个 hello.ts\n再运行命令');

    const edit = await answerOnce('hello.ts');
    expect(edit).toMatchObject({ reply: 'once', source: 'manual', permission: 'edit' });
    expect(edit.feedback).toBeUndefined();

    const change = page.locator('[data-file-change="hello.ts"]');
    await change.waitFor({ timeout: WAIT });
    expect(await change.innerText()).toContain('+2');
    await change.getByRole('button', { expanded: false }).first().click();
    const diff = change.locator('[data-diff-view]');
    await diff.locator('[data-diff-kind="added"]', { hasText: 'export default a;' }).waitFor({ timeout: WAIT });
    await change.locator('[data-diff-highlighted="true"]').waitFor({ timeout: WAIT });
    await shot(page, 'write-diff');

    await expect.poll(() => page.locator('[data-permission-card]').innerText({ timeout: 200 }).catch(() => ''), { timeout: WAIT }).toContain(
      'Agent 请求在隔离沙箱中执行这条命令',
    );
    await shot(page, 'bash-permission');
    const bash = await answerOnce('echo hi-from-bash');
    expect(bash).toMatchObject({ reply: 'once', source: 'manual', permission: 'bash' });
    expect(String(bash.requestId)).not.toBe(String(edit.requestId));

    // The answer arrives in pieces: the first half shows before the second is sent.
    await page.getByText('第一段。').first().waitFor({ timeout: WAIT });
    expect(await page.locator('[data-conversation]').innerText()).not.toContain('第二段结束。');
    await page.getByText('第二段结束。', { exact: false }).first().waitFor({ timeout: WAIT });

    const summary = page.locator('[data-run-summary]');
    await summary.waitFor({ timeout: 60_000 });
    expect(await summary.innerText()).toMatch(/本轮(已结束|被中断|出错)/);
    // The settled answer folds its tool steps into one workflow group; the write stays outside it.
    expect(await page.locator('[data-workflow-group]').first().innerText()).toContain('执行');
    expect(await page.locator('[data-workflow-group] [data-file-change]').count()).toBe(0);
    expect(fs.readFileSync(path.join(env.workspace, 'hello.ts'), 'utf8')).toBe('const a = 1;\nexport default a;\n');
    await shot(page, 'run-summary');
  }, 120_000);

  it('carries the page hooks: composer box, task title, terminal toggle by keyboard from the composer', async () => {
    await expect.poll(() => page.locator('[data-task-title]').innerText()).toBe('写一个 hello.ts');
    await page.locator('[data-composer-input]').focus();
    await page.keyboard.press('Control+j');
    await page.locator('[data-terminal-pane]').waitFor({ timeout: WAIT });
    await page.keyboard.press('Control+j');
    await page.locator('[data-terminal-pane]').waitFor({ state: 'detached', timeout: WAIT });
    // Cmd/Ctrl+K typed in the composer leaves the browser's default alone.
    const prevented = await page.locator('[data-composer-input]').evaluate((el) => {
      const ev = new KeyboardEvent('keydown', { key: 'k', ctrlKey: true, bubbles: true, cancelable: true });
      el.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(prevented).toBe(false);

    // The sidebar splitter: keys, a drag with the mouse, double-click back to 256, and the stored width.
    const splitter = page.getByRole('separator', { name: '调整会话栏宽度' });
    const width = async () => Number(await splitter.getAttribute('aria-valuenow'));
    await splitter.focus();
    await page.keyboard.press('ArrowRight');
    expect(await width()).toBe(272);
    await page.keyboard.press('Shift+ArrowLeft');
    expect(await width()).toBe(224);
    await page.keyboard.press('End');
    expect(await width()).toBe(420);
    const box = (await splitter.boundingBox())!;
    await page.mouse.move(box.x + 2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x - 98, box.y + 200, { steps: 4 });
    await page.mouse.up();
    expect(await width()).toBe(320);
    expect(await page.evaluate(() => localStorage.getItem('velmora:sidebar-width'))).toBe('320');
    await splitter.dblclick();
    expect(await width()).toBe(256);
  });

  it('shows the same conversation after a reload in the middle of a run', async () => {
    env.relay.script([{ text: '长任务开始。' }, { delay: 5000 }, { text: '长任务完成。' }, { finish: 'stop' }]);
    await send('跑一个长任务');
    await page.getByText('长任务开始。').first().waitFor({ timeout: WAIT });
    await page.reload();
    await page.locator('[data-user-bubble]', { hasText: '跑一个长任务' }).waitFor({ timeout: WAIT });
    await page.locator('[data-user-bubble]', { hasText: '写一个 hello.ts' }).waitFor({ timeout: WAIT });
    await page.getByText('长任务开始。').first().waitFor({ timeout: WAIT });
    await shot(page, 'reloaded-mid-run');
    await page.getByText('长任务完成。', { exact: false }).first().waitFor({ timeout: WAIT });
    // Nothing shows twice after the reload.
    expect(await page.locator('[data-user-bubble]', { hasText: '跑一个长任务' }).count()).toBe(1);
  }, 90_000);

  it('shows the reconnect banner while the web server is down and clears it once it is back', async () => {
    await page.locator('[data-run-summary]').waitFor({ timeout: 60_000 });
    await env.restartWeb(1500);
    await page.locator('[data-connection-banner]').waitFor({ timeout: WAIT });
    await shot(page, 'reconnecting');
    await page.locator('[data-connection-banner]').waitFor({ state: 'detached', timeout: 45_000 });
    // The page still works against the new process.
    env.relay.script([{ text: '重连后的回答。' }, { finish: 'stop' }]);
    await send('还在吗');
    await page.getByText('重连后的回答。').first().waitFor({ timeout: WAIT });
  }, 120_000);
});
