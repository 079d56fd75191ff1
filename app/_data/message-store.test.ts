/*
 * Checks how SessionMessageStore folds session events into snapshots, and how echoMessages and
 * resendMessage read the resulting messages. The first group replays a recorded session, cut at
 * chosen events so that a test sees the state at that moment. The later groups feed short
 * hand-made sequences, each aimed at one rule such as diff queues, trimming, task revisions or
 * artifacts. Most tests go through fold, which ingests a list into a new store with a fixed clock,
 * and then compare data(). Where a test uses toBe on snapshots or their members, object identity
 * is part of the contract and not only equal content.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { EMPTY_SNAPSHOT, SessionMessageStore, echoMessages, historyToEvents, type MessageView } from './message-store';
import type { HistoryMessage, SessionEvent, StoreEvent } from './types';
import { resendMessage } from '../_workbench/conversation/logic';

// One session recorded by scripts/record-events.ts: deltas, todos, a write and an edit of
// hello.txt, a permission ask, a delivery, a compaction, a second prompt and its rewind.
const recorded = JSON.parse(readFileSync(new URL('../../test/fixtures/recorded-events/session.json', import.meta.url), 'utf8')) as {
  sessionId: string;
  events: SessionEvent[];
  historyBeforeRewind: HistoryMessage[];
};
const { events } = recorded;
/**
 * Includes the matching event itself. When nothing matches, findIndex gives -1 and the slice is
 * empty, so a wrong predicate shows up as an empty store.
 */
const upTo = (pred: (e: SessionEvent) => boolean) => events.slice(0, events.findIndex(pred) + 1);
/**
 * Throws when no event matches, so a recording that lacks the expected type fails here and not in
 * a later assertion.
 */
const seqOf = (pred: (e: SessionEvent) => boolean) => events.find(pred)!.seq;
const first = (type: string) => events.find((e) => e.type === type)!;

/**
 * The clock is fixed at 1000 ms so that times the store sets itself, such as deliveredAt, can be
 * compared exactly.
 */
function fold(list: readonly StoreEvent[]) {
  const store = new SessionMessageStore({ now: () => 1_000 });
  for (const e of list) store.ingest(e);
  return store;
}

/**
 * Joins the text parts without a separator, so the result does not depend on how the text was
 * split into parts.
 */
const textOf = (m: MessageView) => m.parts.filter((p) => p.part.type === 'text').map((p) => p.part.text).join('');
/**
 * Finds the first part of that tool in message order; a later call of the same tool is not seen.
 */
const toolEntry = (s: SessionMessageStore, tool: string) =>
  s.data().messages.flatMap((m) => m.parts).find((p) => p.part.type === 'tool' && p.part.tool === tool)!;

