// The git runner of workspaces and deliveries. Every run is pinned to the repository its folder
// really lies in (`--git-dir` and `--work-tree` named, found through a `.git` entry only) and
// carries the agent's git tools' safety settings: no hooks, no file-system monitor, no implicit
// bare repository, no transport. Variables that would point git elsewhere are cleared. Content
// filters stay on: these runs check out, merge and stage the user's files.
import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { GIT_SAFETY_CONFIG, gitEnvironment } from '@/agent-framework/core/tools/git-repository';

export interface GitResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export const GIT_MAX_BUFFER = 16_777_216;
const GIT_TIMEOUT_MS = 60_000;

export interface GitExit {
  /** Why git failed, or null when it exited with 0. */
  error: Error | null;
  stdout: string;
  stderr: string;
  /** Set when git could not even be asked to start (the call itself threw). */
  thrown?: true;
}

export interface GitOptions {
  signal?: AbortSignal;
  maxBuffer?: number;
  /** Laid over the pinned environment (a private `GIT_INDEX_FILE`, for instance). */
  env?: Record<string, string>;
  /** Told the git process's id as soon as it has been started. */
  onSpawn?: (pid: number) => void;
}

export interface PinnedRepository {
  gitDir: string;
  workTree: string;
}

/** The folder a `.git` file names ("gitdir: <path>"), relative to the file's folder. */
function gitfileTarget(file: string): string | undefined {
  try {
    const m = /^gitdir: (.+?)\r?$/m.exec(fs.readFileSync(file, 'utf8').split('\n')[0] ?? '');
    return m ? path.resolve(path.dirname(file), m[1]!) : undefined;
  } catch {
    return undefined;
  }
}

const statOf = (file: string): fs.Stats | undefined => {
  try {
    return fs.statSync(file);
  } catch {
    return undefined;
  }
};

/**
 * The repository `cwd` lies in, as git would find it from there through a `.git` entry (a folder,
 * or a linked worktree's file); never a bare repository. The search stops where git's does (a
 * ceiling folder, another file system). Nothing when there is none, or when the entry belongs to
 * another user: git's own search then runs, with its ownership checks.
 */
export function pinnedRepository(cwd: string): PinnedRepository | undefined {
  let dir = path.resolve(cwd);
  const env = process.env;
  const ceilings = new Set((env.GIT_CEILING_DIRECTORIES ?? '').split(path.delimiter).filter((d) => d !== '').map((d) => path.resolve(d)));
  const acrossFilesystems = /^(1|true|yes|on)$/i.test(env.GIT_DISCOVERY_ACROSS_FILESYSTEM ?? '');
  const device = statOf(dir)?.dev;
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  for (;;) {
    const dotGit = path.join(dir, '.git');
    const entry = statOf(dotGit);
    if (entry && uid !== undefined && entry.uid !== uid) return undefined;
    if (entry?.isDirectory()) return { gitDir: dotGit, workTree: dir };
    if (entry?.isFile()) {
      const target = gitfileTarget(dotGit);
      if (target) return { gitDir: target, workTree: dir };
    }
    const parent = path.dirname(dir);
    if (parent === dir || ceilings.has(parent)) return undefined;
    if (!acrossFilesystems && device !== undefined && statOf(parent)?.dev !== device) return undefined;
    dir = parent;
  }
}

/**
 * A setting for one protocol wins over `protocol.allow`; these are laid over whatever the
 * configuration allows, so no run (a submodule update among them) reaches out.
 */
const PROTOCOLS_OFF = ['file', 'git', 'ssh', 'http', 'https', 'ext'].flatMap((p) => ['-c', `protocol.${p}.allow=never`]);

/** The arguments that put a run in `cwd` on its own repository with the safety settings. */
export function pinnedArgs(cwd: string, args: string[]): string[] {
  const repo = pinnedRepository(cwd);
  const pin = repo ? [`--git-dir=${repo.gitDir}`, `--work-tree=${repo.workTree}`] : [];
  return [...pin, ...GIT_SAFETY_CONFIG, ...PROTOCOLS_OFF, ...args];
}

