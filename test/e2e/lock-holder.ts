// A neighbour process stopped (SIGSTOP) while it holds a database's write lock, for the tests of
// what this process does meanwhile.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const holderScript = path.join(repo, 'test/e2e/fixtures/store-lock-holder.ts');

export interface FrozenHolder {
  child: ChildProcessWithoutNullStreams;
  /** Continues the holder and has it commit; resolves once the lock is free. */
  release(): Promise<void>;
}

const started: ChildProcessWithoutNullStreams[] = [];

/** Ends every holder still running (for `afterEach`). */
export function killHolders(): void {
  for (const h of started.splice(0)) {
    h.kill('SIGCONT');
    h.kill('SIGKILL');
  }
}

/** A process that takes the write lock of `target` (a `.db` file, or a data folder's `ovrin.db`) and is stopped with it held. */
export function frozenLockHolder(target: string): Promise<FrozenHolder> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', holderScript, target], { cwd: repo, stdio: 'pipe' });
    started.push(child);
    let err = '';
    let out = '';
    let stopped = false;
    child.stderr.on('data', (d) => (err += d));
    const exited = new Promise<void>((done) => child.once('exit', () => done()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (stopped || !out.includes('LOCKED')) return;
      stopped = true;
      child.kill('SIGSTOP');
      resolve({
        child,
        release: async () => {
          child.kill('SIGCONT');
          child.stdin.write('commit\n');
          await exited;
        },
      });
    });
    child.once('exit', (code) => reject(new Error(`lock holder exited ${code}: ${err}`)));
  });
}
