// The repository state a run starts with, kept between runs while nothing in the work tree or
// the repository changes: every folder git would look at (not the ignored ones) and the
// repository's own folder are watched, and any change there drops the kept reading. The watch is
// set up again and the state read under it beside the runs (once the tree is quiet), so a run
// that starts after a change mostly finds a reading already taken. A tree with more folders than
// the watch takes is read at every run, as before.
import { watch, type Dirent, type FSWatcher } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { singleton } from '../util/registry';

/** Folders watched at most per work tree; beyond, the state is read at every run. */
export const MAX_WATCHED_FOLDERS = 2000;
/** A change is read again in the background once the tree was quiet this long... */
const SETTLE_MS = 50;
/** ...for a tree a run read lately. */
const KEEP_CURRENT_MS = 10 * 60_000;

interface Entry {
  /** The reading the next run may take; null once something changed. */
  state: Promise<unknown> | null;
  watchers: FSWatcher[];
  /** True when the tree has more folders than the watch takes. */
  unwatchable: boolean;
  /** The watch being set up (off every run's path), then a reading taken under it. */
  arming: Promise<void> | null;
  /** How the last run read the state, to read it again after a change before the next run. */
  last: { repo: WatchedRepository; read: () => Promise<unknown>; at: number } | null;
  timer: ReturnType<typeof setTimeout> | null;
}

const entries = () => singleton('__velmoraGitStateWatch', () => new Map<string, Entry>());
/** What else follows the tree of a root: called once the watch is set up again after a change. */
const followers = () => singleton('__velmoraGitStateFollowers', () => new Map<string, () => void>());

/** Calls `fn` whenever the watch of `root` is set up (again, after a change in the tree); one per root. */
export function followTreeChanges(root: string, fn: () => void): void {
  followers().set(root, fn);
}

function close(entry: Entry): void {
  for (const w of entry.watchers.splice(0)) {
    try {
      w.close();
    } catch {
      /* already gone */
    }
  }
}

function invalidate(root: string): void {
  const entry = entries().get(root);
  if (!entry) return;
  entry.state = null;
  // a new folder needs its own watch: all are set up again with the next reading
  close(entry);
  if (entry.last && Date.now() - entry.last.at < KEEP_CURRENT_MS) rearmSoon(root, entry);
}

/** Sets the watch up again and reads the state under it once the tree is quiet, before the next run asks. */
function rearmSoon(root: string, entry: Entry): void {
  if (entry.timer) return;
  entry.timer = setTimeout(() => {
    entry.timer = null;
    const last = entry.last;
    if (!last || entries().get(root) !== entry || entry.state || entry.watchers.length > 0) return;
    if (entry.arming) return rearmSoon(root, entry);
    entry.arming = arm(root, entry, last.repo, last.read)
      .catch(() => undefined)
      .finally(() => {
        entry.arming = null;
      });
  }, SETTLE_MS);
  entry.timer.unref?.();
}

/** The folders to watch: the work tree's, without `.git` and without the ignored ones; null past the limit. */
async function foldersOf(top: string, ignored: ReadonlySet<string>): Promise<string[] | null> {
  const root = top;
  const out: string[] = [root];
  const queue: Array<[string, string]> = [[root, '']];
  while (queue.length > 0) {
    const [dir, rel] = queue.shift()!;
    let list: Dirent[];
    try {
      list = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const e of list) {
      if (!e.isDirectory() || e.name === '.git') continue;
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      if (ignored.has(childRel)) continue;
      const abs = path.join(dir, e.name);
      out.push(abs);
      if (out.length > MAX_WATCHED_FOLDERS) return null;
      queue.push([abs, childRel]);
    }
  }
  return out;
}

function watchAll(root: string, entry: Entry, folders: string[]): void {
  const changed = () => invalidate(root);
  for (const folder of folders) {
    try {
      const w = watch(folder, { persistent: false }, changed);
      w.on('error', changed);
      entry.watchers.push(w);
    } catch {
      // a folder that cannot be watched leaves the state unkept
      close(entry);
      entry.unwatchable = true;
      return;
    }
  }
}

export interface WatchedRepository {
  gitDir: string;
  /** The top of the work tree: the state covers all of it. */
  workTree: string;
  /** Folders (relative to the work tree's top, "/"-separated, no trailing "/") git ignores whole. */
  ignoredFolders(): Promise<string[]>;
}

/**
 * Sets the watch up, then takes the reading later runs may keep: a change after the watch is in
 * place (during the reading too) makes the next run read again.
 */
async function arm<T>(root: string, held: Entry, repo: WatchedRepository, read: () => Promise<T>): Promise<void> {
  const folders = await foldersOf(repo.workTree, new Set(await repo.ignoredFolders().catch(() => [])));
  // forgotten meanwhile, or already watched
  if (entries().get(root) !== held || held.watchers.length > 0) return;
  if (!folders) {
    held.unwatchable = true;
    return;
  }
  watchAll(root, held, [...folders, repo.gitDir, path.join(repo.gitDir, 'refs', 'heads')]);
  if (held.unwatchable) return;
  keep(held, read());
  // what else follows the tree looks again now that a later change will be seen
  followers().get(root)?.();
}

function keep<T>(held: Entry, state: Promise<T>): Promise<T> {
  held.state = state;
  state.then(
    (value) => {
      // a failed reading is not kept
      if (value === null && held.state === state) held.state = null;
    },
    () => {
      if (held.state === state) held.state = null;
    },
  );
  return state;
}

/**
 * The repository state of `root` for a run's start: the kept reading while nothing changed since
 * it was taken, else `read()` afresh. Setting the watch up again lists the tree's folders: that
 * happens beside the run, never on its path, and the reading kept for later runs is one taken
 * once the watch is in place.
 */
export async function watchedGitState<T>(
  root: string,
  repo: WatchedRepository | null,
  read: () => Promise<T>,
  readLater: () => Promise<T> = read,
): Promise<T> {
  const map = entries();
  let entry = map.get(root);
  if (!entry) map.set(root, (entry = { state: null, watchers: [], unwatchable: false, arming: null, last: null, timer: null }));
  if (repo) entry.last = { repo, read: readLater, at: Date.now() };
  if (entry.state) return entry.state as Promise<T>;
  if (!repo || entry.unwatchable) return read();
  const held = entry;
  // the watch is in place and saw nothing since: this reading may be kept
  if (held.watchers.length > 0) return keep(held, read());
  const now = read();
  if (!held.arming) {
    // once this run has its reading, so that listing the folders does not hold the reading up
    held.arming = now
      .catch(() => undefined)
      .then(() => arm(root, held, repo, read))
      .catch(() => undefined)
      .finally(() => {
        held.arming = null;
      });
  }
  return now;
}

/** Stops every watch (tests, shut-down). */
export function forgetGitStateWatches(): void {
  for (const entry of entries().values()) {
    close(entry);
    if (entry.timer) clearTimeout(entry.timer);
  }
  entries().clear();
}
