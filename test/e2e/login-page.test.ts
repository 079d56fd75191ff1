// The login page in real chromium against the built web server and the fake account site:
// e-mail and password, and the single sign-on hand-over through a stubbed desktop bridge.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '@/shell/verifier/browser';
import { DEFAULT_USER, startFakeAccount, type FakeAccount } from '@/test/fixtures/fake-account';
import { ensureNextBuild, startWebServer, type WebServer } from './next-build';
import { carryWebToken } from '@/test/fixtures/web-token';

/**
 * Looked up while the file loads, because `describe.skipIf` below needs it when the cases are
 * collected.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('[login-page] 跳过：未找到 chromium（apt-get install -y chromium，或设置 VELMORA_CHROMIUM_PATH）');

/**
 * The blanks around and inside this password are the point: trimming it anywhere on the way would
 * make the sign-in fail.
 */
const SPACED = { id: 'u_2', name: '空格用户', email: 'space@example.com', password: ' pass word ' };
const BROWSER_ARGS = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

let tmp: string;
let account: FakeAccount;
let web: WebServer;
let browser: Browser;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-login-page-'));
  // Started before the web server, whose environment needs the addresses of this site.
  account = await startFakeAccount({ users: [DEFAULT_USER, SPACED] });
  await ensureNextBuild();
  const workspace = path.join(tmp, 'ws');
  fs.mkdirSync(workspace, { recursive: true });
  web = await startWebServer({
    VELMORA_DATA_DIR: path.join(tmp, 'data'),
    VELMORA_WORKSPACE: workspace,
    VELMORA_LOG_DIR: path.join(tmp, 'logs'),
    HOME: tmp,
    PELKO_URL: account.url,
    RELAY_URL: account.relayBaseUrl,
    MEMORY_API_URL: 'http://127.0.0.1:9',
  });
  // Pages are opened on what `carryWebToken` returns, not on the launched browser directly.
  browser = carryWebToken(await chromium.launch({ executablePath: chromiumPath!, args: BROWSER_ARGS }));
}, 300_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: whatever was not started yet is still
  // undefined here.
  await browser?.close();
  await web?.stop();
  await account?.close();
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
});

/** A fresh page, with the given script run before the page's own. */
async function openLogin(initScript?: string): Promise<{ page: Page; close: () => Promise<void> }> {
  // A context of its own gives each case separate cookies, so a sign-in in one case is not seen by
  // the next.
  const context = await browser.newContext();
  // Must come before `goto`. The script runs ahead of the page's own on every navigation in this
  // context, so the bridge is there when the page first looks for it.
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(`${web.url}/login`);
  await page.waitForFunction(() => document.querySelector('main[data-login-page]') !== null);
  return { page, close: () => context.close() };
}

/**
 * Counts from the start of the file, since nothing here clears the list. The exact counts below
 * hold because no earlier case signs in with a password.
 */
const loginCalls = () => account.requests.filter((r) => r.method === 'POST' && r.path === '/api/auth/login');
/**
 * Fetched inside the page, so the request carries that context's cookies.
 */
const status = (page: Page) => page.evaluate(() => fetch('/api/auth/status', { cache: 'no-store' }).then((r) => r.json()));

/** A bridge whose pushes the test makes through window.__ssoPush; openAuthWindow answers window.__ssoHeld. */
const BRIDGE = `window.__ssoCalls = 0;
window.velmoraNative = {
  openAuthWindow: function () { window.__ssoCalls++; return Promise.resolve(window.__ssoHeld || null); },
  onSsoCookie: function (cb) { window.__ssoPush = cb; },
};`;

