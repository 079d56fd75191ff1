/*
 * Drives the runner from a user's prompt to a settled run and compares three views of it: the
 * event log, the stored messages, tasks and workflow runs, and the requests the relay received.
 * Each test puts a new fixture in the shared `fx` and scripts the relay's replies before the
 * prompts that use them, so the order of the replies is the order of the model's turns. `prompt`
 * returns while its run is still going, which is why assertions on results come after `waitIdle`
 * or `waitFor`. The cases cover a full delivery with a permission ask, queueing and recovery, and
 * aborting.
 */
import { z } from 'zod';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readRevisionLog } from '../../adapters/fs-workspace';
import type { SessionEvent } from '../session/types';
import type { TaskRecord } from '../task/types';
import { defaultRunnerTools, isSessionActive, isSessionAwaitingPermission, listActiveSessions } from './runner';
import { deliverCall, relayForRunnerTests, runnerFixture, toolCall, waitFor, waitIdle, type RunnerFixture } from './runner-testing';

/**
 * Declared without `undefined`, so each test has to assign it before anything else; the relay's
 * hook reads it after the test to remove the folders.
 */
let fx: RunnerFixture;
const relay = await relayForRunnerTests(() => fx);

const deliver = (id: string, verification: string[]) => deliverCall(id, '写好了问候文件', verification);

/**
 * The four characters take three bytes each in UTF-8, which gives the size of 12. The runner has
 * to decode the data URL, as the request checked below carries the plain text.
 */
const notes = { name: 'notes.txt', mediaType: 'text/plain', data: `data:text/plain;base64,${Buffer.from('记得问好').toString('base64')}`, size: 12 };

function types(events: SessionEvent[]): string[] {
  return events.map((e) => e.type);
}

/** True when `wanted` appears in `list` in this order (other items may sit between). */
function inOrder(list: string[], wanted: string[]): boolean {
  // `i` counts the wanted items found so far and moves on a match alone. For the list a, b, a, c
  // and the wanted a, c it goes to 1 at the first a, stays there through b and a, and reaches 2 at
  // c. An item wanted twice needs two occurrences.
  let i = 0;
  for (const item of list) if (item === wanted[i]) i++;
  return i === wanted.length;
}

