/*
 * Drives executeRewind against a real runner and store from the runner fixture, with a fake relay
 * standing in for the model service. A typical case builds a session with two finished exchanges,
 * notes its message ids and the number of chat requests, rewinds, and then compares both. Refusals
 * before the cut must leave the ids, the rewound events and the request count as they were; a
 * refusal after the cut leaves the history shortened. The relay, the attachment store and the
 * environment variables are shared by the cases, so scripted replies must be queued before the
 * prompt that uses them. The last block checks agentModelIn alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_MODELS, startFakeRelay, type FakeRelay } from '@/test/fixtures/fake-relay';
import { deliverCall, runnerFixture, waitFor, waitIdle, type RunnerFixture } from '@/agent-framework/core/runtime/runner-testing';
import type { FrameworkSession, SessionStore } from '@/agent-framework/core/session/types';
import { createMemoryAttachmentStore, memoryAttachmentProvider } from './attachments/memory-provider';
import { refOf, type AttachmentScope } from './attachments/contract';
import { SessionRunner } from '@/agent-framework/core/runtime/runner';
import { currentHolder } from '@/agent-framework/core/session/lease-holder';
import { MANDATORY_SKILL_FAILED } from './skills';

type RewindModule = typeof import('./rewind-flow');

const tmp = mkdtempSync(join(tmpdir(), 'velmora-rewind-'));
let relay: FakeRelay;
let hangingModels: http.Server;
let hangingUrl: string;
let rewind: RewindModule;
let fx: RunnerFixture;
const attachments = createMemoryAttachmentStore();
const saved = { data: process.env.VELMORA_DATA_DIR, relay: process.env.RELAY_URL };

beforeAll(async () => {
  relay = await startFakeRelay();
  // Accepts connections but never writes a response, so a model lookup sent here can end only by
  // timeout or abort.
  hangingModels = http.createServer(() => undefined);
  await new Promise<void>((resolve) => hangingModels.listen(0, '127.0.0.1', resolve));
  hangingUrl = `http://127.0.0.1:${(hangingModels.address() as AddressInfo).port}/api/v1`;
  process.env.VELMORA_DATA_DIR = join(tmp, 'data');
  process.env.RELAY_URL = relay.baseUrl;
  // Loaded only after both variables are set, so a module first loaded by this import sees the
  // test values even if it reads them at load time.
  rewind = await import('./rewind-flow');
  fx = runnerFixture(relay.baseUrl, {
    runnerOptions: {
      attachments: memoryAttachmentProvider(attachments),
      resolveMandatorySkill: async () => ({ context: '<mandatory-skill id="workspace:review">' }),
    },
  });
});

afterEach(() => {
  // Drops replies a case left unused, so they cannot answer the next case's prompt. The model list
  // and RELAY_URL are put back too, because some cases replace them.
  relay.reset();
  relay.setModels(DEFAULT_MODELS, 200);
  process.env.RELAY_URL = relay.baseUrl;
});

afterAll(async () => {
  fx?.cleanup();
  // close() waits for open connections to end, and a request to this server never gets an answer,
  // so the connections are cut first.
  hangingModels.closeAllConnections();
  await new Promise((resolve) => hangingModels.close(resolve));
  await relay.close();
  rmSync(tmp, { recursive: true, force: true });
  process.env.VELMORA_DATA_DIR = saved.data;
  process.env.RELAY_URL = saved.relay;
});

const deliver = (id: string) => deliverCall(id, '已答复', ['已答复']);

/** Queues one delivered answer for the next prompt. */
function answer(n: number) {
  // One prompt takes two relay replies: the deliver call, then the closing text. The number keeps
  // call ids distinct between the prompts of a session.
  relay.script([deliver(`call_d${n}`)], [{ text: `答复${n}` }]);
}

const png = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * The size matches the decoded data: four Chinese characters at three UTF-8 bytes each make 12,
 * which is also what the rewind recomputes from the base64 when it rebuilds the attachment.
 */
