// Subprocess sandbox: run one program in a copy of the workspace, copy the new files it made back.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { childEnvironment } from '../core/util/child-env';
import { groupMembers, processSignalable, processStartMark, signalGroup, trackChild, type ChildTracking, type GroupMember } from './child-groups';
import { resolveInsideSync } from '../core/util/confine';
import { sha256Hex } from '../core/util/ids';
import type { SandboxCommand, SandboxExecutor, SandboxRunResult } from '../core/tools/types';
import { copyBack } from './sandbox-copy-back';
import { COPY_PREFIX, SandboxCopy, type CopyLimits, type CopyReview } from './sandbox-copy';
import { removeTree } from './sandbox-workers';

export { SNAPSHOT_MAX_BYTES, SNAPSHOT_MAX_FILES, SNAPSHOT_MAX_FILE_BYTES, SNAPSHOT_SKIP_DIRS } from './sandbox-copy';
export {
  ARTIFACT_MAX_PATHS,
  ARTIFACT_SKIP_DIRS,
  COPY_BACK_SKIP_DIRS,
  NOT_COPIED_MAX_NAMES,
  WORKSPACE_CONTENT_MAX_BYTES,
  WORKSPACE_CONTENT_MAX_FILES,
  guessContentType,
} from './sandbox-copy-back';
export const DEFAULT_TIMEOUT_MS = 120_000;
export const OUTPUT_MAX_CHARS = 1024 * 1024;
/** A copy not used for this long is removed. */
export const COPY_IDLE_MS = 10 * 60_000;
/** Unused copies kept per workspace (overlapping runs each need one). */
const COPIES_KEPT = 2;
const KILL_GRACE_MS = 2_000;

export const UNIX_PROGRAMS: ReadonlySet<string> = new Set([
  'bash', 'sh', 'ls', 'cat', 'grep', 'egrep', 'sed', 'awk', 'find', 'head', 'tail', 'wc', 'sort', 'uniq', 'cut',
  'tr', 'xargs', 'diff', 'touch', 'mkdir', 'rm', 'rmdir', 'cp', 'mv', 'env', 'which', 'tee', 'chmod', 'date',
  'echo', 'printf', 'test', 'basename', 'dirname', 'realpath', 'tar', 'gzip', 'gunzip', 'file', 'du', 'df',
  'ln', 'sleep', 'pwd', 'true', 'false', 'seq', 'yes', 'patch', 'less', 'more', 'stat', 'md5sum', 'sha256sum',
  // process helpers (Windows has a `timeout` of its own that only waits) and more text tools
  'timeout', 'nice', 'nohup', 'stdbuf', 'printenv', 'comm', 'paste', 'join', 'fold', 'rev', 'tac', 'split', 'shuf',
  'expr', 'readlink', 'mktemp', 'base64', 'od', 'sha1sum', 'uname', 'whoami', 'id', 'cmp', 'nl',
]);

/** Absolute path of `relative` under `root`; throws when it is neither `root` nor below it. */
export function inside(root: string, relative: string): string {
  const resolved = resolveInsideSync(root, relative);
  if (resolved === null) throw new Error(`sandbox path escapes workspace: ${relative}`);
  return resolved;
}

/** The child's environment: this process's (without the product's secrets) with the overrides laid over it. */
export function commandEnvironment(
  overrides: Record<string, string> = {},
  platform: NodeJS.Platform = process.platform,
  base: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env = childEnvironment(base);
  for (const [name, value] of Object.entries(overrides)) {
    if (platform === 'win32') {
      for (const existing of Object.keys(env)) if (existing.toLowerCase() === name.toLowerCase()) delete env[existing];
    }
    env[name] = value;
  }
  return env;
}

function envKey(env: Record<string, string | undefined>, name: string): string | undefined {
  return Object.keys(env).find((k) => k.toLowerCase() === name.toLowerCase());
}

