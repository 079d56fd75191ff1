// Breadth-first file name search of a workspace, bounded by results, depth and entries read.
import type { Dirent } from 'node:fs';
import path from 'node:path';
import { readdirChecked } from '@/agent-framework/adapters/checked-open';
import { isHiddenName, nameCollator, resolveWorkspacePath, workspaceRootFor } from './workspace-files';

export const SEARCH_MAX_RESULTS = 40;
export const SEARCH_MAX_LEVELS = 5;
/**
 * Checked before a folder is read, not within it, so the count can end above this.
 */
export const SEARCH_ENTRY_BUDGET = 4_000;
const SEARCH_BATCH = 8;
/** Folders that may be results but are never entered. */
const NEVER_ENTERED = new Set(['node_modules', '.git', '.next', 'dist', 'build', '.workspace']);

export interface SearchResult {
  path: string;
  type: 'dir' | 'file';
}

interface Found extends SearchResult {
  level: number;
}

interface Folder {
  abs: string;
  rel: string;
}

/**
 * Walks the tree one level at a time: `visit` adds matches to `found` and the folders to enter to
 * `next`, which becomes the following frontier. An empty query matches every name that isn't
 * hidden.
 */
export async function searchWorkspace(root: string, query: string): Promise<SearchResult[]> {
  const needle = query.toLowerCase();
  let frontier: Folder[] = [{ abs: await resolveWorkspacePath('', root), rel: '' }];
  const found: Found[] = [];
  let counted = 0;
  const full = () => found.length >= SEARCH_MAX_RESULTS;

  const visit = async (folder: Folder, level: number, next: Folder[]): Promise<void> => {
    // Folders of one batch all pass this check before any of them has added its entries: at 3,999
    // counted, eight folders of 1,000 entries are still read, ending at 11,999.
    if (full() || counted >= SEARCH_ENTRY_BUDGET) return;
    // A folder swapped for a link after it was listed as a folder is skipped like an unreadable one.
    let entries: Dirent[] | null;
    try {
      entries = await readdirChecked(folder.abs);
    } catch {
      return;
    }
    if (entries === null) return;
    counted += entries.length;
    for (const entry of entries) {
      // Nothing is awaited between this check and the push, so parallel visits can't take `found`
      // past the limit.
      if (full()) return;
      if (isHiddenName(entry.name)) continue;
      const rel = folder.rel ? `${folder.rel}/${entry.name}` : entry.name;
      // False for a symbolic link, which is therefore listed as a file and never entered.
      const isDir = entry.isDirectory();
      if (needle === '' || entry.name.toLowerCase().includes(needle)) found.push({ path: rel, type: isDir ? 'dir' : 'file', level });
      if (isDir && !NEVER_ENTERED.has(entry.name)) next.push({ abs: path.join(folder.abs, entry.name), rel });
    }
  };

  // Level 1 is the root's own entries, so `a/b/c/d/e.ts` can be found and `a/b/c/d/e/f.ts` can't.
  for (let level = 1; level <= SEARCH_MAX_LEVELS && frontier.length > 0 && !full(); level++) {
    const next: Folder[] = [];
    for (let i = 0; i < frontier.length && !full(); i += SEARCH_BATCH) {
      await Promise.all(frontier.slice(i, i + SEARCH_BATCH).map((f) => visit(f, level, next)));
    }
    frontier = next;
  }
  // Visits in a batch may finish in any order; sorting puts shallower results first.
  found.sort((a, b) => a.level - b.level || nameCollator.compare(a.path, b.path));
  return found.slice(0, SEARCH_MAX_RESULTS).map(({ path: p, type }) => ({ path: p, type }));
}

export async function searchResponse(sessionId: string | null, q: string | null): Promise<Response> {
  const root = workspaceRootFor(sessionId);
  const query = (q ?? '').toLowerCase();
  return Response.json({ query, results: await searchWorkspace(root, query) });
}
