// The workbench page after its web server has gone for good (the desktop shell's restarts ran
// out, or the server was stopped): the page tells it from its own requests and event stream
// failing, says that the connection is lost and what to do, and takes it back once the server
// answers again.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebServer } from './next-build';
import { chromiumMissing, launchChromium, openTitledSession, signIn, startWorkbenchEnv, type WorkbenchEnv } from './workbench-helpers';

describe.skipIf(chromiumMissing)('the workbench page whose server is gone', () => {
  let env: WorkbenchEnv;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    env = await startWorkbenchEnv('velmora-wb-gone-');
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await signIn(page, env.web.url);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await env?.close();
  });

  it('says 连接已断开 and to restart the app once its requests and stream fail, and drops it when the server answers again', async () => {
    const id = await openTitledSession(page, '断线');
    await page.goto(`${env.web.url}/`);
    await page.locator(`[data-conversation][data-session-id="${id}"] [data-composer-input]`).waitFor({ timeout: 30_000 });
    const banner = page.locator('[data-server-gone]');
    expect(await banner.count()).toBe(0);

    const port = env.web.port;
    await env.web.stop();
    await banner.waitFor({ timeout: 45_000 });
    const text = await banner.innerText();
    expect(text).toContain('连接已断开');
    expect(text).toContain('请重启应用');
    expect(await banner.getAttribute('role')).toBe('alert');

    env.web = await startWebServer(env.env, port);
    await banner.waitFor({ state: 'detached', timeout: 45_000 });
  }, 120_000);
});
