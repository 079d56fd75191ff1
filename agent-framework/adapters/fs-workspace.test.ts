/*
 * Exercises the file workspace against a real temporary folder tree: reads, writes, edits,
 * listing, the revision log and its lock. The tree is rebuilt before each test, with the workspace
 * root beside a sibling folder and an outside folder holding a file that must stay as it is. Most
 * tests check two things, what the call returns and what the disk holds afterwards, because a
 * refusal counts only if nothing was changed. Races are staged through the beforeOpen hook, which
 * swaps folders or files for links after the path check, and lock contention through hand-written
 * lock files. The git tests look at what git itself would recognise or report.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_FILE_BYTES,
  REVISION_LOG_NAME,
  confineWorkspaceFiles,
  createFsWorkspaceFiles,
  readRevisionLog,
  safeJoin,
} from './fs-workspace';

let base: string;
let root: string;

// Rebuilt for every test, so links, logs and locks left by one test cannot reach the next. This
// runs before the beforeEach blocks nested in a describe, which rely on the root being there.
beforeEach(() => {
  // The temporary folder may itself lie behind a link, as on macOS. Resolving it first keeps
  // expected paths equal to the resolved ones, for instance where safeJoin must return exactly the
  // root.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'fsws-')));
  root = path.join(base, 'w', 'a');
  mkdirSync(root, { recursive: true });
  // The sibling's name begins with the root's name: ".../w/ab" starts with ".../w/a". A
  // confinement check by bare string prefix would let it through, so the comparison has to respect
  // the path separator.
  mkdirSync(path.join(base, 'w', 'ab'));
  mkdirSync(path.join(base, 'outside'));
  writeFileSync(path.join(base, 'outside', 'secret.txt'), 'secret');
  writeFileSync(path.join(base, 'w', 'ab', 'neighbour.txt'), 'neighbour');
});
// Recursive removal deletes the links themselves and does not descend into their targets, so a
// link back to the root does no harm here.
afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * A function, because the root is assigned only in beforeEach. Each call builds a new instance, so
 * a test that calls it twice does not depend on state kept inside one instance.
 */
const ws = () => createFsWorkspaceFiles({ root });

describe('confinement', () => {
  beforeEach(() => {
    symlinkSync(path.join(base, 'outside'), path.join(root, 'out-dir'));
    symlinkSync(path.join(base, 'outside', 'secret.txt'), path.join(root, 'out-file.txt'));
    // The target does not exist. An ordinary create through this link would make new.txt in the
    // outside folder, which the write test checks for.
    symlinkSync(path.join(base, 'outside', 'new.txt'), path.join(root, 'dangling-out.txt'));
  });

  // The table is built when tests are collected, before the base folder exists, so ABS stands in
  // for the absolute path that is filled in inside the test.
  it.each([
    ['../../outside/secret.txt'],
    ['../ab/neighbour.txt'],
    ['out-dir/secret.txt'],
    ['out-file.txt'],
    ['ABS'],
  ])('read %s is refused', async (p) => {
    expect(await ws().read(p === 'ABS' ? path.join(base, 'outside', 'secret.txt') : p)).toBeNull();
  });

  it.each([['../ab/x.txt'], ['out-dir/new.txt'], ['out-dir/deep/new.txt'], ['out-file.txt'], ['dangling-out.txt'], ['../../outside/secret.txt']])(
    'write %s is refused and changes nothing outside',
    async (p) => {
      expect(await ws().write({ path: p, content: 'pwned', summary: 's' })).toBeNull();
      // A refused path is reported to an edit just like an absent file. The text "secret" does
      // occur in the outside file, so for the paths that lead to it a missing match cannot be the
      // reason for the refusal.
      expect(await ws().edit({ path: p, oldText: 'secret', newText: 'pwned', summary: 's' })).toEqual({ error: `文件不存在：${p}` });
      expect(readFileSync(path.join(base, 'outside', 'secret.txt'), 'utf8')).toBe('secret');
      expect(existsSync(path.join(base, 'outside', 'new.txt'))).toBe(false);
      // Covers out-dir/deep/new.txt: the parent folders must not be created through the link
      // either, even if the file itself is then refused.
      expect(existsSync(path.join(base, 'outside', 'deep'))).toBe(false);
      expect(existsSync(path.join(base, 'w', 'ab', 'x.txt'))).toBe(false);
    },
  );

  it('safeJoin admits the root and paths below it only', () => {
    expect(safeJoin(root, '.')).toBe(root);
    expect(safeJoin(root, 'x/y.txt')).toBe(path.join(root, 'x', 'y.txt'));
    expect(safeJoin(root, '../ab')).toBeNull();
    // As a string this path lies below the root; only resolving the link out-dir shows that it
    // leaves it.
    expect(safeJoin(root, 'out-dir/secret.txt')).toBeNull();
  });
});

