// Composer and search figures in real chromium against the built web server: from a key press to
// the painted character in the composer while 200 text deltas a second stream into a session of
// 400 messages; and from the last change of a query to the first hit shown by the search overlay
// in a session of 10,000 messages (its 250 ms wait after typing included), and from Enter.
import type { Page } from 'playwright-core';
import { createSqliteSessionStore } from '../agent-framework/core/session/sqlite-store';
import type { RelayStep } from '../test/fixtures/fake-relay';
import { chromiumMissing, launchChromium, openTitledSession, signIn, startWorkbenchEnv } from '../test/e2e/workbench-helpers';

const STREAM_MESSAGES = 400;
const STREAM_DELTAS = 1_000;
const TYPED = 'abcdefghijklmnopqrstuvwxyz0123456789'.repeat(3);
const SEARCH_MESSAGES = 10_000;
const SEARCH_ROUNDS = 5;
/** The overlay's wait after the last change of the query. */
const SEARCH_WAIT_MS = 250;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const round = (x: number) => Math.round(x * 100) / 100;

function seedMessages(dataDir: string, sessionId: string, count: number, word?: (m: number) => string): void {
  const store = createSqliteSessionStore({ dataDir });
  const at = new Date().toISOString();
  store.transaction(() => {
    for (let m = 0; m < count; m++) {
      const id = `${sessionId}_m${m}`;
      store.appendMessage({ id, sessionId, role: m % 2 ? 'assistant' : 'user', time: { created: at } });
      const text = `第 ${m} 条消息：请检查 src/mod${m}.ts 的构建${word ? ` ${word(m)}` : ''}`;
      store.appendPart({ id: `${id}_p`, sessionId, messageId: id, type: 'text', text });
    }
  });
  (store as unknown as { close?: () => void }).close?.();
}

async function openSession(page: Page, url: string, sessionId: string, lastMessageId: string): Promise<void> {
  await page.evaluate((id) => localStorage.setItem('velmora.lastSession', id), sessionId);
  await page.goto(`${url}/`);
  await page.locator(`[data-message-id="${lastMessageId}"]`).waitFor({ timeout: 60_000 });
}

/** Key press to paint: from the keydown's time stamp to the end of the frame that shows the character. */
async function installTypingProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __typing: number[]; __probe?: boolean };
    w.__typing = [];
    if (w.__probe) return;
    w.__probe = true;
    const box = document.querySelector<HTMLTextAreaElement>('[data-composer-input]')!;
    box.addEventListener('keydown', (e) => {
      const pressed = e.timeStamp;
      const expected = box.value.length + 1;
      const check = () => {
        if (box.value.length < expected) return requestAnimationFrame(check);
        // The frame that paints the new value ends when a task posted from its callback runs.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => w.__typing.push(performance.now() - pressed);
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(check);
    });
  });
}

/** From the last change of the query (or Enter) until the first hit is painted. */
async function searchOnce(page: Page, query: string, submit: boolean): Promise<number> {
  await page.locator('[data-search-input]').fill('');
  return page.evaluate(
    ({ q, enter }) =>
      new Promise<number>((resolve) => {
        const input = document.querySelector<HTMLInputElement>('[data-search-input]')!;
        const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        const t0 = performance.now();
        setter.call(input, q);
        input.dispatchEvent(new Event('input', { bubbles: true }));
        if (enter) input.form!.requestSubmit();
        const check = () => {
          if (document.querySelector('[data-search-hit]')) requestAnimationFrame(() => resolve(performance.now() - t0));
          else requestAnimationFrame(check);
        };
        requestAnimationFrame(check);
      }),
    { q: query, enter: submit },
  );
}

