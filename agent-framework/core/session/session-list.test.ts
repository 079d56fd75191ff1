import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { manualClock } from '../util/clock';
import { createSqliteSessionStore } from './sqlite-store';
import { messageRecord, sessionRecord, tempDir, textPart } from './testing';
import type { PartRecord, SessionStore } from './types';

let tmp: ReturnType<typeof tempDir>;
let store: SessionStore;
const clock = manualClock(Date.parse('2025-03-01T09:00:00.000Z'));

beforeEach(() => {
  tmp = tempDir();
  store = createSqliteSessionStore({ dataDir: tmp.dir, clock });
});
afterEach(() => tmp.cleanup());

let n = 0;
function message(sessionId: string, role: 'user' | 'assistant', part?: Omit<PartRecord, 'id' | 'sessionId' | 'messageId'>, extra = {}) {
  const id = `${sessionId}-m${String(n++).padStart(4, '0')}`;
  store.appendMessage(messageRecord(sessionId, id, role, undefined, extra));
  if (part) store.appendPart({ ...part, id: `${id}-p`, sessionId, messageId: id } as PartRecord);
  return id;
}

function task(sessionId: string, status: string, goal: string) {
  clock.advance(1000);
  const created = store.task.createTask({ sessionId, rootRequestId: `req-${goal}-0001`, rootUserMessageId: 'm', goal });
  if (status !== created.status) store.task.updateTask(created.id, created.revision, { status });
  return created.id;
}

/** What the list needs of a session, read one session at a time. */
function oneByOne(id: string) {
  return {
    readState: store.getReadState(id),
    messageCount: store.countMessagesBySession().get(id) ?? 0,
    activeTask: store.task.getActiveTask(id),
    latestTask: store.task.getLatestTask(id),
  };
}

describe('listSessionEntries', () => {
  it('gives each listed session the same details as the one-session reads, in list order', () => {
    const at = (s: number) => new Date(Date.UTC(2025, 2, 1, 8, 0, s)).toISOString();
    for (const [i, id] of ['quiet', 'busy', 'read', 'rewound', 'tasks'].entries()) {
      store.createSession(sessionRecord(id, { time: { created: at(i), updated: at(i) } }));
    }
    store.createSession(sessionRecord('other-user', { userId: 'someone' }));
    store.createSession(sessionRecord('other-ws', { workspaceId: 'elsewhere' }));

    message('busy', 'user', { type: 'text', text: 'question' });
    message('busy', 'assistant', { type: 'text', text: ' \t\n ' });
    message('busy', 'assistant', { type: 'text', text: 'answer' });
    message('busy', 'assistant', { type: 'tool', tool: 'bash' } as never);
    message('busy', 'assistant', undefined, { error: { message: 'boom' } });
    message('busy', 'assistant', undefined, { error: null });
    message('read', 'assistant', { type: 'text', text: 'one' });
    message('read', 'assistant', { type: 'text', text: 'two' });
    message('read', 'assistant', { type: 'text', text: 'three' });
    store.markRead('read', 2, 1);
    const cut = message('rewound', 'assistant', { type: 'text', text: 'a' });
    message('rewound', 'assistant', { type: 'text', text: 'b' });
    store.markRead('rewound', 2, 1);
    store.truncateFrom('rewound', cut);
    message('rewound', 'assistant', { type: 'text', text: 'c' });
    message('other-user', 'assistant', { type: 'text', text: 'x' });
    task('tasks', 'delivered', 'first');
    task('tasks', 'failed', 'second');
    task('tasks', 'running', 'third');
    task('quiet', 'cancelled', 'only');

    const entries = store.listSessionEntries!({ userId: 'local' });
    expect(entries.map((e) => e.session.id)).toEqual(store.listSessions({ userId: 'local' }).map((s) => s.id));
    expect(entries.map((e) => e.session.id)).toContain('other-ws');
    for (const entry of entries) {
      expect({ id: entry.session.id, ...oneByOne(entry.session.id) }).toEqual({
        id: entry.session.id,
        readState: entry.readState,
        messageCount: entry.messageCount,
        activeTask: entry.activeTask,
        latestTask: entry.latestTask,
      });
    }
    const busy = entries.find((e) => e.session.id === 'busy')!;
    expect(busy.readState).toMatchObject({ latestMessageSeq: 6, unreadCount: 3 });
    const rewound = entries.find((e) => e.session.id === 'rewound')!;
    expect(rewound.readState).toMatchObject({ historyRevision: 2, lastReadMessageSeq: 0 });
    const tasks = entries.find((e) => e.session.id === 'tasks')!;
    expect([tasks.activeTask?.goal, tasks.latestTask?.goal]).toEqual(['third', 'second']);
  });

  it('narrows to the workspace and lists nothing for an unknown user', () => {
    store.createSession(sessionRecord('a'));
    store.createSession(sessionRecord('b', { workspaceId: 'w2' }));
    message('a', 'assistant', { type: 'text', text: 'x' });
    message('b', 'assistant', { type: 'text', text: 'y' });
    const entries = store.listSessionEntries!({ userId: 'local', workspaceId: 'w2' });
    expect(entries.map((e) => [e.session.id, e.messageCount, e.readState.unreadCount])).toEqual([['b', 1, 1]]);
    expect(store.listSessionEntries!({ userId: 'nobody' })).toEqual([]);
  });
});
