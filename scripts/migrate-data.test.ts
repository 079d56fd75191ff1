// scripts/migrate-data as the two-data-folders warning tells the user to run it: the older
// folder's files are copied into the folder in use, never over a file that is there already.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { resolveDataDir } from '@/shell/data-dir';

/**
 * Each test builds a user-data folder under one shared temporary folder, runs the real script as a
 * child process, and compares folder contents, exit code and output. The command comes from the
 * text resolveDataDir warns with, so the warning's wording and the script's arguments are tested
 * together. Tests use differently named subfolders, so they do not see each other's files, and the
 * whole temporary folder goes at the end.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrate-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * The mode applies when the file is created. The owner-only default is what the merge test later
 * expects on the copied database.
 */
function write(file: string, text: string, mode = 0o600): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode });
}

/** A user-data folder whose `data` and older `data/data` both hold data. */
function twoFolders(name: string, older: Record<string, string>, fresh: Record<string, string>): string {
  // The older folder lies inside the one in use, so a listing of `data` also shows the older files
  // under a `data/` prefix.
  const userData = path.join(tmp, name);
  for (const [rel, text] of Object.entries(fresh)) write(path.join(userData, 'data', rel), text);
  for (const [rel, text] of Object.entries(older)) write(path.join(userData, 'data', 'data', rel), text);
  return userData;
}

/** The command of the warning, run from the repository's root as it reads. */
function runWarnedCommand(userData: string): { status: number | null; out: string } {
  // Takes script path and folder from the first warning by pattern; a missing or reworded warning
  // fails here, with its text shown, before anything is run. The script path is relative, hence
  // the repository root as working directory.
  const warnings: string[] = [];
  resolveDataDir(userData, (l) => warnings.push(l));
  const m = /可用 (scripts\/migrate-data) --from "([^"]+)" 合并/.exec(warnings[0] ?? '');
  expect(m, warnings[0]).not.toBeNull();
  const r = spawnSync(process.execPath, [m![1]!, '--from', m![2]!], { cwd: root, encoding: 'utf8' });
  return { status: r.status, out: r.stdout + r.stderr };
}

/**
 * Maps each file's path relative to `dir` to its text; empty folders leave no entry. statSync
 * follows links, so a link to an enclosing folder would be walked into again: the link test checks
 * single paths instead.
 */
const tree = (dir: string): Record<string, string> => {
  const out: Record<string, string> = {};
  const visit = (d: string) => {
    for (const name of fs.readdirSync(d)) {
      const full = path.join(d, name);
      if (fs.statSync(full).isDirectory()) visit(full);
      else out[path.relative(dir, full)] = fs.readFileSync(full, 'utf8');
    }
  };
  visit(dir);
  return out;
};

