/*
 * Checks the terminal panel's naming, session, size and output rules with fixed inputs and
 * expected results. The functions get all they need as arguments, so no case depends on another
 * having run first.
 */
import { describe, expect, it } from 'vitest';
import { displayName, freshOutput, heldBySession, sizeAllowed } from './terminal-logic';

describe('terminal names and sessions', () => {
  it.each([
    ['velmora:ses_1:bash', 'bash'],
    ['velmora:ses_1: zsh ', 'zsh'],
    ['velmora:a:b:c', 'b:c'],
    ['npm test', 'npm test'],
  ])('shows %j as %j', (name, shown) => expect(displayName(name)).toBe(shown));

  // The colon after the session id takes part in the match, which keeps ses_1 from holding a
  // terminal of ses_12.
  it.each([
    ['velmora:ses_1:bash', 'ses_1', true],
    ['velmora:ses_12:bash', 'ses_1', false],
    ['velmora:ses_2:bash', 'ses_1', false],
    ['bash', 'ses_1', false],
    ['bash', null, true],
    ['velmora:ses_2:bash', null, false],
  ])('%j is held by the pane of %j: %s', (name, sid, held) => expect(heldBySession(name, sid)).toBe(held));
});

describe('sizes', () => {
  it.each([
    [20, 5, true],
    [500, 200, true],
    [19, 30, false],
    [80, 4, false],
    [501, 30, false],
    [80, 201, false],
  ])('%i x %i allowed: %s', (cols, rows, ok) => expect(sizeAllowed(cols, rows)).toBe(ok));
});

describe('output the tab already holds', () => {
  it('drops what lies before the tab’s cursor, counting bytes', () => {
    // "你好" is 6 bytes: the frame holds bytes 0..9, the tab already bytes 0..6.
    expect(freshOutput('你好abc', 9, 6)).toBe('abc');
    expect(freshOutput('你好abc', 9, 9)).toBe('');
    // Three bytes ending at 9 start at 6, past the tab's cursor at 3: nothing overlaps, so the
    // whole text is kept.
    expect(freshOutput('abc', 9, 3)).toBe('abc');
    expect(freshOutput('abc', 9, 0)).toBe('abc');
  });
});
