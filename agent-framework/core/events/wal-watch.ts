// Wakes the readers of a database file when any process commits to it: a watch on the file's
// folder reports each write to its write-ahead log. One watch per file serves every reader in
// this process and closes with the last of them. Readers keep their own polls as the fallback
// for when no watch can be had.
import fs from 'node:fs';
import path from 'node:path';
import { singleton } from '../util/registry';

/**
 * A second wake-up this long after a write: a commit's last write to the log can be reported
 * a moment before the commit is visible to readers.
 */
export const WAL_SETTLE_MS = 10;

interface FileWatch {
  watcher: fs.FSWatcher | null;
  callbacks: Set<() => void>;
  immediate: NodeJS.Immediate | null;
  settle: NodeJS.Timeout | null;
}

const watches: Map<string, FileWatch> = singleton('__velmoraWalWatches', () => new Map<string, FileWatch>());

function fire(entry: FileWatch): void {
  for (const callback of [...entry.callbacks]) {
    try {
      callback();
    } catch {
      // a reader's fault must not stop the others
    }
  }
}

function stop(file: string, entry: FileWatch): void {
  if (entry.immediate) clearImmediate(entry.immediate);
  if (entry.settle) clearTimeout(entry.settle);
  entry.immediate = null;
  entry.settle = null;
  entry.watcher?.close();
  entry.watcher = null;
  if (watches.get(file) === entry) watches.delete(file);
}

function open(file: string, entry: FileWatch): void {
  const walName = `${path.basename(file)}-wal`;
  const onWrite = () => {
    entry.immediate ??= setImmediate(() => {
      entry.immediate = null;
      fire(entry);
    });
    entry.settle ??= setTimeout(() => {
      entry.settle = null;
      fire(entry);
    }, WAL_SETTLE_MS);
  };
  try {
    const watcher = fs.watch(path.dirname(file), { persistent: false }, (_kind, name) => {
      if (name === null || name === walName) onWrite();
    });
    watcher.on('error', () => {
      // the folder went away or the watch broke: the polls carry on alone
      watcher.close();
      if (entry.watcher === watcher) entry.watcher = null;
    });
    entry.watcher = watcher;
  } catch {
    entry.watcher = null;
  }
}

/**
 * Calls `onChange` shortly after each write to `<file>-wal` by any process (coalesced, and once
 * more after WAL_SETTLE_MS); returns the function that stops it.
 */
export function watchDatabaseWrites(file: string, onChange: () => void): () => void {
  const key = path.resolve(file);
  let entry = watches.get(key);
  if (!entry) {
    entry = { watcher: null, callbacks: new Set(), immediate: null, settle: null };
    watches.set(key, entry);
    open(key, entry);
  }
  const mine = entry;
  // a callback may be registered twice; each registration is stopped on its own
  const callback = () => onChange();
  mine.callbacks.add(callback);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    mine.callbacks.delete(callback);
    if (mine.callbacks.size === 0) stop(key, mine);
  };
}

/** Files watched in this process and how many readers each has (for tests). */
export function watchedDatabases(): Map<string, number> {
  return new Map([...watches].map(([file, entry]) => [file, entry.callbacks.size]));
}
