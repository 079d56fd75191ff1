// A delivery whose run had failed actions: the delivery stands and names them, on the task and
// in its event; an action that failed and later succeeded is not named.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { TaskRecord } from '../task/types';
import { deliverCall, relayForRunnerTests, runnerFixture, toolCall, waitIdle, type RunnerFixture } from './runner-testing';

/**
 * The relay takes a function instead of the fixture because the two depend on each other: the
 * fixture is built from relay.baseUrl, so fx is still unassigned when the relay starts. A test
 * must assign fx before it prompts.
 */
let fx: RunnerFixture;
const relay = await relayForRunnerTests(() => fx);

describe('a delivery with failed actions', () => {
  it('is delivered and names the actions that failed and were not made good', async () => {
    fx = runnerFixture(relay.baseUrl);
    writeFileSync(join(fx.root, 'present.txt'), '在\n');
    const session = await fx.newSession([{ permission: '*', pattern: '*', action: 'allow' }]);
    relay.script(
      // the workspace is no repository: the commit fails
      [toolCall('c1', 'git_commit', { message: '提交改动', addAll: true })],
      [toolCall('c2', 'read', { path: 'missing.txt' })],
      [toolCall('c3', 'read', { path: 'present.txt' })],
      [deliverCall('c4', '已提交')],
      [{ text: '已提交。' }],
    );
    await fx.runtime.runner.prompt(session.id, { requestId: 'req-failed-actions', text: '提交这些改动' });
    // The wait has to come before the task is read: the deliver call only records the declaration,
    // and the delivered status is written later, when applyVerdict handles the verdict.
    await waitIdle(fx.store, session.id);

    const task = fx.store.task.getLatestTask(session.id) as TaskRecord;
    expect(task.status).toBe('delivered');
    // Failures are kept by tool name, so the successful read of present.txt makes good the failed
    // read of missing.txt although the paths differ. No later git_commit succeeds, so that entry
    // stays. The pattern also demands some error text after the separator.
    expect(task.failedActions).toEqual([expect.stringMatching(/^git_commit：./)]);
    const delivered = fx.events(session.id).find((e) => e.type === 'task.delivered')!;
    expect(delivered.data.failedActions).toEqual(task.failedActions);
  });

  it('records none when every action succeeded', async () => {
    fx = runnerFixture(relay.baseUrl);
    writeFileSync(join(fx.root, 'present.txt'), '在\n');
    const session = await fx.newSession([{ permission: '*', pattern: '*', action: 'allow' }]);
    relay.script([toolCall('c1', 'read', { path: 'present.txt' })], [deliverCall('c2')], [{ text: '好了。' }]);
    await fx.runtime.runner.prompt(session.id, { requestId: 'req-clean-delivery', text: '看一下文件' });
    await waitIdle(fx.store, session.id);
    const task = fx.store.task.getLatestTask(session.id) as TaskRecord;
    expect(task.status).toBe('delivered');
    // With no failures applyVerdict passes undefined, not an empty list, and leaves the key out of
    // the event; a stored [] would fail here.
    expect(task).not.toHaveProperty('failedActions');
    expect(fx.events(session.id).find((e) => e.type === 'task.delivered')!.data).not.toHaveProperty('failedActions');
  });
});
