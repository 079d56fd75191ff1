/*
 * Drives the read-state loop, its debounce and the seen-sequence rule without waiting for real
 * seconds. `page()` joins a fake server and a fake view to a tracker through objects the test
 * changes in mid-run, and records what the tracker writes, publishes and announces. Time moves by
 * `advance`, but replies are real promises, so a test must await `flush()` before it relies on
 * one. Tests that start a tracker also stop it.
 */
import { describe, expect, it } from 'vitest';
import { manualTimers } from '@/test/fixtures/browser-shims';
import { DebouncedCommit, ReadStateTracker, seenSequence, type ReadStateEnv } from './read-state';
import type { ReadState } from './types';

/**
 * Uses the real `setTimeout`, not the manual timers: the whole chain of settled promise callbacks
 * runs before this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/** A server holding one session's read mark, and a page whose state the test sets. */
function page(initial: Partial<ReadState> = {}) {
  const server: ReadState = { lastReadMessageSeq: 0, latestMessageSeq: 10, unreadCount: 3, historyRevision: 1, ...initial };
  const timers = manualTimers();
  const view = { visible: true, focus: true, distance: 0, seen: 10, enabled: true };
  const marks: Array<[number, number]> = [];
  const announced: unknown[] = [];
  const published: Array<ReadState | null> = [];
  let polls = 0;
  let failMark = false;
  const env: ReadStateEnv = {
    getReadState: async () => {
      polls++;
      // A copy, so that changing `server` later does not reach into the state the tracker holds;
      // the rewind test depends on that.
      return { ...server };
    },
    markRead: async (_id, seq, revision) => {
      // Recorded before the possible throw, so `marks` counts failed attempts as well.
      marks.push([seq, revision]);
      if (failMark) throw new Error('409');
      server.lastReadMessageSeq = Math.max(server.lastReadMessageSeq, seq);
      return { ...server };
    },
    isVisible: () => view.visible,
    hasFocus: () => view.focus,
    // `distance` is the gap to the bottom in pixels: 1000 - (600 - d) - 400 = d.
    container: () => ({ scrollHeight: 1000, clientHeight: 400, scrollTop: 600 - view.distance }),
    seenSeq: () => view.seen,
    publish: (s) => published.push(s),
    announce: (d) => announced.push(d),
    timers,
  };
  return {
    server,
    timers,
    view,
    marks,
    announced,
    published,
    polls: () => polls,
    failMarks: (v: boolean) => (failMark = v),
    // `enabled` is taken once, at the start; the other view fields are read live.
    start: () => new ReadStateTracker('ses_1', view.enabled, env),
  };
}

