// Opening a confined path (a file to read or write, a folder to list) without following a link
// that appeared after the check.
import { constants, type Dirent } from 'node:fs';
import { lstat, mkdir, open, readdir, readlink, realpath, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const NONBLOCK = constants.O_NONBLOCK ?? 0;
const DIRECTORY = constants.O_DIRECTORY ?? 0;
const FD_FOLDER = '/proc/self/fd';

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException).code;
}

/**
 * Where an open file lies now, as the kernel names it (links resolved), on systems that can say
 * (Linux); null elsewhere. It tells exactly whether a folder on the way was swapped.
 */
async function openedAt(fh: FileHandle): Promise<string | null> {
  if (process.platform !== 'linux') return null;
  return readlink(`${FD_FOLDER}/${fh.fd}`).catch(() => null);
}

/** The handle is the entry at `abs` (a real path) and was reached through the checked folder. */
async function stillChecked(fh: FileHandle, abs: string): Promise<{ ok: boolean; isFile: boolean; same: boolean }> {
  const dir = path.dirname(abs);
  const [info, dirNow, entry, where] = await Promise.all([
    fh.stat(),
    realpath(dir).catch(() => null),
    lstat(abs).catch(() => null),
    openedAt(fh),
  ]);
  const same = entry !== null && entry.dev === info.dev && entry.ino === info.ino;
  return { ok: same && dirNow === dir && (where === null || where === abs), isFile: info.isFile(), same };
}

export interface CheckedFile {
  fh: FileHandle;
  created: boolean;
}

/** A path that names `name` inside the open folder `dir` (Linux: the kernel's handle link). */
function under(dir: FileHandle, name: string): string {
  return `${FD_FOLDER}/${dir.fd}/${name}`;
}

/** Opens the folder `at` (`name` inside `parent` when given) without following a link in its last step. */
async function openFolder(at: string, parent?: FileHandle): Promise<FileHandle | null> {
  const where = parent ? under(parent, path.basename(at)) : at;
  try {
    return await open(where, constants.O_RDONLY | DIRECTORY | NOFOLLOW);
  } catch (err) {
    if (code(err) === 'ELOOP' || code(err) === 'ENOENT') return null;
    // A link in the last step is refused; a file where a folder belongs is the caller's error.
    if (code(err) === 'ENOTDIR' && ((await lstat(where).catch(() => null))?.isSymbolicLink() ?? true)) return null;
    throw err;
  }
}

/**
 * A handle on the folder `dir`, a real path checked to lie inside the root, held open so that
 * whatever is made in it lands in that folder, not behind a link swapped in later. Missing
 * folders are made one at a time, each inside the handle of its parent. Null when the folder
 * (or one on the way) is not the checked one.
 */
async function holdFolder(dir: string, create: boolean): Promise<FileHandle | null> {
  const missing: string[] = [];
  let existing = dir;
  while (!(await lstat(existing).catch(() => null))) {
    if (!create || path.dirname(existing) === existing) return null;
    missing.unshift(existing);
    existing = path.dirname(existing);
  }
  const first = await openFolder(existing);
  if (first === null) return null;
  let held = first;
  // the handle to close when anything on the way throws: every handle but the one handed back is closed
  let owned: FileHandle | null = first;
  try {
    if ((await openedAt(held)) !== existing) return await closed(held);
    for (const next of missing) {
      try {
        await mkdir(under(held, path.basename(next)));
      } catch (err) {
        if (code(err) !== 'EEXIST') throw err;
      }
      const child = await openFolder(next, held);
      owned = child;
      await held.close();
      if (child === null) return null;
      held = child;
    }
    owned = null;
    return held;
  } catch (err) {
    await owned?.close().catch(() => undefined);
    throw err;
  }
}

async function closed(fh: FileHandle): Promise<null> {
  await fh.close();
  return null;
}

/**
 * Runs `fn` on the folder `dir`, a real path checked to lie inside the root (made, with the
 * folders on its way, when `create`), given the path of a name inside it. On Linux the folder is
 * held open and the paths lead through its handle, so what `fn` makes lands in the checked folder
 * even when a link is swapped in meanwhile. Null when the folder is not the checked one.
 */
export async function inCheckedFolder<T>(dir: string, create: boolean, fn: (inside: (name: string) => string) => Promise<T>): Promise<T | null> {
  if (process.platform !== 'linux') {
    if (create) await mkdir(dir, { recursive: true });
    if ((await realpath(dir).catch(() => null)) !== dir) return null;
    return fn((name) => path.join(dir, name));
  }
  const held = await holdFolder(dir, create);
  if (held === null) return null;
  try {
    return await fn((name) => under(held, name));
  } finally {
    await held.close();
  }
}

/**
 * Opens `abs`, a real path checked to lie inside the workspace, for reading and writing
 * (creating it, and the folders on its way, when `create`). On Linux the file is opened and
 * created inside a held handle on its checked folder, without following a link in its last
 * step, so nothing is ever created or written through a link swapped in after the check.
 * Elsewhere the folder is checked again after opening (a file created behind a swapped link is
 * removed again). Null when refused; "missing" when the file is absent and not created.
 */
