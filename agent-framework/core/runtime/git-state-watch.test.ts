// The repository state kept between runs: any change in the work tree (outside ignored folders) or
// in the repository makes the next reading fresh, and a change in an ignored folder does not.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { forgetGitStateWatches, watchedGitState } from './git-state-watch';
import { readGitState } from './model-context';

const root = mkdtempSync(join(tmpdir(), 'velmora-gitwatch-'));
// The watches are closed before the folder goes, so that the removal does not set off further
// readings.
afterAll(() => {
  forgetGitStateWatches();
  rmSync(root, { recursive: true, force: true });
});
/**
 * The identity is passed on each call, so commits work on a machine without a git configuration. A
 * failing command throws and fails the test.
 */
const git = (...args: string[]) => execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: root, stdio: 'pipe' });
const dirty = () => readGitState(root).then((s) => s?.dirty);

describe('the kept repository state', () => {
  it('follows every change that git would see, and no other', async () => {
    mkdirSync(join(root, 'src', 'deep'), { recursive: true });
    mkdirSync(join(root, 'build'));
    writeFileSync(join(root, '.gitignore'), 'build/\n');
    writeFileSync(join(root, 'src', 'deep', 'a.txt'), 'a\n');
    git('init', '-q', '-b', 'main');
    git('add', '.');
    git('commit', '-q', '-m', 'init');
    expect(await readGitState(root)).toEqual({ branch: 'main', dirty: false });

    writeFileSync(join(root, 'build', 'out.js'), 'x');
    // Polling for false would succeed at once and show nothing, so a fixed pause gives a change
    // event time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(await dirty()).toBe(false);

    writeFileSync(join(root, 'src', 'deep', 'a.txt'), 'changed\n');
    // Change events arrive some time after the write, hence polling from here on.
    await expect.poll(dirty).toBe(true);
    git('commit', '-q', '-am', 'edit');
    await expect.poll(dirty).toBe(false);

    // Git does not track empty folders, so this one leaves the tree clean.
    mkdirSync(join(root, 'src', 'deep', 'new'));
    await expect.poll(dirty).toBe(false);
    // The file lies in a folder made after the first watches were set, so it is noticed only if
    // that folder has since got a watch of its own.
    writeFileSync(join(root, 'src', 'deep', 'new', 'b.txt'), 'b\n');
    await expect.poll(dirty).toBe(true);
    rmSync(join(root, 'src', 'deep', 'new'), { recursive: true });
    await expect.poll(dirty).toBe(false);

    // No file of the work tree changes here; only the repository's own folder shows the switch.
    git('checkout', '-q', '-b', 'feature');
    await expect.poll(() => readGitState(root).then((s) => s?.branch)).toBe('feature');
  });

  it('reads a change again beside the runs, so that the run after it finds the reading taken', async () => {
    const tree = mkdtempSync(join(tmpdir(), 'velmora-gitwatch-again-'));
    try {
      mkdirSync(join(tree, 'src'));
      // Plain folders stand in for a repository. `refs/heads` has to exist, because a folder that
      // cannot be watched makes the whole tree unwatchable and no reading would be kept.
      mkdirSync(join(tree, 'repo', 'refs', 'heads'), { recursive: true });
      const repo = { gitDir: join(tree, 'repo'), workTree: tree, ignoredFolders: async () => [] };
      let reads = 0;
      // Each reading returns its own number, so a result tells which reading was handed out.
      const read = async () => ++reads;
      // the run's own reading, then the one taken under the watch set up beside it
      expect(await watchedGitState(tree, repo, read)).toBe(1);
      await expect.poll(() => reads).toBe(2);
      expect(await watchedGitState(tree, repo, read)).toBe(2);

      // Nothing asks for the state after this write: the third reading must come from the timer
      // that runs once the tree is quiet.
      writeFileSync(join(tree, 'src', 'a.txt'), 'a\n');
      await expect.poll(() => reads).toBe(3);
      expect(await watchedGitState(tree, repo, read)).toBe(3);
      expect(reads).toBe(3);
    } finally {
      // Clears the watches and pending timers of every root, not just this one.
      forgetGitStateWatches();
      rmSync(tree, { recursive: true, force: true });
    }
  });
});
