// The connection to the memory service as the memory routes answer it: status, connect (an
// access token issued with the single-sign-on cookie) and revoke.
import { fetchProfile } from '@/lib/relay';
import { sessionCookieHeader } from '@/lib/request-cookie';
import {
  clearMemoryPat,
  ensureMemoryDeviceId,
  getMemoryPatPrefix,
  isMemoryAutoDisabled,
  setMemoryAutoDisabled,
  setMemoryPat,
} from '@/lib/settings';
import { issueMemoryToken, listMemoryTokens, memoryMe, revokeMemoryToken } from './client';
import { memoryApiBase } from './db';
import { resumeMemoryAccountWork, stopMemoryWork } from './service';

/**
 * connected and status come from the same two facts, so connected is true exactly when status is
 * 'connected'.
 */
export interface MemoryConnectionStatus {
  origin: string;
  connected: boolean;
  status: 'disabled' | 'connected' | 'signed_out';
  prefix: string | null;
  deviceId: string;
}

/**
 * Connect issues the token under this name and revoke looks for the same name, so changing the
 * format would leave tokens issued earlier unmatched, and revoke would answer 409.
 */
const tokenName = (deviceId: string) => `velmora-${deviceId}`;
const json = (body: unknown, status = 200) => Response.json(body, { status });

export function memoryConnectionStatus(): MemoryConnectionStatus {
  const prefix = getMemoryPatPrefix() ?? null;
  const disabled = isMemoryAutoDisabled();
  // The disabled flag outranks a stored token: with both present, connected is false and status is
  // 'disabled', yet prefix is still reported.
  return {
    origin: memoryApiBase(),
    connected: prefix !== null && !disabled,
    status: disabled ? 'disabled' : prefix !== null ? 'connected' : 'signed_out',
    prefix,
    deviceId: ensureMemoryDeviceId(),
  };
}

/**
 * A non-object body, a missing field, a non-string and an empty string all give undefined, so
 * callers need one check.
 */
function textField(body: unknown, name: string): string | undefined {
  const v = body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
  return typeof v === 'string' && v !== '' ? v : undefined;
}

/** POST /api/memory: checks the memory account against the signed-in profile and stores a new token. */
export async function connectMemory(req: Request): Promise<Response> {
  const enable = new URL(req.url).searchParams.get('enable') === '1';
  // Once memory is switched off, a plain connect stops here before any network call; only enable=1
  // gets past.
  if (isMemoryAutoDisabled() && !enable) return json({ error: '记忆已由用户停用', status: 'disabled' }, 409);
  const cookie = sessionCookieHeader(req);
  if (!cookie) return json({ loggedIn: false }, 401);
  const deviceId = ensureMemoryDeviceId();
  try {
    const me = await memoryMe(cookie, { signal: req.signal });
    const userId = me.ok ? textField(me.body, 'userId') : undefined;
    const profile = await fetchProfile(cookie, { signal: req.signal });
    // A refused lookup or a missing profile counts as a mismatch, and the stored token is dropped
    // with the work that uses it. A thrown error goes to the catch instead, which leaves the
    // stored token alone.
    if (!userId || !profile || profile.id !== userId) {
      clearMemoryPat();
      stopMemoryWork();
      return json({ error: '无法验证记忆账户身份', status: 'reauth_required' }, 401);
    }
    const issued = await issueMemoryToken(cookie, tokenName(deviceId), { signal: req.signal });
    const token = issued.ok ? textField(issued.body, 'token') : undefined;
    if (!token) return json({ error: textField(issued.body, 'error') ?? `记忆服务签发失败（${issued.status}）` }, 502);
    // The token is stored and the flag cleared before work resumes, so the resumed work finds both
    // in place.
    setMemoryPat(token, userId);
    if (enable) setMemoryAutoDisabled(false);
    resumeMemoryAccountWork();
    return json({ ok: true, connected: true, status: 'connected', prefix: getMemoryPatPrefix() ?? null, deviceId, userId });
  } catch {
    return json({ error: '无法连接记忆服务' }, 502);
  }
}

interface ListedToken {
  id?: unknown;
  name?: unknown;
  prefix?: unknown;
  status?: unknown;
}

/** DELETE /api/memory: revokes this device's token at the service, then forgets it and switches memory off. */
export async function revokeMemory(req: Request): Promise<Response> {
  const cookie = sessionCookieHeader(req);
  if (!cookie) return json({ error: 'UNAUTHENTICATED' }, 401);
  const prefix = getMemoryPatPrefix() ?? null;
  const name = tokenName(ensureMemoryDeviceId());
  try {
    const listed = await listMemoryTokens(cookie, { signal: req.signal });
    if (!listed.ok) return json({ error: '无法核实远端令牌' }, 502);
    const tokens = (listed.body as { tokens?: unknown } | undefined)?.tokens;
    // Name, prefix and active status must all match; without a stored prefix nothing does, and the
    // answer is 409.
    const mine = (Array.isArray(tokens) ? (tokens as ListedToken[]) : []).find(
      (t) => t && t.name === name && prefix !== null && t.prefix === prefix && t.status === 'active',
    );
    if (!mine || (typeof mine.id !== 'string' && typeof mine.id !== 'number')) {
      return json({ error: '远端令牌不匹配，请在 Nosk 管理页核实' }, 409);
    }
    // Local state changes only after the service confirms the revocation. A failure keeps the
    // token and its prefix, so the same request can be repeated.
    const revoked = await revokeMemoryToken(cookie, String(mine.id), { signal: req.signal });
    if (!revoked.ok) return json({ error: '远端撤销失败' }, 502);
    clearMemoryPat();
    setMemoryAutoDisabled(true);
    stopMemoryWork();
    return json({ connected: false, status: 'disabled', ok: true });
  } catch {
    return json({ error: '记忆服务不可达，令牌尚未撤销' }, 502);
  }
}
