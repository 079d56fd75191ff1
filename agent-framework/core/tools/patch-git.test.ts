// Patches as git writes them: each case makes a real change in a real repository, takes
// `git diff`, applies it with the engine to a copy of the old tree and compares with git's tree.
import { spawnSync } from 'node:child_process';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFsWorkspaceFiles } from '../../adapters/fs-workspace';
import { commitPatches, parseUnifiedPatch } from './patch';

/**
 * A string or Buffer is a plain file's content, `link` a symlink's target as written, and `exec`
 * the content of a file with its executable bits set.
 */
type Entry = string | Buffer | { link: string } | { exec: string };
type Tree = Record<string, Entry>;

/**
 * One temporary folder holds the repositories and work copies of all cases; it is removed once,
 * after the last test.
 */
let base: string;
beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'patch-git-'));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

function writeTree(dir: string, tree: Tree): void {
  for (const [rel, entry] of Object.entries(tree)) {
    const abs = path.join(dir, rel);
    mkdirSync(path.dirname(abs), { recursive: true });
    // The old entry goes first: writing over a symlink would change its target, `symlinkSync`
    // fails on an existing path, and an overwritten executable would keep its mode, which would
    // spoil the case that turns `run.sh` into a plain file.
    rmSync(abs, { force: true });
    if (typeof entry === 'string' || Buffer.isBuffer(entry)) writeFileSync(abs, entry);
    else if ('link' in entry) symlinkSync(entry.link, abs);
    else {
      writeFileSync(abs, entry.exec);
      // Set in a separate step because chmod is not subject to the umask.
      chmodSync(abs, 0o755);
    }
  }
}

/** Every entry under `dir` but git's and the workspace's own, as comparable text. */
function readTree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, rel: string) => {
    for (const name of readdirSync(d).sort()) {
      // Only the repository has a `.git` folder, and the workspace's revision file would appear
      // only in the work copy; either one would make equal trees differ.
      if (name === '.git' || name.startsWith('.fw-revisions.json')) continue;
      const abs = path.join(d, name);
      const r = rel ? `${rel}/${name}` : name;
      // `lstat` looks at the link itself, so a symlink is recorded by its target text and never
      // followed. Files are recorded with their executable state and base64 content, which makes
      // line endings and binary bytes compare exactly. Directories get no entry, so an empty one
      // goes unnoticed.
      const info = lstatSync(abs);
      if (info.isSymbolicLink()) out[r] = `link:${readlinkSync(abs)}`;
      else if (info.isDirectory()) walk(abs, r);
      else out[r] = `${info.mode & 0o111 ? 'exec' : 'file'}:${readFileSync(abs).toString('base64')}`;
    }
  };
  walk(dir, '');
  return out;
}

/**
 * Numbers the folders, so cases never collide and `repo3` always belongs to `work3`.
 */
let n = 0;
/** The patch git writes for the change from `before` to `after` (null deletes), and both trees. */
function gitCase(before: Tree, after: Record<string, Entry | null>) {
  const repo = path.join(base, `repo${++n}`);
  mkdirSync(repo);
  const git = (...args: string[]) => {
    // The identity is passed on the command line so that the commit works on a machine without git
    // user settings.
    const r = spawnSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], { cwd: repo, encoding: 'utf8' });
    expect(r.status, r.stderr).toBe(0);
    return r.stdout;
  };
  git('init', '-q');
  writeTree(repo, before);
  git('add', '-A');
  // `--allow-empty` is needed for the case whose old tree is `{}`, where nothing is staged.
  git('commit', '-q', '--allow-empty', '-m', 'before');
  for (const [rel, entry] of Object.entries(after)) {
    if (entry === null) rmSync(path.join(repo, rel), { force: true });
    else writeTree(repo, { [rel]: entry });
  }
  // Staging before `diff --cached` brings new files into the patch; a plain diff leaves out
  // untracked ones.
  git('add', '-A');
  const patch = git('diff', '--cached', '--no-renames');
  const work = path.join(base, `work${n}`);
  mkdirSync(work);
  writeTree(work, before);
  // `expected` is the repository's tree after the change, while `original` is the work copy before
  // the engine touches it.
  return { patch, expected: readTree(repo), work, original: readTree(work) };
}

async function engine(work: string, patch: string) {
  // The workspace is rooted at the work copy, so the engine never sees the repository that the
  // patch came from.
  const workspace = createFsWorkspaceFiles({ root: work });
  return commitPatches(patch, { workspace, emitFileEdited: async () => {} });
}

