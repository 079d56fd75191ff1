// Session list figures in real chromium against the built web server: one poll of 500 sessions
// applied to the sidebar, from the list reply to the frame after the sidebar changed, with the
// longest main-thread task seen meanwhile.
import type { Page } from 'playwright-core';
import { createSqliteSessionStore } from '../agent-framework/core/session/sqlite-store';
import type { FrameworkSession } from '../agent-framework/core/session/types';
import { chromiumMissing, launchChromium, signIn, startWorkbenchEnv } from '../test/e2e/workbench-helpers';

const SESSIONS = 500;
const POLLS = 3;
/**
 * Upper bound for one round. A round that runs out of it adds no sample instead of failing the
 * run.
 */
const POLL_WAIT_MS = 15_000;

/**
 * Sorts a copy, so the caller's array keeps its order. Three samples give index 1, the middle one;
 * an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const round = (x: number) => Math.round(x * 100) / 100;

function seedSessions(dataDir: string, count: number): string[] {
  const store = createSqliteSessionStore({ dataDir });
  const ids: string[] = [];
  // Sessions are spaced one minute apart, oldest first: with 500, index 0 is dated 500 minutes ago
  // and index 499 one minute ago.
  const base = Date.now() - count * 60_000;
  store.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = `ses_bench_${String(i).padStart(4, '0')}`;
      const at = new Date(base + i * 60_000).toISOString();
      // Every 25th session is pinned (20 of 500) and every 40th archived (13 of 500); indexes 0,
      // 200 and 400 are both.
      const session: FrameworkSession = {
        id,
        workspaceId: 'local',
        userId: 'local',
        title: `基准会话 ${i}`,
        agent: 'default',
        model: { providerId: 'relay', modelId: 'bench-model' },
        permission: [],
        queuedPrompts: [],
        time: { created: at, updated: at },
        ...(i % 25 === 0 ? { pinned: true } : {}),
        ...(i % 40 === 0 ? { archived: true } : {}),
      };
      store.createSession(session);
      ids.push(id);
    }
  });
  (store as unknown as { close?: () => void }).close?.();
  return ids;
}

/** Watches the page's session list loads: reply time, sidebar commit and long tasks. */
const WATCH_POLLS = () => {
  // This function runs inside the page, so it can't use the constants or helpers of this module.
  // Results go on `window`, where `main` reads them back.
  const w = window as unknown as { __polls: Array<{ ms: number; longest: number }>; __pending: number | null };
  w.__polls = [];
  w.__pending = null;
  const longTasks: Array<{ start: number; duration: number }> = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    /* no long-task timing here */
  }
  // Bound because the browser's fetch throws when called with a receiver other than the window.
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const res = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // The clock starts when fetch resolves, before the caller reads the body, so parsing the list
    // counts. The exact path match leaves out the title PATCH, which goes to `/api/sessions/<id>`.
    if (new URL(url, location.href).pathname === '/api/sessions' && (init?.method ?? 'GET') === 'GET') w.__pending = performance.now();
    return res;
  };
  const observe = () => {
    const sidebar = document.querySelector('[data-session-sidebar]');
    // The script runs before the page has built its sidebar, so it looks again every 50 ms.
    if (!sidebar) return void setTimeout(observe, 50);
    new MutationObserver(() => {
      const start = w.__pending;
      if (start === null) return;
      // Clearing the mark lets one reply give at most one sample, however many mutation batches
      // follow it.
      w.__pending = null;
      // The frame callback runs before painting; the task queued from it runs after, so the end
      // time takes in that frame's rendering.
      requestAnimationFrame(() =>
        setTimeout(() => {
          const end = performance.now();
          // Keeps tasks that overlap the interval, at full length: for 1000 to 1040, a task from
          // 990 lasting 60 counts as 60. With none, the result is 0.
          const longest = longTasks.filter((t) => t.start + t.duration >= start && t.start <= end).reduce((m, t) => Math.max(m, t.duration), 0);
          w.__polls.push({ ms: end - start, longest });
        }, 0),
      );
    }).observe(sidebar, { subtree: true, childList: true, characterData: true, attributes: true });
  };
  observe();
};

async function pollCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __polls: unknown[] }).__polls.length);
}

async function main(): Promise<void> {
  if (chromiumMissing) {
    console.error('[bench ui-sessions] chromium is missing at /usr/bin/chromium; nothing measured');
    process.exit(1);
  }
  const env = await startWorkbenchEnv('velmora-bench-ui-sessions-');
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    await page.addInitScript('globalThis.__name = (fn) => fn;');
    await signIn(page, env.web.url);
    const ids = seedSessions(env.env.VELMORA_DATA_DIR, SESSIONS);
    // Added after sign-in, so it takes effect from the navigation below.
    await page.addInitScript(WATCH_POLLS);
    await page.goto(`${env.web.url}/`);
    await page.locator('[data-session-sidebar] [data-session-id]').first().waitFor({ timeout: 30_000 });
    const polls: Array<{ ms: number; longest: number }> = [];
    // The rounds rename the sessions at indexes 498, 497 and 496, none of them pinned or archived.
    for (let i = 0; i < POLLS; i++) {
      // Each poll brings a changed title, so the sidebar has something to apply.
      await page.evaluate(
        async ([id, title]) => {
          await fetch(`/api/sessions/${id}`, { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ title }) });
        },
        [ids[ids.length - 2 - i], `改名 ${i}`] as const,
      );
      // Counted after the PATCH has finished, so samples recorded before then can't end the wait.
      const before = await pollCount(page);
      const deadline = Date.now() + POLL_WAIT_MS;
      while ((await pollCount(page)) === before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      const all = await page.evaluate(() => (window as unknown as { __polls: Array<{ ms: number; longest: number }> }).__polls);
      if (all.length > before) polls.push(all[all.length - 1]);
    }
    // Without samples the median would print as NaN and the maximum as -Infinity.
    if (polls.length === 0) throw new Error('no session list poll was seen');
    console.log(`session_poll_500_ms: ${round(median(polls.map((p) => p.ms)))}`);
    console.log(`session_poll_500_longest_task_ms: ${round(Math.max(...polls.map((p) => p.longest)))}`);
  } finally {
    await browser.close();
    await env.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
