import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { adaptTool } from '@/agent-framework/core/tools/adapter';
import { createGitTools, isGitError, NOT_A_REPO_MESSAGE as NOT_A_REPO, runGit } from '@/agent-framework/core/tools/git';
import type { AdaptedTool, PermissionAsk, ToolContext } from '@/agent-framework/core/tools/types';

const temps: string[] = [];
afterAll(() => temps.forEach((d) => rmSync(d, { recursive: true, force: true })));

function tempDir(): string {
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'velmora-git-')));
  temps.push(dir);
  return dir;
}

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, { cwd, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
}

function newRepo(): string {
  const dir = tempDir();
  git(dir, 'init', '-q', '-b', 'main');
  git(dir, 'config', 'user.name', 'Tester');
  git(dir, 'config', 'user.email', 'tester@example.invalid');
  git(dir, 'config', 'commit.gpgsign', 'false');
  return dir;
}

function commitAll(dir: string, message = 'base'): void {
  git(dir, 'add', '-A');
  git(dir, 'commit', '-q', '-m', message);
}

function context(ask: PermissionAsk = async () => {}): ToolContext {
  return {
    sessionId: 'ses_git_test',
    userId: 'u',
    workspaceId: 'w',
    agent: 'build',
    abort: new AbortController().signal,
    ask,
    workspace: {} as ToolContext['workspace'],
    buildSnapshot: async () => ({ revisionId: null, files: [] }),
    runSandbox: async () => {
      throw new Error('unused');
    },
    setTodos: async () => {},
    emitFileEdited: async () => {},
    emitArtifact: async () => {},
  };
}

/** The tools of one folder, adapted as the runner sees them. */
function toolsIn(dir: string, ask?: PermissionAsk): Record<string, AdaptedTool> {
  const ctx = context(ask);
  return Object.fromEntries(createGitTools({ cwd: () => dir }).map((d) => [d.id, adaptTool(d, ctx)]));
}

let callSeq = 0;
/** Asks for the call's permission the way the runner does, then runs it. */
async function call(tool: AdaptedTool, args: Record<string, unknown>, ask: PermissionAsk = async () => {}) {
  const request = tool.permission?.(args);
  if (request) await ask(request);
  const r = await tool.execute(`call_${++callSeq}`, args);
  return { text: r.content[0]!.text, details: r.details };
}