/** The program to start; on Windows finds Unix tools of Git for Windows and puts their folder first on the path. */
export function resolveProgram(
  program: string,
  env: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
  exists: (p: string) => boolean = existsSync,
): string {
  if (platform !== 'win32' || !UNIX_PROGRAMS.has(program)) return program;
  const w = path.win32;
  const pathKey = envKey(env, 'PATH') ?? 'PATH';
  const entries = (env[pathKey] ?? '')
    .split(';')
    .map((e) => e.trim())
    .map((e) => (e.length >= 2 && e.startsWith('"') && e.endsWith('"') ? e.slice(1, -1) : e))
    .filter((e) => /^[A-Za-z]:[\\/]/.test(e) || e.startsWith('\\\\'));
  const candidates: string[] = [];
  for (const entry of entries) {
    candidates.push(entry, w.join(entry, '..', 'usr', 'bin'), w.join(entry, '..', '..', 'usr', 'bin'));
  }
  const programFiles = env[envKey(env, 'ProgramFiles') ?? ''] ?? 'C:\\Program Files';
  candidates.push(w.join(programFiles, 'Git', 'usr', 'bin'));
  const programFilesX86 = env[envKey(env, 'ProgramFiles(x86)') ?? ''];
  if (programFilesX86) candidates.push(w.join(programFilesX86, 'Git', 'usr', 'bin'));
  const localAppData = env[envKey(env, 'LOCALAPPDATA') ?? ''];
  if (localAppData) candidates.push(w.join(localAppData, 'Programs', 'Git', 'usr', 'bin'));

  const seen = new Set<string>();
  for (const raw of candidates) {
    const dir = w.normalize(raw);
    const key = dir.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    const exe = w.join(dir, `${program}.exe`);
    if (exists(w.join(dir, 'sh.exe')) && exists(exe)) {
      env[pathKey] = `${dir};${env[pathKey] ?? ''}`;
      return exe;
    }
  }
  return program;
}

type RootOption = string | (() => string | Promise<string>) | undefined;

async function rootOf(option: RootOption): Promise<string | undefined> {
  if (option === undefined) return undefined;
  const value = typeof option === 'function' ? await option() : option;
  return value ? path.resolve(value) : undefined;
}

function stopTree(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid) signalGroup(pid, signal);
}

function startHint(program: string): string {
  return UNIX_PROGRAMS.has(program)
    ? ' Install Git for Windows (including Git Bash), add its usr\\bin directory to PATH if installed in a custom location, then restart Velmora.'
    : ` Install "${program}" or add its installation directory to PATH, then restart Velmora.`;
}

interface Exit {
  exitCode: number | null;
  output: string;
  timedOut: boolean;
  aborted: boolean;
  /** Characters of output dropped from the start (the collected output is capped). */
  droppedChars: number;
  /** Processes of the command's group still running when the command itself exited (then ended). */
  leftovers: GroupMember[];
}

/** How long the output is still read after the command exited, when something else holds its pipes. */
const DRAIN_MS = 1_000;