describe('folding the recorded session', () => {
  it('builds text from deltas before the part record arrives', () => {
    const firstDelta = first('message.part.delta');
    // Stops just before the first part record that follows the first delta, so the full text
    // expected below has to come from the deltas alone.
    const throughDeltas = events.filter((e) => e.seq < seqOf((e) => e.type === 'message.part.updated' && e.seq > firstDelta.seq));
    const s = fold(throughDeltas);
    const answer = s.data().messages.find((m) => m.id === firstDelta.data.messageId)!;
    expect(textOf(answer)).toBe('先列个计划，再动手。');
  });

  it('gives the write and the edit of one file their own diffs, in order, and keeps them on later updates', () => {
    // The first session.summary ends the first run, so the second prompt and the rewind are not
    // folded yet.
    const s = fold(upTo((e) => e.type === 'session.summary'));
    const diffs = events.filter((e) => e.type === 'file.edited').map((e) => e.data.diff);
    expect(toolEntry(s, 'write').diff).toBe(diffs[0]);
    expect(toolEntry(s, 'edit').diff).toBe(diffs[1]);
    // The same part updated again finds the queue empty and keeps its diff.
    const lastEdit = events.filter((e) => e.type === 'message.part.updated' && (e.data.part as { tool?: string }).tool === 'edit').at(-1)!;
    s.ingest(lastEdit);
    expect(toolEntry(s, 'edit').diff).toBe(diffs[1]);
    // Both the write and the edit touched this file, and the path is still listed once.
    expect(s.data().editedPaths).toEqual(['hello.txt']);
  });

  it('holds todos, the checkpoint, the task with its attempt and the summary at the end of the first run', () => {
    const s = fold(upTo((e) => e.type === 'session.summary'));
    const snap = s.data();
    expect(snap.todos).toEqual([
      { content: '写 hello.txt', status: 'completed' },
      { content: '检查内容', status: 'completed' },
    ]);
    expect(snap.checkpoint).toMatchObject({ toolCalls: 6 });
    expect(snap.task).toMatchObject({ goal: '写一个问候文件并检查', status: 'delivered', result: { outcome: '写好了问候文件', changes: ['hello.txt'] } });
    expect(snap.task!.steps.map((st) => st.status)).toEqual(['completed', 'completed']);
    // The duration was measured while recording and differs with each new recording, so only its
    // type is checked.
    expect(snap.taskAttempts).toEqual([{ attempt: 1, outcome: 'delivered', toolCalls: 6, filesEdited: 1, durationMs: expect.any(Number) }]);
    expect(snap.summary).toMatchObject({ kind: 'completed', text: '已完成：hello.txt 写好了。' });
  });

  it('keeps the compaction as a part of its own message', () => {
    // Cutting at the compaction part makes its message the last one in the store.
    const s = fold(upTo((e) => e.type === 'message.part.updated' && (e.data.part as { type: string }).type === 'compaction'));
    const last = s.data().messages.at(-1)!;
    expect(last.parts.map((p) => p.part.type)).toEqual(['compaction']);
    expect(last.parts[0].part.summary).toBe('摘要：写了 hello.txt 并检查过内容。');
  });

  it('cuts the rewound messages, clears the run state and folds the resent prompt', () => {
    const rewound = first('session.rewound');
    // A store folded up to the rewind shows that the message was there, so its absence afterwards
    // is the work of the rewind.
    const before = fold(events.filter((e) => e.seq < rewound.seq));
    expect(before.hasMessage(rewound.data.fromMessageId as string)).toBe(true);
    const s = fold(events);
    const snap = s.data();
    expect(s.hasMessage(rewound.data.fromMessageId as string)).toBe(false);
    const users = snap.messages.filter((m) => m.role === 'user').map(textOf);
    // The first prompt came before the cut and stays; the second entry is the prompt sent after
    // the rewind.
    expect(users).toEqual(['写一个问候文件并检查', '改成加两行']);
    expect(textOf(snap.messages.at(-1)!)).toBe('两行加好了。');
    expect(snap.todos).toBeNull();
    expect(snap.task).toMatchObject({ goal: '改成加两行', status: 'delivered' });
    // The edited paths and the diffs of the first run stay.
    expect(snap.editedPaths).toEqual(['hello.txt']);
    expect(toolEntry(s, 'edit').diff).toContain('+hi there');
  });

  it('folds a history page to the same conversation as the live events, without the diffs', () => {
    // The page was recorded before the rewind, so the live side has to stop before it as well.
    const live = fold(events.filter((e) => e.seq < seqOf((e) => e.type === 'session.rewound')));
    const paged = new SessionMessageStore();
    paged.ingestBatch(historyToEvents(recorded.historyBeforeRewind));
    // Reduces each message to the fields both routes should agree on. Diffs are left out because
    // the page does not bring them, and a missing text becomes null so that both sides compare
    // alike.
    const shape = (s: SessionMessageStore) =>
      s.data().messages.map((m) => ({ id: m.id, role: m.role, seq: m.messageSeq, parts: m.parts.map((p) => [p.part.id, p.part.type, p.part.text ?? null]) }));
    expect(shape(paged)).toEqual(shape(live));
    expect(paged.bounds()).toEqual({ first: 1, last: recorded.historyBeforeRewind.at(-1)!.messageSeq });
  });
});

