// The per-workspace tag cache: tags of each file keyed by its path, size and modification time.
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { RepoTag } from './parser';

export const CACHE_VERSION = 2;
export const CACHE_RELATIVE_PATH = '.ovrin/cache/repomap-tags.json';

export interface CacheEntry {
  mtimeMs: number;
  size: number;
  tags: RepoTag[];
}

export type CacheEntries = Record<string, CacheEntry>;

export function cachePathFor(root: string): string {
  return path.join(root, CACHE_RELATIVE_PATH);
}

function isRepoTag(value: unknown): value is RepoTag {
  const t = value as Partial<RepoTag> | null;
  return (
    typeof t === 'object' &&
    t !== null &&
    typeof t.file === 'string' &&
    typeof t.name === 'string' &&
    Number.isInteger(t.line) &&
    (t.kind === 'def' || t.kind === 'ref')
  );
}

function isCacheEntry(value: unknown): value is CacheEntry {
  const e = value as Partial<CacheEntry> | null;
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof e.mtimeMs === 'number' &&
    typeof e.size === 'number' &&
    Array.isArray(e.tags) &&
    e.tags.every(isRepoTag)
  );
}

export async function readTagCache(root: string): Promise<CacheEntries> {
  try {
    const parsed = JSON.parse(await readFile(cachePathFor(root), 'utf8')) as { version?: unknown; entries?: unknown };
    if (parsed.version !== CACHE_VERSION) return {};
    const entries = parsed.entries;
    if (typeof entries !== 'object' || entries === null || Array.isArray(entries)) return {};
    // a hand-edited or damaged entry is dropped and its file parsed again
    const out: CacheEntries = {};
    for (const [file, entry] of Object.entries(entries as Record<string, unknown>)) {
      if (isCacheEntry(entry)) out[file] = entry;
    }
    return out;
  } catch {
    return {};
  }
}

/** Writes the whole cache through a temporary file; failures are ignored. */
export async function writeTagCache(root: string, entries: CacheEntries): Promise<void> {
  const file = cachePathFor(root);
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(tmp, JSON.stringify({ version: CACHE_VERSION, entries }));
    await rename(tmp, file);
  } catch {
    // a cache that cannot be written is rebuilt next time
  }
}

export interface FileInfo {
  mtimeMs: number;
  size: number;
}

/** Size and modification time of every file, gathered at once; a file that cannot be examined has none. */
export async function statAll(root: string, files: string[]): Promise<(FileInfo | undefined)[]> {
  return Promise.all(
    files.map(async (rel) => {
      try {
        const s = await stat(path.join(root, rel));
        return { mtimeMs: s.mtimeMs, size: s.size };
      } catch {
        return undefined;
      }
    }),
  );
}

export function isFresh(entry: CacheEntry | undefined, info: FileInfo | undefined): entry is CacheEntry {
  return (
    entry !== undefined &&
    info !== undefined &&
    typeof entry === 'object' &&
    Array.isArray(entry.tags) &&
    entry.mtimeMs === info.mtimeMs &&
    entry.size === info.size
  );
}