function runProgram(command: SandboxCommand, cwd: string, tracking: ChildTracking): Promise<Exit> {
  const env = commandEnvironment(command.env ?? {});
  const program = resolveProgram(command.program, env);
  const timeoutMs = command.timeoutMs && command.timeoutMs > 0 ? command.timeoutMs : DEFAULT_TIMEOUT_MS;
  return new Promise<Exit>((resolve, reject) => {
    if (command.signal?.aborted) {
      resolve({ exitCode: null, output: '', timedOut: false, aborted: true, droppedChars: 0, leftovers: [] });
      return;
    }
    let output = '';
    let droppedChars = 0;
    const append = (text: string) => {
      if (!text) return;
      output += text;
      if (output.length > OUTPUT_MAX_CHARS) {
        droppedChars += output.length - OUTPUT_MAX_CHARS;
        output = output.slice(output.length - OUTPUT_MAX_CHARS);
      }
    };
    const child = spawn(program, command.args ?? [], {
      cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      detached: process.platform !== 'win32',
      shell: false,
    });
    tracking.setGroup(child.pid);
    const decoders = { out: new StringDecoder('utf8'), err: new StringDecoder('utf8') };
    child.stdout!.on('data', (c: Buffer) => append(decoders.out.write(c)));
    child.stderr!.on('data', (c: Buffer) => append(decoders.err.write(c)));

    let timedOut = false;
    let aborted = false;
    let exitCode: number | null = null;
    let leftovers: GroupMember[] = [];
    let killTimer: NodeJS.Timeout | undefined;
    let drainTimer: NodeJS.Timeout | undefined;
    const stop = () => {
      if (killTimer) return;
      stopTree(child.pid, 'SIGTERM');
      killTimer = setTimeout(() => stopTree(child.pid, 'SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      stop();
    }, timeoutMs);
    timer.unref();
    const onAbort = () => {
      aborted = true;
      stop();
    };
    command.signal?.addEventListener('abort', onAbort, { once: true });
    const cleanup = () => {
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      if (drainTimer) clearTimeout(drainTimer);
      command.signal?.removeEventListener('abort', onAbort);
    };

    child.once('error', (err: NodeJS.ErrnoException) => {
      cleanup();
      if (process.platform === 'win32' && err.code === 'ENOENT') {
        reject(new Error(`${err.message}.${startHint(command.program)}`));
      } else reject(err);
    });
    // The call ends with the command itself: what it left running in the background (which
    // holds the output pipes open) is ended now, and the output is read no longer than a
    // moment after that.
    child.once('exit', (code) => {
      exitCode = code;
      if (!timedOut && !aborted && child.pid) {
        leftovers = groupMembers(child.pid);
        if (leftovers.length) stop();
      }
      drainTimer = setTimeout(() => {
        child.stdout!.destroy();
        child.stderr!.destroy();
      }, leftovers.length ? KILL_GRACE_MS + DRAIN_MS : DRAIN_MS);
      drainTimer.unref();
    });
    child.once('close', () => {
      cleanup();
      append(decoders.out.end());
      append(decoders.err.end());
      // A group member may outlive the leader; nothing keeps running in the folder that is removed next.
      stopTree(child.pid, 'SIGKILL');
      resolve({ exitCode: timedOut || aborted ? null : exitCode, output, timedOut, aborted, droppedChars, leftovers });
    });
  });
}

const SERVER_HINT = '需要一直运行的服务或监视进程请用 terminal_start 启动，用 terminal_read 查看输出、terminal_kill 结束';
/** Names at most this many leftover processes. */
const LEFTOVERS_NAMED = 5;

function leftoverNotice(leftovers: GroupMember[]): string {
  const names = leftovers
    .slice(0, LEFTOVERS_NAMED)
    .map((m) => `${m.command.length > 80 ? `${m.command.slice(0, 80)}…` : m.command || '?'}（pid ${m.pid}）`)
    .join('、');
  const more = leftovers.length > LEFTOVERS_NAMED ? ` 等 ${leftovers.length} 个` : '';
  return `命令退出时仍在后台运行的进程已随命令结束：${names}${more}。${SERVER_HINT}`;
}

interface Held {
  copy: SandboxCopy;
  tracking: ChildTracking;
}

/** The owner part of a copy's name: the process id and a digest of its start (a later process with the same id differs). */
function ownerMark(pid: number): string {
  const start = processStartMark(pid);
  return `${pid}-${start === null ? 'x' : sha256Hex(start).slice(0, 8)}`;
}

const OWNED_COPY = new RegExp(`^${COPY_PREFIX}(\\d+)-([0-9a-fx]+)-[0-9a-f]+$`);

/**
 * Removes the copies in the temporary folder whose process is gone: a copy outlives its run, so
 * a process that was killed leaves its copies behind.
 */
async function reapLeftCopies(): Promise<void> {
  const names = await readdir(tmpdir()).catch(() => [] as string[]);
  for (const name of names) {
    const owner = OWNED_COPY.exec(name);
    if (!owner) continue;
    const pid = Number(owner[1]);
    if (pid === process.pid) continue;
    const alive = processSignalable(pid) && (owner[2] === 'x' || ownerMark(pid) === `${pid}-${owner[2]}`);
    if (!alive) void removeTree(path.join(tmpdir(), name)).catch(() => undefined);
  }
}

/**
 * The copies of one executor: one per workspace and run in flight, kept between runs (so that
 * a run only brings its copy up to date) and removed when unused for `COPY_IDLE_MS`.
 */
class CopyPool {
  private readonly idle: Held[] = [];
  private readonly removing = new Set<Promise<void>>();
  private sweeper: NodeJS.Timeout | undefined;
  private disposed = false;
  private reaped = false;

  constructor(private readonly limits: CopyLimits | undefined) {}

  async take(root: string | undefined): Promise<Held> {
    if (root !== undefined) {
      const i = this.idle.findIndex((h) => h.copy.workspaceRoot === root);
      if (i >= 0) return this.idle.splice(i, 1)[0]!;
    }
    if (!this.reaped) {
      this.reaped = true;
      await reapLeftCopies();
    }
    const dir = path.join(tmpdir(), `${COPY_PREFIX}${ownerMark(process.pid)}-${randomBytes(8).toString('hex')}`);
    // The copy is tracked before it exists, so that a crash at any point leaves it on record.
    const tracking = trackChild({ kind: 'sandbox', tempDir: dir });
    const copy = new SandboxCopy(dir, root, this.limits);
    try {
      await copy.create();
    } catch (err) {
      tracking.release();
      throw err;
    }
    return { copy, tracking };
  }

  /** Takes a copy back after a run; one in an unknown state, or of no workspace, is removed. */
  give(held: Held, reusable: boolean): void {
    held.copy.lastUsed = Date.now();
    if (!reusable || this.disposed || held.copy.workspaceRoot === undefined) return this.drop(held);
    // Copies of another workspace root than this one are of no more use.
    for (const other of this.idle.filter((h) => h.copy.workspaceRoot !== held.copy.workspaceRoot)) this.dropIdle(other);
    this.idle.push(held);
    const same = this.idle.filter((h) => h.copy.workspaceRoot === held.copy.workspaceRoot);
    for (const extra of same.slice(0, Math.max(0, same.length - COPIES_KEPT))) this.dropIdle(extra);
    this.schedule();
  }

  private schedule(): void {
    if (this.sweeper) return;
    this.sweeper = setTimeout(() => {
      this.sweeper = undefined;
      const now = Date.now();
      for (const h of this.idle.filter((x) => now - x.copy.lastUsed >= COPY_IDLE_MS)) this.dropIdle(h);
      if (this.idle.length) this.schedule();
    }, COPY_IDLE_MS);
    this.sweeper.unref();
  }

  private dropIdle(held: Held): void {
    const i = this.idle.indexOf(held);
    if (i >= 0) this.idle.splice(i, 1);
    this.drop(held);
  }

  private drop(held: Held): void {
    const done = held.copy
      .remove()
      .catch(() => undefined)
      .then(() => held.tracking.release());
    this.removing.add(done);
    void done.then(() => this.removing.delete(done));
  }

  /** Removes the idle copies, and each copy in use once its run ends. */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.sweeper) clearTimeout(this.sweeper);
    this.sweeper = undefined;
    for (const h of [...this.idle]) this.dropIdle(h);
    await Promise.all([...this.removing]);
  }
}

