// The web server's launch secret as the shell holds it: made at each start, written to
// `<user data>/web-token` (0600, one line) for the user's own local clients, handed to the web
// server in its environment, set as the main window's cookie before its first page loads, and
// sent by the shell's own requests to the web server.
import path from 'node:path';
import { writeFileAtomicSync } from '@/lib/atomic-file';
import { newWebToken, tokenAddress, WEB_TOKEN_COOKIE, WEB_TOKEN_HEADER } from '@/lib/web/web-token';
import type { Shell } from './context';
import type { WindowCookie } from './platform/types';

export const WEB_TOKEN_FILE = 'web-token';

/** A fresh secret for this start, written to its file and kept in the shell's state. */
export function startWebToken(shell: Shell): string {
  const token = newWebToken();
  writeFileAtomicSync(path.join(shell.userData, WEB_TOKEN_FILE), `${token}\n`, { mode: 0o600 });
  shell.state.webToken = token;
  return token;
}

/** The headers that carry the secret on the shell's own requests (none before the web server is started). */
export function webTokenHeaders(shell: Shell): Record<string, string> {
  return shell.state.webToken ? { [WEB_TOKEN_HEADER]: shell.state.webToken } : {};
}

/** The main window's cookie for the web address: HttpOnly, SameSite=Strict. */
export function webTokenCookies(shell: Shell): WindowCookie[] {
  if (!shell.state.webToken) return [];
  return [{ name: WEB_TOKEN_COOKIE, value: shell.state.webToken, url: shell.config.webUrl, httpOnly: true, sameSite: 'Strict' }];
}

/** The address to open in a browser when there is no window: with the secret once, when there is one. */
export function browserAddress(shell: Shell): string {
  return shell.state.webToken ? tokenAddress(shell.config.webUrl, shell.state.webToken) : shell.config.webUrl;
}
