/*
 * Checks the event log from storage to live delivery. The SQLite and memory logs run through the
 * same suite, so both must number, page and refuse events alike. The hand-written data checks are
 * compared with the schemas, which serve as the reference for what is accepted and what comes out.
 * The subscription tests then drive iterators by hand, with long poll intervals where a wake-up
 * must come from something other than the poll. The map of listeners is shared by the whole
 * module, so these tests use abort signals, return() or a failing read to end their subscriptions.
 */
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSqliteSessionStore } from '../session/sqlite-store';
import { messageRecord, sessionRecord, tempDir } from '../session/testing';
import { ID_BODY_PATTERN, newEventId } from './ids';
import { createMemoryEventLog } from './memory-event-log';
import { frameworkEventSchemas, parseFrameworkEvent, plainEventData, plainEventSpecs, validateEventData } from './schemas';
import { createSqliteEventLog } from './sqlite-event-log';
import { listeners, notifyEventLogListeners, notifyEventLogListenersOfBatch, subscribeEventLog } from './subscribe';
import type { EventLog, SessionEvent } from './types';
import { watchedDatabases } from './wal-watch';
import { newMessageId, newPartId, newPermissionRequestId } from '../session/ids';

let tmp: ReturnType<typeof tempDir>;
// Each test gets a fresh folder, so a database file from one test cannot shift the sequence
// numbers of the next.
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

/**
 * Gives the smallest valid event without its session, ready to be spread next to a sessionId
 * wherever the content does not matter.
 */
const status = (s = 'idle') => ({ type: 'session.status', data: { status: s } });

// The table holds factories, not logs, because tmp is only set in beforeEach, after the table has
// been built.
describe.each<[string, () => EventLog]>([
  ['sqlite', () => {
    createSqliteSessionStore({ dataDir: tmp.dir });
    return createSqliteEventLog({ dataDir: tmp.dir });
  }],
  ['memory', () => createMemoryEventLog()],
])('%s event log', (_name, make) => {
  it('numbers per session from 1, reads pages after a cursor and counts', () => {
    const log = make();
    for (let i = 0; i < 5; i++) log.append({ sessionId: 'a', ...status() });
    // Session b starts at 1 although a already has five events, so the numbers are counted per
    // session and not over the whole table.
    expect(log.append({ sessionId: 'b', ...status('running') }).seq).toBe(1);
    // The cursor is exclusive: after 2 with a limit of 2 come 3 and 4.
    expect(log.read('a', 2, 2).map((e) => e.seq)).toEqual([3, 4]);
    expect(log.read('a', 5, 10)).toEqual([]);
    expect(log.count('a')).toBe(5);
    expect(log.count('none')).toBe(0);
  });

  it('with a size bound ends a page at the event that reaches it, never below one event', () => {
    const log = make();
    const big = { type: 'session.error', data: { name: 'E', message: 'x'.repeat(10_000) } };
    for (let i = 0; i < 6; i++) log.append({ sessionId: 'a', ...big });
    // Each event is a little over 10,000 characters of JSON. Two of them stay under the bound of
    // 25,000 and the third reaches it, so the page ends with event 3 included.
    expect(log.read('a', 0, 500, 25_000).map((e) => e.seq)).toEqual([1, 2, 3]);
    // A bound of 1 is passed by the first event already, yet that event is returned. An empty page
    // here would leave a reader stuck at the same cursor.
    expect(log.read('a', 3, 500, 1).map((e) => e.seq)).toEqual([4]);
    // With a bound this large the row limit of 2 ends the page first.
    expect(log.read('a', 3, 2, 1_000_000).map((e) => e.seq)).toEqual([4, 5]);
  });

  it('refuses unknown types and bad data with the type and the first issue', () => {
    const log = make();
    // An unknown type has no schema issue to report, so the message ends right after the type and
    // a space. The next check wants some text in that place.
    expect(() => log.append({ sessionId: 'a', type: 'nope', data: {} })).toThrow(/^INVALID_FRAMEWORK_EVENT: nope $/);
    expect(() => log.append({ sessionId: 'a', type: 'session.status', data: { status: 'sleeping' } })).toThrow(
      /^INVALID_FRAMEWORK_EVENT: session\.status \S/,
    );
    // A refused event must leave no row behind, otherwise it would also use up a sequence number.
    expect(log.count('a')).toBe(0);
  });

  it('stores a message event as given, without a messageSeq', () => {
    const log = make();
    const e = log.append({ sessionId: 'a', type: 'message.updated', data: { message: messageRecord('a', 'm1') } });
    expect(e.data).toEqual({ message: messageRecord('a', 'm1') });
  });
});