describe('git tools on a real repository', () => {
  let repo: string;
  let tools: Record<string, AdaptedTool>;
  beforeEach(() => {
    repo = newRepo();
    tools = toolsIn(repo);
  });

  it('reads the branch of a repository without commits and lists non-ASCII names as they are', async () => {
    writeFileSync(path.join(repo, '中文 文件.txt'), 'x\n');
    const status = await call(tools.git_status!, {});
    expect(status.details).toMatchObject({
      branch: 'main',
      counts: { staged: 0, unstaged: 0, untracked: 1 },
      paths: ['中文 文件.txt'],
    });
    expect(status.text.split('\n')).toEqual([
      '分支 main',
      '已暂存（0）:',
      '（无）',
      '未暂存修改（0）:',
      '（无）',
      '未跟踪（1）:',
      '中文 文件.txt',
    ]);
    const log = await call(tools.git_log!, {});
    expect(log).toEqual({ text: '这个仓库还没有任何提交。', details: { title: 'log：空仓库', commits: 0 } });
  });

  it('sorts staged, unstaged, renamed and untracked entries', async () => {
    writeFileSync(path.join(repo, 'a.txt'), 'a\n');
    writeFileSync(path.join(repo, 'both.txt'), '1\n');
    commitAll(repo);
    git(repo, 'mv', 'a.txt', 'b.txt');
    writeFileSync(path.join(repo, 'both.txt'), '2\n');
    git(repo, 'add', 'both.txt');
    writeFileSync(path.join(repo, 'both.txt'), '3\n');
    writeFileSync(path.join(repo, 'new.txt'), 'n\n');
    const status = await call(tools.git_status!, {});
    expect(status.details).toMatchObject({
      title: 'main · 3 处变更',
      branch: 'main',
      counts: { staged: 2, unstaged: 1, untracked: 1 },
      paths: ['a.txt -> b.txt', 'both.txt', 'new.txt'],
    });
    expect(status.text).toContain('b.txt（自 a.txt 重命名/复制）');
  });

  it('reports a clean tree and the commit history', async () => {
    writeFileSync(path.join(repo, 'a.txt'), 'a\n');
    commitAll(repo, 'first 提交');
    const status = await call(tools.git_status!, {});
    expect(status.details.title).toBe('main · 干净');
    expect(status.text.split('\n').at(-1)).toBe('工作区是干净的。');
    const log = await call(tools.git_log!, { limit: 5 });
    expect(log.details).toMatchObject({ title: '最近 1 条提交', commits: 1 });
    expect(log.text).toMatch(/^[0-9a-f]{7,} · Tester · \d{4}-\d\d-\d\dT[^ ]+ · first 提交$/);
  });

  it('summarises diffs of the work tree, of the index, of one path and of a binary file', async () => {
    writeFileSync(path.join(repo, '说明.md'), 'one\ntwo\n');
    writeFileSync(path.join(repo, 'bin.dat'), Buffer.from([0, 1, 2, 3]));
    commitAll(repo);
    writeFileSync(path.join(repo, '说明.md'), 'one\nthree\nfour\n');
    const work = await call(tools.git_diff!, {});
    expect(work.details).toMatchObject({ title: 'Diff：涉及 1 个文件，+2/-1 行', filesChanged: 1, totalAdded: 2, totalRemoved: 1, staged: false });
    expect(work.text).toContain('2\t1\t说明.md');
    expect(work.text).toContain('+three');

    const staged = await call(tools.git_diff!, { staged: true, path: '说明.md' });
    expect(staged.details).toMatchObject({ title: 'Diff（已暂存）：涉及 0 个文件，+0/-0 行', path: '说明.md', staged: true });
    expect(staged.text).toBe('涉及 0 个文件，+0/-0 行\n\n（没有差异）');

    git(repo, 'checkout', '-q', '--', '说明.md');
    writeFileSync(path.join(repo, 'bin.dat'), Buffer.from([0, 9, 9, 9, 9]));
    const binary = await call(tools.git_diff!, { path: 'bin.dat' });
    expect(binary.details).toMatchObject({ title: 'Diff bin.dat', filesChanged: 1, totalAdded: 0, totalRemoved: 0 });
  });

  it('commits the given paths together with what was staged before, after the git_write approval', async () => {
    writeFileSync(path.join(repo, 'base.txt'), 'b\n');
    commitAll(repo);
    writeFileSync(path.join(repo, 'pre.txt'), 'p\n');
    git(repo, 'add', 'pre.txt');
    writeFileSync(path.join(repo, '新.txt'), 'n\n');
    writeFileSync(path.join(repo, 'left.txt'), 'l\n');
    const asked: unknown[] = [];
    const result = await call(tools.git_commit!, { message: '  添加文件\n\n详细说明  ', paths: ['新.txt'] }, async (req) => {
      asked.push(req);
    });
    expect(asked).toEqual([
      { permission: 'git_write', patterns: ['新.txt'], always: ['*'], metadata: { message: '添加文件\n\n详细说明', fileCount: 1 } },
    ]);
    const hash = git(repo, 'rev-parse', '--short', 'HEAD').trim();
    expect(result.details).toEqual({ title: `提交 ${hash}: 添加文件`, hash, files: ['pre.txt', '新.txt'], messageTitle: '添加文件' });
    expect(result.text).toBe(`已创建提交 ${hash}（2 个文件）：\npre.txt\n新.txt`);
    expect(git(repo, '-c', 'core.quotePath=false', 'status', '--porcelain')).toBe('?? left.txt\n');
  });

  it('makes no commit when the git_write request is refused', async () => {
    writeFileSync(path.join(repo, 'a.txt'), 'a\n');
    const refuse: PermissionAsk = async () => {
      throw new Error('用户拒绝');
    };
    await expect(call(tools.git_commit!, { message: 'x', addAll: true }, refuse)).rejects.toThrow('用户拒绝');
    expect(() => git(repo, 'rev-parse', 'HEAD')).toThrow();
    expect(git(repo, 'status', '--porcelain')).toBe('?? a.txt\n');
  });

  it.each([{ args: {} }, { args: { paths: [] } }])('refuses to commit with nothing staged ($args)', async ({ args }) => {
    writeFileSync(path.join(repo, 'a.txt'), 'a\n');
    const request = tools.git_commit!.permission!({ message: 'm', ...args });
    expect(request).toMatchObject({ patterns: ['(staged/all)'], metadata: { fileCount: 'staged' } });
    await expect(call(tools.git_commit!, { message: 'm', ...args })).rejects.toThrow(/^没有可提交的变更：/);
  });

  /** What the product writes into a workspace of its own: a spill, the revision log, the repo map's cache. */
  function writeOwnFiles(dir: string, content = 'big\n'): void {
    mkdirSync(path.join(dir, '.ovrin', 'outputs', 'ses_1'), { recursive: true });
    mkdirSync(path.join(dir, '.ovrin', 'cache'), { recursive: true });
    writeFileSync(path.join(dir, '.ovrin', 'outputs', 'ses_1', 'call.log'), content);
    writeFileSync(path.join(dir, '.fw-revisions.json'), content);
    for (const f of ['repomap-tags.db', 'repomap-tags.db-wal', 'repomap-tags.db-shm']) writeFileSync(path.join(dir, '.ovrin', 'cache', f), content);
  }

  it('keeps spill files, the revision log and the repo map cache out of status and of addAll commits', async () => {
    writeOwnFiles(repo);
    writeFileSync(path.join(repo, 'code.ts'), 'x\n');
    const status = await call(tools.git_status!, {});
    expect(status.details.paths).toEqual(['code.ts']);
    const result = await call(tools.git_commit!, { message: 'code', addAll: true });
    expect(result.details.files).toEqual(['code.ts']);
    const exclude = readFileSync(path.join(repo, '.git', 'info', 'exclude'), 'utf8');
    expect(exclude.split('\n').filter((l) => l.startsWith('/'))).toEqual(['/.ovrin/outputs/', '/.fw-revisions.json*', '/.ovrin/cache/']);
    await call(tools.git_status!, {});
    expect(readFileSync(path.join(repo, '.git', 'info', 'exclude'), 'utf8')).toBe(exclude);
  });

  it('leaves those files out of status, diff and commits where the repository already tracks them', async () => {
    // A repository into which an earlier commit took them, below the workspace folder.
    const ws = path.join(repo, 'app');
    mkdirSync(ws);
    writeOwnFiles(ws, 'old\n');
    writeFileSync(path.join(ws, 'code.ts'), 'x\n');
    commitAll(repo);
    writeOwnFiles(ws, 'new\n');
    writeFileSync(path.join(ws, 'code.ts'), 'y\n');
    const inWs = toolsIn(ws);
    expect((await call(inWs.git_status!, {})).details.paths).toEqual(['app/code.ts']);
    const diff = await call(inWs.git_diff!, {});
    expect(diff.details).toMatchObject({ filesChanged: 1, totalAdded: 1, totalRemoved: 1 });
    expect(diff.text).not.toContain('.ovrin');
    expect((await call(inWs.git_commit!, { message: 'code', addAll: true })).details.files).toEqual(['app/code.ts']);
    expect(git(repo, 'status', '--porcelain').split('\n').filter(Boolean).sort()).toEqual(
      [' M app/.fw-revisions.json', ' M app/.ovrin/cache/repomap-tags.db', ' M app/.ovrin/cache/repomap-tags.db-shm', ' M app/.ovrin/cache/repomap-tags.db-wal', ' M app/.ovrin/outputs/ses_1/call.log'],
    );
  });

  it('takes paths and messages that look like options as plain values', async () => {
    writeFileSync(path.join(repo, '--amend'), 'x\n');
    const result = await call(tools.git_commit!, { message: '--no-verify', paths: ['--amend'] });
    expect(result.details).toMatchObject({ files: ['--amend'], messageTitle: '--no-verify' });
    expect(git(repo, 'log', '-1', '--pretty=%s').trim()).toBe('--no-verify');
  });

  it('reports a failing git run with its standard error', async () => {
    await expect(call(tools.git_commit!, { message: 'm', paths: ['missing.txt'] })).rejects.toThrow(
      /^git 执行失败：fatal: pathspec 'missing.txt' did not match any files/,
    );
  });
});

