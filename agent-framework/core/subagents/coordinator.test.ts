/*
 * Drives the coordinator through spawning, queueing, running, settling and messaging, against a
 * store that is opened anew for each test. A test supplies its own runChild, often a promise it
 * resolves by hand, so it decides when a child ends and its slot comes free. Results are then read
 * back from three places: the child's record, the events of the parent session, and the mailbox
 * drained under the parent's task id. The last two suites look at what is stored or refused at
 * spawn time and at which parent may send to a child.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SessionStore } from '../session/types';
import { REQUEST_ID_PATTERN } from '../util/ids';
import { createSubagentAdmission } from './admission';
import { drainParentMailbox } from './outcome';
import { isSubagentTerminal } from './records';
import { coordinatorFor, deferred, openStore, type StoreFixture } from './testing';
import type { ChildRunOutcome, SubagentRecord } from './types';

let fx: StoreFixture;
let store: SessionStore;
beforeEach(() => {
  fx = openStore();
  store = fx.store;
});
afterEach(() => fx.cleanup());

/**
 * The number sets the request id as well as the texts, so the same n means the same spawn request.
 * Since extra is spread last, a test can change the prompt and keep the request id.
 */
const spawnInput = (n: number | string, extra: Record<string, unknown> = {}) => ({
  description: `子任务 ${n}`,
  prompt: `做第 ${n} 件事`,
  subagentType: 'general',
  spawnRequestId: `spawn-${n}`,
  ...extra,
});

describe('SubagentCoordinator admission', () => {
  it('runs eight children over two roots within the limits and hands each result over once', async () => {
    const running = { global: 0, a: 0, b: 0 };
    const peak = { global: 0, a: 0, b: 0 };
    const ran: string[] = [];
    const woken: string[] = [];
    const coordinator = coordinatorFor(store, {
      admission: createSubagentAdmission({ perRoot: 3, global: 5 }),
      // The record must already be stored when the run starts, because the root is looked up from
      // it by child id.
      async runChild(childId, prompt) {
        const root = coordinator.get(childId)!.parentSessionId === 'ses_root_a' ? 'a' : 'b';
        ran.push(childId);
        running.global++;
        running[root]++;
        // The peak is taken right after the increment and before the await, so no overlap between
        // runs is missed.
        peak.global = Math.max(peak.global, running.global);
        peak[root] = Math.max(peak[root], running[root]);
        // Delays of 5 to 24 ms let the children finish in varying order, which is why later checks
        // sort or count instead of relying on sequence.
        await new Promise((r) => setTimeout(r, 5 + Math.floor(Math.random() * 20)));
        running.global--;
        running[root]--;
        return { state: 'completed', summary: `完成：${prompt}` };
      },
      onChildTerminal: (_child, parent) => void woken.push(parent),
    });

    const spawned: SubagentRecord[] = [];
    for (let i = 0; i < 8; i++) {
      // Even numbers go to root a and odd ones to root b, four children each.
      const root = i % 2 === 0 ? 'a' : 'b';
      const parent = `ses_root_${root}`;
      const record = await coordinator.spawn({ id: parent }, `task_${root}`, `task_${root}`, spawnInput(i));
      spawned.push(record);
    }
    // Spawning never waits for a child.
    expect(spawned.every((r) => r.status === 'queued' || r.status === 'running')).toBe(true);

    await vi.waitFor(() => {
      expect(store.subagents.listSubagents({}).every((r: SubagentRecord) => isSubagentTerminal(r.status))).toBe(true);
    });
    // The first five spawns fill the global limit, three of them root a's whole share.
    expect(peak.global).toBe(5);
    expect(peak.a).toBe(3);
    // Root b has two of the first five slots and may reach three once others finish. That depends
    // on timing, so only the upper bound is fixed.
    expect(peak.b).toBeLessThanOrEqual(3);
    expect(new Set(ran).size).toBe(8);
    // Four wakes per parent means one for each child, with none lost or doubled.
    expect(woken.sort()).toEqual([...Array(4).fill('ses_root_a'), ...Array(4).fill('ses_root_b')]);

    for (const root of ['a', 'b']) {
      const drain = drainParentMailbox(store, `task_${root}`);
      expect(drain.clearedPark).toBe(true);
      // Root a owns tasks 0, 2, 4 and 6; adding 1 gives root b's 1, 3, 5 and 7.
      expect(drain.results.map((r) => r.summary).sort()).toEqual(
        [0, 2, 4, 6].map((i) => `完成：做第 ${root === 'a' ? i : i + 1} 件事`).sort(),
      );
      // The commit separates the two drains: after it the same task id must yield nothing, so a
      // result is not handed over twice.
      drain.commit();
      expect(drainParentMailbox(store, `task_${root}`).results).toEqual([]);
      expect(fx.events(`ses_root_${root}`, 'subagent.started')).toHaveLength(4);
      expect(fx.events(`ses_root_${root}`, 'subagent.finished').map((e) => e.data.state)).toEqual(Array(4).fill('completed'));
    }
  });

  it('cancels a child that waits for a slot without ever running it', async () => {
    // Holding the first run open keeps the only slot taken, so the second child has to stay
    // queued.
    const first = deferred<ChildRunOutcome>();
    const runChild = vi.fn(() => first.promise);
    const coordinator = coordinatorFor(store, { admission: createSubagentAdmission({ perRoot: 1, global: 1 }), runChild });
    const a = await coordinator.spawn({ id: 'ses_root_a' }, 't', 't', spawnInput(1));
    const b = await coordinator.spawn({ id: 'ses_root_a' }, 't', 't', spawnInput(2));
    expect(coordinator.get(b.childId)?.status).toBe('queued');

    expect((await coordinator.cancel(b.childId))?.status).toBe('cancelled');
    // Finishing the first child frees the slot after the cancel. The cancelled child must not be
    // picked up then, hence the single runChild call below.
    first.resolve({ state: 'completed', summary: 'ok' });
    await vi.waitFor(() => expect(coordinator.get(a.childId)?.status).toBe('completed'));
    expect(runChild).toHaveBeenCalledTimes(1);
    // The second child was cancelled before the first completed, yet it is listed second, so the
    // results do not follow the order of settling.
    expect(drainParentMailbox(store, 't').results.map((r) => r.outcome)).toEqual(['completed', 'cancelled']);
  });
});

