/*
 * Runs real shell commands through the sandbox adapter on a workspace on disk, then checks what
 * the command saw, what reached the workspace and what the result reports. The hooks give each
 * test a fresh workspace and point TMPDIR at a separate folder, where the sandbox's copies can be
 * counted. Scripts mostly go through one helper that takes a snapshot and then runs on it; handing
 * it the same sandbox twice tests what carries over between runs. Sandboxes are recorded as they
 * are made, because the last hook disposes them and then requires the temporary folder to be
 * empty.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ARTIFACT_SKIP_DIRS, createSubprocessSandbox, type SubprocessSandbox } from '@/agent-framework/adapters/subprocess-sandbox';

/**
 * `sh -c` gives the tests pipes, redirects, `$!` and `wait`, which a bare program with arguments
 * would not have.
 */
const sh = (script: string, extra: { cwd?: string; timeoutMs?: number; signal?: AbortSignal; env?: Record<string, string> } = {}) => ({
  program: 'sh',
  args: ['-c', script],
  ...extra,
});

let base: string;
let sandboxTmp: string;
let savedTmp: string | undefined;
let root: string;
/**
 * Filled by `sandboxOf` and emptied before each test; a sandbox made without that helper would not
 * be disposed.
 */
let sandboxes: SubprocessSandbox[];

/**
 * The default options are evaluated at each call, so they pick up the `root` of the current test
 * and not one from an earlier test.
 */
function sandboxOf(options: Parameters<typeof createSubprocessSandbox>[0] = { workspaceRoot: root }): SubprocessSandbox {
  const sandbox = createSubprocessSandbox(options);
  sandboxes.push(sandbox);
  return sandbox;
}

beforeAll(() => {
  // The system's temporary folder can itself be a link. With the real path, `root` can be compared
  // with what `realpath` prints inside a command.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'sbx-test-')));
  sandboxTmp = path.join(base, 'tmp');
  mkdirSync(sandboxTmp);
  savedTmp = process.env.TMPDIR;
  // Set only after `base` exists, so `base` lies in the system's folder and later temporary
  // folders land in `sandboxTmp`.
  process.env.TMPDIR = sandboxTmp;
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  sandboxes = [];
  // A sibling of `sandboxTmp`, so the copies lie outside the workspace unless a test takes `base`
  // itself as its workspace.
  root = mkdtempSync(path.join(base, 'ws-'));
  mkdirSync(path.join(root, 'src'));
  writeFileSync(path.join(root, 'src', 'main.txt'), 'original\n');
  writeFileSync(path.join(root, 'keep.txt'), 'keep\n');
  // These bytes are not valid UTF-8, so a copy that passed through text would alter them. The
  // limit tests also rely on the sizes here: `src/main.txt` has 9 bytes, `keep.txt` 5 and this
  // file 5.
  writeFileSync(path.join(root, 'image.bin'), Buffer.from([0x89, 0x50, 0xff, 0xfe, 0x00]));
});
afterEach(async () => {
  for (const sandbox of sandboxes) await sandbox.dispose();
  // Checks that disposing removes every copy. A test that puts its own folders in here must remove
  // them itself.
  expect(readdirSync(sandboxTmp)).toEqual([]);
});

/** True while the process exists and is not a zombie waiting to be reaped. */
function processRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name, which stands in parentheses and may itself hold
    // spaces or parentheses, hence the last `)`. In `12 (sh) S 1` the slice gives `S`.
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    // The stat file cannot be read once the process is gone, which counts as not running.
    return false;
  }
}

/**
 * Takes a new snapshot on each call, so changes made to the workspace between two calls are there
 * for the second. Without a `sandbox` argument each call also gets a new sandbox, and nothing
 * carries over.
 */
async function runIn(script: string, extra: Parameters<typeof sh>[1] = {}, sandbox = sandboxOf()) {
  const snapshot = await sandbox.buildSnapshot();
  return { snapshot, result: await sandbox.run({ snapshot, command: sh(script, extra) }) };
}

