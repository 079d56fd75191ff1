// The page's view of a workspace's files: the path guard, one level of the tree, reading and
// saving one file as text. Every path is confined to the root through symbolic links, and what
// was checked is what is opened: no link swapped in after the check is followed.
import fs from 'node:fs/promises';
import { stat as statCallback, type Dirent } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { openChecked, openCheckedRead, readdirChecked, replaceText } from '@/agent-framework/adapters/checked-open';
import { resolveInside } from '@/agent-framework/core/util/confine';
import { sniffMediaType } from '../attachments/limits';
import { workspaceRootForSession } from '../runtime';
import { rethrowWorkflowError } from '../workflow-error';

export const PATH_OUTSIDE_WORKSPACE = '路径越出工作区';
export const FILE_LIMIT_BYTES = 524_288;
export const BINARY_PROBE_BYTES = 8_192;
/** The body of the largest save: its content with every byte escaped in JSON (6 bytes each), and room for the rest. */
export const FILE_SAVE_BODY_LIMIT = 6 * FILE_LIMIT_BYTES + 65_536;

/** Entries hidden from the tree (directories only; files of these names are shown). */
const TREE_HIDDEN_DIRS = new Set(['node_modules', '.git', 'dist', 'build', '.next', 'out', '.turbo', '.cache', '.parcel-cache', 'coverage', '.vercel']);
const KEPT_DOT_NAME = '.ovrin';

export const nameCollator = new Intl.Collator();

export function isHiddenName(name: string): boolean {
  return name.startsWith('.') && name !== KEPT_DOT_NAME;
}

/**
 * The absolute real path of `p` inside `root`; throws "路径越出工作区" when it leaves the root,
 * lexically (`..`) or through a symbolic link. Leading "/" are dropped, so "/src" is "src".
 */
export async function resolveWorkspacePath(p: string | null | undefined, root: string): Promise<string> {
  const relative = (p ?? '').replace(/^\/+/, '');
  const resolved = await resolveInside(path.resolve(root), relative);
  if (resolved === null) throw new Error(PATH_OUTSIDE_WORKSPACE);
  return resolved;
}

/** Opens the file at `p` inside `root` for reading, as checked; throws "路径越出工作区" when it leaves. */
export async function openWorkspaceFile(p: string | null | undefined, root: string): Promise<fs.FileHandle> {
  const handle = await openCheckedRead(await resolveWorkspacePath(p, root));
  if (handle === null) throw new Error(PATH_OUTSIDE_WORKSPACE);
  return handle;
}

/** The root a request works in: the session's effective folder, else the active project's. */
export function workspaceRootFor(sessionId: unknown): string {
  if (sessionId === undefined || sessionId === null) return workspaceRootForSession(undefined);
  return workspaceRootForSession(typeof sessionId === 'string' ? sessionId : String(sessionId));
}

// ---- Text or binary ----

export function classifyFileContent(bytes: Uint8Array): { text: boolean; mediaType: string | null } {
  if (bytes.length === 0) return { text: true, mediaType: 'text/plain' };
  const sniffed = sniffMediaType(bytes);
  if (sniffed !== undefined && sniffed !== 'text/plain') return { text: false, mediaType: sniffed };
  if (bytes.includes(0)) return { text: false, mediaType: null };
  let printable = 0;
  for (const b of bytes) if (b >= 32 || b === 9 || b === 10 || b === 13) printable++;
  return printable / bytes.length >= 0.9 ? { text: true, mediaType: 'text/plain' } : { text: false, mediaType: null };
}

export function isBinaryContent(bytes: Uint8Array): boolean {
  const sniffed = sniffMediaType(bytes);
  return (sniffed !== undefined && sniffed !== 'text/plain') || bytes.includes(0);
}

function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/** The route's own 400 answer, after handing a `WorkflowError` on to the envelope wrapper. */
function badRequest(err: unknown, fallback: string): Response {
  rethrowWorkflowError(err);
  return Response.json({ error: messageOf(err, fallback) }, { status: 400 });
}

// ---- Tree ----

export interface TreeNode {
  name: string;
  type: 'dir' | 'file';
  mtime: string;
  size?: number;
}

// The callback form costs a third of the promise form per call, which counts over 10,000 entries.
const statOf = promisify(statCallback);

async function treeNode(dir: string, root: string, entry: Dirent): Promise<TreeNode> {
  const node: TreeNode = { name: entry.name, type: entry.isDirectory() ? 'dir' : 'file', mtime: '' };
  const full = path.join(dir, entry.name);
  try {
    // A link is followed only while it stays inside the root.
    const target = entry.isSymbolicLink() ? await resolveInside(root, path.relative(root, full)) : full;
    if (target === null) return node;
    const st = await statOf(target);
    node.mtime = st.mtime.toISOString();
    if (entry.isSymbolicLink()) node.type = 'dir';
    else if (st.isFile()) node.size = st.size;
  } catch {
    // keeps its first type and no time
  }
  return node;
}

