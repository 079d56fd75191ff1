// Scoped preview addresses. A page the agent wrote runs sandboxed, with an origin of its own, so
// the requests for its own style sheets, scripts and images come from another site as far as the
// caller guard can tell. They are let through on the page's scoped address alone:
// /api/preview/<session>~<token>/..., where the token is a keyed hash of the session segment
// under a key this process makes at random. Nobody without the address can reach the session's
// files across sites, an address serves only its own session's root, and no other route is
// opened by it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { singleton } from '@/agent-framework/core/util/registry';

export const PREVIEW_PREFIX = '/api/preview/';
const SCOPE_MARK = '~';
const TOKEN_BYTES = 16;

const key = singleton('__velmoraPreviewKey', () => randomBytes(32));

function tokenBytes(session: string): Buffer {
  return createHmac('sha256', key).update(session, 'utf8').digest().subarray(0, TOKEN_BYTES);
}

/** The scoped segment of a session segment ("_" or a session id): `<session>~<token>`. */
export function scopedSegment(session: string): string {
  return `${session}${SCOPE_MARK}${tokenBytes(session).toString('base64url')}`;
}

/**
 * What a preview address's session segment names: the session segment, and whether it came with
 * a token (`valid` then says whether the token is this process's one for that session).
 */
export function readSegment(segment: string): { session: string; scoped: boolean; valid: boolean } {
  const mark = segment.lastIndexOf(SCOPE_MARK);
  if (mark < 0) return { session: segment, scoped: false, valid: false };
  const session = segment.slice(0, mark);
  const given = Buffer.from(segment.slice(mark + 1), 'base64url');
  const want = tokenBytes(session);
  return { session, scoped: true, valid: given.length === want.length && timingSafeEqual(given, want) };
}

/** Whether a request is for a preview address with this process's token for its session. */
export function isScopedPreviewRequest(req: Request): boolean {
  let pathname: string;
  try {
    pathname = new URL(req.url).pathname;
  } catch {
    return false;
  }
  if (!pathname.startsWith(PREVIEW_PREFIX)) return false;
  const raw = pathname.slice(PREVIEW_PREFIX.length).split('/')[0] ?? '';
  let segment: string;
  try {
    segment = decodeURIComponent(raw);
  } catch {
    return false;
  }
  return readSegment(segment).valid;
}