describe('parseFrameworkEvent', () => {
  // The last column says whether a parsed event comes back instead of null. For the accepted rows
  // the data is compared as well, which shows that extra fields survive.
  it.each<[string, unknown, boolean]>([
    ['known type with valid data', { type: 'permission.replied', data: { id: 'per_1', reply: 'once' } }, true],
    ['task step type outside the named ones', { type: 'task.step.started', data: { taskId: 't', revision: 2, stepId: 's' } }, true],
    ['any task.step word', { type: 'task.step.progress', data: { taskId: 't', revision: 2, stepId: 's' } }, true],
    ['extra fields are kept', { type: 'session.error', data: { name: 'E', message: 'm', extra: 1 } }, true],
    ['unknown type', { type: 'session.nope', data: {} }, false],
    ['not an object', 'session.status', false],
    ['array', [], false],
    ['type not text', { type: 1, data: {} }, false],
    ['data fails schema', { type: 'permission.replied', data: { id: 'x', reply: 'maybe' } }, false],
    ['task event without revision', { type: 'task.failed', data: { taskId: 't' } }, false],
  ])('%s', (_name, value, ok) => {
    const parsed = parseFrameworkEvent(value);
    expect(parsed !== null).toBe(ok);
    if (ok) expect(parsed!.data).toEqual((value as { data: unknown }).data);
  });
});

describe('streamed delta data', () => {
  // An instance has the same own fields as the plain object but another prototype, which a check
  // of the fields alone would not notice.
  class Delta {
    messageId = 'm';
    partId = 'p';
    delta = 'd';
  }
  // Without a prototype the object has no inherited methods, so code that calls hasOwnProperty on
  // it would throw.
  const bare = Object.assign(Object.create(null), { messageId: 'm', partId: 'p', delta: 'd' });
  // the quick check for the common shape must accept and give exactly what the schema does
  it.each<[string, unknown]>([
    ['plain', { messageId: 'm', partId: 'p', delta: 'd' }],
    ['fields in another order', { delta: '', partId: 'p', messageId: 'm' }],
    ['extra field', { messageId: 'm', partId: 'p', delta: 'd', extra: 1 }],
    ['missing delta', { messageId: 'm', partId: 'p' }],
    ['empty part id', { messageId: 'm', partId: '', delta: 'd' }],
    ['delta not text', { messageId: 'm', partId: 'p', delta: 3 }],
    ['undefined extra field', { messageId: 'm', partId: 'p', delta: 'd', u: undefined }],
    ['class instance', new Delta()],
    ['no prototype', bare],
    ['array', ['m', 'p', 'd']],
    ['null', null],
  ])('%s', (_name, data) => {
    // The schema's result is the reference: the test does not state which rows are valid, only
    // that both ways agree.
    const schema = frameworkEventSchemas['message.part.delta'].safeParse(data);
    const ours = validateEventData('message.part.delta', data);
    expect(ours.ok).toBe(schema.success);
    if (ours.ok) {
      // The strict comparison also sees keys set to undefined and differing prototypes, which
      // toEqual would let pass.
      expect(ours.data).toStrictEqual(schema.data);
      // The result has to be a new object, so that a caller who changes the input afterwards does
      // not change the checked data.
      expect(ours.data).not.toBe(data);
    }
  });
});