/** One level of the tree at `rel` (the root when empty), directories first. */
export async function listTree(root: string, rel: string): Promise<TreeNode[]> {
  const realRoot = await fs.realpath(root).catch(() => path.resolve(root));
  const dir = await resolveWorkspacePath(rel, realRoot);
  const entries = await readdirChecked(dir);
  if (entries === null) throw new Error(PATH_OUTSIDE_WORKSPACE);
  const shown = entries.filter((e) => !isHiddenName(e.name) && !(e.isDirectory() && TREE_HIDDEN_DIRS.has(e.name)));
  const nodes = await Promise.all(shown.map((e) => treeNode(dir, realRoot, e)));
  return nodes.sort((a, b) => (a.type === b.type ? nameCollator.compare(a.name, b.name) : a.type === 'dir' ? -1 : 1));
}

export async function treeResponse(sessionId: string | null, rel: string | null): Promise<Response> {
  const root = workspaceRootFor(sessionId);
  try {
    return Response.json({ path: rel ?? '', nodes: await listTree(root, rel ?? '') });
  } catch (err) {
    return badRequest(err, '读取目录失败');
  }
}

// ---- Read and save ----

export interface FileRead {
  path: string;
  size: number;
  content: string;
  binary: boolean;
  mediaType: string | null;
}

/** Reads the file at `rel` inside `root` as the file route answers it. */
export async function readWorkspaceFile(root: string, rel: string): Promise<FileRead> {
  const handle = await openWorkspaceFile(rel, root);
  try {
    const st = await handle.stat();
    if (st.isDirectory()) throw new Error('目标是目录');
    if (!st.isFile()) throw new Error('目标不是文件');
    if (st.size > FILE_LIMIT_BYTES) {
      const head = Buffer.alloc(BINARY_PROBE_BYTES);
      const { bytesRead } = await handle.read(head, 0, BINARY_PROBE_BYTES, 0);
      const probe = head.subarray(0, bytesRead);
      if (isBinaryContent(probe)) {
        return { path: rel, size: st.size, content: '', binary: true, mediaType: classifyFileContent(probe).mediaType };
      }
      throw new Error(`文件过大（${Math.round(st.size / 1024)}KB > 512KB），请用终端查看`);
    }
    // Read at most one byte past the limit, so a file that grows meanwhile is not read whole.
    const buf = Buffer.alloc(Math.min(st.size, FILE_LIMIT_BYTES) + 1);
    let length = 0;
    while (length < buf.length) {
      const { bytesRead } = await handle.read(buf, length, buf.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > FILE_LIMIT_BYTES) throw new Error(`文件过大（${Math.round(length / 1024)}KB > 512KB），请用终端查看`);
    const bytes = buf.subarray(0, length);
    const kind = classifyFileContent(bytes);
    if (!kind.text) return { path: rel, size: length, content: '', binary: true, mediaType: kind.mediaType };
    return { path: rel, size: length, content: bytes.toString('utf8'), binary: false, mediaType: 'text/plain' };
  } finally {
    await handle.close();
  }
}

export async function readFileResponse(sessionId: string | null, rel: string | null): Promise<Response> {
  if (!rel) return Response.json({ error: '缺少 path 参数' }, { status: 400 });
  const root = workspaceRootFor(sessionId);
  try {
    return Response.json(await readWorkspaceFile(root, rel));
  } catch (err) {
    return badRequest(err, '读取文件失败');
  }
}

/**
 * Saves `content` at `rel` inside `root`, replacing the file in place through the checked
 * handle, so the bytes land in the file that was checked; missing folders are created. Returns
 * the number of bytes written.
 */
export async function saveWorkspaceFile(root: string, rel: string, content: string): Promise<number> {
  const target = await resolveWorkspacePath(rel, root);
  const bytes = Buffer.byteLength(content, 'utf8');
  if (bytes > FILE_LIMIT_BYTES) throw new Error('内容超过 512KB 限制');
  const st = await fs.stat(target).catch(() => null);
  if (st?.isDirectory()) throw new Error('目标是目录');
  const opened = await openChecked(target, true);
  if (opened === null || opened === 'missing') throw new Error(PATH_OUTSIDE_WORKSPACE);
  try {
    await replaceText(opened.fh, content);
  } finally {
    await opened.fh.close();
  }
  return bytes;
}

export async function writeFileResponse(body: Record<string, unknown>): Promise<Response> {
  const rel = body.path;
  const content = body.content;
  if (typeof rel !== 'string' || rel === '' || typeof content !== 'string') {
    return Response.json({ error: '缺少 path 或 content 参数' }, { status: 400 });
  }
  const root = workspaceRootFor(body.sessionId);
  try {
    return Response.json({ ok: true, size: await saveWorkspaceFile(root, rel, content) });
  } catch (err) {
    return badRequest(err, '写入文件失败');
  }
}
