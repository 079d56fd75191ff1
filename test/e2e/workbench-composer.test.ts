// The composer in a real browser over the built web server and the fake relay: the first send
// creates the session with an echo, a failed send is retried under the same request id, dropped
// files upload and reach the agent, refusals carry the server's words, file and skill references
// reach the prompt, and the search overlay finds a word in a long session.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSqliteSessionStore } from '@/agent-framework/core/session/sqlite-store';
import { classifyUpload } from '@/lib/attachments/limits';
import { DEFAULT_MODELS } from '@/test/fixtures/fake-relay';
import { chromiumMissing, launchChromium, shot, signIn, startWorkbenchEnv, type WorkbenchEnv } from './workbench-helpers';

/**
 * Upper bound in milliseconds for one wait or poll, not a pause: each wait returns as soon as its
 * condition holds, so raising it only slows failures.
 */
const WAIT = 20_000;
/**
 * The session id must be a single path segment, and the dollar sign ends the match at the word
 * prompt, so a longer path below it or a query string would not be intercepted.
 */
const PROMPT_ROUTE = /\/api\/sessions\/[^/]+\/prompt$/;
const documents = path.join(__dirname, '..', 'fixtures', 'documents');

/**
 * Searches depth first and returns the first match, or null when the tree holds none. Entries that
 * are neither plain files nor directories, such as symbolic links, are passed over, so the
 * recursion cannot loop through a link.
 */
function findDb(dir: string): string | null {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isFile() && entry.name === 'ovrin.db') return full;
    if (entry.isDirectory()) {
      const found = findDb(full);
      if (found) return found;
    }
  }
  return null;
}

/** Drops files on the composer's box the way a drag from the desktop does. */
async function dropFiles(page: Page, files: Array<{ name: string; type: string; base64?: string; size?: number }>) {
  // The callback runs inside the page and its argument is serialized on the way, so file contents
  // travel as base64 text and the File objects are built on the other side.
  await page.evaluate((list) => {
    const transfer = new DataTransfer();
    for (const f of list) {
      // base64 wins over size. atob yields one character per byte, which charCodeAt turns back
      // into the byte; with size alone the page allocates a zero-filled buffer itself, so a 30MB
      // file costs nothing to send across.
      const bytes = f.base64 ? Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)) : new Uint8Array(f.size ?? 0);
      transfer.items.add(new File([bytes], f.name, { type: f.type }));
    }
    // The events start at the input's parent and bubble upwards, so a handler bound to the input
    // itself would not see them. The input must already be in the page, or this throws.
    const target = document.querySelector('[data-composer-input]')!.parentElement!;
    // One DataTransfer serves all three events, as in a real drag, and cancelable lets a handler
    // call preventDefault on them.
    for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: transfer }));
  }, files);
}

