// Credentials that follow a piece of work through everything it starts: the browser's
// cookie for a web request, and the stored credential of a session's model stream.
import { AsyncLocalStorage } from 'node:async_hooks';
import { singleton } from '@/agent-framework/core/util/registry';
import { sessionCookieName } from './runtime-constants';

export { sessionCookieName };

interface Slot {
  cookie: string | null;
}

const requestStore = (): AsyncLocalStorage<Slot> => singleton('__requestStore', () => new AsyncLocalStorage<Slot>());
const credentialStore = (): AsyncLocalStorage<Slot> =>
  singleton('__velmoraCredentialStore', () => new AsyncLocalStorage<Slot>());

/** Runs `work` with the request slot holding `cookie` (a "name=value" header or null). */
export function withRequestCookie<T>(cookie: string | null | undefined, work: () => T): T {
  return requestStore().run({ cookie: cookie ?? null }, work);
}

/** Runs `work` with the session slot holding `credential`, or null when none is given. */
export function withSessionCredential<T>(credential: string | null | undefined, work: () => T): T {
  return credentialStore().run({ cookie: credential ?? null }, work);
}

/** The request slot's cookie, else the session slot's credential, else null. */
export function currentCookieHeader(): string | null {
  const fromRequest = requestStore().getStore()?.cookie;
  if (fromRequest !== undefined && fromRequest !== null) return fromRequest;
  const fromSession = credentialStore().getStore()?.cookie;
  if (fromSession !== undefined && fromSession !== null) return fromSession;
  return null;
}

interface RequestLike {
  headers: { get(name: string): string | null } | Record<string, string | string[] | undefined>;
}

function headerOf(request: RequestLike, name: string): string | null {
  const h = request.headers as { get?: unknown };
  if (typeof h.get === 'function') return (request.headers as { get(n: string): string | null }).get(name);
  const v = (request.headers as Record<string, string | string[] | undefined>)[name];
  return Array.isArray(v) ? v.join('; ') : (v ?? null);
}

/** The request's single-sign-on cookie as "name=value"; null when absent or empty. */
export function sessionCookieHeader(request: RequestLike, name: string = sessionCookieName): string | null {
  const header = headerOf(request, 'cookie');
  if (!header) return null;
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=');
    if (eq < 0) continue;
    if (piece.slice(0, eq).trim() !== name) continue;
    const value = piece.slice(eq + 1).trim();
    return value ? `${name}=${value}` : null;
  }
  return null;
}