describe('one prompt from acceptance to delivery', () => {
  it('streams, writes, asks before a command, delivers the task and records every step', async () => {
    fx = runnerFixture(relay.baseUrl);
    // The rule covers edits and says nothing about commands, so the write goes through at once
    // while the bash call stops to ask.
    const session = await fx.newSession([{ permission: 'edit', pattern: '*', action: 'allow' }]);
    // One entry per model turn: text in two deltas with a write call, the command, the delivery,
    // and the closing answer.
    relay.script(
      [{ text: '先写' }, { text: '文件。' }, toolCall('call_w', 'write', { path: 'hello.txt', content: 'hi\n' })],
      [toolCall('call_b', 'bash', { command: 'cat hello.txt' })],
      [deliver('call_d', ['cat hello.txt 输出 hi'])],
      [{ text: '已完成：hello.txt 写好了。' }],
    );

    const receipt = await fx.runtime.runner.prompt(session.id, { requestId: 'req-hello-0001', text: '写一个问候文件', attachments: [notes] });
    expect(receipt).toMatchObject({ ok: true, queued: false, disposition: 'started', requestId: 'req-hello-0001' });

    // The run goes on in the background after the receipt, so the ask has to be polled for.
    const ask = await waitFor(() => fx.events(session.id).find((e) => e.type === 'permission.asked'), 'permission ask');
    expect(ask.data.request).toMatchObject({ permission: 'bash', patterns: ['cat hello.txt'], metadata: { command: 'cat hello.txt' }, tool: { callId: 'call_b' } });
    expect(isSessionActive(session.id)).toBe(true);
    expect(isSessionAwaitingPermission(session.id)).toBe(true);
    // the task waits for the user meanwhile, as the page's needs-user notice reads it
    const waiting = await waitFor(() => {
      // The ask event and the task's change of status are separate steps, so the status is polled
      // as well.
      const t = fx.store.task.getActiveTask(session.id) as TaskRecord | null;
      return t?.status === 'waiting_permission' ? t : undefined;
    }, 'the task waiting for permission');
    expect(waiting.blocker).toMatchObject({ kind: 'permission', resumable: true });
    // An unknown id is answered with false and leaves the pending ask alone; the reply with the
    // real id still finds it.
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
    // Some names repeat for a reason. The two part updates near the top belong to the user's text
    // and file, the two deltas to the streamed halves of the first answer, and the second
    // `task.started` follows the permission reply that ends the block.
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
        'task.blocked',
        'permission.replied',
        'task.started',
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
    // One assistant message per model turn. Tool results get no message of their own; they are
    // kept in the state of the tool part that made the call.
    expect(entries.map((e) => e.info.role)).toEqual(['user', 'assistant', 'assistant', 'assistant', 'assistant']);
    // A file part has no text, so its filename stands in for it here.
    expect(entries[0]!.parts.map((p) => [p.type, p.text ?? p.filename])).toEqual([
      ['text', '写一个问候文件'],
      ['file', 'notes.txt'],
    ]);
    const [write, bash, delivered] = [1, 2, 3].map((i) => entries[i]!.parts.find((p) => p.type === 'tool')!);
    // The two deltas end up joined in a single text part.
    expect(entries[1]!.parts.find((p) => p.type === 'text')!.text).toBe('先写文件。');
    expect(write.state).toMatchObject({ status: 'completed', input: { path: 'hello.txt', content: 'hi\n' }, title: 'write：hello.txt' });
    expect(bash.state).toMatchObject({ status: 'completed', metadata: { outcome: 'succeeded', exitCode: 0 } });
    expect(bash.state!.output).toContain('hi');
    expect(delivered.state!.status).toBe('completed');
    expect(entries[4]!.parts.map((p) => p.text)).toEqual(['已完成：hello.txt 写好了。']);

    // the task
    const task = fx.store.task.getLatestTask(session.id) as TaskRecord;
    expect(task).toMatchObject({ status: 'delivered', goal: '写一个问候文件', rootRequestId: 'req-hello-0001' });
    // The delivery call carries no list of changes, so `changes` comes from what the run recorded
    // about its own write. The outcome is the summary given in the call.
    expect(task.result).toEqual({ outcome: '写好了问候文件', changes: ['hello.txt'], verification: ['cat hello.txt 输出 hi'], remaining: [] });
    expect(task.acceptanceCriteria[0]).toMatchObject({ id: 'goal_achieved', status: 'passed' });
    // The call names no evidence either; the ids are attached on the runner's side.
    expect(task.acceptanceCriteria[0]!.evidenceIds.length).toBeGreaterThan(0);

    // exactly what the relay was asked
    const bodies = relay.chatRequests().map((r) => r.body as { model: string; stream: boolean; tools: { function: { name: string } }[]; messages: any[] });
    expect(bodies).toHaveLength(4);
    expect(bodies[0]!).toMatchObject({ model: 'deepseek-chat', stream: true });
    const offered = bodies[0]!.tools.map((t) => t.function.name);
    // Compares the order as well as the set: the model is offered the default table exactly as the
    // runner lists it.
    expect(offered).toEqual(defaultRunnerTools().map((t) => t.id));
    expect(offered).toEqual(expect.arrayContaining(['read', 'write', 'bash', 'todo', 'task_deliver', 'task_block']));
    const [system, user, context] = bodies[0]!.messages;
    expect(bodies[0]!.messages).toHaveLength(3);
    expect(system.role).toBe('system');
    expect(system.content).toContain(`工作区根目录：${fx.root}`);
    expect(system.content).toContain('<tool-guidance>');
    // The contract names the goal of this task, so it belongs in the closing context message and
    // the system text stays free of it.
    expect(system.content).not.toContain('<task-contract>');
    // the run's own context comes after the conversation
    expect(context.role).toBe('user');
    expect(context.content).toContain('<task-contract>\n目标：写一个问候文件\n验收条件');
    expect(context.content).toContain('- [goal_achieved] 用户的目标已经达成：写一个问候文件');
    expect(context.content).toContain('**必须调用 `task_deliver`**');
    // The text attachment becomes a second text part, decoded and wrapped in a tag with its name
    // and media type. The request carries no base64.
    expect(user).toEqual({
      role: 'user',
      content: [
        { type: 'text', text: '写一个问候文件' },
        { type: 'text', text: '<user_attachment name="notes.txt" media_type="text/plain">\n记得问好\n</user_attachment>' },
      ],
    });
    // The context is moved to the end for every turn and not left where it first stood, so new
    // messages slot in before it.
    expect(bodies[1]!.messages.at(-1)).toEqual(context);
    // The slice drops the system and user messages in front and the context behind, leaving what
    // the first turn added. The 3 bytes in the tool's answer are `hi` and the newline.
    expect(bodies[1]!.messages.slice(2, -1)).toEqual([
      {
        role: 'assistant',
        content: '先写文件。',
        tool_calls: [{ id: 'call_w', type: 'function', function: { name: 'write', arguments: JSON.stringify({ path: 'hello.txt', content: 'hi\n' }) } }],
      },
      { role: 'tool', tool_call_id: 'call_w', content: expect.stringMatching(/^已写入 hello\.txt（3 字节，版本 /) },
    ]);
    // later turns of the attempt carry the same system text and the same context, last
    expect(bodies[3]!.messages[0].content).toBe(system.content);
    expect(bodies[3]!.messages.at(-1)).toEqual(context);
  });
});

