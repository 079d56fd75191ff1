// Where a workspace's AGENTS.md files are: only files the project itself holds. In a git work tree
// the tracked ones and the untracked ones git does not ignore (its own rules: .gitignore,
// .git/info/exclude, the global excludes); elsewhere every one outside dependency, environment and
// build folders. The list is found once per workspace and kept current: a run start reads it from
// memory, checked against a cheap key (the git index and the root folder), and the tree is listed
// again in the background, never on the run's own path: once the list is a little old, and when
// the watch of the work tree (see git-state-watch) saw a change.
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { singleton } from '../util/registry';
import { isRepository, openRepository, runGit } from '../tools/git';
import { followTreeChanges } from './git-state-watch';

export const INSTRUCTIONS_FILE = 'AGENTS.md';

/** Folders that hold what a project depends on or produces, never its own instructions. */
const FOREIGN_FOLDERS = new Set([
  'node_modules', 'bower_components', 'jspm_packages', 'vendor', '.venv', 'venv', '.tox', '.nox', '__pycache__',
  'site-packages', '.mypy_cache', '.pytest_cache', '.ruff_cache', '.gradle', '.m2', 'target', 'build', 'dist', 'out',
  'coverage', '.nyc_output', '.next', '.nuxt', '.svelte-kit', '.turbo', '.cache', '.parcel-cache', '.yarn', '.pnpm-store',
  '.git', '.hg', '.svn', '.ovrin', '.velmora-worktrees',
]);

/** A listing older than this is listed again in the background at the next look. */
const REFRESH_AFTER_MS = 2000;
const LIST_TIMEOUT_MS = 30_000;

interface Listing {
  files: string[];
  key: string;
  listedAt: number;
  /** The git folder of the work tree, or null outside one. */
  gitDir: string | null;
  refreshing: Promise<void> | null;
}

const listings = () => singleton('__velmoraInstructionListings', () => new Map<string, Listing>());

/** Whether a path's folders pass the dependency, environment and build rule. */
export function isOwnPath(file: string): boolean {
  const parts = file.split('/');
  return parts.slice(0, -1).every((p) => !FOREIGN_FOLDERS.has(p));
}

async function statKey(file: string, withTime: boolean): Promise<string> {
  try {
    const s = await stat(file);
    return withTime ? `${s.ino}:${s.mtimeMs}:${s.size}` : `${s.size}`;
  } catch {
    return '-';
  }
}

/**
 * What changes whenever the files git tracks or the root folder change: two stats. The index is
 * known by its size (an added or removed entry changes it), not its time, which every `git status`
 * that refreshes it moves.
 */
async function keyOf(root: string, gitDir: string | null): Promise<string> {
  const [rootKey, indexKey] = await Promise.all([statKey(root, true), gitDir ? statKey(path.join(gitDir, 'index'), false) : Promise.resolve('')]);
  return `${rootKey}|${indexKey}`;
}

/** The AGENTS.md files git lists under `root`: tracked, or untracked and not ignored. */
async function gitList(root: string): Promise<{ files: string[]; gitDir: string } | null> {
  let repo: Awaited<ReturnType<typeof openRepository>>;
  try {
    repo = await openRepository(root);
  } catch {
    return null;
  }
  if (!isRepository(repo)) return null;
  // -t tags each path: "?" for an untracked one, a letter for one in the index
  const run = await runGit(
    root,
    ['ls-files', '-t', '--cached', '--others', '--exclude-standard', '-z', '--', `:(glob)**/${INSTRUCTIONS_FILE}`],
    LIST_TIMEOUT_MS,
    { repo },
  );
  if (run.code !== 0) return null;
  const files = new Set<string>();
  for (const record of run.stdout.split('\0')) {
    const tag = record.slice(0, 1);
    const file = record.slice(2);
    if (file === '' || file.startsWith('../')) continue;
    // an untracked file also passes the folder rule; a tracked one is the project's own wherever it is
    if (tag === '?' && !isOwnPath(file)) continue;
    files.add(file);
  }
  return { files: [...files], gitDir: repo.gitDir };
}

/** The AGENTS.md files under `root` outside dependency, environment and build folders. */
async function walkList(root: string): Promise<string[]> {
  const out: string[] = [];
  async function walk(dir: string, rel: string): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    // a Python virtual environment, whatever its name
    if (rel !== '' && entries.some((e) => e.name === 'pyvenv.cfg' && e.isFile())) return;
    for (const e of entries) {
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (!FOREIGN_FOLDERS.has(e.name)) await walk(path.join(dir, e.name), childRel);
      } else if (e.name === INSTRUCTIONS_FILE && e.isFile()) {
        out.push(childRel);
      }
    }
  }
  await walk(root, '');
  return out;
}

async function list(root: string): Promise<{ files: string[]; gitDir: string | null }> {
  const git = await gitList(root);
  return git ?? { files: await walkList(root), gitDir: null };
}

async function listInto(root: string, listing: Listing | undefined): Promise<Listing> {
  const startedAt = Date.now();
  const key = await keyOf(root, listing?.gitDir ?? null);
  const found = await list(root);
  const fresh: Listing = {
    files: found.files,
    // the key as it stood before the listing began, so that a change during it is seen next time
    key: found.gitDir === (listing?.gitDir ?? null) ? key : await keyOf(root, found.gitDir),
    listedAt: startedAt,
    gitDir: found.gitDir,
    refreshing: null,
  };
  listings().set(root, fresh);
  return fresh;
}

/**
 * The AGENTS.md files of the workspace at `root`, as paths relative to it. The first call lists
 * the tree; later calls answer from memory while the key holds (git's index and the root folder
 * unchanged), and list again in the background when the answer is older than a moment, so a new
 * untracked file reaches a later run.
 */
export async function instructionFiles(root: string): Promise<string[]> {
  const held = listings().get(root);
  if (!held) followTreeChanges(root, () => refresh(root, 0));
  if (!held || (await keyOf(root, held.gitDir)) !== held.key) return (await listInto(root, held)).files;
  refresh(root, REFRESH_AFTER_MS);
  return held.files;
}

/** Lists the tree again in the background when the listing is older than `age` (a change in the tree was seen: 0). */
function refresh(root: string, age: number): void {
  const held = listings().get(root);
  if (!held || Date.now() - held.listedAt < age) return;
  // a listing under way may have begun before the change: one more after it
  if (held.refreshing) {
    if (age === 0) void held.refreshing.then(() => refresh(root, 0));
    return;
  }
  held.refreshing = listInto(root, held).then(
    () => undefined,
    () => {
      held.refreshing = null;
    },
  );
}

/** Forgets every listing (tests). */
export function forgetInstructionListings(): void {
  listings().clear();
}