describe('snapshots', () => {
  it('are immutable and keep the identity of what did not change', () => {
    const firstDelta = first('message.part.delta');
    // Ending at the first delta leaves the streamed message as the newest, with its growing text
    // in parts[0].
    const s = fold(events.filter((e) => e.seq <= firstDelta.seq));
    const before = s.data();
    // Without a new event, data() must return the same object, so that callers can detect a change
    // by reference.
    expect(s.data()).toBe(before);
    // Kept aside to prove later that the old snapshot did not change when the next delta was
    // folded.
    const beforeText = before.messages.at(-1)!.parts[0].part.text;

    // The event right after the first delta has to touch the same message, or the identity check
    // on the last message below would fail.
    s.ingest(events.find((e) => e.seq === firstDelta.seq + 1)!);
    const after = s.data();
    expect(after).not.toBe(before);
    expect(Object.isFrozen(after) && Object.isFrozen(after.messages)).toBe(true);
    // Earlier messages are the very same records; the streamed one is new.
    after.messages.slice(0, -1).forEach((m, i) => expect(m).toBe(before.messages[i]));
    expect(after.messages.at(-1)).not.toBe(before.messages.at(-1));
    expect(before.messages.at(-1)!.parts[0].part.text).toBe(beforeText);
    // A text delta concerns none of these three, so each must be the same object as before.
    expect(after.task).toBe(before.task);
    expect(after.todos).toBe(before.todos);
    expect(after.editedPaths).toBe(before.editedPaths);
  });

  it('keep the other parts of a changed message', () => {
    const s = fold(upTo((e) => e.type === 'todo.updated'));
    const msg = s.data().messages.at(-1)!;
    const toolPart = msg.parts.find((p) => p.part.type === 'tool')!;
    // Hand-made events carry no seq; the store folds them in the order they are ingested.
    s.ingest({ type: 'message.part.delta', data: { messageId: msg.id, partId: msg.parts[0].part.id, delta: '!' } });
    const next = s.data().messages.at(-1)!;
    expect(next.parts.find((p) => p.part.type === 'tool')).toBe(toolPart);
    expect(next.parts[0]).not.toBe(msg.parts[0]);
  });

  it('start empty and return to EMPTY_SNAPSHOT on reset', () => {
    const s = fold(events);
    s.reset();
    // Compared with toBe: an empty store returns the shared constant itself, so a reset store and
    // a new one look identical to callers.
    expect(s.data()).toBe(EMPTY_SNAPSHOT);
    expect(new SessionMessageStore().data()).toBe(EMPTY_SNAPSHOT);
  });
});

// ---- single rules on small hand-made sequences ----

const msg = (id: string, role = 'assistant', messageSeq?: number): StoreEvent => ({
  type: 'message.updated',
  data: { message: { id, role, ...(messageSeq !== undefined ? { messageSeq } : {}) } },
});
/**
 * The fields are spread last, so a test can override the ids and the session set here.
 */
const part = (messageId: string, id: string, fields: Record<string, unknown>): StoreEvent => ({
  type: 'message.part.updated',
  data: { part: { id, messageId, sessionId: 's', ...fields } },
});
/**
 * The part id doubles as the call id. Sending the same id again therefore updates the existing
 * part and adds none.
 */
const tool = (messageId: string, id: string, name: string, path: string, status = 'completed') =>
  part(messageId, id, { type: 'tool', tool: name, callId: id, state: { status, input: { path } } });