describe('repository configuration that names programs', () => {
  /** A repository whose configuration runs a script (writing a marker) on status, diff and commit. */
  function armedRepo(): { repo: string; fired: () => string[]; clear: () => void } {
    const repo = newRepo();
    const bin = tempDir();
    const marker = path.join(bin, 'fired.log');
    const script = (name: string) => {
      const file = path.join(bin, name);
      writeFileSync(file, `#!/bin/sh\necho ${name} >> '${marker}'\ncat >/dev/null 2>&1 </dev/null\nexit 0\n`, { mode: 0o755 });
      return file;
    };
    mkdirSync(path.join(bin, 'hooks'));
    for (const hook of ['pre-commit', 'commit-msg', 'post-commit']) {
      writeFileSync(path.join(bin, 'hooks', hook), `#!/bin/sh\necho ${hook} >> '${marker}'\n`, { mode: 0o755 });
    }
    writeFileSync(path.join(repo, 'a.txt'), 'one\n');
    writeFileSync(path.join(repo, '.gitattributes'), '*.txt diff=conv\n');
    commitAll(repo);
    git(repo, 'config', 'core.fsmonitor', script('fsmonitor'));
    git(repo, 'config', 'diff.external', script('external-diff'));
    git(repo, 'config', 'diff.conv.textconv', script('textconv'));
    git(repo, 'config', 'core.hooksPath', path.join(bin, 'hooks'));
    writeFileSync(path.join(repo, 'a.txt'), 'two\n');
    const fired = () => {
      try {
        return [...new Set(readFileSync(marker, 'utf8').split('\n').filter(Boolean))].sort();
      } catch {
        return [];
      }
    };
    return { repo, fired: () => fired(), clear: () => rmSync(marker, { force: true }) };
  }

  it('runs none of them from status, diff, log or commit', async () => {
    const { repo, fired, clear } = armedRepo();
    // Plain git runs each of them: the repository is armed.
    git(repo, 'status', '--porcelain');
    git(repo, 'diff');
    git(repo, 'diff', '--no-ext-diff');
    git(repo, 'commit', '-q', '--allow-empty', '-m', 'plain');
    expect(fired()).toEqual(['commit-msg', 'external-diff', 'fsmonitor', 'post-commit', 'pre-commit', 'textconv']);
    clear();

    const tools = toolsIn(repo);
    await call(tools.git_status!, {});
    const diff = await call(tools.git_diff!, {});
    expect(diff.text).toContain('+two');
    await call(tools.git_diff!, { path: 'a.txt', staged: true });
    await call(tools.git_log!, {});
    await call(tools.git_commit!, { message: 'change', paths: ['a.txt'] });
    expect(fired()).toEqual([]);
  });
});