describe('stored message event data', () => {
  // These two are valid as they stand. Most rows change one field of a copy, so a refusal can be
  // traced to that field.
  const msg = { id: 'msg_1', sessionId: 'ses_1', role: 'assistant', time: { created: 't0' } };
  const part = { id: 'prt_1', sessionId: 'ses_1', messageId: 'msg_1', type: 'text', text: 'hi' };
  const shared = { deep: [1] };
  /** Keys at every level in order, so that the stored JSON comes out the same. */
  const shape = (v: unknown): unknown =>
    v && typeof v === 'object' && !Array.isArray(v) ? Object.entries(v).map(([k, x]) => [k, shape(x)]) : v;
  // the hand check of the common shapes must give what the schema gives, key order included
  it.each<[string, string, unknown]>([
    ['message', 'message.updated', { message: msg }],
    ['message fields out of order, extras kept after them', 'message.updated', { z: 1, message: { agent: 'a', time: { x: 1, created: 'c' }, role: 'user', sessionId: 's', id: 'i', u: undefined, shared } }],
    ['message with an empty id', 'message.updated', { message: { ...msg, id: '' } }],
    ['message with an unknown role', 'message.updated', { message: { ...msg, role: 'system' } }],
    ['message time without created', 'message.updated', { message: { ...msg, time: { completed: 't1' } } }],
    ['message time as text', 'message.updated', { message: { ...msg, time: 't0' } }],
    ['message that is a class instance', 'message.updated', { message: Object.assign(Object.create({ inherited: 1 }), msg) }],
    ['message without prototype', 'message.updated', { message: Object.assign(Object.create(null), msg) }],
    ['message missing', 'message.updated', { part }],
    ['part', 'message.part.updated', { part }],
    ['part fields out of order, extras kept after them', 'message.part.updated', { part: { text: 't', state: { status: 'x' }, type: 'tool', messageId: 'm', sessionId: 's', id: 'i' }, w: 2 }],
    ['part without type', 'message.part.updated', { part: { ...part, type: undefined } }],
    ['part with a numeric message id', 'message.part.updated', { part: { ...part, messageId: 7 } }],
    ['part as an array', 'message.part.updated', { part: [part] }],
    ['data null', 'message.part.updated', null],
  ])('%s', (_name, type, data) => {
    // The cast only satisfies the compiler. The type of the row picks the schema at run time, and
    // it may be either of the two message events.
    const schema = frameworkEventSchemas[type as 'message.updated'].safeParse(data);
    const ours = validateEventData(type, data);
    expect(ours.ok).toBe(schema.success);
    if (ours.ok) {
      expect(ours.data).toStrictEqual(schema.data);
      // Comparing objects ignores the order of keys, so the entries are compared as lists, where
      // order counts.
      expect(shape(ours.data)).toEqual(shape(schema.data));
      // Finally the JSON text itself must match, since that text is what the SQLite log writes to
      // its json column.
      expect(JSON.stringify(ours.data)).toBe(JSON.stringify(schema.data));
      expect(ours.data).not.toBe(data);
    }
  });
});