describe('patches as git diff writes them', () => {
  // The second tree lists only the paths that change; others stay as they were. In the last row
  // lines p5, p18 and p31 change, far enough apart for git's three context lines to leave three
  // separate hunks.
  it.each<[string, Tree, Record<string, Entry | null>]>([
    ['a quoted non-ASCII name', { 'naïve.txt': 'a\nb\n' }, { 'naïve.txt': 'a\nB\n' }],
    ['a quoted name with a tab and a quote', { 'x\t"y".txt': 'a\n' }, { 'x\t"y".txt': 'b\n' }],
    ['a name with blanks', { 'two words.txt': 'a\n' }, { 'two words.txt': 'a\nb\n' }],
    ['an edit of a file without a final line break', { 'f.txt': 'a\nb' }, { 'f.txt': 'a\nc' }],
    ['a final line break added', { 'f.txt': 'a\nb' }, { 'f.txt': 'a\nb\n' }],
    ['a final line break removed', { 'f.txt': 'a\nb\n' }, { 'f.txt': 'a\nb' }],
    ['a CRLF file', { 'w.txt': 'a\r\nb\r\nc\r\n' }, { 'w.txt': 'a\r\nB\r\nc\r\nd\r\n' }],
    ['a file of mixed line ends', { 'm.txt': 'a\r\nb\nc\r\n' }, { 'm.txt': 'a\r\nb\nC\r\n' }],
    ['an empty new file', { 'keep.txt': 'k\n' }, { 'empty.txt': '' }],
    ['lines added to an empty file', { '__init__.py': '' }, { '__init__.py': 'import os\nprint(os.sep)\n' }],
    ['a removed "-- " line and an added "++ " line ending the last hunk', { 'q.sql': 'select 1;\n-- x\n' }, { 'q.sql': 'select 1;\n++ y\n' }],
    ['a file emptied', { 'f.txt': 'only\n' }, { 'f.txt': '' }],
    ['a mode change alone', { 'run.sh': 'echo hi\n' }, { 'run.sh': { exec: 'echo hi\n' } }],
    ['a mode change with an edit', { 'run.sh': { exec: 'echo hi\n' } }, { 'run.sh': 'echo bye\n' }],
    ['a new executable file', {}, { 'bin/tool': { exec: '#!/bin/sh\n' } }],
    ['a new link inside the workspace', { 'target.txt': 't\n' }, { 'alias': { link: 'target.txt' } }],
    ['a changed link', { 'a.txt': 'a\n', 'b.txt': 'b\n', 'l': { link: 'a.txt' } }, { 'l': { link: 'b.txt' } }],
    ['several files with several hunks', { 'p.txt': Array.from({ length: 40 }, (_, i) => `p${i}`).join('\n') + '\n', 'q.txt': 'q\n' }, {
      'p.txt': Array.from({ length: 40 }, (_, i) => (i % 13 === 5 ? `P${i}` : `p${i}`)).join('\n') + '\n',
      'q.txt': 'q\nq2\n',
    }],
  ])('applies %s exactly', async (_name, before, after) => {
    const c = gitCase(before, after);
    await engine(c.work, c.patch);
    expect(readTree(c.work)).toEqual(c.expected);
  });

  // Every row pairs the refused change with a valid edit of `x.txt`. The unchanged tree therefore
  // shows that the valid part was not applied either.
  it.each<[string, Tree, Record<string, Entry | null>, string]>([
    ['a binary section', { 'x.txt': 'x\n', 'img.bin': Buffer.from([0, 1, 2, 255]) }, { 'x.txt': 'y\n', 'img.bin': Buffer.from([0, 9, 9, 255]) }, '二进制'],
    ['a link that leads outside', { 'x.txt': 'x\n' }, { 'x.txt': 'y\n', 'out': { link: '../../etc/passwd' } }, '不在工作区内'],
    ['a link into the repository folder', { 'x.txt': 'x\n' }, { 'x.txt': 'y\n', 'cfg': { link: '.git/config' } }, '不在工作区内'],
    ['a deletion', { 'x.txt': 'x\n', 'gone.txt': 'g\n' }, { 'x.txt': 'y\n', 'gone.txt': null }, '不支持删除文件'],
    ['a file turned into a link', { 'x.txt': 'x\n', 'f': 'f\n' }, { 'x.txt': 'y\n', 'f': { link: 'x.txt' } }, 'f'],
  ])('refuses %s whole, writing nothing', async (_name, before, after, fragment) => {
    const c = gitCase(before, after);
    await expect(engine(c.work, c.patch)).rejects.toThrow(fragment);
    expect(readTree(c.work)).toEqual(c.original);
  });

  it('refuses a new file named in Latin-1 whole instead of creating another name', async () => {
    const c = gitCase({ 'x.txt': 'x\n' }, { 'x.txt': 'y\n' });
    // `gitCase` does not return the repository's path, so it is derived from its sibling: `work7`
    // becomes `repo7`.
    const repo = path.join(path.dirname(c.work), path.basename(c.work).replace('work', 'repo'));
    // The path is passed as bytes because a string would be encoded as UTF-8. In Latin-1 the "é"
    // is the single byte 0xE9, which is not valid UTF-8 before "w"; the file system must accept
    // such a name.
    writeFileSync(Buffer.from(path.join(repo, 'n\xe9w.txt'), 'latin1'), 'new\n');
    const add = spawnSync('git', ['add', '-A'], { cwd: repo });
    expect(add.status).toBe(0);
    const patch = spawnSync('git', ['diff', '--cached', '--no-renames'], { cwd: repo, encoding: 'utf8' }).stdout;
    // Checks the premise first: git quotes the byte 0xE9 as octal 351, so the engine really
    // receives the undecodable name.
    expect(patch).toContain('"b/n\\351w.txt"');
    await expect(engine(c.work, patch)).rejects.toThrow('文件名不是有效的 UTF-8');
    expect(readTree(c.work)).toEqual(c.original);
  });

  it('reads the quoted name as the real one', () => {
    // The octal escapes 303 and 257 are the bytes 0xC3 0xAF, the UTF-8 form of "ï". They have to
    // be joined as bytes before decoding, since neither is a character alone, and the `a/` and
    // `b/` prefixes are dropped.
    const { files, errors } = parseUnifiedPatch('diff --git "a/na\\303\\257ve.txt" "b/na\\303\\257ve.txt"\n--- "a/na\\303\\257ve.txt"\n+++ "b/na\\303\\257ve.txt"\n@@ -1 +1 @@\n-a\n+b\n');
    expect(errors).toEqual([]);
    expect([files[0]!.oldPath, files[0]!.newPath]).toEqual(['naïve.txt', 'naïve.txt']);
  });
});
