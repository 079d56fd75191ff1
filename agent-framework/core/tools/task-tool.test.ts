/*
 * Checks the synchronous sub-agent tool at two levels. The first suite mostly drives it against a
 * stub coordinator whose wait and lookup results are chosen per case, so the mapping from a child
 * record to the reported output and state is tested without running a child. The second suite puts
 * the exported tool on a coordinator over a freshly opened store, where a repeated call id and an
 * unknown agent type have their real effect. Some calls go straight to the tool, others through
 * the adapter, which validates the arguments first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionStore } from '../session/types';
import { coordinatorFor, openStore, toolContext, type StoreFixture } from '../subagents/testing';
import type { SubagentCoordinatorPort, SubagentToolEnv } from '../subagents/tools';
import type { SubagentRecord } from '../subagents/types';
import { adaptTool, executionTable } from './adapter';
import { makeLegacyTaskTool, taskTool } from './task-tool';

const args = { description: '查找入口', prompt: '找到 main 函数', subagent_type: 'explore' };

/**
 * `extra` is spread last, so a case can override any default. No result is set by default, which
 * is what leads the tool to its placeholder text.
 */
function record(status: string, extra: Partial<SubagentRecord> = {}): SubagentRecord {
  return {
    childId: 'ses_sub_1',
    parentSessionId: 'ses_root_a',
    rootTaskId: 't',
    spawnRequestId: 'spawn:call_1',
    status,
    revision: 2,
    times: { spawnedAt: '2025-03-01T08:00:00.000Z' },
    ...extra,
  };
}

/** A coordinator whose wait ends with the given records, and whose latest record is `latest`. */
function stubCoordinator(changed: SubagentRecord[], latest: SubagentRecord = record('queued')) {
  // `satisfies` checks the stub against the port but keeps the mock types, so the tests can still
  // inspect the calls.
  const port = {
    spawn: vi.fn(async () => record('queued')),
    wait: vi.fn(async () => ({ changed })),
    get: vi.fn(() => latest),
    acknowledgeResults: vi.fn(),
  } satisfies SubagentCoordinatorPort;
  // The two task ids differ on purpose: swapped arguments would fail the spawn assertion.
  const env: SubagentToolEnv = { coordinator: port, parentTaskId: 'task_p', rootTaskId: 'task_r' };
  return { port, tool: makeLegacyTaskTool(() => env) };
}

