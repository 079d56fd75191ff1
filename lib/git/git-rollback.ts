// Moving the folder of a session to another state without losing what is in it: the state of
// the moment (the working tree, untracked files included, and the index apart) is first kept as
// a snapshot commit that no branch holds, then the working tree, the index and the branch are put
// where the target says. Only files the snapshot holds are ever removed or overwritten: files git
// ignores stay where they are (one the target would overwrite is taken into the snapshot first).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { findRepository, gitEnvironment } from '@/agent-framework/core/tools/git-repository';
import { runGitRoute, type GitRouteOptions } from './git-route-runner';

/** Entries of the "left alone" list of one restore, at most. */
export const LEFT_ALONE_LIMIT = 100;
/** Paths given to one git run. */
const CHUNK = 500;

type Ran = { ok: true; out: string } | { ok: false; error: string };

async function git(top: string, args: string[], options: GitRouteOptions = {}): Promise<Ran> {
  const run = await runGitRoute(top, args, options);
  return run.ok ? { ok: true, out: run.stdout } : { ok: false, error: run.message || `git ${args[0]} 失败` };
}

const lines0 = (out: string) => out.split('\0').filter((p) => p !== '');

/** A state to go to: the branch's commit, the working tree's files and the index's. */
export interface TargetState {
  head: string;
  worktreeTree: string;
  indexTree: string;
}

export interface Snapshot {
  /** The snapshot commit: its tree is the working tree, its parents HEAD and the index's commit. */
  commit: string;
  /** HEAD when it was taken. */
  head: string;
  /** Ignored paths on disk that the snapshot does not hold (folders end in "/"). */
  leftAlone: string[];
}

/** The work tree's top, its own git folder and HEAD, or why not. */
async function place(root: string): Promise<{ ok: true; top: string; gitDir: string } | { ok: false; error: string }> {
  const found = await findRepository(root, { env: gitEnvironment() });
  if (!found.ok) {
    const probe = await git(root, ['rev-parse', '--git-dir']);
    return { ok: false, error: probe.ok ? '回滚失败' : probe.error };
  }
  return { ok: true, top: found.repo.workTree, gitDir: found.repo.gitDir };
}

/**
 * Paths on disk that moving to `tree` would overwrite or remove and that `held` lacks: a file
 * where the tree has a file or needs a folder, a folder where the tree has a file.
 */
function endangered(top: string, treeFiles: string[], held: Set<string>): string[] {
  const seen = new Map<string, fs.Stats | null>();
  const statOf = (rel: string) => {
    if (!seen.has(rel)) {
      let st: fs.Stats | null = null;
      try {
        st = fs.lstatSync(path.join(top, rel));
      } catch {
        st = null;
      }
      seen.set(rel, st);
    }
    return seen.get(rel)!;
  };
  const out = new Set<string>();
  for (const file of treeFiles) {
    const parts = file.split('/');
    for (let i = 1; i <= parts.length; i++) {
      const rel = parts.slice(0, i).join('/');
      const st = statOf(rel);
      if (!st) break;
      const last = i === parts.length;
      if (!last && st.isDirectory()) continue;
      if (!held.has(rel)) out.add(rel);
      break;
    }
  }
  return [...out];
}

export type Taken = { ok: true; top: string; gitDir: string; scratch: string } & Snapshot;

/**
 * Keeps the present state as a snapshot commit (no branch moves), ready to go to `targetTree`:
 * ignored files the target would overwrite are taken in; the others are named as left alone.
 * The scratch index it leaves is `goToState`'s to use and remove.
 */
export async function takeSnapshot(root: string, message: string, targetTree: string): Promise<Taken | { ok: false; error: string }> {
  const where = await place(root);
  if (!where.ok) return where;
  const scratch = path.join(where.gitDir, `velmora-rollback-${randomUUID()}.index`);
  const taken = await snapshotWith(where.top, where.gitDir, scratch, message, targetTree);
  if (!taken.ok) fs.rmSync(scratch, { force: true });
  return taken;
}

