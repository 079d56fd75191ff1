/*
 * Checks how createFrameworkSession fills in a session record, picks its title and hands it to the
 * store. Apart from the failure case, whose store throws, the first group uses an in-memory store
 * that just collects records. The repeated creation runs against a real SQLite store in a
 * temporary directory, because its result depends on what an earlier call left there. Manual
 * clocks fix the timestamps wherever a test compares them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSqliteSessionStore } from '../session/sqlite-store';
import { manualClock } from '../util/clock';
import type { FrameworkSession } from '../session/types';
import { createFrameworkSession, type NewSessionInput } from './session-create';

const base: NewSessionInput = { workspaceId: 'local', userId: 'local', model: { providerId: 'openai', modelId: 'm' } };

/**
 * Keeps a deep copy of each record, so a change made to the session after it was stored would show
 * up as a difference from the returned one.
 */
function memoryStore() {
  const stored: FrameworkSession[] = [];
  return { stored, createSession: (s: FrameworkSession) => void stored.push(structuredClone(s)) };
}

describe('createFrameworkSession', () => {
  it('builds and stores the record with defaults', async () => {
    const store = memoryStore();
    const clock = manualClock(Date.UTC(2026, 0, 2, 3, 4, 5));
    // The empty writePaths must not reach the record: toEqual ignores undefined keys but would
    // fail on an empty array.
    const session = await createFrameworkSession({ ...base, store, clock, writePaths: [] });
    expect(session).toEqual({
      id: expect.stringMatching(/^ses_/),
      workspaceId: 'local',
      userId: 'local',
      title: '新会话',
      agent: 'default',
      model: { providerId: 'openai', modelId: 'm' },
      permission: [],
      queuedPrompts: [],
      time: { created: '2026-01-02T03:04:05.000Z', updated: '2026-01-02T03:04:05.000Z' },
    });
    expect(store.stored).toEqual([session]);
  });

  // A title wins over the prompt, and an empty one counts as absent. Fifty characters are cut to
  // 40, and the controls U+202E and U+202C are dropped without a replacement.
  it.each([
    ['a 50-character title', { title: 'x'.repeat(50) }, 'x'.repeat(40)],
    ['only a prompt', { prompt: '修复登录页的样式问题' }, '修复登录页的样式问题'],
    ['a title and a prompt', { title: 'T', prompt: 'P' }, 'T'],
    ['an empty title', { title: '', prompt: 'P' }, 'P'],
    ['bidirectional controls (a subagent task named by the model)', { title: 'report\u202Etxt.exe\u202C.md' }, 'reporttxt.exe.md'],
  ])('titles a session with %s', async (_name, extra, title) => {
    const session = await createFrameworkSession({ ...base, ...extra, store: memoryStore() });
    expect(session.title).toBe(title);
  });

  it('copies the optional fields it is given', async () => {
    const session = await createFrameworkSession({
      ...base,
      store: memoryStore(),
      id: 'ses_given',
      parentId: 'ses_parent',
      agent: 'explore',
      agentId: 'a1',
      agentVersionId: 'v1',
      permission: [{ permission: 'edit', pattern: '*', action: 'deny' }],
      writePaths: ['src'],
      creationRequestId: 'req_12345678',
      creationPayloadHash: 'abc',
    });
    expect(session).toMatchObject({
      id: 'ses_given',
      parentId: 'ses_parent',
      agent: 'explore',
      agentId: 'a1',
      agentVersionId: 'v1',
      permission: [{ permission: 'edit', pattern: '*', action: 'deny' }],
      writePaths: ['src'],
      creationRequestId: 'req_12345678',
      creationPayloadHash: 'abc',
    });
  });

  it('passes on a failure of the store and returns nothing', async () => {
    const store = {
      createSession: () => {
        throw new Error('CONFLICT');
      },
    };
    await expect(createFrameworkSession({ ...base, store })).rejects.toThrow('CONFLICT');
  });
});

describe('a repeated creation', () => {
  it('returns the record the store keeps, not the one made anew', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmora-create-'));
    try {
      const store = createSqliteSessionStore({ dataDir });
      const clock = manualClock(Date.UTC(2026, 0, 2));
      // Both calls share the id, request id and payload hash; just the title and the clock's time
      // differ.
      const once = { ...base, id: 'ses_repeat', creationRequestId: 'req-create-0001', creationPayloadHash: 'h'.repeat(64), store };
      const first = await createFrameworkSession({ ...once, title: '第一次', clock });
      // Renaming in between gives the stored record a title that neither call passed, so getting
      // it back proves the record came from the store.
      store.updateSession('ses_repeat', { title: '改过的标题' });
      // A record made anew would now be dated 00:01:00 instead of 00:00:00.
      clock.advance(60_000);
      const again = await createFrameworkSession({ ...once, title: '第二次', clock });
      expect(again).toEqual(store.getSession('ses_repeat'));
      expect(again).toMatchObject({ title: '改过的标题', time: { created: first.time.created } });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
