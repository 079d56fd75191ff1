/*
 * Tests the paging of a session's history in both directions, against a served history held in
 * memory and a real message store. The served history hands out pages and cursors, and the wiring
 * applies each page to the store, trims it and moves the pager's boundary to match. The cases then
 * compare the sequence numbers left in the store, the requests made and the states reported. One
 * case uses a bare pager with a fetch it can hold back, to test overlapping loads.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api-request';
import { HistoryPager, boundaryCursor, type HistoryPagerState } from './history-pager';
import { historyToEvents, SessionMessageStore } from './message-store';
import type { HistoryDirection, HistoryMessage, HistoryPage } from './types';

/** A session of `total` messages served 50 at a time, like the messages route. */
function history(total: number, revision = 1) {
  // Id, text and sequence number all derive from the same index, so message 71 is `m71` with the
  // text `#71`.
  const all: HistoryMessage[] = Array.from({ length: total }, (_, i) => ({
    info: { id: `m${i + 1}`, sessionId: 's', role: 'assistant', time: { created: '' } },
    parts: [{ id: `p${i + 1}`, messageId: `m${i + 1}`, sessionId: 's', type: 'text', text: `#${i + 1}` }],
    messageSeq: i + 1,
  }));
  const cursor = (seq: number) => Buffer.from(JSON.stringify({ sessionId: 's', messageSeq: seq, historyRevision: revision })).toString('base64url');
  // Node's `base64` decoder also accepts the URL alphabet and missing padding, so this reads both
  // the fixture's cursors and those made by `boundaryCursor`.
  const seqOf = (c: string) => JSON.parse(Buffer.from(c, 'base64').toString()).messageSeq as number;
  // Takes array positions, with `to` exclusive; sequence number n sits at position n - 1. Bounds
  // outside the history are clamped, so the oldest page can be short.
  const page = (from: number, to: number): HistoryPage => {
    const messages = all.slice(Math.max(0, from), Math.min(total, to));
    const first = messages[0]?.messageSeq ?? 0;
    const last = messages.at(-1)?.messageSeq ?? 0;
    return {
      messages,
      beforeCursor: first > 1 ? cursor(first) : null,
      afterCursor: last < total ? cursor(last) : null,
      hasMoreBefore: first > 1,
      hasMoreAfter: last < total,
      historyRevision: revision,
      snapshotSeq: 0,
      stateEvents: [],
      task: null,
    };
  };
  return {
    // For 120 messages this is positions 70 to 119, or numbers 71 to 120.
    latest: () => page(total - 50, total),
    // Excludes the cursor's own message: before 71 it takes positions 20 to 69, numbers 21 to 70.
    before: (c: string) => page(seqOf(c) - 51, seqOf(c) - 1),
    // After 70 it starts at position 70, which is number 71, so the cursor's message is not
    // repeated.
    after: (c: string) => page(seqOf(c), seqOf(c) + 50),
  };
}

/** A pager wired to a store the way the session connection wires it. */
function wired(total: number, fail?: (direction: HistoryDirection, calls: number) => unknown) {
  const h = history(total);
  const store = new SessionMessageStore();
  const states: HistoryPagerState[] = [];
  const asked: Array<[HistoryDirection, string | null]> = [];
  let calls = 0;
  const pager: HistoryPager = new HistoryPager({
    fetchPage: async (cursor, _signal, direction) => {
      // Recorded before a failure can be thrown, so failed requests are listed as well.
      asked.push([direction, cursor]);
      const failure = fail?.(direction, calls++);
      if (failure) throw failure;
      return cursor === null ? h.latest() : direction === 'newer' ? h.after(cursor) : h.before(cursor);
    },
    apply: (page, isLatest, direction) => {
      // A latest page replaces the store's content; adding it to older messages could leave a gap
      // between them.
      if (isLatest) store.reset();
      const fresh = page.messages.filter((m) => !store.hasMessage(m.info.id));
      store.ingestBatch(historyToEvents(fresh), direction === 'older' && !isLatest);
      const older = direction === 'older' && !isLatest;
      // The argument names the end that is kept: after an older page `head` drops the newest
      // messages, otherwise `tail` drops the oldest.
      if (store.trimMessages(older ? 'head' : 'tail')) {
        const b = store.bounds();
        // Trimmed messages must be fetched again, so the cursor moves to the last one still held.
        // With the old cursor the next newer page would not join up with the store.
        if (older && b.last !== undefined) pager.setBoundary('after', boundaryCursor('s', b.last));
        if (!older && b.first !== undefined) pager.setBoundary('before', boundaryCursor('s', b.first));
      }
    },
    onState: (s) => states.push(s),
  });
  return { pager, store, states, asked, seqs: () => store.data().messages.map((m) => m.messageSeq) };
}

