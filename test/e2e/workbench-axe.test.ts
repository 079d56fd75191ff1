// axe-core on the three pages, as a keyboard and screen-reader user meets them: the workbench
// beside fifty-five sessions with a row focused, the settings page and the login page, in the
// light and the dark theme. None has a serious or critical violation, no control sits inside
// another, and every text meets the WCAG AA contrast.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditThreePages, describeViolations, isSerious, type PageAudit } from './axe-audit';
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

  it.each(['light', 'dark'].flatMap((theme) => ['/', '/settings', '/login'].map((route) => [theme, route] as const)))('%s theme, %s: no serious or critical violation, none nested-interactive or color-contrast', (theme, route) => {
    const audit = audits.find((a) => a.theme === theme && a.route === route)!;
    const failing = audit.violations.filter((v) => isSerious(v) || v.id === 'nested-interactive' || v.id === 'color-contrast');
    expect(failing, describeViolations(failing)).toEqual([]);
  });
});
