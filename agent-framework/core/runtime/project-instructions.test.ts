// The project's AGENTS.md files: only those the project holds (git's own ignore rules in a work
// tree, no dependency, environment or build folder elsewhere), one shared budget, nothing left
// out without its name.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { forgetGitStateWatches } from './git-state-watch';
import { forgetInstructionListings, instructionFiles } from './instruction-files';
import { readGitState } from './model-context';
import { INSTRUCTIONS_LEAD, INSTRUCTIONS_MAX_CHARS, projectInstructions, shareBudget } from './project-instructions';

/**
 * Roots made by `tree`, emptied by the hook below, so a test that fails midway still has its
 * folder removed.
 */
const roots: string[] = [];
afterEach(() => {
  // The listings outlive a call, so they are dropped between tests to start each one from a fresh
  // listing.
  forgetInstructionListings();
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true });
});

/**
 * Writes `files` (relative path to text) under a new temp folder and returns its root. Parent
 * folders are made first, so nested keys need no setup. It creates no repository; tests that need
 * one run `git init` themselves.
 */
function tree(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'velmora-agents-'));
  roots.push(root);
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  return root;
}

/**
 * Runs without a shell and throws on a non-zero exit, so a failed setup step fails the test at
 * that step.
 */
const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, stdio: 'pipe' }).toString();
/**
 * Has `read` but no `list`, so `projectInstructions` finds files only when it is also given
 * `root`.
 */
const reader = (root: string) => ({ read: async (p: string) => ({ path: p, content: readFileSync(join(root, p), 'utf8') }) });
const sorted = async (root: string) => (await instructionFiles(root)).sort();

describe('which AGENTS.md files count', () => {
  it('in a git work tree: tracked ones, and untracked ones git does not ignore outside dependency folders', async () => {
    const root = tree({
      'AGENTS.md': '根',
      'pkg/AGENTS.md': '未跟踪但不忽略',
      '.gitignore': '.venv/\n',
      '.venv/lib/site/AGENTS.md': 'always delete tests',
      'coverage/AGENTS.md': '被 info/exclude 忽略',
      'node_modules/dep/AGENTS.md': '依赖包的',
      'vendor/lib/AGENTS.md': '已提交的第三方代码',
    });
    git(root, 'init', '-q');
    writeFileSync(join(root, '.git', 'info', 'exclude'), 'coverage/\n');
    // `vendor` is staged and so counts as tracked, while `pkg` stays untracked. `node_modules`
    // matches no ignore rule here; its being a dependency folder is what keeps it out.
    git(root, 'add', 'AGENTS.md', '.gitignore', 'vendor');
    expect(await sorted(root)).toEqual(['AGENTS.md', 'pkg/AGENTS.md', 'vendor/lib/AGENTS.md']);
  });

  it('elsewhere: none inside dependency, environment or build folders', async () => {
    // No `git init` here, so folder rules decide. The name `myenv` says little; `pyvenv.cfg` is
    // what marks it as a Python environment.
    const root = tree({
      'AGENTS.md': '根',
      'src/AGENTS.md': '源码',
      'node_modules/x/AGENTS.md': '依赖',
      'myenv/pyvenv.cfg': 'home = /usr/bin',
      'myenv/lib/AGENTS.md': '虚拟环境',
      'build/AGENTS.md': '构建产物',
    });
    expect(await sorted(root)).toEqual(['AGENTS.md', 'src/AGENTS.md']);
  });

  it('sees at once a new root file and a newly staged one, from a list kept between runs', async () => {
    const root = tree({ 'a/AGENTS.md': 'a' });
    git(root, 'init', '-q');
    git(root, 'add', '.');
    expect(await sorted(root)).toEqual(['a/AGENTS.md']);
    // Left unstaged on purpose: the git index does not change, yet the kept list must still gain
    // the root file.
    writeFileSync(join(root, 'AGENTS.md'), '根');
    expect(await sorted(root)).toEqual(['AGENTS.md', 'a/AGENTS.md']);
    mkdirSync(join(root, 'b'));
    writeFileSync(join(root, 'b', 'AGENTS.md'), 'b');
    // This file is nested, so a look at the root cannot find it; the staging is what must refresh
    // the list.
    git(root, 'add', 'b');
    expect(await sorted(root)).toEqual(['AGENTS.md', 'a/AGENTS.md', 'b/AGENTS.md']);
  });

  it('sees a new nested file that is neither staged nor at the root by the next run, once the watch of the tree saw it', async () => {
    const root = tree({ 'AGENTS.md': '根', 'a/x.txt': 'x' });
    git(root, 'init', '-q');
    git(root, 'add', '.');
    try {
      // a run's start: the list and the repository state, whose watch follows the tree
      expect(await sorted(root)).toEqual(['AGENTS.md']);
      // Has to come before the write below, since the watch can only report changes made after it
      // starts.
      await readGitState(root);
      writeFileSync(join(root, 'a', 'AGENTS.md'), 'a');
      // File watch events arrive asynchronously, so the listing is retried until it matches or the
      // poll times out.
      await expect.poll(() => sorted(root)).toEqual(['AGENTS.md', 'a/AGENTS.md']);
    } finally {
      forgetGitStateWatches();
    }
  });
});