const copies = () => readdirSync(sandboxTmp).filter((n) => n.startsWith('fw-sandbox-'));

describe('the copy of the workspace', () => {
  it('holds every file as the folder has it: binary files, dependency folders, links, modes and times', async () => {
    mkdirSync(path.join(root, 'node_modules', 'pkg'), { recursive: true });
    writeFileSync(path.join(root, 'node_modules', 'pkg', 'index.js'), 'module.exports = 1;\n');
    mkdirSync(path.join(root, '.venv', 'bin'), { recursive: true });
    symlinkSync('/bin/sh', path.join(root, '.venv', 'bin', 'sh'));
    symlinkSync('keep.txt', path.join(root, 'link.txt'));
    symlinkSync(path.join(root, 'src'), path.join(root, 'abs-src'));
    // Climbs out of the workspace and returns by its folder name, as in `../ws-Ab12/src`. Followed
    // unchanged from a copy elsewhere, it would not lead into that copy; the `climb/new2.txt`
    // write has to turn up as `src/new2.txt`.
    symlinkSync(`../${path.basename(root)}/src`, path.join(root, 'climb'));
    writeFileSync(path.join(root, 'run.sh'), '#!/bin/sh\necho ran\n', { mode: 0o755 });
    utimesSync(path.join(root, 'keep.txt'), 1_000_000, 1_000_000);
    const { result } = await runIn(
      'od -An -tx1 image.bin | tr -d " "; cat node_modules/pkg/index.js; .venv/bin/sh -c "echo venv"; readlink link.txt; ./run.sh; stat -c %Y keep.txt; echo x > abs-src/new.txt; echo y > climb/new2.txt; realpath abs-src/new.txt',
    );
    const lines = result.outputText.trim().split('\n');
    expect(lines.slice(0, 6)).toEqual(['8950fffe00', 'module.exports = 1;', 'venv', 'keep.txt', 'ran', '1000000']);
    // a link that leads into the workspace leads into the copy: what is written through it is new there
    expect(lines[6]!.startsWith(root)).toBe(false);
    expect(result.artifacts.map((a) => a.path)).toEqual(['src/new.txt', 'src/new2.txt']);
  });

  it('holds the whole of a tree of thousands of files', async () => {
    // 60 folders of 100 files make the 6000 that `find` must count. `F99` occurs once in each
    // folder, and in text order `m9` sorts after `m59`, so `big/m9/F99.java` comes last.
    for (let d = 0; d < 60; d++) {
      mkdirSync(path.join(root, 'big', `m${d}`), { recursive: true });
      for (let f = 0; f < 100; f++) writeFileSync(path.join(root, 'big', `m${d}`, `F${f}.java`), `class F${f} {}\n`);
    }
    const { result } = await runIn('find big -type f | wc -l; grep -rl "class F99 " big | sort | tail -1');
    expect(result.outputText.trim().split('\n')).toEqual(['6000', 'big/m9/F99.java']);
    expect(result.notices).toBeUndefined();
  });

  it('is made once and brought up to date from the workspace, with what a run changed put back', async () => {
    const sandbox = sandboxOf();
    // Changes the copy in several ways: a file rewritten, files removed, a folder put where a file
    // was, new nested folders and a link that leads nowhere.
    const first = await runIn('echo changed > image.bin; rm keep.txt src/main.txt; mkdir src/main.txt; mkdir -p made/deep; echo s > made/deep/s.txt; ln -s x dangling', {}, sandbox);
    expect(first.result.ok).toBe(true);
    const [copy] = copies();
    // The workspace changes between runs: one file rewritten with its size and time kept, one added, one removed.
    const keep = path.join(root, 'keep.txt');
    const { mtime } = statSync(keep);
    // `KEEP` is as long as `keep` and the old time is set again below, so comparing size and
    // modification time alone could miss this change.
    writeFileSync(keep, 'KEEP\n');
    utimesSync(keep, mtime, mtime);
    writeFileSync(path.join(root, 'src', 'added.txt'), 'added\n');
    // The first run's new folder is deleted from the workspace, so the next run must not find it
    // in the reused copy either.
    rmSync(path.join(root, 'made'), { recursive: true });
    const second = await runIn('cat src/main.txt keep.txt src/added.txt; od -An -tx1 image.bin | tr -d " "; ls made dangling 2>&1 || true', {}, sandbox);
    expect(copies()).toEqual([copy]);
    expect(second.result.outputText.split('\n').slice(0, 4)).toEqual(['original', 'KEEP', 'added', '8950fffe00']);
    expect(second.result.outputText).toMatch(/made.*No such file/);
    expect(second.result.outputText).toMatch(/dangling.*No such file/);
  });

  // The limits sit right at the fixture's sizes. With 5 bytes per file, only the 9-byte
  // `src/main.txt` is too large; with 10 bytes in total, the two 5-byte files fit exactly and it
  // is left over; the workspace has four entries, counting the `src` folder, against a limit of
  // two.
  it.each([
    ['a file larger than the file limit', { maxEntries: 1000, maxBytes: 1000, maxFileBytes: 5 }, '1 个文件大于 5 字节（src/main.txt）'],
    ['the byte limit', { maxEntries: 1000, maxBytes: 10, maxFileBytes: 1000 }, '总大小超过 10 字节，1 个文件未复制（src/main.txt）'],
    ['the entry limit', { maxEntries: 2, maxBytes: 1000, maxFileBytes: 1000 }, '工作区超过 2 个条目'],
  ])('tells the command when %s leaves files out', async (_name, limits, told) => {
    const sandbox = sandboxOf({ workspaceRoot: root, limits });
    const { result } = await runIn('true', {}, sandbox);
    expect(result.notices).toHaveLength(1);
    expect(result.notices![0]).toContain(told);
  });

  it('never takes in copies when the workspace holds the temporary folder', async () => {
    const sandbox = sandboxOf({ workspaceRoot: base });
    // The first run leaves a copy inside the workspace, so the second has one it could wrongly
    // take in.
    await runIn('true', {}, sandbox);
    const { result } = await runIn('find . -path "*fw-sandbox-*" | wc -l', {}, sandbox);
    expect(result.outputText.trim()).toBe('0');
  });

  it('removes the copies that a process which is gone left behind, and no other', async () => {
    // `spawnSync` returns after the child has ended, so this pid belongs to a process that is
    // gone.
    const gone = spawnSync('true').pid;
    // The second name carries the pid of a living process and must still be removed: a pid in use
    // is not enough to keep a folder. The one that stays has `x` where this has `deadbeef`.
    const left = [`fw-sandbox-${gone}-x-0a1b`, `fw-sandbox-${process.ppid}-deadbeef-0a1c`].map((n) => path.join(sandboxTmp, n));
    const live = path.join(sandboxTmp, `fw-sandbox-${process.ppid}-x-0a1d`);
    for (const dir of [...left, live]) {
      mkdirSync(dir);
      writeFileSync(path.join(dir, 'f.txt'), 'x');
    }
    await runIn('true');
    // Polled because the removal may still be going on when the run returns.
    await expect.poll(() => left.filter((d) => existsSync(d))).toEqual([]);
    expect(existsSync(live)).toBe(true);
    rmSync(live, { recursive: true });
  });

  it('gives runs that overlap a copy each', async () => {
    const sandbox = sandboxOf();
    // The sleep keeps the first run busy in its copy while the second starts. Runs that follow
    // each other share one copy, as tested above.
    const [a, b] = await Promise.all([runIn('sleep 0.3; echo a > a.txt', {}, sandbox), runIn('echo b > b.txt', {}, sandbox)]);
    expect([a.result.ok, b.result.ok]).toEqual([true, true]);
    expect(readFileSync(path.join(root, 'a.txt'), 'utf8') + readFileSync(path.join(root, 'b.txt'), 'utf8')).toBe('a\nb\n');
    expect(copies()).toHaveLength(2);
  });
});

