// Subprocess sandbox: run one program over a copy of the workspace's text files, copy new files back.
import { spawn } from 'node:child_process';
import { constants as fsConstants, existsSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { copyFile, lstat, mkdir, readdir, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { pathToFileURL } from 'node:url';
import { childEnvironment } from '../core/util/child-env';
import { signalGroup, trackChild, type ChildTracking } from './child-groups';
import { resolveInside, resolveInsideSync } from '../core/util/confine';
import type {
  SandboxArtifact,
  SandboxCommand,
  SandboxExecutor,
  SandboxRunResult,
  WorkspaceSnapshot,
} from '../core/tools/types';

export const SNAPSHOT_MAX_FILES = 5000;
export const SNAPSHOT_MAX_BYTES = 50 * 1024 * 1024;
export const SNAPSHOT_MAX_FILE_BYTES = 1024 * 1024;
/** Folders never entered by the snapshot and never written by the copy-back, at any depth. */
export const SNAPSHOT_SKIP_DIRS: ReadonlySet<string> = new Set([
  '.git',
  'node_modules',
  '.next',
  '.velmora-worktrees',
  '.venv',
  'venv',
  '__pycache__',
  '.turbo',
  '.cache',
]);
/** Top-level folders whose new files are copied back but not listed as artifacts. */
export const ARTIFACT_SKIP_DIRS: ReadonlySet<string> = new Set(['.ovrin', 'dist', 'build', 'coverage']);
export const ARTIFACT_MAX_PATHS = 50;
export const WORKSPACE_CONTENT_MAX_BYTES = 64 * 1024;
export const WORKSPACE_CONTENT_MAX_FILES = 5;
export const NOT_COPIED_MAX_NAMES = 200;
export const DEFAULT_TIMEOUT_MS = 120_000;
export const OUTPUT_MAX_CHARS = 1024 * 1024;
const KILL_GRACE_MS = 2_000;
const MARKER_FILE = '.fw-sandbox';

export const UNIX_PROGRAMS: ReadonlySet<string> = new Set([
  'bash', 'sh', 'ls', 'cat', 'grep', 'egrep', 'sed', 'awk', 'find', 'head', 'tail', 'wc', 'sort', 'uniq', 'cut',
  'tr', 'xargs', 'diff', 'touch', 'mkdir', 'rm', 'rmdir', 'cp', 'mv', 'env', 'which', 'tee', 'chmod', 'date',
  'echo', 'printf', 'test', 'basename', 'dirname', 'realpath', 'tar', 'gzip', 'gunzip', 'file', 'du', 'df',
  'ln', 'sleep', 'pwd', 'true', 'false', 'seq', 'yes', 'patch', 'less', 'more', 'stat', 'md5sum', 'sha256sum',
]);

const CONTENT_TYPES: Record<string, string> = {
  '.txt': 'text/plain', '.log': 'text/plain', '.md': 'text/markdown', '.csv': 'text/csv', '.tsv': 'text/tab-separated-values',
  '.html': 'text/html', '.htm': 'text/html', '.css': 'text/css', '.xml': 'application/xml', '.json': 'application/json',
  '.js': 'text/javascript', '.mjs': 'text/javascript', '.cjs': 'text/javascript', '.jsx': 'text/javascript',
  '.ts': 'text/typescript', '.tsx': 'text/typescript', '.py': 'text/x-python', '.sh': 'application/x-sh',
  '.yaml': 'application/yaml', '.yml': 'application/yaml', '.toml': 'application/toml', '.svg': 'image/svg+xml',
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.ico': 'image/x-icon', '.pdf': 'application/pdf', '.zip': 'application/zip', '.gz': 'application/gzip',
  '.tar': 'application/x-tar', '.wasm': 'application/wasm', '.mp3': 'audio/mpeg', '.wav': 'audio/wav',
  '.mp4': 'video/mp4', '.webm': 'video/webm', '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

export function guessContentType(fileName: string): string {
  return CONTENT_TYPES[path.extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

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

async function buildSnapshotOf(root: string | undefined): Promise<WorkspaceSnapshot> {
  const files: { path: string; content: string }[] = [];
  if (!root) return { revisionId: null, files };
  let bytes = 0;
  const full = () => files.length >= SNAPSHOT_MAX_FILES || bytes >= SNAPSHOT_MAX_BYTES;

  async function walk(dir: string, rel: string): Promise<boolean> {
    const entries = await readdir(dir, { withFileTypes: true });
    for (const e of entries) {
      if (full()) return false;
      const abs = path.join(dir, e.name);
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (SNAPSHOT_SKIP_DIRS.has(e.name)) continue;
        if (!(await walk(abs, childRel))) return false;
      } else if (e.isFile()) {
        const info = await lstat(abs);
        if (info.size > SNAPSHOT_MAX_FILE_BYTES) continue;
        const content = await readFile(abs, 'utf8');
        if (content.includes('\uFFFD')) continue;
        bytes += info.size;
        files.push({ path: childRel, content });
      }
    }
    return true;
  }

  try {
    await walk(root, '');
  } catch {
    /* the snapshot is cut short at the first file-system error */
  }
  return { revisionId: null, files };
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
}

function runProgram(command: SandboxCommand, cwd: string, tracking: ChildTracking): Promise<Exit> {
  const env = commandEnvironment(command.env ?? {});
  const program = resolveProgram(command.program, env);
  const timeoutMs = command.timeoutMs && command.timeoutMs > 0 ? command.timeoutMs : DEFAULT_TIMEOUT_MS;
  return new Promise<Exit>((resolve, reject) => {
    if (command.signal?.aborted) {
      resolve({ exitCode: null, output: '', timedOut: false, aborted: true });
      return;
    }
    let output = '';
    let truncated = false;
    const append = (text: string) => {
      if (!text) return;
      output += text;
      if (output.length > OUTPUT_MAX_CHARS) {
        output = output.slice(output.length - OUTPUT_MAX_CHARS);
        truncated = true;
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
    let killTimer: NodeJS.Timeout | undefined;
    const stop = () => {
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
      command.signal?.removeEventListener('abort', onAbort);
    };

    child.once('error', (err: NodeJS.ErrnoException) => {
      cleanup();
      if (process.platform === 'win32' && err.code === 'ENOENT') {
        reject(new Error(`${err.message}.${startHint(command.program)}`));
      } else reject(err);
    });
    child.once('close', (code) => {
      cleanup();
      append(decoders.out.end());
      append(decoders.err.end());
      // A group member may outlive the leader; nothing keeps running in the folder that is removed next.
      stopTree(child.pid, 'SIGKILL');
      if (truncated) output = `[输出超过 ${OUTPUT_MAX_CHARS} 字符，仅保留末尾部分]\n` + output;
      resolve({ exitCode: timedOut || aborted ? null : code, output, timedOut, aborted });
    });
  });
}

interface CopyBack {
  artifacts: SandboxArtifact[];
  notCopiedBack: string[];
}

async function copyBack(tempRoot: string, snapshot: WorkspaceSnapshot, workspaceRoot: string | undefined): Promise<CopyBack> {
  const inSnapshot = new Map(snapshot.files.map((f) => [f.path, f.content]));
  const realRoot = workspaceRoot ? await realpath(workspaceRoot).catch(() => workspaceRoot) : undefined;
  // A link inside the workspace may lead a new path into a skipped folder (`hooks -> .git/hooks`).
  const reachesSkipped = (target: string) =>
    path.relative(realRoot!, target).split(path.sep).some((seg) => SNAPSHOT_SKIP_DIRS.has(seg));
  const artifacts: SandboxArtifact[] = [];
  const notCopied: string[] = [];
  let withText = 0;
  let copyingEnded = false;
  const skip = (name: string) => {
    if (notCopied.length < NOT_COPIED_MAX_NAMES) notCopied.push(name);
  };

  async function walk(dir: string, rel: string): Promise<void> {
    let entries: Dirent[];
    entries = await readdir(dir, { withFileTypes: true });
    for (const e of entries) {
      const abs = path.join(dir, e.name);
      const childRel = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (SNAPSHOT_SKIP_DIRS.has(e.name)) {
          skip(`${childRel}/`);
          continue;
        }
        await walk(abs, childRel);
        continue;
      }
      if (!e.isFile() || e.name === MARKER_FILE) continue;
      if (inSnapshot.has(childRel)) {
        const now = await readFile(abs, 'utf8').catch(() => null);
        if (now !== inSnapshot.get(childRel)) skip(childRel);
        continue;
      }
      if (copyingEnded) {
        skip(childRel);
        continue;
      }
      const info = await lstat(abs);
      let target: string | null = null;
      if (workspaceRoot) {
        target = await resolveInside(workspaceRoot, childRel);
        if (!target || reachesSkipped(target) || (await lstat(target).then(() => true, () => false))) {
          // Never replace or reach through anything the snapshot did not hold.
          skip(childRel);
          continue;
        }
        await mkdir(path.dirname(target), { recursive: true });
        try {
          await copyFile(abs, target, fsConstants.COPYFILE_EXCL);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
          skip(childRel);
          continue;
        }
      }
      const top = childRel.split('/')[0]!;
      if (ARTIFACT_SKIP_DIRS.has(top) && childRel.includes('/')) continue;
      if (artifacts.length >= ARTIFACT_MAX_PATHS) {
        copyingEnded = true;
        continue;
      }
      const artifact: SandboxArtifact = {
        path: childRel,
        bytes: info.size,
        contentType: guessContentType(e.name),
        downloadUrl: target ? pathToFileURL(target).href : '',
      };
      if (info.size <= WORKSPACE_CONTENT_MAX_BYTES && withText < WORKSPACE_CONTENT_MAX_FILES) {
        const text = await readFile(abs, 'utf8');
        if (!text.includes('\uFFFD')) {
          artifact.workspaceContent = text;
          withText++;
        }
      }
      artifacts.push(artifact);
    }
  }

  await walk(tempRoot, '');
  return { artifacts, notCopiedBack: notCopied };
}

export function createSubprocessSandbox(options: { workspaceRoot?: RootOption } = {}): SandboxExecutor {
  return {
    async buildSnapshot() {
      return buildSnapshotOf(await rootOf(options.workspaceRoot));
    },

    async run({ snapshot, command }): Promise<SandboxRunResult> {
      const workspaceRoot = await rootOf(options.workspaceRoot);
      // The copy is tracked before it exists, so that a crash at any point leaves it on record.
      const tempRoot = path.join(tmpdir(), `fw-sandbox-${randomBytes(8).toString('hex')}`);
      const tracking = trackChild({ kind: 'sandbox', tempDir: tempRoot });
      try {
        await mkdir(tempRoot, { mode: 0o700 });
        for (const file of snapshot.files) {
          const target = inside(tempRoot, file.path);
          await mkdir(path.dirname(target), { recursive: true });
          await writeFile(target, file.content, 'utf8');
        }
        const cwd = command.cwd ? inside(tempRoot, command.cwd) : tempRoot;
        await mkdir(cwd, { recursive: true });

        const exit = await runProgram(command, cwd, tracking);
        if (exit.aborted) {
          const err = new Error('命令已中止');
          err.name = 'AbortError';
          throw err;
        }
        if (exit.timedOut) {
          const ms = command.timeoutMs && command.timeoutMs > 0 ? command.timeoutMs : DEFAULT_TIMEOUT_MS;
          return {
            ok: false,
            outcome: 'failed',
            exitCode: null,
            outputText: `${exit.output}${exit.output && !exit.output.endsWith('\n') ? '\n' : ''}[命令超时（${ms} ms），已终止；沙箱中的文件未复制回工作区]`,
            durationMs: 0,
            artifacts: [],
            timedOut: true,
          };
        }
        const back = await copyBack(tempRoot, snapshot, workspaceRoot);
        const ok = exit.exitCode === 0;
        return {
          ok,
          outcome: ok ? 'succeeded' : 'failed',
          exitCode: exit.exitCode,
          outputText: exit.output,
          durationMs: 0,
          artifacts: back.artifacts,
          ...(back.notCopiedBack.length ? { notCopiedBack: back.notCopiedBack } : {}),
        };
      } finally {
        await rm(tempRoot, { recursive: true, force: true, maxRetries: 3 });
        tracking.release();
      }
    },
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
