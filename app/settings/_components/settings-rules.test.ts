/*
 * Checks the settings page's helpers against fixed results: money formatting, the relay host
 * comparison, and the link between permission domains and audit rows. The audit loader takes its
 * list function as a parameter, so a fake that records its arguments shows both what was asked and
 * what was merged.
 */
import { describe, expect, it } from 'vitest';
import { domainTitle, loadAudit, permissionNames } from './permission-domains';
import { formatMicros } from './tables';
import { relayHostChanges } from './use-settings';

describe('formatMicros', () => {
  // The raw amount picks the decimals before rounding: 999_999 stays below the limit, so it gets
  // four and rounds up to ¥1.0000.
  it.each([
    [0, '¥0.0000'],
    [12_345, '¥0.0123'],
    [999_999, '¥1.0000'],
    [1_000_000, '¥1.00'],
    [1_500_000, '¥1.50'],
  ])('%d micro-units read %s', (micros, text) => {
    expect(formatMicros(micros)).toBe(text);
  });
});

describe('a stored personal key and a new relay address', () => {
  // The port belongs to the host, so adding 8443 asks; path and letter case do not count.
  it.each<[string | null, string | null, boolean]>([
    ['http://127.0.0.1:3003/api/v1', 'http://127.0.0.1:3003/v2', false],
    ['https://Relay.example.com/api/v1', 'https://relay.example.com/other', false],
    ['https://relay.example.com/api/v1', 'https://relay.example.com:8443/api/v1', true],
    ['https://relay.example.com/api/v1', 'https://evil.example.net/api/v1', true],
    // The default address is not known to the page: ask.
    ['https://relay.example.com/api/v1', null, true],
    [null, 'https://relay.example.com/api/v1', true],
  ])('from %s to %s asks: %s', (current, target, asks) => {
    expect(relayHostChanges(current, target)).toBe(asks);
  });
});

describe('audit rows by permission domain', () => {
  it('maps each domain to the permission names its rows carry', () => {
    expect(permissionNames('terminal').sort()).toEqual(['bash', 'terminal']);
    expect(permissionNames('gitWrite')).toEqual(['git_write']);
    expect(domainTitle('bash')).toBe('终端');
    expect(domainTitle('git_write')).toBe('Git 写操作');
    expect(domainTitle('gitWrite')).toBe('Git 写操作');
    expect(domainTitle('webfetch')).toBe('webfetch');
    // A name every plain object inherits must come back unchanged, not as the inherited member.
    expect(domainTitle('constructor')).toBe('constructor');
  });

  it('merges the rows of a domain newest first and keeps 200', async () => {
    const asked: Array<string | undefined> = [];
    // Seconds run from 150 down to 1, so each list is already newest first.
    const rows = (name: string, count: number, hour: number) =>
      Array.from({ length: count }, (_, i) => ({ permission: name, at: new Date(Date.UTC(2026, 0, 1, hour, 0, 150 - i)).toISOString() }));
    const list = async (permission?: string) => {
      asked.push(permission);
      return permission === 'bash' ? rows('bash', 150, 0) : permission === 'terminal' ? rows('terminal', 150, 1) : [];
    };
    const merged = await loadAudit('terminal', list);
    expect(asked.sort()).toEqual(['bash', 'terminal']);
    // Of 300 rows, all 150 from hour 1 stay, then the newest 50 from hour 0.
    expect(merged).toHaveLength(200);
    expect(merged.slice(0, 150).every((r) => r.permission === 'terminal')).toBe(true);
    expect(merged.map((r) => r.at)).toEqual([...merged.map((r) => r.at)].sort().reverse());
    asked.length = 0;
    await loadAudit('', list);
    expect(asked).toEqual([undefined]);
  });
});
