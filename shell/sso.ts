// The single sign-on window and the cookie relay: the sign-on site sets its session cookie on the
// maker's domain in the default storage; the shell hands its value and expiry to the main
// window's page, which posts them to /api/auth/ingest. The shell keeps no copy of the value.
import { ACCOUNT_SITE_URL, MAKER_DOMAIN } from './config';
import type { Shell } from './context';
import { findMainWindow } from './desktop';
import type { PlatformWindow, StoredCookie } from './platform/types';

export interface SsoPayload {
  value: string;
  expiresAt: number | null;
}

/** The cookie's domain is the maker's domain or one below it ("evilpelko.com" or "pelko.com.x" never count). */
export function isMakerDomain(domain: string | undefined, maker = MAKER_DOMAIN): boolean {
  if (!domain) return false;
  const host = domain.toLowerCase().replace(/^\./, '');
  return host === maker || host.endsWith(`.${maker}`);
}

export function toSsoPayload(cookie: StoredCookie): SsoPayload {
  const exp = cookie.expirationDate;
  return { value: cookie.value, expiresAt: typeof exp === 'number' && exp > 0 ? exp : null };
}

export function loginAddress(shell: Shell): string {
  return `${shell.config.ssoUrl}/login?next=${encodeURIComponent(ACCOUNT_SITE_URL)}`;
}

/** Opens the sign-on window, or focuses it; a request while it is still opening waits for that one. */
export async function openAuthWindow(shell: Shell, parent: PlatformWindow | null): Promise<void> {
  const open = shell.state.ssoWindow;
  if (open && !open.isDestroyed()) {
    open.focus();
    return;
  }
  if (shell.state.ssoOpening) return shell.state.ssoOpening;
  const opening = (async () => {
    const win = await shell.platform.createWindow({
      role: 'sso',
      url: loginAddress(shell),
      title: 'ovrin 用户登录',
      width: 480,
      height: 720,
      parent,
      bridge: false,
    });
    shell.state.ssoWindow = win;
    win.onClosed(() => {
      if (shell.state.ssoWindow === win) shell.state.ssoWindow = null;
    });
  })();
  shell.state.ssoOpening = opening;
  try {
    await opening;
  } finally {
    if (shell.state.ssoOpening === opening) shell.state.ssoOpening = null;
  }
}

function closeSsoWindow(shell: Shell): void {
  const sso = shell.state.ssoWindow;
  if (sso && !sso.isDestroyed()) sso.close();
  shell.state.ssoWindow = null;
}

/**
 * Signing out of the app (its own cookie for the web server's host removed) signs out of the
 * sign-on site in the app's storage too, so that the next sign-in asks the user and arrives.
 */
async function forgetSsoCookies(shell: Shell): Promise<void> {
  try {
    const held = (await shell.platform.cookies(shell.config.cookieName)).filter((c) => isMakerDomain(c.domain));
    for (const domain of new Set(held.map((c) => c.domain!))) await shell.platform.removeCookies(shell.config.cookieName, domain);
  } catch {
    // the store could not be changed; the next sign-out tries again
  }
}

export function startCookieWatch(shell: Shell): void {
  const webHost = new URL(shell.config.webUrl).hostname;
  shell.platform.watchCookies((cookie, removed) => {
    if (cookie.name !== shell.config.cookieName) return;
    if (removed && cookie.domain?.replace(/^\./, '') === webHost) {
      void forgetSsoCookies(shell);
      return;
    }
    if (removed || !isMakerDomain(cookie.domain)) return;
    closeSsoWindow(shell);
    // a login faster than the window's own opening: it closes once it is there
    void shell.state.ssoOpening?.then(() => closeSsoWindow(shell)).catch(() => undefined);
    findMainWindow(shell)?.send('sso-cookie', toSsoPayload(cookie));
  });
}

export async function findSsoCookie(shell: Shell): Promise<SsoPayload | null> {
  try {
    const found = (await shell.platform.cookies(shell.config.cookieName)).find((c) => isMakerDomain(c.domain));
    return found ? toSsoPayload(found) : null;
  } catch {
    return null;
  }
}
