// axe-core on the three pages, as a keyboard and screen-reader user meets them: the workbench
// beside fifty-five sessions with a row focused, the settings page and the login page, in the
// light and the dark theme. None has a serious or critical violation, no control sits inside
// another, and every text meets the WCAG AA contrast.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditPage, auditThreePages, describeViolations, isSerious, type PageAudit } from './axe-audit';
import { chromiumMissing, launchChromium, signIn, startWorkbenchEnv, type WorkbenchEnv } from './workbench-helpers';

describe.skipIf(chromiumMissing)('the pages under axe-core', () => {
  let env: WorkbenchEnv;
  let browser: Browser;
  let audits: PageAudit[];

  beforeAll(async () => {
    env = await startWorkbenchEnv('velmora-wb-axe-');
    browser = await launchChromium();
    audits = await auditThreePages(browser, env.web.url, 55, signIn);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it.each(['light', 'dark'] as const)('%s theme, the workbench with its terminal panel and a file open: no serious or critical violation, no content outside a landmark', async (theme) => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await context.addInitScript((t) => localStorage.setItem('ovrin-theme', t), theme);
      const page = await context.newPage();
      await signIn(page, env.web.url);
      await page.goto(`${env.web.url}/`);
      await page.locator('[data-composer-input]').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '打开终端' }).click();
      await page.locator('[data-terminal-tab]').first().waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '展开右侧工作区' }).click();
      await page.getByRole('tab', { name: '文件' }).click();
      await page.locator('[data-tree-path="README.md"]').click();
      await page.locator('[data-open-file="README.md"]').waitFor({ timeout: 30_000 });
      const failing = (await auditPage(page)).filter((v) => isSerious(v) || v.id === 'region');
      expect(failing, describeViolations(failing)).toEqual([]);
      // the tabs close from the keyboard, their close marks being the mouse's
      await page.locator('[data-open-file="README.md"]').press('Delete');
      await page.locator('[data-open-file="README.md"]').waitFor({ state: 'detached', timeout: 10_000 });
    } finally {
      await context.close();
    }
  }, 120_000);

  it.each(['light', 'dark'].flatMap((theme) => ['/', '/settings', '/login'].map((route) => [theme, route] as const)))('%s theme, %s: no serious or critical violation, none nested-interactive or color-contrast', (theme, route) => {
    const audit = audits.find((a) => a.theme === theme && a.route === route)!;
    const failing = audit.violations.filter((v) => isSerious(v) || v.id === 'nested-interactive' || v.id === 'color-contrast');
    expect(failing, describeViolations(failing)).toEqual([]);
  });
});
