/*
 * Checks the reference graph and its PageRank on small hand-written tag lists. Each graph case
 * groups its tags by file into the builder's input, then reads edge weights through `edgesFrom` or
 * ranks through `pagerank`. Expected weights follow by hand from the weighting rules, while the
 * last suite compares ranks with a second, direct computation over explicit edges.
 */
import { describe, expect, it } from 'vitest';
import { buildGraph as buildFromFiles, edgesFrom, mentionedIdents, pagerank } from './graph';
import { symbolsOf, type RepoTag } from './symbols';

/** The graph of tags, files in the order they first appear. */
function buildGraph(tags: RepoTag[], mentioned: Set<string>) {
  const byFile = new Map<string, RepoTag[]>();
  // A Map keeps a key's first position when its value is replaced, so files stay in order of their
  // first tag.
  for (const t of tags) byFile.set(t.file, [...(byFile.get(t.file) ?? []), t]);
  return buildFromFiles([...byFile].map(([file, list]) => ({ file, symbols: symbolsOf(list) })), mentioned);
}

const def = (file: string, name: string): RepoTag => ({ file, line: 1, name, kind: 'def' });
const ref = (file: string, name: string): RepoTag => ({ file, line: 2, name, kind: 'ref' });

describe('buildGraph', () => {
  it('a reference to a name defined only in its own file makes a node but no edge', () => {
    const g = buildGraph([def('a', 'x'), ref('a', 'x'), ref('a', 'unknown')], new Set());
    // `x` has a definer, so `a` joins the graph before its own definition is ruled out as a
    // target; `unknown` has none and is skipped before a node is made.
    expect(g.nodes).toEqual(['a']);
    expect(edgesFrom(g, 'a').size).toBe(0);
  });

  it('weighs references by mention, spread over the files defining the name, by the root of their count', () => {
    const tags = [def('b', 'Foo'), def('b', 'Foo'), def('c', 'Foo'), def('c', 'bar'), ref('a', 'Foo'), ref('a', 'bar'), ref('a', 'bar')];
    const g = buildGraph(tags, new Set(['foo']));
    // `a` comes first though its tags are last: a node joins when a reference resolves, the
    // referring file before the definers.
    expect(g.nodes).toEqual(['a', 'b', 'c']);
    // Foo: 10 (mentioned) shared by its two files; bar: the root of two references.
    const edges = Object.fromEntries(edgesFrom(g, 'a'));
    expect(edges.b).toBeCloseTo(5);
    expect(edges.c).toBeCloseTo(5 + Math.SQRT2);
  });

  it('counts common, private and very short names for less, and a name the referring file defines for nothing', () => {
    const spread = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((f) => def(f, 'close'));
    const g = buildGraph([...spread, def('core', 'start_engine'), def('x', '_fd'), def('y', 'T'), def('a', 'local'), def('z', 'local'),
      ref('a', 'close'), ref('a', 'start_engine'), ref('a', '_fd'), ref('a', 'T'), ref('a', 'local')], new Set());
    const edges = Object.fromEntries(edgesFrom(g, 'a'));
    expect(edges.core).toBe(1);
    // Six definers exceed the limit of five, so the even share of 1/6 is also cut to a tenth.
    expect(edges.p1).toBeCloseTo(0.1 / 6);
    expect(edges.x).toBeCloseTo(0.1);
    expect(edges.y).toBeCloseTo(0.1);
    // `a` defines `local` itself, so no link is made and `z` never becomes a node.
    expect(edges.z).toBeUndefined();
  });
});

describe('pagerank', () => {
  it('gives nothing for an empty graph', () => {
    expect(pagerank(buildGraph([], new Set())).size).toBe(0);
  });

  it('ranks the referenced file highest, and a personalisation moves rank to its file', () => {
    const g = buildGraph([def('lib', 'f'), def('other', 'g'), ref('a', 'f'), ref('b', 'f'), ref('lib', 'g')], new Set());
    const plain = pagerank(g);
    const top = [...plain.entries()].sort((x, y) => y[1] - x[1])[0]![0];
    // `lib` has two referrers and `other` one, but `lib` passes on its whole damped rank: with s
    // the rank of `a`, `lib` settles at 2.7s and `other` at s + 0.85 × 2.7s, about 3.3s.
    expect(top).toBe('other');
    expect(plain.get('lib')!).toBeGreaterThan(plain.get('a')!);
    const biased = pagerank(g, new Map([['a', 1]]));
    expect(biased.get('a')!).toBeGreaterThan(plain.get('a')!);
    // Weights that sum to zero fall back to the even share, hence identical ranks.
    expect(pagerank(g, new Map([['a', 0]]))).toEqual(plain);
  });
});

describe('mentionedIdents', () => {
  it('takes lower-cased identifiers out of the focus text', () => {
    expect([...mentionedIdents('Fix parseConfig in load_file(), not x')]).toEqual(['fix', 'parseconfig', 'in', 'load_file', 'not']);
    expect(mentionedIdents(undefined).size).toBe(0);
  });
});

describe('pagerank over groups of definers', () => {
  it('gives the ranks of the explicit edges between files', () => {
    // Names defined in one, two and three files, referred to from several files.
    const tags: RepoTag[] = [
      def('a', 'x'), def('b', 'x'), def('c', 'x'), def('b', 'y'), def('d', 'y'), def('e', 'z'),
      ref('a', 'y'), ref('a', 'y'), ref('c', 'z'), ref('d', 'x'), ref('e', 'x'), ref('e', 'y'), ref('f', 'z'), ref('f', 'x'),
    ];
    const g = buildGraph(tags, new Set(['y']));
    // The same ranks from each file's explicit edges, computed plainly.
    const nodes = g.nodes;
    const n = nodes.length;
    const rows = nodes.map((f) => edgesFrom(g, f));
    let ranks = nodes.map(() => 1 / n);
    for (let iter = 0; iter < 64; iter++) {
      let dangling = 0;
      const received = nodes.map(() => 0);
      rows.forEach((row, i) => {
        const sum = [...row.values()].reduce((s, w) => s + w, 0);
        // `b` refers to nothing, so its rank goes evenly to all nodes through `dangling`.
        if (sum === 0) dangling += ranks[i]!;
        else for (const [to, w] of row) received[nodes.indexOf(to)]! += (ranks[i]! * w) / sum;
      });
      ranks = received.map((r) => (1 - 0.85) / n + (0.85 * dangling) / n + 0.85 * r + 0.85 / n);
    }
    // With tolerance 0 even an unchanged rank counts as changed, so the run cannot stop early and
    // does its default 64 iterations, as many as the loop above.
    const fast = pagerank(g, undefined, { tolerance: 0 });
    nodes.forEach((f, i) => expect(fast.get(f)!).toBeCloseTo(ranks[i]!, 9));
  });
});