describe('read', () => {
  it('returns text with the path as passed and null for non-files and oversized files', async () => {
    mkdirSync(path.join(root, 'dir'));
    writeFileSync(path.join(root, 'big.bin'), Buffer.alloc(MAX_FILE_BYTES + 1, 97));
    // The byte 0xff cannot occur in UTF-8, so it decodes to U+FFFD and the result is marked lossy.
    writeFileSync(path.join(root, 'bad.txt'), Buffer.from([0x61, 0xff, 0x62]));
    const w = ws();
    expect(await w.read('./bad.txt')).toEqual({ path: './bad.txt', content: 'a\uFFFDb', lossy: true });
    // Here U+FFFD is really stored in the file, as valid UTF-8. The decoded text equals the
    // previous one, yet the lossy mark must be absent, so the mark cannot be derived by searching
    // the text for that character.
    writeFileSync(path.join(root, 'fffd.txt'), 'a\uFFFDb');
    expect(await w.read('fffd.txt')).toEqual({ path: 'fffd.txt', content: 'a\uFFFDb' });
    expect(await w.read('dir')).toBeNull();
    expect(await w.read('missing.txt')).toBeNull();
    expect(await w.read('big.bin')).toBeNull();
  });
});

describe('write and edit', () => {
  // Neither a nor a/b exists beforehand, so the first write has to make both folders.
  it('creates folders, logs create and update revisions with diffs', async () => {
    const w = ws();
    const created = await w.write({ path: 'a/b/c.txt', content: 'one\ntwo\n', author: 'agent', summary: 'make c' });
    expect(created).not.toBeNull();
    expect(created!.revisionId).toMatch(/^rev_\d+_[0-9a-z]{6}$/);
    expect(created!.diff).toContain('--- /dev/null');
    expect(created!.diff).toContain('+++ b/a/b/c.txt');
    expect(created!.diff).toMatch(/^\+one$/m);

    const edited = await w.edit({ path: 'a/b/c.txt', oldText: 'two', newText: 'deux', summary: 'translate' });
    expect('revisionId' in edited).toBe(true);
    const diff = (edited as { diff: string }).diff;
    // The diff puts a/ before the old path, so a/b/c.txt appears as a/a/b/c.txt.
    expect(diff).toMatch(/^--- a\/a\/b\/c\.txt$/m);
    expect(diff).toMatch(/^-two$/m);
    expect(diff).toMatch(/^\+deux$/m);
    expect(diff).toMatch(/^@@ /m);
    expect(readFileSync(path.join(root, 'a/b/c.txt'), 'utf8')).toBe('one\ndeux\n');

    const log = await readRevisionLog(root);
    // The log runs from oldest to newest. A creation has null as its before, and the edit's before
    // is the full text the creation left, so entries hold whole contents and not just the changed
    // part.
    expect(log.map((e) => [e.id, e.path, e.before, e.after, e.summary])).toEqual([
      [created!.revisionId, 'a/b/c.txt', null, 'one\ntwo\n', 'make c'],
      [(edited as { revisionId: string }).revisionId, 'a/b/c.txt', 'one\ntwo\n', 'one\ndeux\n', 'translate'],
    ]);
    expect(log[0]!.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The first write passed an author, but the log entry does not carry it.
    expect(log[0]).not.toHaveProperty('author');
  });

  it('accepts exactly MAX_FILE_BYTES and refuses one byte more', async () => {
    const w = ws();
    expect(await w.write({ path: 'max.txt', content: 'x'.repeat(MAX_FILE_BYTES), summary: 's' })).not.toBeNull();
    // The limit counts bytes, not characters: MAX_FILE_BYTES - 1 letters plus "é", which takes two
    // bytes, make MAX_FILE_BYTES + 1 bytes, although the string's length is exactly
    // MAX_FILE_BYTES.
    expect(await w.write({ path: 'over.txt', content: 'x'.repeat(MAX_FILE_BYTES - 1) + 'é', summary: 's' })).toBeNull();
    expect(existsSync(path.join(root, 'over.txt'))).toBe(false);
  });

  it('logs an unchanged write with before equal to after', async () => {
    writeFileSync(path.join(root, 'same.txt'), 'same');
    await ws().write({ path: 'same.txt', content: 'same', summary: 's' });
    const [entry] = await readRevisionLog(root);
    expect(entry!.before).toBe('same');
    expect(entry!.after).toBe('same');
  });

  // An edit needs exactly one match. "abc" occurs in "abcabc" at 0 and 3, and an empty search text
  // counts as ambiguous even in an empty file. Matching is case-sensitive, so "ABC" is not found.
  it.each([
    ['abcabc', '', 'EDIT_TARGET_AMBIGUOUS'],
    ['', '', 'EDIT_TARGET_AMBIGUOUS'],
    ['abcabc', 'abc', 'EDIT_TARGET_AMBIGUOUS'],
    ['abcabc', 'zz', 'EDIT_TARGET_NOT_FOUND'],
    ['abcabc', 'ABC', 'EDIT_TARGET_NOT_FOUND'],
  ])('edit of %j with %j is %s', async (content, oldText, error) => {
    writeFileSync(path.join(root, 'f.txt'), content);
    expect(await ws().edit({ path: 'f.txt', oldText, newText: 'Q', summary: 's' })).toEqual({ error });
    expect(readFileSync(path.join(root, 'f.txt'), 'utf8')).toBe(content);
  });

  // In "aaa" the text "aa" fits at 0 and at 1, but the search goes on behind a match, so it counts
  // once. Replacing the first fit gives "b" + "a" = "ba".
  it('treats overlapping occurrences as one', async () => {
    writeFileSync(path.join(root, 'f.txt'), 'aaa');
    expect(await ws().edit({ path: 'f.txt', oldText: 'aa', newText: 'b', summary: 's' })).toHaveProperty('revisionId');
    expect(readFileSync(path.join(root, 'f.txt'), 'utf8')).toBe('ba');
  });

  // Thirty separate instances write to three files, ten writes each. A queue kept inside one
  // instance would not order them, and two writers that read the same old log would overwrite each
  // other's entry.
  it('serializes concurrent writes of several instances so no log entry is lost', async () => {
    const writes = Array.from({ length: 30 }, (_, i) =>
      createFsWorkspaceFiles({ root }).write({ path: `f${i % 3}.txt`, content: `v${i}`, summary: `w${i}` }),
    );
    const results = await Promise.all(writes);
    const log = await readRevisionLog(root);
    expect(log).toHaveLength(30);
    // Compared as sets, since the order in which the writes get their turn is not fixed.
    expect(new Set(log.map((e) => e.id))).toEqual(new Set(results.map((r) => r!.revisionId)));
    // Each entry's before is the after of the previous entry for the same file.
    const last = new Map<string, string>();
    // The chain holds only if reading the old content, writing the file and logging happen as one
    // turn. If v3 follows v0 in f0.txt, its entry must say before "v0"; a stale read would break
    // the link.
    for (const e of log) {
      expect(e.before).toBe(last.get(e.path) ?? null);
      last.set(e.path, e.after);
    }
  });

  it('renames an unreadable revision log aside and begins a new one', async () => {
    writeFileSync(path.join(root, REVISION_LOG_NAME), '{"half": [');
    await ws().write({ path: 'x.txt', content: 'x', summary: 's' });
    const aside = readdirSync(root).filter((n) => n.startsWith(`${REVISION_LOG_NAME}.corrupt-`));
    expect(aside).toHaveLength(1);
    // The damaged log is kept byte for byte under the new name, so its content can still be
    // recovered by hand.
    expect(readFileSync(path.join(root, aside[0]!), 'utf8')).toBe('{"half": [');
    expect(await readRevisionLog(root)).toHaveLength(1);
  });

  it('breaks a lock file left by a process that is gone', async () => {
    // spawnSync returns after the child has exited, which yields a process id that no longer
    // belongs to a running process.
    const dead = spawnSync(process.execPath, ['-e', 'process.pid'], { encoding: 'utf8' });
    expect(dead.status).toBe(0);
    writeFileSync(path.join(root, `${REVISION_LOG_NAME}.lock`), `${dead.pid}\n0\n`);
    expect(await ws().write({ path: 'x.txt', content: 'x', summary: 's' })).not.toBeNull();
    // Also shows that the writer removed its own lock after taking over the stale one.
    expect(existsSync(path.join(root, `${REVISION_LOG_NAME}.lock`))).toBe(false);
  });
});

describe('list', () => {
  it('skips git entries, the revision log and node_modules, follows inner links once and not outer ones', async () => {
    const files: Record<string, string> = {
      'src/a.ts': 'aaaa',
      'src/inner/b.ts': 'bb',
      '.gitignore': 'x',
      '.github/workflows/ci.yml': 'x',
      '.git/HEAD': 'x',
      'node_modules/pkg/index.js': 'x',
      [REVISION_LOG_NAME]: '[]',
      'é.txt': 'ü',
    };
    for (const [p, c] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, p)), { recursive: true });
      writeFileSync(path.join(root, p), c);
    }
    symlinkSync(path.join(base, 'outside'), path.join(root, 'out-dir'));
    symlinkSync(path.join(base, 'outside', 'secret.txt'), path.join(root, 'out-file.txt'));
    symlinkSync(path.join(root, 'src', 'inner'), path.join(root, 'link1'));
    symlinkSync(path.join(root, 'src', 'inner'), path.join(root, 'link2'));
    symlinkSync(path.join(root, 'missing'), path.join(root, 'dangling'));
    // A link from inside the tree back to its root: a walk that did not remember visited folders
    // would go round src/loop/src/loop without end.
    symlinkSync(root, path.join(root, 'src', 'loop'));

    const listed = await ws().list();
    const paths = listed.map((e) => e.path).sort();
    const viaLinks = paths.filter((p) => p.startsWith('link'));
    // Both links lead to src/inner, and only one of them is listed. Which one is left open, since
    // it may depend on the order in which the folder is read.
    expect(viaLinks).toHaveLength(1);
    expect(paths.filter((p) => !p.startsWith('link'))).toEqual(['src/a.ts', 'src/inner/b.ts', 'é.txt']);
    // Sizes are bytes on disk: "ü" is one character but two bytes in UTF-8.
    expect(listed.find((e) => e.path === 'é.txt')!.bytes).toBe(2);
    expect(listed.find((e) => e.path === 'src/a.ts')!.bytes).toBe(4);
  });

  it('is empty for a missing root', async () => {
    expect(await createFsWorkspaceFiles({ root: path.join(base, 'nope') }).list()).toEqual([]);
  });
});

