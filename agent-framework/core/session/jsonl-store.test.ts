/*
 * Exercises the JSON file store against real files in a temporary directory. The tests often open
 * a second store on the same directory, because a store reads the disk only once and a new one
 * shows what was really saved. They check folder creation, file format, ordering, removal, the
 * task rules and the prompt queue. The last test opens the SQLite store on the same directory to
 * show that it takes over the records.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../util/clock';
import { createJsonlSessionStore } from './jsonl-store';
import { createSqliteSessionStore } from './sqlite-store';
import { messageRecord, sessionRecord, tempDir, textPart } from './testing';

/**
 * Replaced before each test, so no test sees the files of another.
 */
let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.cleanup());

/**
 * Nothing here advances this clock, so each updated stamp made with it is exactly this instant.
 */
const clock = manualClock(Date.parse('2025-04-01T00:00:00.000Z'));
/**
 * Sorted because the order of readdirSync is not guaranteed.
 */
const files = (folder: string) => readdirSync(join(tmp.dir, folder)).sort();

describe('legacy JSON store', () => {
  it('creates its folders at the first operation and skips malformed or foreign files', () => {
    const first = createJsonlSessionStore({ dataDir: tmp.dir });
    // Creating the store touches no disk; the getSession call below triggers the load that makes
    // the folders.
    expect(existsSync(join(tmp.dir, 'sessions'))).toBe(false);
    expect(first.getSession('x')).toBeNull();
    expect(['messages', 'parts', 'sessions', 'tasks'].every((f) => existsSync(join(tmp.dir, f)))).toBe(true);
    // The first store has already loaded and would not see files added now, hence the second store
    // below. bad.json is cut off in the middle and other.txt has the wrong suffix, so only ok.json
    // counts.
    writeFileSync(join(tmp.dir, 'sessions', 'bad.json'), '{"id": ');
    writeFileSync(join(tmp.dir, 'sessions', 'ok.json'), JSON.stringify(sessionRecord('ok')));
    writeFileSync(join(tmp.dir, 'sessions', 'other.txt'), JSON.stringify(sessionRecord('txt')));
    const store = createJsonlSessionStore({ dataDir: tmp.dir });
    expect(store.listSessions({ userId: 'local' }).map((s) => s.id)).toEqual(['ok']);
  });

  it('writes whole records atomically as two-space JSON; update keeps created and stamps updated', () => {
    const store = createJsonlSessionStore({ dataDir: tmp.dir, clock });
    store.createSession(sessionRecord('s1'));
    store.updateSession('s1', { title: 'renamed' });
    // Updating an unknown id does nothing. The single file listed next proves that, and also that
    // no temporary file stayed behind.
    store.updateSession('missing', { title: 'x' });
    expect(files('sessions')).toEqual(['s1.json']);
    const text = readFileSync(join(tmp.dir, 'sessions', 's1.json'), 'utf8');
    expect(text.startsWith('{\n  "id": "s1"')).toBe(true);
    // created comes from the session fixture and updated from the manual clock.
    expect(JSON.parse(text).time).toEqual({ created: '2025-03-01T08:30:00.000Z', updated: '2025-04-01T00:00:00.000Z' });
  });

  it('orders messages by creation time and parts stably; truncation and deletion remove files but keep tasks', () => {
    const store = createJsonlSessionStore({ dataDir: tmp.dir, clock });
    store.createSession(sessionRecord('s1'));
    // The later message is appended first, so the expected order m1, m2 can only come from the
    // creation times.
    store.appendMessage(messageRecord('s1', 'm2', 'assistant', '2025-01-02T00:00:00.000Z'));
    store.appendMessage(messageRecord('s1', 'm1', 'user', '2025-01-01T00:00:00.000Z'));
    for (const id of ['p1', 'p2', 'p3']) store.appendPart(textPart('s1', 'm2', id, id));
    store.task.createTask({ sessionId: 's1', rootRequestId: 'req-1', rootUserMessageId: 'm1', goal: 'g' });
    // The reloaded store has no memory of the append order; its parts follow the sorted file names
    // p1, p2, p3.
    const reloaded = createJsonlSessionStore({ dataDir: tmp.dir });
    expect(reloaded.getMessages('s1').map((e) => [e.info.id, e.parts.map((p) => p.id)])).toEqual([
      ['m1', []],
      ['m2', ['p1', 'p2', 'p3']],
    ]);
    expect(() => reloaded.truncateFrom('s1', 'nope')).toThrow('MESSAGE_NOT_FOUND');
    // Truncation includes the named message, so m2 goes together with its three parts and m1
    // stays.
    reloaded.truncateFrom('s1', 'm2');
    expect(files('parts')).toEqual([]);
    reloaded.deleteSession('s1');
    expect([files('sessions'), files('messages')]).toEqual([[], []]);
    // Task files are left alone by deleteSession, so the one task outlives its session.
    expect(files('tasks')).toHaveLength(1);
  });

  it('task group: one open task per session, idempotent by request id, revision checked', () => {
    const store = createJsonlSessionStore({ dataDir: tmp.dir, clock });
    const t = store.task.createTask({ sessionId: 's1', rootRequestId: 'req-1', rootUserMessageId: 'm1', goal: 'g' });
    // A different request id while the first task is still open is refused.
    expect(() => store.task.createTask({ sessionId: 's1', rootRequestId: 'req-2', rootUserMessageId: 'm2', goal: 'h' })).toThrow('TASK_ALREADY_ACTIVE');
    const done = store.task.updateTask(t.id, t.revision, { status: 'delivered' });
    // t still holds the revision from before the update above, so this second write is stale.
    expect(() => store.task.updateTask(t.id, t.revision, { status: 'failed' })).toThrow('TASK_REVISION_CONFLICT');
    expect(() => store.task.updateTask('none', 1, {})).toThrow('TASK_NOT_FOUND');
    const again = createJsonlSessionStore({ dataDir: tmp.dir });
    // The request id alone decides: the stored task comes back, already delivered and with its old
    // goal, although the message id and goal differ here.
    expect(again.task.createTask({ sessionId: 's1', rootRequestId: 'req-1', rootUserMessageId: 'x', goal: 'other' })).toEqual(done);
    expect(again.task.getLatestTask('s1')?.id).toBe(t.id);
  });

  it('queued prompt list', () => {
    const store = createJsonlSessionStore({ dataDir: tmp.dir });
    store.createSession(sessionRecord('s1'));
    expect(store.enqueuePrompt('s1', 'a')).toBe(1);
    expect(store.enqueuePrompt('s1', 'b')).toBe(2);
    // First in, first out. The clear below then drops the remaining "b".
    expect(store.dequeuePrompt('s1')).toBe('a');
    store.clearQueuedPrompts('s1');
    expect(store.dequeuePrompt('s1')).toBeNull();
    // 0 stands for an unknown session, as a successful call returns a length of at least 1.
    expect(store.enqueuePrompt('missing', 'x')).toBe(0);
  });

  it('what it writes is imported by the project database on an empty open', () => {
    const legacy = createJsonlSessionStore({ dataDir: tmp.dir });
    legacy.createSession(sessionRecord('s1'));
    legacy.appendMessage(messageRecord('s1', 'm1', 'user', '2025-01-01T00:00:00.000Z'));
    legacy.appendMessage(messageRecord('s1', 'm2', 'assistant', '2025-01-01T00:00:01.000Z'));
    legacy.appendPart(textPart('s1', 'm2', 'p1', 'answer with api_key=abc'));
    const db = createSqliteSessionStore({ dataDir: tmp.dir });
    // The import numbers the messages from 1 in order of creation time.
    expect(db.getMessages('s1').map((e) => [e.info.id, e.messageSeq, e.parts.length])).toEqual([
      ['m1', 1, 0],
      ['m2', 2, 1],
    ]);
    // The search snippet shows the secret's value redacted, though the legacy part was written
    // with it in plain text.
    expect(db.searchMessages('s1', { query: 'answer', limit: 5 }).results[0]?.snippet).toBe('answer with api_key=[redacted]');
  });
});
