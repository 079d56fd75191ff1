// Terminal backends: a pseudo-terminal over an optional native module, and plain pipes.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { childEnvironment } from '../core/util/child-env';
import { trackChild } from './child-groups';
import { singleton } from '../core/util/registry';
import type {
  TerminalBackend,
  TerminalBackendStartInput,
  TerminalHandle,
  TerminalHooks,
} from '../core/tools/terminal-manager';

export const PTY_PACKAGE = 'node-pty';
const BACKEND_KEY = '__velmoraTerminalBackend';

// ---- The pseudo-terminal module, as far as this program uses it ----

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export interface PtyDisposable {
  dispose(): void;
}

export interface PtyTerminal {
  readonly pid: number;
  write(data: string): void;
  kill(signal?: string): void;
  resize(cols: number, rows: number): void;
  onData(listener: (data: string) => void): PtyDisposable | void;
  onExit(listener: (e: { exitCode: number; signal?: number | string | null }) => void): PtyDisposable | void;
}

export interface PtyModule {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyTerminal;
}

// ---- Shell ----

export interface ShellSpec {
  file: string;
  prefixArgs: string[];
}

export interface ShellAvailability {
  pwsh?: boolean;
  powershell?: boolean;
  comSpec?: string;
}

export function shellSpecFor(platform: NodeJS.Platform, availability: ShellAvailability = {}): ShellSpec {
  if (platform !== 'win32') return { file: '/bin/sh', prefixArgs: ['-c'] };
  if (availability.pwsh) return { file: 'pwsh.exe', prefixArgs: ['-NoLogo', '-NoProfile', '-Command'] };
  if (availability.powershell) return { file: 'powershell.exe', prefixArgs: ['-NoLogo', '-NoProfile', '-Command'] };
  const comSpec = availability.comSpec?.trim();
  return { file: comSpec ? comSpec : 'cmd.exe', prefixArgs: ['/d', '/s', '/c'] };
}

function onWindowsPath(program: string, env: NodeJS.ProcessEnv): boolean {
  const raw = env.Path ?? env.PATH ?? '';
  return raw
    .split(';')
    .filter(Boolean)
    .some((dir) => existsSync(path.join(dir, program)));
}

/** The shell of the running platform; on Windows the search path is probed on every call. */
export function shell(): ShellSpec {
  if (process.platform !== 'win32') return shellSpecFor(process.platform);
  return shellSpecFor('win32', {
    pwsh: onWindowsPath('pwsh.exe', process.env),
    powershell: onWindowsPath('powershell.exe', process.env),
    comSpec: process.env.ComSpec,
  });
}

/** Forced kill of a process and its descendants on Windows. */
export function killWindowsTree(pid: number | undefined, _signal?: string): void {
  if (!pid) return;
  try {
    const child = spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
    child.on('error', () => {});
    child.unref();
  } catch {
    // ignored: the process may already be gone
  }
}

function childEnv(extra?: Record<string, string>): Record<string, string> {
  return childEnvironment(process.env, extra);
}

// ---- Pipe backend ----

export function createPipeBackend(): TerminalBackend {
  return {
    kind: 'pipe',
    async start(input: TerminalBackendStartInput, hooks: TerminalHooks): Promise<TerminalHandle> {
      const spec = shell();
      const windows = process.platform === 'win32';
      let closed = false;
      const emit = (text: string) => {
        if (!closed && text) hooks.onData(text);
      };
      const child = spawn(spec.file, [...spec.prefixArgs, input.command], {
        cwd: input.cwd,
        env: childEnv(input.env),
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: !windows,
        windowsHide: true,
      });
      const tracking = trackChild({ kind: 'terminal', ...(child.pid ? { pgid: child.pid } : {}) });
      // Each stream has its own decoder: a character split across chunks of one stream arrives whole.
      const outDecoder = new StringDecoder('utf8');
      const errDecoder = new StringDecoder('utf8');
      child.stdout?.on('data', (chunk: Buffer) => emit(outDecoder.write(chunk)));
      child.stderr?.on('data', (chunk: Buffer) => emit(errDecoder.write(chunk)));
      child.stdin?.on('error', () => {});
      child.on('error', (err) => {
        tracking.release();
        emit(`\n[pipe] 进程启动失败：${err.message}\n`);
      });
      child.on('close', (code, signal) => {
        tracking.release();
        if (closed) return;
        emit(outDecoder.end());
        emit(errDecoder.end());
        if (code === null && signal) emit(`\n[终端被 ${signal} 终止]\n`);
        closed = true;
        hooks.onExit({ exitCode: code ?? null, signal: signal ?? null });
      });
      return {
        pid: child.pid,
        write(data: string) {
          const stdin = child.stdin;
          if (closed || !stdin || stdin.destroyed || stdin.writableEnded) return;
          stdin.write(data);
        },
        kill(signal?: string) {
          if (closed) return;
          const sig = (signal ?? 'SIGTERM') as NodeJS.Signals;
          if (windows) {
            killWindowsTree(child.pid);
            return;
          }
          try {
            if (!child.pid) throw new Error('no pid');
            process.kill(-child.pid, sig);
          } catch {
            try {
              child.kill(sig);
            } catch {
              // kill failures never propagate
            }
          }
        },
      };
    },
  };
}

