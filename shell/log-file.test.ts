// web.log as the shell writes it: the archive at opening, the header, one prefix per write.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LOG_ARCHIVE_BYTES, ShellLog } from './log-file';

/**
 * Works against real files: a case gets its own folder under one temporary root, opens a ShellLog
 * there and reads web.log back from disk. userData prepares that folder, with or without logs from
 * an earlier start, and the assertions look at modes, sizes and the exact text around the
 * prefixes. The root is removed after the last case.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shell-log-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));
const versions = { app: '1.2.3', desktop: 'Chromium 150', script: 'Node 20', arch: 'x64' };
const PREFIX = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /;

/**
 * Without an argument there is no logs folder yet, so open() has to make it; with a number,
 * web.log holds that many x bytes beside an archive of known text.
 */
function userData(existingLog?: number): string {
  const dir = fs.mkdtempSync(path.join(tmp, 'u-'));
  if (existingLog !== undefined) {
    fs.mkdirSync(path.join(dir, 'logs'));
    fs.writeFileSync(path.join(dir, 'logs', 'web.log'), Buffer.alloc(existingLog, 'x'));
    fs.writeFileSync(path.join(dir, 'logs', 'web.old.log'), 'older archive');
  }
  return dir;
}

describe('web.log', () => {
  it('is its user alone: a new log and its folder private, wider ones from an older start tightened', () => {
    const fresh = new ShellLog().open(userData(), versions, 'linux');
    const old = userData(10);
    fs.chmodSync(path.join(old, 'logs'), 0o755);
    fs.chmodSync(path.join(old, 'logs', 'web.log'), 0o644);
    const reopened = new ShellLog().open(old, versions, 'linux');
    for (const file of [fresh, reopened]) {
      expect([fs.statSync(path.dirname(file)).mode & 0o777, fs.statSync(file).mode & 0o777]).toEqual([0o700, 0o600]);
    }
  });

  // The limit itself, 5242880 bytes, stays in place because open() archives only a larger file;
  // one byte more is renamed over the earlier archive.
  it.each([
    [LOG_ARCHIVE_BYTES, false],
    [LOG_ARCHIVE_BYTES + 1, true],
  ])('a log of %d bytes archived at opening: %s', (size, archived) => {
    const dir = userData(size);
    const file = new ShellLog().open(dir, versions, 'linux');
    const log = fs.readFileSync(file, 'utf8');
    const old = fs.readFileSync(path.join(dir, 'logs', 'web.old.log'), 'utf8');
    expect(old.length).toBe(archived ? size : 'older archive'.length);
    // The old content is all x, so a leading bracket shows that the header began a new file
    // instead of following the old bytes.
    expect(log.startsWith('[')).toBe(archived);
  });

  it('one header per opening; a chunk of two lines gets one prefix; a split line is continued by the next prefix', () => {
    const dir = userData();
    const first = new ShellLog();
    const file = first.open(dir, versions, 'linux');
    first.write('a\nb\n');
    first.write('half');
    first.write(' line\n');
    // A second instance is needed, since open() on one that already holds a descriptor returns the
    // path without writing a header.
    new ShellLog().open(dir, versions, 'linux');
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines[0]).toMatch(PREFIX);
    expect(lines[0]!.replace(PREFIX, '')).toBe('---- velmora v1.2.3 · Chromium 150 · Node 20 · linux-x64 ----');
    expect(lines[1]).toMatch(new RegExp(`${PREFIX.source}a$`));
    expect(lines[2]).toBe('b');
    // The two blanks before "line" are the one that ends the prefix and the one that begins the
    // second chunk.
    expect(lines[3]).toMatch(/^\[[^\]]+\] half\[[^\]]+\]  line$/);
    expect(lines.filter((l) => l.includes('---- velmora v'))).toHaveLength(2);
  });

  it('an unwritable log folder: the path is still returned and writes are dropped', () => {
    const dir = userData();
    fs.writeFileSync(path.join(dir, 'logs'), 'a file, not a folder');
    const log = new ShellLog();
    expect(log.open(dir, versions, 'linux')).toBe(path.join(dir, 'logs', 'web.log'));
    expect(() => log.write('dropped\n')).not.toThrow();
  });
});
