// Raw preview of one workspace file for the preview pane. Pages the agent wrote run sandboxed,
// without the workbench's origin, on a scoped address of their session (preview-scope.ts) from
// which their own files load; no other origin may read a preview.
import fs from 'node:fs/promises';
import { Readable } from 'node:stream';
import path from 'node:path';
import { isInsideGitFolder } from '@/agent-framework/core/util/repository-layout';
import { openCheckedRead } from '@/agent-framework/adapters/checked-open';
import { isScopedPreviewRequest, PREVIEW_PREFIX, readSegment, scopedSegment } from './preview-scope';
import { PATH_OUTSIDE_WORKSPACE, resolveWorkspacePath, workspaceRootFor } from './workspace-files';
import { isWorkflowError } from '../workflow-error';

/** Largest file served (25 MiB, the largest attachment a document may be). */
export const PREVIEW_MAX_BYTES = 26_214_400;

const PREVIEW_TYPES: Record<string, string> = {
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.css': 'text/css; charset=utf-8',
  '.gif': 'image/gif',
  '.htm': 'text/html; charset=utf-8',
  '.html': 'text/html; charset=utf-8',
  '.ico': 'image/x-icon',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webp': 'image/webp',
};
const SANDBOXED_TYPES = new Set(['text/html; charset=utf-8', 'image/svg+xml']);

/** The extension of the last segment from its last "." (a leading "." does not count), lower-cased. */
export function previewExtension(p: string): string {
  const name = p.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

export function previewMediaType(p: string): string {
  return PREVIEW_TYPES[previewExtension(p)] ?? 'application/octet-stream';
}

/**
 * The headers of a preview: never cached, never sniffed, never named to another site in a
 * Referer; HTML and SVG in a sandbox of their own.
 */
export function previewHeaders(p: string, size: number): Headers {
  const type = previewMediaType(p);
  const headers = new Headers({
    'cache-control': 'no-store',
    'content-type': type,
    'x-content-type-options': 'nosniff',
    'content-length': String(size),
    'referrer-policy': 'no-referrer',
  });
  if (SANDBOXED_TYPES.has(type)) headers.set('content-security-policy', 'sandbox allow-scripts');
  return headers;
}

const plain = (status: number, text: string) =>
  new Response(text, { status, headers: { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' } });

export const PREVIEW_ADDRESS_STALE = '预览地址已失效，请重新打开预览';

/** Requests that open a document in a frame or window (what it loads then comes from its address). */
const DOCUMENT_DESTINATIONS = new Set(['document', 'iframe', 'frame', 'embed', 'object']);

/**
 * A page or drawing opened on the plain address is sent to its scoped one, so that the files it
 * loads by relative address are asked for there; any query goes along.
 */
function scopedRedirect(session: string, root: string, segments: string[], req: Request | undefined): Response | null {
  if (!req || !SANDBOXED_TYPES.has(previewMediaType(segments.join('/')))) return null;
  if (!DOCUMENT_DESTINATIONS.has((req.headers.get('sec-fetch-dest') ?? '').toLowerCase())) return null;
  const search = new URL(req.url).search;
  const location = `${PREVIEW_PREFIX}${encodeURIComponent(scopedSegment(session, root))}/${segments.map(encodeURIComponent).join('/')}${search}`;
  return new Response(null, { status: 307, headers: { location, 'cache-control': 'no-store', 'referrer-policy': 'no-referrer' } });
}

/** The folder a preview session segment serves: the session's root, "_" the active project's folder. */
export function previewRootOf(session: string): string {
  return workspaceRootFor(session === '_' ? undefined : session);
}

/** Whether a request is for a scoped preview address that is valid now. */
export function isScopedPreview(req: Request): boolean {
  return isScopedPreviewRequest(req, previewRootOf);
}

const NOT_SERVED = '仓库内部文件不提供预览';

/**
 * The file at `rel` inside `root`, opened as checked; refused when it is one of the repository's
 * own files (a `.git` folder anywhere on the way, as written or where its links lead).
 */
async function openPreviewFile(rel: string, root: string): Promise<fs.FileHandle> {
  if (isInsideGitFolder(rel)) throw new Error(NOT_SERVED);
  const realRoot = await fs.realpath(root).catch(() => path.resolve(root));
  const abs = await resolveWorkspacePath(rel, realRoot);
  if (isInsideGitFolder(path.relative(realRoot, abs))) throw new Error(NOT_SERVED);
  const handle = await openCheckedRead(abs);
  if (handle === null) throw new Error(PATH_OUTSIDE_WORKSPACE);
  return handle;
}

/**
 * Serves `<segments…>` of the session's root ("_": the active project's folder). The session
 * segment may be a scoped one (`<session>~<token>`); a stale token, or one made for another
 * folder than the one the session serves now, is refused.
 */
export async function previewResponse(sessionSegment: string, segments: string[], req?: Request): Promise<Response> {
  const { session: sessionId, scoped, valid } = readSegment(sessionSegment, previewRootOf);
  if (scoped && !valid) return plain(404, PREVIEW_ADDRESS_STALE);
  const root = previewRootOf(sessionId);
  if (!scoped) {
    const redirect = scopedRedirect(sessionId, root, segments, req);
    if (redirect) return redirect;
  }
  const rel = segments.join('/');
  let handle: fs.FileHandle | undefined;
  try {
    handle = await openPreviewFile(rel, root);
    const st = await handle.stat();
    if (!st.isFile()) {
      await handle.close();
      return plain(400, '目标不是文件');
    }
    if (st.size > PREVIEW_MAX_BYTES) {
      await handle.close();
      return plain(413, `文件过大（${Math.round(st.size / 1048576)}MB > 25MB），无法预览`);
    }
    // Read from the opened file, so what is served is what was checked; at most the size seen.
    const stream = handle.createReadStream({ start: 0, end: Math.max(0, st.size - 1), autoClose: true });
    const body = st.size === 0 ? null : (Readable.toWeb(stream) as ReadableStream<Uint8Array>);
    if (st.size === 0) await handle.close();
    return new Response(body, { status: 200, headers: previewHeaders(rel, st.size) });
  } catch (err) {
    await handle?.close().catch(() => undefined);
    if (isWorkflowError(err)) throw err;
    return plain(404, err instanceof Error && err.message ? err.message : '无法读取预览文件');
  }
}