// ---- Pseudo-terminal backend ----

function normaliseSignal(signal: unknown): string | null {
  if (signal === undefined || signal === null || signal === 0 || signal === '') return null;
  return String(signal);
}

/** Connects a pseudo-terminal's events to the hooks; no data is passed on after the exit. */
export function wirePty(terminal: PtyTerminal, hooks: TerminalHooks): void {
  let exited = false;
  terminal.onData((data) => {
    if (!exited) hooks.onData(data);
  });
  terminal.onExit((e) => {
    if (exited) return;
    exited = true;
    hooks.onExit({ exitCode: typeof e?.exitCode === 'number' ? e.exitCode : null, signal: normaliseSignal(e?.signal) });
  });
}

export function createPtyBackend(mod: PtyModule): TerminalBackend {
  return {
    kind: 'pty',
    async start(input: TerminalBackendStartInput, hooks: TerminalHooks): Promise<TerminalHandle> {
      const spec = shell();
      const cwd = path.isAbsolute(input.cwd) ? input.cwd : path.resolve(process.cwd(), input.cwd);
      const term = mod.spawn(spec.file, [...spec.prefixArgs, input.command], {
        name: 'xterm-256color',
        cols: input.cols ?? 120,
        rows: input.rows ?? 30,
        cwd,
        env: childEnv(input.env),
      });
      let ended = false;
      const tracking = trackChild({ kind: 'terminal', pgid: term.pid });
      wirePty(term, {
        onData: hooks.onData,
        onExit: (exit) => {
          ended = true;
          tracking.release();
          hooks.onExit(exit);
        },
      });
      return {
        pid: term.pid,
        write: (data) => term.write(data),
        kill(signal?: string) {
          if (process.platform === 'win32') {
            killWindowsTree(term.pid);
            return;
          }
          // The shell leads its own process group on the terminal: signal the group, so that
          // programs it started end too; fall back to the module's own kill.
          try {
            if (ended || !term.pid) throw new Error('no group');
            process.kill(-term.pid, (signal ?? 'SIGHUP') as NodeJS.Signals);
          } catch {
            try {
              term.kill(signal);
            } catch {
              // ignored: already gone
            }
          }
        },
        resize: (cols, rows) => term.resize(cols, rows),
      };
    },
  };
}

// ---- Loading and choosing ----

function requireFrom(folder: string | undefined): NodeRequire {
  if (folder) return createRequire(path.join(path.resolve(folder), 'package.json'));
  let base: string;
  try {
    base = import.meta.url;
  } catch {
    base = path.join(process.cwd(), 'package.json');
  }
  return createRequire(base || path.join(process.cwd(), 'package.json'));
}

/** On macOS, makes the module's auxiliary spawn program executable; failures are ignored. */
export function ensureMacPtyHelperExecutableAt(folder: string | undefined, specifier: string = PTY_PACKAGE): void {
  if (process.platform !== 'darwin') return;
  try {
    const entry = requireFrom(folder).resolve(specifier);
    const helper = path.join(path.dirname(entry), '..', 'prebuilds', `darwin-${process.arch}`, 'spawn-helper');
    if (existsSync(helper)) chmodSync(helper, 0o755);
  } catch {
    // ignored
  }
}

export function ensureMacPtyHelperExecutable(specifier: string = PTY_PACKAGE): void {
  ensureMacPtyHelperExecutableAt(undefined, specifier);
}

/** The pseudo-terminal module, or undefined when it cannot be loaded. */
export function tryLoadPtyModule(): PtyModule | undefined {
  try {
    const folder = process.env.OVRIN_PTY_MODULE_PATH || undefined;
    const loaded = requireFrom(folder)(PTY_PACKAGE) as PtyModule & { default?: PtyModule };
    ensureMacPtyHelperExecutableAt(folder, PTY_PACKAGE);
    const mod = loaded && loaded.default && typeof loaded.default.spawn === 'function' ? loaded.default : loaded;
    return typeof mod?.spawn === 'function' ? mod : undefined;
  } catch {
    return undefined;
  }
}

/** True when a trial spawn through the module succeeds. */
export function probePtySpawn(mod: PtyModule): boolean {
  try {
    const spec = shell();
    const term = mod.spawn(spec.file, [...spec.prefixArgs, 'exit 0'], {
      name: 'xterm-256color',
      cols: 20,
      rows: 5,
      cwd: process.cwd(),
      env: childEnv(),
    });
    if (!term || typeof term.pid !== 'number') return false;
    try {
      term.kill();
    } catch {
      // the trial shell may already have exited
    }
    return true;
  } catch {
    return false;
  }
}

/** Chooses a backend now, without caching: the pseudo-terminal when the module loads and its probe works. */
export function chooseTerminalBackend(): TerminalBackend {
  const mod = tryLoadPtyModule();
  if (mod && probePtySpawn(mod)) return createPtyBackend(mod);
  return createPipeBackend();
}

/** The process's backend, chosen on the first call and kept for the life of the process. */
export function createHostTerminalBackend(): TerminalBackend {
  return singleton(BACKEND_KEY, chooseTerminalBackend);
}