const notes = { name: 'notes.txt', mediaType: 'text/plain', data: `data:text/plain;base64,${Buffer.from('记得问好').toString('base64')}`, size: 12 };
const skill = { id: 'workspace:review', name: '审查', digest: 'd'.repeat(64) };

/**
 * Builds two finished exchanges. Only the first user message carries an image, a text attachment,
 * a skill and a reference, so rewinding to it tests everything that must be carried over and also
 * removes the later exchange. With withRef it also has a stored attachment, whose id is returned
 * as refId.
 */
async function sessionWithHistory(withRef = false): Promise<{ session: FrameworkSession; scope: AttachmentScope; refId?: string }> {
  const session = await fx.newSession([{ permission: '*', pattern: '*', action: 'allow' }]);
  const scope: AttachmentScope = { sessionId: session.id, projectId: 'p1', store: attachments };
  let refId: string | undefined;
  const refs = [];
  if (withRef) {
    const record = await attachments.put({ sessionId: session.id, filename: 'spec.pdf', mediaType: 'application/pdf', bytes: Buffer.from('%PDF'), kind: 'document', status: 'ready' });
    refId = record.id;
    refs.push(refOf(record));
  }
  answer(1);
  await fx.runtime.runner.prompt(session.id, {
    requestId: `req-${session.id}-1`,
    text: '第一条',
    images: [{ url: png, mediaType: 'image/png' }],
    attachments: [notes],
    ...(refs.length ? { attachmentRefs: refs } : {}),
    skill,
    references: ['src/a.ts'],
  });
  // The second prompt must start on an idle session; otherwise it could meet the first run while
  // that is still going.
  await waitIdle(fx.store, session.id);
  answer(2);
  await fx.runtime.runner.prompt(session.id, { requestId: `req-${session.id}-2`, text: '第二条' });
  await waitIdle(fx.store, session.id);
  return { session, scope, ...(refId ? { refId } : {}) };
}

/**
 * Message ids in store order; comparing two such lists shows whether a rewind removed, added or
 * replaced a message.
 */
const ids = (store: SessionStore, sessionId: string) => store.getMessages(sessionId).map((m) => m.info.id);
const rewound = (sessionId: string) => fx.events(sessionId).filter((e) => e.type === 'session.rewound');
const firstUser = (sessionId: string) => fx.store.getMessages(sessionId).find((m) => m.info.role === 'user')!;

