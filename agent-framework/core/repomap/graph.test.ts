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

  it('weighs references by mention and counts a twice-defined name once per file', () => {
    const tags = [def('b', 'Foo'), def('b', 'Foo'), def('c', 'Foo'), def('c', 'bar'), ref('a', 'Foo'), ref('a', 'bar'), ref('a', 'bar')];
    const g = buildGraph(tags, new Set(['foo']));
    expect(g.nodes).toEqual(['a', 'b', 'c']);
    expect(Object.fromEntries(g.edges.get('a')!)).toEqual({ b: 10, c: 12 });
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
