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
  const n = graph.nodes.length;
  const ranks = new Map<string, number>();
  if (n === 0) return ranks;

  let total = 0;
  if (personalization) for (const w of personalization.values()) total += w;
  const personalized = personalization !== undefined && total > 0;
  const defaultShare = personalized ? 0 : 1 / n;
  const share = (file: string) => (personalized ? (personalization!.get(file) ?? 0) / total : defaultShare);

  const outSums = new Map<string, number>();
  for (const [from, out] of graph.edges) {
    let sum = 0;
    for (const w of out.values()) sum += w;
    outSums.set(from, sum);
  }

  for (const file of graph.nodes) ranks.set(file, 1 / n);
  for (let iter = 0; iter < maxIterations; iter++) {
    let dangling = 0;
    const received = new Map<string, number>();
    for (const file of graph.nodes) {
      const rank = ranks.get(file)!;
      const out = graph.edges.get(file);
      const sum = outSums.get(file) ?? 0;
      if (!out || sum <= 0) {
        dangling += rank;
        continue;
      }
      for (const [to, w] of out) received.set(to, (received.get(to) ?? 0) + (rank * w) / sum);
    }
    let changed = false;
    for (const file of graph.nodes) {
      const next =
        (1 - damping) / n + (damping * dangling) / n + damping * (received.get(file) ?? 0) + damping * share(file);
      if (Math.abs(next - ranks.get(file)!) >= tolerance) changed = true;
      ranks.set(file, next);
    }
    if (!changed) break;
  }
  return ranks;
}
