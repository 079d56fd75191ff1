// Opening a confined path for writing without following a link that appeared after the check.
import { constants } from 'node:fs';
import { lstat, open, realpath, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

function code(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException).code;
}

export interface CheckedFile {
  fh: FileHandle;
  created: boolean;
}

/**
 * Opens `abs`, a real path checked to lie inside the workspace, for reading and writing
 * (creating it when `create`). The last step is opened without following a link, and after
 * opening, the folder must still be the checked one and the opened file the one at `abs`: when a
 * folder on the way was swapped for a link in between, nothing is written (a file created there
 * is removed again) and the answer is null. "missing" when the file is absent and not created.
 */
export async function openChecked(abs: string, create: boolean): Promise<CheckedFile | null | 'missing'> {
  const dir = path.dirname(abs);
  if ((await realpath(dir).catch(() => null)) !== dir) return null;
  const flags = constants.O_RDWR | NOFOLLOW;
  let fh: FileHandle;
  let created = false;
  try {
    fh = await open(abs, flags);
  } catch (err) {
    if (code(err) === 'ELOOP') return null;
    if (code(err) !== 'ENOENT') throw err;
    if (!create) return 'missing';
    try {
      fh = await open(abs, flags | constants.O_CREAT | constants.O_EXCL, 0o666);
      created = true;
    } catch (again) {
      if (code(again) === 'ELOOP' || code(again) === 'EEXIST' || code(again) === 'ENOENT') return null;
      throw again;
    }
  }
  const [info, dirNow, entry] = await Promise.all([
    fh.stat(),
    realpath(dir).catch(() => null),
    lstat(abs).catch(() => null),
  ]);
  const same = entry !== null && entry.dev === info.dev && entry.ino === info.ino;
  if (dirNow !== dir || !same || !info.isFile()) {
    await fh.close();
    if (!info.isFile() && dirNow === dir && same) {
      throw Object.assign(new Error(`EISDIR: not a regular file, open '${abs}'`), { code: 'EISDIR' });
    }
    if (created && same) await rm(abs, { force: true }).catch(() => undefined);
    return null;
  }
  return { fh, created };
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
