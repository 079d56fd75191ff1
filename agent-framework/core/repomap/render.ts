// The ranked repo map: list code files, gather tags through the cache, rank and render within a budget.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { isFresh, readTagCache, statAll, writeTagCache, type CacheEntries } from './cache';
import { buildGraph, fileStanding, mentionedIdents, pagerank } from './graph';
import { CODE_EXTS, SKIP_DIRS } from './languages';
import { extractTags, setWasmDirs, type RepoTag, type WasmDirs } from './parser';

export const DEFAULT_MAX_FILES = 5000;
export const DEFAULT_TOKEN_BUDGET = 1024;

export interface RepoMapStats {
  fileCount: number;
  symbolCount: number;
  tokenEstimate: number;
  indexedFiles: number;
  hitCap: boolean;
}

export interface RenderRepoMapOptions {
  root: string;
  focus?: string;
  paths?: string[];
  tokenBudget?: number;
  maxFiles?: number;
  vendorDirs?: Partial<WasmDirs>;
}

function normalizePrefix(prefix: string): string {
  let p = prefix.replace(/\\/g, '/');
  while (p.startsWith('./')) p = p.slice(2);
  return p;
}

function matchesPrefix(rel: string, prefix: string): boolean {
  if (prefix.endsWith('/')) return rel.startsWith(prefix);
  return rel === prefix || rel.startsWith(prefix + '/');
}

/** Whether a folder may hold files under one of the prefixes (so it is worth entering). */
function folderMayMatch(dir: string, prefixes: string[]): boolean {
  return prefixes.some((p) => {
    const bare = p.replace(/\/+$/, '');
    return bare === '' || bare === dir || bare.startsWith(dir + '/') || dir.startsWith(bare + '/');
  });
}

export async function listCodeFiles(
  root: string,
  opts: { paths?: string[]; maxFiles?: number } = {},
): Promise<{ files: string[]; hitCap: boolean }> {
  const maxFiles = opts.maxFiles ?? DEFAULT_MAX_FILES;
  const prefixes = opts.paths?.map(normalizePrefix);
  const files: string[] = [];
  const walk = async (dir: string, rel: string): Promise<void> => {
    if (files.length >= maxFiles) return;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (files.length >= maxFiles) return;
      const childRel = rel ? `${rel}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        if (SKIP_DIRS.has(entry.name) || entry.name.startsWith('.')) continue;
        if (prefixes && !folderMayMatch(childRel, prefixes)) continue;
        await walk(path.join(dir, entry.name), childRel);
      } else if (entry.isFile()) {
        if (!CODE_EXTS.has(path.extname(entry.name).toLowerCase())) continue;
        if (prefixes && !prefixes.some((p) => matchesPrefix(childRel, p))) continue;
        files.push(childRel);
      }
    }
  };
  await walk(root, '');
  files.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return { files, hitCap: files.length >= maxFiles };
}

export interface MapBlockResult {
  text: string;
  fileCount: number;
  symbolCount: number;
  tokenEstimate: number;
}

/**
 * Renders files in the given order within the budget: a block that does not fit is skipped and
 * the next one tried; the first block, when it alone exceeds the budget, is cut to it.
 */
export function renderMapText(orderedFiles: string[], defsByFile: Map<string, RepoTag[]>, tokenBudget: number): MapBlockResult {
  const blocks: string[] = [];
  let symbolCount = 0;
  let tokens = 0;
  const cost = (chars: number) => Math.ceil(chars / 4);
  for (const file of orderedFiles) {
    const defs = defsByFile.get(file);
    if (!defs || defs.length === 0) continue;
    if (blocks.length > 0 && tokenBudget - tokens < cost(file.length + 8)) break;
    const lines = [file, ...[...defs].sort((a, b) => a.line - b.line).map((t) => `  ${t.line}: ${t.name}`)];
    let block = lines.join('\n');
    let shown = lines.length - 1;
    if (tokens + cost(block.length) > tokenBudget) {
      if (blocks.length > 0) continue;
      // The first block alone is too large: as many of its definitions as the budget holds.
      let chars = file.length;
      shown = 0;
      while (shown + 1 < lines.length && cost(chars + 1 + lines[shown + 1]!.length) <= tokenBudget) chars += 1 + lines[++shown]!.length;
      block = lines.slice(0, shown + 1).join('\n');
    }
    blocks.push(block);
    tokens += cost(block.length);
    symbolCount += shown;
  }
  return { text: blocks.join('\n'), fileCount: blocks.length, symbolCount, tokenEstimate: tokens };
}

const byPath = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

export async function renderRepoMap(opts: RenderRepoMapOptions): Promise<{ text: string; stats: RepoMapStats }> {
  if (opts.vendorDirs) setWasmDirs(opts.vendorDirs);
  const root = path.resolve(opts.root);
  const { files, hitCap } = await listCodeFiles(root, { paths: opts.paths, maxFiles: opts.maxFiles });

  const cache: CacheEntries = await readTagCache(root);
  const infos = await statAll(root, files);
  const fresh: RepoTag[] = [];
  const stale: number[] = [];
  files.forEach((file, i) => {
    const entry = Object.prototype.hasOwnProperty.call(cache, file) ? cache[file] : undefined;
    if (isFresh(entry, infos[i])) fresh.push(...entry.tags);
    else stale.push(i);
  });
  const extracted: RepoTag[] = [];
  for (const i of stale) {
    const file = files[i]!;
    let tags: RepoTag[];
    try {
      tags = await extractTags(root, file);
    } catch {
      continue;
    }
    extracted.push(...tags);
    const info = infos[i];
    if (info) cache[file] = { mtimeMs: info.mtimeMs, size: info.size, tags };
  }
  if (stale.length > 0) await writeTagCache(root, cache);

  const tags = [...fresh, ...extracted];
  const mentioned = mentionedIdents(opts.focus);
  const graph = buildGraph(tags, mentioned);

  const defsByFile = new Map<string, RepoTag[]>();
  const personalization = new Map<string, number>();
  for (const tag of tags) {
    if (tag.kind !== 'def') continue;
    let list = defsByFile.get(tag.file);
    if (!list) defsByFile.set(tag.file, (list = []));
    list.push(tag);
    if (mentioned.has(tag.name.toLowerCase())) personalization.set(tag.file, (personalization.get(tag.file) ?? 0) + 1);
  }
  const ranks = pagerank(graph, personalization.size > 0 ? personalization : undefined);

  const personalizedFiles = [...personalization.keys()].sort(byPath);
  const taken = new Set(personalizedFiles);
  const ranked = [...ranks.entries()]
    .filter(([file]) => !taken.has(file))
    .sort((a, b) => b[1] - a[1] || byPath(a[0], b[0]))
    .map(([file]) => file);
  for (const f of ranked) taken.add(f);
  const rest = [...defsByFile.keys()].filter((f) => !taken.has(f)).sort(byPath);
  // Within each run the project's code comes first, then examples and extras, then tests.
  const codeFirst = (list: string[]) => [0, 1, 2].flatMap((standing) => list.filter((f) => fileStanding(f) === standing));

  const rendered = renderMapText(
    [...personalizedFiles, ...codeFirst(ranked), ...codeFirst(rest)],
    defsByFile,
    opts.tokenBudget ?? DEFAULT_TOKEN_BUDGET,
  );
  return {
    text: rendered.text,
    stats: {
      fileCount: rendered.fileCount,
      symbolCount: rendered.symbolCount,
      tokenEstimate: rendered.tokenEstimate,
      indexedFiles: files.length,
      hitCap,
    },
  };
}
