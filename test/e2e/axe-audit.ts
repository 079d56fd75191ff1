// axe-core over a page in chromium, as the browser tests and the UI benchmark run it: the rules of
// WCAG 2 A and AA (colour contrast included) and axe's best practices, on the page as it stands.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string; summary: string }[];
}

/** The violations axe finds on the page now. */
export async function auditPage(page: Page): Promise<AxeViolation[]> {
  await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: any[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] }, resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id as string,
      impact: (v.impact ?? null) as string | null,
      help: v.help as string,
      nodes: (v.nodes as any[]).map((n) => ({ target: String(n.target?.join(' ') ?? ''), summary: String(n.failureSummary ?? '').slice(0, 300) })),
    }));
  });
}

/** The violations a user of a screen reader or keyboard cannot work around: serious and critical ones. */
export const isSerious = (v: AxeViolation) => v.impact === 'serious' || v.impact === 'critical';

/** One line per violation: rule, impact, count, first targets. */
export function describeViolations(list: readonly AxeViolation[]): string {
  return list.map((v) => `${v.id} (${v.impact}) ×${v.nodes.length}: ${v.nodes.slice(0, 3).map((n) => `${n.target} — ${n.summary}`).join(' | ')}`).join('\n');
}

export interface PageAudit {
  theme: 'light' | 'dark';
  route: string;
  violations: AxeViolation[];
}

/**
 * The workbench beside `sessions` sessions (a row focused, so its menu button shows), the settings
 * page and the login page, each in the light and the dark theme, signed in with `signIn`.
 */
export async function auditThreePages(browser: Browser, baseUrl: string, sessions: number, signIn: (page: Page, url: string) => Promise<void>): Promise<PageAudit[]> {
  const audits: PageAudit[] = [];
  for (const theme of ['light', 'dark'] as const) {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    try {
      await context.addInitScript((t) => localStorage.setItem('ovrin-theme', t), theme);
      const page = await context.newPage();
      await signIn(page, baseUrl);
      await page.evaluate(async (wanted) => {
        const json = { 'content-type': 'application/json' };
        const have = ((await (await fetch('/api/sessions')).json()) as unknown[]).length;
        for (let i = have; i < wanted; i++) {
          const created = await (await fetch('/api/sessions', { method: 'POST', headers: json, body: JSON.stringify({ agent: 'default' }) })).json();
          await fetch(`/api/sessions/${created.id}`, { method: 'PATCH', headers: json, body: JSON.stringify({ title: `任务 ${i + 1}` }) });
        }
      }, sessions);
      await page.goto(`${baseUrl}/`);
      await page.locator('[data-composer-input]').waitFor({ timeout: 30_000 });
      await page.locator('[data-session-sidebar] [data-session-id]').nth(sessions - 1).waitFor({ timeout: 30_000 });
      await page.locator('[data-session-sidebar] [data-session-select]').first().focus();
      audits.push({ theme, route: '/', violations: await auditPage(page) });
      await page.goto(`${baseUrl}/settings`);
      await page.locator('[data-settings-title]').waitFor({ timeout: 30_000 });
      audits.push({ theme, route: '/settings', violations: await auditPage(page) });
      await page.goto(`${baseUrl}/login`);
      await page.locator('h1').waitFor({ timeout: 30_000 });
      audits.push({ theme, route: '/login', violations: await auditPage(page) });
    } finally {
      await context.close();
    }
  }
  return audits;
}
