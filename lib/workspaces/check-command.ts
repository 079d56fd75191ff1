// One check command of a verification plan, run through the shell in a process group of its own
// that ends at its time limit, at its output cap, and with the process that started it.
import { spawn } from 'node:child_process';
import { childEnvironment } from '@/agent-framework/core/util/child-env';

export const CHECK_OUTPUT_LIMIT = 8_388_608;

export interface CheckExit {
  exitCode: number | null;
  timedOut: boolean;
  output: string;
}

/**
 * Elsewhere than on Windows the command runs through a small shell that first starts a watcher in
 * the command's process group: it reads the pipe this process holds open and, when the pipe ends
 * (this process is gone, also after kill -9), kills the whole group. The shell then becomes the
 * command's own `bash -c`, so its exit is the command's.
 */
const TIED_TO_PARENT = [
  'exec 3<&0',
  '{ while read -r _; do :; done; kill -KILL 0; } <&3 >/dev/null 2>&1 &',
  'exec 3<&-',
  'exec bash -c "$1" </dev/null',
].join('\n');

function shellFor(command: string): { file: string; args: string[] } {
  if (process.platform === 'win32') return { file: process.env.ComSpec || 'cmd.exe', args: ['/c', command] };
  return { file: 'bash', args: ['-c', TIED_TO_PARENT, 'velmora-check', command] };
}

/**
 * Runs one check command in its own process group; killed whole at its time limit or output cap,
 * and when this process ends.
 */
export function runCheckCommand(folder: string, command: string, timeoutMs: number): Promise<CheckExit> {
  return new Promise((resolve) => {
    const { file, args } = shellFor(command);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let overflow = false;
    let startFailed = false;
    let settled = false;
    const child = spawn(file, args, {
      cwd: folder,
      env: childEnvironment(),
      stdio: [process.platform === 'win32' ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
    const kill = () => {
      try {
        if (process.platform !== 'win32' && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        // already gone
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, timeoutMs);
    const collect = (chunks: Buffer[], which: 'out' | 'err') => (chunk: Buffer) => {
      const size = which === 'out' ? (outBytes += chunk.length) : (errBytes += chunk.length);
      if (size > CHECK_OUTPUT_LIMIT) {
        if (!overflow) {
          overflow = true;
          kill();
        }
        return;
      }
      chunks.push(chunk);
    };
    child.stdout!.on('data', collect(out, 'out'));
    child.stderr!.on('data', collect(err, 'err'));
    let exited: { code: number | null; signal: NodeJS.Signals | null } | undefined;
    child.stdin?.on('error', () => undefined);
    const finish = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.stdin?.destroy();
      const output = `${Buffer.concat(out).toString('utf8')}\n${Buffer.concat(err).toString('utf8')}`.trim();
      if (timedOut && !overflow) return resolve({ exitCode: null, timedOut: true, output });
      const code = exited?.code ?? null;
      const exitCode = !overflow && !startFailed && exited?.signal === null && code !== null ? code : 1;
      resolve({ exitCode, timedOut: false, output });
    };
    child.on('error', (e) => {
      startFailed = true;
      err.push(Buffer.from(String(e.message)));
      finish();
    });
    child.on('exit', (code, signal) => {
      exited = { code, signal };
      if (!timedOut) clearTimeout(timer);
      // Whatever the command left running in its group ends with it.
      kill();
      // Output still held open by a process outside the group is not waited for long.
      setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      }, 2000).unref();
    });
    child.on('close', finish);
  });
}
