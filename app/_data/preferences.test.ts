/*
 * Pins down how stored preferences are read, written and migrated, using in-memory storage seeded
 * with raw strings. Simple values are checked first: keys moving from a former prefix, and numbers
 * and flags that fall back or clamp by their own rules. Per-task layouts follow, with field
 * validation, a size limit and the takeover of an older global width. Storage that throws or is
 * absent must give defaults without raising. Times are passed in as small numbers, so the results
 * don't depend on a clock.
 */
import { describe, expect, it } from 'vitest';
import { memoryStorage, throwingStorage } from '@/test/fixtures/browser-shims';
import {
  PREF_KEYS,
  readBottomPanelOpen,
  readFileTreeWidth,
  readFormerLayout,
  readPref,
  readStoredNumber,
  readTaskLayouts,
  readTheme,
  removePref,
  saveTaskLayout,
  taskLayoutFor,
  writePref,
  writeTaskLayouts,
  type TaskLayoutCollection,
} from './preferences';

describe('prefixed preferences', () => {
  it('moves a value found only under the former prefix', () => {
    const s = memoryStorage({ 'drovane.autoMode': '1' });
    expect(readPref('autoMode', s)).toBe('1');
    // Compares the whole map, which proves that the old key is gone and the value was moved, not
    // copied.
    expect([...s.map]).toEqual([['velmora.autoMode', '1']]);
    writePref('sidebar', '0', s);
    expect(s.getItem('velmora.sidebar')).toBe('0');
    expect(readPref('lastSession', s)).toBeNull();
  });

  it('removes under both prefixes', () => {
    const s = memoryStorage({ 'drovane.pendingSession': 'x', 'velmora.pendingSession': 'y' });
    removePref('pendingSession', s);
    expect(s.map.size).toBe(0);
    // Removal must also work when only the former key exists. If it were left behind, the next
    // `readPref` would bring the value back.
    const only = memoryStorage({ 'drovane.pendingSession': 'x' });
    removePref('pendingSession', only);
    expect(only.map.size).toBe(0);
  });
});

describe('direct keys', () => {
  // With fallback 256 and range 200 to 420, a number outside the range is clamped (1000 gives
  // 420), while text that isn't a number gives the fallback. Fractions are kept, as 300.5 shows.
  // The `null` row stands for an absent key.
  it.each([
    ['1000', 420],
    ['abc', 256],
    ['', 200],
    [null, 256],
    ['300.5', 300.5],
  ])('sidebar width %j reads as %d', (stored, width) => {
    const s = memoryStorage(stored === null ? {} : { [PREF_KEYS.sidebarWidth]: stored });
    expect(readStoredNumber(PREF_KEYS.sidebarWidth, 256, 200, 420, s)).toBe(width);
  });

  // Unlike the sidebar, a width out of range is not clamped: 500 gives the default 200, not an
  // upper limit. A fraction is refused as well, so 300.5 also reads as 200.
  it.each([
    ['100', 200],
    ['500', 200],
    ['300', 300],
    ['300.5', 200],
  ])('file tree width %s reads as %d', (stored, width) => {
    expect(readFileTreeWidth(memoryStorage({ [PREF_KEYS.fileTreeWidth]: stored }))).toBe(width);
  });

  it('reads the theme and the bottom panel flag by their rules', () => {
    expect(readTheme(memoryStorage({ 'ovrin-theme': 'blue' }))).toBe('system');
    expect(readTheme(memoryStorage({ 'ovrin-theme': 'dark' }))).toBe('dark');
    expect(readBottomPanelOpen(memoryStorage({ [PREF_KEYS.bottomPanelOpen]: '1' }))).toBe(true);
    // The flag is stored as `1`; the word `true` does not count as open.
    expect(readBottomPanelOpen(memoryStorage({ [PREF_KEYS.bottomPanelOpen]: 'true' }))).toBe(false);
  });

  it('gives the defaults and raises nothing when storage throws or is missing', () => {
    for (const s of [throwingStorage, null]) {
      expect(readPref('autoMode', s)).toBeNull();
      expect(() => writePref('autoMode', '1', s)).not.toThrow();
      expect(() => removePref('autoMode', s)).not.toThrow();
      expect(readStoredNumber(PREF_KEYS.bottomPanelHeight, 260, 160, 640, s)).toBe(260);
      expect(readTheme(s)).toBe('system');
      expect(readTaskLayouts(s)).toEqual({ version: 1, byTaskId: {} });
      // The former width of 500 is still used for the result although nothing can be saved.
      expect(taskLayoutFor('ses_1', { width: 500 }, 1, s)).toEqual({ open: false, width: 500, tab: 'review', tabExplicit: false });
      expect(() => saveTaskLayout('ses_1', { open: true, width: 400, tab: 'files', tabExplicit: true }, 1, s)).not.toThrow();
    }
  });
});