// The tests share one page, one server and one relay and run in order. Several lean on what
// earlier ones left behind, such as a conversation long enough to scroll or a remembered session,
// so moving or isolating one can break those after it.
describe.skipIf(chromiumMissing)('workbench composer in chromium', () => {
  let env: WorkbenchEnv;
  let browser: Browser;
  let page: Page;
  // Parsed bodies of the intercepted prompts, in sending order. The list is not cleared between
  // tests, so a test notes its length before sending and reads from that index.
  const prompts: Array<Record<string, unknown>> = [];
  // Null lets prompts through unchanged. A test that installs a handler sets this back to null at
  // its end, because the next test sends through the same route.
  let onPrompt: ((route: Route) => Promise<void>) | null = null;

  beforeAll(async () => {
    env = await startWorkbenchEnv('velmora-composer-');
    // The skill has to exist in the workspace before a test looks for it. Its directory name
    // reappears in the option id workspace:tidy, the front matter name on the chip, and the marker
    // line in the body proves that the skill's text reached the relay.
    fs.mkdirSync(path.join(env.workspace, '.ovrin', 'skills', 'tidy'), { recursive: true });
    fs.writeFileSync(
      path.join(env.workspace, '.ovrin', 'skills', 'tidy', 'SKILL.md'),
      '---\nname: 整理助手\ndescription: 保持目录整洁\n---\nALWAYS-SORT-IMPORTS-MARKER\n',
    );
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // Every prompt the page sends passes here; a test may hold or break one.
    await page.route(PROMPT_ROUTE, async (route) => {
      // Recorded before the handler runs, so a prompt that a test is still holding back already
      // counts as sent.
      prompts.push(JSON.parse(route.request().postData() ?? '{}'));
      await (onPrompt ?? ((r: Route) => r.continue()))(route);
    });
    await signIn(page, env.web.url);
    await page.goto(`${env.web.url}/`);
    await page.locator('[data-welcome]').waitFor({ timeout: WAIT });
    // Signed in once the page has read the account state.
    await page.locator('button[title^="新建会话"]').waitFor({ timeout: WAIT });
  }, 300_000);

  afterAll(async () => {
    // Optional calls, because afterAll also runs when beforeAll failed before assigning these; a
    // plain call would then hide the real error behind a second one.
    await browser?.close();
    await env?.close();
  });

  // A function rather than a constant: the describe body runs while tests are collected, before
  // beforeAll has assigned page.
  const box = () => page.locator('[data-composer-input]');
  const userBubbles = (text: string) => page.locator('[data-role="user"]', { hasText: text });

  it('creates the session on the first send and shows the echo until the stored message arrives', async () => {
    // The prompt answer is held back so the echo has to stand in for the message meanwhile.
    let release!: () => void;
    // The Promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark on its declaration tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    onPrompt = async (route) => {
      await held;
      await route.continue();
    };
    await box().fill('第一条消息');
    await box().press('Enter');
    await page.locator('.chat-echo-pending', { hasText: '第一条消息' }).waitFor({ timeout: WAIT });
    expect(await box().inputValue()).toBe('');
    await shot(page, 'composer-echo');
    release();
    await page.locator('[data-role="assistant"]').first().waitFor({ timeout: WAIT });
    await expect.poll(() => page.locator('.chat-echo-pending').count(), { timeout: WAIT }).toBe(0);
    expect(await userBubbles('第一条消息').count()).toBe(1);
    onPrompt = null;
  });

  it('retries a failed send with the same request id and stores the message once', async () => {
    env.relay.script([{ text: '只答一次。' }, { finish: 'stop' }]);
    const before = prompts.length;
    let first = true;
    onPrompt = async (route) => {
      // Only the first prompt is broken; the retry goes to the server untouched.
      if (!first) return route.continue();
      first = false;
      // The server takes the prompt, but the answer is lost on the way back.
      await route.fetch();
      // The page gets this 500 in place of the real answer fetched just before, so the server has
      // the message while the page believes the send failed. That makes the retry a true
      // duplicate, which the server can recognise only by its request id.
      await route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: '连接中断' }) });
    };
    await box().fill('重试的消息');
    await box().press('Enter');
    await page.locator('[data-composer-notice]', { hasText: '连接中断' }).waitFor({ timeout: WAIT });
    // The failed text is back in the box, so pressing Enter again is the whole retry.
    expect(await box().inputValue()).toBe('重试的消息');
    await box().press('Enter');
    await page.locator('[data-role="assistant"]', { hasText: '只答一次。' }).waitFor({ timeout: WAIT });
    await expect.poll(() => prompts.length - before, { timeout: WAIT }).toBe(2);
    const sent = prompts.slice(before);
    // Checked first because two missing ids would also be equal and let the next comparison pass.
    expect(sent[0]!.requestId).toBeTruthy();
    expect(sent[1]!.requestId).toBe(sent[0]!.requestId);
    // A missing duplicate gives no event to wait for, so a late second bubble gets half a second
    // to appear before the count.
    await page.waitForTimeout(500);
    expect(await userBubbles('重试的消息').count()).toBe(1);
    onPrompt = null;
  });

  it('refuses an oversized and an unsupported file in the page with the server’s words', async () => {
    // The two files fail for different reasons: 30 * 1,048,576 bytes is 30MB, above the 25MB PDF
    // limit, while the ten-byte program is small enough and is refused for its type.
    await dropFiles(page, [
      { name: 'huge.pdf', type: 'application/pdf', size: 30 * 1_048_576 },
      { name: 'tool.exe', type: 'application/octet-stream', size: 10 },
    ]);
    const notice = page.locator('[data-composer-notice]');
    await notice.waitFor({ timeout: WAIT });
    const unsupported = classifyUpload({ name: 'tool.exe', type: 'application/octet-stream' });
    expect(unsupported.ok).toBe(false);
    // Both refusals share one notice, joined by a full-width semicolon in the order the files were
    // dropped. The second half comes from classifyUpload itself, so rewording that message does
    // not break the test; the size text is fixed here.
    expect(await notice.innerText()).toBe(`「huge.pdf」30MB 超过 PDF 的 25MB 上限；${!unsupported.ok ? unsupported.error.message : ''}`);
    expect(await page.locator('[data-pending-attachments] li').count()).toBe(0);
  });

  it('uploads a dropped PDF and image with progress, waits for extraction, and the agent reads them', async () => {
    // The observer is installed before the drop because an upload can pass through its states
    // faster than a poll from the test would notice. The list lives on window, so a later evaluate
    // can read it until the page is reloaded.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { __uploadStates: string[] }).__uploadStates = seen;
      new MutationObserver(() => {
        for (const li of document.querySelectorAll('[data-pending-attachments] li')) {
          const state = `${li.getAttribute('data-attachment-name')}:${li.getAttribute('data-status')}`;
          // Only immediate repeats are skipped. With two files uploading, each callback can add
          // report.pdf:uploading and image.png:uploading again, because the last entry is then the
          // other file's. The checks below therefore ask whether a state occurred, not how often
          // or in what order.
          if (seen[seen.length - 1] !== state) seen.push(state);
          if (li.querySelector('[data-upload-progress]')) seen.push('progress');
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    });
    const pdf = fs.readFileSync(path.join(documents, 'report.pdf')).toString('base64');
    const png = fs.readFileSync(path.join(documents, 'image.png')).toString('base64');
    await dropFiles(page, [
      { name: 'report.pdf', type: 'application/pdf', base64: pdf },
      { name: 'image.png', type: 'image/png', base64: png },
    ]);
    const items = page.locator('[data-pending-attachments] li');
    await expect.poll(() => items.count(), { timeout: WAIT }).toBe(2);
    await expect.poll(() => page.locator('[data-pending-attachments] li[data-status="ready"]').count(), { timeout: WAIT }).toBe(2);
    const states = await page.evaluate(() => (window as unknown as { __uploadStates: string[] }).__uploadStates);
    expect(states).toContain('progress');
    expect(states.some((s) => s === 'report.pdf:uploading')).toBe(true);
    expect(await page.locator('[data-pending-attachments] li[data-attachment-name="image.png"] img').count()).toBe(1);
    await shot(page, 'composer-attachments-ready');

    // The scripted tool call must name the real attachment id, which exists only after the upload,
    // so the relay is scripted after both files are ready.
    const pdfId = await page.evaluate(() => document.querySelector('[data-attachment-name="report.pdf"]')?.getAttribute('data-attachment-id'));
    expect(pdfId).toMatch(/^att_/);
    env.relay.reset();
    // Two replies make one run: the first ends with tool_calls, so the agent reads page 1 and asks
    // again, and the second closes the run with text.
    env.relay.script(
      [{ tool: { id: 'call_att', name: 'read_attachment', args: JSON.stringify({ attachmentId: pdfId, page: 1 }) } }, { finish: 'tool_calls' }],
      [{ text: '报告讲的是季度增长。' }, { finish: 'stop' }],
    );
    await box().fill('总结附件');
    await box().press('Enter');
    await page.locator('[data-role="assistant"]', { hasText: '报告讲的是季度增长。' }).waitFor({ timeout: WAIT });
    await expect.poll(() => items.count(), { timeout: WAIT }).toBe(0);
    // One request per scripted reply. The first carries the user's message with the image and the
    // PDF's name; the PDF's own text shows up in the second, once the tool has returned it.
    const [asked, answered] = env.relay.chatRequests().map((r) => JSON.stringify(r.body));
    expect(asked).toContain('image_url');
    expect(asked).toContain('report.pdf');
    expect(answered).toContain('Quarterly Report 2026');
    const cards = page.locator('[data-sent-attachment]');
    await expect.poll(() => cards.count(), { timeout: WAIT }).toBeGreaterThanOrEqual(2);
    await page.locator('[data-sent-attachment]', { hasText: 'report.pdf' }).getByText('3 页', { exact: false }).waitFor({ timeout: WAIT });
    expect(await page.locator('[data-sent-attachment]', { hasText: 'image.png' }).locator('img').count()).toBe(1);
    await page.locator('[data-sent-attachment]', { hasText: 'report.pdf' }).getByRole('button', { name: /解析说明/ }).click();
    await page.getByText('收起解析说明').waitFor({ timeout: WAIT });
    await shot(page, 'composer-attachments-sent');
  });

  it('sends a file reference and a skill chosen in the popups to the prompt', async () => {
    env.relay.reset();
    env.relay.script([{ text: '已读取。' }, { finish: 'stop' }]);
    await box().fill('');
    // Typed key by key, unlike fill, so the popup can follow the text as it grows.
    await box().pressSequentially('/sk');
    await page.locator('[data-slash-popup]').waitFor({ timeout: WAIT });
    // While a popup is open, Enter picks its entry instead of sending the message; the same holds
    // for the file mention below.
    await box().press('Enter');
    await page.locator('[data-skill-option="workspace:tidy"]').click();
    await page.locator('[data-skill-chip]', { hasText: '整理助手' }).waitFor({ timeout: WAIT });
    await box().pressSequentially('看看 @REA');
    await page.locator('[data-mention-option="README.md"]').waitFor({ timeout: WAIT });
    await box().press('Enter');
    expect(await box().inputValue()).toBe('看看 @README.md ');
    // Taken after the popup choices and right before the real send, so prompts[before] is exactly
    // this message.
    const before = prompts.length;
    await box().press('Enter');
    await page.locator('[data-role="assistant"]', { hasText: '已读取。' }).waitFor({ timeout: WAIT });
    // The box ends in a space after the mention is inserted, but the text is expected without it.
    expect(prompts[before]).toMatchObject({ text: '看看 @README.md', skillId: 'workspace:tidy', references: ['README.md'] });
    const body = JSON.stringify(env.relay.chatRequests().at(-1)?.body ?? {});
    expect(body).toContain('ALWAYS-SORT-IMPORTS-MARKER');
    // The body was stringified, so a line break inside the prompt appears as a backslash and the
    // letter n, hence the doubled backslash.
    expect(body).toContain('用户引用的路径：\\n- README.md');
    expect(await page.locator('[data-skill-chip]').count()).toBe(0);
  });

  it('shows the message and its answer when the user sends from higher up in the conversation', async () => {
    const scroller = page.locator('[data-conversation-scroller]');
    const backToLatest = page.getByRole('button', { name: '回到最新消息', exact: false });
    await scroller.evaluate((el) => (el.scrollTop = 0));
    await backToLatest.waitFor({ timeout: WAIT });
    env.relay.reset();
    env.relay.script([{ text: '在上面发的也看得到。' }, { finish: 'stop' }]);
    await box().fill('从上面发送');
    await box().press('Enter');
    await page.locator('[data-role="assistant"]', { hasText: '在上面发的也看得到。' }).waitFor({ timeout: WAIT });
    await expect.poll(() => page.locator('.chat-echo-pending').count(), { timeout: WAIT }).toBe(0);
    expect(await userBubbles('从上面发送').count()).toBe(1);
    expect(await backToLatest.count()).toBe(0);
    // This is the distance left below the visible part, 0 at the very bottom. A scrollHeight of
    // 3000, scrollTop of 2250 and clientHeight of 700 leave 50, which passes; the slack tolerates
    // small layout differences.
    expect(await scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(100);
  });

  it('deletes removed and unsent files on the server and keeps files added while a send ran', async () => {
    const sid = await page.evaluate(() => localStorage.getItem('velmora.lastSession'));
    expect(sid).toBeTruthy();
    // The request is made from inside the page so that it carries the browser's login. Only the
    // status matters: 200 while the file is stored, 404 once it is gone.
    const stored = (id: string) => page.evaluate(async ([s, a]) => (await fetch(`/api/sessions/${s}/attachments/${a}`)).status, [sid!, id] as const);
    const text = (name: string, body: string) => ({ name, type: 'text/plain', base64: Buffer.from(body).toString('base64') });
    const readyId = async (name: string) => {
      const item = page.locator(`[data-pending-attachments] li[data-attachment-name="${name}"][data-status="ready"]`);
      await item.waitFor({ timeout: WAIT });
      return (await item.getAttribute('data-attachment-id'))!;
    };

    await dropFiles(page, [text('removed.txt', 'gone soon')]);
    const removed = await readyId('removed.txt');
    expect(await stored(removed)).toBe(200);
    await page.getByRole('button', { name: '移除 removed.txt' }).click();
    await expect.poll(() => stored(removed), { timeout: WAIT }).toBe(404);

    env.relay.reset();
    env.relay.script([{ text: '附件已收到。' }, { finish: 'stop' }]);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    onPrompt = async (route) => {
      await held;
      await route.continue();
    };
    await dropFiles(page, [text('sent.txt', 'goes with the message')]);
    await readyId('sent.txt');
    await box().fill('带附件');
    await box().press('Enter');
    // The prompt is recorded before it is held, so this proves that the send is under way.
    // Dropping later.txt any sooner could make it part of the message.
    await expect.poll(() => prompts.at(-1)?.text, { timeout: WAIT }).toBe('带附件');
    await dropFiles(page, [text('later.txt', 'added meanwhile')]);
    const later = await readyId('later.txt');
    release();
    await page.locator('[data-role="assistant"]', { hasText: '附件已收到。' }).waitFor({ timeout: WAIT });
    onPrompt = null;
    // The exact list checks both halves: sent.txt left with its message, and later.txt survived
    // the composer's clearing.
    await expect.poll(() => page.locator('[data-pending-attachments] li').evaluateAll((els) => els.map((e) => e.getAttribute('data-attachment-name'))), { timeout: WAIT }).toEqual(['later.txt']);

    // Leaving the session drops the composer; what it never sent goes from the server.
    await page.locator('button[title^="新建会话"]').click();
    // A changed value shows that the page has left the old session. The check below still asks
    // under the old id, since sid was read at the start.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('velmora.lastSession')), { timeout: WAIT }).not.toBe(sid);
    await expect.poll(() => stored(later), { timeout: WAIT }).toBe(404);
  });

  it('finds a word in a 2,000-message session and scrolls the hit into view', async () => {
    const db = findDb(env.env.VELMORA_DATA_DIR!);
    expect(db).toBeTruthy();
    // A second store on the server's own database file, so the long history is written directly
    // instead of through 2,000 sends.
    const store = createSqliteSessionStore({ dataDir: path.dirname(db!) });
    const sid = 'ses_long_history';
    const at = new Date().toISOString();
    store.createSession({
      id: sid,
      workspaceId: 'local',
      userId: 'local',
      title: '长会话',
      agent: 'default',
      model: { providerId: 'relay', modelId: 'm' },
      permission: [],
      queuedPrompts: [],
      time: { created: at, updated: at },
    } as never);
    for (let i = 1; i <= 2000; i++) {
      // Padding to five digits gives message 1234 the id msg_01234, which the search hit is looked
      // up by, and keeps text order equal to number order: msg_00999 sorts before msg_01000.
      const id = `msg_${String(i).padStart(5, '0')}`;
      store.appendMessage({ id, sessionId: sid, role: i % 2 ? 'user' : 'assistant', time: { created: at } } as never);
      const text = i === 1234 ? '这里藏着 zephyrquartz 这个词' : `第 ${i} 条普通消息`;
      store.appendPart({ id: `prt_${i}`, sessionId: sid, messageId: id, type: 'text', text } as never);
    }
    // Set before the page loads, because the page reopens the session remembered under this key.
    await page.evaluate((id) => localStorage.setItem('velmora.lastSession', id), sid);
    await page.goto(`${env.web.url}/`);
    await page.locator('[data-role="user"], [data-role="assistant"]').first().waitFor({ timeout: WAIT });
    await page.getByRole('button', { name: '搜索当前会话' }).click();
    const input = page.locator('[data-search-input]');
    await expect.poll(() => page.evaluate(() => document.activeElement?.hasAttribute('data-search-input'))).toBe(true);
    await input.fill('zephyrquartz');
    const hit = page.locator('[data-search-hit="msg_01234"]');
    await hit.waitFor({ timeout: WAIT });
    expect(await hit.locator('mark').innerText()).toBe('zephyrquartz');
    expect(await page.locator('[data-search-count]').innerText()).toBe('1 条');
    await hit.click();
    const target = page.locator('[data-search-window] [data-message-id="msg_01234"]');
    await target.waitFor({ timeout: WAIT });
    expect(await target.getAttribute('data-highlighted')).toBe('true');
    // Both edges must lie within the direct parent's box, so a wrapper added around the message
    // would change what is measured. It is polled because scrolling may still be settling when the
    // message appears.
    await expect.poll(() => target.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const pane = el.parentElement!.getBoundingClientRect();
      return box.top >= pane.top && box.bottom <= pane.bottom;
    }), { timeout: WAIT }).toBe(true);
    await shot(page, 'search-overlay-hit');
    await page.keyboard.press('Escape');
    await page.locator('[data-search-overlay]').waitFor({ state: 'detached', timeout: WAIT });
  });

  it('gives a failed first send back to the composer of the session it created', async () => {
    await page.evaluate(() => localStorage.removeItem('velmora.lastSession'));
    await page.goto(`${env.web.url}/`);
    await page.locator('[data-welcome]').waitFor({ timeout: WAIT });
    await page.locator('button[title^="新建会话"]').waitFor({ timeout: WAIT });
    // Answered without contacting the server, so unlike the retry test no message is stored. The
    // session id checked below shows that the session was created all the same.
    onPrompt = (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ error: '模型暂不可用' }) });
    await box().fill('草稿里的第一条');
    await box().press('Enter');
    await page.locator('[data-composer-notice]', { hasText: '模型暂不可用' }).waitFor({ timeout: WAIT });
    expect(await box().inputValue()).toBe('草稿里的第一条');
    expect(await page.evaluate(() => localStorage.getItem('velmora.lastSession'))).toBeTruthy();
    onPrompt = null;
  });

  it('offers a model whose channels the relay lists by name, chooses it and sends the prompt with it', async () => {
    env.relay.setModels({ object: 'list', models: [{ model: 'scripted', availableChannels: ['scripted'], maxInputTokens: 64000 }] });
    try {
      // A composer built afresh reads the models again; the menu is opened once they have come.
      const listed = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/models', { timeout: WAIT });
      await page.reload();
      expect(await (await listed).text()).toContain('"scripted"');
      await box().waitFor({ timeout: WAIT });
      await page.getByRole('button', { name: '运行配置' }).click();
      await page.getByRole('button', { name: /^模型/ }).click();
      const row = page.locator('[data-model-option="scripted"]');
      await row.waitFor({ timeout: WAIT });
      expect(await row.isEnabled()).toBe(true);
      expect(await row.innerText()).toContain('1 渠道 · 64k');
      await box().click();
      env.relay.script([{ text: '用选定的模型回答。' }, { finish: 'stop' }]);
      const before = prompts.length;
      await box().fill('带着模型发送');
      await box().press('Enter');
      await expect.poll(() => prompts.length, { timeout: WAIT }).toBeGreaterThan(before);
      expect(prompts[prompts.length - 1].model).toEqual({ providerId: 'openai', modelId: 'scripted' });
    } finally {
      // In finally, so that a failed check does not leave the shared relay with the changed model
      // list.
      env.relay.setModels(DEFAULT_MODELS);
    }
  });
});