describe('run bookkeeping event data checked without the schema', () => {
  // One valid sample for each type. The test below derives its good and bad data from these, so a
  // field missing here is not varied there.
  const samples: Record<string, Record<string, unknown>> = {
    'session.status': { status: 'running' },
    'session.summary': { kind: 'completed', text: 'done', meta: { filesEdited: ['a.txt'], toolCalls: 2, durationMs: 10 } },
    'session.checkpoint': { toolCalls: 1, elapsedMs: 0 },
    'task.started': {
      taskId: 't1',
      revision: 2,
      goal: 'g',
      steps: [{ id: 's1', title: 'a', status: 'pending', order: 0 }],
      acceptanceCriteria: [{ id: 'c1', description: 'd', required: true, status: 'pending' }],
    },
    'task.plan.updated': { taskId: 't1', revision: 3, goal: 'g', steps: [{ id: 's1', title: 'a', status: 'completed', order: 1.5 }] },
    'task.recovery.started': { taskId: 't1', revision: 3, attempt: 2 },
    'task.attempt.finished': { taskId: 't1', revision: 4, attempt: 1, outcome: 'blocked', toolCalls: 0, filesEdited: 3, durationMs: 7 },
    'task.blocked': { taskId: 't1', revision: 5, blocker: { kind: 'input', message: 'm', requiredAction: 'r', resumable: true } },
    'task.delivered': {
      taskId: 't1',
      revision: 6,
      delivery: { outcome: 'o', changes: ['a'], verification: ['v'], remaining: [] },
      result: 'r',
      criteria: [{ id: 'c1', status: 'passed' }],
      evidenceCount: 1,
    },
    'task.failed': { taskId: 't1', revision: 7 },
    'task.cancelled': { taskId: 't1', revision: 7 },
  };
  it('covers exactly the types it has samples for', () => {
    // A type added to the hand checks without a sample fails here, instead of going without a
    // comparison.
    expect(Object.keys(plainEventSpecs).sort()).toEqual(Object.keys(samples).sort());
  });
  // Holds border values for the usual kinds of field: empty text, negative, fractional and
  // non-finite numbers, and 2 ** 53, the first whole number beyond the safe integer range.
  const odd: unknown[] = [undefined, null, '', 'x', -1, 0, 1.5, NaN, Infinity, 2 ** 53, true, [], [undefined], {}, [{}]];
  /** The sample, its fields in reverse with an extra one, and every field missing or replaced by an odd value, nested ones too. */
  function variants(value: unknown, depth = 0): unknown[] {
    // Only the first item of a list is varied and the rest is kept, which keeps the number of
    // variants small. An empty list stands for itself.
    if (Array.isArray(value)) return value.length ? variants(value[0], depth + 1).map((v) => [v, ...value.slice(1)]) : [value];
    // The depth limit ends the recursion. Counting the sample as 0, a list of steps is at 1, a
    // step at 2 and its fields at 3, so those are still reached.
    if (!value || typeof value !== 'object' || depth > 3) return [value];
    const obj = value as Record<string, unknown>;
    // The second variant puts an extra key first and turns the others around, so a hand check that
    // copies keys in input order shows up when the order is compared. For task.failed, with two
    // plain fields, the whole list has 2 + 2 * (1 + 15) = 34 entries.
    const out: unknown[] = [obj, { extra: 1, ...Object.fromEntries(Object.entries(obj).reverse()) }];
    for (const key of Object.keys(obj)) {
      // Leaves the key out altogether. That is a different case from the undefined among the odd
      // values, where the key is still present.
      const { [key]: _gone, ...rest } = obj;
      out.push(rest);
      for (const v of odd) out.push({ ...obj, [key]: v });
      // The first nested variant is the unchanged value, which would only repeat the sample, so it
      // is dropped. A plain value has nothing else to offer and adds no entry.
      for (const v of variants(obj[key], depth + 1).slice(1)) out.push({ ...obj, [key]: v });
    }
    return out;
  }
  // Lists are turned into entries too, unlike in the helper of the same name above, so key order
  // is also compared inside list items.
  const shape = (v: unknown): unknown =>
    v && typeof v === 'object' ? Object.entries(v).map(([k, x]) => [k, shape(x)]) : v;
  it.each(Object.keys(samples))('%s gives what its schema gives, for good and bad data', (type) => {
    const schema = frameworkEventSchemas[type as keyof typeof frameworkEventSchemas];
    let handChecked = 0;
    for (const data of variants(samples[type])) {
      const expected = schema.safeParse(data);
      const fast = plainEventData(type, data);
      // Null means that the hand check does not decide, which is allowed for good and bad data
      // alike. Only an answer it does give has to match the schema.
      if (fast === null) continue;
      handChecked++;
      // Accepting data that the schema refuses is the serious fault here. The variant is added to
      // the message because the loop runs through many of them.
      expect(expected.success, JSON.stringify(data)).toBe(true);
      expect(shape(fast)).toEqual(shape(expected.data));
      expect(fast).toStrictEqual(expected.data);
    }
    // A hand check that returned null for everything would pass the loop without a single
    // comparison, so at least two variants must have been decided by it.
    expect(handChecked).toBeGreaterThan(1);
  });
});

