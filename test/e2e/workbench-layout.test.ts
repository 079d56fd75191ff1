// The workbench's layout in real chromium at the desktop window's default size and at its narrowest:
// the markers of a long ordered list, the strip of read files, the offline banner beside the
// search button, the review's run strip, and the editor's status bar above the terminal panel.
// Each is measured on the page and kept as a screenshot.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shot } from './workbench-helpers';
import { chromiumPath, openWorkbench, startWorkbench, until, type WorkbenchEnv } from './workbench-browser';

const WAIT = 20_000;
// The desktop window's default size, its smallest, and a phone-sized window.
const VIEWPORTS = [
  { name: 'default', width: 1280, height: 820 },
  { name: 'laptop', width: 1440, height: 900 },
  { name: 'smallest window', width: 960, height: 640 },
  { name: 'narrow', width: 390, height: 800 },
];
/** The strip of read files above the messages. */
const READS = '[data-conversation] > div > details';
const LIST = Array.from({ length: 15 }, (_, i) => `${i + 1}. 第 ${i + 1} 项`).join('\n');

type Box = { left: number; top: number; right: number; bottom: number };
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The box of an element's own text (its rendered glyphs), not of the element. */
const textBox = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
const box = (page: Page, selector: string) =>
  page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });

/** Elements under `selector` whose text took more than one line. */
const wrapped = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => {
        const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || 16;
        return (el as HTMLElement).innerText.trim() !== '' && el.getBoundingClientRect().height > lineHeight * 1.5;
      })
      .map((el) => (el as HTMLElement).innerText),
  );

let env: WorkbenchEnv;
let sessionId: string;

beforeAll(async () => {
  if (!chromiumPath) return;
  env = await startWorkbench('velmora-wb-layout-', { 'README.md': '# 标题\n', 'src/app.ts': 'export const a = 1;\n' });
  sessionId = (await env.api.createSession('default')).id as string;
  await env.api.renameSession(sessionId, '布局');
  // Full access: the writes ask no one, as no page is open to answer.
  await env.api.setPermissionMode(sessionId, 'full');
  const write = (id: string, index: number, path: string) => ({ tool: { index, id, name: 'write', args: JSON.stringify({ path, content: 'x\n' }) } });
  env.relay.script(
    [write('w1', 0, 'docs/guide/index.html'), write('w2', 1, 'src/math.ts'), { finish: 'tool_calls' }],
    [...['README.md', 'src/app.ts', 'docs/guide/index.html', 'src/math.ts'].map((path, index) => ({ tool: { index, id: `r${index}`, name: 'read', args: JSON.stringify({ path }) } })), { finish: 'tool_calls' }],
    [{ text: `清单如下：\n\n${LIST}` }, { finish: 'stop' }],
  );
  await env.api.prompt(sessionId, { text: '读两个文件，列个清单', agent: 'default', requestId: 'req-layout-1' });
  await until(async () => {
    const s = (await env.api.listSessions()).find((x) => x.id === sessionId) as { running?: boolean } | undefined;
    return s && !s.running ? true : undefined;
  }, 'the run to end', 60_000);
}, 300_000);

afterAll(async () => {
  await env?.close();
});