describe('SubagentCoordinator settling', () => {
  it('settles a child whose run throws as failed, with the mail stored before the parent is woken', async () => {
    const seen: unknown[] = [];
    const coordinator = coordinatorFor(store, {
      runChild: async () => {
        throw new Error('子会话不存在：x');
      },
      onChildTerminal: (child, parent) => {
        // Draining inside the callback proves the order: the mail could not be found here if it
        // were stored after the wake.
        seen.push({ status: child.status, parent, mail: drainParentMailbox(store, 't').results });
      },
    });
    const child = await coordinator.spawn({ id: 'ses_root_a' }, 't', 't', spawnInput(1));
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // The mail's summary carries a failure prefix, while the record's blockerReason below holds
    // the bare error message.
    expect(seen[0]).toEqual({
      status: 'failed',
      parent: 'ses_root_a',
      mail: [{ childId: child.childId, outcome: 'failed', summary: '失败：子会话不存在：x' }],
    });
    expect(coordinator.get(child.childId)).toMatchObject({ blockerReason: '子会话不存在：x' });
    // The record says 'failed' but the event reports the state as 'error'; code that reads events
    // must not expect the record's status names.
    expect(fx.events('ses_root_a', 'subagent.finished').map((e) => e.data)).toEqual([
      { id: child.childId, state: 'error', durationMs: expect.any(Number), toolCalls: 0 },
    ]);
  });

  it('reports the child’s tool calls to the parent and counts the finished ones', async () => {
    const coordinator = coordinatorFor(store, {
      runChild: async (childId) => {
        await Promise.resolve();
        // A step in state 'running' is reported but not counted. The three steps here give three
        // events and toolCalls 2, since both 'completed' and 'error' end a call.
        coordinator.recordChildStep(childId, { tool: 'read', title: 'README.md', state: 'running' });
        coordinator.recordChildStep(childId, { tool: 'read', title: 'README.md', state: 'completed' });
        coordinator.recordChildStep(childId, { tool: 'bash', title: 'ls', state: 'error' });
        return { state: 'completed', summary: 'ok' };
      },
    });
    const child = await coordinator.spawn({ id: 'ses_root_a' }, 't', 't', spawnInput(1));
    await vi.waitFor(() => expect(fx.events('ses_root_a', 'subagent.finished')).toHaveLength(1));
    expect(fx.events('ses_root_a', 'subagent.step').map((e) => [e.data.tool, e.data.state])).toEqual([
      ['read', 'running'],
      ['read', 'completed'],
      ['bash', 'error'],
    ]);
    expect(fx.events('ses_root_a', 'subagent.finished')[0]!.data).toMatchObject({ id: child.childId, state: 'completed', toolCalls: 2 });
  });

  it('settles an interrupted child as blocked, wakes the parent, and ignores the late outcome', async () => {
    const late = deferred<ChildRunOutcome>();
    const woken: string[] = [];
    const coordinator = coordinatorFor(store, {
      runChild: () => late.promise,
      onChildTerminal: (child) => void woken.push(child.status),
    });
    const child = await coordinator.spawn({ id: 'ses_root_a' }, 't', 't', spawnInput(1));
    // The run has to be under way before the interruption, otherwise the test would settle a child
    // that is still queued.
    await vi.waitFor(() => expect(coordinator.get(child.childId)?.status).toBe('running'));

    const settled = await coordinator.settleInterruptedChild(child.childId);
    expect(settled).toMatchObject({ status: 'blocked', blockerReason: '副作用结果未知，需恢复核对' });
    // The parent has been woken by the time the settle call resolves, so no polling is needed
    // here.
    expect(woken).toEqual(['blocked']);

    late.resolve({ state: 'completed', summary: '晚到的结果' });
    // The pause gives the late outcome time to arrive. The checks after it show that the first
    // terminal status stands, with no second wake and no second mail.
    await new Promise((r) => setTimeout(r, 10));
    expect(coordinator.get(child.childId)?.status).toBe('blocked');
    expect(woken).toEqual(['blocked']);
    expect(drainParentMailbox(store, 't').results).toEqual([
      { childId: child.childId, outcome: 'blocked', summary: '副作用结果未知，需恢复核对' },
    ]);
  });
});

