/*
 * Checks the entries and new-file diffs untrackedChanges returns, using throwaway repositories
 * under one temporary folder that is removed at the end. The helper only runs init and writes
 * files, so whatever no ignore rule matches counts as untracked.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { untrackedChanges } from './git-untracked';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-untracked-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function repo(files: Record<string, string | Buffer>): string {
  const dir = fs.mkdtempSync(path.join(tmp, 'r-'));
  execFileSync('git', ['init', '-q'], { cwd: dir });
  for (const [rel, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), body);
  }
  return dir;
}

describe('untracked files in the change list', () => {
  it('lists new files as additions with a new-file diff, skipping ignored ones and binaries’ bodies', async () => {
    // The zero byte in `b.bin` is what git takes as a sign of binary content, and the non-ASCII
    // path would come back escaped and quoted under git's default settings.
    const dir = repo({ '.gitignore': 'out/\n', 'out/x.txt': 'ignored\n', '新/文件.txt': '一\n二\n', 'tail.txt': 'no eol', 'b.bin': Buffer.from([1, 0, 2]) });
    const files = await untrackedChanges(dir);
    const byPath = Object.fromEntries(files.map((f) => [f.path, f]));
    expect(Object.keys(byPath).sort()).toEqual(['.gitignore', 'b.bin', 'tail.txt', '新/文件.txt']);
    expect(byPath['新/文件.txt']).toMatchObject({ additions: 2, deletions: 0, binary: false });
    expect(byPath['新/文件.txt'].diff).toBe('diff --git a/新/文件.txt b/新/文件.txt\nnew file mode 100644\n--- /dev/null\n+++ b/新/文件.txt\n@@ -0,0 +1,2 @@\n+一\n+二\n');
    expect(byPath['tail.txt'].diff.endsWith('+no eol\n\\ No newline at end of file\n')).toBe(true);
    expect(byPath['b.bin']).toMatchObject({ additions: 0, binary: true });
    // Below a folder only that folder's files.
    expect((await untrackedChanges(dir, '新')).map((f) => f.path)).toEqual(['新/文件.txt']);
  });

  it('shows a link by its target and never reads through it', async () => {
    // The target lies beside the repository folder, not in it, so its text could reach the diff
    // only through the link.
    const outside = path.join(tmp, 'secret.txt');
    fs.writeFileSync(outside, 'secret\n');
    const dir = repo({});
    fs.symlinkSync(outside, path.join(dir, 'link'));
    const [link] = await untrackedChanges(dir);
    // Git stores a link as its target path, a single line, hence one addition.
    expect(link).toMatchObject({ path: 'link', additions: 1 });
    expect(link.diff).toContain(`+${outside}\n`);
    expect(link.diff).not.toContain('secret\n+');
  });
});
