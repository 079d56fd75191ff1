// What the read-only file tools share: their contract, and the folder and path patterns that
// glob and grep take.
import picomatch from 'picomatch';
import { normalizeRelativePath } from '../permission/rules';
import type { ToolContract, WorkspaceFileEntry } from './types';

export const READ_CONTRACT: ToolContract = { effect: [], retrySafety: 'read_only', concurrency: { mode: 'parallel_read' } };

/** Folder argument of glob and grep in normal form ("." for the whole workspace). */
export function folderOf(p: string | undefined): string {
  if (p === undefined || p.trim() === '' || p.trim() === '.') return '.';
  const norm = normalizeRelativePath(p.trim());
  if (norm === null) throw new Error(`路径超出工作区：${p}`);
  return norm;
}

export function underFolder(entry: WorkspaceFileEntry, folder: string): string | null {
  const p = entry.path.replace(/\\/g, '/');
  if (folder === '.') return p;
  return p.startsWith(`${folder}/`) ? p.slice(folder.length + 1) : null;
}

export function globMatcher(pattern: string): (p: string) => boolean {
  const full = picomatch(pattern, { dot: true });
  if (pattern.includes('/')) return full;
  const base = picomatch(pattern, { dot: true, basename: true });
  return (p) => full(p) || base(p);
}
