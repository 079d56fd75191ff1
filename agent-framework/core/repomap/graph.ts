// Reference graph between files and its personalised PageRank.
import type { FileSymbols } from './symbols';

/**
 * Files and their links. Node v's links are `linkStart[v]` up to `linkStart[v + 1]`, each to a
 * group of files (those defining one name) with a weight; group g's files are node indices
 * `groupMembers[groupStart[g]]` up to `groupMembers[groupStart[g + 1]]`.
 */
export interface RefGraph {
  /** Files in the order they joined the graph. */
  nodes: string[];
  linkStart: Int32Array;
  linkGroup: Int32Array;
  linkWeight: Float64Array;
  groupStart: Int32Array;
  groupMembers: Int32Array;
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

/** A file with what the map keeps of its tags. */
export interface GraphFile {
  file: string;
  symbols: FileSymbols;
}

/**
 * Each referring file links to the other files that define a name it refers to (none for a name
 * the referring file defines itself). A link's weight is the square root of the number of
 * references times the name's specificity (ten times for a name mentioned in the focus), and
 * goes to every file of the name's group of definers: the edge weight from a file to another is
 * the sum over the names that link them. Groups keep a name defined in hundreds of files from
 * costing an edge per definer.
 */
export function buildGraph(files: readonly GraphFile[], mentioned: Set<string>): RefGraph {
  const definers = new Map<string, number[]>();
  files.forEach(({ symbols }, i) => {
    for (const d of symbols.defs) {
      const list = definers.get(d.name);
      if (!list) definers.set(d.name, [i]);
      else if (list[list.length - 1] !== i) list.push(i);
    }
  });
  const nodeOf = new Int32Array(files.length).fill(-1);
  const nodes: string[] = [];
  const addNode = (i: number): number => {
    if (nodeOf[i]! < 0) {
      nodeOf[i] = nodes.length;
      nodes.push(files[i]!.file);
    }
    return nodeOf[i]!;
  };
  const groupOf = new Map<string, number>();
  const groupStart: number[] = [0];
  const members: number[] = [];
  const linksByNode: { group: number; weight: number }[][] = [];
  files.forEach(({ symbols }, i) => {
    const { refNames, refCounts } = symbols;
    for (let k = 0; k < refNames.length; k++) {
      const name = refNames[k]!;
      const list = definers.get(name);
      if (!list) continue;
      const from = addNode(i);
      // A file that defines the name itself most likely means its own definition.
      if (list.includes(i)) continue;
      let group = groupOf.get(name);
      if (group === undefined) {
        group = groupStart.length - 1;
        groupOf.set(name, group);
        for (const d of list) members.push(addNode(d));
        groupStart.push(members.length);
      }
      const weight = Math.sqrt(refCounts[k]!) * nameSpecificity(name, list.length) * (mentioned.has(name.toLowerCase()) ? MENTION_WEIGHT : 1);
      (linksByNode[from] ??= []).push({ group, weight });
    }
  });
  const n = nodes.length;
  const linkStart = new Int32Array(n + 1);
  const linkGroup: number[] = [];
  const linkWeight: number[] = [];
  for (let v = 0; v < n; v++) {
    linkStart[v] = linkGroup.length;
    for (const l of linksByNode[v] ?? []) {
      linkGroup.push(l.group);
      linkWeight.push(l.weight);
    }
  }
  linkStart[n] = linkGroup.length;
  return {
    nodes,
    linkStart,
    linkGroup: Int32Array.from(linkGroup),
    linkWeight: Float64Array.from(linkWeight),
    groupStart: Int32Array.from(groupStart),
    groupMembers: Int32Array.from(members),
  };
}

/** The weights of the edges from one file, target by target. */
export function edgesFrom(graph: RefGraph, file: string): Map<string, number> {
  const out = new Map<string, number>();
  const v = graph.nodes.indexOf(file);
  if (v < 0) return out;
  for (let k = graph.linkStart[v]!; k < graph.linkStart[v + 1]!; k++) {
    const g = graph.linkGroup[k]!;
    for (let m = graph.groupStart[g]!; m < graph.groupStart[g + 1]!; m++) {
      const target = graph.nodes[graph.groupMembers[m]!]!;
      out.set(target, (out.get(target) ?? 0) + graph.linkWeight[k]!);
    }
  }
  return out;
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

  // Each link's share of its file's outgoing weight, which spreads over all files of its group.
  const { linkStart, linkGroup, linkWeight, groupStart, groupMembers } = graph;
  const groups = groupStart.length - 1;
  const frac = new Float64Array(linkWeight.length);
  for (let v = 0; v < n; v++) {
    let sum = 0;
    for (let k = linkStart[v]!; k < linkStart[v + 1]!; k++) sum += linkWeight[k]! * (groupStart[linkGroup[k]! + 1]! - groupStart[linkGroup[k]!]!);
    if (sum > 0) for (let k = linkStart[v]!; k < linkStart[v + 1]!; k++) frac[k] = linkWeight[k]! / sum;
  }

  let ranks = new Float64Array(n).fill(1 / n);
  let next = new Float64Array(n);
  const received = new Float64Array(n);
  const pool = new Float64Array(groups);
  for (let iter = 0; iter < maxIterations; iter++) {
    let dangling = 0;
    pool.fill(0);
    for (let v = 0; v < n; v++) {
      const from = linkStart[v]!;
      const to = linkStart[v + 1]!;
      const rank = ranks[v]!;
      if (from === to) {
        dangling += rank;
        continue;
      }
      for (let k = from; k < to; k++) pool[linkGroup[k]!]! += rank * frac[k]!;
    }
    received.fill(0);
    for (let g = 0; g < groups; g++) {
      const p = pool[g]!;
      if (p === 0) continue;
      for (let m = groupStart[g]!; m < groupStart[g + 1]!; m++) received[groupMembers[m]!]! += p;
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
