// The shells a terminal panel may start, found once per process, and their interactive launch.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { singleton } from '@/agent-framework/core/util/registry';

export interface ShellEntry {
  file: string;
  label: string;
}

export interface DetectedShells {
  defaultShell: ShellEntry | null;
  shells: ShellEntry[];
}

export interface ShellProbe {
  platform: NodeJS.Platform;
  env: Record<string, string | undefined>;
  /** The account's login shell; may throw. */
  loginShell(): string | undefined;
  exists(file: string): boolean;
  /** The program a path leads to after links (`/bin` is often a link to `/usr/bin`); the path itself when absent. */
  realPath?(file: string): string;
}

const UNIX_SHELL_PATH = /^\/[A-Za-z0-9._\-/]+$/;

function labelOf(file: string, platform: NodeJS.Platform): string {
  const base = platform === 'win32' ? path.win32.basename(file) : path.posix.basename(file);
  return base.replace(/\.exe$/i, '');
}

export function detectShellsWith(probe: ShellProbe): DetectedShells {
  const shells: ShellEntry[] = [];
  if (probe.platform === 'win32') {
    const comSpec = probe.env.ComSpec?.trim();
    for (const file of ['pwsh.exe', 'powershell.exe', comSpec ? comSpec : 'cmd.exe']) {
      const label = labelOf(file, 'win32');
      if (!shells.some((s) => s.label === label)) shells.push({ file, label });
    }
  } else {
    let login: string | undefined;
    try {
      login = probe.loginShell();
    } catch {
      login = undefined;
    }
    const candidates = [probe.env.SHELL, login, '/bin/zsh', '/bin/bash', '/usr/bin/zsh', '/usr/bin/bash', '/bin/sh'];
    const programs = new Set<string>();
    for (const file of candidates) {
      if (!file || !UNIX_SHELL_PATH.test(file) || shells.some((s) => s.file === file) || !probe.exists(file)) continue;
      // One entry per real program.
      const program = probe.realPath?.(file) ?? file;
      if (programs.has(program)) continue;
      programs.add(program);
      shells.push({ file, label: labelOf(file, probe.platform) });
    }
  }
  return { defaultShell: shells[0] ?? null, shells };
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The shells of this machine, detected on first use and kept for the life of the process. */
export function detectShells(): DetectedShells {
  return singleton('__velmoraTerminalShells', () =>
    detectShellsWith({
      platform: process.platform,
      env: process.env,
      loginShell: () => os.userInfo().shell ?? undefined,
      exists: isFile,
      realPath: (file) => {
        try {
          return fs.realpathSync(file);
        } catch {
          return file;
        }
      },
    }),
  );
}

/** The command line that starts the shell interactively (run through the platform's command shell). */
export function shellLaunchCommand(entry: ShellEntry, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return /powershell|pwsh/i.test(entry.label) ? `${entry.file} -NoLogo -NoExit` : entry.file;
  return platform === 'darwin' ? `exec '${entry.file}' -il` : `exec '${entry.file}' -i`;
}
