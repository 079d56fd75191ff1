// The side panel's open files and drafts: plain functions over the lists, and the store that keeps
// a session's files and unsaved drafts across remounts of the panel.
import { canvasKindOf, type CanvasKind } from '@/lib/files/canvas-kind';

export const MAX_OPEN_FILES = 8;

export interface OpenFileEntry {
  path: string;
  content: string;
  size: number;
  binary: boolean;
  mediaType: string | null;
  /** The file could not be loaded: the content is the failure text, and nothing may save it. */
  failed?: boolean;
}

export type FileViewMode = 'source' | 'preview';

export const isMarkdownPath = (p: string): boolean => /\.(md|mdx)$/i.test(p);

export const baseName = (p: string): string => p.split('/').filter(Boolean).pop() ?? p;

/** Size in the file bar: bytes below 1024, else rounded kilobytes. */
export function fileBarSize(bytes: number): string {
  return bytes < 1024 ? `${bytes}B` : `${Math.round(bytes / 1024)}KB`;
}

/** Size in the tree: like the file bar with "K". */
export function treeSize(bytes: number): string {
  return bytes < 1024 ? `${bytes}B` : `${Math.round(bytes / 1024)}K`;
}

/** Size in the binary placeholder. */
export function placeholderSize(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} B`;
}

export const SNIFFED_TYPE_LABEL: Readonly<Record<string, string>> = {
  'application/pdf': 'PDF 文档',
  'application/zip': 'ZIP 归档（或 OOXML 文档）',
  'application/x-ole-storage': '旧版 Office 复合文档',
  'image/png': 'PNG 图片',
  'image/jpeg': 'JPEG 图片',
  'image/gif': 'GIF 图片',
  'image/webp': 'WebP 图片',
};

export function placeholderKind(path: string, mediaType: string | null): CanvasKind | null {
  const byPath = canvasKindOf(path);
  if (byPath) return byPath;
  if (!mediaType) return null;
  if (mediaType === 'application/pdf') return 'pdf';
  if (mediaType.startsWith('image/')) return 'image';
  if (mediaType.startsWith('text/html')) return 'html';
  return null;
}

export interface PlacedEntry {
  files: OpenFileEntry[];
  selected: string | null;
}

/**
 * Puts a loaded entry at the front (replacing one of the same path), keeps the first 8, and moves
 * the selection when the selected path fell out.
 */
export function placeEntry(files: readonly OpenFileEntry[], entry: OpenFileEntry, selected: string | null): PlacedEntry {
  const former = files.findIndex((f) => f.path === entry.path);
  const next = [entry, ...files.filter((f) => f.path !== entry.path)].slice(0, MAX_OPEN_FILES);
  if (selected !== null && next.some((f) => f.path === selected)) return { files: next, selected };
  if (former < 0) return { files: next, selected: null };
  return { files: next, selected: next[Math.min(former, next.length - 1)]?.path ?? null };
}

/** Removes a file; the selection moves to the entry now at its place, else the last, else none. */
export function closeEntry(files: readonly OpenFileEntry[], path: string, selected: string | null): PlacedEntry {
  const at = files.findIndex((f) => f.path === path);
  const next = files.filter((f) => f.path !== path);
  if (selected !== path) return { files: next, selected };
  return { files: next, selected: (next[at] ?? next[next.length - 1])?.path ?? null };
}

/** The file's draft when it differs from what the server holds. */
export function isDirty(drafts: Readonly<Record<string, string>>, entry: OpenFileEntry): boolean {
  return Object.prototype.hasOwnProperty.call(drafts, entry.path) && drafts[entry.path] !== entry.content;
}

export interface KeptFiles {
  files: OpenFileEntry[];
  drafts: Record<string, string>;
  selected: string | null;
}

const KEPT_KEY = '__velmoraWorkbenchFiles';

function keptStore(): Map<string, KeptFiles> {
  const g = globalThis as Record<string, unknown>;
  if (!(g[KEPT_KEY] instanceof Map)) g[KEPT_KEY] = new Map<string, KeptFiles>();
  return g[KEPT_KEY] as Map<string, KeptFiles>;
}

/** What the panel of this session held when it last unmounted (drafts survive a remount). */
export function readKeptFiles(sessionId: string | null): KeptFiles | null {
  return keptStore().get(sessionId ?? '') ?? null;
}

export function writeKeptFiles(sessionId: string | null, kept: KeptFiles): void {
  keptStore().set(sessionId ?? '', kept);
}

/** The first preview candidate: the preferred artifact, else the newest edited path with a canvas kind. */
export function previewCandidate(editedPaths: readonly string[], artifactPaths: readonly string[]): string | null {
  if (artifactPaths.length > 0) return artifactPaths[0];
  return editedPaths.find((p) => canvasKindOf(p) !== null) ?? null;
}

/** The preview route's address for a workspace path. */
export function previewAddress(sessionId: string | null, path: string, version: number): string {
  const segments = path.split('/').filter((s) => s !== '').map(encodeURIComponent).join('/');
  return `/api/preview/${sessionId ? encodeURIComponent(sessionId) : '_'}/${segments}?v=${version}`;
}
