// Workbench page figures in real chromium against the built web server: opening a session of
// 10,000 messages until its newest message is painted; the main thread's time per frame while
// 200 text deltas a second stream into a session of 400 messages; the compressed script of the
// page's first load; and a 3,000-line diff from the press on its card until it is readable and
// until it is coloured, with the longest task of the page meanwhile; and axe-core's serious and
// critical violations over the workbench beside 50 sessions, settings and login, in both themes.
import fs from 'node:fs';
import zlib from 'node:zlib';
import type { Page } from 'playwright-core';
import { createSqliteSessionStore } from '../agent-framework/core/session/sqlite-store';
import type { RelayStep } from '../test/fixtures/fake-relay';
import { auditThreePages, describeViolations, isSerious } from '../test/e2e/axe-audit';
import { chromiumMissing, launchChromium, openTitledSession, selectSession, signIn, startWorkbenchEnv } from '../test/e2e/workbench-helpers';

const OPEN_MESSAGES = 10_000;
const STREAM_MESSAGES = 400;
const STREAM_DELTAS = 1_000;
const DIFF_LINES = 3_000;
const OPEN_ROUNDS = 3;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))]!;
const round = (x: number) => Math.round(x * 100) / 100;

function seedMessages(dataDir: string, sessionId: string, count: number): void {
  const store = createSqliteSessionStore({ dataDir });
  const at = new Date().toISOString();
  store.transaction(() => {
    for (let m = 0; m < count; m++) {
      const id = `${sessionId}_m${m}`;
      store.appendMessage({ id, sessionId, role: m % 2 ? 'assistant' : 'user', time: { created: at } });
      const text = m % 2 ? `第 ${m} 条回答：\n\n- 读取 \`src/mod${m}.ts\`\n- **修改**了测试，并运行了构建。` : `第 ${m} 个问题：请检查这个模块`;
      store.appendPart({ id: `${id}_p`, sessionId, messageId: id, type: 'text', text });
    }
  });
  (store as unknown as { close?: () => void }).close?.();
}

