// Sign-in and account routes: the desktop sign-on hand-over, e-mail login at the account site,
// logout and status. The session cookie is host-only on the web server's loopback origin.
// Memory state of the account is reset only on a definite sign-out or an account change.
import { readJsonBody } from '../web/json-body';
import { resetMemoryAccountState, resumeMemoryAccountWork } from '../memory/service';
import { lookupProfile, relayLogout, ssoLogin } from '../relay';
import { sessionCookieHeader, sessionCookieName } from '../request-cookie';
import { memoryAccountUserId } from '../settings';

export const SESSION_MAX_AGE_S = 2_592_000;
export const MISSING_CREDENTIAL = '缺少会话凭据';
export const EXPIRED_CREDENTIAL = '会话凭据已过期';
export const MISSING_LOGIN = '邮箱和密码不能为空';

const NO_STORE = { 'cache-control': 'no-store' };

function json(body: unknown, status = 200, cookies: string[] = []): Response {
  const headers = new Headers(NO_STORE);
  for (const c of cookies) headers.append('set-cookie', c);
  headers.set('content-type', 'application/json');
  return new Response(JSON.stringify(body), { status, headers });
}

/** The session cookie as set by this server: HttpOnly, SameSite Lax, path "/", no Secure, no Domain. */
export function sessionCookie(value: string, maxAge: number, name: string = sessionCookieName): string {
  return `${name}=${encodeURIComponent(value)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAge}`;
}

/** Max-Age for the hand-over: the whole seconds left, at most 30 days; 30 days when there is no usable expiry. */
export function ingestCookieMaxAge(expiresAt: unknown, nowSeconds = Date.now() / 1000): number {
  if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= 0) return SESSION_MAX_AGE_S;
  const left = Math.floor(expiresAt - nowSeconds);
  return left <= 0 ? SESSION_MAX_AGE_S : Math.min(left, SESSION_MAX_AGE_S);
}

/**
 * An upstream cookie made host-only for this origin: the name=value pair unchanged, then Path,
 * HttpOnly, Expires, Max-Age and a Lax or Strict SameSite as they came; Domain, Secure,
 * SameSite=None and the rest dropped; 30 days and SameSite=Lax added when missing.
 */
export function rewriteSetCookie(header: string): string {
  const [pair, ...rest] = header.split(';');
  const kept: string[] = [];
  let lifetime = false;
  for (const raw of rest) {
    const piece = raw.trim();
    const eq = piece.indexOf('=');
    const key = (eq < 0 ? piece : piece.slice(0, eq)).trim().toLowerCase();
    const value = eq < 0 ? '' : piece.slice(eq + 1).split('=')[0]!;
    if (key === 'path' || key === 'httponly') kept.push(piece);
    else if (key === 'expires' || key === 'max-age') {
      kept.push(piece);
      lifetime = true;
    } else if (key === 'samesite' && ['lax', 'strict'].includes(value.trim().toLowerCase())) kept.push(piece);
  }
  if (!lifetime) kept.push(`Max-Age=${SESSION_MAX_AGE_S}`);
  if (!kept.some((p) => p.toLowerCase().startsWith('samesite='))) kept.push('SameSite=Lax');
  return [pair!, ...kept].join('; ');
}

export async function ingestSession(req: Request): Promise<Response> {
  const body = await readJsonBody(req);
  // A value that is not text is refused like a missing one.
  const value = typeof body.value === 'string' ? body.value.trim() : '';
  if (!value) return json({ error: MISSING_CREDENTIAL }, 400);
  const { expiresAt } = body;
  if (typeof expiresAt === 'number' && Number.isFinite(expiresAt) && expiresAt > 0 && expiresAt <= Date.now() / 1000) {
    return json({ error: EXPIRED_CREDENTIAL }, 401);
  }
  resumeMemoryAccountWork();
  return json({ ok: true }, 200, [sessionCookie(value, ingestCookieMaxAge(expiresAt))]);
}

export async function loginWithEmail(req: Request): Promise<Response> {
  const body = await readJsonBody(req);
  const { email, password } = body;
  if (typeof email !== 'string' || email === '' || typeof password !== 'string' || password === '') {
    return json({ error: MISSING_LOGIN }, 400);
  }
  const result = await ssoLogin(email, password, { signal: req.signal });
  if (result.ok) resumeMemoryAccountWork();
  return json(result.body ?? { ok: result.ok }, result.ok ? 200 : result.status, result.setCookies.map(rewriteSetCookie));
}

export async function logout(req: Request): Promise<Response> {
  const ok = await relayLogout(sessionCookieHeader(req), { signal: req.signal });
  resetMemoryAccountState();
  return json({ ok }, 200, [`${sessionCookieName}=; HttpOnly; Path=/; Max-Age=0`]);
}

export async function authStatus(req: Request): Promise<Response> {
  const cookie = sessionCookieHeader(req);
  const found = await lookupProfile(cookie, { signal: req.signal });
  const owner = memoryAccountUserId() ?? null;
  if (found.state === 'signed-out' || (found.state === 'found' && owner !== null && owner !== found.profile.id)) {
    resetMemoryAccountState();
  }
  if (found.state === 'found') {
    const { id, name, email } = found.profile;
    return json({ loggedIn: true, cookieName: sessionCookieName, user: { id, name, email } });
  }
  // Without a definite answer a present cookie still counts as signed in; nothing is reset.
  return json({ loggedIn: found.state === 'unknown' && cookie !== null, cookieName: sessionCookieName, user: null });
}
