// Reference graph between files and its personalised PageRank.
import type { RepoTag } from './parser';

export interface RefGraph {
  /** Files in the order they joined the graph. */
  nodes: string[];
  /** from → (to → weight) */
  edges: Map<string, Map<string, number>>;
}

const MENTION_WEIGHT = 10;

/** Lower-cased identifiers named in a focus text. */
export function mentionedIdents(focus: string | undefined): Set<string> {
  const out = new Set<string>();
  if (!focus) return out;
  for (const match of focus.matchAll(/[A-Za-z_$][A-Za-z0-9_$]*/g)) {
    if (match[0].length >= 2) out.add(match[0].toLowerCase());
  }
  return out;
}

/**
 * How much a reference by this name says about which file it means: names defined in many
 * files (`constructor`, `__init__`, `close`), private names and very short names say little.
 */
export function nameSpecificity(name: string, definerCount: number): number {
  let weight = 1 / Math.max(1, definerCount);
  if (definerCount > 5) weight *= 0.1;
  if (name.startsWith('_') || name.startsWith('#')) weight *= 0.1;
  if (name.length <= 2) weight *= 0.1;
  return weight;
}

/** Test files by their path: they rank below the code they test. */
export function isTestFile(file: string): boolean {
  const lower = file.toLowerCase();
  if (/(^|\/)(tests?|__tests__|specs?|testdata|fixtures)\//.test(lower)) return true;
  const base = lower.slice(lower.lastIndexOf('/') + 1);
  return /^test_|^conftest\.py$|_test\.[a-z]+$|[._-](test|spec)\.[a-z]+$/.test(base);
}

/** Code beside the project's own: examples, contributed extras, documentation, benchmarks. */
export function isPeripheralFile(file: string): boolean {
  return /(^|\/)(examples?|samples?|demos?|contrib|docs?|benchmarks?|third[_-]party)\//i.test(file);
}

/** Where a file stands in the map's order: the project's code, then peripheral code, then tests. */
export function fileStanding(file: string): 0 | 1 | 2 {
  return isTestFile(file) ? 2 : isPeripheralFile(file) ? 1 : 0;
}

/**
 * Edges from each referring file to the other files that define the names it refers to (none
 * for a name the referring file defines itself). An edge's
 * weight sums, per name, the square root of the number of references times the name's
 * specificity (ten times for a name mentioned in the focus).
 */
export function buildGraph(tags: RepoTag[], mentioned: Set<string>): RefGraph {
  const definers = new Map<string, Set<string>>();
  for (const tag of tags) {
    if (tag.kind !== 'def') continue;
    let files = definers.get(tag.name);
    if (!files) definers.set(tag.name, (files = new Set()));
    files.add(tag.file);
  }
  const seen = new Set<string>();
  const nodes: string[] = [];
  const addNode = (file: string) => {
    if (!seen.has(file)) {
      seen.add(file);
      nodes.push(file);
    }
  };
  // References counted per referring file and name.
  const counts = new Map<string, Map<string, number>>();
  for (const tag of tags) {
    if (tag.kind !== 'ref' || !definers.has(tag.name)) continue;
    addNode(tag.file);
    let byName = counts.get(tag.file);
    if (!byName) counts.set(tag.file, (byName = new Map()));
    byName.set(tag.name, (byName.get(tag.name) ?? 0) + 1);
  }
  const edges = new Map<string, Map<string, number>>();
  for (const [from, byName] of counts) {
    for (const [name, count] of byName) {
      const files = definers.get(name)!;
      // A file that defines the name itself most likely means its own definition.
      if (files.has(from)) continue;
      const weight = Math.sqrt(count) * nameSpecificity(name, files.size) * (mentioned.has(name.toLowerCase()) ? MENTION_WEIGHT : 1);
      for (const target of files) {
        if (target === from) continue;
        addNode(target);
        let out = edges.get(from);
        if (!out) edges.set(from, (out = new Map()));
        out.set(target, (out.get(target) ?? 0) + weight);
      }
    }
  }
  return { nodes, edges };
}

export interface PageRankOptions {
  damping?: number;
  maxIterations?: number;
  tolerance?: number;
}

export function pagerank(
  graph: RefGraph,
  personalization?: Map<string, number>,
  options: PageRankOptions = {},
): Map<string, number> {
  const damping = options.damping ?? 0.85;
  const maxIterations = options.maxIterations ?? 64;
  const tolerance = options.tolerance ?? 1e-6;
  const nodes = graph.nodes;
  const n = nodes.length;
  const out = new Map<string, number>();
  if (n === 0) return out;

  const index = new Map<string, number>();
  nodes.forEach((file, i) => index.set(file, i));

  let total = 0;
  if (personalization) for (const w of personalization.values()) total += w;
  const share = new Float64Array(n);
  if (personalization && total > 0) {
    for (const [file, w] of personalization) {
      const i = index.get(file);
      if (i !== undefined) share[i] = w / total;
    }
  } else {
    share.fill(1 / n);
  }

  // Edges in compressed rows, each weight already divided by its row's sum.
  const rowStart = new Int32Array(n + 1);
  const targets: number[] = [];
  const fractions: number[] = [];
  for (let i = 0; i < n; i++) {
    rowStart[i] = targets.length;
    const row = graph.edges.get(nodes[i]!);
    if (!row) continue;
    let sum = 0;
    for (const w of row.values()) sum += w;
    if (sum <= 0) continue;
    for (const [to, w] of row) {
      const j = index.get(to);
      if (j === undefined) continue;
      targets.push(j);
      fractions.push(w / sum);
    }
  }
  rowStart[n] = targets.length;
  const tgt = Int32Array.from(targets);
  const frac = Float64Array.from(fractions);

  let ranks = new Float64Array(n).fill(1 / n);
  let next = new Float64Array(n);
  const received = new Float64Array(n);
  for (let iter = 0; iter < maxIterations; iter++) {
    let dangling = 0;
    received.fill(0);
    for (let i = 0; i < n; i++) {
      const from = rowStart[i]!;
      const to = rowStart[i + 1]!;
      const rank = ranks[i]!;
      if (from === to) {
        dangling += rank;
        continue;
      }
      for (let k = from; k < to; k++) received[tgt[k]!]! += rank * frac[k]!;
    }
    const base = (1 - damping) / n + (damping * dangling) / n;
    let changed = false;
    for (let i = 0; i < n; i++) {
      const value = base + damping * received[i]! + damping * share[i]!;
      if (Math.abs(value - ranks[i]!) >= tolerance) changed = true;
      next[i] = value;
    }
    [ranks, next] = [next, ranks];
    if (!changed) break;
  }
  nodes.forEach((file, i) => out.set(file, ranks[i]!));
  return out;
}
