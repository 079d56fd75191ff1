// The ranked repo map: list code files, gather tags through the cache, rank and render within a budget.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { openTagCache, statAll, type CacheWrite } from './cache';
import { extractSymbols } from './extract';
import { buildGraph, mentionedIdents, pagerank, type GraphFile } from './graph';
import { CODE_EXTS, SKIP_DIRS } from './languages';
import { setWasmDirs, type WasmDirs } from './parser';
import { fileStanding, VendoredMarks } from './standing';
import type { FileSymbols } from './symbols';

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

export interface CodeFileList {
  files: string[];
  hitCap: boolean;
  /** Whether a listed file is marked `linguist-vendored` by a `.gitattributes` met on the way. */
  vendored: (file: string) => boolean;
}

export async function listCodeFiles(root: string, opts: { paths?: string[]; maxFiles?: number } = {}): Promise<CodeFileList> {
  const maxFiles = opts.maxFiles ?? DEFAULT_MAX_FILES;
  const prefixes = opts.paths?.map(normalizePrefix);
  const files: string[] = [];
  const marks = new VendoredMarks();
  const walk = async (dir: string, rel: string): Promise<void> => {
    if (files.length >= maxFiles) return;
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    if (entries.some((e) => e.name === '.gitattributes' && e.isFile())) await marks.addFile(root, rel);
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
  return { files, hitCap: files.length >= maxFiles, vendored: marks.isVendored };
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
export function renderMapText(orderedFiles: string[], defsByFile: Map<string, FileSymbols['defs']>, tokenBudget: number): MapBlockResult {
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

/** Files read and parsed at once while earlier ones are parsed (parsing itself runs one at a time). */
const EXTRACT_AHEAD = 8;

/** Symbols of the files at `indexes`, extracted anew; a file whose extraction fails gets none. */
async function extractAll(root: string, files: string[], indexes: number[]): Promise<Map<number, FileSymbols>> {
  const out = new Map<number, FileSymbols>();
  let next = 0;
  const worker = async () => {
    while (next < indexes.length) {
      const i = indexes[next++]!;
      try {
        out.set(i, await extractSymbols(root, files[i]!));
      } catch {
        // left out of the map and of the cache
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(EXTRACT_AHEAD, indexes.length) }, worker));
  return out;
}

export async function renderRepoMap(opts: RenderRepoMapOptions): Promise<{ text: string; stats: RepoMapStats }> {
  if (opts.vendorDirs) setWasmDirs(opts.vendorDirs);
  const root = path.resolve(opts.root);
  const { files, hitCap, vendored } = await listCodeFiles(root, { paths: opts.paths, maxFiles: opts.maxFiles });

  const infos = await statAll(root, files);
  const symbols: (FileSymbols | undefined)[] = new Array(files.length);
  const cache = openTagCache(root);
  try {
    const stale: number[] = [];
    files.forEach((file, i) => {
      symbols[i] = cache.get(file, infos[i]);
      if (!symbols[i]) stale.push(i);
    });
    const extracted = await extractAll(root, files, stale);
    const writes: CacheWrite[] = [];
    for (const [i, s] of extracted) {
      symbols[i] = s;
      const info = infos[i];
      if (info) writes.push({ file: files[i]!, info, symbols: s });
    }
    cache.putAll(writes);
  } finally {
    cache.close();
  }

  const known: GraphFile[] = [];
  files.forEach((file, i) => {
    if (symbols[i]) known.push({ file, symbols: symbols[i]! });
  });
  const mentioned = mentionedIdents(opts.focus);
  const graph = buildGraph(known, mentioned);

  const defsByFile = new Map<string, FileSymbols['defs']>();
  const personalization = new Map<string, number>();
  for (const { file, symbols: s } of known) {
    if (s.defs.length === 0) continue;
    defsByFile.set(file, s.defs);
    let mentions = 0;
    for (const d of s.defs) if (mentioned.has(d.name.toLowerCase())) mentions++;
    if (mentions > 0) personalization.set(file, mentions);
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
  // Within each run the project's code comes first, then examples and extras, then tests, then
  // vendored code.
  const standing = new Map<string, number>();
  const standingOf = (f: string) => standing.get(f) ?? standing.set(f, fileStanding(f, vendored)).get(f)!;
  const codeFirst = (list: string[]) => [0, 1, 2, 3].flatMap((level) => list.filter((f) => standingOf(f) === level));

  const rendered = renderMapText(
    [...codeFirst(personalizedFiles), ...codeFirst(ranked), ...codeFirst(rest)],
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
