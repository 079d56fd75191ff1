/*
 * Follows two overlapping questions through the shared store with a subscriber that records the
 * open title. Asking the second closes the first without a notification of its own, so three
 * entries are recorded: both titles, then undefined for the closed store.
 */
import { describe, expect, it } from 'vitest';
import { confirmStore, requestConfirm } from './confirm-store';

describe('confirm store', () => {
  it('answers an open question false when a second one is asked', async () => {
    const seen: Array<string | undefined> = [];
    const off = confirmStore.subscribe(() => seen.push(confirmStore.get()?.options.title));
    const first = requestConfirm({ title: 'one' });
    const second = requestConfirm({ title: 'two' });
    await expect(first).resolves.toBe(false);
    const open = confirmStore.get()!;
    expect(open.options.title).toBe('two');
    confirmStore.answer(open, true);
    await expect(second).resolves.toBe(true);
    expect(confirmStore.get()).toBeNull();
    // A late answer to a closed question changes nothing.
    confirmStore.answer(open, false);
    expect(seen).toEqual(['one', 'two', undefined]);
    off();
  });
});
