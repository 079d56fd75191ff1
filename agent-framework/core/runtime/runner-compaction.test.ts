// Automatic compaction in the middle of a run, against the fake relay and a real project database:
// the anchor among the run's own messages, the note of the attachments already read, and a
// trigger that counts what is really sent.
import { describe, expect, it } from 'vitest';
import { startFakeRelay } from '../../../test/fixtures/fake-relay';
import { createAttachmentTools } from '../tools/attachments';
import type { AttachmentProvider, ExtractedDocument } from '../tools/types';
import { deliverCall, relayForRunnerTests, runnerFixture, toolCall, waitIdle, type RunnerFixture } from './runner-testing';

let fx: RunnerFixture | undefined;
const relay = await relayForRunnerTests(() => fx);

type Body = { messages: { role: string; content: unknown }[] };
const bodies = () => relay.chatRequests().map((r) => r.body as Body);
const isSummaryRequest = (b: Body) => JSON.stringify(b.messages.at(-1)?.content ?? '').includes('只输出摘要正文');
const deliver = (id: string) => deliverCall(id);

/** About `TOKENS` tokens of text that names itself. */
const TOKENS = 20_000;
const big = (name: string) => `<${name}>`.padEnd(TOKENS * 4, '.');

const doc = (attachmentId: string, title: string, sections: string[]): ExtractedDocument => ({
  version: 1,
  attachmentId,
  title,
  sections: sections.map((text, i) => ({ id: `p${i + 1}`, locator: { page: i + 1 }, text })),
  warnings: [],
});
const DOCS: Record<string, ExtractedDocument> = {
  att_a: doc('att_a', '需求说明', ['第一页正文', '第二页正文']),
  att_b: doc('att_b', '报价单', ['唯一一页']),
};
const provider: AttachmentProvider = {
  read: async () => null,
  extract: async (id) => DOCS[id] ?? null,
};

describe('compaction in the middle of a run', () => {
  it('anchors exactly among the run\'s own messages after a continuation note, so the next run loses nothing, and names the attachments read', async () => {
    // Compact once the context holds five large messages; four stay below.
    const compaction = { enabled: true, contextWindow: 4096 + 4.5 * TOKENS };
    fx = runnerFixture(relay.baseUrl, {
      runnerOptions: { compaction, attachments: provider },
      preset: { localTools: createAttachmentTools(provider) },
    });
    const session = await fx.newSession();
    const read = (id: string, attachmentId: string) => toolCall(id, 'read_attachment', { attachmentId });
    relay.script(
      // attempt 1 ends without a delivery, so attempt 2 starts with an unstored continuation note
      [{ text: 'T1: 先看看附件' }],
      [{ text: big('a1') }, read('c1', 'att_a')],
      [{ text: big('a2') }, read('c2', 'att_b')],
      [{ text: big('a3') }, read('c3', 'att_a')],
      [{ text: big('a4') }, read('c4', 'att_b')],
      [{ text: 'SUMMARY-RUN: 用户要看两份附件' }],
      [deliver('d1')],
      [{ text: 'R1-done' }],
    );
    await fx.runtime.runner.prompt(session.id, { requestId: 'req-mid-0001', text: big('p1') });
    await waitIdle(fx.store, session.id);

    const run1 = bodies();
    expect(run1.filter(isSummaryRequest)).toHaveLength(1);
    const summaryRequest = JSON.stringify(run1.find(isSummaryRequest)!.messages);
    const afterSummary = run1[run1.findIndex(isSummaryRequest) + 1]!;
    expect(afterSummary.messages[1]!.role).toBe('user');
    expect(String(afterSummary.messages[1]!.content)).toContain('SUMMARY-RUN');

    relay.script([deliver('d2')], [{ text: 'R2-done' }]);
    await fx.runtime.runner.prompt(session.id, { requestId: 'req-mid-0002', text: 'P2: 继续' });
    await waitIdle(fx.store, session.id);
    const next = bodies()[run1.length]!;
    expect(isSummaryRequest(next)).toBe(false);
    const sent = JSON.stringify(next.messages);

    // Every stored message of the first run was either folded into the summary or is sent again.
    for (const text of [big('p1'), 'T1: 先看看附件', big('a1'), big('a2'), big('a3'), big('a4'), 'R1-done']) {
      const folded = summaryRequest.includes(JSON.stringify(text).slice(1, -1));
      const resent = sent.includes(JSON.stringify(text).slice(1, -1));
      expect({ text: text.slice(0, 8), folded, resent }).toEqual({ text: text.slice(0, 8), folded: !resent, resent: !folded });
    }
    expect(sent).not.toContain('<p1>');
    expect(sent).toContain('<a1>');
    // The summary is followed by the assistant message that made the calls, not by one of its results.
    expect(next.messages.slice(1, 3).map((m) => m.role)).toEqual(['user', 'assistant']);

    // Both the run that compacted and the next run (from the stored history) name each document read once.
    for (const body of [afterSummary, next]) {
      const summary = String(body.messages[1]!.content);
      expect(summary).toContain('SUMMARY-RUN');
      expect(summary).toContain('<user_attachments_summary>');
      expect(summary.match(/attachment_id=att_a /g)).toHaveLength(1);
      expect(summary).toContain('- attachment_id=att_a title=需求说明 sections=2 outline: p1@');
      expect(summary).toContain('- attachment_id=att_b title=报价单 sections=1 outline: p1@');
    }
  });
});

