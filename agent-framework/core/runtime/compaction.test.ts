/*
 * Checks context compaction at three levels: the bare transform with a scripted summarizer, the
 * transform built per run over a SQLite record, and the whole runner talking to a fake relay. The
 * first two levels use messages whose estimated size is exact, so thresholds and anchors can be
 * worked out by hand. State moves from a transform's closure to the stored record after a
 * successful fold, and a later transform for the same session starts from that record. The relay
 * test depends on order: scripts are queued before the prompt that consumes them, and the session
 * must be idle before the next prompt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { ModelDescriptor, ModelStreamEvent, StreamFn } from '../../adapters/model-stream';
import { openProjectConnection } from '../session/connection';
import { createBaseTables, migrate } from '../session/schema';
import { createSqliteCompactionStore } from '../session/compaction-store';
import { tempDir } from '../session/testing';
import {
  SUMMARY_INSTRUCTION,
  buildCompactionTransform,
  createCompactionTransform,
  resetCompactionOnRewind,
  summaryMessage,
  type CompactionRecordStore,
} from './compaction';
import { estimateTokens, textTokens } from './run-utils';
import { deliverCall, relayForRunnerTests, runnerFixture, waitIdle, type RunnerFixture } from './runner-testing';
import type { RelayScript } from '../../../test/fixtures/fake-relay';
import type { TranscriptMessage } from './transcript';

// the runner tests at the end of the file talk to this relay
let fx: RunnerFixture | undefined;
/**
 * The fixture is passed as a getter because `fx` is still undefined here; the runner test assigns
 * it later.
 */
const relay = await relayForRunnerTests(() => fx);

/** A message of `tokens` estimated tokens. */
function msg(i: number, tokens = 100, seq?: number): TranscriptMessage {
  const role = i % 2 === 0 ? 'user' : 'assistant';
  // Sizes count four characters per token and the `i:` prefix is part of the padding: `msg(12, 1)`
  // is `12:x`, exactly one token. The prefix must fit in `tokens * 4` characters, or the message
  // becomes larger than asked.
  const text = `${i}:`.padEnd(tokens * 4, 'x');
  return seq === undefined ? { role, content: text } : { role, content: text, seq };
}

/**
 * These messages carry no `seq`, so a transform finds its anchor by plain index. The stored-record
 * tests use tagged messages instead.
 */
function conversation(n: number, tokens = 100): TranscriptMessage[] {
  return Array.from({ length: n }, (_, i) => msg(i, tokens));
}

/**
 * Answers are used up in order, then the default text takes over. The check is on the array's
 * length, so an empty string counts as a scripted answer. A request is recorded before an Error is
 * thrown, so failed calls are counted too.
 */
function summarizer(answers: (string | Error)[] = []) {
  const requests: TranscriptMessage[][] = [];
  const streamSummary = async (messages: TranscriptMessage[]) => {
    requests.push(messages);
    const next = answers.length ? answers.shift()! : 'summary of the earlier work';
    if (next instanceof Error) throw next;
    return next;
  };
  return { requests, streamSummary };
}

/**
 * Since `projected + 0 < 1` is false for a list with any tokens, the size check never ends the
 * call early. What remains under test is the growth rule, the failure flag and the minimum tail
 * length.
 */
const WINDOW_OVER = 1; // with reserve 0: every call is over the window

