import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay } from '../../../test/fixtures/fake-relay';
import { readRevisionLog } from '../../adapters/fs-workspace';
import type { SessionEvent } from '../session/types';
import type { TaskRecord } from '../task/types';
import { defaultRunnerTools, isSessionActive, isSessionAwaitingPermission, listActiveSessions } from './runner';
import { runnerFixture, toolCall, waitFor, waitIdle, type RunnerFixture } from './runner-testing';

let relay: FakeRelay;
let fx: RunnerFixture;

beforeAll(async () => {
  relay = await startFakeRelay();
});
afterAll(() => relay.close());
afterEach(() => {
  relay.reset();
  fx?.cleanup();
});

const deliver = (id: string, verification: string[]) =>
  toolCall(id, 'task_deliver', {
    summary: '写好了问候文件',
    verification,
    remaining: [],
    criteria: [{ id: 'goal_achieved', status: 'passed' }],
  });

const notes = { name: 'notes.txt', mediaType: 'text/plain', data: `data:text/plain;base64,${Buffer.from('记得问好').toString('base64')}`, size: 12 };

function types(events: SessionEvent[]): string[] {
  return events.map((e) => e.type);
}

/** True when `wanted` appears in `list` in this order (other items may sit between). */
function inOrder(list: string[], wanted: string[]): boolean {
  let i = 0;
  for (const item of list) if (item === wanted[i]) i++;
  return i === wanted.length;
}