describe('id formats', () => {
  it.each([
    ['event', newEventId, 'evt'],
    ['message', newMessageId, 'msg'],
    ['part', newPartId, 'prt'],
    ['permission request', newPermissionRequestId, 'per'],
  ])('%s ids carry their prefix and sort in creation order', (_name, make, prefix) => {
    // Fifty ids made in a tight loop will often share a clock reading, so a timestamp alone would
    // not be enough to keep them in order.
    const ids = Array.from({ length: 50 }, () => make());
    for (const id of ids) {
      expect(id.startsWith(`${prefix}_`)).toBe(true);
      // The extra 1 skips the underscore, so only the body after the prefix is matched.
      expect(id.slice(prefix.length + 1)).toMatch(ID_BODY_PATTERN);
    }
    // sort() compares as text, so an unchanged order means the ids can be ordered as plain strings
    // without a separate time field.
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('event ids stay well formed and distinct across refills of the random pool', () => {
    // Makes enough ids in one go for the random pool to be refilled on the way, where a mistake at
    // the edge could repeat or cut off bytes.
    const ids = Array.from({ length: 1500 }, () => newEventId());
    for (const id of ids) expect(id.slice(4)).toMatch(ID_BODY_PATTERN);
    // Compares the last 12 characters alone. Whole ids could still differ in their leading part
    // and so hide a repeat at the end.
    expect(new Set(ids.map((id) => id.slice(-12))).size).toBe(ids.length);
    expect([...ids].sort()).toEqual(ids);
  });
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// The flag is set while the process runs, and gc is then visible only in contexts created
// afterwards. That is why the function is fetched from a new context and not from the global
// object.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** Collects events from a subscription until `n` have arrived. */
async function take(iter: AsyncIterator<SessionEvent>, n: number): Promise<number[]> {
  // Stops early when the iterator is done, so a subscription that ends too soon gives a short list
  // and a clear mismatch instead of an endless loop.
  const out: number[] = [];
  while (out.length < n) {
    const r = await iter.next();
    if (r.done) break;
    out.push(r.value.seq);
  }
  return out;
}

/** A log that records every read, to see how the subscription pages. */
function recordingLog(inner: EventLog) {
  // Notes the cursor and the size of each page as it passes through. The size bound is not handed
  // on, so the pages seen here are cut by the number of events alone.
  const reads: { since: number; got: number }[] = [];
  const log: EventLog = {
    append: (i) => inner.append(i),
    count: (s) => inner.count(s),
    read(s, since, limit) {
      const page = inner.read(s, since, limit);
      reads.push({ since, got: page.length });
      return page;
    },
  };
  return { log, reads };
}

describe('subscribeEventLog', () => {
  it('catches up 1,200 events in pages of 500, 500, 200 without waiting for the poll', async () => {
    const mem = createMemoryEventLog();
    for (let i = 0; i < 1200; i++) mem.append({ sessionId: 's', ...status() });
    const { log, reads } = recordingLog(mem);
    const ctrl = new AbortController();
    // With a poll of a minute, the test would time out if the subscription waited between pages.
    // It has to go straight on to the next read while there is more to fetch.
    const iter = subscribeEventLog(log, 's', { pollIntervalMs: 60_000, signal: ctrl.signal });
    const seqs = await take(iter, 1200);
    expect(seqs).toEqual(Array.from({ length: 1200 }, (_, i) => i + 1));
    // Each read starts at the last number of the page before. There is no fourth read, because the
    // 1,200 events have been taken by then.
    expect(reads).toEqual([
      { since: 0, got: 500 },
      { since: 500, got: 500 },
      { since: 1000, got: 200 },
    ]);
    ctrl.abort();
    // An abort ends the iteration as done and not with an error, so a consumer's loop simply
    // finishes.
    expect((await iter.next()).done).toBe(true);
  });

  it('wakes at once on a notified append and delivers in order', async () => {
    const log = createMemoryEventLog();
    const ctrl = new AbortController();
    const iter = subscribeEventLog(log, 's', { pollIntervalMs: 60_000, signal: ctrl.signal });
    // The call is left pending on purpose, as there is no event yet.
    const first = iter.next();
    // Gives the subscription time to find the log empty and start waiting. Without the pause its
    // first read could find the event, and the notification would go untested.
    await new Promise((r) => setTimeout(r, 10));
    notifyEventLogListeners(log.append({ sessionId: 's', ...status('running') }));
    expect((await first).value?.seq).toBe(1);
    ctrl.abort();
  });

  it('holds back a notified event beyond a gap until the log fills it; repeats count once', async () => {
    const mem = createMemoryEventLog();
    // The index is one below the sequence number: e[6] is event 7, e[5] is event 6 and e[2] is
    // event 3.
    const e = Array.from({ length: 7 }, () => mem.append({ sessionId: 's', ...status() }));
    // the log only shows events 1..5 at first, as if 6 were still being committed elsewhere
    let visible = 5;
    // The filter looks at visible on every read, so raising it later makes the held-back events
    // appear in the same log.
    const log: EventLog = { ...mem, read: (s, since, limit) => mem.read(s, since, limit).filter((x) => x.seq <= visible) };
    const ctrl = new AbortController();
    const iter = subscribeEventLog(log, 's', { pollIntervalMs: 60_000, signal: ctrl.signal });
    expect(await take(iter, 5)).toEqual([1, 2, 3, 4, 5]);
    const next = iter.next();
    // Event 7 arrives while 6 is still hidden. Delivering it now would move the cursor past 6, and
    // that event would be lost to the consumer.
    notifyEventLogListeners(e[6]!);
    // Event 3 was delivered before, so this notification must not produce it again.
    notifyEventLogListeners(e[2]!);
    // The race shows that nothing is delivered: the pending call has to lose against a timer of 30
    // ms.
    const raced = await Promise.race([next, new Promise((r) => setTimeout(() => r('waiting'), 30))]);
    expect(raced).toBe('waiting');
    // The log has to show the events before the notification goes out, because the subscription
    // may answer it by reading the log at once.
    visible = 7;
    notifyEventLogListeners(e[5]!);
    expect((await next).value?.seq).toBe(6);
    // Event 7 follows without a further notification, and the abort after it shows that no repeat
    // is left over.
    expect((await iter.next()).value?.seq).toBe(7);
    ctrl.abort();
    expect((await iter.next()).done).toBe(true);
  });

  it('aborting while waiting ends the subscription and removes the session entry', async () => {
    const log = createMemoryEventLog();
    const ctrl = new AbortController();
    const a = subscribeEventLog(log, 'gone', { pollIntervalMs: 60_000, signal: ctrl.signal });
    // This one gets no signal, so aborting the other must leave it running. It is ended further
    // down through return().
    const b = subscribeEventLog(log, 'gone', { pollIntervalMs: 60_000 });
    const pa = a.next();
    const pb = b.next();
    await new Promise((r) => setTimeout(r, 10));
    // Both subscriptions are registered under the same session once they wait.
    expect(listeners.get('gone')?.size).toBe(2);
    ctrl.abort();
    expect((await pa).done).toBe(true);
    expect(listeners.get('gone')?.size).toBe(1);
    notifyEventLogListeners(log.append({ sessionId: 'gone', ...status() }));
    expect((await pb).value?.seq).toBe(1);
    // Leaving the iterator is the second way to unregister. With the last listener gone, the entry
    // of the session must go as well, or the map would grow with each session ever watched.
    await b.return(undefined);
    expect(listeners.has('gone')).toBe(false);
  });

  it('finds events appended by another connection through the poll', async () => {
    const store = createSqliteSessionStore({ dataDir: tmp.dir });
    store.createSession(sessionRecord('s'));
    const log = createSqliteEventLog({ dataDir: tmp.dir });
    const ctrl = new AbortController();
    const iter = subscribeEventLog(log, 's', { pollIntervalMs: 20, signal: ctrl.signal });
    const pending = iter.next();
    // The event is written through the session store on the same folder and no notify is called,
    // so the subscription has to look at the database again to find it.
    store.persistEvent({ sessionId: 's', ...status('running') });
    expect((await pending).value).toMatchObject({ seq: 1, type: 'session.status' });
    ctrl.abort();
  });

  it('a batch notify reaches the subscriptions of each session in order, past a failing listener', async () => {
    const log = createMemoryEventLog();
    const ctrl = new AbortController();
    const a = subscribeEventLog(log, 'ba', { pollIntervalMs: 60_000, signal: ctrl.signal });
    const b = subscribeEventLog(log, 'bb', { pollIntervalMs: 60_000, signal: ctrl.signal });
    const pa = take(a, 3);
    const pb = take(b, 1);
    await new Promise((r) => setTimeout(r, 10));
    const seen: string[] = [];
    // Registered after the subscription's own listener and before the next one. A Set runs in the
    // order of insertion, so the listener behind it is reached only if the throw is caught.
    const faulty = () => {
      throw new Error('listener fault');
    };
    const removesItself = (e: SessionEvent) => {
      seen.push(`${e.sessionId}:${e.seq}`);
      // Removes itself while the batch is still being handed out, which changes the set during the
      // delivery.
      listeners.get('ba')!.delete(removesItself);
    };
    listeners.get('ba')!.add(faulty);
    listeners.get('ba')!.add(removesItself);
    // The sessions are mixed on purpose: ba gets 1 and 2, bb gets its own 1, then ba gets 3. Each
    // subscription must see its own numbers in order.
    const batch = [
      log.append({ sessionId: 'ba', ...status() }),
      log.append({ sessionId: 'ba', ...status() }),
      log.append({ sessionId: 'bb', ...status() }),
      log.append({ sessionId: 'ba', ...status() }),
    ];
    expect(() => notifyEventLogListenersOfBatch(batch)).not.toThrow();
    expect(await pa).toEqual([1, 2, 3]);
    expect(await pb).toEqual([1]);
    // a listener that left during the batch gets none of its later events
    expect(seen).toEqual(['ba:1']);
    // The map outlives the test, and ending the subscriptions does not remove a listener that was
    // added by hand.
    listeners.get('ba')!.delete(faulty);
    ctrl.abort();
  });

  it('wakes when another connection commits, without a notify and long before the poll', async () => {
    const store = createSqliteSessionStore({ dataDir: tmp.dir });
    store.createSession(sessionRecord('s'));
    const log = createSqliteEventLog({ dataDir: tmp.dir });
    const db = path.join(tmp.dir, 'ovrin.db');
    const ctrl = new AbortController();
    // The poll is set to ten minutes, so an answer within the test's time limit can only come from
    // noticing the commit.
    const iter = subscribeEventLog(log, 's', { pollIntervalMs: 600_000, signal: ctrl.signal });
    const first = iter.next();
    await sleep(20);
    // While the subscription waits, the database file is being watched for exactly one user.
    expect(watchedDatabases().get(db)).toBe(1);
    // as the other server process writes: nothing in this process hears of it
    store.persistEvent({ sessionId: 's', ...status('running') });
    expect((await first).value).toMatchObject({ seq: 1, type: 'session.status' });
    // The second round shows that the watch stays in place after it has fired once.
    const second = iter.next();
    store.persistEvent({ sessionId: 's', ...status('idle') });
    expect((await second).value?.seq).toBe(2);
    ctrl.abort();
    expect((await iter.next()).done).toBe(true);
    // The watch must end with its last subscription, otherwise it would hold on to a file in a
    // folder that is about to be deleted.
    expect(watchedDatabases().has(db)).toBe(false);
  });

  it('a consumer that stops taking large events holds about one of them, stored or live', async () => {
    const store = createSqliteSessionStore({ dataDir: tmp.dir });
    store.createSession(sessionRecord('s'));
    const inner = createSqliteEventLog({ dataDir: tmp.dir });
    // Weak references record the events without keeping them alive, so whatever survives a
    // collection is held by the subscription or the log.
    const seen: WeakRef<SessionEvent>[] = [];
    const log: EventLog = {
      ...inner,
      read(s, since, limit, maxBytes) {
        // Here the size bound is handed on, as it is what keeps a page of large events down to
        // about one.
        const page = inner.read(s, since, limit, maxBytes);
        for (const e of page) seen.push(new WeakRef(e));
        return page;
      },
    };
    // Each message has 300,000 characters that take three bytes in UTF-8, about 900 kB, so a page
    // filled by row count alone would be costly to hold.
    const large = () => ({ type: 'session.error', data: { name: 'E', message: '大'.repeat(300_000) } });
    for (let i = 0; i < 20; i++) store.persistEvent({ sessionId: 's', ...large() });
    const ctrl = new AbortController();
    const iter = subscribeEventLog(log, 's', { pollIntervalMs: 10, signal: ctrl.signal });
    // One event is taken and then no more, which leaves the subscription suspended with whatever
    // it has fetched ahead.
    expect((await iter.next()).value?.seq).toBe(1);
    // the consumer takes nothing more while 20 more arrive, notified as the runner does
    for (let i = 0; i < 20; i++) {
      const event = store.persistEvent({ sessionId: 's', ...large() });
      seen.push(new WeakRef(event));
      // A subscription that queued notified events would now hold these twenty as well.
      notifyEventLogListeners(event);
    }
    // Leaves room for several polls of 10 ms, so events piled up by polling would be counted too.
    await sleep(100);
    collectGarbage();
    // A weak reference keeps its target alive until the current job has ended. Passing through the
    // event loop between the two collections lets the second one free what the first could not.
    await sleep(0);
    collectGarbage();
    // Forty events were written. Up to two may still be alive, which allows for the one just
    // delivered and one fetched ahead.
    expect(seen.filter((ref) => ref.deref() !== undefined).length).toBeLessThanOrEqual(2);
    ctrl.abort();
    expect((await iter.next()).done).toBe(true);
  });

  it('ends with the error of a failed read and unregisters', async () => {
    const log: EventLog = { ...createMemoryEventLog(), read: () => { throw new Error('SQLITE_IOERR'); } };
    const iter = subscribeEventLog(log, 'err', {});
    // The error has to reach the consumer through next(). Swallowing it would leave the consumer
    // waiting on a log that cannot be read.
    await expect(iter.next()).rejects.toThrow('SQLITE_IOERR');
    expect(listeners.has('err')).toBe(false);
  });
});

describe('PartProjector and serializeEmit', () => {
  it('a delta for an unseen part starts a text part; later deltas append', async () => {
    const { PartProjector } = await import('./emit');
    const p = new PartProjector();
    // No update came before this delta, so the projector starts the part itself, with type text
    // and the ids from the delta.
    p.apply({ sessionId: 's', type: 'message.part.delta', data: { messageId: 'm', partId: 'p', delta: 'Hel' } });
    p.apply({ sessionId: 's', type: 'message.part.delta', data: { messageId: 'm', partId: 'p', delta: 'lo' } });
    expect(p.get('p')).toMatchObject({ type: 'text', text: 'Hello', messageId: 'm' });
    p.apply({ sessionId: 's', type: 'message.part.updated', data: { part: { id: 'p', sessionId: 's', messageId: 'm', type: 'text', text: 'Final' } } });
    // An update replaces the stored part as a whole: the text is Final, not Hello with Final added
    // to it.
    expect(p.forMessage('m').map((x) => x.text)).toEqual(['Final']);
  });

  it('serialized emits run in call order even when earlier ones are slower or fail', async () => {
    const { serializeEmit } = await import('./emit');
    const seen: number[] = [];
    const emit = serializeEmit(async (n: number) => {
      // The first call is the slowest. Without the queue, 3 would be pushed long before 1.
      await new Promise((r) => setTimeout(r, n === 1 ? 20 : 0));
      if (n === 2) throw new Error('x');
      seen.push(n);
    });
    // The wait for all three succeeds although the second call throws, because the wrapper turns a
    // failure into a normal end. The caller therefore gets no sign of the error.
    await Promise.all([emit(1), emit(2), emit(3)]);
    expect(seen).toEqual([1, 3]);
  });
});
