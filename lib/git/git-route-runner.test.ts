/*
 * Runs runGitRoute against real repositories built in temporary folders, to pin down which
 * repository a call lands in, when content filters run and what a failure reports. Programs that
 * git could start append to a marker file, so a marker that cannot be read proves that none of
 * them ran. The folders of all cases go into one shared list, which is deleted from disk after the
 * last case.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runGitRoute } from './git-route-runner';

const temps: string[] = [];
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  // The real path is needed because git prints a resolved top folder; where the temp folder is
  // itself a link, comparing the two would fail.
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velmora-gitroute-')));
  temps.push(dir);
  return dir;
}

const git = (cwd: string, ...args: string[]) => execFileSync('git', args, { cwd, encoding: 'utf8' });

function repo(): string {
  const dir = tempDir();
  git(dir, 'init', '-q', '-b', 'main');
  git(dir, 'config', 'user.name', 'T');
  git(dir, 'config', 'user.email', 't@example.invalid');
  git(dir, 'config', 'commit.gpgsign', 'false');
  writeFileSync(path.join(dir, 'a.txt'), 'one\n');
  // The first commit gives HEAD something to name, without which `diff HEAD` fails.
  git(dir, 'add', '-A');
  git(dir, 'commit', '-qm', 'base');
  return dir;
}

describe('runGitRoute', () => {
  it('works in the repository above a folder laid out as a bare repository, not in the folder', async () => {
    const outer = repo();
    const sub = path.join(outer, 'sub');
    mkdirSync(path.join(sub, 'refs', 'heads'), { recursive: true });
    mkdirSync(path.join(sub, 'objects', 'info'), { recursive: true });
    writeFileSync(path.join(sub, 'HEAD'), 'ref: refs/heads/main\n');
    writeFileSync(path.join(sub, 'objects', 'info', 'keep'), '');
    const marker = path.join(tempDir(), 'fired');
    // A status run that took `sub` as its repository would read this config and start the
    // fsmonitor command, which creates the marker.
    writeFileSync(path.join(sub, 'config'), `[core]\n\tbare = false\n\tfsmonitor = "echo x >> '${marker}'; false"\n`);
    const top = await runGitRoute(sub, ['rev-parse', '--show-toplevel']);
    expect(top).toMatchObject({ ok: true });
    expect(top.stdout.trim()).toBe(outer);
    expect((await runGitRoute(sub, ['status', '--porcelain'])).stdout).toContain('?? sub/');
    expect(() => readFileSync(marker)).toThrow();
  });

  it('keeps content filters off for reads and on for writes', async () => {
    const dir = repo();
    const marker = path.join(tempDir(), 'fired');
    const filter = path.join(tempDir(), 'clean.sh');
    writeFileSync(filter, `#!/bin/sh\necho clean >> '${marker}'\ntr a-z A-Z\n`, { mode: 0o755 });
    writeFileSync(path.join(dir, '.gitattributes'), '*.txt filter=up\n');
    git(dir, 'config', 'filter.up.clean', filter);
    writeFileSync(path.join(dir, 'a.txt'), 'two\n');
    const diff = await runGitRoute(dir, ['diff', 'HEAD', '--', 'a.txt']);
    // Lower case shows the raw file was compared; through the filter the line would read `+TWO`.
    expect(diff.stdout).toContain('+two');
    expect(() => readFileSync(marker)).toThrow();
    expect(await runGitRoute(dir, ['add', 'a.txt'], { write: true })).toMatchObject({ ok: true });
    expect(readFileSync(marker, 'utf8')).toContain('clean');
    // `:a.txt` names the staged blob, so this sees what the filter produced, while the file on
    // disk still holds `two`.
    expect(git(dir, 'show', ':a.txt')).toBe('TWO\n');
  });

  it('answers a folder in no repository as git does', async () => {
    const run = await runGitRoute(tempDir(), ['rev-parse', '--git-dir']);
    expect(run.ok).toBe(false);
    // The message begins with the arguments as the caller gave them, without the repository
    // switches the runner puts in front.
    expect(run.message).toMatch(/^git rev-parse --git-dir: .*not a git repository/);
  });
});
