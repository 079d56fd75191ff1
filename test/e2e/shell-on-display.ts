// The desktop shell on its real platform layer, started from the sources on an X display with a
// user-data folder of the test's own, the system browser replaced by a recorder of what it is given.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { childEnv, repoRoot } from './next-build';

export interface ShellOnDisplay {
  child: ChildProcess;
  exited: Promise<number | null>;
  output(): string;
  /** What the shell handed to the system browser, one address a line. */
  openedLog: string;
  /** Quits as Ctrl-C does (the browser closes with it); killed when that takes too long. */
  quit(): Promise<void>;
}

export function startShellOnDisplay(options: { display: string; userData: string; webUrl: string; ssoUrl: string; env?: Record<string, string | undefined> }): ShellOnDisplay {
  const bin = path.join(options.userData, '..', `bin-${path.basename(options.userData)}`);
  const openedLog = path.join(bin, 'opened.log');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> ${JSON.stringify(openedLog)}\n`, { mode: 0o755 });
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'shell/index.ts'), '--dev'], {
    cwd: repoRoot,
    env: childEnv({
      DISPLAY: options.display,
      WAYLAND_DISPLAY: undefined,
      VELMORA_USER_DATA_DIR: options.userData,
      VELMORA_WEB_URL: options.webUrl,
      AUTH_SSO_URL: options.ssoUrl,
      HOME: options.userData,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      ...options.env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    output: () => out,
    openedLog,
    async quit() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