async function main(): Promise<void> {
  if (chromiumMissing) {
    console.error('[bench ui-composer] chromium is missing at /usr/bin/chromium; nothing measured');
    process.exit(1);
  }
  const env = await startWorkbenchEnv('velmora-bench-composer-');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // The runner's transform names inner functions through a helper the page does not have.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await signIn(page, env.web.url);
    const dataDir = env.env.VELMORA_DATA_DIR;

    // ---- typing while 200 deltas a second stream into 400 messages
    const streamId = await openTitledSession(page, '四百条消息');
    seedMessages(dataDir, streamId, STREAM_MESSAGES);
    await openSession(page, env.web.url, streamId, `${streamId}_m${STREAM_MESSAGES - 1}`);
    // Baseline: the same typing into the same session with nothing streaming.
    const box = page.locator('[data-composer-input]');
    await installTypingProbe(page);
    await box.pressSequentially(TYPED, { delay: 25 });
    const idle = await page.evaluate(() => (window as unknown as { __typing: number[] }).__typing);
    await box.fill('');
    const steps: RelayStep[] = [];
    for (let i = 0; i < STREAM_DELTAS; i++) steps.push({ text: i % 20 === 19 ? `片段 ${i}。\n\n` : `片段 ${i}，` }, { delay: 5 });
    env.relay.script([...steps, { finish: 'stop' }]);
    env.relay.setDefault([{ text: '好的' }]);
    await box.fill('请长篇回答');
    await box.press('Enter');
    await page.getByText('片段 40，').first().waitFor({ timeout: 60_000 });
    await installTypingProbe(page);
    await box.pressSequentially(TYPED, { delay: 25 });
    const typing = await page.evaluate(() => (window as unknown as { __typing: number[] }).__typing);
    const streaming = (await page.getByText(`片段 ${STREAM_DELTAS - 1}。`).count()) === 0;
    // Headless chromium takes about a frame from a key to its paint even when idle: the figure
    // that tells the stream's cost is the difference to that baseline.
    console.log(`typing_p95_ms: ${round(p95(typing))}`);
    console.log(`typing_median_ms: ${round(median(typing))}`);
    console.log(`typing_idle_p95_ms: ${round(p95(idle))}`);
    console.log(`typing_over_idle_p95_ms: ${round(p95(typing) - p95(idle))}`);
    console.log(`typing_samples: ${typing.length}`);
    console.log(`typing_during_stream: ${streaming ? 1 : 0}`);
    await page.locator('[data-run-summary]').waitFor({ timeout: 60_000 }).catch(() => undefined);

    // ---- search in 10,000 messages
    const searchId = await openTitledSession(page, '一万条消息');
    seedMessages(dataDir, searchId, SEARCH_MESSAGES, (m) => (m === 7_777 ? 'needle-quartz' : ''));
    await openSession(page, env.web.url, searchId, `${searchId}_m${SEARCH_MESSAGES - 1}`);
    await page.getByRole('button', { name: '搜索当前会话' }).click();
    await page.locator('[data-search-input]').waitFor();
    const typed: number[] = [];
    const entered: number[] = [];
    for (let i = 0; i < SEARCH_ROUNDS; i++) {
      typed.push(await searchOnce(page, 'needle-quartz', false));
      entered.push(await searchOnce(page, 'needle-quartz', true));
    }
    const request = await page.evaluate(async (id) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t0 = performance.now();
        await (await fetch(`/api/sessions/${id}/search?q=needle-quartz`)).json();
        times.push(performance.now() - t0);
      }
      return times.sort((a, b) => a - b)[2]!;
    }, searchId);
    // The overlay waits 250 ms after the last change of the query by design; what it adds after is the figure.
    console.log(`search_overlay_ms: ${round(median(typed))}`);
    console.log(`search_wait_ms: ${SEARCH_WAIT_MS}`);
    console.log(`search_after_wait_ms: ${round(median(typed) - SEARCH_WAIT_MS)}`);
    console.log(`search_request_ms: ${round(request)}`);
    console.log(`search_overlay_enter_ms: ${round(median(entered))}`);
  } finally {
    await browser.close();
    await env.close();
  }
}

await main();
