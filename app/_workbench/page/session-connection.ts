// Connects the page to the open session: the newest history page, its state events, the live
// stream from the page's watermark, history boundaries after trims, and automatic permission replies.
import { HistoryPager, boundaryCursor, type HistoryPagerState } from '@/app/_data/history-pager';
import { historyToEvents, type SessionMessageStore } from '@/app/_data/message-store';
import type { ConnectionState, HistoryDirection, HistoryMessage, HistoryPage, MessageCursor, SessionEvent, StoreEvent, TaskView } from '@/app/_data/types';
import { PERMISSION_DOMAIN_BY_TOOL } from '@/lib/sessions/task-presentation';

export interface PermissionRequest {
  id: string;
  permission: string;
  patterns?: string[];
  metadata?: { summary?: string; command?: string; filePath?: string; [field: string]: unknown };
}

export interface MemoryTrace {
  bankName: string;
  hitCount: number;
  at?: string;
  hits: Array<{ memoryId?: string | number; text: string; score?: number }>;
}

export type WorktreeStatus = { enabled: false; [field: string]: unknown } | { enabled: true; path: string; branch: string; commits: number; [field: string]: unknown };

export type PermissionDomains = Readonly<Record<string, 'ask' | 'auto'>>;

/** The calls a connection makes. */
export interface ConnectionClient {
  worktreeStatus(id: string): Promise<unknown>;
  recallLog(id: string): Promise<unknown>;
  getMessagesPage(id: string, before: MessageCursor | null, limit: number, signal: AbortSignal): Promise<HistoryPage>;
  getMessageContext(id: string, params: { after: MessageCursor }, signal: AbortSignal, limit?: number): Promise<HistoryPage>;
  subscribe(id: string, onEvent: (e: SessionEvent) => void, onState: (s: ConnectionState) => void, since: number): () => void;
  replyPermission(id: string, requestId: string, reply: 'once' | 'always' | 'reject', feedback?: string, extra?: Record<string, unknown>): Promise<unknown>;
}

/** What a connection writes into the page. */
export interface ConnectionSink {
  publish(): void;
  historyState(state: HistoryPagerState): void;
  sessionStatus(status: string): void;
  pending(request: PermissionRequest | null): void;
  clearEcho(): void;
  connState(state: ConnectionState): void;
  worktree(status: WorktreeStatus | null): void;
  clearWorktreeNotice(): void;
  memoryTrace(trace: MemoryTrace | null): void;
  liveEvent(): void;
  awaiting(sessionId: string, flag: boolean): void;
  /** The text of the session's first user message (null when it has none yet). */
  headText(text: string | null): void;
  /** A live task event changed the task's id or status. */
  taskChanged(task: TaskView): void;
  /** The conversation was rewound: the echo of a message it removed must go. */
  dropEcho(): void;
}

/** What a connection reads of the page at the moment it needs it. */
export interface ConnectionSettings {
  autoMode(): boolean;
  domains(): PermissionDomains;
  readingHistory(): boolean;
}

export const READY_PAGER_STATE: HistoryPagerState = Object.freeze({ phase: 'ready', loading: false, error: null, hasMore: false });
export const PAGE_SIZE = 50;
export const STORE_LIMIT = 400;
/** Messages read from the start of a long session to find its first user message. */
export const HEAD_MESSAGES = 6;

/** The joined text of the first user message that has any, or null. */
export function firstUserText(messages: readonly HistoryMessage[]): string | null {
  for (const m of messages) {
    if (m.info.role !== 'user') continue;
    const text = m.parts
      .filter((p) => p.type === 'text')
      .map((p) => String(p.text ?? ''))
      .join('')
      .trim();
    if (text) return text;
  }
  return null;
}

const taskKey = (task: TaskView | null) => (task ? `${task.id}:${task.status}` : null);

export function replySummary(request: PermissionRequest): string {
  const meta = request.metadata ?? {};
  for (const key of ['summary', 'command', 'filePath'] as const) {
    if (typeof meta[key] === 'string' && meta[key] !== '') return meta[key] as string;
  }
  return '';
}

/** The domain of the settings that governs a permission name, if any. */
export function permissionDomain(permission: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(PERMISSION_DOMAIN_BY_TOOL, permission) ? PERMISSION_DOMAIN_BY_TOOL[permission] : undefined;
}

/** The newest recall-log entry as a trace, or null when the reply has no binding or no entry. */
export function traceFromRecallLog(reply: unknown): MemoryTrace | null {
  if (!reply || typeof reply !== 'object') return null;
  const { binding, entries } = reply as { binding?: { bankName?: unknown } | null; entries?: unknown };
  if (!binding || !Array.isArray(entries) || entries.length === 0) return null;
  const first = entries[0] as Record<string, unknown>;
  return {
    bankName: String(binding.bankName ?? ''),
    hitCount: Number(first.hitCount ?? 0),
    at: typeof first.at === 'string' ? first.at : undefined,
    hits: Array.isArray(first.hits) ? (first.hits as MemoryTrace['hits']) : [],
  };
}

export interface SessionConnection {
  readonly sessionId: string;
  readonly pager: HistoryPager;
  close(): void;
}