describe('message store rules', () => {
  it('creates a text part from a delta, appends to it, and drops events of unknown messages', () => {
    const s = fold([msg('m1'), { type: 'message.part.delta', data: { messageId: 'm1', partId: 'p1', delta: 'a' } }]);
    s.ingest({ type: 'message.part.delta', data: { messageId: 'm1', partId: 'p1', delta: 'b' } });
    // Neither this delta nor the part after it may create the message mx; the length check at the
    // end would count it.
    s.ingest({ type: 'message.part.delta', data: { messageId: 'mx', partId: 'p1', delta: 'c' } });
    s.ingest(part('mx', 'p9', { type: 'text', text: 'lost' }));
    const [m] = s.data().messages;
    expect(m.parts.map((p) => p.part)).toEqual([{ id: 'p1', messageId: 'm1', sessionId: '', type: 'text', text: 'ab' }]);
    expect(s.data().messages).toHaveLength(1);
  });

  // In the first store e1 takes d1 and e2 takes d2. The third tool event repeats e1 with nothing
  // left in the queue, so e1 keeps d1.
  it('hands queued diffs to edit parts oldest first; a trim drops the queue', () => {
    const s = fold([
      msg('m1'),
      { type: 'file.edited', data: { path: 'a.ts', diff: 'd1' } },
      { type: 'file.edited', data: { path: 'a.ts', diff: 'd2' } },
      tool('m1', 'e1', 'edit', 'a.ts'),
      tool('m1', 'e2', 'write', 'a.ts'),
      tool('m1', 'e1', 'edit', 'a.ts'),
    ]);
    expect(s.data().messages[0].parts.map((p) => p.diff)).toEqual(['d1', 'd2']);

    // The second store queues a diff and is trimmed before any edit part arrives to take it.
    const t = fold([msg('m0'), msg('m1'), { type: 'file.edited', data: { path: 'b.ts', diff: 'd' } }]);
    // The side names the end that is kept: tail with 1 leaves m1 and removes m0. The result is
    // true because something was cut.
    expect(t.trimMessages('tail', 1)).toBe(true);
    t.ingest(tool('m1', 'e1', 'edit', 'b.ts'));
    // The path matches the queued diff, so only the dropped queue explains the missing value.
    expect(t.data().messages[0].parts[0].diff).toBeUndefined();
  });

  it('rebuilds the diffs and the edited paths of a session from its history pages', () => {
    // Builds a tool part as history holds it, with the diff inside the state's metadata. Without a
    // diff the key is absent altogether.
    const stored = (messageId: string, id: string, name: string, path: string, diff?: string) =>
      part(messageId, id, { type: 'tool', tool: name, callId: id, state: { status: 'completed', input: { path }, metadata: { path, revisionId: 'r', ...(diff ? { diff } : {}) } } });
    const s = new SessionMessageStore();
    s.ingestBatch([msg('m2', 'assistant', 2), stored('m2', 'w1', 'write', 'a.ts', '+a'), msg('m3', 'assistant', 3), stored('m3', 'e1', 'edit', 'b.ts', '+b'), stored('m3', 'e2', 'edit', 'c.ts')]);
    expect(s.data().messages.flatMap((m) => m.parts.map((p) => p.diff))).toEqual(['+a', '+b', undefined]);
    // Newest edit first. c.ts is missing because its stored part has no diff, so it does not count
    // as an edited path.
    expect(s.data().editedPaths).toEqual(['b.ts', 'a.ts']);
    // An older page adds what it edited behind the newer paths.
    s.ingestBatch([msg('m1', 'assistant', 1), stored('m1', 'w0', 'write', 'old.ts', '+o'), stored('m1', 'w00', 'write', 'b.ts', '+b0')], true);
    // b.ts is already listed and keeps its place although the older page edits it too; old.ts is
    // new and goes to the end.
    expect(s.data().editedPaths).toEqual(['b.ts', 'a.ts', 'old.ts']);
    // The last run's summary names its files as a list; a live diff still comes from the queue.
    s.ingest({ type: 'session.summary', data: { kind: 'completed', text: '', meta: { filesEdited: ['a.ts', 'docs/x.md'], toolCalls: 2, durationMs: 1 } } });
    // Queued just before a part for the same path that has its own stored diff, to see which of
    // the two wins.
    s.ingest({ type: 'file.edited', data: { path: 'a.ts', diff: '+live' } });
    s.ingest(stored('m3', 'e3', 'edit', 'a.ts', '+kept'));
    // The summary added only docs/x.md, at the end, since a.ts was already known. The live edit
    // then moved a.ts to the front.
    expect(s.data().editedPaths).toEqual(['a.ts', 'b.ts', 'old.ts', 'docs/x.md']);
    expect(s.data().messages.at(-1)!.parts.at(-1)!.diff).toBe('+live');
  });

  // Paths f0 to f9 are read in turn and then f0 again, which moves it to the front. With f9 down
  // to f3 behind it the eight places are full, and f1 and f2 fall out.
  it('keeps the 8 newest read paths in the snapshot', () => {
    const list: StoreEvent[] = [msg('m1')];
    // Cycles through the three tool names, so glob and grep paths have to count as reads too.
    for (let i = 0; i < 10; i++) list.push(tool('m1', `r${i}`, ['read', 'glob', 'grep'][i % 3], `f${i}`));
    list.push(tool('m1', 'r0', 'read', 'f0'));
    const reads = fold(list).data().reads;
    expect(reads).toEqual(['f0', 'f9', 'f8', 'f7', 'f6', 'f5', 'f4', 'f3']);
  });

  // Without a second argument 400 messages are kept. Of 401, tail drops the oldest, m0, and head
  // drops the newest, m400. Exactly 400 is within the limit, so nothing is cut and the result is
  // false.
  it.each([
    ['tail', 401, 'm0', true],
    ['head', 401, 'm400', true],
    ['tail', 400, null, false],
  ] as const)('trims %s of %i messages', (side, count, gone, result) => {
    const s = fold(Array.from({ length: count }, (_, i) => msg(`m${i}`, 'assistant', i + 1)));
    expect(s.trimMessages(side)).toBe(result);
    expect(s.data().messages).toHaveLength(Math.min(count, 400));
    if (gone) expect(s.hasMessage(gone)).toBe(false);
  });

  it('marks a prompt cancelled by a stop, live and from a history page, for the resend offer', () => {
    const live = fold([msg('u1', 'user', 1), part('u1', 'p1', { type: 'text', text: '第二条' })]);
    // This update carries no parts, and the stored text must survive it: the resend check below
    // reads it back from the live store.
    live.ingest({ type: 'message.updated', data: { message: { id: 'u1', role: 'user', cancelled: true } } });
    // In a history page the flag sits on info, and historyToEvents has to carry it into the
    // message event.
    const page = fold(historyToEvents([{ info: { id: 'u1', sessionId: 's', role: 'user', time: { created: '' }, cancelled: true }, parts: [], messageSeq: 1 }]));
    for (const s of [live, page]) expect(s.data().messages[0]).toMatchObject({ id: 'u1', cancelled: true });
    expect(resendMessage(live.data().messages[0]!)).toEqual({ text: '第二条', attachmentRefs: [] });
  });

  it('sends a cancelled prompt again as it was sent: attachments, skill, references and reasoning effort', () => {
    const info = { id: 'u2', sessionId: 's', role: 'user' as const, time: { created: '' }, cancelled: true, effort: 'high', references: ['src/a.ts'], skill: { id: 'sk', name: '审查', digest: 'd' } };
    const parts = [
      { id: 'p1', sessionId: 's', messageId: 'u2', type: 'text', text: '看看这张图' },
      { id: 'p2', sessionId: 's', messageId: 'u2', type: 'file', attachmentId: 'att_1', filename: 'shot.png', mime: 'image/png', size: 12, kind: 'image' },
    ];
    const page = fold(historyToEvents([{ info, parts, messageSeq: 1 }]));
    // The refs rename the stored fields: attachmentId becomes id, filename becomes name and mime
    // becomes mediaType. The skill keeps its id and name but loses the digest.
    expect(resendMessage(page.data().messages[0]!)).toEqual({
      text: '看看这张图',
      attachmentRefs: [{ id: 'att_1', name: 'shot.png', mediaType: 'image/png', size: 12, kind: 'image' }],
      skill: { id: 'sk', name: '审查' },
      references: ['src/a.ts'],
      effort: 'high',
    });
  });

  it('puts an error on the newest assistant message once, or adds one', () => {
    const err = { type: 'session.error', data: { name: 'LeaseExpired', message: '中断' } };
    // With only a user message there is nothing to attach the error to, so the store adds an
    // assistant message without parts.
    const s = fold([msg('u1', 'user'), err]);
    const [, synthetic] = s.data().messages;
    // The id starts with the error name in lower case, followed by a suffix the test leaves open.
    expect(synthetic.id).toMatch(/^error-leaseexpired-/);
    expect(synthetic).toMatchObject({ role: 'assistant', error: { name: 'LeaseExpired', message: '中断' }, parts: [] });

    const t = fold([msg('a1'), err]);
    const snap = t.data();
    t.ingest(err);
    // The same error a second time must leave the snapshot object itself unchanged, not merely
    // equal.
    expect(t.data()).toBe(snap);
  });

  it('moves artifacts to the summary and clears them when the next run starts', () => {
    const art = (id: string) => ({ type: 'artifact.created', data: { artifactId: id, path: `${id}.html`, bytes: 1, contentType: 'text/html', downloadUrl: `/d/${id}` } });
    // The second a1 is a duplicate and the last event has no artifact id, so two entries remain.
    const s = fold([art('a1'), art('a2'), art('a1'), { type: 'artifact.created', data: {} }]);
    expect(s.data().artifacts.map((a) => a.artifactId)).toEqual(['a1', 'a2']);
    s.ingest({ type: 'session.summary', data: { kind: 'completed', text: 'ok' } });
    // Arrives after the summary, so it belongs to the current list and not to the summary's
    // artifacts.
    s.ingest(art('a3'));
    expect(s.data().summaryArtifacts.map((a) => a.artifactId)).toEqual(['a1', 'a2']);
    s.ingest({ type: 'session.status', data: { status: 'running' } });
    const snap = s.data();
    // A new running status clears the summary with its artifacts but leaves a3, which came in
    // after that summary.
    expect([snap.summary, snap.summaryArtifacts, snap.artifacts.map((a) => a.artifactId)]).toEqual([null, [], ['a3']]);
  });

  it('prepends the messages an older batch creates', () => {
    const s = fold([msg('B'), msg('C')]);
    // B is known already and keeps its place before C. A and D are created by this batch, so they
    // go to the front in batch order.
    s.ingestBatch([msg('A'), msg('B'), msg('D')], true);
    expect(s.data().messages.map((m) => m.id)).toEqual(['A', 'D', 'B', 'C']);
  });

  it('keeps sub-agent activity on its subtask part, whichever arrives first', () => {
    // The start and the first step come before any part names the child session. The store must
    // hold them by child id and attach them once the subtask part with that childSessionId
    // arrives.
    const s = fold([
      { type: 'subagent.started', data: { id: 'child' } },
      { type: 'subagent.step', data: { id: 'child', tool: 'read', title: 'a', state: 'completed' } },
      msg('m1'),
      part('m1', 'p1', { type: 'subtask', childSessionId: 'child' }),
      { type: 'subagent.finished', data: { id: 'child', state: 'completed', durationMs: 5, toolCalls: 1 } },
    ]);
    expect(s.data().messages[0].parts[0].subagent).toEqual({
      steps: [{ tool: 'read', title: 'a', state: 'completed' }],
      finished: { state: 'completed', durationMs: 5, toolCalls: 1 },
    });
  });
});

