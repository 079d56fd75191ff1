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
  const edges = new Map<string, Map<string, number>>();
  for (const tag of tags) {
    if (tag.kind !== 'ref') continue;
    const files = definers.get(tag.name);
    if (!files) continue;
    addNode(tag.file);
    const weight = mentioned.has(tag.name.toLowerCase()) ? MENTION_WEIGHT : 1;
    for (const target of files) {
      if (target === tag.file) continue;
      addNode(target);
      let out = edges.get(tag.file);
      if (!out) edges.set(tag.file, (out = new Map()));
      out.set(target, (out.get(target) ?? 0) + weight);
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