describe('confineWorkspaceFiles', () => {
  it('writes only the allowed paths', async () => {
    const narrowed = confineWorkspaceFiles(ws(), ['notes/ok.md']);
    // The allowed list holds notes/ok.md without the leading "./", so paths are normalised before
    // they are compared.
    expect(await narrowed.write({ path: './notes/ok.md', content: 'ok', summary: 's' })).not.toBeNull();
    expect(await narrowed.write({ path: 'notes/other.md', content: 'no', summary: 's' })).toBeNull();
    expect(await narrowed.edit({ path: 'notes/other.md', oldText: 'a', newText: 'b', summary: 's' })).toEqual({
      error: '文件不存在：notes/other.md',
    });
  });
});

describe('files that would lay out a repository', () => {
  // Git takes a folder for a repository when it has HEAD, objects and refs. The root lacks only
  // HEAD, while sub has all of them, so hooks and config inside sub would take effect.
  beforeEach(() => {
    for (const dir of ['objects/info', 'refs/heads', 'sub/objects', 'sub/refs']) mkdirSync(path.join(root, dir), { recursive: true });
    writeFileSync(path.join(root, 'sub', 'HEAD'), 'ref: refs/heads/main\n');
    writeFileSync(path.join(root, 'sub', 'config'), '[core]\n');
  });

  // The refusal takes a different form for each call: write rejects, edit returns the message as
  // its error, and writeLink returns false. Callers have to handle all three.
  it('refuses the write, edit or link that completes one, whoever calls the workspace', async () => {
    const w = ws();
    await expect(w.write({ path: 'HEAD', content: 'ref: refs/heads/main\n', summary: 's' })).rejects.toThrow('会让工作区根目录被 git 当作仓库');
    await expect(w.write({ path: 'sub/hooks/post-index-change', content: '#!/bin/sh\n', summary: 's' })).rejects.toThrow('会让文件夹 sub 被 git 当作仓库');
    expect(await w.edit({ path: 'sub/config', oldText: '[core]', newText: '[core]\n\tfsmonitor = x', summary: 's' })).toEqual({
      error: expect.stringContaining('会让文件夹 sub 被 git 当作仓库'),
    });
    // A link serves as HEAD too, as git accepts a symbolic link into refs there, so links need the
    // same check as written files.
    expect(await w.writeLink!({ path: 'HEAD', target: 'refs/heads/main' })).toBe(false);
    expect(existsSync(path.join(root, 'HEAD'))).toBe(false);
    // The hooks folder is absent as well, so the check comes before parent folders are made.
    expect(existsSync(path.join(root, 'sub', 'hooks'))).toBe(false);
    expect(readFileSync(path.join(root, 'sub', 'config'), 'utf8')).toBe('[core]\n');
    expect(await readRevisionLog(root)).toEqual([]);
  });
});

