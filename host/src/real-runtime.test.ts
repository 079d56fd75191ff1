/*
 * Tests the face built by buildRealRuntimeFace, together with the helpers uploadKind and
 * dispositionFor. The deps function supplies a complete set of services in which many throw when
 * called, and a test overrides those its operation should reach. The list and usage tests write
 * sessions into real SQLite stores in temporary folders and read them back through the face. The
 * prompt and rewind tests use a mocked runner or a runtime lookup that throws, so they check order
 * of steps and error answers without a database. The folders are gathered in one shared array and
 * removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { createSqliteSessionStore } from '@/agent-framework/core/session/sqlite-store';
import type { FrameworkSession, SessionStore } from '@/agent-framework/core/session/types';
import type { AttachmentRecord, AttachmentScope } from '@/lib/attachments/contract';
import type { Project } from '@/lib/projects';
import { buildRealRuntimeFace, dispositionFor, uploadKind, type FaceDeps } from './real-runtime';
import { HostReplyError } from './types';
import { workflowError } from '@/lib/workflow-error';

/**
 * Filled by tempDir and emptied from disk in afterAll, so a folder is removed even when its test
 * fails halfway.
 */
const temps: string[] = [];

function tempDir(): string {
  // mkdtempSync adds random characters to the prefix, so two stores in one test get separate
  // folders.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-face-'));
  temps.push(dir);
  return dir;
}
afterAll(() => {
  // recursive is needed to remove a directory with its contents; force keeps a folder that is
  // already gone from failing the cleanup.
  for (const dir of temps) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Both times get the same value, and the title repeats the id. The list orders by time.updated, so
 * a test steers the order with the second argument alone.
 */
function session(id: string, updated: string): FrameworkSession {
  return {
    id,
    workspaceId: 'w',
    userId: 'u',
    title: id,
    agent: 'default',
    model: { providerId: 'p', modelId: 'm' },
    permission: [],
    queuedPrompts: [],
    time: { created: updated, updated },
  };
}

/**
 * The overrides are spread last and replace the defaults, so a test names just the services its
 * operation needs.
 */
function deps(over: Partial<FaceDeps>): FaceDeps {
  // Its return type is never, which lets it stand for a service of any signature. Reaching a
  // service that a test did not expect then shows up as an error.
  const none = () => {
    throw new Error('not used');
  };
  return {
    sessionRuntime: none,
    workspaceRootForSession: none,
    terminalManager: none,
    mcpStatusFor: none,
    mcpRescan: none,
    defaultWorkspaceRoot: '/nowhere',
    // These defaults answer "nothing there" instead of throwing: with an empty registry, for
    // example, a given project id ends in PROJECT_NOT_FOUND.
    listProjects: () => [],
    registeredProjects: () => [],
    projectStore: none,
    worktreeForSession: () => undefined,
    worktreeCommits: async () => undefined,
    executeRewind: none,
    selectSkill: () => undefined,
    ...over,
  };
}

describe('session list over the project stores', () => {
  it('merges projects newest first, keeps registry order on ties, skips an unreadable project and shows task views', async () => {
    const mk = (): SessionStore => {
      return createSqliteSessionStore({ dataDir: tempDir() });
    };
    const a = mk();
    const b = mk();
    a.createSession(session('ses_a1', '2024-01-01T00:00:02.000Z'));
    // The tie sessions share one timestamp but lie in different stores, so their order can come
    // only from the order in which the projects are read.
    a.createSession(session('ses_tie_a', '2024-01-01T00:00:01.000Z'));
    b.createSession(session('ses_b1', '2024-01-01T00:00:03.000Z'));
    b.createSession(session('ses_tie_b', '2024-01-01T00:00:01.000Z'));
    b.appendMessage({ id: 'msg_1', sessionId: 'ses_b1', role: 'user', time: { created: '2024-01-01T00:00:03.000Z' } });
    // The broken project stands between the two readable ones, which also proves that the loop
    // goes on to p_b after the failure.
    const projects: Project[] = [
      { id: 'default', name: 'def', path: '/d', createdAt: '' },
      { id: 'p_broken', name: 'broken', path: '/x', createdAt: '' },
      { id: 'p_b', name: 'bee', path: '/b', createdAt: '' },
    ];
    const face = buildRealRuntimeFace(
      { credentialFor: () => undefined },
      deps({
        listProjects: () => projects,
        registeredProjects: () => projects,
        projectStore: (id) => {
          // Thrown while the store is being looked up, inside the try that listSessions keeps for
          // each project.
          if (id === 'p_broken') throw new Error('SQLITE_CORRUPT');
          return id === 'default' ? a : b;
        },
      }),
    );
    const list = await face.listSessions({ userId: 'u' });
    // Seconds 03 and 02 come first, from b and then a. Both ties are at 01, and default is read
    // before p_b, so ses_tie_a precedes ses_tie_b.
    expect(list.map((s) => s.id)).toEqual(['ses_b1', 'ses_a1', 'ses_tie_a', 'ses_tie_b']);
    expect(list[0]).toMatchObject({ projectId: 'p_b', projectName: 'bee', messageCount: 1, running: false, awaitingPermission: false, task: null });
    expect(list[0]!.readState).toBeDefined();

    // A project id is looked up in registeredProjects and just that store is read. The unknown id
    // below rejects before a store is asked for.
    const only = await face.listSessions({ userId: 'u', projectId: 'p_b' });
    expect(only.map((s) => s.id)).toEqual(['ses_b1', 'ses_tie_b']);
    await expect(face.listSessions({ userId: 'u', projectId: 'p_none' })).rejects.toThrow('PROJECT_NOT_FOUND');
  });

  it('gives the same items through the batched store read, the one-session reads and a failed batch', async () => {
    const store = createSqliteSessionStore({ dataDir: tempDir() });
    store.createSession(session('ses_task', '2024-01-01T00:00:02.000Z'));
    // JSON.parse makes "__proto__" an own property, whereas the same key in an object literal
    // would set the prototype. replace with a string pattern changes the first brace only, which
    // is the outer one.
    store.createSession(JSON.parse(JSON.stringify(session('ses_odd', '2024-01-01T00:00:01.000Z')).replace('{', '{"__proto__":{"polluted":true},')));
    store.appendMessage({ id: 'msg_a', sessionId: 'ses_task', role: 'assistant', time: { created: '2024-01-01T00:00:02.000Z' } });
    store.appendPart({ id: 'prt_a', sessionId: 'ses_task', messageId: 'msg_a', type: 'text', text: 'done' });
    store.task.createTask({ sessionId: 'ses_task', rootRequestId: 'req-task-0001', rootUserMessageId: 'msg_a', goal: '修好登录' });
    const project: Project = { id: 'default', name: 'def', path: '/d', createdAt: '' };
    const listWith = (s: SessionStore) =>
      buildRealRuntimeFace({ credentialFor: () => undefined }, deps({ listProjects: () => [project], projectStore: () => s })).listSessions({ userId: 'u' });

    const batched = await listWith(store);
    // The spread keeps the store's other methods and takes away the batched read, so the items
    // must come from reads of single sessions.
    const oneByOne = await listWith({ ...store, listSessionEntries: undefined });
    // A batch that throws must not cost the project its items: the result has to equal the batched
    // one.
    const failed = await listWith({ ...store, listSessionEntries: () => { throw new Error('SQLITE_BUSY'); } });
    expect(oneByOne).toEqual(batched);
    expect(failed).toEqual(batched);
    expect(batched.map((s) => s.id)).toEqual(['ses_task', 'ses_odd']);
    expect(batched[0]).toMatchObject({ messageCount: 1, readState: { latestMessageSeq: 1, unreadCount: 1 }, task: expect.objectContaining({}) });
    expect(batched[0]!.task).not.toBeNull();
    const odd = batched[1]! as unknown as Record<string, unknown>;
    // Copying the odd key by plain assignment would change the item's prototype. The item must
    // keep the ordinary prototype and carry the key as its own data.
    expect(Object.getPrototypeOf(odd)).toBe(Object.prototype);
    expect(Object.prototype.hasOwnProperty.call(odd, '__proto__')).toBe(true);
  });

  it('counts usage over all messages', async () => {
    const store = createSqliteSessionStore({ dataDir: tempDir() });
    store.createSession(session('ses_u', '2024-01-01T00:00:00.000Z'));
    // usage takes nothing but the store from the runtime, so no runner is needed here.
    const face = buildRealRuntimeFace({ credentialFor: () => undefined }, deps({ sessionRuntime: () => ({ store }) as never }));
    expect(await face.usage('ses_u')).toEqual({ messages: 0, tokens: { input: 0, output: 0, total: 0 } });
    store.appendMessage({ id: 'msg_a', sessionId: 'ses_u', role: 'assistant', time: { created: 'x' }, tokens: { input: 10, output: 4 } });
    store.appendMessage({ id: 'msg_b', sessionId: 'ses_u', role: 'user', time: { created: 'x' } });
    // msg_b has no tokens, so it counts as a message and adds nothing: input 10 + 0, output 4 + 0,
    // total 14.
    expect(await face.usage('ses_u')).toEqual({ messages: 2, tokens: { input: 10, output: 4, total: 14 } });
    await expect(face.usage('ses_none')).rejects.toThrow('SESSION_NOT_FOUND');
  });
});

describe('prompt with attachments and a skill', () => {
  function record(id: string, status: AttachmentRecord['status']): AttachmentRecord {
    return { id, sessionId: 'ses_p', filename: `${id}.txt`, mediaType: 'text/plain', size: 3, sha256: 'h', kind: 'text', status, createdAt: '', updatedAt: '' };
  }
  function setup(records: AttachmentRecord[]) {
    const bind = vi.fn();
    const scope: AttachmentScope = {
      sessionId: 'ses_p',
      projectId: 'default',
      store: {
        put: vi.fn(),
        // An unknown id gives null, which the face must turn into the not_found refusal.
        getScoped: (id: string) => records.find((r) => r.id === id) ?? null,
        open: vi.fn(),
        blobExists: () => true,
        bind,
      } as unknown as AttachmentScope['store'],
    };
    const prompt = vi.fn(async () => ({ ok: true as const, queued: false, requestId: 'r', runId: 'run', userMessageId: 'msg_user', disposition: 'started' as const }));
    const face = buildRealRuntimeFace(
      { credentialFor: () => undefined },
      deps({
        // There is no store here, so reading the session for a provisional title throws.
        // firstPromptTitle catches that and gives null, and no background title is started.
        sessionRuntime: () => ({ runner: { prompt } }) as never,
        workspaceRootForSession: () => '/ws',
        // Two steps, as in the real service: the outer call gives the resolver, and the resolver
        // gives the scope of a session.
        attachmentScopeFor: () => async () => scope,
        selectSkill: (_root, id) => (id === 'workspace:ok' ? { id, name: 'OK', digest: 'd1' } : undefined),
      }),
    );
    return { face, prompt, bind };
  }

  it('resolves ready attachments and the skill into the input and binds them to the new message', async () => {
    const { face, prompt, bind } = setup([record('att_1', 'ready'), record('att_2', 'ready')]);
    // The ids are sent in the reverse of the record order, so the checks show that the order of
    // the request is kept.
    await face.prompt('ses_p', { text: 'x' } as never, { attachmentIds: ['att_2', 'att_1'], skillId: 'workspace:ok' });
    const input = (prompt.mock.calls[0] as unknown as [string, any])[1];
    expect(input.attachmentRefs.map((r: { id: string }) => r.id)).toEqual(['att_2', 'att_1']);
    expect(input.skill).toEqual({ id: 'workspace:ok', name: 'OK', digest: 'd1' });
    expect(bind.mock.calls).toEqual([
      ['att_2', 'msg_user', 'ses_p'],
      ['att_1', 'msg_user', 'ses_p'],
    ]);
  });

  // The one record is att_1, still processing. The skill row sends no attachment ids, so it passes
  // the attachment step and fails at selectSkill, whose refusal has no code.
  it.each([
    ['a missing attachment', { attachmentIds: ['att_gone'] }, 422, 'not_found'],
    ['an attachment still processing', { attachmentIds: ['att_1'] }, 409, 'not_ready'],
    ['an unknown skill', { skillId: 'workspace:nope' }, 422, undefined],
  ])('refuses %s before the runner sees the prompt', async (_label, extras, status, code) => {
    const { face, prompt } = setup([record('att_1', 'processing')]);
    // The rejection becomes a value so that its class, status and code can be checked; a prompt
    // accepted by mistake would yield a receipt and fail the class check.
    const err = await face.prompt('ses_p', { text: 'x' } as never, extras).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostReplyError);
    expect([(err as HostReplyError).status, (err as HostReplyError).body.code]).toEqual([status, code]);
    expect(prompt).not.toHaveBeenCalled();
  });
});

describe('attachment kinds and dispositions', () => {
  // The image prefix covers SVG, while text/csv is a document because only plain text and Markdown
  // count as text.
  it.each([
    ['image/svg+xml', 'image'],
    ['text/markdown', 'text'],
    ['text/csv', 'document'],
  ])('uploads %s as %s', (mediaType, kind) => {
    expect(uploadKind(mediaType)).toBe(kind);
  });

  // Upper case still matches the inline list, GIF and HTML are not on it, and a requested download
  // overrides the PDF that would otherwise open inline.
  it.each([
    ['IMAGE/PNG', false, 'inline'],
    ['image/gif', false, 'attachment'],
    ['text/html', false, 'attachment'],
    ['application/pdf', true, 'attachment'],
  ])('sends %s (download %s) as %s', (mediaType, download, expected) => {
    expect(dispositionFor(mediaType, download)).toBe(expected);
  });
});

describe('rewind through the face', () => {
  it.each([
    ['an unreadable project database', () => workflowError('ownershipUnreadable'), { status: 503, code: 'RESOURCE_UNAVAILABLE', retryable: true }],
    ['a path registered twice', () => workflowError('duplicateOwners'), { status: 409, code: 'CONFLICT' }],
    ['any other failure', () => new Error('disk on fire'), { status: 500, error: 'disk on fire' }],
  ])('answers %s with its own status and code', async (_name, failure, expected) => {
    const face = buildRealRuntimeFace(
      { credentialFor: () => undefined },
      deps({
        // The failure comes before executeRewind is reached, so the rows test how the face itself
        // turns an error into an answer.
        sessionRuntime: () => {
          throw failure();
        },
      }),
    );
    const result = await face.rewind('ses_owned', 'msg_target');
    expect(result).toMatchObject({ ok: false, ...expected });
    // The workflow rows give no error text in the table, so it is compared with the message of a
    // freshly made error.
    if (expected.status !== 500) expect((result as { error: string }).error).toBe(failure().message);
  });
});
