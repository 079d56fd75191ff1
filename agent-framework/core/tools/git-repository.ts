// The repository a workspace really has, and the settings every git run carries. git is pointed
// at that repository explicitly (its `.git`, never a bare repository made of the workspace's own
// files), and configuration that could start a program, fetch, or reach past the work tree is
// switched off: reads run no filter, no run starts a transport.
import { execFile } from 'node:child_process';
import { readFile, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { childEnvironment } from '../util/child-env';

export interface GitExecResult {
  ok: boolean;
  code: number;
  stdout: string;
  stderr: string;
  reason?: 'timeout' | 'output-limit' | 'aborted' | 'failed';
  /** The program could not be started at all (missing git, missing folder). */
  spawnFailed?: boolean;
}

export const GIT_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

/**
 * Laid over the configuration of every run: no file-system monitor, no hooks, no implicit bare
 * repository, no transport of any kind (so no lazy fetch, ssh command or credential prompt), no
 * signature checks, paths unquoted.
 */
export const GIT_SAFETY_CONFIG = [
  '-c', 'core.fsmonitor=false',
  '-c', `core.hooksPath=${os.devNull}`,
  '-c', 'safe.bareRepository=explicit',
  '-c', 'protocol.allow=never',
  '-c', 'log.showSignature=false',
  '-c', 'core.quotePath=false',
];

/** Variables that would point git at another repository, index or object store than the one found. */
const LOCATING_ENV = ['GIT_DIR', 'GIT_WORK_TREE', 'GIT_COMMON_DIR', 'GIT_INDEX_FILE', 'GIT_OBJECT_DIRECTORY', 'GIT_ALTERNATE_OBJECT_DIRECTORIES', 'GIT_NAMESPACE'];

/** The environment of a git child: the agent children's, without repository locators, never prompting or fetching. */
export function gitEnvironment(extra: Record<string, string | undefined> = {}): Record<string, string> {
  const cleared = Object.fromEntries(LOCATING_ENV.map((name) => [name, undefined]));
  return childEnvironment(process.env, { ...cleared, GIT_TERMINAL_PROMPT: '0', GIT_NO_LAZY_FETCH: '1', ...extra });
}

export interface GitExecOptions {
  signal?: AbortSignal;
  env?: Record<string, string>;
  maxBuffer?: number;
}

/** Runs the program `git` with exactly `args` in `cwd`, without a shell; never throws. */
export function execGit(cwd: string, args: string[], timeoutMs: number, options: GitExecOptions = {}): Promise<GitExecResult> {
  return new Promise((resolve) => {
    execFile(
      'git',
      args,
      {
        cwd,
        env: options.env ?? gitEnvironment(),
        timeout: timeoutMs,
        maxBuffer: options.maxBuffer ?? GIT_MAX_OUTPUT_BYTES,
        windowsHide: true,
        encoding: 'utf8',
        signal: options.signal,
      },
      (error, stdout, stderr) => {
        const out = String(stdout ?? '');
        const err = String(stderr ?? '');
        if (!error) return resolve({ ok: true, code: 0, stdout: out, stderr: err });
        const e = error as NodeJS.ErrnoException & { code?: unknown; killed?: boolean };
        if (e.code === 'ENOENT' && !out && !err) return resolve({ ok: false, code: 1, stdout: '', stderr: '', spawnFailed: true });
        if (typeof e.code === 'number') return resolve({ ok: false, code: e.code, stdout: out, stderr: err });
        let reason: GitExecResult['reason'] = 'failed';
        if (e.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') reason = 'output-limit';
        else if (e.name === 'AbortError' || e.code === 'ABORT_ERR') reason = 'aborted';
        else if (e.killed) reason = 'timeout';
        resolve({ ok: false, code: 1, stdout: out, stderr: err, reason });
      },
    );
  });
}

export interface GitRepository {
  /** The repository's own folder, absolute (a linked worktree's folder inside the main `.git`). */
  gitDir: string;
  /** The folder whose `.git` it is: the top of the work tree. */
  workTree: string;
  /** Settings that stop every transport the configuration names (for all runs). */
  transportsOff: string[];
  /** Settings that switch off every content filter the configuration names (for reads). */
  filtersOff: string[];
}

export type RepositoryLookup =
  | { ok: true; repo: GitRepository }
  | { ok: false; reason: 'workspace-missing' | 'git-not-found' | 'not-a-git-repo' }
  /** git refused the repository it found (ownership, format, a time-out): its own run. */
  | { ok: false; reason: 'refused'; run: GitExecResult };

const LOOKUP_TIMEOUT_MS = 10_000;

function truthy(value: string | undefined): boolean {
  return value !== undefined && /^(1|true|yes|on)$/i.test(value.trim());
}

async function sameFolder(a: string, b: string): Promise<boolean> {
  const [ra, rb] = await Promise.all([realpath(a).catch(() => null), realpath(b).catch(() => null)]);
  return ra !== null && ra === rb;
}

/** The folder a `.git` file names ("gitdir: <path>"), relative to the file's folder. */
async function gitfileTarget(file: string): Promise<string | null> {
  const text = await readFile(file, 'utf8').catch(() => null);
  const m = text === null ? null : /^gitdir: (.+?)\r?\n?$/.exec(text.split('\n')[0] ?? '');
  return m ? path.resolve(path.dirname(file), m[1]!) : null;
}

const UNSAFE_NAME = /[=\n\r\0]/;

/**
 * The `-c` settings that switch off the filters and transports named anywhere in the
 * configuration git reads for this repository. A name git could not take back on its command
 * line makes the lookup fail: such a filter could not be switched off.
 */
async function configuredOverrides(
  pinned: string[],
  cwd: string,
  options: GitExecOptions,
): Promise<{ ok: true; transportsOff: string[]; filtersOff: string[] } | { ok: false; run: GitExecResult }> {
  const run = await execGit(cwd, [...pinned, 'config', '--null', '--name-only', '--get-regexp', '^(filter|protocol)\\.'], LOOKUP_TIMEOUT_MS, options);
  // Exit code 1: no such name at all.
  if (!run.ok && run.code !== 1) return { ok: false, run };
  const filters = new Set<string>();
  const protocols = new Set<string>();
  for (const name of run.ok ? run.stdout.split('\0') : []) {
    const first = name.indexOf('.');
    const last = name.lastIndexOf('.');
    if (first < 0 || last <= first) continue;
    const sub = name.slice(first + 1, last);
    if (UNSAFE_NAME.test(sub)) return { ok: false, run: { ...run, ok: false, code: 1, stderr: `fatal: configuration name cannot be overridden: ${JSON.stringify(name)}` } };
    if (name.startsWith('filter.')) filters.add(sub);
    else if (name.startsWith('protocol.')) protocols.add(sub);
  }
  const transportsOff = [...protocols].flatMap((p) => ['-c', `protocol.${p}.allow=never`]);
  const filtersOff = [...filters].flatMap((f) => [
    '-c', `filter.${f}.clean=`,
    '-c', `filter.${f}.smudge=`,
    '-c', `filter.${f}.process=`,
    '-c', `filter.${f}.required=false`,
  ]);
  return { ok: true, transportsOff, filtersOff };
}

/**
 * Finds the repository of `cwd` as git does from there, but only through a `.git` entry: from
 * the folder up, the first `.git` that git itself takes (its ownership checks included) for
 * that folder. A folder laid out as a bare repository is never taken, whoever wrote it.
 */
export async function findRepository(cwd: string, options: GitExecOptions = {}): Promise<RepositoryLookup> {
  let dir: string;
  try {
    dir = await realpath(cwd);
  } catch {
    return { ok: false, reason: 'workspace-missing' };
  }
  const env = options.env ?? process.env;
  const acrossFilesystems = truthy(env.GIT_DISCOVERY_ACROSS_FILESYSTEM);
  const startDevice = (await stat(dir).catch(() => null))?.dev;
  for (;;) {
    const dotGit = path.join(dir, '.git');
    const entry = await stat(dotGit).catch(() => null);
    if (entry && (entry.isDirectory() || entry.isFile())) {
      const run = await execGit(dir, [...GIT_SAFETY_CONFIG, 'rev-parse', '--absolute-git-dir'], LOOKUP_TIMEOUT_MS, options);
      if (run.spawnFailed) return { ok: false, reason: 'git-not-found' };
      if (run.ok) {
        const gitDir = run.stdout.trim();
        const named = entry.isDirectory() ? dotGit : await gitfileTarget(dotGit);
        if (gitDir && named && (await sameFolder(named, gitDir))) {
          const pinned = [`--git-dir=${gitDir}`, `--work-tree=${dir}`, ...GIT_SAFETY_CONFIG];
          const overrides = await configuredOverrides(pinned, dir, options);
          if (!overrides.ok) return { ok: false, reason: 'refused', run: overrides.run };
          return { ok: true, repo: { gitDir, workTree: dir, transportsOff: overrides.transportsOff, filtersOff: overrides.filtersOff } };
        }
      } else if (!/not a git repository/i.test(run.stderr)) {
        return { ok: false, reason: 'refused', run };
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) break;
    if (!acrossFilesystems && startDevice !== undefined && (await stat(parent).catch(() => null))?.dev !== startDevice) break;
    dir = parent;
  }
  // No repository: unless git itself is missing, which is the more useful answer.
  const probe = await execGit(dir, ['--version'], LOOKUP_TIMEOUT_MS, options);
  return { ok: false, reason: probe.spawnFailed ? 'git-not-found' : 'not-a-git-repo' };
}

/** Arguments that put a run on `repo`: explicit folders, the safety settings, and for reads no filters. */
export function repositoryArgs(repo: GitRepository, mode: 'read' | 'write'): string[] {
  return [
    `--git-dir=${repo.gitDir}`,
    `--work-tree=${repo.workTree}`,
    ...GIT_SAFETY_CONFIG,
    ...repo.transportsOff,
    ...(mode === 'read' ? repo.filtersOff : []),
  ];
}