async function snapshotWith(top: string, gitDir: string, scratch: string, message: string, targetTree: string): Promise<Taken | { ok: false; error: string }> {
  const head = await git(top, ['rev-parse', '--verify', 'HEAD^{commit}']);
  if (!head.ok) return head;
  const indexTree = await git(top, ['write-tree']);
  if (!indexTree.ok) return indexTree;

  // The working tree is staged in an index of our own, so the user's index stays as it is.
  try {
    fs.copyFileSync(path.join(gitDir, 'index'), scratch);
  } catch {
    fs.rmSync(scratch, { force: true });
  }
  const on = { indexFile: scratch };
  const added = await git(top, ['add', '-A'], { ...on, write: true });
  if (!added.ok) return added;
  const [held, treeFiles] = await Promise.all([git(top, ['ls-files', '-z'], on), git(top, ['ls-tree', '-r', '-z', '--name-only', '--full-tree', targetTree])]);
  if (!held.ok) return held;
  if (!treeFiles.ok) return treeFiles;
  const endangeredPaths = endangered(top, lines0(treeFiles.out), new Set(lines0(held.out)));
  for (let i = 0; i < endangeredPaths.length; i += CHUNK) {
    const forced = await git(top, ['--literal-pathspecs', 'add', '-f', '--', ...endangeredPaths.slice(i, i + CHUNK)], { ...on, write: true });
    if (!forced.ok) return forced;
  }
  const ignored = await git(top, ['ls-files', '-z', '--others', '--ignored', '--exclude-standard', '--directory'], on);
  const worktreeTree = await git(top, ['write-tree'], on);
  if (!worktreeTree.ok) return worktreeTree;

  const base = head.out.trim();
  const indexCommit = await git(top, ['commit-tree', indexTree.out.trim(), '-p', base, '-m', `index of: ${message}`]);
  if (!indexCommit.ok) return indexCommit;
  const commit = await git(top, ['commit-tree', worktreeTree.out.trim(), '-p', base, '-p', indexCommit.out.trim(), '-m', message]);
  if (!commit.ok) return commit;
  const leftAlone = ignored.ok ? lines0(ignored.out).slice(0, LEFT_ALONE_LIMIT) : [];
  return { ok: true, top, gitDir, scratch, commit: commit.out.trim(), head: base, leftAlone };
}

function removeEmptyParents(top: string, rel: string): void {
  for (let dir = path.dirname(rel); dir !== '.' && dir !== ''; dir = path.dirname(dir)) {
    try {
      fs.rmdirSync(path.join(top, dir));
    } catch {
      return;
    }
  }
}

/** What a merge, cherry-pick or revert under way leaves, which a hard reset forgets too. */
const OPERATION_STATE = ['MERGE_HEAD', 'MERGE_MSG', 'MERGE_MODE', 'AUTO_MERGE', 'CHERRY_PICK_HEAD', 'REVERT_HEAD'];

/**
 * Puts the work tree of a fresh snapshot at `target`: files the snapshot holds and the target
 * lacks are removed (as a clean would, so not those the target's own rules ignore), the
 * target's files written, the index set to the target's index and the branch moved to its head;
 * a merge or pick under way is forgotten, as a hard reset forgets it.
 */
export async function goToState(taken: { top: string; gitDir: string; scratch: string; head: string }, target: TargetState, reflog: string): Promise<{ ok: true } | { ok: false; error: string }> {
  const { top, scratch } = taken;
  const on = { indexFile: scratch };
  try {
    // Untracked files of the snapshot stay out of the move, which would remove them whatever
    // the target ignores; the ones the target's rules do not ignore are removed after it.
    const [real, held, wanted] = await Promise.all([
      git(top, ['ls-files', '-z']),
      git(top, ['ls-files', '-z'], on),
      git(top, ['ls-tree', '-r', '-z', '--name-only', '--full-tree', target.worktreeTree]),
    ]);
    if (!real.ok) return real;
    if (!held.ok) return held;
    if (!wanted.ok) return wanted;
    const tracked = new Set(lines0(real.out));
    const inTarget = new Set(lines0(wanted.out));
    const untracked = lines0(held.out).filter((p) => !tracked.has(p) && !inTarget.has(p));
    if (untracked.length > 0) {
      for (let i = 0; i < untracked.length; i += CHUNK) {
        const removed = await git(top, ['update-index', '--force-remove', '--', ...untracked.slice(i, i + CHUNK)], on);
        if (!removed.ok) return removed;
      }
    }
    const moved = await git(top, ['read-tree', '--reset', '-u', target.worktreeTree], { ...on, write: true });
    if (!moved.ok) return moved;
    if (untracked.length > 0) {
      const unignored = await git(top, ['ls-files', '-z', '--others', '--exclude-standard'], on);
      if (unignored.ok) {
        const drop = new Set(untracked);
        for (const rel of lines0(unignored.out)) {
          if (!drop.has(rel)) continue;
          fs.rmSync(path.join(top, rel), { force: true });
          removeEmptyParents(top, rel);
        }
      }
    }

    const index = await git(top, ['read-tree', target.indexTree]);
    if (!index.ok) return index;
    await git(top, ['update-index', '-q', '--refresh']);
    const branch = await git(top, ['update-ref', '-m', reflog, 'HEAD', target.head, taken.head], { write: true });
    if (!branch.ok) return branch;
    for (const name of OPERATION_STATE) fs.rmSync(path.join(taken.gitDir, name), { force: true });
    return { ok: true };
  } finally {
    fs.rmSync(scratch, { force: true });
  }
}