describe('createCompactionTransform', () => {
  // Eight recent messages are kept and a fold needs a tail of more than nine. With 9 messages even
  // a forced call returns early; with 10 the anchor moves to 2, two messages are folded, and one
  // summary plus eight messages makes 9.
  it.each([
    [9, 0, 9],
    [10, 1, 9],
  ])('forced with %i messages: %i summary requests, %i messages sent', async (n, asked, sent) => {
    const s = summarizer();
    const messages = conversation(n);
    const out = await createCompactionTransform({ contextWindow: 1_000_000, force: true, streamSummary: s.streamSummary })(messages);
    expect(s.requests).toHaveLength(asked);
    expect(out).toHaveLength(sent);
    if (asked) {
      expect(s.requests[0]!.slice(0, 2)).toEqual(messages.slice(0, 2));
      expect(s.requests[0]![2]).toMatchObject({ role: 'user', content: SUMMARY_INSTRUCTION });
      expect(out.slice(1)).toEqual(messages.slice(2));
    } else {
      // Identity, not equality: without a summary the transform hands back the caller's own array.
      expect(out).toBe(messages);
    }
  });

  it.each([
    ['one token below the threshold is sent unchanged', 1, 0],
    ['exactly at the threshold starts a compaction', 0, 1],
  ])('%s', async (_name, slack, asked) => {
    const messages = conversation(10);
    const s = summarizer();
    // Ten messages are 1000 tokens and 4096 is the default reserve. With slack 1 the check is 5096
    // < 5097, so the list goes out unchanged; with slack 0 it is 5096 < 5096, which fails and
    // starts the fold.
    const transform = createCompactionTransform({ contextWindow: estimateTokens(messages) + 4096 + slack, streamSummary: s.streamSummary });
    await transform(messages);
    expect(s.requests).toHaveLength(asked);
  });

  it('compacts again only once the tail grew by half the summary, carrying the old summary', async () => {
    const s = summarizer(['first summary', 'second summary']);
    const transform = createCompactionTransform({ contextWindow: WINDOW_OVER, reserveTokens: 0, streamSummary: s.streamSummary });
    const messages = conversation(12);
    await transform(messages);
    // Twelve messages less the eight kept put the anchor at 4, and the eight kept ones weigh 800
    // tokens. Later growth is measured from that 800.
    expect(transform.state()).toMatchObject({ summary: 'first summary', anchor: 4, tailTokensAtCompaction: 800 });

    const need = Math.ceil(estimateTokens([summaryMessage('first summary')]) / 2);
    // Adds 1 + (need - 2) tokens, one short of the growth required, so the window being exceeded
    // is not enough to ask again. The single token pushed next reaches the limit exactly.
    messages.push(msg(12, 1), msg(13, need - 2));
    await transform(messages);
    expect(s.requests).toHaveLength(1);

    messages.push(msg(14, 1));
    const out = await transform(messages);
    expect(s.requests).toHaveLength(2);
    const request = s.requests[1]!;
    // With 15 messages the new anchor is 7, so just messages 4 to 6 are sent for folding. Messages
    // 0 to 3 are represented by the old summary inside the closing instruction.
    expect(request.slice(0, -1)).toEqual(messages.slice(4, messages.length - 8));
    expect(request.at(-1)!.content).toBe(`【已有摘要】\nfirst summary\n\n${SUMMARY_INSTRUCTION}`);
    expect(out[0]).toEqual(summaryMessage('second summary'));
    expect(out.slice(1)).toEqual(messages.slice(-8));
  });

  it.each([
    ['an empty answer', ''],
    ['a failing summary call', new Error('HTTP 500')],
  ])('%s holds automatic compaction back for that transform only', async (_name, answer) => {
    const failures: string[] = [];
    const s = summarizer([answer]);
    const opts = { contextWindow: WINDOW_OVER, reserveTokens: 0, streamSummary: s.streamSummary, onCompactionFailed: (r: string) => void failures.push(r) };
    const transform = createCompactionTransform(opts);
    const messages = conversation(12);
    expect(await transform(messages)).toBe(messages);
    // The list keeps growing, yet no second request follows, because the failure flag lives in the
    // transform's closure. A thrown error is reported as `summary-empty` as well, since the
    // transform turns it into an empty answer.
    messages.push(msg(12), msg(13));
    expect(await transform(messages)).toBe(messages);
    expect(s.requests).toHaveLength(1);
    expect(failures).toEqual(['summary-empty']);

    // A new transform has its own failure flag, so it asks again. The scripted answer is used up
    // by now and the default summary is returned: 14 messages become one summary plus eight.
    const later = createCompactionTransform(opts);
    expect(await later(messages)).toHaveLength(9);
    expect(s.requests).toHaveLength(2);
  });

  it('a forced transform tries again after a failed summary', async () => {
    const s = summarizer(['', 'finally']);
    const transform = createCompactionTransform({ contextWindow: 1_000_000, force: true, streamSummary: s.streamSummary });
    const messages = conversation(10);
    await transform(messages);
    const out = await transform(messages);
    expect(s.requests).toHaveLength(2);
    expect(out[0]).toEqual(summaryMessage('finally'));
  });

  it.each([
    ['as large as the fold plus the old summary is refused', 0, 'summary-inflated'],
    ['one token smaller is taken', 4, undefined],
  ])('a summary %s', async (_name, shorter, failure) => {
    const messages = conversation(10);
    // The fold is messages 0 and 1, 200 tokens. There is no earlier summary here, so the new
    // summary message must be estimated below 200 to be accepted.
    const foldTokens = estimateTokens(messages.slice(0, 2));
    // the shortest summary whose message is estimated as large as the fold, less `shorter` characters
    let length = 0;
    // Searches for the length instead of computing it, because the wrapper text around the summary
    // counts towards the estimate too. Taking four characters off the result then lowers it by one
    // token.
    while (estimateTokens([summaryMessage('y'.repeat(length))]) < foldTokens) length++;
    const summary = 'y'.repeat(length - shorter);
    const failures: string[] = [];
    const transform = createCompactionTransform({
      contextWindow: 1_000_000,
      force: true,
      streamSummary: async () => summary,
      onCompactionFailed: (r) => void failures.push(r),
    });
    const out = await transform(messages);
    expect(failures[0]).toBe(failure);
    expect(out).toHaveLength(failure ? 10 : 9);
  });

  it('counts what each request sends beside the messages, and scales up by the prompt tokens reported', async () => {
    const messages = conversation(10);
    // 1000 + 4096 + 1 = 5097, one token above what the messages need. One token of overhead closes
    // that gap, and so does a scale of 1.01, which raises the estimate to 1010.
    const below = estimateTokens(messages) + 4096 + 1;
    const cases: [string, number, number | undefined, number][] = [
      ['messages alone stay below', 0, undefined, 0],
      ['the tool list beside them does not', 1, undefined, 1],
      ['nor does a request the relay counted larger than estimated', 0, 1.01, 1],
    ];
    for (const [name, overhead, reported, asked] of cases) {
      const s = summarizer();
      const transform = createCompactionTransform({ contextWindow: below, overheadTokens: overhead, streamSummary: s.streamSummary });
      if (reported !== undefined) {
        // A list has to be sent first, because reported usage is compared with the estimate of the
        // last list given and ignored when there is none. Here 200 estimated against 202 reported
        // gives the factor 1.01.
        await transform(messages.slice(0, 2));
        transform.observeUsage(Math.ceil(estimateTokens(messages.slice(0, 2)) * reported));
      }
      await transform(messages);
      // The name is compared along with the count so that a failure shows which case broke.
      expect([name, s.requests.length]).toEqual([name, asked]);
    }
  });

  it('keeps leading system messages and never separates tool results from their call', async () => {
    const call = { id: 'c1', type: 'function' as const, function: { name: 'read', arguments: '{}' } };
    const messages: TranscriptMessage[] = [
      { role: 'system', content: 'rules' },
      ...conversation(3),
      { role: 'assistant', content: null, tool_calls: [call] },
      { role: 'tool', tool_call_id: 'c1', content: 'file text' },
      ...conversation(7),
    ];
    const s = summarizer();
    // Of 13 messages the last eight start at index 5, which is the tool result. The anchor
    // therefore steps back to 4, the assistant message with the call, and nine messages are kept
    // instead of eight.
    const out = await createCompactionTransform({ contextWindow: 1_000_000, force: true, streamSummary: s.streamSummary })(messages);
    // the summary request starts with the system text too, so it shares the prefix of the others
    expect(s.requests[0]!.slice(0, -1)).toEqual(messages.slice(0, 4));
    expect(out[0]).toEqual(messages[0]);
    expect(out[1]).toEqual(summaryMessage('summary of the earlier work'));
    expect(out.slice(2)).toEqual(messages.slice(4));
  });
});

