// Scoped preview addresses. A page the agent wrote runs sandboxed, with an origin of its own, so
// the requests for its own style sheets, scripts and images come from another site as far as the
// caller guard can tell. They are let through on the page's scoped address alone:
// /api/preview/<session>~<token>/..., where the token is a keyed hash of the session segment
// and of the folder it serves, under a key this process makes at random. Nobody without the
// address can reach the session's files across sites, an address serves only the folder it was
// made for (it goes stale when the session's folder or the active project changes), and no other
// route is opened by it.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import path from 'node:path';
import { singleton } from '@/agent-framework/core/util/registry';

export const PREVIEW_PREFIX = '/api/preview/';
const SCOPE_MARK = '~';
const TOKEN_BYTES = 16;

const key = singleton('__velmoraPreviewKey', () => randomBytes(32));

/** The folder a session segment serves now; null when it serves none. */
export type PreviewRootOf = (session: string) => string | null;

function tokenBytes(session: string, root: string): Buffer {
  return createHmac('sha256', key).update(`${session}\0${path.resolve(root)}`, 'utf8').digest().subarray(0, TOKEN_BYTES);
}

/** The scoped segment of a session segment ("_" or a session id) for the folder `root`: `<session>~<token>`. */
export function scopedSegment(session: string, root: string): string {
  return `${session}${SCOPE_MARK}${tokenBytes(session, root).toString('base64url')}`;
}

/**
 * What a preview address's session segment names: the session segment, and whether it came with
 * a token (`valid` then says whether the token is this process's one for that session and the
 * folder the session serves now).
 */
export function readSegment(segment: string, rootOf: PreviewRootOf): { session: string; scoped: boolean; valid: boolean } {
  const mark = segment.lastIndexOf(SCOPE_MARK);
  if (mark < 0) return { session: segment, scoped: false, valid: false };
  const session = segment.slice(0, mark);
  const given = Buffer.from(segment.slice(mark + 1), 'base64url');
  let root: string | null;
  try {
    root = rootOf(session);
  } catch {
    root = null;
  }
  if (root === null) return { session, scoped: true, valid: false };
  const want = tokenBytes(session, root);
  return { session, scoped: true, valid: given.length === want.length && timingSafeEqual(given, want) };
}

/** Whether a request is for a preview address with this process's token for its session and folder. */
export function isScopedPreviewRequest(req: Request, rootOf: PreviewRootOf): boolean {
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
  return readSegment(segment, rootOf).valid;
}
