/*
 * Checks how slots are taken and given back, and how limits are read from environment values. The
 * admission cases build their own instance, so no counts carry over, and they take slots up to a
 * limit before releasing to watch the counts and the listener.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSubagentAdmission, subagentLimitsFromEnv } from './admission';

describe('createSubagentAdmission', () => {
  it('holds the per-root and global limits and admits again after a release', () => {
    const admission = createSubagentAdmission({ perRoot: 3, global: 6 });
    const listener = vi.fn();
    admission.onRelease(listener);
    // The second registration changes nothing, because listeners are kept in a Set; one release
    // therefore gives one call.
    admission.onRelease(listener);

    expect([1, 2, 3, 4].map(() => admission.tryAcquire('a'))).toEqual([true, true, true, false]);
    expect([1, 2, 3].map(() => admission.tryAcquire('b'))).toEqual([true, true, true]);
    // Roots a and b hold 3 + 3 = 6 slots, so c is refused by the global limit although it holds
    // none.
    expect(admission.tryAcquire('c')).toBe(false);
    expect(admission.counts()).toEqual({ global: 6, perRoot: { a: 3, b: 3 } });

    admission.release('a');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(admission.tryAcquire('c')).toBe(true);
    expect(admission.counts()).toEqual({ global: 6, perRoot: { a: 2, b: 3, c: 1 } });
  });

  it('ignores the release of a key that holds no slot', () => {
    const admission = createSubagentAdmission({ perRoot: 1, global: 1 });
    const listener = vi.fn();
    admission.onRelease(listener);
    expect(admission.tryAcquire('a')).toBe(true);
    admission.release('b');
    admission.release('a');
    // The slot is already back, so this second release must neither lower a count nor notify
    // again.
    admission.release('a');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(admission.counts()).toEqual({ global: 0, perRoot: { a: 0 } });
  });
});

describe('subagentLimitsFromEnv', () => {
  // '0' passes the digit check but fails the minimum of 1; 'many', '-1' and '2.5' fail the digit
  // check itself.
  it.each([
    [{}, { perRoot: 3, global: 6 }],
    [{ VELMORA_SUBAGENT_PER_ROOT: '2', VELMORA_SUBAGENT_GLOBAL: '10' }, { perRoot: 2, global: 10 }],
    [{ VELMORA_SUBAGENT_PER_ROOT: '0', VELMORA_SUBAGENT_GLOBAL: 'many' }, { perRoot: 3, global: 6 }],
    [{ VELMORA_SUBAGENT_PER_ROOT: '-1', VELMORA_SUBAGENT_GLOBAL: '2.5' }, { perRoot: 3, global: 6 }],
  ])('reads %j', (env, limits) => {
    expect(subagentLimitsFromEnv(env)).toEqual(limits);
  });
});