function aborted(): Error {
  const err = new Error('命令已中止');
  err.name = 'AbortError';
  return err;
}

export interface SubprocessSandboxOptions {
  workspaceRoot?: RootOption;
  /** Limits of the workspace's copy (the defaults unless given). */
  limits?: CopyLimits;
}

/** A sandbox executor that also removes its copies on `dispose`. */
export type SubprocessSandbox = SandboxExecutor & { dispose(): Promise<void> };

export function createSubprocessSandbox(options: SubprocessSandboxOptions = {}): SubprocessSandbox {
  const pool = new CopyPool(options.limits);
  return {
    // The copy of the workspace is the executor's own and is brought up to date by each run;
    // a snapshot only carries files laid over it.
    async buildSnapshot() {
      return { revisionId: null, files: [] };
    },

    async run({ snapshot, command }): Promise<SandboxRunResult> {
      const workspaceRoot = await rootOf(options.workspaceRoot);
      const held = await pool.take(workspaceRoot);
      const { copy, tracking } = held;
      let synced = false;
      let review: CopyReview | undefined;
      try {
        const notice = await copy.sync();
        synced = true;
        for (const file of snapshot.files) {
          const target = inside(copy.dir, file.path);
          copy.markOverlaid(path.relative(copy.realDir, target).split(path.sep).join('/'));
          await rm(target, { recursive: true, force: true });
          await mkdir(path.dirname(target), { recursive: true });
          await writeFile(target, file.content, 'utf8');
        }
        const cwd = command.cwd ? inside(copy.dir, command.cwd) : copy.dir;
        await mkdir(cwd, { recursive: true });

        let exit: Exit;
        try {
          exit = await runProgram(command, cwd, tracking);
        } finally {
          tracking.setGroup(undefined);
        }
        review = await copy.review();
        if (exit.aborted) throw aborted();
        const notices = notice ? [notice] : [];
        if (exit.droppedChars) notices.push(`输出超过 ${OUTPUT_MAX_CHARS} 字符，开头的 ${exit.droppedChars} 字符未保留`);
        if (exit.leftovers.length) notices.push(leftoverNotice(exit.leftovers));
        if (exit.timedOut) {
          const ms = command.timeoutMs && command.timeoutMs > 0 ? command.timeoutMs : DEFAULT_TIMEOUT_MS;
          notices.push(`命令超时（${ms} ms），已终止；沙箱中的文件未复制回工作区。${SERVER_HINT}`);
          return {
            ok: false,
            outcome: 'failed',
            exitCode: null,
            outputText: exit.output,
            durationMs: 0,
            artifacts: [],
            timedOut: true,
            notices,
          };
        }
        const back = await copyBack(review, copy, workspaceRoot);
        notices.push(...back.reasons);
        const ok = exit.exitCode === 0;
        return {
          ok,
          outcome: ok ? 'succeeded' : 'failed',
          exitCode: exit.exitCode,
          outputText: exit.output,
          durationMs: 0,
          artifacts: back.artifacts,
          ...(back.notCopiedBack.length ? { notCopiedBack: back.notCopiedBack } : {}),
          ...(notices.length ? { notices } : {}),
        };
      } finally {
        // What a failed run left in the copy is found now; a copy whose state is unknown goes.
        let reusable = synced && (review?.complete ?? true);
        if (synced && !review) reusable = await copy.review().then((r) => r.complete, () => false);
        pool.give(held, reusable);
      }
    },

    dispose: () => pool.dispose(),
  };
}

/** Executor used when none is configured: an empty snapshot, and every run fails without starting anything. */
export const noopSandboxExecutor: SandboxExecutor = {
  async buildSnapshot() {
    return { revisionId: null, files: [] };
  },
  async run() {
    return {
      ok: false,
      outcome: 'failed',
      exitCode: null,
      outputText: '未配置命令沙箱，命令未执行',
      durationMs: 0,
      artifacts: [],
    };
  },
};
