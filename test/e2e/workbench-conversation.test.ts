// The workbench page in a real browser over the built web server: a prompt streams in, a write
// shows its diff (again after a reload, with the review counting it as this task's), a bash request
// is answered once from the card, the run ends with its summary; Ctrl+J works from the terminal; a
// reload mid-run keeps the conversation; a restarted web server clears the reconnect banner; an
// edited and rerun message leaves no echo; a stopped run tells no completion; a long session keeps
// its first message as the title; a prompt queued behind a stopped run shows as cancelled and is sent
// again from its bubble.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Request as PwRequest } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSqliteSessionStore } from '@/agent-framework/core/session/sqlite-store';
import { until } from './workbench-browser';
import { chromiumMissing, launchChromium, openTitledSession, selectSession, shot, signIn, startWorkbenchEnv, type WorkbenchEnv } from './workbench-helpers';

const WAIT = 20_000;

/** Questions and answers stored straight into the session's database, oldest first. */
function seedMessages(dataDir: string, sessionId: string, count: number): void {
  const store = createSqliteSessionStore({ dataDir });
  const at = new Date().toISOString();
  store.transaction(() => {
    for (let m = 0; m < count; m++) {
      const id = `${sessionId}_m${m}`;
      store.appendMessage({ id, sessionId, role: m % 2 ? 'assistant' : 'user', time: { created: at } });
      store.appendPart({ id: `${id}_p`, sessionId, messageId: id, type: 'text', text: m % 2 ? `第 ${m} 条回答` : `第 ${m} 个问题：请检查这个模块\n细节` });
    }
  });
  (store as unknown as { close?: () => void }).close?.();
}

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
    // Nothing to tell yet: the page's own title.
    await expect.poll(() => page.title(), { timeout: WAIT }).toBe('Velmora');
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

  it('shows the write with its diff and the session\'s edited file again after a reload', async () => {
    await page.reload();
    const change = page.locator('[data-file-change="hello.ts"]');
    await change.waitFor({ timeout: WAIT });
    expect(await change.innerText()).toContain('+2');
    await change.getByRole('button', { expanded: false }).first().click();
    await change.locator('[data-diff-kind="added"]', { hasText: 'export default a;' }).waitFor({ timeout: WAIT });
    // The review keeps the file among this task's changes and counts the files the run edited.
    await page.getByRole('button', { name: '展开右侧工作区' }).click();
    const review = page.locator('[data-review-panel]');
    await review.locator('[data-changed-file="hello.ts"] [title="本轮 Agent 触碰"]').waitFor({ timeout: WAIT });
    expect(await review.innerText()).toContain('本轮任务');
    expect(await review.locator('[data-attempt-summary-label]').locator('xpath=..').innerText()).toMatch(/改 1 文件 · \d+ 次调用/);
    await shot(page, 'reloaded-diff-review');
    await page.getByRole('button', { name: '收起右侧工作区' }).click();
  });

  it('carries the page hooks: composer box, task title, terminal toggle by keyboard from the composer', async () => {
    await expect.poll(() => page.locator('[data-task-title]').innerText()).toBe('写一个 hello.ts');
    await page.locator('[data-composer-input]').focus();
    await page.keyboard.press('Control+j');
    await page.locator('[data-terminal-pane]').waitFor({ timeout: WAIT });
    // The shell menu offers each program once (here /bin is a link to /usr/bin).
    await page.getByRole('button', { name: '选择 shell 新建终端' }).click();
    const shells = await page.getByRole('menu', { name: '选择 shell' }).getByRole('menuitem').locator('span:first-child').allInnerTexts();
    expect(shells.length).toBeGreaterThan(0);
    expect(new Set(shells).size).toBe(shells.length);
    await page.keyboard.press('Escape');
    // With the focus in the terminal the shortcut still reaches the page and closes the panel.
    await page.locator('[data-terminal-tab]').first().waitFor({ timeout: WAIT });
    await page.locator('[data-terminal-body]').click();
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

  it('leaves no echo of the message an edit replaced, and keeps the earlier write with its diff', async () => {
    await page.locator('[data-run-summary]').waitFor({ timeout: 60_000 });
    env.relay.script([{ text: '原来的回答。' }, { finish: 'stop' }]);
    await send('原来的问题');
    await page.getByText('原来的回答。').first().waitFor({ timeout: WAIT });
    await page.locator('[data-run-summary]').waitFor({ timeout: 60_000 });
    const messageId = await page.locator('[data-role="user"]', { hasText: '原来的问题' }).getAttribute('data-message-id');
    const row = page.locator(`[data-message-id="${messageId}"]`);
    await row.hover();
    await row.getByTitle('编辑重发（截断此消息之后的对话并重新执行）').click();
    await row.locator('textarea').fill('改过的问题');
    env.relay.script([{ text: '改过后的回答。' }, { finish: 'stop' }]);
    await row.getByRole('button', { name: '保存并重跑' }).click();
    await page.locator('[data-confirm-ok]').click();
    await page.getByText('改过后的回答。').first().waitFor({ timeout: WAIT });
    await page.locator('[data-run-summary]').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(500);
    expect(await page.locator('.chat-echo-pending').count()).toBe(0);
    expect(await page.locator('[data-user-bubble]', { hasText: '原来的问题' }).count()).toBe(0);
    expect(await page.locator('[data-user-bubble]', { hasText: '改过的问题' }).count()).toBe(1);
    // The rewind reloaded the conversation: the first run's write still shows its diff.
    expect(await page.locator('[data-file-change="hello.ts"]').innerText()).toContain('+2');
    await shot(page, 'edited-and-rerun');
  }, 120_000);

  it('gives no completion toast for a run the user stopped', async () => {
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-toast], [data-page-toast]')) {
          const text = el.textContent ?? '';
          if (text && seen[seen.length - 1] !== text) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    env.relay.script([{ text: '开始一个长任务。' }, { delay: 8000 }, { text: '不该等到这里。' }, { finish: 'stop' }]);
    await send('跑一个会被中止的任务');
    await page.getByText('开始一个长任务。').first().waitFor({ timeout: WAIT });
    await page.getByRole('button', { name: '中止', exact: true }).first().click();
    await page.locator('[data-run-summary="aborted"]').waitFor({ timeout: WAIT });
    await page.waitForTimeout(1500);
    const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    expect(toasts.filter((t) => t.includes('任务完成') || t.includes('任务已完成'))).toEqual([]);
    await shot(page, 'stopped-run');
  }, 90_000);

  it('shows a prompt queued behind a stopped run as cancelled and sends it again on request', async () => {
    env.relay.script([{ text: '先做第一件。' }, { delay: 8000 }, { text: '不该等到这里。' }, { finish: 'stop' }]);
    await send('第一件长任务');
    await page.getByText('先做第一件。').first().waitFor({ timeout: WAIT });
    await send('排在后面的第二件');
    // stored and queued by the server, not only echoed by the page
    await page.locator('[data-role="user"]:not([data-message-id="__echo__"])').filter({ hasText: '排在后面的第二件' }).first().waitFor({ timeout: WAIT });
    await page.getByRole('button', { name: '中止', exact: true }).first().click();
    const cancelled = page.locator('[data-cancelled-prompt]');
    await cancelled.getByText('已取消：这条消息没有发给模型').waitFor({ timeout: WAIT });
    expect(await cancelled.count()).toBe(1);

    env.relay.script([{ text: '第二件做完了。' }, { finish: 'stop' }]);
    await cancelled.getByRole('button', { name: '重新发送' }).click();
    await page.getByText('第二件做完了。').first().waitFor({ timeout: WAIT });
    await expect.poll(() => page.locator('[data-user-bubble]').getByText('排在后面的第二件').count(), { timeout: WAIT }).toBe(2);
    const sent = env.relay.chatRequests().at(-1)!.body as { messages: Array<{ role: string; content: unknown }> };
    expect(sent.messages.filter((m) => m.role === 'user' && String(m.content) === '排在后面的第二件')).toHaveLength(1);
    await shot(page, 'cancelled-prompt-resent');
  }, 90_000);

  it('keeps the session\'s own first message as the header title while its window holds later ones', async () => {
    const id = await openTitledSession(page, '长会话');
    seedMessages(env.env.VELMORA_DATA_DIR, id, 160);
    await page.goto(`${env.web.url}/`);
    await page.locator(`[data-message-id="${id}_m159"]`).waitFor({ timeout: WAIT });
    const title = page.locator('[data-task-title]');
    await expect.poll(() => title.innerText(), { timeout: WAIT }).toBe('第 0 个问题：请检查这个模块');
    // Older pages come in, up to the first message; the title stays.
    const scroller = page.locator('[data-conversation-scroller]');
    const first = page.locator(`[data-message-id="${id}_m0"]`);
    const older = page.getByRole('button', { name: '加载更早消息' });
    await until(async () => {
      // as a user's scrolling does, tell the list it is at the top even when it already was
      await scroller.evaluate((el) => {
        el.scrollTop = 0;
        el.dispatchEvent(new Event('scroll'));
      });
      expect(await title.innerText()).toBe('第 0 个问题：请检查这个模块');
      if (await first.count()) return true;
      if (await older.count()) await older.click().catch(() => undefined);
      return false;
    }, 'the oldest page');
  }, 90_000);
});