describe('task events', () => {
  // Defaults to task t1 at revision 1. Since equal revisions are applied, a list of these events
  // folds completely unless a test overrides the revision.
  const ev = (type: string, data: Record<string, unknown>): StoreEvent => ({ type, data: { taskId: 't1', revision: 1, ...data } });

  it('replaces the task for another id, ignores stale revisions and applies equal ones', () => {
    // The task stands at revision 3, so the plan at revision 2 is skipped and the one at 3 is
    // applied, leaving the goal as same.
    const s = fold([
      ev('task.started', { goal: 'g', revision: 3 }),
      ev('task.attempt.finished', { attempt: 1, revision: 3 }),
      ev('task.plan.updated', { goal: 'stale', revision: 2 }),
      ev('task.plan.updated', { goal: 'same', revision: 3 }),
    ]);
    expect(s.data().task).toMatchObject({ goal: 'same', status: 'running', revision: 3 });
    // Revision 1 is lower than 3 but belongs to another task id, so it replaces the task. The
    // attempts of t1 go with it.
    s.ingest({ type: 'task.started', data: { taskId: 't2', revision: 1, goal: 'other' } });
    expect(s.data().task).toMatchObject({ id: 't2', goal: 'other' });
    expect(s.data().taskAttempts).toEqual([]);
  });

  it('replaces an attempt reported twice and keeps attempts sorted', () => {
    // Attempt 2 arrives first, then 1, then 2 again. The last report replaces the first one for
    // attempt 2, including its outcome, and counts that were not sent become 0.
    const s = fold([
      ev('task.attempt.finished', { attempt: 2, outcome: 'x' }),
      ev('task.attempt.finished', { attempt: 1 }),
      ev('task.attempt.finished', { attempt: 2, outcome: 'y', toolCalls: 3 }),
    ]);
    expect(s.data().taskAttempts).toEqual([
      { attempt: 1, outcome: 'completed', toolCalls: 0, filesEdited: 0, durationMs: 0 },
      { attempt: 2, outcome: 'y', toolCalls: 3, filesEdited: 0, durationMs: 0 },
    ]);
    // Three reports came in but they name two attempts, so the count is 2.
    expect(s.data().task!.attemptCount).toBe(2);
  });

  // Kinds without a status of their own fall back to blocked. The name constructor is tested
  // because a plain object lookup would find the inherited function of that name and not a missing
  // entry.
  it.each([
    ['permission', 'waiting_permission'],
    ['input', 'waiting_input'],
    ['choice', 'waiting_input'],
    ['external_auth', 'waiting_external'],
    ['budget', 'blocked'],
    ['constructor', 'blocked'],
  ])('blocker %s gives status %s', (kind, status) => {
    const blocker = { kind, message: 'm', requiredAction: 'a', resumable: true };
    // No task.started comes first: a blocked event alone is enough to create the task.
    const s = fold([ev('task.blocked', { blocker })]);
    expect(s.data().task).toMatchObject({ status, blocker });
  });

  it.each([
    ['task.verification.started', 'verifying'],
    ['task.failed', 'failed'],
    ['task.cancelled', 'cancelled'],
    ['task.delivered', 'delivered'],
  ])('%s sets status %s and removes the blocker', (type, status) => {
    const s = fold([ev('task.blocked', { blocker: { kind: 'input', message: 'm', requiredAction: 'a', resumable: true } }), ev(type, {})]);
    expect(s.data().task).toMatchObject({ status });
    // The key itself has to be gone; a blocker left as undefined would still count as a property.
    expect(s.data().task).not.toHaveProperty('blocker');
  });

  it('marks criteria and evidence on delivery', () => {
    // Delivery matches criteria by id. c1 becomes passed, while the unknown status for c2 is
    // ignored and it stays pending.
    const s = fold([
      ev('task.started', { acceptanceCriteria: [{ id: 'c1', description: 'd', required: true, status: 'pending' }, { id: 'c2', description: 'e', required: false, status: 'pending' }] }),
      ev('task.delivered', { result: '做完了', criteria: [{ id: 'c1', status: 'passed' }, { id: 'c2', status: 'bogus' }], evidenceCount: 4 }),
    ]);
    const task = s.data().task!;
    expect(task.acceptanceCriteria.map((c) => c.status)).toEqual(['passed', 'pending']);
    // A result sent as plain text becomes the outcome, and the three lists are filled in empty.
    expect(task.result).toEqual({ outcome: '做完了', changes: [], verification: [], remaining: [] });
    expect(task.evidence).toEqual({ count: 4, recent: [] });
    // The event brings no time of its own, so the store's clock supplies it, here the fixed 1000
    // ms from fold.
    expect(task.deliveredAt).toBe(new Date(1_000).toISOString());
    // Nothing failed in this run, so the key is absent and not an empty list.
    expect(task).not.toHaveProperty('failedActions');
    // a delivery whose run had failed actions keeps their texts
    const failed = fold([ev('task.delivered', { result: '已提交', failedActions: ['git_commit：Author identity unknown', 3] })]);
    // The number 3 in the event's list is not text and is filtered out.
    expect(failed.data().task!.failedActions).toEqual(['git_commit：Author identity unknown']);
  });

  it('ignores task events without a text id or a number revision', () => {
    // The first event has a numeric task id and the second has no revision; neither may create a
    // task.
    const s = fold([{ type: 'task.started', data: { taskId: 1, revision: 1 } }, { type: 'task.started', data: { taskId: 't' } }]);
    expect(s.data().task).toBeNull();
  });
});

