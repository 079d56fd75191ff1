/*
 * Pins the exact strings of the two formatters, with durations tested on both sides of each unit
 * boundary and the acceptance basis tested with and without evidence.
 */
import { describe, expect, it } from 'vitest';
import { deliveryBasis, formatDuration } from './task-format';

describe('task card texts', () => {
  it.each([
    [0, '0ms'],
    [999, '999ms'],
    [1000, '1.0s'],
    [59999, '60.0s'],
    [60000, '1 分钟'],
    [3599999, '59 分钟'],
    [3600000, '1 小时 0 分'],
    [5400000, '1 小时 30 分'],
  ])('%i ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));

  // Criterion 3 passed but is not required, so it counts on neither side: one of two.
  it('counts passed required criteria and the evidence', () => {
    const acceptanceCriteria = [
      { id: '1', description: 'a', required: true, status: 'passed' },
      { id: '2', description: 'b', required: true, status: 'failed' },
      { id: '3', description: 'c', required: false, status: 'passed' },
    ];
    expect(deliveryBasis({ acceptanceCriteria })).toBe('验收 1/2 · 证据 0 条');
    // No criteria at all reads 0/0 rather than failing.
    expect(deliveryBasis({ acceptanceCriteria: [], evidence: { count: 3, recent: [] } })).toBe('验收 0/0 · 证据 3 条');
  });
});