describe('task layouts', () => {
  const stored = (byTaskId: Record<string, unknown>, version: unknown = 1) =>
    memoryStorage({ [PREF_KEYS.taskLayout]: JSON.stringify({ version, byTaskId }) });

  it('validates each entry field by field', () => {
    // Entry `a` is repaired field by field: 900 is clamped to 760, the unknown tab becomes
    // `review`, and the string `yes` is not taken as true. Entry `b` is dropped because it is no
    // object. In `c` only the width changes, rounded from 400.4 to 400.
    const s = stored({ a: { width: 900, tab: 'nope', open: 'yes' }, b: 'not an object', '': { open: true }, c: { width: 400.4, tab: 'files', open: true, tabExplicit: true, updatedAt: 7 } });
    expect(readTaskLayouts(s).byTaskId).toEqual({
      a: { open: false, width: 760, tab: 'review', tabExplicit: false, updatedAt: 0 },
      c: { open: true, width: 400, tab: 'files', tabExplicit: true, updatedAt: 7 },
    });
  });

  // Covers text that doesn't parse, another version, a missing `byTaskId` and an array in place of
  // the object. Each gives an empty collection rather than an error.
  it.each([['not json'], [JSON.stringify({ version: 2, byTaskId: {} })], [JSON.stringify({ version: 1 })], [JSON.stringify([1])]])(
    'reads %s as the empty collection',
    (text) => {
      expect(readTaskLayouts(memoryStorage({ [PREF_KEYS.taskLayout]: text }))).toEqual({ version: 1, byTaskId: {} });
    },
  );

  it('keeps the 40 most recently changed entries', () => {
    const make = (n: number): TaskLayoutCollection => ({
      version: 1,
      byTaskId: Object.fromEntries(Array.from({ length: n }, (_, i) => [`s${i}`, { open: false, width: 384, tab: 'review', tabExplicit: false, updatedAt: i }])),
    });
    const s = memoryStorage();
    // Entry `s0` has the lowest `updatedAt`, 0, so it is the one dropped from 41. Exactly 40
    // entries, written below, all stay and keep their order.
    writeTaskLayouts(make(41), s);
    const kept = Object.keys(readTaskLayouts(s).byTaskId);
    expect(kept).toHaveLength(40);
    expect(kept).not.toContain('s0');
    writeTaskLayouts(make(40), s);
    expect(Object.keys(readTaskLayouts(s).byTaskId)).toEqual(Object.keys(make(40).byTaskId));
  });

  it('migrates the former global width once, closed, and removes the former keys', () => {
    const s = memoryStorage({ [PREF_KEYS.formerWorkbenchOpen]: '1', [PREF_KEYS.formerWorkbenchWidth]: '500' });
    const former = readFormerLayout(s);
    expect(former).toEqual({ open: true, width: 500 });
    // Only the width carries over: the former state was open, yet the task starts closed. The
    // result is saved at once with the given time, 5, as the last check of this part shows.
    expect(taskLayoutFor('ses_1', former, 5, s)).toEqual({ open: false, width: 500, tab: 'review', tabExplicit: false });
    expect(s.getItem(PREF_KEYS.formerWorkbenchOpen)).toBeNull();
    expect(s.getItem(PREF_KEYS.formerWorkbenchWidth)).toBeNull();
    expect(readTaskLayouts(s).byTaskId['ses_1']).toMatchObject({ width: 500, updatedAt: 5 });

    // An open flag without a width gives the default of 384, and the former key is still removed.
    const onlyOpen = memoryStorage({ [PREF_KEYS.formerWorkbenchOpen]: '1' });
    expect(taskLayoutFor('ses_2', readFormerLayout(onlyOpen), 5, onlyOpen)).toEqual({ open: false, width: 384, tab: 'review', tabExplicit: false });
    expect(onlyOpen.map.has(PREF_KEYS.formerWorkbenchOpen)).toBe(false);

    const none = memoryStorage();
    expect(taskLayoutFor('ses_3', readFormerLayout(none), 5, none)).toEqual({ open: false, width: 384, tab: 'review', tabExplicit: false });
    // With nothing to migrate, asking for a layout returns the defaults and writes nothing.
    expect(none.map.size).toBe(0);
  });

  it('saves a validated layout and reads it back without its time', () => {
    const s = memoryStorage();
    saveTaskLayout('ses_1', { open: true, width: 10, tab: 'subagent', tabExplicit: true }, 9, s);
    // The width of 10 was raised to the minimum of 360. Reading at time 10 leaves the saved time
    // at 9, so looking at a layout does not make it count as recently changed.
    expect(taskLayoutFor('ses_1', null, 10, s)).toEqual({ open: true, width: 360, tab: 'subagent', tabExplicit: true });
    expect(readTaskLayouts(s).byTaskId['ses_1'].updatedAt).toBe(9);
  });
});