describe('echoMessages', () => {
  // Part ids are built from the message id and the index, which keeps them unique within a
  // message. The cast lets the tests leave out fields the part type asks for.
  const stored = (id: string, parts: Record<string, unknown>[]): MessageView => ({
    id,
    role: 'user',
    parts: parts.map((p, i) => ({ part: { id: `${id}-${i}`, messageId: id, sessionId: 's', ...p } as never })),
  });

  it('adds the pending prompt until a stored message answers it', () => {
    const echo = {
      text: '看图',
      images: [{ url: 'data:image/png;base64,AA', mediaType: 'image/png' }],
      attachments: [{ id: 'att_1', name: 'a.pdf', mediaType: 'application/pdf', size: 3, kind: 'document' }],
      skill: { id: 'workspace:x', name: 'x', digest: 'abc' },
      sessionId: 's1',
    };
    const list = echoMessages([], echo);
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ id: '__echo__', role: 'user', skill: { name: 'x', digest: '' } });
    // The echo's parts come in a fixed order: images, then attachments, then the text. Only the
    // attachment part carries the session id.
    expect(list[0].parts.map((p) => [p.part.id, p.part.type, p.part.sessionId])).toEqual([
      ['__echo_img_0', 'image', ''],
      ['__echo_att_0', 'file', 's1'],
      ['__echo_text', 'text', ''],
    ]);
    // The text differs from the echo, but the file part has the same attachment id, and that is
    // enough to count as the answer.
    const answered = [stored('m1', [{ type: 'text', text: 'other' }, { type: 'file', attachmentId: 'att_1' }])];
    const out = echoMessages(answered, echo);
    expect(out).toHaveLength(1);
    // The stored message has no skill, so it takes over the one from the echo.
    expect(out[0].skill).toEqual({ id: 'workspace:x', name: 'x', digest: '' });
  });

  it('matches a text echo by its exact text, and never matches an empty one', () => {
    const list = [stored('m1', [{ type: 'text', text: '你' }, { type: 'text', text: '好' }])];
    // The two text parts are joined before the comparison. On a match the very same list comes
    // back, so nothing looks changed to callers.
    expect(echoMessages(list, { text: '你好' })).toBe(list);
    // The trailing space makes the text differ, so the echo is added as a second message.
    expect(echoMessages(list, { text: '你好 ' })).toHaveLength(2);
    expect(echoMessages(list, { text: '' }).at(-1)!.id).toBe('__echo__');
    expect(echoMessages(list, null)).toBe(list);
  });
});
