// Git tools for the agent: status, diff, log and commit, over the git command line without a shell.
import { existsSync } from 'node:fs';
import { appendFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { execGit, findRepository, gitEnvironment, repositoryArgs, type GitRepository } from './git-repository';
import type { ToolContext, ToolDef } from './types';

export interface GitRunResult {
  ok: boolean;
  code: number;
  stdout: string;
  stderr: string;
  /** Why a run did not succeed, when git ran but gave no exit code of its own. */
  reason?: 'timeout' | 'output-limit' | 'aborted' | 'failed';
}

export type GitErrorReason = 'git-not-found' | 'not-a-git-repo' | 'workspace-missing';

/** A failure before git could do its work; `reason` is machine-readable, the message is for people. */
export type GitError = Error & { reason: GitErrorReason };

export const GIT_DEFAULT_TIMEOUT_MS = 60_000;
export const GIT_NOT_FOUND_MESSAGE = '未找到 git 可执行文件：请确认本机已安装 git';
export const NOT_A_REPO_MESSAGE = '当前工作区不是 git 仓库（找不到 .git）';
/** Workspace files of the agent's own (spills, revision log, caches) that never belong in a commit. */
export const GIT_EXCLUDED_PATHS = ['.ovrin/outputs/', '.fw-revisions.json*', '.ovrin/cache/'];

/**
 * Pathspecs of a status or diff over `paths` (the whole repository without any) that leave the
 * agent's own files out, also where a repository tracks them already.
 */
function ownFilesLeftOut(paths: readonly string[] = []): string[] {
  return ['--', ...(paths.length ? paths : [':/']), ...GIT_EXCLUDED_PATHS.map((p) => `:(exclude)${p}`)];
}

function gitError(reason: GitErrorReason, message: string): GitError {
  return Object.assign(new Error(message), { reason });
}

export function isGitError(err: unknown): err is GitError {
  return err instanceof Error && typeof (err as GitError).reason === 'string';
}

export interface RunGitOptions {
  signal?: AbortSignal;
  /** The repository found for `cwd` before (one lookup for several runs); looked up when absent. */
  repo?: GitRepository;
  /** The run changes the repository (add, commit): the configured content filters apply. */
  write?: boolean;
}

/** External diff programs and text conversion drivers stay off. */
export const DIFF_SAFETY_ARGS = ['--no-ext-diff', '--no-textconv'];

function runEnvironment(): Record<string, string> {
  return gitEnvironment({ LC_ALL: 'C', LANGUAGE: undefined });
}

/**
 * The repository `cwd` lies in (see `findRepository`). Throws a `GitError` when git is missing,
 * the folder is missing or lies in no repository; resolves the failed run when git refused it.
 */
export async function openRepository(cwd: string, signal?: AbortSignal): Promise<GitRepository | GitRunResult> {
  const found = await findRepository(cwd, { signal, env: runEnvironment() });
  if (found.ok) return found.repo;
  if (found.reason === 'refused') {
    const { spawnFailed: _ignored, ...run } = found.run;
    return run;
  }
  if (found.reason === 'workspace-missing') throw gitError('workspace-missing', `工作区目录不存在：${cwd}`);
  if (found.reason === 'git-not-found') throw gitError('git-not-found', GIT_NOT_FOUND_MESSAGE);
  throw gitError('not-a-git-repo', NOT_A_REPO_MESSAGE);
}

export function isRepository(value: GitRepository | GitRunResult): value is GitRepository {
  return typeof (value as GitRepository).gitDir === 'string';
}

/**
 * Runs git in `cwd` on the repository it really lies in, with every configured program, filter
 * (for reads) and transport switched off. Messages are in the C locale (they are parsed) and
 * paths arrive unquoted. Throws a `GitError` when git is missing or `cwd` is not in a repository.
 */
export async function runGit(
  cwd: string,
  args: string[],
  timeoutMs: number = GIT_DEFAULT_TIMEOUT_MS,
  options: RunGitOptions = {},
): Promise<GitRunResult> {
  const repo = options.repo ?? (await openRepository(cwd, options.signal));
  if (!isRepository(repo)) return repo;
  const fullArgs = [...repositoryArgs(repo, options.write ? 'write' : 'read'), ...args];
  const run = await execGit(cwd, fullArgs, timeoutMs, { signal: options.signal, env: runEnvironment() });
  if (run.spawnFailed) {
    // A missing working folder fails the spawn the same way as a missing program.
    if (!existsSync(cwd)) throw gitError('workspace-missing', `工作区目录不存在：${cwd}`);
    throw gitError('git-not-found', GIT_NOT_FOUND_MESSAGE);
  }
  if (!run.ok && /not a git repository/i.test(run.stderr)) throw gitError('not-a-git-repo', NOT_A_REPO_MESSAGE);
  const { spawnFailed: _ignored, ...result } = run;
  return result;
}

/** The tool failure for a run that did not succeed. */
function assertRepo(run: GitRunResult): void {
  if (run.code === 0) return;
  const stderr = run.stderr.trim();
  throw new Error(`git 执行失败：${stderr || `退出码 ${run.code}`}`);
}

export interface StatusEntry {
  x: string;
  y: string;
  path: string;
  origPath?: string;
}

export function parseStatusLine(line: string): StatusEntry | undefined {
  if (line.length < 4) return undefined;
  const x = line[0]!;
  const y = line[1]!;
  if (x === ' ' && y === ' ') return undefined;
  const rest = line.slice(3);
  const arrow = rest.indexOf(' -> ');
  if (arrow >= 0) return { x, y, path: rest.slice(arrow + 4), origPath: rest.slice(0, arrow) };
  return { x, y, path: rest };
}

/**
 * Entries of `status --porcelain=v1 -z`: NUL-separated records, paths unquoted, and a rename or
 * copy followed by a record holding its original path.
 */
export function parseStatusZ(records: string[]): StatusEntry[] {
  const entries: StatusEntry[] = [];
  for (let i = 0; i < records.length; i++) {
    const rec = records[i]!;
    if (rec.length < 4) continue;
    const x = rec[0]!;
    const y = rec[1]!;
    if (x === ' ' && y === ' ') continue;
    const entry: StatusEntry = { x, y, path: rec.slice(3) };
    if ((x === 'R' || x === 'C' || y === 'R' || y === 'C') && i + 1 < records.length) entry.origPath = records[++i]!;
    entries.push(entry);
  }
  return entries;
}

export interface BranchHeader {
  branch: string;
  ahead?: number;
  behind?: number;
}

/** Reads the `## ...` header of porcelain status. */
export function parseBranchHeader(line: string): BranchHeader {
  const text = line.replace(/^#+/, '').trim();
  const unborn = /^(?:No commits yet on|Initial commit on)\s+(\S+)/.exec(text);
  let branch = unborn ? unborn[1]! : (text.split(/\s+/)[0] ?? '');
  const dots = branch.indexOf('...');
  if (dots >= 0) branch = branch.slice(0, dots);
  const header: BranchHeader = { branch: branch || '未知' };
  const ahead = /\bahead (\d+)/.exec(text);
  const behind = /\bbehind (\d+)/.exec(text);
  if (ahead) header.ahead = Number(ahead[1]);
  if (behind) header.behind = Number(behind[1]);
  return header;
}

function nonEmptyLines(text: string): string[] {
  return text.split(/\r?\n/).filter((l) => l.trim() !== '');
}

const excludeChecked = new Set<string>();

/**
 * Lists the agent's spill folder and revision log in the repository's `info/exclude`, anchored at
 * the workspace folder, so status stays clean and `add -A` never commits them. Best effort, once per folder.
 */
export async function ensureGitExcludes(cwd: string, signal?: AbortSignal, repo?: GitRepository): Promise<void> {
  if (excludeChecked.has(cwd)) return;
  try {
    const found = repo ?? (await openRepository(cwd, signal));
    if (!isRepository(found)) return;
    const [where, prefix] = await Promise.all([
      runGit(cwd, ['rev-parse', '--git-path', 'info/exclude'], 10_000, { signal, repo: found }),
      runGit(cwd, ['rev-parse', '--show-prefix'], 10_000, { signal, repo: found }),
    ]);
    if (!where.ok || !prefix.ok) return;
    const file = path.resolve(cwd, where.stdout.trim());
    const base = prefix.stdout.trim();
    let current = '';
    try {
      current = await readFile(file, 'utf8');
    } catch {
      current = '';
    }
    const have = new Set(current.split(/\r?\n/).map((l) => l.trim()));
    const wanted = GIT_EXCLUDED_PATHS.map((p) => `/${base}${p}`).filter((p) => !have.has(p));
    if (wanted.length) {
      await mkdir(path.dirname(file), { recursive: true });
      const lead = current && !current.endsWith('\n') ? '\n' : '';
      await appendFile(file, lead + wanted.join('\n') + '\n', 'utf8');
    }
    excludeChecked.add(cwd);
  } catch {
    // not a repository, or the file cannot be written: the tools report git's own failure
  }
}

export interface GitToolOptions {
  /** The folder to run in; called for every run (it fails when the workspace folder is missing). */
  cwd: () => string | Promise<string>;
}

const statusParams = z.object({});
const diffParams = z.object({
  path: z.string().min(1).max(512).optional().describe('只看这个文件（工作区内的相对路径）；不填看全部'),
  staged: z.boolean().optional().describe('true 时只看已暂存（git add 过）的变更'),
});
const logParams = z.object({ limit: z.number().int().min(1).max(100).optional().describe('最多列出的提交数') });
const commitParams = z.object({
  message: z.string().trim().min(1).max(2000).describe('提交说明'),
  paths: z.array(z.string().min(1).max(512)).max(50).optional().describe('先暂存这些文件（工作区内的相对路径）再提交'),
  addAll: z.boolean().optional().describe('true 时先暂存全部改动（git add -A）再提交'),
});

const readContract = { effect: ['git' as const], retrySafety: 'read_only' as const };

function formatEntries(entries: StatusEntry[]): string {
  if (!entries.length) return '（无）';
  return entries.map((e) => (e.origPath ? `${e.path}（自 ${e.origPath} 重命名/复制）` : e.path)).join('\n');
}

type Git = (args: string[], timeoutMs: number, write?: boolean) => Promise<GitRunResult>;

export function createGitTools(options: GitToolOptions): ToolDef<any>[] {
  /** The runner of one call: the repository is looked up once, every run of the call goes to it. */
  const open = async (ctx: ToolContext, excludes = true): Promise<Git> => {
    const cwd = await options.cwd();
    const repo = await openRepository(cwd, ctx.abort);
    if (!isRepository(repo)) {
      assertRepo(repo);
      throw new Error(`git 执行失败：退出码 ${repo.code}`);
    }
    if (excludes) await ensureGitExcludes(cwd, ctx.abort, repo);
    return (args, timeoutMs, write = false) => runGit(cwd, args, timeoutMs, { signal: ctx.abort, repo, write });
  };

  const status: ToolDef<typeof statusParams> = {
    id: 'git_status',
    label: '查看 Git 状态',
    description: '查看当前仓库的分支、已暂存/未暂存/未跟踪文件清单（结构化解析 porcelain 输出）。只读操作。',
    parameters: statusParams,
    contract: readContract,
    permission: () => ({ permission: 'git_read', patterns: ['*'] }),
    async execute(_args, ctx) {
      const git = await open(ctx);
      const run = await git(['status', '--porcelain=v1', '-b', '--untracked-files=all', '-z', ...ownFilesLeftOut()], 15_000);
      assertRepo(run);
      const records = run.stdout.split('\0').filter((r) => r !== '');
      const header = parseBranchHeader(records[0]?.startsWith('##') ? records.shift()! : '');
      const entries = parseStatusZ(records);
      const staged = entries.filter((e) => e.x !== ' ' && e.x !== '?');
      const unstaged = entries.filter((e) => e.y !== ' ' && e.y !== '?');
      const untracked = entries.filter((e) => e.x === '?' && e.y === '?');
      let first = `分支 ${header.branch}`;
      if (header.ahead) first += ` · 领先远端 ${header.ahead} 个提交`;
      if (header.behind) first += ` · 落后远端 ${header.behind} 个提交`;
      const out = [
        first,
        `已暂存（${staged.length}）:`,
        formatEntries(staged),
        `未暂存修改（${unstaged.length}）:`,
        formatEntries(unstaged),
        `未跟踪（${untracked.length}）:`,
        formatEntries(untracked),
      ];
      if (!entries.length) out.push('工作区是干净的。');
      return {
        title: entries.length ? `${header.branch} · ${entries.length} 处变更` : `${header.branch} · 干净`,
        output: out.join('\n'),
        metadata: {
          branch: header.branch,
          ...(header.ahead !== undefined ? { ahead: header.ahead } : {}),
          ...(header.behind !== undefined ? { behind: header.behind } : {}),
          counts: { staged: staged.length, unstaged: unstaged.length, untracked: untracked.length },
          paths: entries.map((e) => (e.origPath ? `${e.origPath} -> ${e.path}` : e.path)),
        },
      };
    },
  };

  const diff: ToolDef<typeof diffParams> = {
    id: 'git_diff',
    label: '查看 Git 差异',
    description:
      '查看工作区相对 HEAD 的 diff（--no-color 统一格式），可选只看单个文件或仅看已暂存变更。开头附每行增删统计。只读操作。',
    parameters: diffParams,
    contract: readContract,
    permission: (args) => ({ permission: 'git_read', patterns: [args.path ?? '*'] }),
    async execute(args, ctx) {
      const git = await open(ctx);
      const extra = [...(args.staged ? ['--staged'] : []), ...ownFilesLeftOut(args.path ? [args.path] : [])];
      const numstat = await git(['diff', ...DIFF_SAFETY_ARGS, '--numstat', ...extra], 15_000);
      assertRepo(numstat);
      const body = await git(['diff', ...DIFF_SAFETY_ARGS, '--no-color', ...extra], 30_000);
      assertRepo(body);
      const rows = nonEmptyLines(numstat.stdout);
      let added = 0;
      let removed = 0;
      for (const row of rows) {
        const [a, r] = row.split('\t');
        added += Number.isFinite(Number(a)) && a !== '' ? Number(a) : 0;
        removed += Number.isFinite(Number(r)) && r !== '' ? Number(r) : 0;
      }
      const summary = `涉及 ${rows.length} 个文件，+${added}/-${removed} 行`;
      const text = body.stdout.trim();
      const output = rows.length
        ? [summary, '', ...rows, '', text || '（内容无变化）'].join('\n')
        : [summary, '', '（没有差异）'].join('\n');
      const title = args.staged ? `Diff（已暂存）：${summary}` : args.path ? `Diff ${args.path}` : `Diff：${summary}`;
      return {
        title,
        output,
        metadata: {
          filesChanged: rows.length,
          totalAdded: added,
          totalRemoved: removed,
          staged: !!args.staged,
          ...(args.path ? { path: args.path } : {}),
        },
      };
    },
  };

  const log: ToolDef<typeof logParams> = {
    id: 'git_log',
    label: '查看提交历史',
    description: '列出最近 N 条提交（hash、作者、时间、标题）。只读操作。',
    parameters: logParams,
    contract: readContract,
    permission: () => ({ permission: 'git_read', patterns: ['*'] }),
    async execute(args, ctx) {
      const limit = args.limit ?? 20;
      const git = await open(ctx, false);
      const run = await git(['log', `--max-count=${limit}`, '--pretty=format:%h%x09%an%x09%aI%x09%s'], 15_000);
      if (/does not have any commits yet/i.test(run.stderr)) {
        return { title: 'log：空仓库', output: '这个仓库还没有任何提交。', metadata: { commits: 0 } };
      }
      assertRepo(run);
      const rows = nonEmptyLines(run.stdout).map((r) => r.replace(/\t/g, ' · '));
      return {
        title: `最近 ${rows.length} 条提交`,
        output: rows.length ? rows.join('\n') : '（仓库还没有任何提交。）',
        metadata: { commits: rows.length },
      };
    },
  };

  const commit: ToolDef<typeof commitParams> = {
    id: 'git_commit',
    label: '创建 Git 提交',
    description:
      '把指定文件（paths）或全部变更（addAll: true）暂存并创建提交；都不传则直接提交当前已暂存的内容。message 必填。提交真实发生在仓库中。',
    parameters: commitParams,
    contract: { effect: ['git', 'workspace'], retrySafety: 'never' },
    executionMode: 'sequential',
    permissionKind: 'git_write',
    permission: (args) => {
      const paths = args.paths ?? [];
      return {
        permission: 'git_write',
        patterns: [paths.length ? paths.join(', ') : '(staged/all)'],
        always: ['*'],
        metadata: {
          message: args.message,
          fileCount: paths.length ? paths.length : args.addAll ? 'all' : 'staged',
        },
      };
    },
    async execute(args, ctx) {
      const git = await open(ctx);
      const paths = args.paths ?? [];
      if (paths.length) assertRepo(await git(['add', '--', ...paths], 15_000, true));
      else if (args.addAll) assertRepo(await git(['add', '-A'], 15_000, true));
      // The excludes keep the agent's own files out of `add` only while untracked; a tracked one
      // goes back to its committed state in the index (`add` refuses exclude pathspecs that lie
      // in ignored folders, `reset` takes them).
      assertRepo(await git(['reset', '-q', '--', ...GIT_EXCLUDED_PATHS], 15_000, true));
      const cached = await git(['diff', ...DIFF_SAFETY_ARGS, '--cached', '--name-only'], 15_000);
      assertRepo(cached);
      const files = nonEmptyLines(cached.stdout);
      if (!files.length) {
        throw new Error(
          '没有可提交的变更：工作区既没有已暂存内容，也没有匹配到待暂存文件。先用 git_status 确认改动，再通过 paths 或 addAll 指定要提交的内容。',
        );
      }
      assertRepo(await git(['commit', '-m', args.message], 30_000, true));
      const rev = await git(['rev-parse', '--short', 'HEAD'], 10_000).catch(() => undefined);
      const hash = rev?.ok && rev.stdout.trim() ? rev.stdout.trim() : '未知';
      const messageTitle = (args.message.split(/\r?\n/)[0] ?? '').slice(0, 60);
      return {
        title: `提交 ${hash}: ${messageTitle}`,
        output: [`已创建提交 ${hash}（${files.length} 个文件）：`, ...files].join('\n'),
        metadata: { hash, files, messageTitle },
      };
    },
  };

  return [status, diff, log, commit];
}