describe('buildCompactionTransform over the stored record', () => {
  let dir: ReturnType<typeof tempDir>;
  let db: Database.Database;
  let store: CompactionRecordStore;
  const sessionId = 'ses_compact';
  const summaryModel = { id: 'summary-model' } as ModelDescriptor;
  // Less the default reserve of 4096 this leaves 1000 tokens, so the 1200 tokens of `history(12)`
  // trigger a fold without `force`.
  const option = { enabled: true, contextWindow: 4096 + 1000, summaryModel };

  beforeEach(() => {
    dir = tempDir('velmora-compaction-');
    db = openProjectConnection(join(dir.dir, 'ovrin.db'));
    createBaseTables(db);
    migrate(db, () => new Date().toISOString());
    store = createSqliteCompactionStore(db);
  });
  afterEach(() => {
    // The connection is closed before the directory holding its database file is removed.
    db.close();
    dir.cleanup();
  });

  function fakeStream(answer = 'the user asked for a parser; files a.ts and b.ts were read') {
    const calls: { model: ModelDescriptor; messages: unknown[] }[] = [];
    const fn: StreamFn = async (model, context) => {
      calls.push({ model, messages: context.messages });
      return (async function* (): AsyncGenerator<ModelStreamEvent> {
        // An empty answer yields no text event at all, just the finish, which is how the
        // failed-summary test gets its `summary-empty`.
        if (answer) yield { type: 'text-delta', text: answer };
        yield { type: 'finish', reason: 'stop' };
      })();
    };
    return { fn, calls };
  }

  /** Stored history: message i has sequence number i + 1. */
  const history = (n: number) => Array.from({ length: n }, (_, i) => msg(i, 100, i + 1));

  it('asks once, stores the state, and later requests carry the summary and the recent messages', async () => {
    const stream = fakeStream();
    const compacted: number[] = [];
    const run1 = await buildCompactionTransform({
      option,
      sessionId,
      store,
      streamFn: stream.fn,
      onCompacted: (_s, projected) => void compacted.push(projected),
    });
    const messages = history(12);
    // Message 1 lies in the folded range 0 to 3, so its reasoning would reach the summary model if
    // it were not stripped. Without this line the check for `reasoning` below would prove nothing.
    messages[1] = { ...(messages[1] as TranscriptMessage & { role: 'assistant' }), reasoning: 'thinking aloud' };
    const first = await run1!(messages);
    expect(stream.calls).toHaveLength(1);
    expect(stream.calls[0]!.model).toBe(summaryModel);
    expect(stream.calls[0]!.messages.every((m) => !('seq' in (m as object)) && !('reasoning' in (m as object)))).toBe(true);
    // The reported size is that of the list before folding, 12 × 100, not of the shortened one.
    expect(compacted).toEqual([1200]);
    expect(first.slice(1)).toEqual(messages.slice(4));
    expect(store.get(sessionId)).toMatchObject({ anchor: 4, anchorSeq: 5, tailTokensAtCompaction: 800 });

    // The tail grows to nine messages, which is not more than the eight kept plus one, so no new
    // fold can start and the stored summary is reused.
    messages.push(msg(12, 100, 13));
    const second = await run1!(messages);
    expect(stream.calls).toHaveLength(1);
    expect(second).toEqual([first[0], ...messages.slice(4)]);

    // A second transform shares nothing with the first but the store, so an equal result shows
    // that summary and anchor survive between runs.
    const run2 = await buildCompactionTransform({ option, sessionId, store, streamFn: stream.fn });
    expect(await run2!(messages)).toEqual(second);
    expect(stream.calls).toHaveLength(1);
  });

  it('after a rewind behind the anchor, no stale summary is used', async () => {
    const stream = fakeStream('old summary');
    await (await buildCompactionTransform({ option, sessionId, store, streamFn: stream.fn }))!(history(12));
    expect(store.get(sessionId)).toMatchObject({ summary: 'old summary', anchorSeq: 5 });

    // Cut from message 3 on; new messages continue the numbering at 13.
    const rewound = [...history(2), msg(2, 100, 13), msg(3, 100, 14)];
    // The record still says index 4, and this list has four messages, so an index check alone
    // would accept the old summary. Looking for sequence number 5 finds nothing, which makes the
    // transform discard its state. At 400 tokens no new fold is due.
    const short = await (await buildCompactionTransform({ option, sessionId, store, streamFn: stream.fn }))!(rewound);
    expect(short).toBe(rewound);

    const fresh = fakeStream('new summary');
    const grown = [...history(2), ...Array.from({ length: 10 }, (_, i) => msg(i + 2, 100, 13 + i))];
    const out = await (await buildCompactionTransform({ option, sessionId, store, streamFn: fresh.fn }))!(grown);
    expect(JSON.stringify(fresh.calls)).not.toContain('old summary');
    expect(JSON.stringify(out)).not.toContain('old summary');
    expect(out[0]).toEqual(summaryMessage('new summary'));
    // The sequence numbers run 1, 2, 13, 14, 15 and on, so the new anchor at index 4 carries 15.
    expect(store.get(sessionId)).toMatchObject({ summary: 'new summary', anchorSeq: 15 });
  });

  // The stored summary folds messages 1 to 4 and its anchor is sequence number 5. Cutting from 5
  // removes no folded message, but it does remove the one that locates the anchor, so the record
  // is reset as well. A reset writes an empty state and does not delete the record.
  it.each([
    ['behind the anchor resets the record', 3, true, null],
    ['at the anchor resets the record', 5, true, null],
    ['after the anchor keeps it', 9, false, 'kept'],
  ])('a rewind %s', async (_name, fromSeq, reset, summary) => {
    await (await buildCompactionTransform({ option, sessionId, store, streamFn: fakeStream('kept').fn }))!(history(12));
    expect(await resetCompactionOnRewind(store, sessionId, fromSeq)).toBe(reset);
    expect(store.get(sessionId)).toMatchObject({ summary });
  });

  it('a failed summary in one run does not switch compaction off for the next run', async () => {
    const failures: string[] = [];
    const empty = fakeStream('');
    const run1 = await buildCompactionTransform({ option, sessionId, store, streamFn: empty.fn, onCompactionFailed: (r) => void failures.push(r) });
    await run1!(history(12));
    expect(failures).toEqual(['summary-empty']);
    // Nothing is written on failure, so the next run finds no trace of it.
    expect(store.get(sessionId)).toBeNull();

    const ok = fakeStream('works now');
    const run2 = await buildCompactionTransform({ option, sessionId, store, streamFn: ok.fn });
    expect((await run2!(history(12)))[0]).toEqual(summaryMessage('works now'));
  });

  it('is off when the option says so, unless forced', async () => {
    const off = { ...option, enabled: false };
    expect(await buildCompactionTransform({ option: off, sessionId, store, streamFn: fakeStream().fn })).toBeNull();
    expect(await buildCompactionTransform({ option: undefined, sessionId, store, streamFn: fakeStream().fn })).toBeNull();
    expect(await buildCompactionTransform({ option: off, sessionId, store, streamFn: fakeStream().fn, force: true })).not.toBeNull();
  });
});

