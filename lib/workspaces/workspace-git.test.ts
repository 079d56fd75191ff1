/*
 * Checks on real repositories that the git runs behind workspaces and deliveries stay with the
 * folder they are given. One group drives whole operations (create, snapshot, integrate) and looks
 * at what git left behind: a marker file written by hooks, branches in a second repository, the
 * output of `ls-remote`. The other compares `registeredWorktree` with git's own worktree listing
 * for the same folder. The tests share `fx`, which is replaced before each test, so paths may be
 * taken from it only while a test runs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { makeRepo, sh, type RepoFixture } from '@/test/fixtures/workspace-repo';
import { closeDb } from './workspace-service';
import { createWorkspace } from './workspace-create';
import { markReadyForReview } from './workspace-review';
import { integrateWorkspace } from './workspace-integration';
import { createSnapshotCommit, worktreeFingerprint } from '../deliveries/delivery-git';
import { git, pinnedRepository, registeredWorktree } from './workspace-git';

let fx: RepoFixture;
beforeEach(() => {
  fx = makeRepo('velmora-ws-git-');
});
afterEach(() => {
  closeDb(fx.dataDir);
  fx.remove();
});

/**
 * Between them these fire on ref updates, index writes, checkouts, merges, commits and automatic
 * gc, so even an operation that merely moves a ref or writes a private index would leave a trace.
 */
const HOOKS = ['reference-transaction', 'post-index-change', 'post-checkout', 'post-merge', 'pre-commit', 'post-commit', 'pre-auto-gc'];

/** A project whose hooks live in its work tree, as husky lays them out; each hook notes its name. */
function huskyProject(): string {
  const marker = path.join(fx.tmp, 'hooks-ran');
  const dir = path.join(fx.repo, '.husky', '_');
  fs.mkdirSync(dir, { recursive: true });
  // Git skips a hook that is not executable, hence the mode; without it the marker would stay
  // empty even with hooks switched on. `JSON.stringify` quotes the marker path for the shell.
  for (const name of HOOKS) fs.writeFileSync(path.join(dir, name), `#!/bin/sh\necho ${name} >> ${JSON.stringify(marker)}\n`, { mode: 0o755 });
  // Committed because a relative `core.hooksPath` is looked up from the work tree a command runs
  // in: a linked worktree needs its own checked-out copy. The setting follows the commit, so this
  // set-up leaves no marker itself.
  sh(fx.repo, 'add', '.husky');
  sh(fx.repo, 'commit', '-q', '-m', 'hooks');
  sh(fx.repo, 'config', 'core.hooksPath', '.husky/_');
  return marker;
}

/** Commits in `dir` with the test's own git, its hooks off. */
function commitQuietly(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  // Nothing creates the folder `none`, so git finds no hook there, and `-c` outranks the
  // repository's setting. Otherwise this commit would write the marker and the later check for an
  // empty one would fail.
  sh(dir, '-c', `core.hooksPath=${path.join(fx.tmp, 'none')}`, 'add', '-A');
  sh(dir, '-c', `core.hooksPath=${path.join(fx.tmp, 'none')}`, 'commit', '-q', '-m', 'work');
}

/**
 * A missing marker reads as an empty string, meaning that no hook ran; otherwise a failed
 * assertion shows the names of those that did.
 */
const ran = (marker: string): string => (fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : '');