describe('one prompt from acceptance to delivery', () => {
  it('streams, writes, asks before a command, delivers the task and records every step', async () => {
    fx = runnerFixture(relay.baseUrl);
    const session = await fx.newSession([{ permission: 'edit', pattern: '*', action: 'allow' }]);
    relay.script(
      [{ text: '先写' }, { text: '文件。' }, toolCall('call_w', 'write', { path: 'hello.txt', content: 'hi\n' })],
      [toolCall('call_b', 'bash', { command: 'cat hello.txt' })],
      [deliver('call_d', ['cat hello.txt 输出 hi'])],
      [{ text: '已完成：hello.txt 写好了。' }],
    );

    const receipt = await fx.runtime.runner.prompt(session.id, { requestId: 'req-hello-0001', text: '写一个问候文件', attachments: [notes] });
    expect(receipt).toMatchObject({ ok: true, queued: false, disposition: 'started', requestId: 'req-hello-0001' });

    const ask = await waitFor(() => fx.events(session.id).find((e) => e.type === 'permission.asked'), 'permission ask');
    expect(ask.data.request).toMatchObject({ permission: 'bash', patterns: ['cat hello.txt'], metadata: { command: 'cat hello.txt' }, tool: { callId: 'call_b' } });
    expect(isSessionActive(session.id)).toBe(true);
    expect(isSessionAwaitingPermission(session.id)).toBe(true);
    expect(fx.runtime.runner.replyPermission(session.id, 'per_unknown', 'once')).toBe(false);
    expect(fx.runtime.runner.replyPermission(session.id, (ask.data.request as { id: string }).id, 'once')).toBe(true);
    await waitIdle(fx.store, session.id);
    expect(listActiveSessions()).not.toContain(session.id);

    // the file and its revision
    expect(readFileSync(join(fx.root, 'hello.txt'), 'utf8')).toBe('hi\n');
    const events = fx.events(session.id);
    const edited = events.find((e) => e.type === 'file.edited')!;
    expect((await readRevisionLog(fx.root)).map((r) => r.id)).toContain(edited.data.revisionId);

    // the event log: gap free, in order, with the main road's milestones
    expect(events.map((e) => e.seq)).toEqual(events.map((_, i) => i + 1));
    expect(
      inOrder(types(events), [
        'message.updated',
        'message.part.updated',
        'message.part.updated',
        'session.status',
        'task.started',
        'message.updated',
        'message.part.updated',
        'message.part.delta',
        'message.part.delta',
        'file.edited',
        'permission.asked',
        'permission.replied',
        'task.attempt.finished',
        'task.delivered',
        'session.summary',
        'session.status',
      ]),
    ).toBe(true);
    expect(events.find((e) => e.type === 'permission.replied')!.data).toEqual({ id: (ask.data.request as { id: string }).id, reply: 'once' });
    expect(events.filter((e) => e.type === 'session.summary').map((e) => e.data.kind)).toEqual(['completed']);
    expect(events.at(-1)!.data).toEqual({ status: 'idle' });

    // stored messages and parts
    const entries = fx.store.getMessages(session.id);
    expect(entries.map((e) => e.info.role)).toEqual(['user', 'assistant', 'assistant', 'assistant', 'assistant']);
    expect(entries[0]!.parts.map((p) => [p.type, p.text ?? p.filename])).toEqual([
      ['text', '写一个问候文件'],
      ['file', 'notes.txt'],
    ]);
    const [write, bash, delivered] = [1, 2, 3].map((i) => entries[i]!.parts.find((p) => p.type === 'tool')!);
    expect(entries[1]!.parts.find((p) => p.type === 'text')!.text).toBe('先写文件。');
    expect(write.state).toMatchObject({ status: 'completed', input: { path: 'hello.txt', content: 'hi\n' }, title: 'write：hello.txt' });
    expect(bash.state).toMatchObject({ status: 'completed', metadata: { outcome: 'succeeded', exitCode: 0 } });
    expect(bash.state!.output).toContain('hi');
    expect(delivered.state!.status).toBe('completed');
    expect(entries[4]!.parts.map((p) => p.text)).toEqual(['已完成：hello.txt 写好了。']);

    // the task
    const task = fx.store.task.getLatestTask(session.id) as TaskRecord;
    expect(task).toMatchObject({ status: 'delivered', goal: '写一个问候文件', rootRequestId: 'req-hello-0001' });
    expect(task.result).toEqual({ outcome: '写好了问候文件', changes: ['hello.txt'], verification: ['cat hello.txt 输出 hi'], remaining: [] });
    expect(task.acceptanceCriteria[0]).toMatchObject({ id: 'goal_achieved', status: 'passed' });
    expect(task.acceptanceCriteria[0]!.evidenceIds.length).toBeGreaterThan(0);

    // exactly what the relay was asked
    const bodies = relay.chatRequests().map((r) => r.body as { model: string; stream: boolean; tools: { function: { name: string } }[]; messages: any[] });
    expect(bodies).toHaveLength(4);
    expect(bodies[0]!).toMatchObject({ model: 'deepseek-chat', stream: true });
    const offered = bodies[0]!.tools.map((t) => t.function.name);
    expect(offered).toEqual(defaultRunnerTools().map((t) => t.id));
    expect(offered).toEqual(expect.arrayContaining(['read', 'write', 'bash', 'todo', 'task_deliver', 'task_block']));
    const [system, user] = bodies[0]!.messages;
    expect(bodies[0]!.messages).toHaveLength(2);
    expect(system.role).toBe('system');
    expect(system.content).toContain('<task-contract>\n目标：写一个问候文件\n验收条件');
    expect(system.content).toContain('- [goal_achieved] 用户的目标已经达成：写一个问候文件');
    expect(system.content).toContain('**必须调用 `task_deliver`**');
    expect(user).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '写一个问候文件' },
        { type: 'text', text: '<user_attachment name="notes.txt" media_type="text/plain">\n记得问好\n</user_attachment>' },
      ],
    });
    expect(bodies[1]!.messages.slice(2)).toEqual([
      {
        role: 'assistant',
        content: '先写文件。',
        tool_calls: [{ id: 'call_w', type: 'function', function: { name: 'write', arguments: JSON.stringify({ path: 'hello.txt', content: 'hi\n' }) } }],
      },
      { role: 'tool', tool_call_id: 'call_w', content: expect.stringMatching(/^已写入 hello\.txt（3 字节，版本 /) },
    ]);
    // the contract is made once per attempt: later turns of the attempt carry the same system text
    expect(bodies[3]!.messages[0].content).toBe(system.content);
  });
});
