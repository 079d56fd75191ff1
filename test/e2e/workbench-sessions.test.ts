// The session sidebar, task header and notices, palette and project switcher in a real browser:
// a project with 50 sessions in groups and the row actions, a background run's marker, a task
// through waiting and delivered with the hidden page's notification and chime, the palette's
// file and session search, and a second project added and switched to.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissing, launchChromium, openTitledSession, shot, signIn, startWorkbenchEnv, type WorkbenchEnv } from './workbench-helpers';

/**
 * Milliseconds. The common limit for waits on the page; a step that sits behind a longer scripted
 * delay passes its own larger limit, such as 40_000 for the end of the background run.
 */
const WAIT = 20_000;

/** Records notifications and audio contexts, and lets the test hide and show the page. */
const PAGE_HOOKS = () => {
  // The function is sent to the browser as source and runs there before the page's own scripts, so
  // it can use nothing from this module. It runs again on every load, which puts the notes, the
  // chime count and the hidden flag back to their starting values.
  const w = window as unknown as Record<string, unknown>;
  w.__notes = [];
  w.__chimes = 0;
  let hidden = false;
  // An own property on the document hides the built-in getter of its prototype. Both this and
  // `hidden` read the same variable, so the two can't disagree.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  w.__setHidden = (flag: boolean) => {
    hidden = flag;
    // Sent after the flag has changed, so a listener that reads the visibility state already gets
    // the new value.
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const RealNotification = window.Notification;
  if (RealNotification) {
    w.Notification = new Proxy(RealNotification, {
      construct(target, args: [string, NotificationOptions?]) {
        // Recorded before the real constructor runs, so a notification that the browser refuses to
        // build is still counted.
        (w.__notes as unknown[]).push({ title: args[0], body: args[1]?.body });
        try {
          return new target(...args);
        } catch {
          // A construct trap must return an object, or `new` itself throws a TypeError.
          return {};
        }
      },
    });
  }
  const RealAudio = window.AudioContext;
  if (RealAudio) {
    w.AudioContext = new Proxy(RealAudio, {
      construct(target, args: []) {
        // Counts audio contexts created, not sounds heard, so a test compares the number before
        // and after the moment it cares about.
        w.__chimes = (w.__chimes as number) + 1;
        return new target(...args);
      },
    });
  }
};

interface ListItem {
  id: string;
  title: string;
  pinned?: boolean;
  archived?: boolean;
}

