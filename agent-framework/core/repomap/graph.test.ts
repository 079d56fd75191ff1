import { describe, expect, it } from 'vitest';
import { buildGraph, mentionedIdents, pagerank } from './graph';
import type { RepoTag } from './parser';

const def = (file: string, name: string): RepoTag => ({ file, line: 1, name, kind: 'def' });
const ref = (file: string, name: string): RepoTag => ({ file, line: 2, name, kind: 'ref' });

describe('buildGraph', () => {
  it('a reference to a name defined only in its own file makes a node but no edge', () => {
    const g = buildGraph([def('a', 'x'), ref('a', 'x'), ref('a', 'unknown')], new Set());
    expect(g.nodes).toEqual(['a']);
    expect(g.edges.size).toBe(0);
  });

  it('weighs references by mention, spread over the files defining the name, by the root of their count', () => {
    const tags = [def('b', 'Foo'), def('b', 'Foo'), def('c', 'Foo'), def('c', 'bar'), ref('a', 'Foo'), ref('a', 'bar'), ref('a', 'bar')];
    const g = buildGraph(tags, new Set(['foo']));
    expect(g.nodes).toEqual(['a', 'b', 'c']);
    // Foo: 10 (mentioned) shared by its two files; bar: the root of two references.
    const edges = Object.fromEntries(g.edges.get('a')!);
    expect(edges.b).toBeCloseTo(5);
    expect(edges.c).toBeCloseTo(5 + Math.SQRT2);
  });

  it('counts common, private and very short names for less, and a name the referring file defines for nothing', () => {
    const spread = ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map((f) => def(f, 'close'));
    const g = buildGraph([...spread, def('core', 'start_engine'), def('x', '_fd'), def('y', 'T'), def('a', 'local'), def('z', 'local'),
      ref('a', 'close'), ref('a', 'start_engine'), ref('a', '_fd'), ref('a', 'T'), ref('a', 'local')], new Set());
    const edges = Object.fromEntries(g.edges.get('a')!);
    expect(edges.core).toBe(1);
    expect(edges.p1).toBeCloseTo(0.1 / 6);
    expect(edges.x).toBeCloseTo(0.1);
    expect(edges.y).toBeCloseTo(0.1);
    expect(edges.z).toBeUndefined();
  });
});

describe('pagerank', () => {
  it('gives nothing for an empty graph', () => {
    expect(pagerank({ nodes: [], edges: new Map() }).size).toBe(0);
  });

  it('ranks the referenced file highest, and a personalisation moves rank to its file', () => {
    const g = buildGraph([def('lib', 'f'), def('other', 'g'), ref('a', 'f'), ref('b', 'f'), ref('lib', 'g')], new Set());
    const plain = pagerank(g);
    const top = [...plain.entries()].sort((x, y) => y[1] - x[1])[0]![0];
    expect(top).toBe('other');
    expect(plain.get('lib')!).toBeGreaterThan(plain.get('a')!);
    const biased = pagerank(g, new Map([['a', 1]]));
    expect(biased.get('a')!).toBeGreaterThan(plain.get('a')!);
    expect(pagerank(g, new Map([['a', 0]]))).toEqual(plain);
  });
});

describe('mentionedIdents', () => {
  it('takes lower-cased identifiers out of the focus text', () => {
    expect([...mentionedIdents('Fix parseConfig in load_file(), not x')]).toEqual(['fix', 'parseconfig', 'in', 'load_file', 'not']);
    expect(mentionedIdents(undefined).size).toBe(0);
  });
});
