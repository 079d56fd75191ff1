// Line search with the model's regular expression in a worker thread: a pattern that backtracks
// without end occupies only the worker, which is stopped when one file takes too long.
import { Worker } from 'node:worker_threads';

/** Longest time one file's search may take before the search is stopped. */
export const GREP_FILE_TIME_LIMIT_MS = 5_000;

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const re = new RegExp(workerData.pattern, workerData.flags);
parentPort.on('message', (text) => {
  const lines = text.split('\\n');
  // A final line break ends the last line; no empty line stands after it.
  if (lines[lines.length - 1] === '') lines.pop();
  const hits = [];
  for (let i = 0; i < lines.length; i++) if (re.test(lines[i])) hits.push(i);
  parentPort.postMessage(hits);
});
`;

/** The search ran out of time on one file. */
export class GrepTimeoutError extends Error {
  constructor(readonly limitMs: number) {
    super(`正则表达式执行超时：单个文件的搜索超过 ${limitMs / 1000} 秒，已停止。这个模式可能有嵌套的重复（如 (a+)+），请改写得更简单后重试`);
    this.name = 'GrepTimeoutError';
  }
}

export interface LineSearch {
  /** Indexes (from 0) of the lines of `text` that match. */
  lines(text: string): Promise<number[]>;
  close(): Promise<void>;
}

export interface LineSearchOptions {
  fileTimeLimitMs?: number;
  signal?: AbortSignal;
}

/** Starts a worker for one pattern; the pattern is checked by the caller. Close it when done. */
export function startLineSearch(pattern: string, flags: string, options: LineSearchOptions = {}): LineSearch {
  const limitMs = options.fileTimeLimitMs ?? GREP_FILE_TIME_LIMIT_MS;
  const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { pattern, flags } });
  let failure: Error | null = null;
  let waiting: { resolve(hits: number[]): void; reject(err: Error): void } | null = null;
  const fail = (err: Error) => {
    failure ??= err;
    void worker.terminate();
    waiting?.reject(failure);
    waiting = null;
  };
  worker.on('message', (hits: number[]) => {
    const w = waiting;
    waiting = null;
    w?.resolve(hits);
  });
  worker.on('error', (err) => fail(err));
  worker.on('exit', () => fail(new Error('搜索进程意外结束')));
  const onAbort = () => {
    const err = new Error('搜索已中止');
    err.name = 'AbortError';
    fail(err);
  };
  if (options.signal?.aborted) onAbort();
  else options.signal?.addEventListener('abort', onAbort, { once: true });

  return {
    lines(text: string): Promise<number[]> {
      if (failure) return Promise.reject(failure);
      return new Promise<number[]>((resolve, reject) => {
        const timer = setTimeout(() => fail(new GrepTimeoutError(limitMs)), limitMs);
        waiting = {
          resolve: (hits) => {
            clearTimeout(timer);
            resolve(hits);
          },
          reject: (err) => {
            clearTimeout(timer);
            reject(err);
          },
        };
        worker.postMessage(text);
      });
    },
    async close(): Promise<void> {
      options.signal?.removeEventListener('abort', onAbort);
      failure ??= new Error('搜索已结束');
      await worker.terminate();
    },
  };
}
