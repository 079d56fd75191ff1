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

/** How much a definition matters to the map: higher first; equal ones go by their line. */
export type DefImportance = (file: string, def: FileSymbols['defs'][number]) => number;

/** Share of the budget that files may take with their first definition before the top files get more. */
const FIRST_ROUND_SHARE = 0.5;

interface Block {
  file: string;
  /** The file's definitions, most important first. */
  defs: FileSymbols['defs'];
  shown: number;
  chars: number;
}

/**
 * Renders files in the given order within the budget, sharing it over the top files: each file
 * taken shows at least its most important definition, files join in order while their first
 * lines fit within half the budget, then the files taken get their next most important
 * definition in turn, round after round, and budget that is left takes further files the same
 * way. A block shows its definitions by line. The first file is always shown, with as many of
 * its definitions as the budget holds.
 */
export function renderMapText(
  orderedFiles: string[],
  defsByFile: Map<string, FileSymbols['defs']>,
  tokenBudget: number,
  importance: DefImportance = () => 0,
): MapBlockResult {
  const cost = (chars: number) => Math.ceil(chars / 4);
  const lineOf = (d: FileSymbols['defs'][number]) => `  ${d.line}: ${d.name}`;
  const blocks: Block[] = [];
  let tokens = 0;
  let next = 0;

  /** Adds the block's next definition when it fits in `limit`; the block's cost is counted anew. */
  const grow = (b: Block, limit: number): boolean => {
    if (b.shown >= b.defs.length) return false;
    const chars = b.chars + 1 + lineOf(b.defs[b.shown]!).length;
    const after = tokens - cost(b.chars) + cost(chars);
    if (after > limit) return false;
    tokens = after;
    b.chars = chars;
    b.shown++;
    return true;
  };

  /** Takes further files, each with its most important definition, while they fit in `limit`. */
  const admit = (limit: number): boolean => {
    let added = false;
    while (next < orderedFiles.length) {
      const file = orderedFiles[next]!;
      const defs = defsByFile.get(file);
      if (!defs || defs.length === 0) {
        next++;
        continue;
      }
      const ranked = defs
        .map((d, k) => ({ d, k, w: importance(file, d) }))
        .sort((a, b) => b.w - a.w || a.d.line - b.d.line || a.k - b.k)
        .map((x) => x.d);
      const block: Block = { file, defs: ranked, shown: 0, chars: file.length };
      const first = blocks.length === 0;
      if (!first && tokens + cost(block.chars + 1 + lineOf(ranked[0]!).length) > limit) return added;
      next++;
      blocks.push(block);
      tokens += cost(block.chars);
      grow(block, first ? Math.max(limit, tokenBudget) : limit);
      added = true;
    }
    return added;
  };

  admit(Math.floor(tokenBudget * FIRST_ROUND_SHARE));
  for (;;) {
    let grew = true;
    while (grew) {
      grew = false;
      for (const b of blocks) if (grow(b, tokenBudget)) grew = true;
    }
    if (!admit(tokenBudget)) break;
  }

  let symbolCount = 0;
  const text = blocks
    .map((b) => {
      symbolCount += b.shown;
      const shown = b.defs.slice(0, b.shown).sort((x, y) => x.line - y.line);
      return [b.file, ...shown.map(lineOf)].join('\n');
    })
    .join('\n');
  return { text, fileCount: blocks.length, symbolCount, tokenEstimate: tokens };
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

/**
 * A definition's importance: a name the focus mentions comes first, then names that more of the
 * other files refer to.
 */
function definitionImportance(files: readonly GraphFile[], mentioned: Set<string>): DefImportance {
  const referrers = new Map<string, number>();
  const own = new Map<string, Set<string>>();
  for (const { file, symbols } of files) {
    for (const name of symbols.refNames) referrers.set(name, (referrers.get(name) ?? 0) + 1);
    own.set(file, new Set(symbols.refNames));
  }
  return (file, def) => {
    const others = (referrers.get(def.name) ?? 0) - (own.get(file)?.has(def.name) ? 1 : 0);
    return (mentioned.has(def.name.toLowerCase()) ? 1e9 : 0) + others;
  };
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
    definitionImportance(known, mentioned),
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
