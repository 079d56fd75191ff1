// The git runner of the git routes: no shell, only the repository the folder really lies in, no
// program of the repository's choosing, paths unquoted, 10 MiB of output and a 60 s time-out. It
// completes and never throws.
import { spawn } from 'node:child_process';
import { DIFF_SAFETY_ARGS } from '@/agent-framework/core/tools/git';
import { findRepository, gitEnvironment, repositoryArgs, type GitRepository } from '@/agent-framework/core/tools/git-repository';

export const GIT_ROUTE_MAX_OUTPUT = 10 * 1024 * 1024;
export const GIT_ROUTE_TIMEOUT_MS = 60_000;

export interface GitRouteResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  /** The output was cut at the limit (only when the caller asked for a cut instead of a failure). */
  cut?: true;
  /** Why the call failed, for the page: git's command and error text. */
  message?: string;
}

export interface GitRouteOptions {
  signal?: AbortSignal;
  /** Keep the first bytes of an over-long output instead of failing. */
  cutAtLimit?: boolean;
  timeoutMs?: number;
  /** The run changes the repository (add, commit, reset): the configured content filters apply. */
  write?: boolean;
  /** An index file of the caller's instead of the repository's own (`GIT_INDEX_FILE`). */
  indexFile?: string;
}

/** Diff-like commands get the safety switches right after their name. */
const DIFF_COMMANDS = new Set(['diff', 'log', 'show']);

export function gitRouteArgs(repo: GitRepository, args: string[], write = false): string[] {
  const [command, ...rest] = args;
  const safe = command !== undefined && DIFF_COMMANDS.has(command) ? [command, ...DIFF_SAFETY_ARGS, ...rest] : args;
  return [...repositoryArgs(repo, write ? 'write' : 'read'), ...safe];
}

const NOT_A_REPOSITORY = 'fatal: not a git repository (or any of the parent directories): .git';

export async function runGitRoute(cwd: string, args: string[], options: GitRouteOptions = {}): Promise<GitRouteResult> {
  const shown = `git ${args.join(' ')}`;
  const env = gitEnvironment(options.indexFile ? { GIT_INDEX_FILE: options.indexFile } : {});
  const found = await findRepository(cwd, { signal: options.signal, env });
  if (!found.ok) {
    const why =
      found.reason === 'refused'
        ? found.run.stderr.trim() || `退出码 ${found.run.code}`
        : found.reason === 'not-a-git-repo'
          ? NOT_A_REPOSITORY
          : found.reason === 'git-not-found'
            ? 'spawn git ENOENT'
            : `工作区目录不存在：${cwd}`;
    return { ok: false, stdout: '', stderr: found.reason === 'refused' ? found.run.stderr : '', message: `${shown}: ${why}` };
  }
  return spawnGitRoute(cwd, gitRouteArgs(found.repo, args, options.write), shown, env, options);
}

function spawnGitRoute(cwd: string, fullArgs: string[], shown: string, env: Record<string, string>, options: GitRouteOptions): Promise<GitRouteResult> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let cut = false;
    let overflow = false;
    let settled = false;
    const finish = (result: GitRouteResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn('git', fullArgs, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      resolve({ ok: false, stdout: '', stderr: '', message: `${shown}: ${e instanceof Error ? e.message : String(e)}` });
      return;
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeoutMs ?? GIT_ROUTE_TIMEOUT_MS);
    const onAbort = () => child.kill('SIGKILL');
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });

    child.stdout!.on('data', (chunk: Buffer) => {
      if (cut || overflow) return;
      const room = GIT_ROUTE_MAX_OUTPUT - outBytes;
      if (chunk.length > room) {
        if (room > 0) out.push(chunk.subarray(0, room));
        outBytes += Math.max(0, room);
        if (options.cutAtLimit) cut = true;
        else overflow = true;
        child.kill('SIGKILL');
        return;
      }
      out.push(chunk);
      outBytes += chunk.length;
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (errBytes >= GIT_ROUTE_MAX_OUTPUT) return;
      err.push(chunk);
      errBytes += chunk.length;
    });
    child.on('error', (e) => finish({ ok: false, stdout: '', stderr: '', message: `${shown}: ${e.message}` }));
    child.on('close', (code) => {
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      if (cut) return finish({ ok: true, stdout, stderr, cut: true });
      if (code === 0 && !overflow && !timedOut) return finish({ ok: true, stdout, stderr });
      const why = overflow
        ? '输出超过 10MiB 上限'
        : timedOut
          ? '执行超时'
          : options.signal?.aborted
            ? '已取消'
            : stderr.trim() || stdout.trim() || `退出码 ${String(code)}`;
      finish({ ok: false, stdout, stderr, message: `${shown}: ${why}` });
    });
  });
}
