// The files beside the attachment index: blobs and extraction-cache entries in shard folders
// named by the content's digest, written atomically and without holding the event loop.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { writeFileAtomic, writeFileAtomicSync } from '@/lib/atomic-file';

const SHA256 = /^[0-9a-f]{64}$/;

export function shardPath(root: string, digest: string, suffix = ''): string {
  if (!SHA256.test(digest)) throw new Error('INVALID_DIGEST');
  return path.join(root, digest.slice(0, 2), digest + suffix);
}

/** Removes a file, and its shard folder when that is left empty. */
export function removeQuietly(file: string): void {
  try {
    fs.rmSync(file, { force: true });
  } catch {
    /* removal errors are ignored */
  }
  try {
    fs.rmdirSync(path.dirname(file));
  } catch {
    /* the shard still holds other files, or is gone */
  }
}

/**
 * Writes a file into its shard folder. A concurrent delete may remove the folder between its
 * creation and the write (the other process sees it empty); the write is then tried again.
 */
export function writeInShard(file: string, data: string | Uint8Array): void {
  for (let attempt = 1; ; attempt++) {
    try {
      writeFileAtomicSync(file, data, { mode: 0o600 });
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 3) throw err;
    }
  }
}

/** `writeInShard` without holding the event loop: the bytes go to the disk in the background. */
export async function writeInShardAsync(file: string, data: string | Uint8Array): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await writeFileAtomic(file, data, { mode: 0o600 });
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 3) throw err;
    }
  }
}

export const fileExists = (file: string): Promise<boolean> =>
  fs.promises.access(file).then(
    () => true,
    () => false,
  );

/** Bytes hashed in one turn of the event loop; an upload of 25 MiB takes about two dozen turns. */
const HASH_SLICE_BYTES = 1024 * 1024;

/** The SHA-256 of `bytes` in lower-case hex, fed in slices with a turn of the event loop between them. */
export async function sha256InSlices(bytes: Uint8Array): Promise<string> {
  const hash = createHash('sha256');
  for (let at = 0; at < bytes.length; at += HASH_SLICE_BYTES) {
    if (at > 0) await nextTurn();
    hash.update(bytes.subarray(at, at + HASH_SLICE_BYTES));
  }
  return hash.digest('hex');
}