describe('scripts/migrate-data', () => {
  it('copies the older folder named in the warning into the folder in use and leaves the older one as it was', () => {
    const userData = twoFolders(
      'merge',
      { 'ovrin.db': 'old-db', 'projects/p_1/ovrin.db': 'p1-db', 'deliveries/deliveries.db': 'del' },
      { 'projects.json': '{"projects":[]}', 'projects/p_2/ovrin.db': 'p2-db' },
    );
    const older = path.join(userData, 'data', 'data');
    const before = tree(older);
    const { status, out } = runWarnedCommand(userData);
    expect(status, out).toBe(0);
    // Three is the number of files in the older folder; the two already in use are not counted.
    expect(out).toContain('已把 3 个文件');
    const fresh = tree(path.join(userData, 'data'));
    // A partial match, because the listing also holds the older folder's own files, such as
    // `data/ovrin.db`.
    expect(fresh).toMatchObject({
      'ovrin.db': 'old-db',
      'projects/p_1/ovrin.db': 'p1-db',
      'deliveries/deliveries.db': 'del',
      'projects.json': '{"projects":[]}',
      'projects/p_2/ovrin.db': 'p2-db',
    });
    // The mask drops the file-type bits and leaves the permissions, which must still be owner-only
    // after the copy.
    expect(fs.statSync(path.join(userData, 'data', 'ovrin.db')).mode & 0o777).toBe(0o600);
    expect(tree(older)).toEqual(before);

    // merged: the start stops advising it, and the command run again says so instead of failing
    const warnings: string[] = [];
    expect(resolveDataDir(userData, (l) => warnings.push(l))).toBe(path.join(userData, 'data'));
    expect(warnings).toEqual([]);
    // There is no warning left to read the command from, so it is spelled out here with the same
    // older folder.
    const again = spawnSync(process.execPath, ['scripts/migrate-data', '--from', older], { cwd: root, encoding: 'utf8' });
    expect(again.status, again.stderr).toBe(0);
    expect(again.stdout).toContain('无需再次合并');
    expect(tree(path.join(userData, 'data'))).toMatchObject({ 'ovrin.db': 'old-db', 'projects/p_2/ovrin.db': 'p2-db' });
  });

  it('refuses whole when a file of the older folder exists in the folder in use, and names only the real clashes', () => {
    const userData = twoFolders(
      'clash',
      { 'ovrin.db': 'old-db', 'settings.json': '{"old":1}', 'plugins/a/plugin.json': '{}', '_probe.sqlite': 'old-probe' },
      { 'settings.json': '{"new":1}', '_probe.sqlite': 'probe' },
    );
    // Both folders hold settings.json and _probe.sqlite, but only the first counts as a clash: the
    // probe file must not be named.
    const { status, out } = runWarnedCommand(userData);
    expect(status).toBe(1);
    expect(out).toContain('未复制任何文件');
    expect(out).toContain('  settings.json');
    expect(out).not.toContain('_probe.sqlite');
    // An exact match this time: ovrin.db and the plugin file clash with nothing, yet they must
    // appear only under `data/`, which shows that one clash stops the whole copy.
    expect(tree(path.join(userData, 'data'))).toEqual({
      'settings.json': '{"new":1}',
      '_probe.sqlite': 'probe',
      'data/_probe.sqlite': 'old-probe',
      'data/ovrin.db': 'old-db',
      'data/settings.json': '{"old":1}',
      'data/plugins/a/plugin.json': '{}',
    });
  });

  it('copies regular files and folders only, and lists the links and other entries it left out', () => {
    const userData = twoFolders('links', { 'notes/a.md': 'a', 'settings.json': '{"relayUrl":"https://r.example"}' }, { 'projects.json': '{}' });
    const older = path.join(userData, 'data', 'data');
    const secret = path.join(tmp, 'outside-secret.txt');
    fs.writeFileSync(secret, 'outside');
    // The links cover three cases: an absolute target outside the older folder, a relative one
    // within it, and a folder that encloses the older folder, where following the link would lead
    // back into the tree being copied.
    fs.symlinkSync(secret, path.join(older, 'abs-link'));
    fs.symlinkSync('a.md', path.join(older, 'notes', 'rel-link'));
    fs.symlinkSync(path.join(tmp), path.join(older, 'folder-link'));
    // mkfifo may be unavailable; the pipe is then not created, and the output is not expected to
    // list it.
    const fifo = spawnSync('mkfifo', [path.join(older, 'notes', 'pipe')]).status === 0;
    const { status, out } = runWarnedCommand(userData);
    expect(status, out).toBe(0);
    const fresh = path.join(userData, 'data');
    expect(fs.readFileSync(path.join(fresh, 'notes', 'a.md'), 'utf8')).toBe('a');
    for (const rel of ['abs-link', 'notes/rel-link', 'folder-link', 'notes/pipe']) {
      // lstat looks at the entry itself, so a copied link is noticed even if its target is
      // missing.
      expect(fs.lstatSync(path.join(fresh, rel), { throwIfNoEntry: false })).toBeUndefined();
    }
    expect(out).toContain('未复制（不是普通文件或文件夹）');
    for (const rel of ['abs-link', 'notes/rel-link', 'folder-link', ...(fifo ? ['notes/pipe'] : [])]) expect(out).toContain(`  ${rel}`);
  });

  // Wrong usage exits with 2, a folder that is not there with 1. The unknown option comes with an
  // existing folder, so the option alone causes the stop.
  it.each([
    ['no --from', [], 2, '用法'],
    ['a folder that does not exist', ['--from', '/nonexistent/velmora-old'], 1, '旧数据目录不存在'],
    ['an unknown option', ['--force', '--from', tmp], 2, '未知参数 --force'],
  ])('stops with %s and copies nothing', (_name, args, code, text) => {
    const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'migrate-data'), ...args], { encoding: 'utf8' });
    expect(r.status).toBe(code);
    expect(r.stderr).toContain(text);
  });
});
