'use client';
// The page root's hook over the session connection: store, snapshot publishing once per frame,
// the pager and the manual permission reply.
import { useCallback, useEffect, useRef, useState } from 'react';
import { apiClient } from '@/app/_data/api-client';
import type { HistoryPagerState } from '@/app/_data/history-pager';
import { EMPTY_SNAPSHOT, SessionMessageStore, type ConversationSnapshot } from '@/app/_data/message-store';
import type { ConnectionState, TaskView } from '@/app/_data/types';
import {
  openSessionConnection,
  READY_PAGER_STATE,
  replySummary,
  type ConnectionClient,
  type MemoryTrace,
  type PermissionDomains,
  type PermissionRequest,
  type SessionConnection,
  type WorktreeStatus,
} from './session-connection';

/**
 * Keeps one live connection for the open session and exposes its state to the page. Events go into
 * a message store that lives outside React state; the connection then asks for a publish, and the
 * store's data reaches the page as one snapshot per frame. Changing the session closes the old
 * connection, resets store and state, and opens a new one. Options and flags that change between
 * renders are read through refs, so they take effect without reconnecting.
 */
const RECALL_TIMEOUT_MS = 30_000;
/** Hidden pages get no animation frames: the snapshot goes out on a timer instead. */
const HIDDEN_PUBLISH_MS = 50;

/**
 * The document check covers rendering on a server, where none exists.
 */
const pageHidden = () => typeof document !== 'undefined' && document.hidden;

/**
 * Rejects on a non-success status as well as on network failure or after the 30-second timeout, so
 * a caller needs only one error path.
 */
async function recallLog(sessionId: string): Promise<unknown> {
  const reply = await fetch(`/api/memory/recall-log?sessionId=${encodeURIComponent(sessionId)}`, {
    cache: 'no-store',
    credentials: 'same-origin',
    signal: AbortSignal.timeout(RECALL_TIMEOUT_MS),
  });
  if (!reply.ok) throw new Error(`recall log ${reply.status}`);
  return reply.json();
}

/**
 * Adapts the API client to what the connection expects. Mind the order of arguments:
 * getMessagesPage takes the limit before the signal, getMessageContext the signal before the
 * limit.
 */
const client: ConnectionClient = {
  worktreeStatus: (id) => apiClient.worktreeStatus(id),
  recallLog,
  getMessagesPage: (id, before, limit, signal) => apiClient.getMessagesPage(id, before, limit, signal),
  getMessageContext: (id, params, signal, limit) => apiClient.getMessageContext(id, params, signal, limit),
  subscribe: (id, onEvent, onState, since) => apiClient.subscribe(id, onEvent, onState, since),
  replyPermission: (id, requestId, reply, feedback, extra) => apiClient.replyPermission(id, requestId, reply, feedback, extra),
};

/**
 * Only a new sessionId reopens the connection. The callbacks, autoMode and domains may differ on
 * each render, because they are looked up when used.
 */
export interface SessionConnectionOptions {
  sessionId: string | null;
  autoMode: boolean;
  domains: PermissionDomains;
  onClearEcho(): void;
  onClearWorktreeNotice(): void;
  onAwaiting(sessionId: string, flag: boolean): void;
  /** A live task event changed the task's id or status (the task notices). */
  onTaskChange(task: TaskView): void;
  /** A rewind removed the message an echo stood for. */
  onDropEcho(): void;
}

export interface SessionConnectionView {
  snapshot: ConversationSnapshot;
  historyState: HistoryPagerState;
  sessionStatus: string;
  pending: PermissionRequest | null;
  connState: ConnectionState;
  worktree: WorktreeStatus | null;
  memoryTrace: MemoryTrace | null;
  /** The text of the session's first user message; undefined until known, null when there is none. */
  headText: string | null | undefined;
  /** Time of the last live event (the stall check). */
  lastLiveEventAt: React.RefObject<number>;
  loadOlder(): void;
  loadNewer(): void;
  loadLatest(): void;
  setReadingHistory(flag: boolean): void;
  /**
   * Resolves without sending anything when no session is open or no request is pending.
   */
  reply(reply: 'once' | 'always' | 'reject', feedback?: string): Promise<void>;
}

