// A real run through the session runner with the memory hook installed: what the extraction
// model is given after the run delivered its task.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deliverCall, runnerFixture, waitFor, waitIdle } from '@/agent-framework/core/runtime/runner-testing';
import { startFakeRelay, type FakeRelay } from '@/test/fixtures/fake-relay';
import { startMemoryTestEnv, type MemoryTestEnv } from './memory-testing';

let relay: FakeRelay;
let env: MemoryTestEnv;

beforeAll(async () => {
  // The relay comes first because the environment needs its address.
  relay = await startFakeRelay();
  env = await startMemoryTestEnv({ RELAY_URL: relay.baseUrl });
});
afterAll(async () => {
  await env.cleanup();
  await relay.close();
});

it("gives the extraction model the user's prompt and the delivery's summary", async () => {
  // Imported here, not at the top, so that the modules load after beforeAll has prepared the
  // environment.
  const { memoryCandidateHooks, listMemoryCandidates } = await import('./candidates');
  const { rebindMemory } = await import('./binding');
  const project = { id: 'p_run_memory', path: '/nowhere', name: 'P' };
  // Without a binding the hook asks the model nothing. This one is new, so it is enabled and has
  // the policy "manual".
  rebindMemory(project.id, { bankId: 'b', bankName: 'B', source: 'manual' });
  const fx = runnerFixture(relay.baseUrl, { runnerOptions: { hooks: [memoryCandidateHooks(project, () => null)] } });
  try {
    const session = await fx.newSession();
    // The replies are used in order: the delivery call, the closing message, then the extraction's
    // answer.
    relay.script(
      [deliverCall('call_d', '部署脚本改用 pnpm，并删除了 npm 的锁文件', ['pnpm install 通过'])],
      [{ text: '完成了。' }],
      { completion: '[{"statement":"部署用 pnpm","kind":"command"}]' },
    );
    await fx.runtime.runner.prompt(session.id, { requestId: 'req-memory-0001', text: '把部署脚本改成用 pnpm' });
    await waitIdle(fx.store, session.id);
    // A stored candidate proves that the extraction request was sent and answered, so the last
    // relay request is the one to inspect.
    await waitFor(() => listMemoryCandidates(project.id).length > 0, 'candidates');
    const extraction = relay.chatRequests().at(-1)!;
    const prompt = (extraction.body as { messages: { content: string }[] }).messages[0]!.content;
    // Cuts off the instructions and the heading, leaving the transcript with its lines split at
    // newlines.
    const transcript = prompt.slice(prompt.indexOf('交付对话：\n') + '交付对话：\n'.length).split('\n');
    expect(transcript[0]).toBe('【用户】把部署脚本改成用 pnpm');
    expect(transcript).toContain('【助手】交付总结：部署脚本改用 pnpm，并删除了 npm 的锁文件');
    expect(transcript.at(-1)).toBe('【助手】完成了。');
  } finally {
    fx.cleanup();
  }
});
