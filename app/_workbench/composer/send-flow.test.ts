/*
 * Runs the send action against a fake client and page state whose calls land in one ordered array,
 * so a test can check what happened and in which order. The state object is live: a created
 * session is written back into it, and the next send on the same harness then finds an open
 * session. Failures are queued before a send and used up by it. Timers are split in two: the
 * checkpoint limit runs for real with no delay, while the later list reload is held until a test
 * calls it.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '@/app/_data/api-client';
import type { EchoInput } from '@/app/_data/store-types';
import type { SessionListItem } from '@/lib/sessions/session-list';
import { CHECKPOINT_WAIT_MS, NOT_LOGGED_IN, createSendFlow, type SendFlowState } from './send-flow';

/**
 * Builds a fresh flow per test, because the flow keeps its pending request ids in a closure
 * between sends. `initial` is spread last and so overrides the defaults, which describe a
 * logged-in user with no session open.
 */
function harness(initial: Partial<SendFlowState> = {}) {
  const calls: Array<[string, ...unknown[]]> = [];
  const state: SendFlowState = { openSession: null, loggedIn: true, selectedModel: null, isolateNew: false, sessions: [], ...initial };
  const echoes: Array<EchoInput | null> = [];
  const later: Array<[() => void, number]> = [];
  let createFails = 0;
  let promptFails: Array<Error> = [];
  let checkpoint: () => Promise<unknown> = async () => ({});
  const flow = createSendFlow({
    client: {
      async createSession(agent, model, isolate, requestId) {
        calls.push(['create', agent, model, isolate, requestId]);
        // The counter drops on each call, also on those that succeed. After `failCreate(2)` two
        // calls throw and the third returns the session; below zero the test stays false.
        if (createFails-- > 0) throw new ApiError('创建失败', 500);
        return { id: 'ses_new', isolation: { enabled: false, reason: 'not git' } };
      },
      checkpointCreate(label, sid) {
        calls.push(['checkpoint', label, sid]);
        // `checkpoint` is read at call time, so `setCheckpoint` can swap the behaviour between two
        // sends of one flow.
        return checkpoint() as Promise<Record<string, never>>;
      },
      async prompt(id, body) {
        calls.push(['prompt', id, body]);
        // Takes one queued error per prompt; an empty queue gives undefined and the prompt
        // succeeds.
        const fail = promptFails.shift();
        if (fail) throw fail;
        return {};
      },
      async authStatus() {
        calls.push(['auth']);
        // `handle` is declared further down, which works because this body runs after the harness
        // has returned. Reading the property here lets a test flip it midway.
        return { loggedIn: handle.signedInOnServer };
      },
      async listSessions() {
        calls.push(['list']);
        return [{ id: 'ses_new', title: 't' } as SessionListItem];
      },
    },
    state: () => state,
    replaceSessions: (list) => {
      state.sessions = list;
    },
    openSession: (id) => {
      calls.push(['open', id]);
      state.openSession = id;
    },
    setWorktree: (w) => calls.push(['worktree', w]),
    setEcho: (e) => echoes.push(e),
    setRecoveryBlock: (id) => calls.push(['recovery', id]),
    timers: {
      setTimeout: (fn, ms) => {
        // Shortens the 3000 ms checkpoint limit to a real zero-delay timer, so an unanswered
        // checkpoint does not slow the test. Other delays go into `later` and fire when a test
        // calls them.
        if (ms === CHECKPOINT_WAIT_MS) return setTimeout(fn, 0);
        later.push([fn, ms]);
        return 0;
      },
    },
  });
  const handle = {
    signedInOnServer: false,
    flow,
    state,
    calls,
    echoes,
    later,
    failCreate: (n: number) => (createFails = n),
    failPrompt: (...errs: Error[]) => (promptFails = errs),
    setCheckpoint: (fn: () => Promise<unknown>) => (checkpoint = fn),
    of: (kind: string) => calls.filter((c) => c[0] === kind),
  };
  return handle;
}

const msg = (text: string, extra: object = {}) => ({ text, attachmentRefs: [], ...extra });