describe('the prompt queue of a session', () => {
  it('answers a repeated request id with the same receipt and runs a second prompt after the first', async () => {
    fx = runnerFixture(relay.baseUrl);
    const session = await fx.newSession();
    // The delay keeps the first run live while the calls below repeat its id, misuse it and queue
    // a second prompt.
    relay.script(
      [{ delay: 150 }, deliver('call_d1', ['第一件'])],
      [{ text: 'done one' }],
      [deliver('call_d2', ['第二件'])],
      [{ text: 'done two' }],
    );
    const runner = fx.runtime.runner;
    const first = await runner.prompt(session.id, { requestId: 'req-queue-0001', text: '第一件事' });
    const again = await runner.prompt(session.id, { requestId: 'req-queue-0001', text: '第一件事' });
    // The status alone may differ, since the run can go from queued to running between the two
    // calls; ids and disposition must be those of the first receipt.
    expect(again).toEqual({ ...first, status: expect.stringMatching(/^(queued|running)$/) });
    // A request id is bound to its text: the same id with other text is an error, not a repeat.
    await expect(runner.prompt(session.id, { requestId: 'req-queue-0001', text: '别的事' })).rejects.toThrow('REQUEST_ID_REUSED');
    const second = await runner.prompt(session.id, { requestId: 'req-queue-0002', text: '第二件事' });
    expect(second).toMatchObject({ queued: true, disposition: 'queued' });
    expect(await runner.prompt(session.id, { requestId: 'req-queue-0002', text: '第二件事' })).toEqual({ ...second, status: 'queued' });
    // Each run makes two requests. Waiting for four keeps the check from passing in the short gap
    // after the first run ends and before the second starts.
    await waitFor(() => relay.chatRequests().length === 4 && !isSessionActive(session.id), 'both runs');
    await waitIdle(fx.store, session.id);

    expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['completed', 'completed']);
    const users = fx.store.getMessages(session.id).filter((e) => e.info.role === 'user');
    expect(users.map((u) => u.info.id)).toEqual([first.userMessageId, second.userMessageId]);
    // the second run sees the first run's whole exchange, then its own prompt
    const third = relay.chatRequests()[2]!.body as { messages: { role: string; content: unknown }[] };
    // In order: system text, first prompt, delivery call, its result, the answer "done one",
    // second prompt, and the context message, which is sent with the user role too.
    expect(third.messages.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool', 'assistant', 'user', 'user']);
    expect(third.messages.at(-2)!.content).toBe('第二件事');
    expect(third.messages.at(-1)!.content).toContain('目标：第二件事');
    expect(fx.store.task.listTasks(session.id).map((t: TaskRecord) => [t.goal, t.status])).toEqual([
      ['第一件事', 'delivered'],
      ['第二件事', 'delivered'],
    ]);
  });

  it('refuses prompts after a failed run left prompts behind it, until the session is resumed', async () => {
    fx = runnerFixture(relay.baseUrl);
    const session = await fx.newSession();
    relay.script({ status: 400, body: { error: { message: 'model not allowed', type: 'invalid_request_error' } } });
    const runner = fx.runtime.runner;
    await runner.prompt(session.id, { requestId: 'req-fail-0001', text: '会失败' });
    expect(await runner.prompt(session.id, { requestId: 'req-fail-0002', text: '排在后面' })).toMatchObject({ queued: true });
    await waitIdle(fx.store, session.id);
    // The queued prompt is not run after the failure. It is parked as `recovery_required`, and
    // that state makes the next prompt throw.
    expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['failed', 'recovery_required']);
    const events = fx.events(session.id);
    expect(events.find((e) => e.type === 'session.error')!.data.message).toContain('model not allowed');
    expect(events.filter((e) => e.type === 'session.summary').map((e) => e.data.kind)).toEqual(['error']);
    expect(fx.store.task.getLatestTask(session.id)).toMatchObject({ status: 'failed' });
    await expect(runner.prompt(session.id, { requestId: 'req-fail-0003', text: '新的' })).rejects.toThrow('RECOVERY_REQUIRED');

    // no task waits, yet resuming is the way out of recovery
    expect(await runner.resumeTask(session.id)).toBe(false);
    expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['failed', 'cancelled']);
    // a runner without a delivery from the model: the task is blocked by its no-progress limit
    await runner.prompt(session.id, { requestId: 'req-fail-0003', text: '新的' });
    await waitIdle(fx.store, session.id);
    const task = fx.store.task.getActiveTask(session.id) as TaskRecord;
    expect(task).toMatchObject({ status: 'blocked', attemptCount: 3, blocker: { kind: 'no_progress' } });
    // One request for the failed run and one for each of the three attempts.
    expect(relay.chatRequests()).toHaveLength(4);
    // Index 2 is the second attempt, after the failed request at 0 and the first attempt at 1;
    // from there on the message says why the task goes on.
    expect((relay.chatRequests()[2]!.body as { messages: { content: string }[] }).messages.at(-1)!.content).toMatch(/\n\n（任务尚未交付，继续执行）：.*尚未提交交付声明/);

    // resuming a blocked task continues it without a new user message
    const users = fx.store.getMessages(session.id).filter((e) => e.info.role === 'user').length;
    expect(await runner.resumeTask(session.id)).toBe(true);
    // Three more attempts on top of the four requests so far.
    await waitFor(() => relay.chatRequests().length === 7, 'resumed attempts');
    await waitIdle(fx.store, session.id);
    expect(fx.store.getMessages(session.id).filter((e) => e.info.role === 'user')).toHaveLength(users);
    // Index 4 is the first request after the resume. The note about the resolved block travels at
    // the end of the context message, which is why no user message is stored for it.
    expect((relay.chatRequests()[4]!.body as { messages: { content: string }[] }).messages.at(-1)!.content.endsWith('\n\n（用户已处理阻塞，请从中断处继续执行任务）')).toBe(true);
    // the resume starts the attempt count again
    expect(fx.store.task.getActiveTask(session.id)).toMatchObject({ status: 'blocked', attemptCount: 3 });
  });
});