describe('run and copy-back', () => {
  it('copies new files back, leaves changed and deleted snapshot files alone and names what it did not copy', async () => {
    const { result } = await runIn('echo changed > src/main.txt; rm keep.txt; mkdir -p out; printf "report\\n" > out/report.txt; echo done');
    expect(result).toMatchObject({ ok: true, outcome: 'succeeded', exitCode: 0, outputText: 'done\n', durationMs: 0 });
    expect(readFileSync(path.join(root, 'src', 'main.txt'), 'utf8')).toBe('original\n');
    expect(readFileSync(path.join(root, 'keep.txt'), 'utf8')).toBe('keep\n');
    expect(readFileSync(path.join(root, 'out', 'report.txt'), 'utf8')).toBe('report\n');
    expect(result.artifacts).toEqual([
      {
        path: 'out/report.txt',
        bytes: 7,
        contentType: 'text/plain',
        downloadUrl: `file://${path.join(root, 'out', 'report.txt')}`,
        workspaceContent: 'report\n',
      },
    ]);
    // A deleted file and a changed one are reported alike, by path; new files appear under the
    // artifacts instead.
    expect(result.notCopiedBack).toEqual(['keep.txt', 'src/main.txt']);
  });

  it.each([
    ['git init', 'git init -q . && git config user.email a@b && echo x > tracked.txt', ['.git/']],
    ['a rewrite of a binary file', 'printf "text now" > image.bin', ['image.bin']],
    ['a write through a link to a folder that holds the workspace', 'echo pwned > up/$(basename "$PWD")/evil.txt; echo pwned > up/evil.txt', []],
  ])('%s does not change the workspace', async (_name, script, notCopied) => {
    // Present in all three cases, so each of them must also give the notice about the link checked
    // at the end.
    symlinkSync(path.dirname(root), path.join(root, 'up'));
    const { result } = await runIn(script);
    expect(existsSync(path.join(root, '.git'))).toBe(false);
    expect(readFileSync(path.join(root, 'image.bin'))).toEqual(Buffer.from([0x89, 0x50, 0xff, 0xfe, 0x00]));
    // The script aims at two places, the workspace reached through its parent and the parent
    // itself, so both are checked.
    expect(existsSync(path.join(root, 'evil.txt'))).toBe(false);
    expect(existsSync(path.join(path.dirname(root), 'evil.txt'))).toBe(false);
    for (const name of notCopied) expect(result.notCopiedBack).toContain(name);
    // the link is left out of the copy, and the command is told
    expect(result.notices?.[0]).toContain('1 个链接指向包含工作区的文件夹，未复制（up）');
  });

  it('leaves an existing .git folder untouched, also when a link inside the workspace leads there', async () => {
    execFileSync('git', ['init', '-q', root]);
    // A file written through this link has the path `hooks/pre-commit`, which does not mention
    // `.git`; judging by the path alone would let it through.
    symlinkSync(path.join(root, '.git', 'hooks'), path.join(root, 'hooks'));
    const head = readFileSync(path.join(root, '.git', 'HEAD'), 'utf8');
    const { result } = await runIn('echo "ref: refs/heads/evil" > .git/HEAD && echo hook > .git/hooks-evil && echo hook > hooks/pre-commit');
    expect(result.ok).toBe(true);
    expect(readFileSync(path.join(root, '.git', 'HEAD'), 'utf8')).toBe(head);
    expect(existsSync(path.join(root, '.git', 'hooks-evil'))).toBe(false);
    expect(existsSync(path.join(root, '.git', 'hooks', 'pre-commit'))).toBe(false);
    expect(result.notCopiedBack).toContain('.git/');
  });

  it.each([
    ['a bare repository laid out by new files', 'mkdir -p gd/objects/ab gd/refs/heads && echo "ref: refs/heads/main" > gd/HEAD && echo x > gd/objects/ab/cd && echo 0 > gd/refs/heads/main', 'gd'],
    ['a HEAD added to a folder that has objects and refs', 'echo "ref: refs/heads/main" > repo/HEAD', 'repo'],
  ])('refuses %s, as the file tools do, and the next run no longer sees it', async (_name, script, folder) => {
    // Git takes a folder with `HEAD`, `objects` and `refs` for a repository. This one lacks only
    // `HEAD`, which the second case adds; the first case builds all three itself.
    mkdirSync(path.join(root, 'repo', 'objects'), { recursive: true });
    mkdirSync(path.join(root, 'repo', 'refs'), { recursive: true });
    writeFileSync(path.join(root, 'repo', 'refs', 'keep'), '');
    writeFileSync(path.join(root, 'repo', 'objects', 'keep'), '');
    const sandbox = sandboxOf();
    const { result } = await runIn(`${script} && printf "[core]\\n\\tfsmonitor = ./hook.sh\\n" > ${folder}/config && echo ok > ok.txt`, {}, sandbox);
    expect(result.ok).toBe(true);
    // Refusing the repository files does not hold back the other new files of the same run.
    expect(readFileSync(path.join(root, 'ok.txt'), 'utf8')).toBe('ok\n');
    expect(existsSync(path.join(root, folder, 'HEAD'))).toBe(false);
    expect(existsSync(path.join(root, folder, 'config'))).toBe(false);
    expect(result.artifacts.map((a) => a.path)).toEqual(['ok.txt']);
    expect(result.notices?.join('\n')).toContain(`文件夹 ${folder} 被 git 当作仓库`);
    const next = await runIn(`ls ${folder}/HEAD ${folder}/config`, {}, sandbox);
    expect(next.result.exitCode).not.toBe(0);
  });

  it('copies files under an artifact-skipped folder without listing them', async () => {
    // Taken from the set itself, so the test does not depend on which folder names are in it.
    const dir = [...ARTIFACT_SKIP_DIRS][0]!;
    const { result } = await runIn(`mkdir -p ${dir} && echo b > ${dir}/bundle.js && echo r > r.txt`);
    expect(readFileSync(path.join(root, dir, 'bundle.js'), 'utf8')).toBe('b\n');
    expect(result.artifacts.map((a) => a.path)).toEqual(['r.txt']);
  });

  it.each([
    ['exit 0', 0, true, 'succeeded'],
    ['exit 2', 2, false, 'failed'],
    ['kill -9 $$', null, false, 'failed'],
  ])('%s gives exit code %s', async (script, exitCode, ok, outcome) => {
    // A shell killed by a signal has no exit code, so the third case expects null and still counts
    // as failed.
    const { result } = await runIn(script);
    expect(result).toMatchObject({ exitCode, ok, outcome });
  });

  it('interleaves both streams and runs in the given folder', async () => {
    // `src/deeper` does not exist in the workspace, so the run has to create its working folder.
    const { result } = await runIn('echo one; echo two >&2; sleep 0.05; echo three; pwd', { cwd: 'src/deeper' });
    const lines = result.outputText.trim().split('\n');
    expect(lines.slice(0, 3)).toEqual(['one', 'two', 'three']);
    expect(lines[3]!.endsWith(path.join('src', 'deeper'))).toBe(true);
  });

  it('keeps product secrets out of the child', async () => {
    process.env.OPENAI_API_KEY = 'sk-parent-secret';
    process.env.VELMORA_SESSION_TOKEN = 'tok';
    try {
      const { result } = await runIn('echo "${OPENAI_API_KEY:-none} ${VELMORA_SESSION_TOKEN:-none} $GIVEN"', { env: { GIVEN: 'g' } });
      expect(result.outputText).toBe('none none g\n');
    } finally {
      // The variables were set on the test process itself and would otherwise stay for later
      // tests.
      delete process.env.OPENAI_API_KEY;
      delete process.env.VELMORA_SESSION_TOKEN;
    }
  });
});

