/*
 * Drives openSessionConnection with a real message store and pager against a fake client, then
 * checks what reached the store, the sink and the client. The harness queues history pages, opens
 * the connection, which starts loading at once, and records requests, replies and subscriptions. A
 * test awaits flush so that the first page is applied and a subscription exists, then sends live
 * events through that subscription's emit. Each harness has its own store and state, so the cases
 * share only the helpers.
 */
import { describe, expect, it } from 'vitest';
import { SessionMessageStore } from '@/app/_data/message-store';
import type { HistoryMessage, HistoryPage, SessionEvent, TaskView } from '@/app/_data/types';
import { HEAD_MESSAGES, openSessionConnection, type ConnectionClient, type PermissionDomains, type PermissionRequest } from './session-connection';

const S = 'ses_1';

/**
 * Ids follow from the sequence number: message(3) is msg_3 with part prt_3 and text t3, so a live
 * event naming msg_3 means the same message that page([3]) brings.
 */
function message(seq: number, role: 'user' | 'assistant' = 'assistant', text = `t${seq}`): HistoryMessage {
  const id = `msg_${seq}`;
  return {
    info: { id, sessionId: S, role, time: { created: '2026-01-01T00:00:00Z' } },
    parts: [{ id: `prt_${seq}`, sessionId: S, messageId: id, type: 'text', text }],
    messageSeq: seq,
  };
}

/**
 * The defaults describe a complete history up to snapshotSeq 10, which is why the live events
 * below start at 11. With hasMoreBefore false the connection takes the head text from the page and
 * makes no second read. extra is spread last, so it overrides any default.
 */
function page(seqs: number[], extra: Partial<HistoryPage> = {}): HistoryPage {
  return {
    messages: seqs.map((s) => message(s)),
    beforeCursor: null,
    afterCursor: null,
    hasMoreBefore: false,
    hasMoreAfter: false,
    historyRevision: 1,
    snapshotSeq: 10,
    stateEvents: [],
    task: null,
    ...extra,
  };
}

const event = (seq: number, type: string, data: Record<string, unknown>): SessionEvent => ({ id: `e${seq}`, sessionId: S, seq, type, data, at: '' });
const asked = (id: string, permission: string, metadata: Record<string, unknown> = {}) => ({ request: { id, permission, patterns: ['*'], metadata } });
/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * a chain of resolved fake replies has reached the store and the sink by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * pages is used up in request order: the first goes to the load that opening starts, the next to
 * whatever load follows, and empty pages are served once it runs out.
 */
function harness(pages: HistoryPage[], options: { autoMode?: boolean; domains?: PermissionDomains; reading?: boolean; head?: HistoryPage } = {}) {
  const replies: Array<{ requestId: string; reply: string; extra?: Record<string, unknown> }> = [];
  const subscriptions: Array<{ since: number; emit: (e: SessionEvent) => void; closed: boolean }> = [];
  const requests: Array<{ before: string | null; after?: string; limit?: number }> = [];
  let worktreeAnswer: (v: unknown) => void = () => undefined;
  const client: ConnectionClient = {
    // Stays pending until answerWorktree calls the captured resolve, which lets a test deliver the
    // answer after close.
    worktreeStatus: () => new Promise((r) => (worktreeAnswer = r)),
    recallLog: async () => ({ binding: { bankName: '项目库' }, entries: [{ hitCount: 2, at: 'now', hits: [{ text: 'a' }] }] }),
    getMessagesPage: async (_id, before) => {
      requests.push({ before });
      return pages.shift() ?? page([]);
    },
    getMessageContext: async (_id, params, _signal, limit) => {
      requests.push({ before: null, after: params.after, ...(limit ? { limit } : {}) });
      // The head read is recognised by its limit and answered before the queue is touched;
      // otherwise it would use up a page meant for a later load.
      if (limit === HEAD_MESSAGES) return options.head ?? page([]);
      return pages.shift() ?? page([]);
    },
    subscribe: (_id, onEvent, _onState, since) => {
      const sub = { since, emit: onEvent, closed: false };
      subscriptions.push(sub);
      // Unsubscribing only sets the flag and leaves emit working, so an event sent after close
      // still reaches the connection and exercises its own closed check.
      return () => {
        sub.closed = true;
      };
    },
    replyPermission: async (_id, requestId, reply, _feedback, extra) => {
      replies.push({ requestId, reply, extra });
      return { ok: true };
    },
  };
  const state = {
    pending: null as PermissionRequest | null,
    status: '',
    worktree: null as unknown,
    trace: null as unknown,
    awaiting: [] as boolean[],
    history: [] as unknown[],
    head: undefined as string | null | undefined,
    tasks: [] as string[],
    echoDropped: 0,
  };
  const store = new SessionMessageStore();
  const reading = { value: options.reading ?? false };
  const connection = openSessionConnection(
    S,
    store,
    client,
    {
      publish: () => undefined,
      historyState: (s) => state.history.push(s),
      sessionStatus: (s) => (state.status = s),
      pending: (p) => (state.pending = p),
      clearEcho: () => undefined,
      connState: () => undefined,
      worktree: (w) => (state.worktree = w),
      clearWorktreeNotice: () => undefined,
      memoryTrace: (t) => (state.trace = t),
      liveEvent: () => undefined,
      awaiting: (_id, flag) => state.awaiting.push(flag),
      headText: (text) => (state.head = text),
      taskChanged: (task: TaskView) => state.tasks.push(`${task.id}:${task.status}`),
      dropEcho: () => (state.echoDropped += 1),
    },
    { autoMode: () => options.autoMode ?? false, domains: () => options.domains ?? {}, readingHistory: () => reading.value },
  );
  return { store, connection, replies, subscriptions, requests, state, reading, answerWorktree: (v: unknown) => worktreeAnswer(v) };
}

