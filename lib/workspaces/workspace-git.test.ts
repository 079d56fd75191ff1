import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { makeRepo, sh, type RepoFixture } from '@/test/fixtures/workspace-repo';
import { closeDb } from './workspace-service';
import { createWorkspace } from './workspace-create';
import { markReadyForReview } from './workspace-review';
import { integrateWorkspace } from './workspace-integration';
import { createSnapshotCommit, worktreeFingerprint } from '../deliveries/delivery-git';
import { git, pinnedRepository } from './workspace-git';

let fx: RepoFixture;
beforeEach(() => {
  fx = makeRepo('velmora-ws-git-');
});
afterEach(() => {
  closeDb(fx.dataDir);
  fx.remove();
});

const HOOKS = ['reference-transaction', 'post-index-change', 'post-checkout', 'post-merge', 'pre-commit', 'post-commit', 'pre-auto-gc'];

/** A project whose hooks live in its work tree, as husky lays them out; each hook notes its name. */
function huskyProject(): string {
  const marker = path.join(fx.tmp, 'hooks-ran');
  const dir = path.join(fx.repo, '.husky', '_');
  fs.mkdirSync(dir, { recursive: true });
  for (const name of HOOKS) fs.writeFileSync(path.join(dir, name), `#!/bin/sh\necho ${name} >> ${JSON.stringify(marker)}\n`, { mode: 0o755 });
  sh(fx.repo, 'add', '.husky');
  sh(fx.repo, 'commit', '-q', '-m', 'hooks');
  sh(fx.repo, 'config', 'core.hooksPath', '.husky/_');
  return marker;
}

/** Commits in `dir` with the test's own git, its hooks off. */
function commitQuietly(dir: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), text);
  sh(dir, '-c', `core.hooksPath=${path.join(fx.tmp, 'none')}`, 'add', '-A');
  sh(dir, '-c', `core.hooksPath=${path.join(fx.tmp, 'none')}`, 'commit', '-q', '-m', 'work');
}

const ran = (marker: string): string => (fs.existsSync(marker) ? fs.readFileSync(marker, 'utf8') : '');

describe('git runs of workspaces and deliveries', () => {
  it('run none of the hooks a project keeps in its work tree: creation, integration, delivery snapshot', async () => {
    const marker = huskyProject();
    const made = await createWorkspace({ dataDir: fx.dataDir, projectId: 'p', projectPath: fx.repo, sessionId: 's1' });
    expect(made.ok).toBe(true);
    if (!made.ok) return;
    expect(ran(marker)).toBe('');

    commitQuietly(made.record.path, { 'feature.txt': 'feature\n' });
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
      expect(pinnedRepository(path.join(fx.repo, 'sub'))).toBeUndefined();
      expect(pinnedRepository(fx.repo)).toEqual({ gitDir: path.join(fx.repo, '.git'), workTree: fx.repo });
    } finally {
      if (saved === undefined) delete process.env.GIT_CEILING_DIRECTORIES;
      else process.env.GIT_CEILING_DIRECTORIES = saved;
    }
  });
});
