/*
 * Checks project memory through the real runtime assembly instead of by direct calls. The service
 * is installed before the runtime is built, which starts the project's outbox worker and gives the
 * runner its recall hook. The test then follows one worker through shutdown, resume and account
 * reset, so its steps depend on their order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMemoryTestEnv, type MemoryTestEnv } from './memory-testing';

let env: MemoryTestEnv;

beforeAll(async () => {
  env = await startMemoryTestEnv({ RELAY_URL: 'http://127.0.0.1:9/api/v1' });
});
afterAll(() => env.cleanup());

describe('project memory in the runtime assembly', () => {
  it('starts the outbox worker for an assembled runtime, recalls for the runner, and stops with the graceful shutdown', async () => {
    const runtime = await import('@/lib/runtime');
    const { projectMemory, resetMemoryAccountState } = await import('./service');
    const worker = await import('./outbox-worker');
    const binding = await import('./binding');
    runtime.configureRuntimeServices({ memory: projectMemory });
    env.connect('acct-a');
    env.memory.addBank('bank_rt', 'RT', 'acct-a');
    env.memory.setRecall('bank_rt', [{ id: 'm1', text: '用 make 构建' }]);
    binding.rebindMemory('default', { bankId: 'bank_rt', bankName: 'RT', source: 'manual', accountUserId: 'acct-a' });

    const rt = runtime.runtimeFor(process.env.VELMORA_WORKSPACE!);
    expect(worker.runningMemoryWorkers()).toEqual(['default']);
    const session = { id: 'ses_1' } as Parameters<NonNullable<typeof rt.runner.opts.memoryContextFor>>[0];
    expect(await rt.runner.opts.memoryContextFor?.(session, '构建')).toContain('- 用 make 构建 [id:m1]');

    await runtime.gracefulShutdown();
    expect(worker.runningMemoryWorkers()).toEqual([]);
    // Resuming brings back the worker of a project assembled earlier, without building the runtime
    // again.
    worker.resumeMemoryWorkers();
    expect(worker.runningMemoryWorkers()).toEqual(['default']);

    resetMemoryAccountState();
    expect(worker.runningMemoryWorkers()).toEqual([]);
    expect(env.settings.memoryPat()).toBeUndefined();
    // The earlier recall of this goal was cached, so null shows that the reset also cuts off the
    // cached section.
    expect(await rt.runner.opts.memoryContextFor?.(session, '构建')).toBeNull();
  });
});