describe('session connection', () => {
  it('applies the newest page, replays its state events and follows the stream from its watermark', async () => {
    const h = harness([page([1, 2], { snapshotSeq: 7, stateEvents: [event(6, 'session.status', { status: 'running' })] })]);
    await flush();
    expect(h.store.data().messages.map((m) => m.id)).toEqual(['msg_1', 'msg_2']);
    expect(h.state.status).toBe('running');
    // The running status came with the page as event 6, so the stream is asked for from the page's
    // watermark 7, not from the start.
    expect(h.subscriptions.map((s) => s.since)).toEqual([7]);
    expect(h.state.trace).toMatchObject({ bankName: '项目库', hitCount: 2 });
  });

  it('answers an open request "once" with source auto in automatic mode, and shows no card', async () => {
    const h = harness([page([1], { stateEvents: [event(3, 'permission.asked', asked('per_1', 'bash', { command: 'ls' }))] })], { autoMode: true });
    await flush();
    // The metadata has no summary field, so the summary falls to the command, ls. The reply is
    // "once" because an automatic answer holds for this request only.
    expect(h.replies).toEqual([{ requestId: 'per_1', reply: 'once', extra: { source: 'auto', permission: 'bash', summary: 'ls' } }]);
    expect(h.state.pending).toBeNull();
  });

  it('answers a domain set to automatic with source fine-grained and shows other requests on the card', async () => {
    const h = harness([page([1])], { domains: { terminal: 'auto' } });
    await flush();
    const live = h.subscriptions[0].emit;
    // bash falls under the terminal domain, so it is answered at once and raises neither the card
    // nor the awaiting flag. The read request has no automatic domain here, so it alone accounts
    // for the single true below.
    live(event(11, 'permission.asked', asked('per_b', 'bash', { filePath: 'x.sh' })));
    live(event(12, 'permission.asked', asked('per_r', 'read')));
    await flush();
    expect(h.replies).toEqual([{ requestId: 'per_b', reply: 'once', extra: { source: 'fine-grained', permission: 'bash', summary: 'x.sh' } }]);
    expect(h.state.pending?.id).toBe('per_r');
    expect(h.state.awaiting).toEqual([true]);
    live(event(13, 'permission.replied', { requestId: 'per_r' }));
    expect(h.state.pending).toBeNull();
    expect(h.state.awaiting).toEqual([true, false]);
  });

  it('holds back a new message while the user reads history and brings it with the newer page', async () => {
    const h = harness([page([1, 2]), page([3])], { reading: true });
    await flush();
    // While history is being read, an unknown message is not ingested; the connection puts the
    // after boundary at the last held message, msg_2, and that makes hasNewer true.
    h.subscriptions[0].emit(event(11, 'message.updated', { message: { id: 'msg_3', sessionId: S, role: 'assistant', messageSeq: 3 } }));
    expect(h.store.hasMessage('msg_3')).toBe(false);
    expect(h.connection.pager.hasNewer).toBe(true);
    await h.connection.pager.load('newer');
    expect(h.requests[1].after).toBeTruthy();
    expect(h.store.data().messages.map((m) => m.id)).toEqual(['msg_1', 'msg_2', 'msg_3']);
  });

  it('drops the oldest message when a 401st arrives live and lets the pager go back before the new first one', async () => {
    const seqs = Array.from({ length: 400 }, (_, i) => i + 1);
    const h = harness([page(seqs), page([1])]);
    await flush();
    // The store already holds STORE_LIMIT messages, so this one makes 401 and the trim leaves 2 to
    // 401. The page had said nothing older exists, so the before boundary must move to msg_2 for
    // msg_1 to be reachable again.
    h.subscriptions[0].emit(event(11, 'message.updated', { message: { id: 'msg_401', sessionId: S, role: 'assistant', messageSeq: 401 } }));
    const held = h.store.data().messages;
    expect(held).toHaveLength(400);
    expect(held[0].id).toBe('msg_2');
    await h.connection.pager.load('older');
    const cursor = JSON.parse(atob(h.requests[1].before!));
    expect(cursor).toEqual({ sessionId: S, messageSeq: 2, historyRevision: 1 });
  });

  it('reloads the latest page on a rewind and follows the stream again from the new watermark', async () => {
    const h = harness([page([1, 2, 3]), page([1], { historyRevision: 2, snapshotSeq: 20 })]);
    await flush();
    // A rewind is not ingested: it starts a load of the latest page, and applying that page closes
    // the old subscription and resets the store before subscribing again from 20.
    h.subscriptions[0].emit(event(11, 'session.rewound', { fromMessageId: 'msg_2' }));
    await flush();
    await flush();
    expect(h.subscriptions[0].closed).toBe(true);
    expect(h.subscriptions[1].since).toBe(20);
    expect(h.store.data().messages.map((m) => m.id)).toEqual(['msg_1']);
    // The echo of the message the rewind removed goes with it.
    expect(h.state.echoDropped).toBe(1);
  });

  it('names the session by its own first user message, read from its start when the page is not', async () => {
    // The assistant's message is passed over, and trimming removes the leading spaces of the
    // user's text but keeps the line break inside it.
    const short = harness([{ ...page([]), messages: [message(1, 'assistant'), message(2, 'user', '  第一个问题\n细节')] }]);
    await flush();
    expect(short.state.head).toBe('第一个问题\n细节');
    expect(short.requests).toHaveLength(1);

    const head = { ...page([]), messages: [message(1, 'user', '最初的问题')] };
    // hasMoreBefore is true, so message 1951 cannot be taken as the first. The connection reads
    // after sequence 0, which lies before message 1, using the page's own revision 3.
    const long = harness([{ ...page([]), messages: [message(1951, 'user', '第 1951 条')], hasMoreBefore: true, historyRevision: 3 }], { head });
    await flush();
    expect(long.state.head).toBe('最初的问题');
    const asked = long.requests[1];
    expect(asked.limit).toBe(HEAD_MESSAGES);
    expect(JSON.parse(atob(asked.after!))).toEqual({ sessionId: S, messageSeq: 0, historyRevision: 3 });
  });

  it('tells a task change made by live events, also one that started and blocked in one batch, and not the task it opened with', async () => {
    const opened = { id: 'tsk_0', sessionId: S, goal: 'g', status: 'delivered', steps: [], acceptanceCriteria: [], revision: 4, attemptCount: 1, constraints: [], createdAt: '', updatedAt: '' };
    const h = harness([page([1], { task: opened as TaskView })]);
    await flush();
    // The page's task is adopted without a notice; only live task events are compared for a
    // change.
    expect(h.state.tasks).toEqual([]);
    const live = h.subscriptions[0].emit;
    live(event(11, 'task.started', { taskId: 'tsk_1', revision: 1, goal: 'g2' }));
    // The goal changes but the key stays tsk_1:running, so this event adds no notice. Keys are
    // compared around each event, so running and blocked are both reported though nothing is
    // awaited between them.
    live(event(12, 'task.plan.updated', { taskId: 'tsk_1', revision: 2, goal: 'g3' }));
    live(event(13, 'task.blocked', { taskId: 'tsk_1', revision: 3, blocker: { kind: 'no_progress', message: 'm', requiredAction: 'a', resumable: true } }));
    expect(h.state.tasks).toEqual(['tsk_1:running', 'tsk_1:blocked']);
  });

  it('drops answers that arrive after the connection closed', async () => {
    const h = harness([page([1])]);
    await flush();
    h.connection.close();
    // The promise settles only now, so its callback does run and has to see that the connection is
    // closed. The status stays at the idle that applying the first page had set.
    h.answerWorktree({ enabled: true, path: '/w', branch: 'b', commits: 1 });
    await flush();
    h.subscriptions[0].emit(event(11, 'session.status', { status: 'running' }));
    expect(h.state.worktree).toBeNull();
    expect(h.state.status).toBe('idle');
    expect(h.subscriptions[0].closed).toBe(true);
  });
});