describe('a manual compaction', () => {
  it('sends its summary request with the session\'s own system text and tools, the instruction last', async () => {
    fx = runnerFixture(relay.baseUrl);
    const session = await fx.newSession();
    for (let i = 1; i <= 3; i++) {
      relay.script([deliverCall(`call_m${i}`)], [{ text: `第 ${i} 次回答：${'说明'.repeat(200)}` }]);
      await fx.runtime.runner.prompt(session.id, { requestId: `req-manual-000${i}`, text: `第 ${i} 个问题` });
      await waitIdle(fx.store, session.id);
    }
    relay.script([{ text: '摘要：用户问了三个问题' }]);
    expect(await fx.runtime.runner.compactSession(session.id)).toEqual({ ok: true });

    const all = relay.chatRequests().map((r) => r.body as Body & { tools?: unknown });
    const summary = all.at(-1)!;
    expect(isSummaryRequest(summary)).toBe(true);
    expect(summary.messages[0]).toEqual(all[0]!.messages[0]);
    expect(summary.tools).toEqual(all[0]!.tools);
    expect(summary.messages.slice(1, 3).map((m) => m.content)).toEqual(['第 1 个问题', null]);
  });
});

describe('the compaction trigger', () => {
  // A tokenizer that gives a Han character 1.25 tokens and four other characters one, over the
  // whole request as sent: messages, their framing and the tool list.
  const realTokens = (body: unknown) => {
    const text = JSON.stringify({ messages: (body as Body).messages, tools: (body as { tools?: unknown }).tools });
    const han = (text.match(/[\u3000-\u9fff\uff00-\uffef]/g) ?? []).length;
    return Math.ceil(han * 1.25 + (text.length - han) / 4);
  };
  const chinese = (seed: string, chars: number) => `${seed}：${'这是一段用来填满上下文的中文说明文字，'.repeat(Math.ceil(chars / 19)).slice(0, chars)}`;

  it('compacts a Chinese session with a 32,000-token window before any request passes the window less its answer', async () => {
    const own = await startFakeRelay({
      promptTokens: realTokens,
      answer: (body) => (isSummaryRequest(body as Body) ? [{ text: chinese('摘要', 120) }] : undefined),
    });
    try {
      fx = runnerFixture(own.baseUrl, { runnerOptions: { compaction: { enabled: true, contextWindow: 32_000 } } });
      const session = await fx.newSession();
      for (let i = 1; i <= 12; i++) {
        own.script([deliverCall(`call_d${i}`)], [{ text: chinese(`回答${i}`, 500) }]);
        await fx.runtime.runner.prompt(session.id, { requestId: `req-zh-${String(i).padStart(5, '0')}`, text: chinese(`第${i}条`, 900) });
        await waitIdle(fx.store, session.id);
      }
      const sent = own.chatRequests().map((r) => r.body as Body & { max_tokens: number });
      expect(sent.filter(isSummaryRequest).length).toBeGreaterThan(0);
      for (const body of sent) expect(realTokens(body)).toBeLessThanOrEqual(32_000 - body.max_tokens);
      // the session went on after the summary: its last run answered from the compacted context
      expect(String(sent.at(-1)!.messages[1]!.content)).toContain('摘要：');
    } finally {
      await own.close();
    }
  });
});
