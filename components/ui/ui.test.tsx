/*
 * Renders the shared components to static HTML strings and checks the classes and attributes found
 * there, so no DOM or browser is involved. Merging is tested on its own first. The component cases
 * then look for expected classes among those rendered, without fixing the full list or its order.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Badge, Button, Icon, ICON_PATHS, Input, mergeClasses } from './index';

/**
 * Reads the first class attribute in the markup, normally the outermost element's. Markup without
 * one makes the match null, and the test fails with a thrown error.
 */
const classesOf = (html: string) => /class="([^"]*)"/.exec(html)![1].split(' ');

describe('shared UI kit', () => {
  it('lets a later class of the same kind replace an earlier one', () => {
    // A replaced class also moves to the end: h-10 gives way to h-8, then to h-12, which lands
    // after text-xs. text-ink survives because colour and size are separate kinds.
    expect(mergeClasses('h-10 px-4 text-sm text-ink', 'h-8 text-xs', 'h-12 w-20')).toBe('px-4 text-ink text-xs h-12 w-20');
    expect(mergeClasses('border border-line hover:border-ink', 'border-2 border-ink')).toBe('hover:border-ink border-2 border-ink');
  });

  it('draws an icon-size button as a 40 x 40 accent square', () => {
    const cls = classesOf(renderToStaticMarkup(<Button size="icon">+</Button>));
    expect(cls).toEqual(expect.arrayContaining(['h-10', 'w-10', 'p-0', 'bg-accent']));
    // p-0 would not displace px-4, since p and px count as different kinds.
    expect(cls).not.toContain('px-4');
  });

  it('sizes a brutal input by its size and borders it by its variant; caller classes win', () => {
    const cls = classesOf(renderToStaticMarkup(<Input variant="brutal" size="sm" />));
    expect(cls).toEqual(expect.arrayContaining(['h-8', 'border-2', 'border-ink']));
    expect(classesOf(renderToStaticMarkup(<Input className="h-20 w-40" />))).toEqual(expect.arrayContaining(['h-20', 'w-40']));
    expect(renderToStaticMarkup(<Input />)).toContain('type="text"');
    expect(classesOf(renderToStaticMarkup(<Badge variant="solid" size="sm">x</Badge>))).toEqual(expect.arrayContaining(['bg-ink', 'text-[11px]']));
  });

  it('has 58 glyphs; stop and play are filled, the rest are strokes; an unknown name renders nothing', () => {
    expect(Object.keys(ICON_PATHS)).toHaveLength(58);
    for (const name of Object.keys(ICON_PATHS)) {
      const svg = renderToStaticMarkup(<Icon name={name} />);
      const filled = name === 'stop' || name === 'play';
      expect(svg).toContain(filled ? 'fill="currentColor"' : 'fill="none"');
      expect(svg).toContain(filled ? 'stroke="none"' : 'stroke="currentColor"');
      expect(svg).toContain('aria-hidden="true"');
    }
    expect(renderToStaticMarkup(<Icon name="no-such-glyph" />)).toBe('');
    expect(ICON_PATHS.refresh).toBe(ICON_PATHS.retry);
  });
});