describe('SubagentCoordinator spawn', () => {
  const parentRules = [{ permission: 'bash', pattern: 'git status', action: 'allow' }];
  // The order of these permissions matters, as the stored rules are compared element by element,
  // with equal length.
  const readOnlyDeny = ['edit', 'bash', 'terminal', 'git_write', 'connector', 'mcp', 'task'].map((permission) => ({
    permission,
    pattern: '*',
    action: 'deny',
  }));

  // The read-only writer row shows that the mode wins over the type's own write paths: it gets the
  // full denials and no writePaths. The general child without a mode adds no rule of its own to
  // the parent's.
  it.each([
    ['a read-only general child', 'general', 'read_only', [...parentRules, ...readOnlyDeny], undefined, 'deepseek-chat'],
    ['a read-only writer child', 'writer', 'read_only', [...parentRules, ...readOnlyDeny], undefined, 'writer-model'],
    [
      'a writer child',
      'writer',
      undefined,
      [...parentRules, { permission: 'edit', pattern: '!["src"]', action: 'deny' }],
      ['src'],
      'writer-model',
    ],
    ['a general child', 'general', undefined, parentRules, undefined, 'deepseek-chat'],
  ])('stores %s with its rules after the parent’s', async (_name, type, mode, permission, writePaths, model) => {
    // A run that never settles keeps the child from finishing while its session is inspected.
    const coordinator = coordinatorFor(store, { runChild: () => new Promise(() => {}) });
    const record = await coordinator.spawn({ id: 'ses_root_a' }, 't', 't', spawnInput(1, { subagentType: type, mode }));
    const child = store.getSession(record.childId)!;
    expect(child).toMatchObject({ parentId: 'ses_root_a', agent: type, title: '子任务 1', permission });
    expect(child.writePaths).toEqual(writePaths);
    expect(child.model.modelId).toBe(model);
    expect(record.childId).toMatch(/^ses_sub_/);
  });

  it('gives a repeated spawn the same child, and refuses the same request id with other input', async () => {
    const runChild = vi.fn(() => new Promise<ChildRunOutcome>(() => {}));
    const coordinator = coordinatorFor(store, { runChild });
    const first = await coordinator.spawn({ id: 'ses_root_a' }, 't', 't', spawnInput(1));
    const again = await coordinator.spawn({ id: 'ses_root_a' }, 't', 't', spawnInput(1));
    expect(again.childId).toBe(first.childId);
    expect(store.subagents.listSubagents({})).toHaveLength(1);
    // The filter on parentId leaves out the root sessions, so this counts stored children: the
    // repeat must not add a second one.
    expect(store.listSessions({ userId: 'local' }).filter((s) => s.parentId)).toHaveLength(1);
    expect(runChild).toHaveBeenCalledTimes(1);

    // The request id is the same but the prompt differs, so this is a conflict and not a repeat;
    // returning the first child would hide that the new task never ran.
    await expect(
      coordinator.spawn({ id: 'ses_root_a' }, 't', 't', spawnInput(1, { prompt: '别的事' })),
    ).rejects.toThrow('REQUEST_ID_REUSED');
    // Another parent with the same spawn request id gets a child of its own.
    const other = await coordinator.spawn({ id: 'ses_root_b' }, 't', 't', spawnInput(1));
    expect(other.childId).not.toBe(first.childId);
  });

  it.each([
    ['a primary agent type', spawnInput(1, { subagentType: 'default' }), '未知或非子代理类型：default'],
    ['an unknown agent type', spawnInput(1, { subagentType: 'ghost' }), '未知或非子代理类型：ghost'],
  ])('refuses %s and stores nothing', async (_name, input, message) => {
    const coordinator = coordinatorFor(store, { runChild: vi.fn() });
    await expect(coordinator.spawn({ id: 'ses_root_a' }, 't', 't', input)).rejects.toThrow(message);
    expect(store.subagents.listSubagents({})).toEqual([]);
    // The two sessions are the roots present from the start, so the refused spawn left no child
    // session behind.
    expect(store.listSessions({ userId: 'local' })).toHaveLength(2);
  });

  it('refuses nesting deeper than the runtime allows, and every spawn at depth 0', async () => {
    const never = () => new Promise<ChildRunOutcome>(() => {});
    // The last argument is the depth limit. With 2, the child is at depth 1 and the grandchild at
    // depth 2, and a spawn from the grandchild would reach 3. The root session id stays that of
    // the topmost parent at each level.
    const coordinator = coordinatorFor(store, { runChild: never }, 2);
    const child = await coordinator.spawn({ id: 'ses_root_a' }, 't', 't', spawnInput(1));
    const grandchild = await coordinator.spawn({ id: child.childId }, 't', 't', spawnInput(2));
    expect(grandchild).toMatchObject({ depth: 2, rootSessionId: 'ses_root_a' });
    await expect(coordinator.spawn({ id: grandchild.childId }, 't', 't', spawnInput(3))).rejects.toThrow('子代理嵌套层数超过上限（2）');

    // A limit of 0 turns spawning off even for a root session, and it has a message of its own
    // instead of the one about nesting.
    const disabled = coordinatorFor(store, { runChild: never }, 0);
    await expect(disabled.spawn({ id: 'ses_root_b' }, 't', 't', spawnInput(4))).rejects.toThrow('当前环境不允许派生子代理');
  });
});