export function useSessionConnection(options: SessionConnectionOptions): SessionConnectionView {
  const { sessionId } = options;
  const storeRef = useRef<SessionMessageStore | null>(null);
  const connectionRef = useRef<SessionConnection | null>(null);
  const frameRef = useRef<number | null>(null);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const readingRef = useRef(false);
  const lastLiveEventAt = useRef(0);
  // Refreshed on each render, so the long-lived connection calls the current callbacks and not
  // those from the time it was opened.
  const latest = useRef(options);
  latest.current = options;

  const [snapshot, setSnapshot] = useState<ConversationSnapshot>(EMPTY_SNAPSHOT);
  const [historyState, setHistoryState] = useState<HistoryPagerState>(READY_PAGER_STATE);
  const [sessionStatus, setSessionStatus] = useState('idle');
  const [pending, setPending] = useState<PermissionRequest | null>(null);
  const [connState, setConnState] = useState<ConnectionState>('connected');
  const [worktree, setWorktree] = useState<WorktreeStatus | null>(null);
  const [memoryTrace, setMemoryTrace] = useState<MemoryTrace | null>(null);
  const [headText, setHeadText] = useState<string | null | undefined>(undefined);
  const pendingRef = useRef(pending);
  // Lets reply read the current request without being recreated whenever it changes.
  pendingRef.current = pending;

  // Resetting both handles to null matters as much as cancelling them, since publish takes a
  // non-null handle to mean that a snapshot is already scheduled.
  const cancelPublish = useCallback(() => {
    if (frameRef.current !== null) cancelAnimationFrame(frameRef.current);
    if (timerRef.current !== null) clearTimeout(timerRef.current);
    frameRef.current = null;
    timerRef.current = null;
  }, []);
  // Cancels first even when run by the frame or timer itself, because the used handle is still in
  // its ref and would block later publishes.
  const publishNow = useCallback(() => {
    cancelPublish();
    setSnapshot(storeRef.current ? storeRef.current.data() : EMPTY_SNAPSHOT);
  }, [cancelPublish]);
  /** At most once per frame; on a timer while the page is hidden. */
  const publish = useCallback(() => {
    // A burst of twenty calls within one frame schedules a single snapshot. The store is read when
    // the callback fires, so changes made after the scheduling are included.
    if (frameRef.current !== null || timerRef.current !== null) return;
    if (pageHidden()) timerRef.current = setTimeout(publishNow, HIDDEN_PUBLISH_MS);
    else frameRef.current = requestAnimationFrame(publishNow);
  }, [publishNow]);

  useEffect(() => {
    // A frame asked for just before the page was hidden would wait until it is shown again.
    const onVisibility = () => {
      // Swaps a waiting frame for a timer when the page becomes hidden. A waiting timer needs no
      // change, as it also fires on a hidden page.
      if (!pageHidden() || frameRef.current === null) return;
      cancelPublish();
      timerRef.current = setTimeout(publishNow, HIDDEN_PUBLISH_MS);
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      cancelPublish();
    };
  }, [cancelPublish, publishNow]);

  // The store is created on first use and then reused across sessions. Clearing comes before
  // opening, so nothing from the former session mixes with the new one, and it also runs when the
  // session becomes null.
  useEffect(() => {
    storeRef.current ??= new SessionMessageStore();
    const store = storeRef.current;
    setHistoryState(READY_PAGER_STATE);
    // A frame still scheduled for the former session reads this same store, so after the reset it
    // can't bring the old messages back.
    store.reset();
    setSnapshot(EMPTY_SNAPSHOT);
    setSessionStatus('idle');
    setPending(null);
    latest.current.onClearEcho();
    setConnState('connected');
    setHeadText(undefined);
    if (!sessionId) return;
    readingRef.current = false;
    setWorktree(null);
    latest.current.onClearWorktreeNotice();
    setMemoryTrace(null);
    // The connection writes into the store and reports through the first group of callbacks. The
    // second group holds functions, not values, so it can ask for the current setting at any time.
    const connection = openSessionConnection(
      sessionId,
      store,
      client,
      {
        publish,
        historyState: setHistoryState,
        sessionStatus: setSessionStatus,
        pending: setPending,
        clearEcho: () => latest.current.onClearEcho(),
        connState: setConnState,
        worktree: setWorktree,
        clearWorktreeNotice: () => latest.current.onClearWorktreeNotice(),
        memoryTrace: setMemoryTrace,
        liveEvent: () => {
          // Kept in a ref because a state update for each live event would render the page each
          // time.
          lastLiveEventAt.current = Date.now();
        },
        awaiting: (id, flag) => latest.current.onAwaiting(id, flag),
        headText: setHeadText,
        taskChanged: (task) => latest.current.onTaskChange(task),
        dropEcho: () => latest.current.onDropEcho(),
      },
      {
        // Switching auto mode therefore applies to the connection already open.
        autoMode: () => latest.current.autoMode,
        domains: () => latest.current.domains,
        readingHistory: () => readingRef.current,
      },
    );
    connectionRef.current = connection;
    return () => {
      connection.close();
      // Clears the ref only while it still holds this connection, so a late cleanup can't drop its
      // successor.
      if (connectionRef.current === connection) connectionRef.current = null;
    };
  }, [sessionId, publish]);

  // The connection is looked up at the time of the call, which is why the returned loaders can be
  // memoised with empty dependencies. Without a connection the call does nothing.
  const load = (direction: 'older' | 'newer' | 'latest') => () => void connectionRef.current?.pager.load(direction);

  const reply = useCallback(
    async (answer: 'once' | 'always' | 'reject', feedback?: string) => {
      // The request is fixed here, before the wait, so the reply and the later clearing refer to
      // the same one.
      const request = pendingRef.current;
      if (!sessionId || !request) return;
      await apiClient.replyPermission(sessionId, request.id, answer, feedback, {
        source: 'manual',
        permission: request.permission,
        summary: replySummary(request),
      });
      // Another request may arrive during the wait. After a reply to A, a pending B has a
      // different id and stays. If sending fails, this line isn't reached, the request stays
      // pending and the caller gets the error.
      setPending((current) => (current?.id === request.id ? null : current));
    },
    [sessionId],
  );

  return {
    snapshot,
    historyState,
    sessionStatus,
    pending,
    connState,
    worktree,
    memoryTrace,
    headText,
    lastLiveEventAt,
    loadOlder: useCallback(load('older'), []),
    loadNewer: useCallback(load('newer'), []),
    loadLatest: useCallback(load('latest'), []),
    setReadingHistory: useCallback((flag: boolean) => {
      readingRef.current = flag;
    }, []),
    reply,
  };
}
