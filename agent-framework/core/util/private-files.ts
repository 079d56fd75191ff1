// Databases that hold the user's conversations and memory are the user's alone: the file and its
// WAL and SHM companions 0600, the folder that holds them 0700, and wider ones tightened when met.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

/** Narrows an existing path to `mode` when it grants more; a missing path or a refused change is left alone. */
function tighten(target: string, mode: number): void {
  try {
    const current = fs.statSync(target).mode & 0o777;
    if ((current & ~mode) !== 0) fs.chmodSync(target, current & mode);
  } catch {
    // missing, or not ours to change
  }
}

/** Creates the folder 0700 (with its parents) or tightens the one that is there. */
export function ensurePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  tighten(dir, PRIVATE_DIR_MODE);
}

/**
 * Readies a database path before SQLite opens it: its folder private, the file created 0600 when
 * missing (SQLite gives its WAL and SHM files the database's mode) and the files found tightened.
 */
export function preparePrivateDatabase(file: string): void {
  // an in-memory or URI-named database has no file here
  if (file === '' || file === ':memory:' || file.startsWith('file:')) return;
  ensurePrivateDir(path.dirname(file));
  try {
    fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_WRONLY, PRIVATE_FILE_MODE));
  } catch {
    // SQLite reports what it cannot open
  }
  for (const suffix of ['', '-wal', '-shm', '-journal']) tighten(`${file}${suffix}`, PRIVATE_FILE_MODE);
}

/** Narrows an existing file the product keeps for itself (a log) to 0600 when it grants more. */
export function tightenPrivateFile(file: string): void {
  tighten(file, PRIVATE_FILE_MODE);
}
