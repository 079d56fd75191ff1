import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ARTIFACT_SKIP_DIRS, SNAPSHOT_MAX_FILE_BYTES, createSubprocessSandbox } from '@/agent-framework/adapters/subprocess-sandbox';

const sh = (script: string, extra: { cwd?: string; timeoutMs?: number; signal?: AbortSignal; env?: Record<string, string> } = {}) => ({
  program: 'sh',
  args: ['-c', script],
  ...extra,
});

let base: string;
let sandboxTmp: string;
let savedTmp: string | undefined;
let root: string;

beforeAll(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'sbx-test-')));
  sandboxTmp = path.join(base, 'tmp');
  mkdirSync(sandboxTmp);
  savedTmp = process.env.TMPDIR;
  process.env.TMPDIR = sandboxTmp;
});
afterAll(() => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  root = mkdtempSync(path.join(base, 'ws-'));
  mkdirSync(path.join(root, 'src'));
  writeFileSync(path.join(root, 'src', 'main.txt'), 'original\n');
  writeFileSync(path.join(root, 'keep.txt'), 'keep\n');
  writeFileSync(path.join(root, 'image.bin'), Buffer.from([0x89, 0x50, 0xff, 0xfe, 0x00]));
});
afterEach(() => {
  expect(readdirSync(sandboxTmp)).toEqual([]);
});

/** True while the process exists and is not a zombie waiting to be reaped. */
function processRunning(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

async function runIn(script: string, extra: Parameters<typeof sh>[1] = {}) {
  const sandbox = createSubprocessSandbox({ workspaceRoot: root });
  const snapshot = await sandbox.buildSnapshot();
  return { snapshot, result: await sandbox.run({ snapshot, command: sh(script, extra) }) };
}

describe('snapshot', () => {
  it('takes text files only, skips heavy folders, links and large files', async () => {
    mkdirSync(path.join(root, 'node_modules', 'pkg'), { recursive: true });
    writeFileSync(path.join(root, 'node_modules', 'pkg', 'index.js'), 'x');
    writeFileSync(path.join(root, 'large.txt'), 'x'.repeat(SNAPSHOT_MAX_FILE_BYTES + 1));
    symlinkSync(path.join(root, 'keep.txt'), path.join(root, 'link.txt'));
    const snap = await createSubprocessSandbox({ workspaceRoot: () => root }).buildSnapshot();
    expect(snap.revisionId).toBeNull();
    expect(snap.files.map((f) => f.path).sort()).toEqual(['keep.txt', 'src/main.txt']);
    expect(await createSubprocessSandbox().buildSnapshot()).toEqual({ revisionId: null, files: [] });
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
    expect(result.notCopiedBack).toEqual(['src/main.txt']);
  });

  it.each([
    ['git init', 'git init -q . && git config user.email a@b && echo x > tracked.txt', ['.git/']],
    ['a rewrite of a binary file outside the snapshot', 'printf "text now" > image.bin', ['image.bin']],
    ['a write through a link that leaves the workspace', 'mkdir -p outlink && echo pwned > outlink/evil.txt', ['outlink/evil.txt']],
  ])('%s does not change the workspace', async (_name, script, notCopied) => {
    mkdirSync(path.join(base, 'outside'), { recursive: true });
    symlinkSync(path.join(base, 'outside'), path.join(root, 'outlink'));
    const { result } = await runIn(script);
    expect(result.ok).toBe(true);
    expect(existsSync(path.join(root, '.git'))).toBe(false);
    expect(readFileSync(path.join(root, 'image.bin'))).toEqual(Buffer.from([0x89, 0x50, 0xff, 0xfe, 0x00]));
    expect(existsSync(path.join(base, 'outside', 'evil.txt'))).toBe(false);
    for (const name of notCopied) expect(result.notCopiedBack).toContain(name);
  });

  it('leaves an existing .git folder untouched, also when a link inside the workspace leads there', async () => {
    execFileSync('git', ['init', '-q', root]);
    symlinkSync(path.join(root, '.git', 'hooks'), path.join(root, 'hooks'));
    const head = readFileSync(path.join(root, '.git', 'HEAD'), 'utf8');
    const { result } = await runIn(
      'mkdir -p .git hooks && echo "ref: refs/heads/evil" > .git/HEAD && echo hook > .git/hooks-evil && echo hook > hooks/pre-commit',
    );
    expect(result.ok).toBe(true);
    expect(readFileSync(path.join(root, '.git', 'HEAD'), 'utf8')).toBe(head);
    expect(existsSync(path.join(root, '.git', 'hooks-evil'))).toBe(false);
    expect(existsSync(path.join(root, '.git', 'hooks', 'pre-commit'))).toBe(false);
    expect(result.notCopiedBack).toContain('hooks/pre-commit');
  });

  it('copies files under an artifact-skipped folder without listing them', async () => {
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
    const { result } = await runIn(script);
    expect(result).toMatchObject({ exitCode, ok, outcome });
  });

  it('interleaves both streams and runs in the given folder', async () => {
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
    const sandbox = createSubprocessSandbox({ workspaceRoot: root });
    await expect(
      sandbox.run({ snapshot: { revisionId: null, files: [{ path: '../../evil.txt', content: 'x' }] }, command: sh('true') }),
    ).rejects.toThrow('sandbox path escapes workspace: ../../evil.txt');
  });

  it('rejects when the program cannot be started', async () => {
    const sandbox = createSubprocessSandbox({ workspaceRoot: root });
    await expect(sandbox.run({ snapshot: { revisionId: null, files: [] }, command: { program: 'no-such-program-xyz' } })).rejects.toThrow(
      /ENOENT/,
    );
  });

  it('stops a command and its children at the time-out and copies nothing back', async () => {
    const { result } = await runIn('echo started; echo late > late.txt; sleep 30 & echo $! >&2; wait', { timeoutMs: 300 });
    expect(result).toMatchObject({ ok: false, outcome: 'failed', exitCode: null, timedOut: true, artifacts: [] });
    expect(result.outputText).toContain('started');
    expect(result.outputText).toContain('命令超时（300 ms）');
    const pid = Number(/^(\d+)$/m.exec(result.outputText)?.[1]);
    expect(pid).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 100));
    expect(processRunning(pid)).toBe(false);
    expect(existsSync(path.join(root, 'late.txt'))).toBe(false);
  });

  it('ends a background child that the command left running when it exits', async () => {
    const { result } = await runIn('sleep 30 > /dev/null 2>&1 & echo $!');
    expect(result).toMatchObject({ ok: true, exitCode: 0 });
    const pid = Number(result.outputText.trim());
    expect(pid).toBeGreaterThan(0);
    for (let i = 0; i < 100 && processRunning(pid); i++) await new Promise((r) => setTimeout(r, 20));
    expect(processRunning(pid)).toBe(false);
  });

  it('stops on the abort signal', async () => {
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 200);
    await expect(runIn('sleep 30', { signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
  });
});