function spawnOptions(cwd: string, options: GitOptions) {
  return {
    cwd,
    env: gitEnvironment(options.env),
    maxBuffer: options.maxBuffer ?? GIT_MAX_BUFFER,
    timeout: GIT_TIMEOUT_MS,
    signal: options.signal,
    windowsHide: true,
  };
}

function started(child: ChildProcess, options: GitOptions): void {
  if (child.pid !== undefined) options.onSpawn?.(child.pid);
}

/** Runs git in `cwd` without a shell, pinned, with a 60 s time-out; never throws. */
export function execGit(cwd: string, args: string[], options: GitOptions = {}): Promise<GitExit> {
  return new Promise((resolve) => {
    try {
      const child = execFile('git', pinnedArgs(cwd, args), { ...spawnOptions(cwd, options), encoding: 'utf8' }, (err, stdout, stderr) =>
        resolve({ error: err, stdout: stdout ?? '', stderr: stderr ?? '' }),
      );
      started(child, options);
    } catch (err) {
      resolve({ error: err instanceof Error ? err : new Error(String(err)), stdout: '', stderr: '', thrown: true });
    }
  });
}

/** Runs git like `git` with `input` on its standard input, keeping its output as bytes; never throws. */
export function gitBytes(cwd: string, args: string[], input: string, signal?: AbortSignal): Promise<{ ok: boolean; stdout: Buffer }> {
  return new Promise((resolve) => {
    try {
      const child = execFile('git', pinnedArgs(cwd, args), { ...spawnOptions(cwd, { signal }), encoding: 'buffer' }, (err, stdout) =>
        resolve({ ok: !err, stdout: err ? Buffer.alloc(0) : stdout }),
      );
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(input);
    } catch {
      resolve({ ok: false, stdout: Buffer.alloc(0) });
    }
  });
}

/** Runs git in `cwd` without a shell; never throws: a git that fails, times out or overflows gives `ok` false. */
export async function git(cwd: string, args: string[], signal?: AbortSignal, onSpawn?: (pid: number) => void): Promise<GitResult> {
  const exit = await execGit(cwd, args, { signal, onSpawn });
  if (exit.thrown) return { ok: false, stdout: '', stderr: exit.error?.message ?? '' };
  return { ok: !exit.error, stdout: exit.stdout, stderr: exit.stderr };
}

/**
 * The commit a detached HEAD of the worktree in `cwd` holds, read from its HEAD file (which then
 * holds the sha itself); nothing when HEAD is on a branch or cannot be read.
 */
export function detachedHead(cwd: string): string | undefined {
  const repo = pinnedRepository(cwd);
  if (!repo) return undefined;
  try {
    const text = fs.readFileSync(path.join(repo.gitDir, 'HEAD'), 'utf8').trim();
    return /^[0-9a-f]{40}([0-9a-f]{24})?$/.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

const realOrResolved = (p: string): string => {
  try {
    return fs.realpathSync.native(p);
  } catch {
    return path.resolve(p);
  }
};

/**
 * Whether the repository in `repo` has `worktreePath` registered as a linked worktree, read from
 * the files `git worktree list` reads: the worktree's `.git` file names an administrative folder
 * under the repository's `worktrees` folder, whose `gitdir` file names that `.git` file back.
 * Nothing (undefined) when the layout is not that plain one (the repository's `.git` is itself a
 * file, for one): git's listing must then tell.
 */
export function registeredWorktree(repo: string, worktreePath: string): boolean | undefined {
  const common = path.join(path.resolve(repo), '.git');
  if (!statOf(common)?.isDirectory()) return undefined;
  const dotGit = path.join(worktreePath, '.git');
  const admin = statOf(dotGit)?.isFile() ? gitfileTarget(dotGit) : undefined;
  if (!admin || realOrResolved(path.dirname(admin)) !== realOrResolved(path.join(common, 'worktrees'))) return false;
  try {
    const back = fs.readFileSync(path.join(admin, 'gitdir'), 'utf8').trim();
    return realOrResolved(path.resolve(admin, back)) === realOrResolved(dotGit);
  } catch {
    return false;
  }
}
