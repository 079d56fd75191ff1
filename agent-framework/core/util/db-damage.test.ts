/*
 * Builds a real SQLite file in a temporary folder, damages its bytes, and checks that opening a
 * session store on that folder throws a `DamagedDatabaseError` and leaves the disk as it was. Each
 * case gets its own folder and file, since the product's check remembers sound files by path for
 * the life of the process. A hash taken before the opening is compared with one taken after it,
 * and the folder listing shows whether a companion file was left behind.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createSqliteSessionStore } from '../session/sqlite-store';
import { DamagedDatabaseError } from './db-damage';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-damage-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A project folder whose ovrin.db (rollback journal, 4 KiB pages, several pages of rows) is then damaged by `damage`. */
function damagedProject(name: string, damage: (fd: number) => void): { dataDir: string; file: string } {
  const dataDir = path.join(tmp, name);
  fs.mkdirSync(dataDir);
  const file = path.join(dataDir, 'ovrin.db');
  const db = new Database(file);
  // Has to come before the first table, because SQLite fixes the page size when it first writes
  // the file; the second case's offset counts on 4096.
  db.pragma('page_size = 4096');
  db.exec('CREATE TABLE sessions (id TEXT PRIMARY KEY, user_id TEXT NOT NULL, workspace_id TEXT NOT NULL, updated TEXT NOT NULL, json TEXT NOT NULL)');
  const insert = db.prepare("INSERT INTO sessions VALUES (?, 'local', 'local', 'x', ?)");
  // 200 rows of over 300 bytes come to more than 60,000 bytes, about 15 pages, so an overwrite at
  // 3 * 4096 = 12288 lands inside the file.
  for (let i = 0; i < 200; i++) insert.run(`ses_${i}`, 'y'.repeat(300));
  db.close();
  // `r+` opens without truncating, so `damage` changes bytes in place and the rest of the file
  // stays valid.
  const fd = fs.openSync(file, 'r+');
  try {
    damage(fd);
  } finally {
    fs.closeSync(fd);
  }
  return { dataDir, file };
}

const digest = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('opening a damaged project database', () => {
  it.each([
    ['a header that is not SQLite\'s', (fd: number) => fs.writeSync(fd, Buffer.from('not a database!!'), 0, 16, 0), /SQLITE_NOTADB/],
    ['a table page overwritten (the quick check finds it)', (fd: number) => fs.writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 3 * 4096), /in database main/],
  ])('refuses %s, naming the file, and leaves it byte for byte', (name, damage, finding) => {
    const { dataDir, file } = damagedProject(name.replace(/\W+/g, '-'), damage);
    const before = digest(file);
    // Caught by hand so that the same error object can be checked for class, fields, message and
    // finding.
    let thrown: unknown;
    try {
      createSqliteSessionStore({ dataDir });
    } catch (err) {
      thrown = err;
    }
    expect(thrown).toBeInstanceOf(DamagedDatabaseError);
    expect(thrown).toMatchObject({ name: 'WorkflowError', code: 'DATABASE_DAMAGED', status: 503, retryable: false, file });
    expect((thrown as DamagedDatabaseError).message).toContain(file);
    expect((thrown as DamagedDatabaseError).finding).toMatch(finding);
    expect(digest(file)).toBe(before);
    // A `-wal`, `-shm` or `-journal` file left by the refused opening would fail here.
    expect(fs.readdirSync(dataDir)).toEqual(['ovrin.db']);
  });
});