describe('the runner against the fake relay', () => {
  const deliver = (id: string) => deliverCall(id);
  type Body = { messages: { role: string; content: unknown }[]; tools?: unknown };
  const bodies = () => relay.chatRequests().map((r) => r.body as Body);
  // Matches a phrase from the end of `SUMMARY_INSTRUCTION`, and looks at the last message alone,
  // where the transform puts the instruction.
  const isSummaryRequest = (b: Body) => JSON.stringify(b.messages.at(-1)?.content ?? '').includes('只输出摘要正文');
  const PROMPT_TOKENS = 2000;
  const big = (i: number) => `${i}:`.padEnd(PROMPT_TOKENS * 4, 'x');

  it('folds once near the window, sends the summary with the recent messages, and drops it after a rewind behind the anchor', async () => {
    // This object is changed after the first prompt, so the test relies on later runs reading the
    // window from it again. The huge starting value keeps the first prompt from folding.
    const compaction = { enabled: true, contextWindow: 10_000_000 };
    fx = runnerFixture(relay.baseUrl, { runnerOptions: { compaction } });
    const session = await fx.newSession();
    const prompt = async (n: number, text: string, ...scripts: RelayScript[]) => {
      relay.script(...scripts);
      const receipt = await fx!.runtime.runner.prompt(session.id, { requestId: `req-compact-${String(n).padStart(4, '0')}`, text });
      await waitIdle(fx!.store, session.id);
      return receipt;
    };

    const first = await prompt(1, big(1), [deliver('d1')], [{ text: 'a1' }]);
    // Compact once the context holds about three prompts; two prompts and a summary stay below.
    // The first request sent one prompt beside its tools and closing message; each answer asks for
    // up to 16384 tokens.
    const firstSent = estimateTokens(bodies()[0]!.messages as TranscriptMessage[]) + textTokens(JSON.stringify(bodies()[0]!.tools));
    // Beyond the answer allowance there is room for the first request, one more long prompt and
    // 1000 tokens. The third long prompt needs another 2000 and goes over.
    compaction.contextWindow = 16_384 + firstSent + PROMPT_TOKENS + 1000;
    await prompt(2, big(2), [deliver('d2')], [{ text: 'a2' }]);
    // The summary script stands between the tool call and the closing answer, so the fold is
    // expected in the middle of this run. If it came at another moment, the answers would go to
    // the wrong requests.
    await prompt(3, big(3), [deliver('d3')], [{ text: 'SUMMARY-ONE: the user sent three long notes' }], [{ text: 'a3' }]);
    await prompt(4, 'short', [deliver('d4')], [{ text: 'a4' }]);

    const all = bodies();
    expect(all.filter(isSummaryRequest)).toHaveLength(1);
    const summaryAt = all.findIndex(isSummaryRequest);
    const request = all[summaryAt]!.messages;
    // System text, one complete tool exchange from the first prompt, then the instruction. The
    // call and its result are folded together.
    expect(request.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool', 'user']);
    expect(request[0]).toEqual(all[0]!.messages[0]);
    expect(all[summaryAt]!.tools).toEqual(all[0]!.tools);
    expect(String(request[1]!.content)).toContain(big(1));

    for (const later of all.slice(summaryAt + 1)) {
      const text = JSON.stringify(later.messages);
      expect(later.messages[0]!.role).toBe('system');
      expect(JSON.stringify(later.messages[1]!.content)).toContain('SUMMARY-ONE');
      expect(text).not.toContain(big(1));
      expect(text).toContain(big(2));
      expect(text).toContain(big(3));
    }
    expect(fx.store.compaction.get(session.id)).toMatchObject({ summary: 'SUMMARY-ONE: the user sent three long notes' });
    const parts = fx.store.getMessages(session.id).flatMap((e) => e.parts);
    expect(parts.some((p) => p.type === 'compaction' && p.text === '上下文已压缩：SUMMARY-ONE: the user sent three long notes')).toBe(true);

    // Cut the history from the first prompt on: the stored summary folded removed messages.
    fx.store.rewind(session.id, first.userMessageId);
    relay.reset();
    await prompt(5, 'again', [deliver('d5')], [{ text: 'a5' }]);
    await prompt(6, 'and again', [deliver('d6')], [{ text: 'a6' }]);
    // Two prompts with two model calls each. A fifth request would mean that a summary was asked
    // for after the rewind.
    expect(bodies().length).toBe(4);
    for (const b of bodies()) {
      expect(isSummaryRequest(b)).toBe(false);
      expect(JSON.stringify(b.messages)).not.toContain('SUMMARY-ONE');
    }
  });
});