export async function openChecked(abs: string, create: boolean): Promise<CheckedFile | null | 'missing'> {
  if (process.platform !== 'linux') return openCheckedByPath(abs, create);
  if (!create && !(await lstat(path.dirname(abs)).catch(() => null))) return 'missing';
  const dir = await holdFolder(path.dirname(abs), create);
  if (dir === null) return null;
  try {
    const opened = await openOrCreate(under(dir, path.basename(abs)), create, ['ELOOP', 'EEXIST']);
    if (opened === null || opened === 'missing') return opened;
    const { fh, created } = opened;
    if (!(await fh.stat()).isFile()) {
      await fh.close();
      throw Object.assign(new Error(`EISDIR: not a regular file, open '${abs}'`), { code: 'EISDIR' });
    }
    return { fh, created };
  } finally {
    await dir.close();
  }
}

/**
 * Opens `target` read-write without following a link at its last step, or creates it new when
 * `create`: null for a link there, or for a creation that met one of `raced` (something came or
 * went meanwhile); "missing" for an absent file not to be created.
 */
async function openOrCreate(target: string, create: boolean, raced: readonly string[]): Promise<CheckedFile | null | 'missing'> {
  const flags = constants.O_RDWR | NOFOLLOW;
  try {
    return { fh: await open(target, flags), created: false };
  } catch (err) {
    if (code(err) === 'ELOOP') return null;
    if (code(err) !== 'ENOENT') throw err;
    if (!create) return 'missing';
  }
  try {
    return { fh: await open(target, flags | constants.O_CREAT | constants.O_EXCL, 0o666), created: true };
  } catch (err) {
    if (raced.includes(code(err) ?? '')) return null;
    throw err;
  }
}

async function openCheckedByPath(abs: string, create: boolean): Promise<CheckedFile | null | 'missing'> {
  const dir = path.dirname(abs);
  if (create) await mkdir(dir, { recursive: true });
  if ((await realpath(dir).catch(() => null)) !== dir) return null;
  // a folder swapped away between the check and the creation is one more refusal here
  const opened = await openOrCreate(abs, create, ['ELOOP', 'EEXIST', 'ENOENT']);
  if (opened === null || opened === 'missing') return opened;
  const { fh, created } = opened;
  const check = await stillChecked(fh, abs);
  if (!check.ok || !check.isFile) {
    await fh.close();
    if (check.ok && !check.isFile) {
      throw Object.assign(new Error(`EISDIR: not a regular file, open '${abs}'`), { code: 'EISDIR' });
    }
    if (created && check.same) await rm(abs, { force: true }).catch(() => undefined);
    return null;
  }
  return { fh, created };
}

/**
 * Opens `abs`, a real path checked to lie inside the root, for reading: the last step without
 * following a link, and never blocking on a pipe. Null when a folder on the way or the entry
 * itself was swapped after the check. The handle may be a folder; the caller looks at its kind.
 */
export async function openCheckedRead(abs: string): Promise<FileHandle | null> {
  if ((await realpath(path.dirname(abs)).catch(() => null)) !== path.dirname(abs)) return null;
  let fh: FileHandle;
  try {
    fh = await open(abs, constants.O_RDONLY | NOFOLLOW | NONBLOCK);
  } catch (err) {
    if (code(err) === 'ELOOP') return null;
    throw err;
  }
  if (!(await stillChecked(fh, abs)).ok) {
    await fh.close();
    return null;
  }
  return fh;
}

/**
 * The entries of the folder `abs`, a real path checked to lie inside the root; null when it was
 * swapped for a link (or a folder on the way was) after the check. On Linux the opened folder
 * itself is listed; elsewhere the folder must be the same one before and after the listing.
 */
export async function readdirChecked(abs: string): Promise<Dirent[] | null> {
  if (process.platform === 'linux') {
    let fh: FileHandle;
    try {
      fh = await open(abs, constants.O_RDONLY | DIRECTORY | NOFOLLOW);
    } catch (err) {
      // A link in the last step: ELOOP, or ENOTDIR since a folder was asked for.
      if (code(err) === 'ELOOP') return null;
      if (code(err) === 'ENOTDIR' && (await lstat(abs).catch(() => null))?.isSymbolicLink()) return null;
      throw err;
    }
    try {
      if ((await openedAt(fh)) !== abs) return null;
      return await readdir(`${FD_FOLDER}/${fh.fd}`, { withFileTypes: true });
    } finally {
      await fh.close();
    }
  }
  const before = await lstat(abs);
  if (before.isSymbolicLink() || (await realpath(abs).catch(() => null)) !== abs) return null;
  const entries = await readdir(abs, { withFileTypes: true });
  const after = await lstat(abs).catch(() => null);
  if (!after || after.ino !== before.ino || after.dev !== before.dev || (await realpath(abs).catch(() => null)) !== abs) return null;
  return entries;
}

/** The whole file's text. */
export async function readAllText(fh: FileHandle): Promise<string> {
  const size = (await fh.stat()).size;
  const buf = Buffer.alloc(size);
  let got = 0;
  while (got < size) {
    const { bytesRead } = await fh.read(buf, got, size - got, got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got).toString('utf8');
}

/** Replaces the file's content with `text`. */
export async function replaceText(fh: FileHandle, text: string): Promise<void> {
  const buf = Buffer.from(text, 'utf8');
  await fh.truncate(0);
  let put = 0;
  while (put < buf.length) {
    const { bytesWritten } = await fh.write(buf, put, buf.length - put, put);
    put += bytesWritten;
  }
}