describe.skipIf(!chromiumPath).each(VIEWPORTS)('the workbench at the $name size', (viewport) => {
  it('keeps list markers, the read strip and the offline banner clear of what stands beside them', async () => {
    const { page, close } = await openWorkbench(env, { sessionId, viewport, panel: { open: false }, bottomOpen: true });
    try {
      await page.getByText('第 15 项').first().waitFor({ timeout: WAIT });
      // A two-digit marker stands whole inside the answer's box.
      const marker = await page.locator('.md-body ol > li').nth(14).evaluate((li) => {
        let clip = li.parentElement!;
        while (clip && getComputedStyle(clip).overflowX === 'visible') clip = clip.parentElement!;
        const canvas = document.createElement('canvas').getContext('2d')!;
        canvas.font = getComputedStyle(li).font;
        return { room: li.getBoundingClientRect().left - clip.getBoundingClientRect().left, needed: canvas.measureText('15. ').width };
      });
      expect(marker.room).toBeGreaterThanOrEqual(marker.needed);

      // The read strip: a row of its own above the messages, its text clear of the search button.
      await page.locator(`${READS} summary`).click();
      await page.locator('[data-conversation-scroller]').evaluate((el) => (el.scrollTop = 0));
      const search = await box(page, 'button[aria-label="搜索当前会话"]');
      const strip = await box(page, READS);
      expect(overlaps(await textBox(page, READS), search)).toBe(false);
      expect((await box(page, '[data-message-id]')).top).toBeGreaterThanOrEqual(strip.bottom - 0.5);
      expect(await wrapped(page, `${READS} summary`)).toEqual([]);
      await shot(page, `layout-${viewport.width}-reads`);

      // Offline: the banner's text runs clear of the search button.
      // The live stream refused from the next load on: offline from its third failure.
      await page.route('**/api/sessions/*/events**', (route) => route.abort());
      await page.reload();
      await page.locator('[data-connection-banner="offline"]').waitFor({ timeout: 40_000 });
      expect(overlaps(await textBox(page, '[data-connection-banner]'), await box(page, 'button[aria-label="搜索当前会话"]'))).toBe(false);
      // The header with its offline mark: every control on screen, and the title keeps room for itself.
      await page.locator('header [data-conn-state="offline"]').waitFor({ timeout: WAIT });
      const header = await page.locator('header').evaluate((h) => ({
        width: innerWidth,
        controls: [...h.querySelectorAll('button')].map((b) => {
          const r = b.getBoundingClientRect();
          return { name: b.getAttribute('aria-label') ?? b.textContent, left: Math.round(r.left), right: Math.round(r.right) };
        }),
        title: { shown: h.querySelector('[data-task-title]')!.clientWidth, needed: h.querySelector('[data-task-title]')!.scrollWidth },
      }));
      expect(header.controls.map((c) => c.name)).toEqual(expect.arrayContaining(['收起底部面板', '展开右侧工作区']));
      for (const c of header.controls) expect([c.name, c.left >= 0 && c.right <= header.width]).toEqual([c.name, true]);
      expect(header.title.shown).toBeGreaterThanOrEqual(Math.min(header.title.needed, 40));
      await shot(page, `layout-${viewport.width}-offline`);
    } finally {
      await close();
    }
  }, 90_000);

  it('keeps the review\'s run strip and the editor\'s status bar on their lines, above the terminal panel', async () => {
    const { page, close } = await openWorkbench(env, { sessionId, viewport, panel: { open: false, width: 384 }, bottomOpen: true });
    try {
      await page.locator('[data-terminal-pane]').waitFor({ timeout: WAIT });
      await page.getByRole('button', { name: '展开右侧工作区' }).click();
      // The page the agent wrote turned the panel to its preview; the review is one tab over.
      await page.locator('#wb-tab-review').click();
      const label = page.locator('[data-attempt-summary-label]');
      await label.waitFor({ timeout: WAIT });
      expect(await label.innerText()).toBe('本轮已结束');
      expect(await wrapped(page, '[data-attempt-summary-label]')).toEqual([]);
      await shot(page, `layout-${viewport.width}-review`);

      await page.locator('#wb-tab-files').click();
      await page.locator('[data-tree-path="src"]').click();
      await page.locator('[data-tree-path="src/app.ts"]').click();
      await page.locator('[data-code-editor] [data-editor-state]').waitFor({ timeout: WAIT });
      expect(await wrapped(page, '[data-code-editor] [data-editor-state], [data-code-editor] [data-editor-cursor], [data-code-editor] button')).toEqual([]);
      const barBox = await page.locator('[data-code-editor] [data-editor-state]').evaluate((el) => {
        const r = el.parentElement!.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      });
      const save = await box(page, '[data-editor-save]');
      expect(save.left).toBeGreaterThanOrEqual(barBox.left);
      expect(save.right).toBeLessThanOrEqual(barBox.right + 0.5);
      expect(save.bottom).toBeLessThanOrEqual(barBox.bottom + 0.5);
      expect(barBox.bottom).toBeLessThanOrEqual((await box(page, '[data-terminal-pane]')).top + 0.5);
      // the bar keeps to one line: every item it shows stands on the same line, inside it
      const items = await page.locator('[data-code-editor] [data-editor-state]').evaluate((el) =>
        [...el.parentElement!.querySelectorAll('span, button')]
          .map((n) => n.getBoundingClientRect())
          .filter((r) => r.width > 0)
          .map((r) => ({ top: Math.round(r.top), bottom: Math.round(r.bottom), right: r.right })),
      );
      expect(barBox.bottom - barBox.top).toBeLessThanOrEqual(28.5);
      for (const item of items) {
        expect(item.top).toBeGreaterThanOrEqual(Math.floor(barBox.top));
        expect(item.bottom).toBeLessThanOrEqual(Math.ceil(barBox.bottom));
        expect(item.right).toBeLessThanOrEqual(barBox.right + 0.5);
      }
      await shot(page, `layout-${viewport.width}-editor`);

      // a Markdown file's bar: its preview / source toggle on one line too
      await page.locator('[data-tree-path="README.md"]').click();
      const toggle = page.getByRole('button', { name: '源代码' });
      await toggle.waitFor({ timeout: WAIT });
      const [one, two] = await Promise.all([box(page, 'button[aria-pressed]:has-text("预览")'), toggle.evaluate((el) => el.getBoundingClientRect().height)]);
      expect(two).toBeLessThanOrEqual(one.bottom - one.top + 0.5);
      expect(two).toBeLessThan(24);
    } finally {
      await close();
    }
  }, 90_000);
});
