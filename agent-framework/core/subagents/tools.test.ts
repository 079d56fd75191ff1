/*
 * Runs the sub-agent tools through adaptTool against a real session store and a real coordinator;
 * only the child run is replaced, by a promise that the test settles itself. The long case is one
 * sequence in which each call depends on the state left by the one before: spawn, send, an early
 * wait, completion, a final wait. The short case covers a tool context without sub-agent services.
 * Each test opens its own store and removes it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageRecord } from '../session/testing';
import type { SessionStore } from '../session/types';
import { adaptTool } from '../tools/adapter';
import type { ToolDef } from '../tools/types';
import { drainParentMailbox } from './outcome';
import { coordinatorFor, deferred, openStore, toolContext, type StoreFixture } from './testing';
import { subagentTools } from './tools';
import type { ChildRunOutcome } from './types';

let fx: StoreFixture;
let store: SessionStore;
beforeEach(() => {
  fx = openStore();
  store = fx.store;
});
afterEach(() => fx.cleanup());

const tool = (id: string) => subagentTools.find((t) => t.id === id) as ToolDef<any>;

describe('agent_spawn, agent_wait and agent_send', () => {
  it('spawn without waiting, message a running child, then wait for its result once', async () => {
    // Keyed by child session id. The child counts as running until the test resolves its entry, so
    // no timing is involved in when it finishes.
    const results = new Map<string, ReturnType<typeof deferred<ChildRunOutcome>>>();
    const deliverToChild = vi.fn();
    const coordinator = coordinatorFor(store, {
      runChild: (childId) => {
        const d = deferred<ChildRunOutcome>();
        results.set(childId, d);
        return d.promise;
      },
      deliverToChild,
    });
    // The message must be stored before the spawn, since env names it as the one that receives the
    // child's "subtask" part checked below.
    store.appendMessage(messageRecord('ses_root_a', 'msg_parent'));
    const env = { coordinator, parentTaskId: 't', rootTaskId: 't', messageId: 'msg_parent' };
    const ctx = toolContext('ses_root_a', { subagents: env });
    const run = (id: string, callId: string, input: unknown) => adaptTool(tool(id), ctx).execute(callId, input);

    const spawned = await run('agent_spawn', 'call_s1', {
      description: '只读调查',
      prompt: '列出入口文件',
      subagent_type: 'general',
      read_only: true,
    });
    const childId = spawned.details.childSessionId as string;
    expect(spawned.details).toMatchObject({ subagent: 'general', status: 'running' });
    // The count pins the deny rules that read_only produces here, so it has to change together
    // with that rule set.
    expect(store.getSession(childId)!.permission.filter((r) => r.action === 'deny')).toHaveLength(7);
    expect(store.getMessages('ses_root_a').flatMap((m) => m.parts)).toEqual([
      expect.objectContaining({ type: 'subtask', childSessionId: childId, agent: 'general', description: '只读调查' }),
    ]);

    await run('agent_send', 'call_m1', { id: childId, message: '顺便看看 bin/' });
    expect(deliverToChild).toHaveBeenCalledWith(childId, '顺便看看 bin/', expect.stringMatching(/^msg_/));

    // A timeout of 0 makes this a status query: the child is unfinished, so it is reported as
    // running and no result is consumed.
    const early = await run('agent_wait', 'call_w1', { timeout_ms: 0 });
    expect(early.content[0]!.text).toContain(`${childId}（general：只读调查）：状态 running`);

    results.get(childId)!.resolve({ state: 'completed', summary: '入口是 src/index.ts' });
    // The 5000 ms are only an upper bound, as the child's outcome has already been resolved.
    const waited = await run('agent_wait', 'call_w2', { ids: [childId], timeout_ms: 5000 });
    expect(waited.details).toMatchObject({ title: '等待子代理：1/1 已结束' });
    expect(waited.content[0]!.text).toContain('入口是 src/index.ts');
    // The result was handed on by the tool; the parent's mailbox does not hand it again.
    expect(drainParentMailbox(store, 't').results).toEqual([]);

    // The id belongs to no child of this session, so the tool throws before it starts waiting.
    await expect(run('agent_wait', 'call_w3', { ids: ['ses_sub_other'] })).rejects.toThrow('子代理不存在：ses_sub_other');
    // With ids left out the tool looks for unfinished children, and the only child has completed,
    // so it returns at once without waiting.
    expect((await run('agent_wait', 'call_w4', {})).content[0]!.text).toBe('没有进行中的子代理');
  });

  it('fail without sub-agent services', async () => {
    // The context has no `subagents` member, so the lookup yields undefined and the call rejects
    // before anything is spawned.
    await expect(adaptTool(tool('agent_spawn'), toolContext('ses_root_a')).execute('c', {
      description: '调查一下',
      prompt: 'x',
      subagent_type: 'general',
    })).rejects.toThrow('当前环境不支持子代理');
  });
});