describe('SubagentCoordinator send', () => {
  it('delivers to a live child of the parent with a stable request id, and refuses other children', async () => {
    // The run stays open until the test resolves it, because a message can only go to a child that
    // has not ended.
    const done = deferred<ChildRunOutcome>();
    const deliverToChild = vi.fn();
    const coordinator = coordinatorFor(store, { runChild: () => done.promise, deliverToChild });
    const child = await coordinator.spawn({ id: 'ses_root_a' }, 't', 't', spawnInput(1));

    const a = await coordinator.send({ id: 'ses_root_a' }, child.childId, '再看看 README', 'call_7');
    // Repeating the call with the same child, text and call id must give the same request id, so a
    // retry can be recognised as the same message.
    const b = await coordinator.send({ id: 'ses_root_a' }, child.childId, '再看看 README', 'call_7');
    expect(a.requestId).toBe(b.requestId);
    expect(a.requestId).toMatch(REQUEST_ID_PATTERN);
    expect(deliverToChild).toHaveBeenCalledWith(child.childId, '再看看 README', a.requestId);

    // A parent that does not own the child is told that it does not exist, even though the child
    // is still live.
    await expect(coordinator.send({ id: 'ses_root_b' }, child.childId, 'x')).rejects.toThrow(`子代理不存在：${child.childId}`);
    done.resolve({ state: 'completed' });
    await vi.waitFor(() => expect(coordinator.get(child.childId)?.status).toBe('completed'));
    // Ownership is right this time, so the refusal comes from the child's status, which the
    // message names.
    await expect(coordinator.send({ id: 'ses_root_a' }, child.childId, 'x')).rejects.toThrow('子代理已结束（completed）');
  });
});