// The tests share one page and one server and must run in order: the palette search looks for the
// prompt sent in the background test, and the last test counts on sessions left by the earlier
// ones.
describe.skipIf(chromiumMissing)('workbench sessions, task header and notices in chromium', () => {
  let env: WorkbenchEnv;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Filled in creation order and not changed after setup, so ids[n] is the session titled n + 1:
  // ids[0] is 会话 01 and ids[20] is 会话 21. Sessions that single tests open are not added.
  const ids: string[] = [];

  // The request is made inside the page, so relative addresses resolve against the workbench and
  // the browser's own cookies go along; the page must already be on that origin. The status is not
  // looked at and T is a plain cast, so an error answer in JSON comes back as if it were T.
  const api = <T>(method: string, url: string, body?: unknown) =>
    page.evaluate(
      async ([m, u, b]) => {
        // The body is left out altogether when undefined, because fetch rejects a GET that has
        // one.
        const r = await fetch(u as string, { method: m as string, headers: { 'content-type': 'application/json' }, ...(b === undefined ? {} : { body: JSON.stringify(b) }) });
        return r.json();
      },
      [method, url, body] as const,
    ) as Promise<T>;
  // Asks the server afresh on each call, so a test can tell a change that was saved from one that
  // only shows in the sidebar.
  const list = () => api<ListItem[]>('GET', '/api/sessions');
  // Limited to the sidebar because the open conversation also carries data-session-id, and a
  // locator that matches two elements fails on click.
  const row = (id: string) => page.locator(`[data-session-sidebar] [data-session-id="${id}"]`);
  const openMenu = async (id: string) => {
    await row(id).hover();
    await row(id).getByRole('button', { name: '任务操作' }).click();
  };
  // fill replaces whatever the box held. The helper returns once Enter is pressed and does not
  // wait for a reply, so callers poll the task header afterwards.
  const send = async (text: string) => {
    const box = page.locator('[data-composer-input]');
    await box.fill(text);
    await box.press('Enter');
  };

  beforeAll(async () => {
    env = await startWorkbenchEnv('velmora-wb-sessions-');
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    await context.grantPermissions(['notifications']);
    // Init scripts take effect only on later navigations, so this has to come before the workbench
    // is first loaded.
    await context.addInitScript(PAGE_HOOKS);
    page = await context.newPage();
    await signIn(page, env.web.url);
    await page.goto(`${env.web.url}/`);
    // Fifty titled sessions (a title asks the relay for no generated one), three of them archived.
    for (let i = 1; i <= 50; i++) ids.push(await openTitledSession(page, `会话 ${String(i).padStart(2, '0')}`));
    // These three are 会话 01 to 会话 03, which leaves 47 of the fifty unarchived.
    for (const id of ids.slice(0, 3)) await api('PATCH', `/api/sessions/${id}`, { archived: true });
    // Forgets the remembered session, so the next load has no stored id to open.
    await page.evaluate(() => localStorage.removeItem('velmora.lastSession'));
    await page.goto(`${env.web.url}/`);
    await page.locator('[data-session-sidebar] [data-session-id]').first().waitFor({ timeout: WAIT });
  }, 300_000);

  // The optional calls matter when setup fails partway: browser or env may then still be unset,
  // and the other one must still be closed.
  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('lists the fifty sessions in their groups and renames, pins, archives and deletes one', async () => {
    const recent = page.locator('[data-session-group="recent"]');
    // 50 less the 3 archived. Polled because setup waited only for the first row, not for the
    // whole list.
    await expect.poll(() => recent.locator('[data-session-id]').count(), { timeout: WAIT }).toBe(47);
    const archived = page.locator('[data-session-group="archived"]');
    expect(await archived.locator('[data-session-id]').count()).toBe(0);
    // A collapsed group has no rows in the document, hence the 0 above and the 3 below. The group
    // stays open from here on, which the later wait for the newly archived row relies on.
    await archived.getByRole('button', { expanded: false }).click();
    expect(await archived.locator('[data-session-id]').count()).toBe(3);
    // Newest update first.
    expect(await recent.locator('[data-session-title]').first().innerText()).toBe('会话 50');
    await shot(page, 'sidebar-50');

    const target = ids[10];
    await openMenu(target);
    await page.getByRole('menuitem', { name: '重命名' }).click();
    const input = row(target).locator('[data-rename-input]');
    await input.fill('   ');
    await input.press('Enter');
    await expect.poll(() => input.count()).toBe(1); // a blank title neither saves nor ends renaming
    await input.fill('改过的名字');
    await input.press('Enter');
    await expect.poll(() => row(target).locator('[data-session-title]').innerText(), { timeout: WAIT }).toBe('改过的名字');
    await expect.poll(async () => (await list()).find((s) => s.id === target)?.title, { timeout: WAIT }).toBe('改过的名字');

    await openMenu(target);
    await page.getByRole('menuitem', { name: '置顶' }).click();
    // A pinned session keeps its place in the recent group but moves to its head; there is no
    // separate group to look in.
    await expect.poll(() => recent.locator('[data-session-id]').first().getAttribute('data-session-id'), { timeout: WAIT }).toBe(target);
    expect((await list()).find((s) => s.id === target)?.pinned).toBe(true);

    await openMenu(target);
    await page.getByRole('menuitem', { name: '归档' }).click();
    await archived.locator(`[data-session-id="${target}"]`).waitFor({ timeout: WAIT });
    // 47 less the one just archived. Being pinned does not hold it in the recent group.
    expect(await recent.locator('[data-session-id]').count()).toBe(46);
    expect((await list()).find((s) => s.id === target)?.archived).toBe(true);

    const doomed = ids[20];
    // Goes from the row's menu to the open dialog and hands it back unanswered. It is run twice,
    // since cancelling removes the first dialog, and so checks the wording both times.
    const ask = async () => {
      await openMenu(doomed);
      await page.getByRole('menuitem', { name: '删除任务' }).click();
      const dialog = page.locator('[data-confirm-dialog]');
      await dialog.waitFor({ timeout: WAIT });
      expect(await dialog.innerText()).toContain('删除会话「会话 21」？');
      expect(await dialog.innerText()).toContain('消息记录将一并删除，不可恢复。');
      return dialog;
    };
    let dialog = await ask();
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'detached', timeout: WAIT });
    // Cancelling must leave the session on the server too, not just close the dialog.
    expect((await list()).some((s) => s.id === doomed)).toBe(true);
    dialog = await ask();
    await shot(page, 'confirm-delete');
    await dialog.getByRole('button', { name: '删除' }).click();
    await row(doomed).waitFor({ state: 'detached', timeout: WAIT });
    expect((await list()).some((s) => s.id === doomed)).toBe(false);
  }, 120_000);

  it('marks a run of another session that ended in the background until it is opened, then shows its blocked task', async () => {
    const open = ids[30];
    await row(open).click();
    await expect.poll(() => row(open).getAttribute('aria-current')).toBe('page');
    const background = await openTitledSession(page, '后台会话');
    // The 12-second pause between the two texts keeps the run going long enough for the page to
    // show the session in the running group. That row has to be caught within this pause, and the
    // wait for the completed marker has to outlast it.
    env.relay.script([{ text: '后台开始。' }, { delay: 12_000 }, { text: '后台完成。' }, { finish: 'stop' }]);
    await api('POST', `/api/sessions/${background}/prompt`, { text: '在后台跑', agent: 'default', requestId: 'req-bg-1' });
    // The polls see it running, then ended.
    await page.locator(`[data-session-group="running"] [data-session-id="${background}"]`).waitFor({ timeout: 25_000 });
    const marker = row(background).locator('[data-bg-activity="completed"]');
    await marker.waitFor({ timeout: 40_000 });
    expect(await marker.innerText()).toBe('已完成');
    // Once ended, the unopened session moves to the group that needs attention and counts as the
    // one unread task in the banner.
    await page.locator(`[data-session-group="needs_attention"] [data-session-id="${background}"]`).waitFor({ timeout: WAIT });
    expect(await page.getByRole('status', { name: '1 个未读任务' }).count()).toBe(1);
    await shot(page, 'background-marker');
    // Opening the session is what clears the notice. The banner is counted once, without polling,
    // so it has to be gone by the time the marker is.
    await row(background).click();
    await marker.waitFor({ state: 'detached', timeout: WAIT });
    expect(await page.locator('[data-unread-banner]').count()).toBe(0);
    // A run that ended without a delivery leaves its task blocked: header and card say so.
    const header = page.locator('[data-task-primary-status]');
    await expect.poll(() => header.getAttribute('data-task-status'), { timeout: WAIT }).toBe('blocked');
    // The header carries data-task-status as well, so the goal inside is what singles out the
    // card.
    const card = page.locator('[data-task-status="blocked"]:has([data-task-goal])');
    await card.waitFor({ timeout: WAIT });
    expect(await card.locator('[data-task-goal]').innerText()).toBe('在后台跑');
    expect(await card.locator('[data-task-blocker]').count()).toBe(1);
    await shot(page, 'task-blocked');
  }, 120_000);

  it('shows the task header through waiting and delivered, and tells the hidden page with a notification and the chime', async () => {
    const id = await openTitledSession(page, '任务会话');
    await page.goto(`${env.web.url}/`);
    // The last session is open again before anything is sent to it.
    await expect.poll(() => row(id).getAttribute('aria-current'), { timeout: WAIT }).toBe('page');
    // The welcome shows that the session has no messages yet, which fits the idle label checked
    // next.
    await page.locator('[data-welcome]').waitFor({ timeout: WAIT });
    const header = page.locator('[data-task-primary-status]');
    expect(await header.getAttribute('aria-label')).toBe('空闲：没有正在执行的任务');

    // Two replies for one prompt: the first ends in a tool call, so the model is asked again once
    // the tool has run, and the second reply closes the turn with plain text.
    env.relay.script(
      [{ text: '先看一下。' }, { delay: 1500 }, { tool: { id: 'call_blk', name: 'task_block', args: JSON.stringify({ kind: 'input', message: '缺少目标目录', requiredAction: '告诉我目录名' }) } }, { finish: 'tool_calls' }],
      [{ text: '等你回复。' }, { finish: 'stop' }],
    );
    await send('准备交付一个页面');
    await expect.poll(() => header.getAttribute('data-task-status'), { timeout: WAIT }).toBe('waiting_input');
    expect(await header.innerText()).toContain('等待补充');
    const card = page.locator('[data-task-status="waiting_input"]:has([data-task-goal])');
    await card.waitFor({ timeout: WAIT });
    expect(await card.locator('[data-task-blocker="input"] [data-task-blocker-message]').innerText()).toBe('缺少目标目录');
    expect(await card.locator('[data-task-blocker-action]').innerText()).toBe('告诉我目录名');
    await page.getByText('等待补充 · 需要你处理').first().waitFor({ timeout: WAIT });
    await shot(page, 'task-waiting');

    // The 3-second pause before the delivery is the window in which the test must see the running
    // state, note the chime count and hide the page. Without it the task could be delivered while
    // the page still counts as visible.
    env.relay.script(
      [{ text: '继续做。' }, { delay: 3000 }, { tool: { id: 'call_dlv', name: 'task_deliver', args: JSON.stringify({ summary: '页面写好了', changes: ['index.html'], verification: ['打开页面看过'], remaining: [] }) } }, { finish: 'tool_calls' }],
      [{ text: '交付完成。' }, { finish: 'stop' }],
    );
    await send('目录是 site');
    await expect.poll(() => header.getAttribute('data-task-status'), { timeout: WAIT }).toBe('running');
    // Taken just before hiding, because contexts created earlier in this load are already in the
    // count.
    const chimesBefore = await page.evaluate(() => (window as unknown as { __chimes: number }).__chimes);
    await page.evaluate(() => (window as unknown as { __setHidden(f: boolean): void }).__setHidden(true));
    await expect.poll(() => page.title(), { timeout: 40_000 }).toBe('✓ 任务完成 — Velmora');
    // Read once after the title has changed, so the notification must be out by then. The check
    // asks only that this note is among those recorded, since others may have come before it.
    const notes = await page.evaluate(() => (window as unknown as { __notes: Array<{ title: string; body?: string }> }).__notes);
    expect(notes).toContainEqual({ title: 'Velmora', body: '任务已完成，回来看看结果' });
    expect(await page.evaluate(() => (window as unknown as { __chimes: number }).__chimes)).toBeGreaterThan(chimesBefore);
    // Without this the page would go on reporting itself hidden to the tests that follow, until a
    // new load resets the flag.
    await page.evaluate(() => (window as unknown as { __setHidden(f: boolean): void }).__setHidden(false));

    expect(await header.getAttribute('data-task-status')).toBe('delivered');
    const delivered = page.locator('[data-task-delivered]');
    await delivered.waitFor({ timeout: WAIT });
    expect(await delivered.locator('[data-task-outcome]').innerText()).toBe('页面写好了');
    expect(await delivered.locator('[data-task-remaining]').innerText()).toBe('剩余项：无');
    // Checks the form and leaves the counts open: 验收 1/1 · 证据 2 条 would pass, a missing number
    // would not.
    expect(await delivered.locator('[data-task-basis]').innerText()).toMatch(/^验收 \d+\/\d+ · 证据 \d+ 条$/);
    await page.getByRole('button', { name: '打开成果' }).waitFor({ timeout: WAIT });
    await shot(page, 'task-delivered');
  }, 150_000);

  it('opens the palette by its shortcuts and finds a file and a session', async () => {
    // A click near the corner of the header takes the focus out of any text field, so the shortcut
    // is pressed from the page itself.
    await page.locator('[data-task-header]').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+k');
    const palette = page.locator('[data-command-palette="commands"]');
    await palette.waitFor({ timeout: WAIT });
    await page.keyboard.type('设置');
    // Compares the whole list, so exactly one row may be left and a second match would fail. It is
    // read right after typing, without a wait.
    expect(await palette.locator('[data-palette-row]').allInnerTexts()).toEqual([expect.stringContaining('打开设置')]);
    await page.keyboard.press('Escape');
    await palette.waitFor({ state: 'detached', timeout: WAIT });

    await page.keyboard.press('Control+p');
    const files = page.locator('[data-command-palette="files"]');
    await files.waitFor({ timeout: WAIT });
    await page.keyboard.type('READ');
    await files.locator('[data-palette-row]', { hasText: 'README.md' }).waitFor({ timeout: WAIT });
    await page.keyboard.press('Enter');
    await files.waitFor({ state: 'detached', timeout: WAIT });

    await page.locator('[data-task-header]').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+Shift+F');
    const search = page.locator('[data-command-palette="search"]');
    await search.waitFor({ timeout: WAIT });
    expect(await search.innerText()).toContain('输入关键词搜索会话内容。');
    // This text was the prompt of the background run, not a title. The hit is found by message
    // content and shown under its session's title, and opening it must bring up the message.
    await page.keyboard.type('在后台跑');
    const hit = search.locator('[data-palette-row]', { hasText: '后台会话' });
    await hit.waitFor({ timeout: WAIT });
    await shot(page, 'palette-search');
    await hit.click();
    await search.waitFor({ state: 'detached', timeout: WAIT });
    await page.locator('[data-user-bubble]', { hasText: '在后台跑' }).waitFor({ timeout: WAIT });
  }, 90_000);

  it('keeps the composer early in the Tab order beside fifty sessions, moves between rows by arrows, and puts the cursor in a new task\'s composer', async () => {
    // Turns the focused element into a short label: composer, skip, row: followed by the session
    // id, or else the tag name, such as BUTTON.
    const focused = () =>
      page.evaluate(() => {
        const e = document.activeElement as HTMLElement;
        if (e.hasAttribute('data-composer-input')) return 'composer';
        if (e.hasAttribute('data-skip-to-composer')) return 'skip';
        return e.hasAttribute('data-session-select') ? `row:${e.closest('[data-session-id]')!.getAttribute('data-session-id')}` : e.tagName;
      });
    await page.goto(`${env.web.url}/`);
    await page.locator('[data-composer-input]').waitFor({ timeout: WAIT });
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('skip');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('composer');

    // from a fresh load on a session without messages, tabbing: the list is one stop, whatever it holds
    await page.evaluate((id) => localStorage.setItem('velmora.lastSession', id), ids[20]!);
    await page.reload();
    await page.locator('[data-composer-input]').waitFor({ timeout: WAIT });
    const seen: string[] = [];
    // The limit of 40 presses ends the loop when the composer is never reached, so the test fails
    // on the next check instead of hanging. On the first pass the list is empty and at(-1) is
    // undefined, so at least one Tab is pressed.
    while (seen.length < 40 && seen.at(-1) !== 'composer') {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    expect(seen.at(-1)).toBe('composer');
    // The sidebar holds more than forty rows, so a limit of 16 stops can't be met if each row
    // takes one.
    expect(seen.length).toBeLessThanOrEqual(16);
    const rows = seen.filter((f) => f.startsWith('row:'));
    expect(rows).toHaveLength(1);
    // slice(4) cuts off the row: prefix, so row:abc gives abc. The focus is set by script because
    // tabbing has ended in the composer.
    await page.locator(`[data-session-sidebar] [data-session-id="${rows[0]!.slice(4)}"] [data-session-select]`).focus();
    await page.keyboard.press('ArrowDown');
    const next = await focused();
    expect(next).toMatch(/^row:/);
    // Only asks that the arrow reached some other row; the way back up is checked against the
    // exact row it started from.
    expect(next).not.toBe(rows[0]);
    await page.keyboard.press('ArrowUp');
    expect(await focused()).toBe(rows[0]);

    // a new task by its shortcut: the cursor waits in its composer
    const before = (await list()).length;
    await page.locator('[data-task-header]').click({ position: { x: 5, y: 5 } });
    await page.keyboard.press('Control+n');
    await expect.poll(async () => (await list()).length, { timeout: WAIT }).toBe(before + 1);
    await expect.poll(focused, { timeout: WAIT }).toBe('composer');
    // ids covers just the fifty from setup, so the sessions opened by the background and task
    // tests pass this filter too. find takes the first match, which makes the check depend on the
    // list giving the new session ahead of them.
    const newId = (await list()).map((s) => s.id).find((id) => !ids.includes(id));
    expect(await page.evaluate(() => document.activeElement!.closest('[data-conversation]')?.getAttribute('data-session-id'))).toBe(newId);
  }, 90_000);

  it('switches the theme from the account menu, and drives updates and the log folder through a desktop bridge', async () => {
    const account = page.locator('[data-account-menu]');
    const toggle = account.locator('button[aria-controls="account-options"]');
    expect(await toggle.getAttribute('title')).toBe('账户与更多');
    await toggle.click();
    const menu = page.locator('#account-options');
    await menu.waitFor({ timeout: WAIT });
    expect(await menu.getByRole('button', { name: '跟随系统' }).getAttribute('aria-pressed')).toBe('true');
    // A plain browser has no update button and no log folder entry.
    expect(await menu.locator('[data-update-button]').count()).toBe(0);
    expect(await menu.getByText('打开日志文件夹').count()).toBe(0);
    await menu.getByRole('button', { name: '深色' }).click();
    // The choice must show at once on the root element and in storage, as both are read straight
    // after the click.
    expect(await page.evaluate(() => [document.documentElement.getAttribute('data-theme'), localStorage.getItem('ovrin-theme')])).toEqual(['dark', 'dark']);
    expect(await menu.getByRole('button', { name: '深色' }).getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached', timeout: WAIT });
    // Closing with Escape has to give the focus back to the button that opened the menu.
    expect(await toggle.evaluate((el) => el === document.activeElement)).toBe(true);

    // A context of its own, so the bridge never reaches the shared page. It shares no cookies or
    // storage with the first, hence the second sign-in.
    const desktop = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      await desktop.addInitScript(() => {
        const w = window as unknown as Record<string, unknown>;
        w.__calls = [];
        // Makes a bridge method that logs its name and resolves with nothing, so the order of the
        // names is the order of the calls.
        const record = (name: string) => () => {
          (w.__calls as string[]).push(name);
          return Promise.resolve();
        };
        w.velmoraNative = {
          platform: 'darwin',
          // A ready update on darwin is what leads to the button text about replacing the app by
          // hand. It arrives through a promise, so the text is polled for.
          updateState: () => Promise.resolve({ status: 'ready', version: '1.2.0' }),
          // Returns an unsubscribe function and never reports a change, so the state stays at
          // ready.
          onUpdateStatus: () => () => undefined,
          updateCheck: record('updateCheck'),
          updateDownload: record('updateDownload'),
          updateInstall: record('updateInstall'),
          openLogsFolder: record('openLogsFolder'),
        };
      });
      const other = await desktop.newPage();
      await signIn(other, env.web.url);
      await other.goto(`${env.web.url}/`);
      await other.locator('button[aria-controls="account-options"]').click();
      const update = other.locator('#account-options [data-update-button]');
      await expect.poll(() => update.innerText(), { timeout: WAIT }).toBe('查看更新包并手动替换');
      await update.click();
      await other.locator('#account-options').getByText('打开日志文件夹').click();
      // The exact list also shows that the page made no check or download call of its own.
      expect(await other.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toEqual(['updateInstall', 'openLogsFolder']);
      await other.locator('#account-options').waitFor({ state: 'detached', timeout: WAIT });
    } finally {
      await desktop.close();
    }
  }, 90_000);

  it('adds a second project, switches to it and back', async () => {
    const second = path.join(env.tmp, 'second-project');
    fs.mkdirSync(second, { recursive: true });
    fs.writeFileSync(path.join(second, 'notes.md'), '# second\n');
    const switcher = page.locator('[data-project-switcher]');
    const firstName = await switcher.locator('[data-project-name]').innerText();
    await switcher.locator('button[aria-expanded]').first().click();
    // This folder is never created, so adding it must show an error and leave the form open for
    // the second try.
    await switcher.locator('[data-project-path]').fill(path.join(env.tmp, 'missing-folder'));
    await switcher.locator('[data-project-add]').click();
    await switcher.locator('[data-project-error]').waitFor({ timeout: WAIT });
    await switcher.locator('[data-project-path]').fill(second);
    // The wait for the load has to begin before the click; started afterwards, it could miss a
    // reload that had already finished.
    await Promise.all([page.waitForEvent('load', { timeout: WAIT }), switcher.locator('[data-project-add]').click()]);
    await expect.poll(() => switcher.locator('[data-project-name]').innerText(), { timeout: WAIT }).toBe('second-project');
    await page.getByText('还没有会话，新建一个开始。').waitFor({ timeout: WAIT });
    await shot(page, 'second-project');

    await switcher.locator('button[aria-expanded]').first().click();
    // The name read at the start finds the first project again. It is matched as a pattern, so the
    // menu item may hold further text around it.
    await Promise.all([page.waitForEvent('load', { timeout: WAIT }), switcher.getByRole('menuitem', { name: new RegExp(firstName) }).first().click()]);
    await expect.poll(() => switcher.locator('[data-project-name]').innerText(), { timeout: WAIT }).toBe(firstName);
    // A lower bound, since the earlier tests changed the number: of the 47 recent sessions one was
    // archived and one deleted, which leaves 45, and later ones were added.
    await expect.poll(() => page.locator('[data-session-group="recent"] [data-session-id]').count(), { timeout: WAIT }).toBeGreaterThan(40);
  }, 90_000);
});
