/*
 * Runs the log against real files under one temporary directory that is removed at the end. Each
 * test works in a subfolder of its own, so neither sees the other's entries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FAILOVER_LOG_FILE, readFailoverLog, recordFailover } from './failover-log';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-failover-log-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('failover log', () => {
  it('keeps the newest 20 switches, newest first, in a private file', () => {
    const dir = path.join(tmp, 'cap');
    fs.mkdirSync(dir);
    // One write more than the limit of 20, so switch 1, the only one without `from`, is pushed out
    // and error "2" is left as the oldest.
    for (let i = 1; i <= 21; i++) recordFailover(dir, { ...(i > 1 ? { from: `https://b${i}.example` } : {}), to: 'https://a.example', error: `${i}`, attempt: i });
    const log = readFailoverLog(dir);
    expect(log).toHaveLength(20);
    expect(log[0]).toEqual({ from: 'https://b21.example', to: 'https://a.example', error: '21', attempt: 21, at: expect.any(String) });
    expect(log.at(-1)!.error).toBe('2');
    // The mask drops the file type bits from `mode`, leaving the permissions to compare.
    expect(fs.statSync(path.join(dir, FAILOVER_LOG_FILE)).mode & 0o777).toBe(0o600);
  });

  it('reads a damaged file as empty and keeps it aside when the next switch is written', () => {
    const dir = path.join(tmp, 'damaged');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, FAILOVER_LOG_FILE), '{"events": [');
    expect(readFailoverLog(dir)).toEqual([]);
    // A given `at` is stored as it is instead of the current time, so the whole entry can be
    // compared exactly.
    recordFailover(dir, { to: 'https://a.example', error: '500', attempt: 1, source: 'https://relay.example', at: '2026-12-31T23:00:00.000Z' });
    expect(readFailoverLog(dir)).toEqual([{ to: 'https://a.example', error: '500', attempt: 1, source: 'https://relay.example', at: '2026-12-31T23:00:00.000Z' }]);
    expect(fs.readdirSync(dir).filter((n) => n !== FAILOVER_LOG_FILE && n.startsWith(FAILOVER_LOG_FILE))).toHaveLength(1);
  });
});