describe('send flow', () => {
  it('creates the session on the first send, echoes, checkpoints before the prompt and reloads the list twice', async () => {
    const h = harness();
    await h.flow(msg(`  ${'abcdefghij'.repeat(4)}  `, { references: ['README.md'], skill: { id: 'sk', name: 'S' } }));
    expect(h.calls.map((c) => c[0])).toEqual(['create', 'open', 'worktree', 'checkpoint', 'prompt', 'list']);
    expect(h.of('worktree')[0]![1]).toEqual({ enabled: false, reason: 'not git' });
    // The text is 40 characters after trimming and the label keeps the first 30, hence three
    // repeats of the ten letters.
    expect(h.of('checkpoint')[0]).toEqual(['checkpoint', `任务前快照 · ${'abcdefghij'.repeat(3)}`, 'ses_new']);
    expect(h.of('prompt')[0]![2]).toMatchObject({ agent: 'default', references: ['README.md'], skillId: 'sk' });
    expect(h.of('prompt')[0]![2]).not.toHaveProperty('model');
    expect(h.echoes).toEqual([{ text: expect.any(String), images: [], skill: { id: 'sk', name: 'S' }, references: ['README.md'], sessionId: 'ses_new' }]);
    expect(h.later.map(([, ms]) => ms)).toEqual([4000]);
    // Running the held callback calls `listSessions` synchronously, so the second entry can be
    // counted without awaiting.
    h.later[0]![0]();
    expect(h.of('list')).toHaveLength(2);
  });

  it('refuses a first send while logged out, asking the server first, and sends nothing for a blank message', async () => {
    const h = harness({ loggedIn: false });
    await expect(h.flow(msg('hi'))).rejects.toThrow(NOT_LOGGED_IN);
    await h.flow(msg('   '));
    // One `auth` entry for two sends: the blank message returns before the login check.
    expect(h.calls).toEqual([['auth']]);
    // The page state still says logged out, so the server's answer alone lets this send through.
    h.signedInOnServer = true;
    await h.flow(msg('hi'));
    expect(h.of('create')).toHaveLength(1);
  });

  it('reuses the creation request id for the same first message and takes a new one when isolation changes', async () => {
    const h = harness();
    h.failCreate(2);
    await expect(h.flow(msg('a'))).rejects.toThrow('创建失败');
    await expect(h.flow(msg('a'))).rejects.toThrow('创建失败');
    // Isolation is part of the creation fingerprint, so the slot kept from the two failures no
    // longer matches.
    h.state.isolateNew = true;
    await h.flow(msg('a'));
    const ids = h.of('create').map((c) => c[4]);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
    // A failed creation throws before the session is opened, so three attempts give one `open`.
    expect(h.of('open')).toHaveLength(1);
  });

  it('retries a failed prompt under the same request id, a changed text under a new one, and clears the echo on failure', async () => {
    const h = harness({ openSession: 'ses_1' });
    h.failPrompt(new ApiError('忙', 409), new ApiError('忙', 409));
    await expect(h.flow(msg('same'))).rejects.toThrow('忙');
    await expect(h.flow(msg('same'))).rejects.toThrow('忙');
    // Differs from the failed text in the case of one letter, which is enough for a new
    // fingerprint. This send succeeds and empties the slot, so the identical one after it gets
    // another id.
    await h.flow(msg('samE'));
    await h.flow(msg('samE'));
    const ids = h.of('prompt').map((c) => (c[2] as { requestId: string }).requestId);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(ids[3]).not.toBe(ids[2]);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{8,128}$/);
    expect(h.echoes.filter((e) => e === null)).toHaveLength(2);
  });

  it('marks the recovery block on RECOVERY_REQUIRED and labels an attachment-only send', async () => {
    const h = harness({ openSession: 'ses_1', selectedModel: { providerId: 'openai', modelId: 'm' } });
    h.failPrompt(new ApiError('需核对', 409, 'RECOVERY_REQUIRED'));
    const ref = { id: 'att_1', name: 'a.pdf', mediaType: 'application/pdf', size: 3, sha256: 'x', kind: 'document' };
    await expect(h.flow(msg('', { attachmentRefs: [ref], effort: 'high' }))).rejects.toThrow('需核对');
    expect(h.of('recovery')).toEqual([['recovery', 'ses_1']]);
    // With no text to shorten, the label falls back to the fixed attachment wording.
    expect(h.of('checkpoint')[0]![1]).toBe('任务前快照 · 附件任务');
    expect(h.of('prompt')[0]![2]).toMatchObject({ text: '', attachmentIds: ['att_1'], effort: 'high', model: { providerId: 'openai', modelId: 'm' } });
    expect(h.echoes[0]).toMatchObject({ attachments: [{ id: 'att_1', name: 'a.pdf' }] });
  });

  it('waits for the checkpoint before the prompt, but only up to its time limit, and ignores its failure', async () => {
    const h = harness({ openSession: 'ses_1' });
    let settle!: () => void;
    h.setCheckpoint(() => new Promise<void>((r) => (settle = r)));
    const sent = h.flow(msg('one'));
    await new Promise((r) => setImmediate(r));
    expect(h.of('prompt')).toHaveLength(0);
    settle();
    await sent;
    expect(h.of('prompt')).toHaveLength(1);
    // A promise that never settles: the send completes through the time limit alone.
    h.setCheckpoint(() => new Promise(() => undefined));
    await h.flow(msg('never answered'));
    h.setCheckpoint(() => Promise.reject(new Error('not a repository')));
    await h.flow(msg('failing'));
    expect(h.of('prompt')).toHaveLength(3);
  });
});