describe('executeRewind', () => {
  it('cuts from the target and sends it again with its images, attachments, skill and references', async () => {
    const { session, scope, refId } = await sessionWithHistory(true);
    const before = fx.store.getMessages(session.id);
    // The target is the very first message, so the cut takes the entire history.
    const target = before[0]!;
    const highest = Math.max(...before.map((m) => m.messageSeq));
    // an expired lease does not stop a rewind; a summary that folded the cut messages is dropped
    fx.store.updateSession(session.id, { leaseOwner: 'gone', leaseExpiresAt: new Date(Date.now() - 60_000).toISOString() });
    fx.store.compaction.put(session.id, {
      summary: '旧摘要',
      anchor: 3,
      anchorSeq: highest,
      anchorOffset: 0,
      tailTokensAtCompaction: 10,
      updatedAt: new Date().toISOString(),
    });
    const asked: unknown[] = [];
    // The count before the rewind is also the index of the first chat request made after it, which
    // is how the resend's request is found below.
    const chats = relay.chatRequests().length;
    answer(3);

    // The blank text trims to an empty string, so the rewind falls back to the target's own text
    // parts and sends 第一条 again.
    const outcome = await rewind.executeRewind({
      sessionId: session.id,
      messageId: target.info.id,
      text: '   ',
      cookieHeader: 'pelko_session=abc',
      runtime: fx.runtime,
      attachmentScopeFor: async () => scope,
      resolveModel: async (...args) => {
        // Keeps the agent and the cookie and leaves out the options argument, whose abort signal
        // is created anew for each rewind.
        asked.push(args.slice(0, 2));
        return { providerId: 'openai', modelId: 'gpt-5' };
      },
    });
    expect(outcome).toEqual({ ok: true });
    // The rewind returns once the runner has accepted the prompt, not when the run ends, so the
    // stored result is read only after the session is idle.
    await waitIdle(fx.store, session.id);

    expect(asked).toEqual([[target.info.agent ?? 'default', 'pelko_session=abc']]);
    expect(rewound(session.id).map((e) => e.data)).toEqual([{ fromMessageId: target.info.id }]);
    const after = fx.store.getMessages(session.id);
    // No id from before the cut survives: the resent message is a new one, not the old one kept in
    // place.
    expect(after.filter((m) => before.some((b) => b.info.id === m.info.id))).toEqual([]);
    const resent = after[0]!;
    expect(resent.info.role).toBe('user');
    // Sequence numbers continue past the removed messages instead of being reused, so an old
    // position cannot point at a new message.
    expect(resent.messageSeq).toBeGreaterThan(highest);
    expect(resent.info.skill).toEqual(skill);
    expect(resent.info.references).toEqual(['src/a.ts']);
    // Each part is shown by its text, else its filename, else its URL. Inline files come before
    // stored ones, and images come last.
    expect(resent.parts.map((p) => [p.type, p.text ?? p.filename ?? p.url])).toEqual([
      ['text', '第一条'],
      ['file', 'notes.txt'],
      ['file', 'spec.pdf'],
      ['image', png],
    ]);
    expect(resent.parts.find((p) => p.type === 'image')!.mime).toBe('image/png');
    expect(resent.parts.find((p) => p.attachmentId)!.attachmentId).toBe(refId);
    // The stored attachment belonged to the removed message; after the resend it is bound to the
    // new message's id.
    expect(attachments.get(refId!)!.messageId).toBe(resent.info.id);
    // The summary's anchor was the highest old sequence number, at or after the target, so it
    // described messages that are no longer there.
    expect(fx.store.compaction.get(session.id)?.summary ?? null).toBeNull();
    expect((relay.chatRequests()[chats]!.body as { model: string }).model).toBe('gpt-5');
  });

  // An empty text is refused only when there are no images, inline files or attachment references
  // either; here the image is enough.
  it('resends an image-only message with empty text', async () => {
    const session = await fx.newSession();
    answer(1);
    await fx.runtime.runner.prompt(session.id, { requestId: `req-${session.id}`, text: '', images: [{ url: png, mediaType: 'image/png' }] });
    await waitIdle(fx.store, session.id);
    answer(2);
    const outcome = await rewind.executeRewind({
      sessionId: session.id,
      messageId: firstUser(session.id).info.id,
      cookieHeader: null,
      runtime: fx.runtime,
      // An undefined model is not a failure: the prompt is sent without a model of its own.
      resolveModel: async () => undefined,
    });
    expect(outcome).toEqual({ ok: true });
    await waitIdle(fx.store, session.id);
    expect(firstUser(session.id).parts.map((p) => [p.type, p.text ?? p.url])).toEqual([
      ['text', ''],
      ['image', png],
    ]);
  });

  describe('a relay that answers the model list without one', () => {
    // No resolveModel is passed here, so the real relay lookup runs. An HTTP error still counts as
    // an answer, unlike the connection failures in the next block.
    it.each([
      ['with 401, as for a personal-key user', 401],
      ['with an error', 500],
    ])('%s: the resend goes ahead with the default agent', async (_name, status) => {
      const { session } = await sessionWithHistory();
      const before = ids(fx.store, session.id);
      relay.setModels({ error: 'no list' }, status);
      answer(3);
      const chats = relay.chatRequests().length;
      const outcome = await rewind.executeRewind({ sessionId: session.id, messageId: before[0]!, cookieHeader: null, runtime: fx.runtime });
      expect(outcome).toEqual({ ok: true });
      await waitIdle(fx.store, session.id);
      expect(rewound(session.id)).toHaveLength(1);
      // The reply holds no list, so agentModelIn offers a single agent named default, with
      // OPENAI_MODEL or deepseek-chat as its model.
      expect((relay.chatRequests()[chats]!.body as { model: string }).model).toBe(process.env.OPENAI_MODEL ?? 'deepseek-chat');
    });
  });

  describe('when the model cannot be settled, the history stays whole', () => {
    // Each case only repoints RELAY_URL, after the history has been built through the working
    // relay. The hook after each test points it back.
    it.each([
      ['the relay refuses the connection', () => void (process.env.RELAY_URL = 'http://127.0.0.1:9/api/v1')],
      ['the relay never answers the model list', () => void (process.env.RELAY_URL = hangingUrl)],
    ])('%s', async (_name, arrange) => {
      const { session } = await sessionWithHistory();
      const before = ids(fx.store, session.id);
      const chats = relay.chatRequests().length;
      arrange();
      // The 300 ms limit is what ends the case with the silent server: the timeout signal aborts
      // and the lookup is rejected. A refused connection fails without waiting for it.
      const outcome = await rewind.executeRewind({
        sessionId: session.id,
        messageId: before[0]!,
        cookieHeader: null,
        runtime: fx.runtime,
        modelTimeoutMs: 300,
      });
      expect(outcome).toMatchObject({ ok: false, status: 503 });
      expect(ids(fx.store, session.id)).toEqual(before);
      expect(rewound(session.id)).toEqual([]);
      expect(relay.chatRequests().length).toBe(chats);
    });

    it('a lookup that throws', async () => {
      const { session } = await sessionWithHistory();
      const before = ids(fx.store, session.id);
      const outcome = await rewind.executeRewind({
        sessionId: session.id,
        messageId: before[0]!,
        cookieHeader: null,
        runtime: fx.runtime,
        // An error thrown by a custom lookup ends in the same 503 as an unreachable relay, and its
        // own message is not passed on.
        resolveModel: async () => {
          throw new Error('boom');
        },
      });
      expect(outcome).toMatchObject({ ok: false, status: 503 });
      expect(ids(fx.store, session.id)).toEqual(before);
    });
  });

  it('refuses a session with a live run', async () => {
    const session = await fx.newSession();
    relay.script({ hang: true, afterHeaders: true });
    await fx.runtime.runner.prompt(session.id, { requestId: `req-${session.id}`, text: '慢慢来' });
    // Waiting until the relay has received the request makes sure the run is really in progress
    // when the rewind is tried.
    await waitFor(() => relay.chatRequests().length > 0, 'the hanging stream');
    const outcome = await rewind.executeRewind({
      sessionId: session.id,
      messageId: firstUser(session.id).info.id,
      cookieHeader: null,
      runtime: fx.runtime,
      resolveModel: async () => undefined,
    });
    expect(outcome).toEqual({ ok: false, status: 409, error: '会话正在运行，请先停止再回溯' });
    // The stream would never finish by itself, so the run is aborted; without that the session
    // would not become idle.
    await fx.runtime.runner.abort(session.id);
    await waitIdle(fx.store, session.id);
    expect(rewound(session.id)).toEqual([]);
  });

  // A case is a name, a setup step and the expected refusal. The setup either changes the stored
  // state and returns nothing of use, or returns input fields that replace the defaults of the
  // shared test below.
  type Case = [string, (ctx: { session: FrameworkSession; scope: AttachmentScope; refId?: string }) => Partial<Parameters<RewindModule['executeRewind']>[0]> | void, object];
  // The cases follow the order of the checks loosely, and each breaks one condition. For the
  // missing attachment the scope names another session, so the id does not resolve there; for the
  // recovery case the store's workflow view is replaced by one reporting a single open run.
  const refusals: Case[] = [
    ['an unknown session', () => ({ sessionId: 'ses_missing' }), { status: 404, error: '会话不存在' }],
    [
      'a lease that has not expired',
      ({ session }) => fx.store.updateSession(session.id, { leaseOwner: 'other', leaseExpiresAt: new Date(Date.now() + 600_000).toISOString() }),
      { status: 409, error: '会话的运行租约由另一个进程持有，尚未到期：请先停止那里的运行，或稍后再试' },
    ],
    ['queued prompts', ({ session }) => void fx.store.enqueuePrompt(session.id, { text: '排队' }), { status: 409, error: '会话有排队中的消息，请先停止再回溯' }],
    [
      'a run that needs recovery',
      () => ({ runtime: { ...fx.runtime, store: { ...fx.store, workflow: { workflowRuns: () => [{ status: 'recovery_required' }] } } } as never }),
      { status: 409, error: '会话存在未结算或待确认的任务，请先处理后再回溯' },
    ],
    [
      'an assistant message',
      ({ session }) => ({ messageId: fx.store.getMessages(session.id).find((m) => m.info.role === 'assistant')!.info.id }),
      { status: 404, error: '目标消息不存在或不是用户消息' },
    ],
    [
      'an attachment that is gone',
      ({ scope }) => ({ attachmentScopeFor: async () => ({ ...scope, sessionId: 'ses_other' }) }),
      { status: 409, error: '原消息的附件已不可用，请重新添加后再发送', code: 'not_found' },
    ],
    [
      'an attachment that is not ready',
      ({ refId }) => void attachments.setStatus(refId!, 'processing'),
      { status: 409, error: '原消息的附件未就绪，请稍后重试', code: 'not_ready' },
    ],
    [
      'a selected skill that no longer resolves',
      () => {
        // The failure comes up in checkPrompt, which runs before the cut, so this refusal also
        // leaves the history whole.
        const failing = async () => {
          throw new Error(MANDATORY_SKILL_FAILED);
        };
        // Same options as the fixture's runner except for the skill resolver, so the history built
        // with the working resolver stays usable.
        const runner = new SessionRunner({ ...fx.runtime.runner.opts, resolveMandatorySkill: failing });
        return { runtime: { ...fx.runtime, runner } as never };
      },
      { status: 422, error: MANDATORY_SKILL_FAILED },
    ],
    [
      'a store that cannot truncate',
      () => {
        // Removes both ways of cutting from a copy of the store. The refusal depends on
        // truncateFrom alone, which is required even where rewind would do the cut.
        const { truncateFrom: _t, rewind: _r, ...store } = fx.store;
        return { runtime: { ...fx.runtime, store } as never };
      },
      { status: 500, error: '当前存储后端不支持回溯' },
    ],
  ];

  it('reclaims a lease whose holder is gone before it cuts, instead of refusing', async () => {
    const { session } = await sessionWithHistory();
    // the lease of an earlier process that had this pid: its start differs, so it is gone
    const holder = { ...currentHolder(), start: `${currentHolder().start ?? ''}-earlier` };
    // The lease has ten more minutes to run, so its expiry cannot free the session; only finding
    // the holder gone lets the rewind go on.
    fx.store.updateSession(session.id, { leaseOwner: 'own_gone', leaseExpiresAt: new Date(Date.now() + 600_000).toISOString(), leaseHolder: holder });
    answer(3);
    const outcome = await rewind.executeRewind({
      sessionId: session.id,
      messageId: firstUser(session.id).info.id,
      cookieHeader: null,
      runtime: fx.runtime,
      resolveModel: async () => undefined,
    });
    expect(outcome).toEqual({ ok: true });
    await waitIdle(fx.store, session.id);
    expect(rewound(session.id)).toHaveLength(1);
  });

  it.each(refusals)('refuses %s and changes nothing', async (_name, arrange, expected) => {
    // Built with a stored attachment, because two of the cases need a reference that can go
    // missing or be not ready.
    const ctx = await sessionWithHistory(true);
    // Read before the setup runs, so a case that supplies its own messageId replaces this one.
    const target = firstUser(ctx.session.id).info.id;
    const before = ids(fx.store, ctx.session.id);
    const chats = relay.chatRequests().length;
    const overrides = arrange(ctx) ?? {};
    // The overrides are spread last and therefore win over the defaults, including the runtime and
    // the attachment scope.
    const outcome = await rewind.executeRewind({
      sessionId: ctx.session.id,
      messageId: target,
      cookieHeader: null,
      runtime: fx.runtime,
      attachmentScopeFor: async () => ctx.scope,
      resolveModel: async () => undefined,
      ...overrides,
    });
    expect(outcome).toEqual({ ok: false, ...expected });
    expect(ids(fx.store, ctx.session.id)).toEqual(before);
    expect(rewound(ctx.session.id)).toEqual([]);
    expect(relay.chatRequests().length).toBe(chats);
  });

  it.each([
    ['the session needs recovery', 'RECOVERY_REQUIRED', { status: 409, error: '上一任务的外部副作用尚未确认，请先核对后再继续' }],
    ['the session is gone', 'SESSION_NOT_FOUND', { status: 404, error: '会话不存在' }],
    ['the store fails', 'SQLITE_BUSY: database is locked', { status: 500, error: 'SQLITE_BUSY: database is locked' }],
  ])('answers a refused resend after the cut as a refusal when %s', async (_name, thrown, expected) => {
    const { session, scope } = await sessionWithHistory();
    const target = firstUser(session.id).info.id;
    // The check passes and the prompt itself throws, which puts the failure after the cut. The
    // stub can omit reclaimAbandoned because it is optional.
    const runner = {
      checkPrompt: async () => undefined,
      prompt: async () => {
        throw new Error(thrown);
      },
    };
    const outcome = await rewind.executeRewind({
      sessionId: session.id,
      messageId: target,
      cookieHeader: null,
      runtime: { ...fx.runtime, runner },
      attachmentScopeFor: async () => scope,
      resolveModel: async () => undefined,
    });
    // RECOVERY_REQUIRED gets its 409 and its wording from the workflow error translation; a
    // message nothing recognises comes back unchanged with status 500.
    expect(outcome).toEqual({ ok: false, ...expected });
    expect(rewound(session.id).map((e) => e.data)).toEqual([{ fromMessageId: target }]);
    // The cut is not undone when the resend fails. The target was the first message, so nothing
    // remains, and the rewound event stays recorded.
    expect(ids(fx.store, session.id)).toEqual([]);
  });

  it('refuses a message with nothing to send', async () => {
    const session = await fx.newSession();
    const time = { created: new Date().toISOString() };
    // Written straight to the store, so the message exists without a run and without any reply
    // being scripted.
    fx.store.appendMessage({ id: 'msg_empty', sessionId: session.id, role: 'user', time });
    fx.store.appendPart({ id: 'prt_empty', sessionId: session.id, messageId: 'msg_empty', type: 'text', text: '' });
    // The empty message is refused before the model lookup, so no resolver is needed here.
    const outcome = await rewind.executeRewind({ sessionId: session.id, messageId: 'msg_empty', cookieHeader: null, runtime: fx.runtime });
    expect(outcome).toEqual({ ok: false, status: 400, error: '消息不能为空' });
    expect(ids(fx.store, session.id)).toEqual(['msg_empty']);
  });
});

describe('agentModelIn', () => {
  // A non-empty featured list wins and models is then ignored, so x is not considered in the first
  // case. The fallback agent appears only when no entry was found, which is why build gets nothing
  // from a list that names only deepseek-chat.
  it.each([
    ['a featured agent', { modelSelectorData: { featured: [{ id: 'gpt-5' }] }, models: [{ model: 'x' }] }, 'gpt-5', 'gpt-5'],
    ['the model list without featured agents', { models: [{ model: 'deepseek-chat' }] }, 'deepseek-chat', 'deepseek-chat'],
    ['an agent the relay does not list', { models: [{ model: 'deepseek-chat' }] }, 'build', undefined],
    ['an empty list, which keeps the default agent', { models: [] }, 'default', process.env.OPENAI_MODEL ?? 'deepseek-chat'],
  ])('%s', (_name, reply, agent, model) => {
    expect(rewind.agentModelIn(reply, agent)?.modelId).toBe(model);
  });
});
