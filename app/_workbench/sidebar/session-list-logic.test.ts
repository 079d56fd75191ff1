/*
 * These tests pin when a finished run yields a marker, what notice the markers raise, and how a
 * permission mode is read and advanced. One memory map is passed through successive takeInList
 * calls, because a marker depends on what the previous load recorded, so the order of those calls
 * is part of each case. The last argument is a plain number in place of the clock, which makes the
 * expected `at` exact.
 */
import { describe, expect, it } from 'vitest';
import { backgroundNoticeText, nextPermissionMode, permissionModeOf, takeInList } from './session-list-logic';

const item = (id: string, running: boolean, lastOutcome?: string) => ({ id, running, ...(lastOutcome ? { lastOutcome } : {}) });

describe('taking in a list load', () => {
  it('marks a run that ended between two loads with its outcome, or completed', () => {
    const memory = new Map<string, boolean>();
    expect(takeInList([item('a', false), item('b', true), item('c', true)], memory, 'a', 1)).toEqual({});
    // Load 1 recorded b and c as running. Now b's outcome 'error' becomes its kind, while c
    // carries no outcome and falls back to 'completed'.
    const markers = takeInList([item('a', false), item('b', false, 'error'), item('c', false)], memory, 'a', 2);
    expect(markers).toEqual({ b: { kind: 'error', at: 2 }, c: { kind: 'completed', at: 2 } });
    // The next load shows them ended again: no new markers.
    expect(takeInList([item('b', false, 'error'), item('c', false)], memory, 'a', 3)).toEqual({});
  });

  it('makes no marker for the open session or for a first load that shows a run ended', () => {
    const memory = new Map<string, boolean>();
    takeInList([item('a', true)], memory, 'a', 1);
    // a did stop, but it is the open id; x has no entry in the memory, which counts as not running
    // before.
    expect(takeInList([item('a', false), item('x', false)], memory, 'a', 2)).toEqual({});
  });

  it.each([
    [{ b: { kind: 'completed', at: 1 } }, '后台任务已完成，回来看看结果'],
    [{ b: { kind: 'aborted', at: 1 } }, '后台任务已结束，回来看看结果'],
    [{ b: { kind: 'completed', at: 1 }, c: { kind: 'error', at: 1 } }, '2 个后台任务已结束'],
    [{}, null],
  ])('tells the hidden page %j as %s', (markers, text) => {
    expect(backgroundNoticeText(markers)).toBe(text);
  });
});

describe('permission mode of a list item', () => {
  it('reads the first velmora_mode rule naming a known mode', () => {
    const permission = [
      { permission: 'bash', pattern: '*', action: 'ask' },
      { permission: 'velmora_mode', pattern: 'root', action: 'allow' },
      { permission: 'velmora_mode', pattern: 'ask', action: 'allow' },
    ];
    // 'root' is no known mode, so that rule is skipped and the next velmora_mode rule decides.
    expect(permissionModeOf({ permission } as never)).toBe('ask');
    expect(permissionModeOf({ permission: [] } as never)).toBe('default');
    expect(permissionModeOf(undefined)).toBe('default');
  });

  it('cycles default, full, ask, readonly and back', () => {
    expect(['default', 'full', 'ask', 'readonly'].map(nextPermissionMode)).toEqual(['full', 'ask', 'readonly', 'default']);
  });
});
