/*
 * Pins down how porcelain status text becomes branch headers and file entries, using literal
 * strings without running git. The parsers are pure, so the cases share no state and may run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { parseBranchHeader, parseStatusLine, parseStatusZ } from './git';

describe('parseBranchHeader', () => {
  it.each([
    { line: '## main...origin/main [ahead 2, behind 1]', header: { branch: 'main', ahead: 2, behind: 1 } },
    { line: '## feature/x...origin/feature/x [behind 3]', header: { branch: 'feature/x', behind: 3 } },
    { line: '## HEAD (no branch)', header: { branch: 'HEAD' } },
    { line: '## No commits yet on trunk', header: { branch: 'trunk' } },
    { line: '## Initial commit on dev', header: { branch: 'dev' } },
    { line: '##', header: { branch: '未知' } },
  ])('$line', ({ line, header }) => {
    expect(parseBranchHeader(line)).toEqual(header);
  });
});

describe('parseStatusLine', () => {
  // The last two inputs are rejected for different reasons: `   x` has the minimum four characters
  // but both status columns blank, while `M a` is one character short.
  it.each([
    { line: 'R  a.txt -> b.txt', entry: { x: 'R', y: ' ', path: 'b.txt', origPath: 'a.txt' } },
    { line: 'MM both.txt', entry: { x: 'M', y: 'M', path: 'both.txt' } },
    { line: '?? new.txt', entry: { x: '?', y: '?', path: 'new.txt' } },
    { line: '   x', entry: undefined },
    { line: 'M a', entry: undefined },
  ])('$line', ({ line, entry }) => {
    expect(parseStatusLine(line)).toEqual(entry);
  });
});

it('parseStatusZ takes the record after a rename or copy as its original path', () => {
  // ` M x -> y` keeps its arrow as part of the file name, unlike in `parseStatusLine`, because
  // here the original path is a separate record. Each rename or copy consumes two records, so `c1`
  // does not become an entry and `?? z` is read next.
  expect(parseStatusZ(['R  新 名.txt', '旧 名.txt', ' M x -> y', 'C  c2', 'c1', '?? z'])).toEqual([
    { x: 'R', y: ' ', path: '新 名.txt', origPath: '旧 名.txt' },
    { x: ' ', y: 'M', path: 'x -> y' },
    { x: 'C', y: ' ', path: 'c2', origPath: 'c1' },
    { x: '?', y: '?', path: 'z' },
  ]);
});