describe.skipIf(!chromiumPath)('the login page', () => {
  it('signs in by e-mail and password: refusals shown, blanks ignored, the e-mail trimmed, the password kept', async () => {
    const { page, close } = await openLogin();
    try {
      await expect(page.getByRole('heading', { name: '用户登录' }).count()).resolves.toBe(1);
      await expect(page.locator('[data-sso-button]').count()).resolves.toBe(0);
      const email = page.getByPlaceholder('邮箱');
      const password = page.getByPlaceholder('密码');

      // Enter with a blank e-mail or an empty password sends nothing.
      await email.fill('   ');
      await password.fill('x');
      await password.press('Enter');
      await email.fill(DEFAULT_USER.email);
      await password.fill('');
      await password.press('Enter');
      // Leaves time for a request sent by mistake to arrive; counting at once could miss it.
      await page.waitForTimeout(200);
      expect(loginCalls()).toHaveLength(0);
      await expect(page.locator('[data-login-error]').count()).resolves.toBe(0);

      // The e-mail field still holds the default user's address, so only the password is wrong.
      await password.fill('wrong');
      await page.getByRole('button', { name: '账号密码登录' }).click();
      await page.locator('[data-login-error]', { hasText: '邮箱或密码错误' }).waitFor();
      expect(loginCalls()).toHaveLength(1);

      await email.fill(`  ${SPACED.email} `);
      await password.fill(SPACED.password);
      // A second Enter while the login runs sends nothing.
      account.delayRoute('login', 400);
      // The wait for the new address starts before the key press, so a quick navigation is not
      // missed. The 400 ms delay keeps the first login open while the second Enter is pressed.
      await Promise.all([page.waitForURL(`${web.url}/`), password.press('Enter').then(() => password.press('Enter'))]);
      // The account site is shared by all cases, so the delay must not outlive this one.
      account.delayRoute('login', null);
      // One refused login and one accepted; a third would come from the second Enter.
      expect(loginCalls()).toHaveLength(2);
      expect(loginCalls().at(-1)!.body).toEqual({ email: SPACED.email, password: SPACED.password });
      const reply = await status(page);
      expect(reply).toMatchObject({ loggedIn: true, user: { name: SPACED.name, email: SPACED.email } });
      // The account block of the settings page names the signed-in user.
      await page.goto(`${web.url}/settings`);
      // `first()` is needed because a Playwright locator that matches several elements throws on
      // `waitFor`, and the name may stand in more than one place.
      await page.locator('[data-settings-sidebar]').getByText(SPACED.name).first().waitFor();
    } finally {
      await close();
    }
  });

  it('shows no sign-on block when the bridge offers only one of its members', async () => {
    // Without `onSsoCookie` the page could open the window but never receive a pushed cookie.
    const { page, close } = await openLogin('window.velmoraNative = { openAuthWindow: function () { return Promise.resolve(null); } };');
    try {
      // `count()` does not wait, so a button that shows up late gets its chance to appear first.
      await page.waitForTimeout(200);
      await expect(page.locator('[data-sso-button]').count()).resolves.toBe(0);
      await expect(page.getByText('使用 ovrin 账号登录，同步会话与模型额度。').count()).resolves.toBe(1);
    } finally {
      await close();
    }
  });

  it('hands a pushed sign-on cookie to the server once: a refused hand-over asks again, a later push enters', async () => {
    const { page, close } = await openLogin(BRIDGE);
    const ingests: string[] = [];
    // Listens from before the click, so that every hand-over the page makes is in the list.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/auth/ingest')) ingests.push(r.postData() ?? '');
    });
    try {
      await page.locator('[data-sso-button]').click();
      await page.getByText('在登录窗口完成 GitHub 或账号登录后会自动返回').waitFor();
      // `__ssoHeld` is not set in this case, so the window answers null and the page has to wait
      // for a push.
      expect(await page.evaluate(() => (window as unknown as { __ssoCalls: number }).__ssoCalls)).toBe(1);

      // An expired cookie is refused by the server: the page asks to try again and stays.
      await page.evaluate(() => (window as any).__ssoPush({ value: 'stale', expiresAt: 1000 }));
      await page.getByText('会话写入失败，请重试').waitFor();
      // The waiting hint has to go once the error is shown.
      await expect(page.locator('[data-sso-message]').count()).resolves.toBe(0);
      // An empty value is ignored.
      await page.evaluate(() => (window as any).__ssoPush({ value: '' }));

      // Drops the cookie's name and keeps any `=` inside the value: `sid=ab==` splits into `sid`,
      // `ab` and two empty strings, and joining the last three gives `ab==` back.
      const cookie = account.issueCookie(DEFAULT_USER.email).split('=').slice(1).join('=');
      await Promise.all([
        page.waitForURL(`${web.url}/`),
        page.evaluate((value) => {
          // Both pushes happen in one call, so the second arrives before the page can leave. The
          // first is a bare string, the second an object: the page has to take either form.
          const push = (window as any).__ssoPush;
          push(value);
          push({ value: 'second-push', expiresAt: null });
        }, cookie),
      ]);
      // Two hand-overs for four pushes: the empty value and `second-push` sent nothing. The
      // refused one did not block the next, and the bare string went out with a null expiry.
      expect(ingests.map((b) => JSON.parse(b))).toEqual([
        { value: 'stale', expiresAt: 1000 },
        { value: cookie, expiresAt: null },
      ]);
      expect(await status(page)).toMatchObject({ loggedIn: true, user: { email: DEFAULT_USER.email } });
    } finally {
      await close();
    }
  });

  it('enters at once when the sign-on window already holds a cookie', async () => {
    const cookie = account.issueCookie(DEFAULT_USER.email).split('=').slice(1).join('=');
    // In whole seconds since the epoch, not milliseconds: one hour from now.
    const expiresAt = Math.floor(Date.now() / 1000) + 3600;
    // The held cookie is set in the same init script, after the bridge. `openAuthWindow` reads it
    // only when called, so the click gets it back directly and no push is needed.
    const { page, close } = await openLogin(`${BRIDGE}\nwindow.__ssoHeld = ${JSON.stringify({ value: cookie, expiresAt })};`);
    try {
      // The click alone may trigger the navigation, so the wait for it is started together with
      // the click.
      await Promise.all([page.waitForURL(`${web.url}/`), page.locator('[data-sso-button]').click()]);
      expect(await status(page)).toMatchObject({ loggedIn: true });
    } finally {
      await close();
    }
  });
});