/** Opens the workbench on `sessionId` and waits until the row of `messageId` is painted. */
async function openUntilPainted(page: Page, url: string, sessionId: string, messageId: string): Promise<number> {
  await page.evaluate((id) => localStorage.setItem('velmora.lastSession', id), sessionId);
  await page.goto(`${url}/`);
  return page.evaluate(
    (id) =>
      new Promise<number>((resolve) => {
        const check = () => {
          if (document.querySelector(`[data-message-id="${id}"]`)) requestAnimationFrame(() => resolve(performance.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
    messageId,
  );
}

/** Types a prompt and sends it, again while the page was not yet ready to take it. */
async function sendPrompt(page: Page, text: string): Promise<void> {
  const box = page.locator('[data-composer-input]');
  for (let attempt = 0; attempt < 20; attempt++) {
    await box.fill(text);
    await box.press('Enter');
    const sent = await page
      .locator('[data-user-bubble]', { hasText: text })
      .first()
      .waitFor({ timeout: 1000 })
      .then(() => true, () => false);
    if (sent) return;
  }
  throw new Error(`the prompt "${text}" was not sent`);
}

async function firstLoadKb(page: Page, url: string): Promise<number> {
  const scripts = new Set<string>();
  const onResponse = (r: { url(): string; request(): { resourceType(): string } }) => {
    if (r.request().resourceType() === 'script') scripts.add(r.url());
  };
  page.on('response', onResponse);
  await page.evaluate(() => localStorage.removeItem('velmora.lastSession'));
  await page.goto(`${url}/`, { waitUntil: 'load' });
  // Whatever the page asks for while it settles counts as its first load.
  await page.waitForTimeout(3000);
  page.off('response', onResponse);
  let bytes = 0;
  for (const src of scripts) {
    const size = zlib.gzipSync(Buffer.from(await (await fetch(src)).arrayBuffer())).length;
    if (process.env.BENCH_UI_CHUNKS) console.error(`chunk ${src.split('/').pop()} ${(size / 1024).toFixed(1)}`);
    bytes += size;
  }
  return bytes / 1024;
}

/** Main-thread time per frame: from the frame's start until two posted tasks later (render and commit included). */
async function frameTimes(page: Page, run: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__frames = [];
    w.__stop = false;
    const channel = new MessageChannel();
    let start = 0;
    let hop = 0;
    channel.port1.onmessage = () => {
      if (++hop < 2) return channel.port2.postMessage(0);
      w.__frames.push(performance.now() - start);
      if (!w.__stop) requestAnimationFrame(frame);
    };
    const frame = (t: number) => {
      start = Math.min(t, performance.now());
      hop = 0;
      channel.port2.postMessage(0);
    };
    requestAnimationFrame(frame);
  });
  await run();
  return page.evaluate(() => {
    const w = window as unknown as { __frames: number[]; __stop: boolean };
    w.__stop = true;
    return w.__frames;
  });
}

async function main(): Promise<void> {
  if (chromiumMissing) {
    console.error('[bench ui] chromium is missing at /usr/bin/chromium; nothing measured');
    process.exit(1);
  }
  const env = await startWorkbenchEnv('velmora-bench-ui-');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    // The runner's transform names inner functions through a helper the page does not have.
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await signIn(page, env.web.url);
    const dataDir = env.env.VELMORA_DATA_DIR;

    console.log(`first_load_kb: ${round(await firstLoadKb(page, env.web.url))}`);

    // ---- opening 10,000 messages
    const bigId = await openTitledSession(page, '一万条消息');
    seedMessages(dataDir, bigId, OPEN_MESSAGES);
    const opens: number[] = [];
    for (let i = 0; i < OPEN_ROUNDS; i++) opens.push(await openUntilPainted(page, env.web.url, bigId, `${bigId}_m${OPEN_MESSAGES - 1}`));
    console.log(`conv_10k_open_ms: ${round(median(opens))}`);

    // ---- 200 deltas a second into 400 messages
    const streamId = await openTitledSession(page, '四百条消息');
    seedMessages(dataDir, streamId, STREAM_MESSAGES);
    await openUntilPainted(page, env.web.url, streamId, `${streamId}_m${STREAM_MESSAGES - 1}`);
    const steps: RelayStep[] = [];
    // An answer in paragraphs of 20 deltas, as models write them.
    for (let i = 0; i < STREAM_DELTAS; i++) steps.push({ text: i % 20 === 19 ? `片段 ${i}。\n\n` : `片段 ${i}，` }, { delay: 5 });
    env.relay.script([...steps, { finish: 'stop' }]);
    env.relay.setDefault([{ text: '好的' }]);
    const frames = await frameTimes(page, async () => {
      await sendPrompt(page, '请长篇回答');
      await page.getByText(`片段 ${STREAM_DELTAS - 1}。`).first().waitFor({ timeout: 60_000 });
    });
    // The run's further attempts ask the relay too; the next script is for the next run only.
    await page.locator('[data-run-summary]').waitFor({ timeout: 60_000 });
    console.error('[bench ui] stream done');
    console.log(`stream_frame_p95_ms: ${round(p95(frames))}`);
    console.log(`stream_frames: ${frames.length}`);

    // ---- a 3,000-line diff, from the press until highlighted
    const diffId = await openTitledSession(page, '大文件');
    await page.evaluate(() => localStorage.setItem('velmora.autoMode', '1'));
    await page.goto(`${env.web.url}/`);
    await selectSession(page, '大文件', diffId);
    // Under the 100,000 characters beyond which a diff is never highlighted.
    const content = Array.from({ length: DIFF_LINES - 4 }, (_, i) => `const v${i} = f(${i}, 'x');`).join('\n') + '\n';
    env.relay.script([{ tool: { id: 'call_big', name: 'write', args: JSON.stringify({ path: 'big.ts', content }) } }, { finish: 'tool_calls' }]);
    await sendPrompt(page, '写一个大文件');
    const card = page.locator('[data-file-change="big.ts"]');
    await card.waitFor({ timeout: 60_000 }).catch(async (err) => {
      await page.screenshot({ path: '/tmp/wb/bench-diff.png' });
      throw err;
    });
    // Press the card's header: the diff must be readable at once (its rows painted, plain) and
    // coloured after, with no task of the page longer than 50 ms meanwhile. The first time with
    // the highlighter still to load, then again with it loaded.
    const openDiff = () =>
      card.evaluate(
        (el) =>
          new Promise<{ readable: number; coloured: number; longestTask: number }>((resolve) => {
            let longestTask = 0;
            const observer = new PerformanceObserver((list) => {
              for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
            });
            observer.observe({ type: 'longtask' });
            const t0 = performance.now();
            let readable = Number.NaN;
            const done = () => {
              if (Number.isNaN(readable) && el.querySelector('[data-diff-kind]')) readable = performance.now() - t0;
              if (el.querySelector('[data-diff-highlighted="true"]')) {
                const coloured = performance.now() - t0;
                // Long tasks are reported after they end; give the last one its turn.
                setTimeout(() => {
                  observer.disconnect();
                  resolve({ readable, coloured, longestTask });
                }, 100);
              } else if (performance.now() - t0 > 30_000) resolve({ readable, coloured: Number.NaN, longestTask });
              else requestAnimationFrame(done);
            };
            (el.querySelector('button[aria-expanded]') as HTMLButtonElement).click();
            requestAnimationFrame(done);
          }),
      );
    const closeDiff = async () => {
      await card.locator('button[aria-expanded="true"]').first().click();
      await card.locator('[data-diff-view]').waitFor({ state: 'detached' });
    };
    const cold = await openDiff();
    const warm: Array<{ readable: number; coloured: number; longestTask: number }> = [];
    for (let i = 0; i < 3; i++) {
      await closeDiff();
      warm.push(await openDiff());
    }
    console.error('[bench ui] diff shown');
    const rows = await card.locator('[data-diff-kind]').count();
    const chars = await card.locator('[data-diff-view]').evaluate((el) => (el as HTMLElement).innerText.length);
    console.error(`[bench ui] diff of ${rows} rows, ${chars} characters; longest tasks ${[cold, ...warm].map((w) => round(w.longestTask)).join(", ")}`);
    console.log(`diff_3000_lines_ms: ${round(cold.readable)}`);
    console.log(`diff_3000_lines_coloured_ms: ${round(cold.coloured)}`);
    console.log(`diff_longest_task_ms: ${round(Math.max(cold.longestTask, ...warm.map((w) => w.longestTask)))}`);
    console.log(`diff_3000_lines_warm_ms: ${round(median(warm.map((w) => w.readable)))}`);
    console.log(`diff_3000_lines_warm_coloured_ms: ${round(median(warm.map((w) => w.coloured)))}`);

    // ---- axe-core on the three pages, both themes
    const audits = await auditThreePages(browser, env.web.url, 50, signIn);
    const serious = audits.flatMap((a) => a.violations.filter(isSerious).map((v) => ({ ...v, where: `${a.theme} ${a.route}` })));
    for (const v of serious) console.error(`[bench ui] ${v.where}: ${describeViolations([v])}`);
    console.log(`axe_serious_violations: ${serious.reduce((n, v) => n + v.nodes.length, 0)}`);
    fs.rmSync(env.tmp, { recursive: true, force: true, maxRetries: 2 });
  } finally {
    await browser.close();
    await env.close();
  }
}

await main().catch((err) => {
  console.error(err);
  process.exit(1);
});
