// Records the event log of one scripted session for the workbench store's tests: the real
// runner over a real project database and workspace, the model played by the fake relay.
// Run once with `npx tsx scripts/record-events.ts`; it rewrites test/fixtures/recorded-events/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deliverCall, runnerFixture, toolCall, waitFor, waitIdle } from '@/agent-framework/core/runtime/runner-testing';
import { executeRewind } from '@/lib/rewind-flow';
import { startFakeRelay } from '@/test/fixtures/fake-relay';

const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'fixtures', 'recorded-events');

async function main() {
  const relay = await startFakeRelay();
  const fx = runnerFixture(relay.baseUrl);
  try {
    const session = await fx.newSession([{ permission: 'edit', pattern: '*', action: 'allow' }]);
    const sid = session.id;

    // 1: text deltas, todos, a write and an edit of one file, a command that asks first, a delivery.
    relay.script(
      [{ text: '先列' }, { text: '个计划，' }, { text: '再动手。' }, toolCall('c_todo1', 'todo', {
        todos: [
          { content: '写 hello.txt', status: 'in_progress' },
          { content: '检查内容', status: 'pending' },
        ],
      })],
      [{ text: '写文件。' }, toolCall('c_write', 'write', { path: 'hello.txt', content: 'hi\n' })],
      [toolCall('c_edit', 'edit', { path: 'hello.txt', oldText: 'hi\n', newText: 'hi there\n' })],
      [toolCall('c_bash', 'bash', { command: 'cat hello.txt' })],
      [toolCall('c_todo2', 'todo', {
        todos: [
          { content: '写 hello.txt', status: 'completed' },
          { content: '检查内容', status: 'completed' },
        ],
      })],
      [deliverCall('c_deliver', '写好了问候文件', ['cat hello.txt 输出 hi there'])],
      [{ text: '已完成：' }, { text: 'hello.txt 写好了。' }],
    );
    await fx.runtime.runner.prompt(sid, { requestId: 'req-record-0001', text: '写一个问候文件并检查' });
    const ask = await waitFor(() => fx.events(sid).find((e) => e.type === 'permission.asked'), 'permission ask');
    fx.runtime.runner.replyPermission(sid, (ask.data.request as { id: string }).id, 'once');
    await waitIdle(fx.store, sid);

    // 2: a compaction of what was said so far.
    relay.script([{ text: '摘要：写了 hello.txt 并检查过内容。' }]);
    const compacted = await fx.runtime.runner.compactSession(sid);
    if (!compacted.ok) throw new Error(`compaction refused: ${compacted.reason}`);

    // 3: a second prompt, then a rewind that sends it again with other text.
    relay.script([{ text: '好的，' }, { text: '加一行。' }, deliverCall('c_deliver2', '加了一行')], [{ text: '加好了。' }]);
    await fx.runtime.runner.prompt(sid, { requestId: 'req-record-0002', text: '再加一行' });
    await waitIdle(fx.store, sid);
    const history = fx.store.getMessages(sid);
    const second = history.filter((m) => m.info.role === 'user').at(-1)!;

    relay.script([{ text: '改为' }, { text: '两行。' }, deliverCall('c_deliver3', '加了两行')], [{ text: '两行加好了。' }]);
    const outcome = await executeRewind({
      sessionId: sid,
      messageId: second.info.id,
      text: '改成加两行',
      cookieHeader: null,
      runtime: fx.runtime,
      resolveModel: async () => ({ providerId: 'openai', modelId: 'deepseek-chat' }),
    });
    if (!outcome.ok) throw new Error(`rewind refused: ${outcome.error}`);
    await waitFor(() => fx.events(sid).filter((e) => e.type === 'task.delivered').length >= 3, 'the resent prompt');
    await waitIdle(fx.store, sid);

    const events = fx.events(sid);
    mkdirSync(OUT, { recursive: true });
    writeFileSync(join(OUT, 'session.json'), `${JSON.stringify({ sessionId: sid, events, historyBeforeRewind: history }, null, 1)}\n`);
    const counts: Record<string, number> = {};
    for (const e of events) counts[e.type] = (counts[e.type] ?? 0) + 1;
    console.log(`recorded ${events.length} events`, counts);
  } finally {
    fx.cleanup();
    await relay.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