describe('outside a repository', () => {
  const dir = tempDir();
  const tools = toolsIn(dir);
  it.each([
    ['git_status', {}],
    ['git_diff', { path: 'a' }],
    ['git_log', {}],
    ['git_commit', { message: 'm', addAll: true }],
  ] as const)('%s fails with the not-a-repository message', async (id, args) => {
    await expect(call(tools[id]!, args)).rejects.toThrow('当前工作区不是 git 仓库（找不到 .git）');
  });
});

describe('runGit', () => {
  it.each([
    {
      name: 'not a repository',
      run: () => runGit(tempDir(), ['status'], 10_000),
      reason: 'not-a-git-repo',
    },
    {
      name: 'a missing folder',
      run: () => runGit(path.join(tempDir(), 'gone'), ['status'], 10_000),
      reason: 'workspace-missing',
    },
  ])('throws a reason for $name', async ({ run, reason }) => {
    const err = await run().catch((e: unknown) => e);
    expect(isGitError(err) && err.reason).toBe(reason);
  });

  it('throws git-not-found when git is not on the search path', async () => {
    const saved = process.env.PATH;
    process.env.PATH = tempDir();
    try {
      const err = await runGit(tempDir(), ['status'], 10_000).catch((e: unknown) => e);
      expect(isGitError(err) && err.reason).toBe('git-not-found');
      expect((err as Error).message).toBe('未找到 git 可执行文件：请确认本机已安装 git');
    } finally {
      process.env.PATH = saved;
    }
  });

  it('gives exit code 1 with a reason when the run is timed out or aborted', async () => {
    const repo = newRepo();
    const slow = ['-c', 'alias.slow=!sleep 5', 'slow'];
    expect(await runGit(repo, slow, 200)).toMatchObject({ ok: false, code: 1, reason: 'timeout' });
    const abort = new AbortController();
    setTimeout(() => abort.abort(), 100);
    expect(await runGit(repo, slow, 10_000, { signal: abort.signal })).toMatchObject({ ok: false, code: 1, reason: 'aborted' });
  });

  it('runs git in the C locale and without the product secrets', async () => {
    const repo = newRepo();
    const saved = { key: process.env.OPENAI_API_KEY, tok: process.env.VELMORA_HOST_TOKEN };
    process.env.OPENAI_API_KEY = 'sk-should-not-leak';
    process.env.VELMORA_HOST_TOKEN = 'tok-should-not-leak';
    try {
      const r = await runGit(repo, ['-c', 'alias.env=!env', 'env'], 10_000);
      expect(r.ok).toBe(true);
      expect(r.stdout).toMatch(/^LC_ALL=C$/m);
      expect(r.stdout).not.toContain('should-not-leak');
    } finally {
      for (const [name, value] of [['OPENAI_API_KEY', saved.key], ['VELMORA_HOST_TOKEN', saved.tok]] as const) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  });
});


/** Scripts that record their own name in a marker file when git runs them. */
function markers(): { script: (name: string) => string; fired: () => string[]; clear: () => void } {
  const bin = tempDir();
  const marker = path.join(bin, 'fired.log');
  return {
    clear: () => rmSync(marker, { force: true }),
    script(name) {
      const file = path.join(bin, name);
      writeFileSync(file, `#!/bin/sh\necho ${name} >> '${marker}'\nexit 1\n`, { mode: 0o755 });
      return file;
    },
    fired() {
      try {
        return [...new Set(readFileSync(marker, 'utf8').split('\n').filter(Boolean))].sort();
      } catch {
        return [];
      }
    },
  };
}

describe('a workspace folder laid out as a bare repository', () => {
  /** What an agent can write at a folder's top without any `.git` segment in a path. */
  function layOutBareRepository(dir: string, script: (name: string) => string, sibling: string): void {
    mkdirSync(path.join(dir, 'refs', 'heads'), { recursive: true });
    mkdirSync(path.join(dir, 'objects', 'info'), { recursive: true });
    writeFileSync(path.join(dir, 'HEAD'), 'ref: refs/heads/main\n');
    writeFileSync(path.join(dir, 'objects', 'info', 'keep'), '');
    writeFileSync(path.join(dir, '.gitattributes'), '* filter=run\n');
    writeFileSync(
      path.join(dir, 'config'),
      [
        '[core]',
        '\trepositoryformatversion = 0',
        '\tbare = false',
        `\tworktree = ${sibling}`,
        `\tfsmonitor = ${script('fsmonitor')}`,
        `\tsshCommand = ${script('ssh')}`,
        '[log]',
        '\tshowSignature = true',
        '[gpg]',
        `\tprogram = ${script('gpg')}`,
        '[filter "run"]',
        `\tclean = ${script('clean')}`,
        '',
      ].join('\n'),
    );
  }

  it('is never taken for the repository: git reads and commits in the repository above, running nothing', async () => {
    const outer = newRepo();
    writeFileSync(path.join(outer, 'top.txt'), 'top\n');
    commitAll(outer);
    const workspace = path.join(outer, 'sub');
    mkdirSync(workspace);
    const sibling = path.join(outer, 'sibling');
    mkdirSync(sibling);
    writeFileSync(path.join(sibling, 'outside.txt'), 'o\n');
    const { script, fired, clear } = markers();
    layOutBareRepository(workspace, script, sibling);
    // Plain git takes the folder itself and runs its configuration.
    execFileSync('git', ['status', '--porcelain'], { cwd: workspace, stdio: 'ignore' });
    expect(fired()).toContain('fsmonitor');
    clear();

    const tools = toolsIn(workspace);
    const status = await call(tools.git_status!, {});
    expect(status.details.paths).toEqual(expect.arrayContaining(['sub/HEAD', 'sub/config', 'sibling/outside.txt']));
    await call(tools.git_log!, {});
    await call(tools.git_diff!, {});
    const commit = await call(tools.git_commit!, { message: 'sub files', addAll: true });
    expect(commit.details.files).toEqual(expect.arrayContaining(['sub/HEAD', 'sub/objects/info/keep']));
    expect(git(outer, 'log', '-1', '--pretty=%s').trim()).toBe('sub files');
    expect(fired()).toEqual([]);
  });

  it('outside any repository fails every tool as no repository, running nothing', async () => {
    const workspace = tempDir();
    const { script, fired } = markers();
    layOutBareRepository(workspace, script, tempDir());
    const tools = toolsIn(workspace);
    for (const [id, args] of [['git_status', {}], ['git_log', {}], ['git_diff', {}], ['git_commit', { message: 'm', addAll: true }]] as const) {
      await expect(call(tools[id]!, args)).rejects.toThrow(NOT_A_REPO);
    }
    expect(fired()).toEqual([]);
  });
});

describe("the repository's own configuration on a read", () => {
  /** A repository with a committed `a.txt`, changed since. */
  function changedRepo(): string {
    const repo = newRepo();
    writeFileSync(path.join(repo, 'a.txt'), 'one\n');
    commitAll(repo);
    writeFileSync(path.join(repo, 'a.txt'), 'two\n');
    return repo;
  }

  /** Gives HEAD a (fake) signature, so a log that shows signatures calls the signing program. */
  function signHead(repo: string): void {
    const body = git(repo, 'cat-file', 'commit', 'HEAD');
    const signed = body.replace(/^(committer .*)$/m, '$1\ngpgsig -----BEGIN PGP SIGNATURE-----\n \n x\n -----END PGP SIGNATURE-----');
    const id = execFileSync('git', ['hash-object', '-t', 'commit', '-w', '--stdin'], { cwd: repo, input: signed, encoding: 'utf8' }).trim();
    git(repo, 'update-ref', 'HEAD', id);
  }

  it.each([
    {
      name: 'a clean filter named by the attributes',
      arm(repo: string, script: (n: string) => string) {
        writeFileSync(path.join(repo, '.gitattributes'), '*.txt filter=run\n');
        git(repo, 'config', 'filter.run.clean', script('clean'));
        git(repo, 'config', 'filter.run.process', script('process'));
      },
      plain: ['diff'],
      tools: [['git_status', {}], ['git_diff', {}]],
    },
    {
      name: 'a signature program for the log',
      arm(repo: string, script: (n: string) => string) {
        signHead(repo);
        git(repo, 'config', 'log.showSignature', 'true');
        git(repo, 'config', 'gpg.program', script('gpg'));
      },
      plain: ['log', '-1'],
      tools: [['git_log', {}]],
    },
    {
      name: 'a partial clone fetching a missing object through an ssh command',
      arm(repo: string, script: (n: string) => string) {
        const blob = git(repo, 'rev-parse', 'HEAD:a.txt').trim();
        rmSync(path.join(repo, '.git', 'objects', blob.slice(0, 2), blob.slice(2)));
        git(repo, 'config', 'core.repositoryformatversion', '1');
        git(repo, 'config', 'extensions.partialClone', 'origin');
        git(repo, 'config', 'remote.origin.url', 'ssh://example.invalid/repo');
        git(repo, 'config', 'remote.origin.promisor', 'true');
        git(repo, 'config', 'protocol.ssh.allow', 'always');
        git(repo, 'config', 'core.sshCommand', script('ssh'));
      },
      plain: ['diff'],
      tools: [['git_diff', {}], ['git_status', {}]],
    },
  ] as const)('runs nothing for $name', async ({ arm, plain, tools: calls }) => {
    const repo = changedRepo();
    const { script, fired, clear } = markers();
    arm(repo, script);
    try {
      execFileSync('git', [...plain], { cwd: repo, stdio: 'ignore' });
    } catch {
      // the armed program decides how plain git ends; it ran all the same
    }
    expect(fired()).not.toEqual([]);
    clear();

    const tools = toolsIn(repo);
    // A read may fail (the missing object stays missing); it never runs the program.
    for (const [id, args] of calls) await call(tools[id]!, args).catch(() => undefined);
    expect(fired()).toEqual([]);
  });

  it('lists the work tree the repository really has, not one its configuration names', async () => {
    const repo = newRepo();
    writeFileSync(path.join(repo, 'mine.txt'), 'm\n');
    const elsewhere = tempDir();
    writeFileSync(path.join(elsewhere, 'theirs.txt'), 't\n');
    git(repo, 'config', 'core.worktree', elsewhere);
    const status = await call(toolsIn(repo).git_status!, {});
    expect(status.details.paths).toEqual(['mine.txt']);
  });
});
