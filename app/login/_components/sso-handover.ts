// The single sign-on hand-over: takes a sign-on payload from the desktop bridge and gives its
// cookie to the web server, one hand-over at a time and none after one succeeded.

/** A payload as the shell pushes it, or a bare cookie value. */
export type SsoPayload = { value?: unknown; expiresAt?: unknown } | string | null | undefined;

export interface SsoBridge {
  openAuthWindow: () => Promise<SsoPayload>;
  onSsoCookie: (callback: (payload: SsoPayload) => void) => unknown;
}

export const SSO_INGEST_FAILED = '会话写入失败';
export const SSO_ACCEPTED = '登录成功，正在进入工作台…';
export const SSO_RETRY = '会话写入失败，请重试';

/** The bridge when it offers both sign-on members, else null. */
export function ssoBridge(scope: unknown): SsoBridge | null {
  const bridge = (scope as { velmoraNative?: Partial<SsoBridge> } | null | undefined)?.velmoraNative;
  if (!bridge || typeof bridge.openAuthWindow !== 'function' || typeof bridge.onSsoCookie !== 'function') return null;
  return bridge as SsoBridge;
}

/** The cookie value and its expiry (Unix seconds) of a payload, or null when it has no value. */
export function readSsoPayload(payload: SsoPayload): { value: string; expiresAt: number | null } | null {
  if (typeof payload === 'string') return payload ? { value: payload, expiresAt: null } : null;
  if (!payload || typeof payload !== 'object') return null;
  const value = typeof payload.value === 'string' ? payload.value : '';
  if (!value) return null;
  const expiresAt = typeof payload.expiresAt === 'number' ? payload.expiresAt : null;
  return { value, expiresAt };
}

/** Hands the cookie to the web server, then loads the workbench. */
export async function ingestSsoCookie(value: string, expiresAt: number | null, go: (path: string) => void = (p) => window.location.assign(p)): Promise<void> {
  let reply: Response;
  try {
    reply = await fetch('/api/auth/ingest', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ value, expiresAt }),
      cache: 'no-store',
      credentials: 'same-origin',
      signal: AbortSignal.timeout(30_000),
    });
  } catch {
    throw new Error(SSO_INGEST_FAILED);
  }
  if (reply.status < 200 || reply.status > 299) throw new Error(SSO_INGEST_FAILED);
  go('/');
}

export interface SsoAcceptorHooks {
  ingest: (value: string, expiresAt: number | null) => Promise<void>;
  onMessage: (message: string | null) => void;
  onError: (error: string) => void;
}

/** The accept procedure shared by the bridge's pushes and the sign-on button's result. */
export function createSsoAcceptor(hooks: SsoAcceptorHooks): (payload: SsoPayload) => Promise<void> {
  let accepted = false;
  return async (payload) => {
    if (accepted) return;
    const read = readSsoPayload(payload);
    if (!read) return;
    accepted = true;
    hooks.onMessage(SSO_ACCEPTED);
    try {
      await hooks.ingest(read.value, read.expiresAt);
    } catch {
      accepted = false;
      hooks.onMessage(null);
      hooks.onError(SSO_RETRY);
    }
  };
}
