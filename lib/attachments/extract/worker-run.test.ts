/*
 * Checks that runWorker holds a worker to its CPU time, not to elapsed time, and how the refusal
 * is worded.
 */
import { describe, expect, it } from 'vitest';
import { WorkerLimitError, runWorker, workerLimitFailure } from './worker-run';

const CLOCKED = new URL('../../../test/fixtures/workers/clocked-worker.mjs', import.meta.url);
/**
 * A 400 ms limit puts the elapsed-time backstop at 4000 ms, beyond both runs below, so CPU time
 * decides.
 */
const run = (mode: 'wait' | 'compute', ms: number) => runWorker(CLOCKED, { mode, ms }, () => undefined, { maxHeapMb: 64, timeLimitMs: 400 });

// Without /proc the limit falls back to elapsed time, and the 1200 ms wait would be stopped.
describe.runIf(process.platform === 'linux')('the extraction workers\' time limit', () => {
  it('counts the worker\'s own CPU time: a worker that waits three times its limit for a processor is not stopped', async () => {
    await expect(run('wait', 1200)).resolves.toBeUndefined();
  });

  it('stops a worker that computes past its limit, and the refusal names the limit in seconds', async () => {
    const err = await run('compute', 3000).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(WorkerLimitError);
    expect((err as Error).message).toBe('WORKER_TIME_LIMIT');
    expect(workerLimitFailure(err as WorkerLimitError, 120_000)).toMatchObject({
      code: 'corrupted',
      message: '文件解析超过 120 秒，已停止（文件可能过大或结构异常）。',
    });
  });
});
