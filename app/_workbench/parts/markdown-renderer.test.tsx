/*
 * Checks the Markdown renderer in two ways: the markup it produces for unsafe or special input,
 * and the way its splitter cuts text into blocks. The splitter is tested directly, since block
 * borders cannot be seen in the rendered page.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import MarkdownRenderer, { markdownBlocks } from './markdown-renderer';

describe('markdown renderer', () => {
  it('renders without raw HTML and opens outside links in a new context without an opener', () => {
    const out = renderToStaticMarkup(<MarkdownRenderer text={'**b** <img src=x onerror=alert(1)> [l](https://example.test) [j](javascript:alert(1)) [a](#top)'} />);
    expect(out).toContain('<strong>b</strong>');
    expect(out).not.toContain('<img');
    expect(out).toContain('href="https://example.test" target="_blank" rel="noopener noreferrer"');
    expect(out).not.toContain('javascript:');
    // A fragment link stays in the page, so it must carry no target or rel.
    expect(out).toContain('<a href="#top">');
  });

  it('renders GitHub tables', () => {
    expect(renderToStaticMarkup(<MarkdownRenderer text={'| a | b |\n|---|---|\n| 1 | 2 |'} />)).toContain('<table>');
  });

  it('splits at blank lines but keeps fenced code and lists whole', () => {
    expect(markdownBlocks('one\n\ntwo')).toEqual(['one', 'two']);
    expect(markdownBlocks('```\na\n\nb\n```\n\nafter')).toEqual(['```\na\n\nb\n```', 'after']);
    // The indented paragraph and the second item both continue the list; the unindented last line
    // ends it.
    expect(markdownBlocks('- a\n\n- b\n\n  more of b\n\nend')).toEqual(['- a\n\n- b\n\n  more of b', 'end']);
  });
});
