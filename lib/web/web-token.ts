// The launch secret of the web server: each start of it has one (`VELMORA_WEB_TOKEN`, made by the
// shell, or by the server itself when started by hand), and every `/api/` route and page asks the
// caller for it beside the caller guard. The app window carries it as the HttpOnly cookie
// `velmora_token`; an address printed for a browser carries it once as `?token=`, which the page
// trades for the same cookie; other local clients send the header `x-velmora-token`. Another
// local account has none of these, so it reaches nothing.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const WEB_TOKEN_ENV = 'VELMORA_WEB_TOKEN';
export const WEB_TOKEN_COOKIE = 'velmora_token';
export const WEB_TOKEN_HEADER = 'x-velmora-token';
export const WEB_TOKEN_QUERY = 'token';

export const WEB_TOKEN_REFUSED = '缺少本次启动的访问口令：请从桌面应用的窗口打开，或在浏览器中打开启动时打印的地址（带 ?token=）';

/** A fresh secret: 32 random bytes, base64url. */
export function newWebToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * This process's secret: `VELMORA_WEB_TOKEN`, or one made now and kept in the environment, so a
 * server started without it is never open; `made` says the second.
 */
export function ensureWebToken(env: NodeJS.ProcessEnv = process.env): { token: string; made: boolean } {
  const given = env[WEB_TOKEN_ENV]?.trim();
  if (given) return { token: given, made: false };
  const token = newWebToken();
  env[WEB_TOKEN_ENV] = token;
  return { token, made: true };
}

export function webToken(env: NodeJS.ProcessEnv = process.env): string {
  return ensureWebToken(env).token;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Whether `given` is the secret, compared in constant time. */
export function tokenMatches(given: string | null | undefined, expected: string = webToken()): boolean {
  if (typeof given !== 'string' || given === '' || expected === '') return false;
  return timingSafeEqual(digest(given), digest(expected));
}

/** The value of cookie `name` in a Cookie header; null when absent. */
export function cookieValue(header: string | null, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== name) continue;
    const raw = part.slice(eq + 1).trim();
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return null;
}

/** Whether the request carries the secret, in its header or its cookie. */
export function carriesWebToken(req: Request, expected: string = webToken()): boolean {
  return tokenMatches(req.headers.get(WEB_TOKEN_HEADER), expected) || tokenMatches(cookieValue(req.headers.get('cookie'), WEB_TOKEN_COOKIE), expected);
}

/** The Set-Cookie value that hands the secret to a browser: HttpOnly, SameSite=Strict, for the whole site. */
export function webTokenSetCookie(token: string): string {
  return `${WEB_TOKEN_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

/** The 401 of an `/api/` route called without the secret. */
export function webTokenRefusal(): Response {
  return Response.json({ error: WEB_TOKEN_REFUSED }, { status: 401, headers: { 'cache-control': 'no-store' } });
}

/** The 401 of a page opened without the secret: a short page that says how to open the app. */
export function webTokenRefusalPage(): Response {
  const html = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Velmora</title></head><body><p>${WEB_TOKEN_REFUSED}</p></body></html>`;
  return new Response(html, { status: 401, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' } });
}

/** The address to open in a browser: the server's address with the secret once. */
export function tokenAddress(baseUrl: string, token: string): string {
  return `${baseUrl.replace(/\/$/, '')}/?${WEB_TOKEN_QUERY}=${encodeURIComponent(token)}`;
}
