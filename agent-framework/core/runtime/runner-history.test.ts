// What later runs see of the stored conversation, against the fake relay and a real project
// database: the order the model saw, tool calls as the model wrote them, and a fixed system text.
import { describe, expect, it } from 'vitest';
import {
  deliverCall,
  expectQueuedPromptHistory,
  queuedPromptScript,
  relayForRunnerTests,
  runnerFixture,
  waitFor,
  waitIdle,
  type ChatMessage,
  type RunnerFixture,
} from './runner-testing';

let fx: RunnerFixture;
/**
 * The fixture is passed as a function because `fx` gets its value only inside each test, after
 * this line has run.
 */
const relay = await relayForRunnerTests(() => fx);

const requests = () => relay.chatRequests().map((r) => (r.body as { messages: ChatMessage[] }).messages);

describe('the history later runs see', () => {
  it('keeps a prompt queued behind a live run after that run\'s answers, as its own run saw it', async () => {
    fx = runnerFixture(relay.baseUrl);
    const session = await fx.newSession();
    relay.script(...queuedPromptScript(400));
    await fx.runtime.runner.prompt(session.id, { requestId: 'req-order-0001', text: '第一条' });
    // The second prompt must arrive while the first run is live. Once the relay has seen a
    // request, that run has started its turn, so the receipt below can be expected to say
    // `queued`.
    await waitFor(() => relay.chatRequests().length > 0, 'the slow first turn');
    expect(await fx.runtime.runner.prompt(session.id, { requestId: 'req-order-0002', text: '第二条' })).toMatchObject({ queued: true });
    await waitIdle(fx.store, session.id);
    await fx.runtime.runner.prompt(session.id, { requestId: 'req-order-0003', text: '第三条' });
    await waitIdle(fx.store, session.id);

    expectQueuedPromptHistory(requests());
  });

  it('replays tool calls with the arguments as the model wrote them', async () => {
    fx = runnerFixture(relay.baseUrl);
    const session = await fx.newSession();
    // The double space after the first comma is deliberate: parsing this text and writing it out
    // again would drop it, so the exact comparisons below fail if the stored call is rebuilt from
    // its parsed input.
    const written = '{"path": "README.md",  "limit": 5, "offset": 1}';
    relay.script(
      [{ tool: { id: 'call_r', name: 'read', args: written } }],
      [deliverCall('call_d1')],
      [{ text: '读完了' }],
      [deliverCall('call_d2')],
      [{ text: '好' }],
    );
    await fx.runtime.runner.prompt(session.id, { requestId: 'req-args-0001', text: '读 README' });
    await waitIdle(fx.store, session.id);
    await fx.runtime.runner.prompt(session.id, { requestId: 'req-args-0002', text: '再看看' });
    await waitIdle(fx.store, session.id);

    const all = requests();
    // Three requests belong to the first run (read, delivery, closing answer) and two to the
    // second. So `all[1]` replays the call within its own run, and `all[3]` replays it from the
    // stored history.
    expect(all).toHaveLength(5);
    const args = (messages: ChatMessage[]) => messages.flatMap((m) => m.tool_calls ?? []).find((c) => c.function.name === 'read')?.function.arguments;
    expect(args(all[1]!)).toBe(written);
    expect(args(all[3]!)).toBe(written);
    // Leaving out its last message, the final request of the first run must be an exact prefix of
    // the second run's first request: the rebuilt history may not differ from what was sent live.
    expect(all[3]!.slice(0, all[2]!.length - 1)).toEqual(all[2]!.slice(0, -1));
  });

  it('tells a selected skill in the closing message, so the system text stays the same', async () => {
    fx = runnerFixture(relay.baseUrl, {
      runnerOptions: { resolveMandatorySkill: async () => ({ context: '<mandatory-skill id="w:review">先读 diff</mandatory-skill>' }) },
    });
    const session = await fx.newSession();
    relay.script([deliverCall('call_d1')], [{ text: '好' }], [deliverCall('call_d2')], [{ text: '好' }]);
    await fx.runtime.runner.prompt(session.id, { requestId: 'req-skill-0001', text: '审查', skill: { id: 'w:review', name: '审查', digest: 'd' } });
    await waitIdle(fx.store, session.id);
    await fx.runtime.runner.prompt(session.id, { requestId: 'req-skill-0002', text: '再来' });
    await waitIdle(fx.store, session.id);

    const all = requests();
    expect(all).toHaveLength(4);
    // The first prompt selects a skill and the second does not, yet the system message has to be
    // equal in all four requests.
    for (const messages of all) expect(messages[0]).toEqual(all[0]![0]);
    expect(JSON.stringify(all[0]![0])).not.toContain('mandatory-skill');
    expect(String(all[0]!.at(-1)!.content)).toContain('<mandatory-skill id="w:review">先读 diff</mandatory-skill>');
    // `all[2]` opens the second run, so the skill text must not carry over into the closing
    // message of a prompt sent without a skill.
    expect(String(all[2]!.at(-1)!.content)).not.toContain('mandatory-skill');
  });
});
