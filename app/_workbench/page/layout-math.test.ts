/*
 * Checks the pure size functions around their thresholds and at their floors, and the header title
 * on messages with and without text.
 */
import { describe, expect, it } from 'vitest';
import type { MessageView } from '@/app/_data/store-types';
import { clampedLayoutWidth, freeWidth, headerTitle, layoutMode, maxBottomHeight, maxSidebarWidth, maxWorkbenchWidth, workbenchPlacement } from './layout-math';

describe('page layout sizes', () => {
  it.each([
    [1180, 'desktop'],
    [1179, 'overlay'],
    [768, 'overlay'],
    [767, 'single'],
    [Number.NaN, 'desktop'],
  ])('a viewport %d wide is %s', (width, mode) => {
    expect(layoutMode(width)).toBe(mode);
  });

  it('places the workbench beside the conversation only with room for it', () => {
    // 1440 - 256 = 1184 is free, and 58 % of it, 686.72, is rounded down. The drawer case below
    // has only 1200 - 400 = 800 free, under the 852 a side panel needs.
    const free = freeWidth(1440, true, 256);
    expect([free, maxWorkbenchWidth(free), workbenchPlacement(true, 'desktop', free)]).toEqual([1184, 686, 'side']);
    expect(workbenchPlacement(true, 'desktop', freeWidth(1200, true, 400))).toBe('drawer');
    expect(workbenchPlacement(false, 'desktop', 1184)).toBe('hidden');
    expect(workbenchPlacement(true, 'overlay', 1000)).toBe('drawer');
  });

  it('brings a stored layout width into the free width', () => {
    expect(clampedLayoutWidth(700, 1000)).toBe(580);
    expect(clampedLayoutWidth(Number.NaN, 1000)).toBe(384);
    expect(clampedLayoutWidth(700, 800)).toBeNull();
  });

  it('bounds the sidebar by the side workbench and the bottom panel by the window', () => {
    // 1300 - 500 - 436 = 364 is kept as it is; 600 - 436 = 164 is raised to the minimum of 200.
    expect(maxSidebarWidth(1300, 500)).toBe(364);
    expect(maxSidebarWidth(600, 0)).toBe(200);
    expect(maxBottomHeight(1300)).toBe(1020);
    expect(maxBottomHeight(300)).toBe(160);
  });

  it('titles the header by the first user message with text', () => {
    const m = (role: 'user' | 'assistant', text: string): MessageView => ({ id: text, role, parts: [{ part: { id: text, sessionId: '', messageId: text, type: 'text', text } }] });
    expect(headerTitle([])).toBe('新任务');
    // The assistant's text and the blank user message are skipped; three characters plus 77 make
    // the limit of 80.
    expect(headerTitle([m('assistant', 'hi'), m('user', '   '), m('user', `第一行${'长'.repeat(100)}\n第二行`)])).toBe(`第一行${'长'.repeat(77)}`);
  });
});