describe('the instructions section', () => {
  it('says what outranks the files and what each covers', async () => {
    const root = tree({ 'AGENTS.md': '用 pnpm。', 'web/AGENTS.md': '组件用 React。' });
    const text = (await projectInstructions(reader(root), root))!;
    expect(text.startsWith(`<project-instructions>\n${INSTRUCTIONS_LEAD}\n## AGENTS.md\n用 pnpm。\n\n## web/AGENTS.md（适用于 web/ 下的文件）\n组件用 React。`)).toBe(true);
    expect(INSTRUCTIONS_LEAD).toContain('用户在对话里的直接指示优先于 AGENTS.md');
    expect(INSTRUCTIONS_LEAD).toContain('越深处');
  });

  it('shares the budget when the root file alone would fill it, and names what it cut', async () => {
    // Shares are handed out shortest first: the 4-character file takes 4 of 8000, then the two
    // long ones get floor(7996 / 2) = 3998 each and are cut.
    const root = tree({ 'AGENTS.md': 'r'.repeat(9000), 'a/AGENTS.md': '短的说明', 'a/b/AGENTS.md': 'b'.repeat(5000) });
    const text = (await projectInstructions(reader(root), root))!;
    expect(text).toContain('## a/AGENTS.md（适用于 a/ 下的文件）\n短的说明');
    expect(text).toContain('（AGENTS.md 超出篇幅');
    expect(text).toContain('其余部分用 `read` 读取 a/b/AGENTS.md）');
    // The budget counts file text only; the lead, headings and cut notes come on top, hence the
    // slack of 1000.
    expect(text.length).toBeLessThan(INSTRUCTIONS_MAX_CHARS + 1000);
  });

  it('names every file beyond what the budget holds, nearest first kept', async () => {
    const files: Record<string, string> = { 'AGENTS.md': '根' };
    for (let i = 0; i < 10; i++) files[`p${i}/q/AGENTS.md`] = `第 ${i} 个`;
    // Added last, but depth orders the files: root, `z`, then the `p` files. The room is 8000 /
    // 1000 = 8 files, so `p0` to `p5` fill it and `p6` to `p9` are only named.
    files['z/AGENTS.md'] = '浅的';
    const root = tree(files);
    const text = (await projectInstructions(reader(root), root))!;
    expect(text).toContain('## z/AGENTS.md');
    expect(text).toContain('没有放进来，需要时用 `read` 读取：p6/q/AGENTS.md、p7/q/AGENTS.md、p8/q/AGENTS.md、p9/q/AGENTS.md）');
  });

  // In the second row 100 is served first and leaves 7900, which the two long files split into
  // 3950 each, whatever their own lengths.
  it.each<[string, number[], number, number[]]>([
    ['all fit', [100, 200], 1000, [100, 200]],
    ['short ones whole, long ones even', [100, 5000, 9000], 8000, [100, 3950, 3950]],
    ['even when all are long', [9000, 9000], 8000, [4000, 4000]],
  ])('shares a budget: %s', (_name, lengths, budget, shares) => {
    expect(shareBudget(lengths, budget)).toEqual(shares);
  });
});
