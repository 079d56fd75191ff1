// Runs one extraction helper in a worker thread with memory and time limits and hands its
// messages to the caller as they come, so the caller's event loop stays free.
import { Worker } from 'node:worker_threads';

export interface WorkerRunOptions {
  /** Heap ceiling of the worker in MiB. */
  maxHeapMb: number;
  /** The worker is stopped after this many milliseconds. */
  timeLimitMs: number;
  transfer?: ArrayBuffer[];
}

export class WorkerLimitError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkerLimitError';
  }
}

/**
 * Starts `file` with `data`, calls `onMessage` for every message until one returns 'stop' or the
 * worker sends {type: 'done'} or {type: 'error'}; resolves when the worker is gone.
 */
export function runWorker(
  file: URL,
  data: unknown,
  onMessage: (message: { type: string; [k: string]: unknown }) => 'stop' | void,
  options: WorkerRunOptions,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(file, {
      workerData: data,
      transferList: options.transfer ?? [],
      resourceLimits: { maxOldGenerationSizeMb: options.maxHeapMb, maxYoungGenerationSizeMb: 64 },
      stdout: true,
      stderr: true,
    });
    let settled = false;
    const finish = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate().finally(() => (err ? reject(err) : resolve()));
    };
    const timer = setTimeout(() => finish(new WorkerLimitError('WORKER_TIME_LIMIT')), options.timeLimitMs);
    timer.unref?.();
    worker.stdout.resume();
    worker.stderr.resume();
    worker.on('message', (message: { type: string; [k: string]: unknown }) => {
      if (settled) return;
      let verdict: 'stop' | void;
      try {
        verdict = onMessage(message);
      } catch (err) {
        finish(err as Error);
        return;
      }
      if (verdict === 'stop' || message.type === 'done' || message.type === 'error') finish();
    });
    worker.on('error', (err) => finish(err.name === 'Error' && /memory/i.test(err.message) ? new WorkerLimitError('WORKER_MEMORY_LIMIT') : err));
    worker.on('exit', (code) => finish(code === 0 ? undefined : new WorkerLimitError(`WORKER_EXIT_${code}`)));
  });
}
