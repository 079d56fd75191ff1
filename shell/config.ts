// Addresses and names the shell reads once, when its main script loads.
export type Env = Record<string, string | undefined>;

/** The maker's parent domain, shared by the sign-on site and the sibling site. */
export const MAKER_DOMAIN = 'pelko.com';
const BUILTIN_SSO_URL = `https://sso.${MAKER_DOMAIN}`;
/** The account site, the login page's `next` target (never taken from PELKO_URL). */
export const ACCOUNT_SITE_URL = `https://www.${MAKER_DOMAIN}`;

export interface ShellConfig {
  webPort: number;
  webUrl: string;
  ssoUrl: string;
  cookieName: string;
}

function port(text: string | undefined): number {
  const n = Number(text);
  return text !== undefined && /^\d{1,5}$/.test(text.trim()) && n > 0 && n < 65536 ? n : 3100;
}

export function readShellConfig(env: Env): ShellConfig {
  const webPort = port(env.VELMORA_WEB_PORT);
  const webUrl = (env.VELMORA_WEB_URL || `http://127.0.0.1:${webPort}`).replace(/\/$/, '');
  const ssoUrl = (env.AUTH_SSO_URL || BUILTIN_SSO_URL).replace(/\/$/, '');
  const cookieName = env.SESSION_COOKIE_NAME || 'pelko_session';
  return { webPort, webUrl, ssoUrl, cookieName };
}
