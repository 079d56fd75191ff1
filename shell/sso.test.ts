// The sign-on window and the cookie relay on the recording platform.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadShell } from './main';
import { createWindow } from './desktop';
import { findSsoCookie, isMakerDomain, openAuthWindow, startCookieWatch, toSsoPayload } from './sso';
import { RecordingPlatform, type RecordingWindow } from './platform/recording';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sso-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Each call builds a fresh platform and shell, so windows and cookies of one case don't reach the
 * next; only the scratch folder is shared. The caller's env is spread last and can override the
 * defaults. AUTH_SSO_URL ends in a slash on purpose: loginAddress appends "/login", and the
 * address expected further down has a single slash there.
 */
function setUp(env: Record<string, string> = {}) {
  const platform = new RecordingPlatform();
  const shell = loadShell({ platform, env: { VELMORA_USER_DATA_DIR: tmp, AUTH_SSO_URL: 'https://sso.pelko.com/', ...env }, out: () => undefined, err: () => undefined });
  return { platform, shell };
}

describe('maker domain', () => {
  // Case and one leading dot are dropped before comparing: ".SSO.Pelko.Com" becomes
  // "sso.pelko.com", which ends in ".pelko.com". That suffix includes the dot, which is why
  // "notpelko.com" fails. An empty or absent domain is refused before any comparison.
  it.each([
    ['pelko.com', true],
    ['.pelko.com', true],
    ['sso.pelko.com', true],
    ['.SSO.Pelko.Com', true],
    ['127.0.0.1', false],
    ['evilpelko.com', false],
    ['pelko.com.evil.test', false],
    ['notpelko.com', false],
    ['', false],
    [undefined, false],
  ])('%s -> %s', (domain, ok) => {
    expect(isMakerDomain(domain)).toBe(ok);
  });

  it('the payload carries the expiry in seconds, or null for 0 and missing', () => {
    // The half second must survive: the expiry is passed on as it is, not rounded.
    expect(toSsoPayload({ name: 'n', value: 'v', expirationDate: 1_900_000_000.5 })).toEqual({ value: 'v', expiresAt: 1_900_000_000.5 });
    expect(toSsoPayload({ name: 'n', value: 'v', expirationDate: 0 }).expiresAt).toBeNull();
    expect(toSsoPayload({ name: 'n', value: 'v', expirationDate: -1 }).expiresAt).toBeNull();
    expect(toSsoPayload({ name: 'n', value: 'v' }).expiresAt).toBeNull();
  });
});