describe('git runs of workspaces and deliveries', () => {
  it('run none of the hooks a project keeps in its work tree: creation, integration, delivery snapshot', async () => {
    const marker = huskyProject();
    const made = await createWorkspace({ dataDir: fx.dataDir, projectId: 'p', projectPath: fx.repo, sessionId: 's1' });
    expect(made.ok).toBe(true);
    if (!made.ok) return;
    expect(ran(marker)).toBe('');

    commitQuietly(made.record.path, { 'feature.txt': 'feature\n' });
    // An untracked file gives the fingerprint and the snapshot uncommitted work to deal with. It
    // is removed before the hand-over, so the worktree is back at its commit by then.
    fs.writeFileSync(path.join(made.record.path, 'draft.txt'), 'draft\n');
    await worktreeFingerprint(made.record.path);
    await createSnapshotCommit(made.record.path, path.join(fx.tmp, 'delivery.index'));
    expect(ran(marker)).toBe('');

    fs.rmSync(path.join(made.record.path, 'draft.txt'));
    await markReadyForReview(fx.dataDir, made.record.workspaceId);
    const result = await integrateWorkspace(fx.dataDir, made.record.workspaceId, { expectedTargetCommit: fx.head(), acceptUnverified: true });
    expect(result.ok).toBe(true);
    expect(fx.head()).toBe(result.ok ? result.record.integrationCommit : '');
    expect(ran(marker)).toBe('');
  });

  it('work on the folder they are given, whatever GIT_DIR and GIT_WORK_TREE of the server say', async () => {
    const other = makeRepo('velmora-ws-git-other-');
    const saved = { dir: process.env.GIT_DIR, tree: process.env.GIT_WORK_TREE };
    process.env.GIT_DIR = path.join(other.repo, '.git');
    process.env.GIT_WORK_TREE = other.repo;
    try {
      const made = await createWorkspace({ dataDir: fx.dataDir, projectId: 'p', projectPath: fx.repo, sessionId: 's2' });
      expect(made.ok).toBe(true);
      expect(made.ok && made.record.baseCommit).toBe(fx.head());
    } finally {
      // An unset variable has to be deleted: assigning undefined to `process.env` stores the text
      // 'undefined', which later git runs would take for a path.
      if (saved.dir === undefined) delete process.env.GIT_DIR;
      else process.env.GIT_DIR = saved.dir;
      if (saved.tree === undefined) delete process.env.GIT_WORK_TREE;
      else process.env.GIT_WORK_TREE = saved.tree;
    }
    expect(sh(fx.repo, 'branch', '--list', 'velmora/wt/s2')).not.toBe('');
    expect(sh(other.repo, 'branch', '--list', 'velmora/wt/s2')).toBe('');
    other.remove();
  });

  it('reach no other repository, also where the configuration allows the protocol', async () => {
    const other = makeRepo('velmora-ws-git-remote-');
    sh(fx.repo, 'config', 'protocol.file.allow', 'always');
    sh(fx.repo, 'config', 'protocol.allow', 'always');
    // The test's own git succeeds, which shows that path and settings permit the access. `git`
    // still fails because `protocol.file.allow=never` on its command line beats the repository's
    // 'always'; turning off `protocol.allow` alone would lose to the setting for `file`.
    expect(sh(fx.repo, 'ls-remote', other.repo)).toContain('refs/heads/main');
    const reached = await git(fx.repo, ['ls-remote', other.repo]);
    expect(reached.ok).toBe(false);
    expect(reached.stdout).toBe('');
    other.remove();
  });

  it('take a repository only through a .git entry, never a folder laid out as a bare one', () => {
    const bare = path.join(fx.tmp, 'looks-bare');
    for (const sub of ['objects', 'refs']) fs.mkdirSync(path.join(bare, sub), { recursive: true });
    fs.writeFileSync(path.join(bare, 'HEAD'), 'ref: refs/heads/main\n');
    expect(pinnedRepository(bare)).toBeUndefined();
    expect(pinnedRepository(path.join(fx.repo, 'sub', 'dir'))).toEqual({ gitDir: path.join(fx.repo, '.git'), workTree: fx.repo });
    // Nor above a ceiling folder, where git's own search stops too.
    const saved = process.env.GIT_CEILING_DIRECTORIES;
    process.env.GIT_CEILING_DIRECTORIES = fx.repo;
    try {
      // From `sub` the next folder up is the ceiling itself, so the search ends before looking
      // there. From the repository folder the `.git` entry is found at once, before any parent is
      // compared with the ceilings.
      expect(pinnedRepository(path.join(fx.repo, 'sub'))).toBeUndefined();
      expect(pinnedRepository(fx.repo)).toEqual({ gitDir: path.join(fx.repo, '.git'), workTree: fx.repo });
    } finally {
      if (saved === undefined) delete process.env.GIT_CEILING_DIRECTORIES;
      else process.env.GIT_CEILING_DIRECTORIES = saved;
    }
  });
});

describe('registeredWorktree', () => {
  // Each case lays out a folder and says what git's own listing says of it.
  const cases: { name: string; lay(): { repo: string; folder: string }; want: boolean | undefined }[] = [
    { name: 'a linked worktree of the repository', lay: () => linked(fx.repo, 'wt'), want: true },
    {
      name: 'a plain folder',
      lay: () => {
        fs.mkdirSync(path.join(fx.tmp, 'plain'));
        return { repo: fx.repo, folder: path.join(fx.tmp, 'plain') };
      },
      want: false,
    },
    { name: 'a folder that is not there', lay: () => ({ repo: fx.repo, folder: path.join(fx.tmp, 'none') }), want: false },
    {
      name: 'a worktree of another repository',
      lay: () => {
        const other = path.join(fx.tmp, 'other');
        fs.mkdirSync(other);
        sh(other, 'init', '-q', '-b', 'main');
        sh(other, '-c', 'user.email=a@b', '-c', 'user.name=a', 'commit', '-q', '--allow-empty', '-m', 'x');
        return { repo: fx.repo, folder: linked(other, 'foreign').folder };
      },
      want: false,
    },
    {
      name: 'a worktree whose administrative folder names another place',
      lay: () => {
        const made = linked(fx.repo, 'moved');
        // In a linked worktree this prints the administrative folder. Rewriting its `gitdir` file
        // breaks just the link back: the worktree's `.git` file still names a folder under the
        // right repository, so checking that direction alone would answer true.
        const admin = sh(made.folder, 'rev-parse', '--git-dir');
        fs.writeFileSync(path.join(admin, 'gitdir'), `${path.join(fx.tmp, 'elsewhere', '.git')}\n`);
        return made;
      },
      want: false,
    },
    { name: 'a repository that is itself a linked worktree', lay: () => ({ repo: linked(fx.repo, 'outer').folder, folder: path.join(fx.tmp, 'x') }), want: undefined },
  ];

  function linked(repo: string, name: string): { repo: string; folder: string } {
    const folder = path.join(fx.tmp, name);
    sh(repo, 'worktree', 'add', '-q', '-b', `b-${name}`, folder);
    return { repo, folder };
  }

  it.each(cases)('$name', async ({ lay, want }) => {
    const { repo, folder } = lay();
    expect(registeredWorktree(repo, folder)).toBe(want);
    if (want === undefined) return;
    // What git's listing says of the folder.
    const listing = sh(repo, 'worktree', 'list', '--porcelain');
    const real = fs.existsSync(folder) ? fs.realpathSync(folder) : folder;
    // Whole lines are compared, since a plain substring search would also accept a longer path
    // that begins with this one.
    expect(listing.split('\n').includes(`worktree ${real}`)).toBe(want);
  });
});