describe('writes that hold against a changing tree', () => {
  it('refuses a write or edit whose folder was swapped for a link after the check, touching nothing outside', async () => {
    mkdirSync(path.join(root, 'd'));
    writeFileSync(path.join(root, 'd', 'secret.txt'), 'inside');
    // Run by the workspace after it has checked the path and before it opens the file. At the
    // check d is a real folder; at the opening it leads outside.
    const swap = () => {
      rmSync(path.join(root, 'd'), { recursive: true });
      symlinkSync(path.join(base, 'outside'), path.join(root, 'd'));
    };
    const w = createFsWorkspaceFiles({ root, beforeOpen: swap });
    expect(await w.write({ path: 'd/new.txt', content: 'pwned', summary: 's' })).toBeNull();
    expect(existsSync(path.join(base, 'outside', 'new.txt'))).toBe(false);

    // Removes the link, not its target, and restores a real folder so that the next call passes
    // the path check again.
    rmSync(path.join(root, 'd'));
    mkdirSync(path.join(root, 'd'));
    writeFileSync(path.join(root, 'd', 'secret.txt'), 'inside');
    expect(await w.write({ path: 'd/secret.txt', content: 'pwned', summary: 's' })).toBeNull();
    rmSync(path.join(root, 'd'));
    mkdirSync(path.join(root, 'd'));
    // The inside file now holds "secret" like the outside one, so the edit would find its text in
    // either. The refusal therefore comes from the swapped folder and not from a missing match.
    writeFileSync(path.join(root, 'd', 'secret.txt'), 'secret');
    expect(await w.edit({ path: 'd/secret.txt', oldText: 'secret', newText: 'pwned', summary: 's' })).toEqual({ error: '文件不存在：d/secret.txt' });
    expect(readFileSync(path.join(base, 'outside', 'secret.txt'), 'utf8')).toBe('secret');
    expect(await readRevisionLog(root)).toEqual([]);
  });

  it('refuses a write whose file was replaced by a link after the check', async () => {
    writeFileSync(path.join(root, 'f.txt'), 'mine');
    const w = createFsWorkspaceFiles({
      root,
      beforeOpen: () => {
        rmSync(path.join(root, 'f.txt'));
        symlinkSync(path.join(base, 'outside', 'secret.txt'), path.join(root, 'f.txt'));
      },
    });
    expect(await w.write({ path: 'f.txt', content: 'pwned', summary: 's' })).toBeNull();
    expect(readFileSync(path.join(base, 'outside', 'secret.txt'), 'utf8')).toBe('secret');
  });
});