describe('task tool', () => {
  // Columns are the name, the records the wait returns, the expected state and the expected
  // output. Every status but completed maps to 'error'. The failed row shows both parts of the
  // text: the summary '做了一半' first, then the blocker reason on a second line.
  it.each([
    ['a completed child', [record('completed', { result: { outcome: 'completed', summary: '入口在 src/main.ts' } })], 'completed', '入口在 src/main.ts'],
    ['a completed child without text', [record('completed')], 'completed', '（状态 completed，无文本结果）'],
    ['a cancelled child', [record('cancelled', { result: { outcome: 'cancelled', summary: '（已取消）' } })], 'error', '（已取消）'],
    [
      'a failed child',
      [record('failed', { result: { outcome: 'failed', summary: '做了一半' }, blockerReason: '模型超时' })],
      'error',
      '做了一半\n原因：模型超时',
    ],
    [
      'a blocked child',
      [record('blocked', { blockerReason: '副作用结果未知，需恢复核对' })],
      'error',
      '（状态 blocked，无文本结果）\n原因：副作用结果未知，需恢复核对',
    ],
    ['a child still running when the wait ends', [], 'error', '（状态 running，无文本结果）'],
  ])('reports %s', async (_name, changed, state, output) => {
    // The running record counts only when `changed` is empty; otherwise the record returned by the
    // wait wins.
    const { tool, port } = stubCoordinator(changed, record('running'));
    const result = await tool.execute(args, toolContext('ses_root_a', { toolCallId: 'call_1' }));
    expect(result).toEqual({
      title: '子代理 explore：查找入口',
      output,
      metadata: { childSessionId: 'ses_sub_1', subagent: 'explore', state, status: changed[0]?.status ?? 'running' },
    });
    expect(port.spawn).toHaveBeenCalledWith({ id: 'ses_root_a' }, 'task_p', 'task_r', {
      description: '查找入口',
      prompt: '找到 main 函数',
      subagentType: 'explore',
      spawnRequestId: 'spawn:call_1',
    });
    // The limit is written out instead of imported, so changing the tool's constant fails here.
    expect(port.wait).toHaveBeenCalledWith(['ses_sub_1'], 120_000, expect.anything());
  });

  it('asks the task permission for the agent type, "always" allowing every type', () => {
    expect(taskTool.permission!(args)).toEqual({
      permission: 'task',
      patterns: ['explore'],
      always: ['*'],
      metadata: { subagent: 'explore', description: '查找入口' },
    });
  });

  // Each row breaks one field and keeps the others valid, so the refusal can only come from that
  // field.
  it.each([
    ['a 2-character description', { ...args, description: 'ab' }],
    ['a 61-character description', { ...args, description: 'x'.repeat(61) }],
    ['an empty prompt', { ...args, prompt: '' }],
    ['an 8193-character prompt', { ...args, prompt: 'x'.repeat(8193) }],
    ['an empty agent type', { ...args, subagent_type: '' }],
    ['a 65-character agent type', { ...args, subagent_type: 'x'.repeat(65) }],
  ])('is refused by the adapter with %s before anything is spawned', async (_name, bad) => {
    const { tool, port } = stubCoordinator([]);
    // The length limits are enforced by the adapter; the tool's own `execute` does not check them.
    await expect(adaptTool(tool, toolContext('ses_root_a')).execute('', bad)).rejects.toThrow('参数无效');
    expect(port.spawn).not.toHaveBeenCalled();
  });

  it('fails without a coordinator', async () => {
    // This context carries no sub-agent services, so the environment lookup fails before any
    // spawn.
    await expect(taskTool.execute(args, toolContext('ses_root_a'))).rejects.toThrow('当前环境不支持子代理');
  });
});

describe('task tool over the coordinator', () => {
  let fx: StoreFixture;
  let store: SessionStore;
  // A new store for each test keeps the count of listed sub-agents independent of the other tests.
  beforeEach(() => {
    fx = openStore();
    store = fx.store;
  });
  afterEach(() => fx.cleanup());

  it('returns a fast child’s summary, and two executions of one call id spawn one child', async () => {
    const runChild = vi.fn(async () => ({ state: 'completed', summary: '入口在 src/main.ts' }));
    const coordinator = coordinatorFor(store, { runChild });
    const ctx = toolContext('ses_root_a', { subagents: { coordinator, parentTaskId: 't', rootTaskId: 't' } });
    const adapted = adaptTool(taskTool, ctx);

    const first = await adapted.execute('call_9', args);
    // Emptying the adapter's table between the calls makes the second one reach the tool again, so
    // the single child must come from the repeated spawn id 'spawn:call_9'.
    executionTable().clear();
    const second = await adapted.execute('call_9', args);

    expect(first.content[0]!.text).toBe('入口在 src/main.ts');
    expect(first.details).toMatchObject({ state: 'completed', subagent: 'explore' });
    expect(second.details.childSessionId).toBe(first.details.childSessionId);
    expect(runChild).toHaveBeenCalledTimes(1);
    expect(store.subagents.listSubagents({})).toHaveLength(1);
  });

  it('reports an unknown agent type as the call’s failure', async () => {
    const coordinator = coordinatorFor(store, { runChild: vi.fn() });
    const ctx = toolContext('ses_root_a', { subagents: { coordinator, parentTaskId: 't', rootTaskId: 't' } });
    // A refused spawn surfaces as a rejection, unlike a child that ran and failed, which yields a
    // normal result with state 'error'.
    await expect(adaptTool(taskTool, ctx).execute('call_1', { ...args, subagent_type: 'nobody' })).rejects.toThrow(
      '未知或非子代理类型：nobody',
    );
  });
});
