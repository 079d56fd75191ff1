// Whole-file writes that a reader never sees half done, and a lock file that
// serializes read-modify-write of one file across processes.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';

export interface AtomicWriteOptions {
  /** File mode of the written file; 0600 unless given. */
  mode?: number;
}

function tempPathFor(target: string): string {
  const dir = path.dirname(target);
  return path.join(dir, `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/** Writes `data` to a temporary file beside `target` (synced) and renames it into place. */
export function writeFileAtomicSync(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const mode = options.mode ?? 0o600;
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const tmp = tempPathFor(target);
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'wx', mode);
    fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, target);
  } catch (err) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        /* already closed */
      }
    }
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* never created or already renamed */
    }
    throw err;
  }
}

export async function writeFileAtomic(target: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): Promise<void> {
  const mode = options.mode ?? 0o600;
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const tmp = tempPathFor(target);
  try {
    const handle = await fs.promises.open(tmp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.chmod(tmp, mode);
    await fs.promises.rename(tmp, target);
  } catch (err) {
    await fs.promises.unlink(tmp).catch(() => undefined);
    throw err;
  }
}

/** Two-space JSON with a final line break, written atomically. */
export function writeJsonAtomicSync(target: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomicSync(target, `${JSON.stringify(value, null, 2)}\n`, options);
}

/** Parsed JSON of `file`, or undefined when it is missing or does not parse. */
export function readJsonSync(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Parsed JSON of `file` for a read-modify-write, under the file's lock. A file that exists but
 * cannot be read, does not parse or fails `valid` is renamed aside (named in one log line), so
 * the write that follows never destroys it; it then reads as undefined. When it cannot be moved
 * aside this throws, and nothing is written.
 */
export function readJsonOrSetAsideSync(file: string, valid: (value: unknown) => boolean = () => true): unknown {
  let text: string | undefined;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
  }
  if (text !== undefined) {
    try {
      const value: unknown = JSON.parse(text);
      if (valid(value)) return value;
    } catch {
      /* damaged: set aside below */
    }
  }
  const aside = `${file}.corrupt-${Date.now()}-${randomBytes(3).toString('hex')}`;
  fs.renameSync(file, aside);
  console.error(`[velmora] ${file} 无法读取或已损坏，已改名保留为 ${aside}`);
  return undefined;
}

// ---- Lock files ----

export interface LockOptions {
  /** Give up after this many milliseconds of waiting for a live holder. Default 10 s. */
  timeoutMs?: number;
  /** A lock file that cannot be read as a holder record is broken after this age. Default 5 s. */
  unreadableStaleMs?: number;
}

interface LockRecord {
  pid: number;
  nonce: string;
  at: number;
}

export function lockPathFor(target: string): string {
  return `${target}.lock`;
}

function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readLockRecord(lockPath: string): { record: LockRecord | null; raw: string; mtimeMs: number } | null {
  try {
    const raw = fs.readFileSync(lockPath, 'utf8');
    const mtimeMs = fs.statSync(lockPath).mtimeMs;
    let record: LockRecord | null = null;
    try {
      const parsed = JSON.parse(raw) as Partial<LockRecord>;
      if (typeof parsed.pid === 'number' && typeof parsed.nonce === 'string') {
        record = { pid: parsed.pid, nonce: parsed.nonce, at: Number(parsed.at) || 0 };
      }
    } catch {
      record = null;
    }
    return { record, raw, mtimeMs };
  } catch {
    return null;
  }
}

/**
 * Creates `target` holding `data` only when no file has that name: the content is written
 * completely before the name appears (a link fails where the name exists). False when it exists.
 */
export function createFileExclusiveSync(target: string, data: string, options: AtomicWriteOptions = {}): boolean {
  const tmp = tempPathFor(target);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(tmp, data, { mode: options.mode ?? 0o600 });
  try {
    fs.linkSync(tmp, target);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* gone */
    }
  }
}

/** Tries once to take the lock; true when taken. */
function tryAcquire(lockPath: string, nonce: string): boolean {
  return createFileExclusiveSync(lockPath, JSON.stringify({ pid: process.pid, nonce, at: Date.now() }));
}

/** Removes the lock when its holder is gone; true when it was removed (or had vanished). */
function breakIfStale(lockPath: string, unreadableStaleMs: number): boolean {
  const seen = readLockRecord(lockPath);
  if (!seen) return true;
  const stale = seen.record ? !processAlive(seen.record.pid) : Date.now() - seen.mtimeMs > unreadableStaleMs;
  if (!stale) return false;
  // Move the lock aside and check that it is still the one judged stale; a live lock taken
  // meanwhile by another process is put back.
  const aside = `${lockPath}.${process.pid}.${randomBytes(4).toString('hex')}.stale`;
  try {
    fs.renameSync(lockPath, aside);
  } catch {
    return true;
  }
  let raw = '';
  try {
    raw = fs.readFileSync(aside, 'utf8');
  } catch {
    /* unreadable */
  }
  if (raw !== seen.raw) {
    try {
      fs.linkSync(aside, lockPath);
    } catch {
      /* someone else holds a fresh lock now */
    }
  }
  try {
    fs.unlinkSync(aside);
  } catch {
    /* gone */
  }
  return raw === seen.raw;
}

function release(lockPath: string, nonce: string): void {
  const seen = readLockRecord(lockPath);
  if (seen?.record?.nonce === nonce) {
    try {
      fs.unlinkSync(lockPath);
    } catch {
      /* gone */
    }
  }
}

const sleepCell = new Int32Array(new SharedArrayBuffer(4));
function sleepSync(ms: number): void {
  Atomics.wait(sleepCell, 0, 0, ms);
}

const heldSync = new Map<string, number>();

/**
 * Runs `fn` holding the exclusive lock file beside `target`. Synchronous holders in one
 * process may nest on the same file. A lock whose holder process is gone is broken.
 */
export function withFileLockSync<T>(target: string, fn: () => T, options: LockOptions = {}): T {
  const lockPath = lockPathFor(path.resolve(target));
  const depth = heldSync.get(lockPath) ?? 0;
  if (depth > 0) {
    heldSync.set(lockPath, depth + 1);
    try {
      return fn();
    } finally {
      heldSync.set(lockPath, depth);
    }
  }
  const timeoutMs = options.timeoutMs ?? 10_000;
  const unreadableStaleMs = options.unreadableStaleMs ?? 5_000;
  const nonce = randomBytes(8).toString('hex');
  const deadline = Date.now() + timeoutMs;
  let wait = 2;
  while (!tryAcquire(lockPath, nonce)) {
    if (breakIfStale(lockPath, unreadableStaleMs)) continue;
    if (Date.now() > deadline) throw new Error('FILE_LOCK_TIMEOUT');
    sleepSync(wait + Math.random() * wait);
    wait = Math.min(wait * 2, 50);
  }
  heldSync.set(lockPath, 1);
  try {
    return fn();
  } finally {
    heldSync.delete(lockPath);
    release(lockPath, nonce);
  }
}

const asyncChains = new Map<string, Promise<unknown>>();

/**
 * Asynchronous form: holders in one process queue behind each other, and the lock file
 * keeps other processes out for the whole of `fn`.
 */
export async function withFileLock<T>(target: string, fn: () => Promise<T> | T, options: LockOptions = {}): Promise<T> {
  const lockPath = lockPathFor(path.resolve(target));
  const previous = asyncChains.get(lockPath) ?? Promise.resolve();
  let done!: () => void;
  const mine = new Promise<void>((resolve) => (done = resolve));
  const chain = previous.then(() => mine);
  asyncChains.set(lockPath, chain);
  await previous;
  try {
    const timeoutMs = options.timeoutMs ?? 10_000;
    const unreadableStaleMs = options.unreadableStaleMs ?? 5_000;
    const nonce = randomBytes(8).toString('hex');
    const deadline = Date.now() + timeoutMs;
    let wait = 2;
    while (!tryAcquire(lockPath, nonce)) {
      if (breakIfStale(lockPath, unreadableStaleMs)) continue;
      if (Date.now() > deadline) throw new Error('FILE_LOCK_TIMEOUT');
      await new Promise((r) => setTimeout(r, wait + Math.random() * wait));
      wait = Math.min(wait * 2, 50);
    }
    try {
      return await fn();
    } finally {
      release(lockPath, nonce);
    }
  } finally {
    done();
    if (asyncChains.get(lockPath) === chain) asyncChains.delete(lockPath);
  }
}

/**
 * Read-modify-write of a JSON file under its lock; `mutate` gets the parsed content (undefined
 * when missing or damaged; a damaged file is kept aside).
 */
export function updateJsonFileSync<T>(
  target: string,
  mutate: (current: unknown) => { value: unknown; result: T },
  options: AtomicWriteOptions & LockOptions = {},
): T {
  return withFileLockSync(
    target,
    () => {
      const { value, result } = mutate(readJsonOrSetAsideSync(target));
      writeJsonAtomicSync(target, value, options);
      return result;
    },
    options,
  );
}
