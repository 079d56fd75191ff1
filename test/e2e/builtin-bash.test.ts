/*
 * Runs the bash tool through a real subprocess sandbox on a temporary workspace, and checks the
 * text given to the model, the files left on disk and the events emitted. The commands work on a
 * copy: new files are carried back unless they are refused, while changes to existing files stay
 * behind and are named in a notice. Each test gets its own folder, sandbox and event list from
 * beforeEach, and `bash()` ties the tool to them, so it has to be called inside a test.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFsWorkspaceFiles } from '@/agent-framework/adapters/fs-workspace';
import { createSubprocessSandbox, type SubprocessSandbox } from '@/agent-framework/adapters/subprocess-sandbox';
import { defaultToolContext } from '@/agent-framework/core/runtime/tool-context';
import { adaptTool, executionTable } from '@/agent-framework/core/tools/adapter';
import { bashTool } from '@/agent-framework/core/tools/builtin';

describe('bash through the real sandbox', () => {
  let root: string;
  let events: { type: string; data: any }[];
  let sandbox: SubprocessSandbox;

  beforeEach(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'velmora-bash-'));
    await writeFile(path.join(root, 'data.txt'), 'original\n');
    events = [];
    // The table is reached without a context, so it outlives a single test and is emptied to keep
    // earlier calls out of the next one.
    executionTable().clear();
    sandbox = createSubprocessSandbox({ workspaceRoot: root });
  });

  afterEach(async () => {
    // The sandbox is shut down before its workspace folder is removed.
    await sandbox.dispose();
    await rm(root, { recursive: true, force: true });
  });

  // Builds the tool on the current test's folder and sandbox. `ask` resolves at once, so no
  // permission question holds a command up, and the session id reappears in the path of spilled
  // output, `.ovrin/outputs/ses_e2e/`.
  function bash() {
    const ctx = defaultToolContext({
      session: { id: 'ses_e2e', userId: 'u', workspaceId: 'w', agent: 'default' },
      engine: { ask: async () => {} },
      workspace: createFsWorkspaceFiles({ root }),
      sandbox,
      emit: (ev) => void events.push(ev as { type: string; data: any }),
    });
    return adaptTool(bashTool, ctx);
  }

  it('copies a new report into the workspace and announces it once', async () => {
    const result = await bash().execute('c1', { command: 'mkdir -p out && echo "行数 1" > out/report.txt && cat data.txt' });
    expect(result.content[0]!.text).toBe('original\n（退出码 0）');
    expect(await readFile(path.join(root, 'out', 'report.txt'), 'utf8')).toBe('行数 1\n');
    // The whole list is compared, so a second announcement would fail. The size is counted in
    // UTF-8 bytes: `行数 1` and its newline are 5 characters but 9 bytes.
    expect(events).toEqual([
      {
        type: 'artifact.created',
        data: {
          artifactId: expect.stringMatching(/^art_[0-9a-f]{16}$/),
          path: 'out/report.txt',
          bytes: Buffer.byteLength('行数 1\n'),
          contentType: expect.any(String),
          downloadUrl: expect.stringMatching(/^file:/),
        },
      },
    ]);
  });

  it('announces nothing for a command that only changes existing files', async () => {
    const result = await bash().execute('c2', { command: 'sed -i s/original/changed/ data.txt' });
    expect(result.details.outcome).toBe('succeeded');
    expect(events).toEqual([]);
    expect(await readFile(path.join(root, 'data.txt'), 'utf8')).toBe('original\n');
  });

  it('tells the model which new files it refused to copy back, and why', async () => {
    // `gd` is given a HEAD, an objects folder and a refs folder, the layout by which git
    // recognises a repository. ok.txt comes from the same command and is still copied, so a
    // refusal applies to the files concerned and not to the whole run.
    const result = await bash().execute('c4', {
      command: 'mkdir -p gd/objects gd/refs && echo "ref: refs/heads/main" > gd/HEAD && touch gd/objects/o gd/refs/r && echo ok > ok.txt',
    });
    const text = result.content[0]!.text;
    expect(text).toContain('（沙箱中对这些文件的修改未写回工作区：gd/HEAD、gd/objects/o、gd/refs/r）');
    expect(text).toContain('（不能写入 gd/HEAD：它会让文件夹 gd 被 git 当作仓库）');
    expect(await readFile(path.join(root, 'ok.txt'), 'utf8')).toBe('ok\n');
  });

  it('passes a failing exit code on as a failed outcome', async () => {
    const result = await bash().execute('c3', { command: 'ls no-such-file' });
    expect(result.details).toMatchObject({ outcome: 'failed', exitCode: expect.any(Number) });
    // `ls` uses different failure codes on different systems, so the test asks only for a number
    // other than 0.
    expect(result.details.exitCode).not.toBe(0);
    expect(result.content[0]!.text).toMatch(/（退出码 \d+）$/);
  });

  it('keeps the exit code, the notices, the spill path and the last lines of a long failed run', async () => {
    // Prints 2000 + 1 + 50 = 2051 lines. The error sits 51 lines from the end, outside the 20
    // final lines checked below, and the append to data.txt triggers the notice about changes not
    // written back.
    const command = 'seq 2000 | sed "s/^/line /"; echo "Error: boom"; seq 50 | sed "s/^/after /"; echo x >> data.txt; exit 3';
    const result = await bash().execute('c_long', { command });
    const text = result.content[0]!.text;
    const lines = text.split('\n');
    expect(lines).toContain('Error: boom');
    // where runners print their summary
    expect(lines).toEqual(expect.arrayContaining(Array.from({ length: 20 }, (_, i) => `after ${31 + i}`)));
    expect(text.endsWith('after 50\n（输出已裁剪：保留 26 / 2052 行；全文在 workspace 文件 .ovrin/outputs/ses_e2e/c_long.log）\n（退出码 3）\n（沙箱中对这些文件的修改未写回工作区：data.txt）')).toBe(true);
    const spilled = await readFile(path.join(root, '.ovrin/outputs/ses_e2e/c_long.log'), 'utf8');
    // The 2051 output lines are followed by the exit code and the notice, which makes 2053. The
    // trimming message appears only in the model's text.
    expect(spilled.split('\n')).toHaveLength(2053);
    expect(spilled.endsWith('after 50\n（退出码 3）\n（沙箱中对这些文件的修改未写回工作区：data.txt）')).toBe(true);
  });

  it('gives the model and the page the text of coloured output without its control sequences', async () => {
    // `String.raw` leaves the backslashes for the shell's printf to interpret. The colour codes
    // vanish, the hyperlink keeps its label `link` but loses its target, and the carriage return
    // makes `100%` replace `50%` as it would on a terminal.
    const command = String.raw`printf '\033[1;31mred\033[0m \033]8;;https://x.test\033\\link\033]8;;\033\\ done\n50%%\r100%%\n'`;
    const result = await bash().execute('c_ansi', { command });
    expect(result.content[0]!.text).toBe('red link done\n100%\n（退出码 0）');
  });

  it.each([
    ['git status --short', '?? new.txt\n（退出码 0）'],
    ['git diff --stat && git log --format=%s', 'first\n（退出码 0）'],
    // a change of the staging area is the program's and is told
    ['git add new.txt', '（退出码 0）\n（沙箱中对这些文件的修改未写回工作区：.git/）'],
  ])('tells of no change for git\'s own index refresh: %s', async (command, expected) => {
    const git = (...args: string[]) => execFileSync('git', ['-C', root, ...args], { stdio: 'ignore' });
    git('init', '-q');
    git('add', 'data.txt');
    // The identity is passed on the command line, so the commit does not depend on the machine's
    // git configuration.
    git('-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'first');
    // Written after the commit, so the file is untracked: `git status` lists it, while `git diff
    // --stat` prints nothing and only the log line `first` remains.
    await writeFile(path.join(root, 'new.txt'), 'new\n');
    const result = await bash().execute('c_git', { command });
    expect(result.content[0]!.text).toBe(expected);
  });
});
