/*
 * Pins down the pure rules behind the workbench's open files: order and limit of the list, where
 * the selection goes, how paths and sizes are read, and what is stored per session. The cases call
 * the helpers directly with small entries and compare plain values, so no component is rendered.
 * The kept-files case is the one that depends on order, since its writes go to storage that its
 * later reads share.
 */
import { describe, expect, it } from 'vitest';
import { closeEntry, fileBarSize, isMarkdownPath, placeEntry, placeholderKind, placeholderSize, previewAddress, previewCandidate, readKeptFiles, treeSize, writeKeptFiles, type OpenFileEntry } from './workbench-files';

/**
 * Content defaults to the path, which gives each entry a distinct text and a matching size without
 * spelling them out.
 */
const entry = (path: string, content = path): OpenFileEntry => ({ path, content, size: content.length, binary: false, mediaType: null });
const paths = (files: readonly OpenFileEntry[]) => files.map((f) => f.path);

describe('open files', () => {
  it('puts a loaded file first, keeps eight, and moves the selection only when it fell out', () => {
    const eight = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h'].map((p) => entry(p));
    // The selected 'h' is last in a full list, so the new entry at the front pushes out exactly
    // that one.
    const ninth = placeEntry(eight, entry('i'), 'h');
    expect(paths(ninth.files)).toEqual(['i', 'a', 'b', 'c', 'd', 'e', 'f', 'g']);
    // 'h' fell out and 'i' was not open before: nothing is selected.
    expect(ninth.selected).toBeNull();
    // Reopening an open file replaces it at the front; the selection stays.
    const again = placeEntry(ninth.files, entry('c', 'new'), 'a');
    // 'c' moves from fourth place to the front and is not added twice, so the list still has eight
    // entries and nothing falls out.
    expect(paths(again.files)).toEqual(['c', 'i', 'a', 'b', 'd', 'e', 'f', 'g']);
    expect(again.files[0].content).toBe('new');
    expect(again.selected).toBe('a');
  });

  // Each row gives the open files, the one closed, the one selected and the selection expected.
  // Closing b in a, b, c leaves c in its position; closing c leaves nothing there, so the new last
  // file b is taken.
  it.each([
    ['the selected middle file', ['a', 'b', 'c'], 'b', 'b', 'c'],
    ['the selected last file', ['a', 'b', 'c'], 'c', 'c', 'b'],
    ['the only file', ['a'], 'a', 'a', null],
    ['an unselected file', ['a', 'b'], 'b', 'a', 'a'],
  ])('closing %s moves the selection to its right-hand neighbour, else the new last, else none (kept when another was selected)', (_name, open, close, selected, expected) => {
    expect(closeEntry(open.map((p) => entry(p)), close, selected).selected).toBe(expected);
  });
});

describe('paths and sizes', () => {
  // The extension is matched without regard to case and needs its dot, so a file named just "md"
  // does not count.
  it.each([
    ['a.md', true],
    ['A.MDX', true],
    ['md', false],
    ['a.mdown', false],
  ])('isMarkdownPath(%s) is %s', (p, expected) => expect(isMarkdownPath(p)).toBe(expected));

  it('writes sizes as the file bar, the tree and the placeholder do', () => {
    // 1536 bytes are 1.5 KB and round to 2, while 1,572,864 bytes keep a decimal as 1.5 MB. Below
    // 1024 the number stays in bytes.
    expect([fileBarSize(1023), fileBarSize(1536), treeSize(2048), placeholderSize(1023), placeholderSize(1536), placeholderSize(1_572_864)]).toEqual(['1023B', '2KB', '2K', '1023 B', '2 KB', '1.5 MB']);
  });

  it('takes the placeholder kind from the path before the media type', () => {
    // The first case sets a .pdf path against an image type, and the path wins. The third shows
    // that parameters after the semicolon do not matter.
    expect([placeholderKind('a.pdf', 'image/png'), placeholderKind('blob', 'image/png'), placeholderKind('blob', 'text/html; charset=utf-8'), placeholderKind('blob', 'application/zip')]).toEqual(['pdf', 'image', 'html', null]);
  });

  it('encodes every path segment of the preview address, and "_" without a session', () => {
    // Slashes between path segments survive, but one inside the session id becomes %2F, and an
    // unescaped "#" would cut the address off as a fragment.
    expect(previewAddress(null, 'site/页 面.html', 3)).toBe('/api/preview/_/site/%E9%A1%B5%20%E9%9D%A2.html?v=3');
    expect(previewAddress('ses/1', 'a#b.png', 0)).toBe('/api/preview/ses%2F1/a%23b.png?v=0');
  });

  it('prefers the first artifact, else the newest edited path with a canvas kind', () => {
    // a.ts is passed over, and b.png wins over c.html because it comes earlier: the edited paths
    // are read as newest first.
    expect(previewCandidate(['a.ts', 'b.png', 'c.html'], [])).toBe('b.png');
    expect(previewCandidate(['c.html'], ['r.pdf'])).toBe('r.pdf');
    expect(previewCandidate(['a.ts'], [])).toBeNull();
  });
});

describe('kept files', () => {
  it('keeps each session’s files and drafts apart across remounts', () => {
    writeKeptFiles('ses_a', { files: [entry('x')], drafts: { x: '草稿' }, selected: 'x' });
    // A missing session has a slot of its own, so this write must leave the draft of ses_a
    // untouched. A session never written reads as null, not as an empty list.
    writeKeptFiles(null, { files: [], drafts: {}, selected: null });
    expect(readKeptFiles('ses_a')?.drafts).toEqual({ x: '草稿' });
    expect(readKeptFiles(null)?.files).toEqual([]);
    expect(readKeptFiles('ses_b')).toBeNull();
  });
});
