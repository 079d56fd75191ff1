// The data directory's layouts and the former product's one-time carry-over, on real folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FORMER_PRODUCT_FOLDER, hasVelmoraData, migrateFormerProduct, resolveDataDir } from './data-dir';

/**
 * Runs the data-directory functions against throwaway folders and checks the path they return, the
 * lines they report and what is left on disk. The folders are created under one temporary root,
 * which is removed after the last test, so no case sees another's files. Reported lines are caught
 * through the callback parameters, which lets a test compare the exact text.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-datadir-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Builds a folder from relative names: one ending in "/" becomes an empty folder, the others empty
 * files, with parents made first. Empty files are enough because the lookup goes by name, not
 * content.
 */
function folder(files: string[]): string {
  const dir = fs.mkdtempSync(path.join(tmp, 'd-'));
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
    if (f.endsWith('/')) fs.mkdirSync(path.join(dir, f), { recursive: true });
    else fs.writeFileSync(path.join(dir, f), '');
  }
  return dir;
}

describe('hasVelmoraData', () => {
  // `x.db-wal` does not count because the name must end in `.db`, and `nested/ovrin.db` does not
  // because only direct entries are read.
  it.each([
    [['ovrin.db'], true],
    [['events.jsonl'], true],
    [['settings.json'], true],
    [['.secret'], true],
    [['projects/'], true],
    [['plugins/'], true],
    [['notes.txt', 'x.db-wal'], false],
    [['nested/ovrin.db'], false],
    [[], false],
  ])('%j -> %s', (files, expected) => {
    expect(hasVelmoraData(folder(files))).toBe(expected);
  });

  it('a missing folder holds nothing', () => {
    expect(hasVelmoraData(path.join(tmp, 'missing'))).toBe(false);
  });
});

describe('resolveDataDir', () => {
  it('the older folder alone is used as it is; with both, the fresh one and a warning naming both', () => {
    const warnings: string[] = [];
    // Here `data` holds only a folder named `data`, which is no marker, so the nested folder wins.
    const olderOnly = folder(['data/data/ovrin.db']);
    expect(resolveDataDir(olderOnly, (l) => warnings.push(l))).toBe(path.join(olderOnly, 'data', 'data'));
    expect(warnings).toEqual([`[velmora] 沿用旧版数据目录 ${path.join(olderOnly, 'data', 'data')}（含历史会话与个人设置，未做任何搬迁）`]);
    expect(fs.readdirSync(path.join(olderOnly, 'data'))).toEqual(['data']);

    // Emptied in place, since the earlier warning would otherwise still be in the list compared
    // below.
    warnings.length = 0;
    const both = folder(['data/settings.json', 'data/data/ovrin.db']);
    const fresh = path.join(both, 'data');
    expect(resolveDataDir(both, (l) => warnings.push(l))).toBe(fresh);
    expect(warnings).toEqual([
      `[velmora] 检测到新旧两份数据目录，已使用 ${fresh}；${path.join(fresh, 'data')} 保留未删，可用 scripts/migrate-data --from "${path.join(fresh, 'data')}" 合并`,
    ]);
    expect(resolveDataDir(folder([]), () => undefined)).toMatch(/data$/);
  });
});

describe('former product folder', () => {
  it('is copied once, and not again once the database is there; never when the folder was chosen', () => {
    // The former folder is looked up beside `userData`, so the pair needs a parent of its own.
    const parent = fs.mkdtempSync(path.join(tmp, 'p-'));
    const userData = path.join(parent, 'Velmora');
    const former = path.join(parent, FORMER_PRODUCT_FOLDER);
    fs.mkdirSync(path.join(former, 'data'), { recursive: true });
    fs.writeFileSync(path.join(former, 'data', 'ovrin.db'), 'old sessions');
    fs.mkdirSync(userData);

    expect(migrateFormerProduct(userData, true)).toBe(false);
    expect(fs.existsSync(path.join(userData, 'data'))).toBe(false);

    expect(migrateFormerProduct(userData, false)).toBe(true);
    expect(fs.readFileSync(path.join(userData, 'data', 'ovrin.db'), 'utf8')).toBe('old sessions');
    // Changing the source makes a second copy visible: the target must keep the old text, because
    // `ovrin.db` already exists there.
    fs.writeFileSync(path.join(former, 'data', 'ovrin.db'), 'changed since');
    expect(migrateFormerProduct(userData, false)).toBe(false);
    expect(fs.readFileSync(path.join(userData, 'data', 'ovrin.db'), 'utf8')).toBe('old sessions');
  });

  it('a failed copy is reported and leaves the former folder as it was', () => {
    const parent = fs.mkdtempSync(path.join(tmp, 'p-'));
    const former = path.join(parent, FORMER_PRODUCT_FOLDER);
    fs.mkdirSync(former);
    fs.writeFileSync(path.join(former, 'settings.json'), '{}');
    const userData = path.join(parent, 'Velmora');
    // A plain file at the target path makes the recursive folder copy throw, which reaches the
    // reporting branch.
    fs.writeFileSync(userData, 'a file where the folder should be');
    const lines: string[] = [];
    expect(migrateFormerProduct(userData, false, (l) => lines.push(l))).toBe(false);
    expect(lines[0]).toMatch(new RegExp(`^\\[migrate\\] 旧会话库迁移失败，历史数据仍留在: ${former.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} `));
    expect(fs.readdirSync(former)).toEqual(['settings.json']);
  });
});