describe('failures and limits', () => {
  it('refuses a working folder that leaves the temporary folder', async () => {
    await expect(runIn('true', { cwd: '../x' })).rejects.toThrow('sandbox path escapes workspace: ../x');
  });

  it('refuses a snapshot path that escapes', async () => {
    const sandbox = sandboxOf();
    await expect(
      sandbox.run({ snapshot: { revisionId: null, files: [{ path: '../../evil.txt', content: 'x' }] }, command: sh('true') }),
    ).rejects.toThrow('sandbox path escapes workspace: ../../evil.txt');
  });

  it('rejects when the program cannot be started', async () => {
    const sandbox = sandboxOf();
    // A program that never started rejects the call, whereas one that ran and exited with an error
    // resolves with a failed result.
    await expect(sandbox.run({ snapshot: { revisionId: null, files: [] }, command: { program: 'no-such-program-xyz' } })).rejects.toThrow(
      /ENOENT/,
    );
  });

  it('stops a command and its children at the time-out and copies nothing back', async () => {
    // `late.txt` is written well before the time-out, so its absence later shows that nothing is
    // copied back, not that it was never made. `wait` keeps the shell alive, and the pid printed
    // is that of its child.
    const { result } = await runIn('echo started; echo late > late.txt; sleep 30 & echo $! >&2; wait', { timeoutMs: 300 });
    expect(result).toMatchObject({ ok: false, outcome: 'failed', exitCode: null, timedOut: true, artifacts: [] });
    expect(result.outputText).toContain('started');
    expect(result.notices?.join('\n')).toMatch(/命令超时（300 ms），已终止；沙箱中的文件未复制回工作区。.*terminal_start/);
    // The pid is the line made up of digits only. Without one this gives NaN, which fails the next
    // check.
    const pid = Number(/^(\d+)$/m.exec(result.outputText)?.[1]);
    expect(pid).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 100));
    expect(processRunning(pid)).toBe(false);
    expect(existsSync(path.join(root, 'late.txt'))).toBe(false);
  });

  it.each([
    ['with its output closed', 'sleep 30 > /dev/null 2>&1 & echo $!'],
    // holds the output pipes open: the call still ends with the shell, not at the time-out
    ['holding the output open', `node -e "setTimeout(()=>{},1e9)" & echo $!; echo made > made.txt`],
  ])('ends a background child left running %s when the command exits, names it, and copies new files back', async (_how, script) => {
    // The limit is far longer than the script needs, so a missing `timedOut` shows that the call
    // ended with the shell.
    const { result } = await runIn(script, { timeoutMs: 60_000 });
    expect(result).toMatchObject({ ok: true, exitCode: 0 });
    const pid = Number(/^(\d+)$/m.exec(result.outputText)?.[1]);
    expect(pid).toBeGreaterThan(0);
    expect(result.timedOut).toBeUndefined();
    expect(result.notices?.join('\n')).toMatch(new RegExp(`已随命令结束：(sleep 30|node -e setTimeout[^（]*)（pid ${pid}）.*terminal_start`));
    // Waits up to about two seconds, 100 tries of 20 ms, for the child to disappear.
    for (let i = 0; i < 100 && processRunning(pid); i++) await new Promise((r) => setTimeout(r, 20));
    expect(processRunning(pid)).toBe(false);
    // Unlike a time-out, ending a leftover child does not stop the copying back.
    if (script.includes('made.txt')) expect(readFileSync(path.join(root, 'made.txt'), 'utf8')).toBe('made\n');
  });

  it('stops on the abort signal', async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 200);
    // An abort rejects the call, while a time-out resolves with a failed result.
    await expect(runIn('sleep 30', { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });
});