/** Opens session S over the page's store; the caller has reset the page state for the opening. */
export function openSessionConnection(
  sessionId: string,
  store: SessionMessageStore,
  client: ConnectionClient,
  sink: ConnectionSink,
  settings: ConnectionSettings,
): SessionConnection {
  let closed = false;
  let historyRevision = 1;
  let skippedSeq = 0;
  let headAsk = 0;
  let unsubscribe: (() => void) | null = null;

  const cursorFor = (seq: number | undefined) => (seq === undefined ? null : boundaryCursor(sessionId, seq, historyRevision));
  const setBefore = () => {
    const c = cursorFor(store.bounds().first);
    if (c) pager.setBoundary('before', c);
  };
  const setAfter = () => {
    const c = cursorFor(store.bounds().last);
    if (c) pager.setBoundary('after', c);
  };

  /** Pending or answered automatically; true when it became pending. */
  const handleRequest = (request: PermissionRequest | undefined): boolean => {
    if (!request || typeof request.id !== 'string') return false;
    const domain = permissionDomain(request.permission);
    const auto = settings.autoMode();
    if (auto || (domain !== undefined && settings.domains()[domain] === 'auto')) {
      // Automatic answers hold for this one request only.
      client
        .replyPermission(sessionId, request.id, 'once', undefined, {
          source: auto ? 'auto' : 'fine-grained',
          permission: request.permission,
          summary: replySummary(request),
        })
        .catch(() => undefined);
      return false;
    }
    sink.pending(request);
    return true;
  };

  const onLive = (event: SessionEvent) => {
    if (closed) return;
    sink.liveEvent();
    const data = event.data as Record<string, unknown>;
    if (event.type === 'session.status') sink.sessionStatus(String(data.status ?? ''));
    else if (event.type === 'permission.asked') {
      if (handleRequest(data.request as PermissionRequest | undefined)) sink.awaiting(sessionId, true);
    } else if (event.type === 'permission.replied') {
      sink.pending(null);
      sink.awaiting(sessionId, false);
    } else if (event.type === 'session.rewound') {
      sink.dropEcho();
      void pager.load('latest');
      return;
    }
    if (event.type === 'message.updated') {
      const message = data.message as { id?: string } | undefined;
      if (message?.id && !store.hasMessage(message.id) && (settings.readingHistory() || pager.hasNewer)) {
        skippedSeq = Math.max(skippedSeq, event.seq ?? 0);
        setAfter();
        return;
      }
    }
    const before = event.type.startsWith('task.') ? taskKey(store.currentTask()) : null;
    store.ingest(event as StoreEvent);
    if (event.type.startsWith('task.')) {
      const task = store.currentTask();
      if (task && taskKey(task) !== before) sink.taskChanged(task);
    }
    if (store.trimMessages('tail', STORE_LIMIT)) setBefore();
    sink.publish();
  };

  /** The header's text: the page's own first user message, else the session's, read from its start. */
  const findHead = (page: HistoryPage) => {
    const ask = ++headAsk;
    if (!page.hasMoreBefore) {
      sink.headText(firstUserText(page.messages));
      return;
    }
    const head = boundaryCursor(sessionId, 0, page.historyRevision);
    client.getMessageContext(sessionId, { after: head }, new AbortController().signal, HEAD_MESSAGES).then(
      (reply) => {
        if (!closed && ask === headAsk) sink.headText(firstUserText(reply.messages ?? []));
      },
      () => undefined,
    );
  };

  const apply = (page: HistoryPage, replacing: boolean, direction: HistoryDirection) => {
    if (closed) return;
    historyRevision = page.historyRevision;
    if (replacing) {
      unsubscribe?.();
      unsubscribe = null;
      store.reset();
      sink.pending(null);
      sink.sessionStatus('idle');
      store.adoptTask(page.task ?? null);
      store.ingestBatch(historyToEvents(page.messages));
      for (const event of page.stateEvents ?? []) {
        const data = event.data as Record<string, unknown>;
        if (event.type === 'session.status') sink.sessionStatus(String(data.status ?? ''));
        else if (event.type === 'permission.asked') handleRequest(data.request as PermissionRequest | undefined);
        store.ingest(event as StoreEvent);
      }
      unsubscribe = client.subscribe(sessionId, onLive, (state) => {
        if (!closed) sink.connState(state);
      }, page.snapshotSeq);
      findHead(page);
    } else {
      const fresh = page.messages.filter((m) => !store.hasMessage(m.info.id));
      store.ingestBatch(historyToEvents(fresh), direction !== 'newer');
    }
    const keepHead = !replacing && direction === 'older';
    if (store.trimMessages(keepHead ? 'head' : 'tail', STORE_LIMIT)) {
      if (keepHead) setAfter();
      else setBefore();
    }
    if (!replacing && skippedSeq > page.snapshotSeq) setAfter();
    sink.publish();
  };

  const pager = new HistoryPager({
    fetchPage: (cursor, signal, direction) =>
      direction === 'newer' && cursor ? client.getMessageContext(sessionId, { after: cursor }, signal) : client.getMessagesPage(sessionId, cursor, PAGE_SIZE, signal),
    apply,
    onState: (state) => {
      if (!closed) sink.historyState(state);
    },
  });

  client.worktreeStatus(sessionId).then(
    (status) => {
      if (!closed) sink.worktree(status as WorktreeStatus);
    },
    () => undefined,
  );
  client.recallLog(sessionId).then(
    (reply) => {
      const trace = traceFromRecallLog(reply);
      if (!closed && trace) sink.memoryTrace(trace);
    },
    () => undefined,
  );
  void pager.load('latest');

  return {
    sessionId,
    pager,
    close() {
      closed = true;
      pager.dispose();
      unsubscribe?.();
      unsubscribe = null;
    },
  };
}
