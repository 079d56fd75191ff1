/*
 * Checks the diff view from three sides: the pure helpers that pick a language, a row kind and the
 * colouring caps, the markup of single rows and of the whole component, and the asynchronous
 * highlighter. The component is rendered to a static string, so its effects do not run and the
 * assertions see the plain first render. The highlighter tests run the real tokenizer, using one
 * full pass as the yardstick for the sliced one.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { DiffView, diffLanguage, diffLineKind, diffRowHtml, highlightInSlices, highlightLines, isPlainDiff } from './DiffView';

describe('diff view', () => {
  // A path without a dot is looked up whole, which is why a bare "sh" gives shell while
  // "src/Makefile" finds no entry and falls back to text. The upper-case TS covers the
  // lower-casing of the key.
  it.each([
    ['src/a.TS', 'typescript'],
    ['x.yml', 'yaml'],
    ['src/Makefile', 'text'],
    ['sh', 'shell'],
    [undefined, 'text'],
  ])('%s is highlighted as %s', (path, language) => {
    expect(diffLanguage(path)).toBe(language);
  });

  it('stays plain beyond 3000 lines or 100,000 characters', () => {
    const lines = (n: number) => Array.from({ length: n }, () => '+x').join('\n');
    // Both caps are inclusive. 3000 rows of "+x" joined by newlines make 8999 characters, far
    // below the character cap, so the next assertion trips on the line count alone.
    expect(isPlainDiff(lines(3000), 3000, 'typescript')).toBe(false);
    expect(isPlainDiff(lines(3001), 3001, 'typescript')).toBe(true);
    expect(isPlainDiff('+'.repeat(100_001), 1, 'typescript')).toBe(true);
    expect(isPlainDiff('+x', 1, 'text')).toBe(true);
  });

  it.each([
    ['3001 lines of a .ts file', Array.from({ length: 3001 }, () => '+x').join('\n'), 'a.ts', true],
    ['100,001 characters of a .ts file', '+'.repeat(100_001), 'a.ts', true],
    ['3000 lines of a .ts file', Array.from({ length: 3000 }, () => '+x').join('\n'), 'a.ts', false],
    ['3001 lines of a file of no known language', Array.from({ length: 3001 }, () => '+x').join('\n'), 'notes.txt', false],
  ])('%s: says "过大，未着色" in one line: %s', (_name, diff, path, noted) => {
    const html = renderToStaticMarkup(<DiffView diff={diff} path={path} />);
    // Splitting on the note gives one piece more than its occurrences, so this proves it appears
    // exactly once or not at all.
    expect(html.split('过大，未着色').length - 1).toBe(noted ? 1 : 0);
  });

  it('kinds rows by their raw first characters', () => {
    // The three-character file headers come first because they also begin with a single plus or
    // minus; testing only one character would count them as changes.
    expect(['+++ b/x', '--- a/x', '+x', '-x', '@@ -1 +1 @@', 'diff --git a b', 'index 1..2', ' same'].map(diffLineKind)).toEqual([
      'context', 'context', 'added', 'removed', 'hunk', 'file', 'file', 'context',
    ]);
  });

  it('renders every line as a row and keeps empty lines one blank high', () => {
    const html = renderToStaticMarkup(<DiffView diff={'@@ -1 +1 @@\n-a\n\n+b'} path="x.ts" />);
    expect(html.match(/data-diff-kind=/g)).toHaveLength(4);
    expect(html).toContain('data-diff-kind="removed"');
    expect(html).toMatch(/data-diff-kind="context"[^>]*> <\/div>/);
  });

  it('writes row text and token colours as inert markup', () => {
    const line = '+<img src=x onerror="alert(1)">&';
    expect(diffRowHtml(line, undefined)).toContain('+&lt;img src=x onerror=&quot;alert(1)&quot;&gt;&amp;');
    // The second colour is not a plain hex value, so its token must come out as bare text without
    // a span.
    const tokens = [{ content: '<b>', color: '#D73A49' }, { content: 'x', color: 'red;background:url(x)' }];
    const html = diffRowHtml('+<b>x', tokens);
    expect(html).toContain('<span style="color:#D73A49">&lt;b&gt;</span>x');
    expect(html).not.toContain('url(');
  });

  it('tokenizes known languages per line in the chosen theme and gives null otherwise', async () => {
    const lines = ['+const a = 1;', '-let b = "x";'];
    const light = await highlightLines(lines, 'typescript', 'github-light');
    const dark = await highlightLines(lines, 'typescript', 'github-dark');
    expect(light).toHaveLength(2);
    expect(light![0].map((t) => t.content).join('')).toBe(lines[0]);
    expect(light![0].some((t) => t.color)).toBe(true);
    expect(JSON.stringify(dark)).not.toBe(JSON.stringify(light));
    expect(await highlightLines(lines, 'text', 'github-light')).toBeNull();
    expect(await highlightLines(lines, 'no-such-language', 'github-light')).toBeNull();
  });

  it('colours a long diff slice by slice with the same tokens as in one pass', async () => {
    // A comment and a template string that run across many lines carry the grammar's state over.
    const lines = ['+/* opens', ...Array.from({ length: 400 }, (_, i) => `+ still comment ${i}`), '+ closes */ const t = `a', '+${1}`;', ...Array.from({ length: 400 }, (_, i) => `+const v${i} = f(${i}, 'x');`)];
    const whole = await highlightLines(lines, 'typescript', 'github-light');
    const rows: unknown[] = [];
    const slices: number[] = [];
    const ok = await highlightInSlices(lines, 'typescript', 'github-light', (from, slice) => {
      slices.push(from);
      // Rows are placed by the slice's start, so a wrong offset would show up in the comparison
      // with the full pass.
      slice.forEach((row, i) => (rows[from + i] = row));
    }, () => false);
    expect(ok).toBe(true);
    // With a single slice the equality below would say nothing about state carried between slices.
    expect(slices.length).toBeGreaterThan(1);
    expect(rows).toEqual(whole);
    // A run that is told to stop, like one without a grammar, reports false.
    expect(await highlightInSlices(lines, 'typescript', 'github-light', () => undefined, () => true)).toBe(false);
    expect(await highlightInSlices(lines, 'text', 'github-light', () => undefined, () => false)).toBe(false);
  });
});