describe('HistoryPager', () => {
  it('loads the latest page first whatever the direction, then older pages until the start', async () => {
    const w = wired(120);
    await w.pager.load('newer');
    expect(w.asked).toEqual([['newer', null]]);
    expect(w.seqs()).toEqual(Array.from({ length: 50 }, (_, i) => 71 + i));
    expect(w.states.map((s) => [s.phase, s.loading])).toEqual([['initial', true], ['ready', false]]);
    // Without an argument the load goes to older messages: first 21 to 70, then the short page 1
    // to 20.
    await w.pager.load();
    await w.pager.load();
    expect(w.seqs()).toHaveLength(120);
    expect(w.states.at(-1)).toMatchObject({ phase: 'ready', hasMore: false, hasNewer: false });
    // Both ends are reached by now, so the next two loads must make no request.
    const calls = w.asked.length;
    await w.pager.load('older');
    await w.pager.load('newer');
    expect(w.asked).toHaveLength(calls);
  });

  it('trims the newest messages when an older page fills the store and brings them back as newer pages', async () => {
    const w = wired(500);
    // One latest and eight older pages fetch 450 messages, 51 to 500. The store keeps 400, so 451
    // to 500 are dropped at the newest end.
    for (let i = 0; i < 9; i++) await w.pager.load('older');
    expect(w.seqs()).toHaveLength(400);
    expect([w.seqs()[0], w.seqs().at(-1)]).toEqual([51, 450]);
    expect(w.pager.hasNewer).toBe(true);
    await w.pager.load('newer');
    expect(w.asked.at(-1)![0]).toBe('newer');
    // The newer page restores 451 to 500, and trimming now removes 51 to 100 from the other end.
    expect([w.seqs()[0], w.seqs().at(-1)]).toEqual([101, 500]);
    expect(w.states.at(-1)).toMatchObject({ hasMore: true, hasNewer: false });
  });

  it('turns a 409 on an older load into a latest load', async () => {
    // Call 1 is the second fetch, the first that carries a cursor.
    const w = wired(200, (direction, n) => (direction === 'older' && n === 1 ? new ApiError('历史已发生回溯，请重新加载', 409, 'CONFLICT') : null));
    await w.pager.load();
    await w.pager.load('older');
    // Lets the latest load that the pager starts by itself finish before the requests are
    // compared.
    await new Promise((r) => setTimeout(r, 0));
    expect(w.asked.map(([d, c]) => [d, c === null])).toEqual([['older', true], ['older', false], ['latest', true]]);
    expect(w.states.at(-1)).toMatchObject({ phase: 'ready', error: null });
  });

  it('reports a failed first load as initial, a failed older load as older with its hasMore, and tries again', async () => {
    // Fetch 0 fails with an `Error`, whose message is reported. Fetch 2 throws a string, for which
    // the pager reports its own default text.
    const w = wired(200, (_d, n) => (n === 0 ? new Error('网络断了') : n === 2 ? 'not an error' : null));
    await w.pager.load();
    expect(w.states.at(-1)).toEqual({ phase: 'initial', loading: false, error: '网络断了', hasMore: false });
    await w.pager.load();
    await w.pager.load('older');
    expect(w.states.at(-1)).toMatchObject({ phase: 'older', loading: false, error: '历史消息加载失败', hasMore: true });
    expect(w.seqs()).toHaveLength(50);
    // The failed load kept its cursor, so the same page is asked for again and the store grows
    // from 50 to 100.
    await w.pager.load('older');
    expect(w.seqs()).toHaveLength(100);
  });

  it('ignores a second load while one runs, except latest, which cancels it; nothing is reported after dispose', async () => {
    // Holds back the first fetch even after its signal aborts, so its page arrives late.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const h = history(100);
    const applied: boolean[] = [];
    const states: HistoryPagerState[] = [];
    const signals: AbortSignal[] = [];
    const pager = new HistoryPager({
      fetchPage: async (_c, signal) => {
        signals.push(signal);
        if (signals.length === 1) await gate;
        return h.latest();
      },
      apply: (_p, isLatest) => applied.push(isLatest),
      onState: (s) => states.push(s),
    });
    const first = pager.load();
    // Ignored because the first load is still running; `latest` on the next line is not.
    void pager.load('older');
    const latest = pager.load('latest');
    await latest;
    expect(signals[0].aborted).toBe(true);
    // The cancelled fetch now returns a page after all. `applied` must still hold one entry, which
    // shows that the late page was discarded.
    release();
    await first;
    expect(applied).toEqual([true]);
    // Counted before `dispose`, so any state reported by the load after it would show up as a
    // longer list.
    const count = states.length;
    pager.dispose();
    await pager.load('latest');
    expect(states).toHaveLength(count);
  });
});

describe('boundaryCursor', () => {
  it('is the standard padded base64 of the JSON in key order', () => {
    // The expected text spells out the JSON, so a changed key order fails the test even though the
    // cursor would decode to the same values.
    const c = boundaryCursor('ses_a', 5, 2);
    expect(c).toBe(Buffer.from('{"sessionId":"ses_a","messageSeq":5,"historyRevision":2}').toString('base64'));
    expect(boundaryCursor('s', 1)).toMatch(/=$/);
  });
});