describe('sign-on window and cookie watch', () => {
  it('opens once with its settings; a second request focuses it', async () => {
    const { platform, shell } = setUp();
    await createWindow(shell);
    const main = platform.mainWindows()[0]!;
    await openAuthWindow(shell, main);
    const sso = platform.opened.find((w) => w.role === 'sso')!;
    // toMatchObject compares only the fields listed here. The next parameter is the account site's
    // address, percent-encoded so that its colon and slashes stay inside the query.
    expect(sso.options).toMatchObject({
      url: 'https://sso.pelko.com/login?next=https%3A%2F%2Fwww.pelko.com',
      title: 'ovrin 用户登录',
      width: 480,
      height: 720,
      bridge: false,
      parent: main,
    });
    // Focus is cleared by hand so that the later isFocused check proves the second request called
    // focus().
    sso.focused = false;
    await openAuthWindow(shell, main);
    expect(platform.opened.filter((w) => w.role === 'sso')).toHaveLength(1);
    expect(sso.isFocused()).toBe(true);
    sso.close();
    await openAuthWindow(shell, main);
    // The closed window is filtered out, so the one counted is the window made after the close.
    expect(platform.opened.filter((w) => w.role === 'sso' && !w.destroyed)).toHaveLength(1);
  });

  it('while the window is still opening: a second request opens no second one, and a login closes it once it is there', async () => {
    const { platform, shell } = setUp();
    await createWindow(shell);
    startCookieWatch(shell);
    const main = platform.mainWindows()[0]!;
    let loaded!: () => void;
    // The promise stays pending until loaded() runs, which holds window creation open. It is set
    // after the main window exists, so only the sign-on window waits for it.
    platform.windowsOpenAfter = new Promise((resolve) => (loaded = resolve));
    // Neither call is awaited here. The first runs synchronously until it waits on createWindow
    // and has stored ssoOpening by then, so the second finds that promise and joins it.
    const first = openAuthWindow(shell, main);
    const second = openAuthWindow(shell, main);
    // ssoWindow is still null at this moment, so the watch has nothing to close yet and chains the
    // close onto ssoOpening.
    platform.changeCookie({ name: 'pelko_session', value: 'fast', domain: '.pelko.com' });
    // The push goes out at once; it doesn't wait for the sign-on window to finish opening.
    expect(main.pushes).toEqual([{ channel: 'sso-cookie', payload: { value: 'fast', expiresAt: null } }]);
    loaded();
    await Promise.all([first, second]);
    // One timer turn lets the remaining promise callbacks run, among them the close the watch
    // chained onto the opening.
    await new Promise((r) => setTimeout(r, 0));
    const sso = platform.opened.filter((w) => w.role === 'sso');
    // Counting started creations also catches a second one that was begun but never finished.
    expect(platform.callsOf('createWindow:start').filter((c) => c.args[0] === 'sso')).toHaveLength(1);
    expect(sso).toHaveLength(1);
    expect(sso[0]!.isDestroyed()).toBe(true);
  });

  it('pushes only the named cookie of the maker\'s domain, closes the sign-on window, and ignores removals', async () => {
    const { platform, shell } = setUp();
    await createWindow(shell);
    startCookieWatch(shell);
    const main = platform.mainWindows()[0]!;
    await openAuthWindow(shell, main);
    const sso = platform.opened.find((w) => w.role === 'sso') as RecordingWindow;

    // Each of these five changes breaks one condition: the first three have a foreign domain, the
    // fourth another name, and the fifth is a removal. The removal is on the sign-on domain, not
    // the web server's host, so it doesn't count as signing out either.
    platform.changeCookie({ name: 'pelko_session', value: 'local', domain: '127.0.0.1', expirationDate: 5 });
    platform.changeCookie({ name: 'pelko_session', value: 'evil', domain: 'evilpelko.com', expirationDate: 5 });
    platform.changeCookie({ name: 'pelko_session', value: 'evil2', domain: 'pelko.com.evil.test', expirationDate: 5 });
    platform.changeCookie({ name: 'other', value: 'x', domain: '.pelko.com' });
    platform.changeCookie({ name: 'pelko_session', value: 'gone', domain: '.pelko.com' }, true);
    expect(main.pushes).toEqual([]);
    expect(sso.isDestroyed()).toBe(false);

    platform.changeCookie({ name: 'pelko_session', value: 'good', domain: '.pelko.com', expirationDate: 1_900_000_000 });
    expect(main.pushes).toEqual([{ channel: 'sso-cookie', payload: { value: 'good', expiresAt: 1_900_000_000 } }]);
    expect(sso.isDestroyed()).toBe(true);

    // without a main window nothing is sent; a reopened one gets the next change
    main.close();
    platform.changeCookie({ name: 'pelko_session', value: 'later', domain: '.pelko.com' });
    await createWindow(shell);
    platform.changeCookie({ name: 'pelko_session', value: 'refreshed', domain: '.pelko.com' });
    // The exact list shows that "later" was dropped, not queued for the reopened window.
    expect(platform.mainWindows()[0]!.pushes).toEqual([{ channel: 'sso-cookie', payload: { value: 'refreshed', expiresAt: null } }]);
  });

  it('SESSION_COOKIE_NAME renames the cookie for both the watch and the lookup', async () => {
    const { platform, shell } = setUp({ SESSION_COOKIE_NAME: 'other_session' });
    await createWindow(shell);
    startCookieWatch(shell);
    platform.changeCookie({ name: 'pelko_session', value: 'old-name', domain: '.pelko.com' });
    platform.changeCookie({ name: 'other_session', value: 'local', domain: '127.0.0.1' });
    expect(await findSsoCookie(shell)).toBeNull();
    platform.changeCookie({ name: 'other_session', value: 'new-name', domain: 'pelko.com', expirationDate: 7 });
    expect(platform.mainWindows()[0]!.pushes.map((p) => p.payload)).toEqual([{ value: 'new-name', expiresAt: 7 }]);
    expect(await findSsoCookie(shell)).toEqual({ value: 'new-name', expiresAt: 7 });
  });

  it("signing out of the app (its own cookie removed) forgets the sign-on site's cookie; other removals do not", async () => {
    const { platform, shell } = setUp();
    await createWindow(shell);
    startCookieWatch(shell);
    platform.changeCookie({ name: 'pelko_session', value: 'good', domain: '.pelko.com', expirationDate: 1_900_000_000 });
    // Same name, but on the web server's host: this stands for the app's own session, whose
    // removal means signing out.
    platform.changeCookie({ name: 'pelko_session', value: 'good', domain: '127.0.0.1' });
    platform.changeCookie({ name: 'other', value: 'x', domain: '127.0.0.1' }, true);
    platform.changeCookie({ name: 'pelko_session', value: 'decoy', domain: 'localhost' }, true);
    // The watch starts the forgetting without awaiting it, so the case waits before looking;
    // otherwise a wrongly started removal could go unnoticed.
    await new Promise((r) => setTimeout(r, 10));
    expect(await findSsoCookie(shell)).toEqual({ value: 'good', expiresAt: 1_900_000_000 });

    // Now name and host both match, so the watch looks up the cookies of that name, keeps those on
    // the maker's domain and removes them by their stored domain, here ".pelko.com".
    platform.changeCookie({ name: 'pelko_session', value: 'good', domain: '127.0.0.1' }, true);
    await new Promise((r) => setTimeout(r, 10));
    expect(await findSsoCookie(shell)).toBeNull();
    // the removal is not a sign-in: nothing more was pushed
    expect(platform.mainWindows()[0]!.pushes).toHaveLength(1);
  });

  it('a store that cannot be read gives no cookie', async () => {
    const { platform, shell } = setUp();
    // Replaces the method on this instance only. findSsoCookie turns the rejection into null, so
    // its callers can't tell an unreadable store from a missing cookie.
    platform.cookies = async () => {
      throw new Error('store locked');
    };
    expect(await findSsoCookie(shell)).toBeNull();
  });
});