describe('abort', () => {
  // A tool that ignores cancellation: it takes no signal and would return "late" after 20 seconds.
  // `abort` therefore has to end the run without waiting for it.
  const slowTool = (started: () => void) => ({
    id: 'slow',
    label: '慢工具',
    description: 'waits for a long time',
    parameters: z.object({}),
    async execute() {
      started();
      // `unref` keeps the abandoned timer from holding the test process open.
      await new Promise((r) => setTimeout(r, 20_000).unref());
      return { title: 'slow', output: 'late' };
    },
  });

  it.each([
    ['while the answer streams', 'stream'],
    ['while a tool runs', 'tool'],
  ])('stops the live run %s and cancels what is queued', async (_name, where) => {
    let toolStarted = false;
    fx = runnerFixture(relay.baseUrl, { runnerOptions: { localTools: [slowTool(() => (toolStarted = true))] } });
    const session = await fx.newSession();
    // The stream case sends one delta and then stays silent for 20 seconds, so the abort falls
    // between two pieces of text.
    relay.script(where === 'stream' ? [{ text: '部分回答' }, { delay: 20_000 }, { text: '不会到' }] : [toolCall('call_s', 'slow', {})]);
    const runner = fx.runtime.runner;
    await runner.abort(session.id); // nothing live: returns at once
    await runner.prompt(session.id, { requestId: 'req-abort-0001', text: '做点慢的' });
    await runner.prompt(session.id, { requestId: 'req-abort-0002', text: '排队' });
    // Aborting before the first delta would leave no partial answer to check, and before the tool
    // starts no running call.
    if (where === 'stream') await waitFor(() => fx.events(session.id).some((e) => e.type === 'message.part.delta'), 'first delta');
    else await waitFor(() => toolStarted, 'tool start');

    await runner.abort(session.id);
    // Checked without polling: `abort` resolves after the live run has ended, not merely once it
    // has been told to stop.
    expect(isSessionActive(session.id)).toBe(false);
    expect(fx.store.workflow.workflowRuns(session.id).map((r) => r.status)).toEqual(['cancelled', 'cancelled']);
    const events = fx.events(session.id);
    // One summary for two prompts: the queued one is cancelled without ever starting, so it
    // reports none.
    expect(events.filter((e) => e.type === 'session.summary').map((e) => e.data.kind)).toEqual(['aborted']);
    expect(events.some((e) => e.type === 'task.cancelled')).toBe(true);
    expect(fx.store.task.getLatestTask(session.id)).toMatchObject({ status: 'cancelled' });
    const assistant = fx.store.getMessages(session.id).find((e) => e.info.role === 'assistant')!;
    // Text that had arrived before the abort is kept as the answer; a call that was cut off is
    // closed as an error, so no part stays in the running state.
    if (where === 'stream') expect(assistant.parts.map((p) => [p.type, p.text])).toEqual([['text', '部分回答']]);
    else expect(assistant.parts.find((p) => p.type === 'tool')!.state).toMatchObject({ status: 'error', error: '已停止' });
    expect(getStoreLease(fx, session.id)).toBeUndefined();
  });
});

/**
 * The `!` makes a missing session throw, so an undefined result means that the session exists and
 * no process holds its lease.
 */
function getStoreLease(f: RunnerFixture, sessionId: string): string | undefined {
  return f.store.getSession(sessionId)!.leaseOwner;
}
