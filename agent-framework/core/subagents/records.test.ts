/*
 * Pins which status changes are legal, which statuses are final, and how child session ids are
 * derived.
 */
import { describe, expect, it } from 'vitest';
import { assertSubagentTransition, childSessionIdFor, isSubagentTerminal } from './records';

describe('sub-agent transitions', () => {
  // `running` to `running` passes because an unchanged known status returns early. Final statuses
  // have no entry in the transition table, so leaving one throws; `recovery_required` fails
  // sooner, as it is not a known status.
  it.each([
    ['queued', 'running', true],
    ['queued', 'cancelled', true],
    ['running', 'completed', true],
    ['running', 'blocked', true],
    ['running', 'running', true],
    ['running', 'queued', false],
    ['completed', 'failed', false],
    ['blocked', 'running', false],
    ['cancelled', 'completed', false],
    ['running', 'recovery_required', false],
  ])('%s → %s allowed: %s', (from, to, allowed) => {
    const act = () => assertSubagentTransition(from, to);
    if (allowed) expect(act).not.toThrow();
    else expect(act).toThrow('SUBAGENT_INVALID_TRANSITION');
  });

  it('treats the four settled statuses as final', () => {
    expect(['completed', 'failed', 'cancelled', 'blocked', 'queued', 'running'].map(isSubagentTerminal)).toEqual([
      true,
      true,
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('childSessionIdFor', () => {
  it('is stable per parent and spawn request and differs across parents', () => {
    const a = childSessionIdFor('ses_a', 'spawn:call_1');
    // The prefix is followed by the first 24 hex digits of a SHA-256 over parent and request id.
    expect(a).toMatch(/^ses_sub_[0-9a-f]{24}$/);
    expect(childSessionIdFor('ses_a', 'spawn:call_1')).toBe(a);
    expect(childSessionIdFor('ses_b', 'spawn:call_1')).not.toBe(a);
  });
});