describe('read state', () => {
  it('writes the mark after the view stayed at the bottom for 500 ms and tells the page', async () => {
    const p = page();
    const t = p.start();
    // Lets the first poll's reply arrive. It proposes '1:10' at manual time 0, so the write falls
    // due at exactly 500.
    await flush();
    expect(p.published.at(-1)).toMatchObject({ lastReadMessageSeq: 0 });
    p.timers.advance(499);
    expect(p.marks).toEqual([]);
    p.timers.advance(1);
    await flush();
    expect(p.marks).toEqual([[10, 1]]);
    expect(p.announced).toEqual([{ sessionId: 'ses_1', readState: expect.objectContaining({ lastReadMessageSeq: 10 }) }]);
    t.stop();
  });

  it('withdraws the proposal when the view scrolls up inside the 500 ms', async () => {
    const p = page();
    const t = p.start();
    await flush();
    p.timers.advance(300);
    // One pixel beyond the slack of 8, the smallest whole distance that no longer counts as the
    // bottom.
    p.view.distance = 9;
    t.propose();
    p.timers.advance(2000);
    await flush();
    expect(p.marks).toEqual([]);
    t.stop();
  });

  it('never proposes past the latest message', async () => {
    const p = page({ lastReadMessageSeq: 10 });
    // The proposal is min(12, 10) = 10, which is not above the mark of 10. Without the cap, 12
    // would be written.
    p.view.seen = 12;
    const t = p.start();
    await flush();
    p.timers.advance(3000);
    await flush();
    expect(p.marks).toEqual([]);
    t.stop();
  });

  it.each([
    ['without focus', { focus: false }],
    ['while hidden', { visible: false }],
    ['while not enabled', { enabled: false }],
  ])('writes nothing %s but keeps polling every second', async (_n, state) => {
    const p = page();
    Object.assign(p.view, state);
    const t = p.start();
    for (let i = 0; i < 3; i++) {
      // A poll is skipped while another is in flight, so each reply must land before the next
      // tick. One poll at the start plus three ticks makes 4.
      await flush();
      p.timers.advance(1000);
    }
    await flush();
    expect(p.marks).toEqual([]);
    expect(p.polls()).toBe(4);
    t.stop();
  });

  it('drops the held state when a write fails and proposes again with the next poll', async () => {
    const p = page();
    p.failMarks(true);
    const t = p.start();
    await flush();
    // The history is rewound on the server while the page still holds revision 1.
    p.server.historyRevision = 2;
    p.timers.advance(500);
    // The write has already been rejected inside `advance`, so this affects later writes only.
    p.failMarks(false);
    await flush();
    expect(p.marks).toEqual([[10, 1]]);
    // The failure dropped the state; the poll that followed at once brought revision 2.
    p.timers.advance(500);
    await flush();
    expect(p.marks.at(-1)).toEqual([10, 2]);
    t.stop();
  });

  it('stops its timers and publishes nothing after stop', async () => {
    const p = page();
    const t = p.start();
    t.stop();
    // The first request was still in flight at the stop; its reply arrives here and must be
    // dropped.
    await flush();
    expect(p.published).toEqual([]);
    expect(p.timers.pending()).toBe(0);
  });
});

describe('DebouncedCommit', () => {
  it('keeps the timer of an equal key, restarts on another and commits only when eligible', () => {
    const timers = manualTimers();
    const done: string[] = [];
    let eligible = true;
    const c = new DebouncedCommit((k) => done.push(k), () => eligible, timers);
    c.update('1:5');
    timers.advance(300);
    c.update('1:5');
    timers.advance(200);
    expect(done).toEqual(['1:5']);
    // '1:6' starts at 500 and is replaced at 800, so '1:7' falls due at 1300. At 1100 nothing has
    // been committed, and at 1300 the timer fires but is no longer eligible.
    c.update('1:6');
    timers.advance(300);
    c.update('1:7');
    timers.advance(300);
    expect(done).toEqual(['1:5']);
    eligible = false;
    timers.advance(200);
    expect(done).toEqual(['1:5']);
    c.update('1:8');
    c.cancel();
    // Eligible again, so only `cancel` can explain why '1:8' is not committed.
    eligible = true;
    timers.advance(1000);
    expect(done).toEqual(['1:5']);
  });
});

describe('seenSequence', () => {
  const m = (messageSeq: number | undefined, parts: Array<{ type: string; text?: string }>, error?: unknown) => ({
    messageSeq,
    error,
    parts: parts.map((part) => ({ part })),
  });
  it('takes the newest message with an error or a part other than reasoning or blank text', () => {
    expect(seenSequence([m(1, [{ type: 'text', text: 'a' }]), m(2, [{ type: 'reasoning', text: 'x' }, { type: 'text', text: '  ' }])])).toBe(1);
    expect(seenSequence([m(1, [{ type: 'tool' }]), m(2, [], { name: 'E', message: 'm' })])).toBe(2);
    // A message without a sequence still ends the search and counts as 0.
    expect(seenSequence([m(undefined, [{ type: 'text', text: 'echo' }])])).toBe(0);
    expect(seenSequence([])).toBe(0);
  });
});