describe('revision-log lock held under a reused process id', () => {
  const lockFile = () => path.join(root, `${REVISION_LOG_NAME}.lock`);
  // The text after the command name begins with the third field of the stat line, so index 19 is
  // field 22, the start time. Splitting at the first ") " is enough for a plain name such as
  // sleep.
  const startOf = (pid: number) => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[19]!;

  // Needs /proc to read a process's start time, so it is skipped on systems without it.
  it.skipIf(!existsSync('/proc/self/stat'))('breaks a lock whose live pid has another start, and waits on the true holder without changing the file', async () => {
    const { spawn } = await import('node:child_process');
    const child = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await new Promise((r) => child.once('spawn', r));
      const pid = child.pid!;
      // A lock left by a crashed writer whose id now names another (live) process.
      writeFileSync(lockFile(), `${pid}\n${Date.now()}\n1\nleft\n`);
      // The process id is alive, but the lock names start 1, which does not match the child's real
      // start. A check for a live id alone would wait here for a holder that is gone.
      expect(await createFsWorkspaceFiles({ root }).write({ path: 'x.txt', content: 'x', summary: 's' })).not.toBeNull();
      expect(existsSync(lockFile())).toBe(false);

      // The live holder itself: the write is refused before the file changes.
      writeFileSync(lockFile(), `${pid}\n${Date.now()}\n${startOf(pid)}\nheld\n`);
      // The child holds on for the whole test, so a short wait of 200 ms makes the refusal come
      // quickly.
      const w = createFsWorkspaceFiles({ root, lockWaitMs: 200 });
      await expect(w.write({ path: 'x.txt', content: 'changed', summary: 's' })).rejects.toThrow('REVISION_LOG_LOCKED');
      await expect(w.edit({ path: 'x.txt', oldText: 'x', newText: 'y', summary: 's' })).rejects.toThrow('REVISION_LOG_LOCKED');
      // The file still holds "x" and the log one entry, both from the first write. The lock must
      // therefore be taken before the file is touched, or a change could remain without its log
      // entry.
      expect(readFileSync(path.join(root, 'x.txt'), 'utf8')).toBe('x');
      expect(await readRevisionLog(root)).toHaveLength(1);
    } finally {
      // In finally, so that a failed assertion does not leave the sleeping process behind.
      child.kill('SIGKILL');
    }
  });
});

describe('git excludes', () => {
  it('lists the revision log, its copies and the spill folder in the repository excludes at the first write', async () => {
    const git = (...args: string[]) => spawnSync('git', args, { cwd: root, encoding: 'utf8' });
    expect(git('init', '-q').status).toBe(0);
    mkdirSync(path.join(root, 'sub'));
    // The workspace is a subfolder of the repository, so the excludes have to be found in a
    // repository whose top lies above the workspace root.
    const w = createFsWorkspaceFiles({ root: path.join(root, 'sub') });
    await w.write({ path: 'code.ts', content: 'x\n', summary: 's' });
    await w.write({ path: '.ovrin/outputs/ses_1/call.log', content: 'full text', summary: 's' });
    // Made after the excludes were written, so the entry has to be a pattern that covers later
    // copies and not a list of existing names.
    writeFileSync(path.join(root, 'sub', `${REVISION_LOG_NAME}.corrupt-1-abc`), '[');
    // Without --untracked-files=all git would fold the untracked folder into the single line "??
    // sub/", and the test could not tell which files inside are excluded.
    const status = git('status', '--porcelain', '--untracked-files=all').stdout.trim().split('\n');
    expect(status).toEqual(['?? sub/code.ts']);
  });
});
