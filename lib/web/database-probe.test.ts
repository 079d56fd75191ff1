/*
 * Builds a data directory with seven database files, one of them damaged in each run, and checks
 * that the probe names exactly that file. Digests taken before and after show that looking at the
 * files changed none of them.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { damagedDatabases } from './database-probe';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-probe-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const FILES = ['ovrin.db', 'attachments.db', 'projects/p1/ovrin.db', 'projects/p1/attachments.db', 'worktrees.db', 'deliveries/deliveries.db', 'audit.db'];
const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('the start-up look at the databases of a data directory', () => {
  it.each(FILES)('names a damaged %s among sound ones, and writes to none', (damaged) => {
    const dataDir = fs.mkdtempSync(path.join(tmp, 'data-'));
    for (const rel of FILES) {
      const file = path.join(dataDir, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      if (rel === damaged) {
        // 8,192 bytes of the letter A lack the SQLite file header, which SQLite reports as
        // SQLITE_NOTADB rather than as a damaged page.
        fs.writeFileSync(file, Buffer.alloc(8192, 0x41));
        continue;
      }
      const db = new Database(file);
      db.exec('CREATE TABLE t (x TEXT)');
      db.close();
    }
    const before = FILES.map((rel) => digest(path.join(dataDir, rel)));

    const found = damagedDatabases(dataDir, Database);
    expect(found.map((d) => ({ file: d.file, code: d.code }))).toEqual([{ file: path.join(dataDir, damaged), code: 'DATABASE_DAMAGED' }]);
    expect(found[0]!.finding).toMatch(/SQLITE_NOTADB/);
    expect(FILES.map((rel) => digest(path.join(dataDir, rel)))).toEqual(before);
    // A leftover -wal file would be a write to the directory that the digests of the listed files
    // can't show.
    expect(fs.existsSync(path.join(dataDir, `${damaged}-wal`))).toBe(false);
  });
});
