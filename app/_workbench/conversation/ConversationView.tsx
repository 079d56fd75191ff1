'use client';
// The middle column: the open session's messages in a virtualized list that follows the bottom
// and pages through history, with banners above, task and run cards below, and the composer dock.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { echoMessages } from '@/app/_data/history-events';
import type { HistoryPagerState } from '@/app/_data/history-pager';
import type { ConversationSnapshot, EchoInput, MessageView } from '@/app/_data/store-types';
import type { ConnectionState } from '@/app/_data/types';
import { useReadState } from '@/app/_data/use-read-state';
import { waitingLabel, type TaskPresentation } from '@/lib/sessions/task-presentation';
import { Icon } from '@/components/ui/Icon';
import type { ChildSessionRef } from '../parts/change-cards';
import { ArtifactRow, RunSummaryCard, TodoPlan } from '../parts/run-cards';
import { PermissionCard, type PermissionReply } from '../parts/tool-cards';
import type { MemoryTrace, PermissionRequest } from '../page/session-connection';
import type { ComposerMessage, ModelRef, WorkbenchSlots } from '../page/slot-types';
import { ConnectionBanner, ReadsBlock, StallBanner, StatusRow, TOAST_MS, type WorktreeNotice } from './banners';
import {
  compactionCount,
  completionToast,
  finalAnswerPartId,
  lastUserMessageId,
  newestContentSeq,
  parseFileReference,
  resendMessage,
  runningTool,
  toolTimeline,
  unreadDividerIndex,
} from './logic';
import { MessageRow } from './MessageRow';

/**
 * Turns a session snapshot into a scrolling conversation. The stored messages and the echo are
 * merged into one list, which feeds the virtualizer, the derived markers and the rows. Scrolling
 * records in refs and state whether the reader is near the bottom, and the layout effect uses that
 * record after the content changes, either to stay at the bottom or to put a remembered row back
 * in place. A history load therefore saves its anchor before it asks the parent for messages.
 * Sending first returns to the newest message and then hands the message to the parent.
 */
export interface ConversationViewProps {
  slots: Pick<WorkbenchSlots, 'Composer' | 'TaskDeliveryCard' | 'TaskProgressCard' | 'SessionSearchOverlay'>;
  data: ConversationSnapshot;
  status: string;
  pending: PermissionRequest | null;
  sessionId: string | null;
  connState: ConnectionState;
  taskView: TaskPresentation | null;
  /**
   * Shows the stall banner only while the status is also "running".
   */
  stalled: boolean;
  historyState: HistoryPagerState;
  echo: EchoInput | null;
  wtNotice: WorktreeNotice | null;
  memoryTrace: MemoryTrace | null;
  /**
   * Shows the recovery strip and reaches the composer as `sendBlocked`.
   */
  recoveryBlocked: boolean;
  selectedModel: ModelRef | null;
  permissionMode: string;
  onSend(message: ComposerMessage): Promise<void>;
  onSelectModel(model: ModelRef | null): void;
  onCyclePermissionMode?: () => void;
  onAbort(): void;
  onReply(reply: PermissionReply, feedback?: string): void | Promise<unknown>;
  onTaskAction?(action: unknown): void;
  /**
   * When absent, clicks on code and links in answers keep their normal behaviour.
   */
  onOpenFile?(path: string, line?: number): void;
  onOpenPreview?(path: string): void;
  onOpenArtifact?(): void;
  onOpenChildSession?(ref: ChildSessionRef): void;
  onLoadMore(): void;
  onLoadNewer(): void;
  /**
   * Called by the way back to the newest message when newer pages are not loaded or history is in
   * error, since scrolling alone may not reach the end then.
   */
  onLoadLatest(): void;
  /**
   * Receives true while search is open, the view is away from the bottom, or newer pages are not
   * loaded. Both scrolling and an effect report it, so the same value can arrive repeatedly.
   */
  onReadingHistory(flag: boolean): void;
  onRewind?(messageId: string, text: string): void;
  onResolveRecovery?(): void;
}

/**
 * The row to hold in place across a history load. `offset` is the row's top minus the scroller's
 * top in pixels, negative when the row starts above the visible edge: a row at 70 in a scroller at
 * 100 gives -30.
 */
interface ScrollAnchor {
  id: string;
  offset: number;
}

/** A function of stable identity that always calls the latest `fn`, so memoized rows do not re-render for it. */
function useStable<A extends unknown[], R>(fn: ((...args: A) => R) | undefined): ((...args: A) => R) | undefined {
  const ref = useRef(fn);
  // Written on each render, so a call made through the old function identity still sees the
  // current props and state.
  ref.current = fn;
  const stable = useCallback((...args: A) => ref.current!(...args), []);
  // A missing handler stays undefined, so children can still test whether the action is offered.
  return fn ? stable : undefined;
}

/**
 * The distance to the bottom must be below this to count as following. With scrollHeight 2000 and
 * clientHeight 600, scrollTop 1310 leaves 90 and follows, while 1300 leaves 100 and does not.
 */
const FOLLOW_PX = 100;
/**
 * Scrolling closer to the top than this asks for older messages without a click.
 */
const LOAD_OLDER_PX = 80;

export function ConversationView(props: ConversationViewProps) {
  const { data, status, historyState, sessionId, connState, taskView, pending, slots } = props;
  const running = status === 'running';
  // Row indexes, the anchor lookup and the divider all refer to this merged list, so an index from
  // it must not be used on `data.messages`, which lacks the echo.
  const merged = useMemo(() => echoMessages(data.messages, props.echo), [data.messages, props.echo]);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // The same element as `scrollerRef`, kept as state too: the ref serves handlers and the
  // virtualizer at once, while the state causes the render that hands the element to
  // `useReadState`.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Starts true so the first messages land at the bottom. As a ref it can be changed by scrolling
  // and read by the layout effect without waiting for a render.
  const following = useRef(true);
  const [notAtBottom, setNotAtBottom] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  // Set just before a history load and used up by the first layout pass that finds messages; null
  // means no position is waiting to be restored.
  const anchor = useRef<ScrollAnchor | null>(null);
  const [scrollMargin, setScrollMargin] = useState(0);
  const [editingId, setEditingId] = useState<string | null>(null);
  const searchButton = useRef<HTMLButtonElement | null>(null);
  const hasNewer = historyState.hasNewer === true;
  const onOpenFile = useStable(props.onOpenFile);
  const onOpenChild = useStable(props.onOpenChildSession);
  const onRewind = useStable(props.onRewind);

  // Mounts only the rows near the viewport. `scrollMargin` tells it how much content stands above
  // the list inside the same scroller, such as the history row and the plan.
  const virtualizer = useVirtualizer({
    count: merged.length,
    getScrollElement: () => scrollerRef.current,
    // A placeholder height, used until `measureElement` reports the real one for a mounted row.
    estimateSize: () => 140,
    overscan: 8,
    scrollMargin,
    // Keys are message ids, so a measured height stays with its message when older ones are
    // inserted in front and the indexes shift.
    getItemKey: (index) => merged[index]?.id ?? index,
  });
  // Changes as rows are measured, and is a dependency of the scroll effect, so a view at the
  // bottom stays there while the estimates are corrected.
  const totalSize = virtualizer.getTotalSize();

  // Stable identity matters: a new ref callback on each render would make React detach and
  // reattach it, setting the state to null and back each time.
  const attachScroller = useCallback((el: HTMLDivElement | null) => {
    scrollerRef.current = el;
    setScroller(el);
  }, []);

  // ---- derived values ----
  const lastUser = useMemo(() => lastUserMessageId(merged), [merged]);
  const tool = useMemo(() => runningTool(merged, running), [merged, running]);
  const finalPart = useMemo(() => finalAnswerPartId(merged, taskView?.completed === true), [merged, taskView?.completed]);
  const seenSeq = useMemo(() => newestContentSeq(merged), [merged]);

  // ---- reading history ----
  const onReadingHistory = props.onReadingHistory;
  const reading = searchOpen || notAtBottom || hasNewer;
  // Covers changes that come without a scroll event, such as opening search or `hasNewer`
  // changing.
  useEffect(() => onReadingHistory(reading), [reading, onReadingHistory]);

  // ---- read state and the unread divider ----
  const readEnabled = !searchOpen && !hasNewer && !historyState.loading && !historyState.error && connState === 'connected';
  // Reading is disabled during search, loading, a history error, a lost connection, or while newer
  // pages are not loaded.
  const readState = useReadState(sessionId, scroller, readEnabled, seenSeq);
  const [unread, setUnread] = useState<{ lastRead: number; latest: number } | null>(null);
  // Takes the first read state once and keeps it, so the divider does not move as messages are
  // read. The `!unread` test is what stops this state update during render from repeating.
  if (readState && !unread) setUnread({ lastRead: readState.lastReadMessageSeq, latest: readState.latestMessageSeq });
  // -1 matches no row, so no divider is drawn before the read state is known.
  const dividerIndex = unread ? unreadDividerIndex(merged, unread.lastRead, unread.latest) : -1;

  // ---- history loads keep the first visible message in place ----
  const saveAnchor = () => {
    const el = scrollerRef.current;
    if (!el) return;
    const top = el.getBoundingClientRect().top;
    // Rows come in document order, but overscan also mounts rows above the visible edge, so the
    // first one found is not necessarily visible.
    for (const row of el.querySelectorAll<HTMLElement>('[data-message-id]')) {
      const rect = row.getBoundingClientRect();
      // The first row whose bottom lies below the scroller's top edge is at least partly visible,
      // even if its own top is scrolled away.
      if (rect.bottom > top) {
        anchor.current = { id: row.dataset.messageId ?? '', offset: rect.top - top };
        return;
      }
    }
  };
  const loadOlder = () => {
    // Scroll events near the top arrive in quick succession; this keeps them from starting another
    // load while one is reported as running.
    if (historyState.loading) return;
    // The position has to be measured before the parent changes the list.
    saveAnchor();
    props.onLoadMore();
  };
  const loadNewer = () => {
    // Without an anchor, a last page that clears `hasNewer` while `following` is true would throw
    // the reader to the very bottom, past the messages just loaded.
    saveAnchor();
    props.onLoadNewer();
  };

  useEffect(() => {
    // A failed load brings no rows to restore around. A leftover anchor would be applied to some
    // later, unrelated change and move the view.
    if (historyState.error) anchor.current = null;
  }, [historyState.error]);

  const onScroll = () => {
    const el = scrollerRef.current;
    if (!el) return;
    const follow = el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_PX;
    following.current = follow;
    setNotAtBottom(!follow);
    // Uses the fresh `follow` value, because `notAtBottom` in this closure still holds the value
    // of the last render.
    onReadingHistory(searchOpen || !follow || hasNewer);
    // An error stops the automatic loading, so a failing request is not repeated by each scroll
    // event; the retry button still calls `loadOlder`.
    if (historyState.hasMore && !historyState.error && el.scrollTop < LOAD_OLDER_PX) loadOlder();
  };

  useLayoutEffect(() => {
    const el = scrollerRef.current;
    const list = listRef.current;
    if (!el || !list) return;
    // Converts the list's screen position into a distance from the start of the scrolled content.
    // With the list at 180, the scroller at 100 and scrollTop 50, the margin is 130, and it stays
    // 130 as the user scrolls.
    setScrollMargin(list.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop);
  }, [historyState, data.todos, merged.length]);

  // Runs before the browser paints, so the reader does not see the content jump first and get
  // corrected afterwards. An anchor takes precedence over following the bottom.
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    if (merged.length === 0) {
      el.scrollTop = 0;
      return;
    }
    const saved = anchor.current;
    if (saved) {
      // Cleared before the lookup, so one load restores the position at most once.
      anchor.current = null;
      const index = merged.findIndex((m) => m.id === saved.id);
      // If the anchored message is no longer in the list, the scroll position is left alone rather
      // than sent to the bottom.
      if (index < 0) return;
      // After a page is inserted the anchored row may not be mounted, so it is first brought into
      // range by index; its exact offset can only be measured once it exists.
      virtualizer.scrollToIndex(index, { align: 'start' });
      requestAnimationFrame(() => {
        const row = el.querySelector<HTMLElement>(`[data-message-id="${CSS.escape(saved.id)}"]`);
        // Corrects the remaining difference. If the row now sits 0 px from the top and the saved
        // offset was -30, scrollTop grows by 30 and the row ends 30 px above the edge, as before.
        if (row) el.scrollTop += row.getBoundingClientRect().top - el.getBoundingClientRect().top - saved.offset;
      });
      return;
    }
    // With newer pages still to load, the end of the list is not the newest message, so the view
    // is not pinned there.
    if (following.current && !hasNewer) el.scrollTop = el.scrollHeight;
  }, [merged, pending, totalSize]); // eslint-disable-line react-hooks/exhaustive-deps

  const backToLatest = () => {
    // Set before any load is requested, so the layout effect goes to the bottom when the new list
    // arrives.
    following.current = true;
    onReadingHistory(false);
    if (hasNewer || historyState.error) props.onLoadLatest();
    else if (scrollerRef.current) scrollerRef.current.scrollTop = scrollerRef.current.scrollHeight;
    setNotAtBottom(false);
  };

  // a send brings the view back to the newest message, so the user's own message and its answer show
  const onSend = useStable((message: ComposerMessage) => {
    // Must come before the send, so that following is already on when the echo enters the list.
    // The ref is checked as well as the state because it can be ahead of the last render.
    if (!following.current || hasNewer || notAtBottom) backToLatest();
    return props.onSend(message);
  })!;

  // a prompt cancelled by a stop goes out again as a new message, with its attachments and skill
  const onResend = useStable((message: MessageView) => void onSend(resendMessage(message)).catch(() => undefined))!;

  // ---- toasts ----
  const [toast, setToast] = useState<string | null>(null);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showToast = useCallback((text: string) => {
    setToast(text);
    // Drops the timer of the previous toast, which would otherwise cut this one short: with toasts
    // at 0 and 4000 ms, the first timer would clear the second after only 200 ms.
    if (toastTimer.current) clearTimeout(toastTimer.current);
    toastTimer.current = setTimeout(() => setToast(null), TOAST_MS);
  }, []);
  // Stops a pending timer from firing after the view is gone.
  useEffect(() => () => {
    if (toastTimer.current) clearTimeout(toastTimer.current);
  }, []);
  // Remembers the previous run state so the effect can tell a start from a stop; mounting on an
  // idle session shows no toast.
  const wasRunning = useRef(false);
  const summaryRef = useRef(data.summary);
  // Lets the effect below read the current summary when a run ends without running again for each
  // summary change.
  summaryRef.current = data.summary;
  useEffect(() => {
    if (running && !wasRunning.current) showToast('已发送 · 正在装配上下文');
    else if (!running && wasRunning.current) {
      const done = completionToast(summaryRef.current);
      if (done) showToast(done);
    }
    wasRunning.current = running;
  }, [running, showToast]);
  const compactions = useMemo(() => compactionCount(data.messages), [data.messages]);
  // Starts at the current count, so compactions already in the first snapshot are not announced.
  // The mark also follows the count down: going 2, 0, 1 shows a toast at the last step.
  const prevCompactions = useRef(compactions);
  useEffect(() => {
    if (compactions > prevCompactions.current) showToast('上下文已压缩 · 历史摘要已注入');
    prevCompactions.current = compactions;
  }, [compactions, showToast]);

  // ---- file references in answers ----
  const onClick = (event: React.MouseEvent) => {
    // The click may land on an element nested in the code or link, so the nearest enclosing one is
    // used.
    const target = (event.target as HTMLElement).closest('code, a');
    if (!target || !props.onOpenFile) return;
    const ref = parseFileReference(target.textContent ?? '');
    if (!ref) return;
    // Reached only for text that parses as a file reference, so other links still navigate.
    event.preventDefault();
    props.onOpenFile(ref.path, ref.line);
  };

  const closeSearch = () => {
    setSearchOpen(false);
    // The button lies inside the part made inert during search and cannot take focus until that is
    // lifted, so focusing waits a frame for the render.
    requestAnimationFrame(() => searchButton.current?.focus());
  };

  const task = data.task;
  // Hidden for a completed task, whose delivery card takes this place. The product list below has
  // no such condition and can appear beside that card.
  const showSummary = data.summary && !running && !taskView?.completed;
  const showProducts = data.summary && !running && data.summaryArtifacts.length > 0;
  // Only the visible rows plus the overscan. Each `start` includes the scroll margin, which is why
  // the row's transform subtracts it: start 530 with margin 130 places the row at 400 within the
  // list.
  const items = virtualizer.getVirtualItems();
  const SearchOverlay = slots.SessionSearchOverlay;
  const Composer = slots.Composer;

  return (
    <div data-conversation="" data-session-id={sessionId ?? ''} className="relative flex h-full min-h-0 min-w-0 flex-1 flex-col">
      <div inert={searchOpen} className="flex min-h-0 flex-1 flex-col">
        {sessionId && (
          <button ref={searchButton} type="button" title="搜索当前会话" aria-label="搜索当前会话" onClick={() => setSearchOpen(true)} className="absolute top-2 right-3 z-10 rounded p-1.5 text-ink-3 hover:bg-surface-2 hover:text-ink">
            <Icon name="search" />
          </button>
        )}
        <ConnectionBanner connState={connState} />
        {props.stalled && running && <StallBanner onAbort={props.onAbort} />}
        {props.wtNotice && (
          <div data-worktree-notice={props.wtNotice.kind} className={`px-4 py-1 text-xs ${props.wtNotice.kind === 'ok' ? 'text-success' : 'text-danger'}`}>
            {props.wtNotice.text}
          </div>
        )}
        {data.reads.length > 0 && <ReadsBlock reads={data.reads} onOpenFile={props.onOpenFile} />}

        <div ref={attachScroller} data-conversation-scroller="" onScroll={onScroll} onClick={onClick} className="min-h-0 flex-1 overflow-y-auto [overflow-anchor:none]">
          {(historyState.loading || historyState.error || historyState.hasMore) && (
            <div data-history-row="" className="flex justify-center py-2 text-xs text-ink-3">
              {historyState.error ? (
                <span className="flex items-center gap-2 text-danger" title={historyState.error}>
                  {historyState.phase === 'initial' ? '历史消息加载失败' : '更早消息加载失败'}
                  <button type="button" title="重试加载历史消息" aria-label="重试加载历史消息" onClick={loadOlder} className="rounded p-1 hover:bg-surface-2">
                    <Icon name="retry" />
                  </button>
                </span>
              ) : historyState.loading ? (
                <span className="flex items-center gap-2">
                  <span className="inline-block h-3 w-3 animate-spin rounded-full border-2 border-line border-t-accent" />
                  {historyState.phase === 'initial' ? '正在加载历史消息…' : '正在加载更早消息…'}
                </span>
              ) : (
                <button type="button" onClick={loadOlder} className="rounded px-2 py-1 hover:bg-surface-2">
                  加载更早消息
                </button>
              )}
            </div>
          )}
          {data.todos && data.todos.length > 0 && <TodoPlan todos={data.todos} />}
          {merged.length === 0 && !historyState.loading && !historyState.error && (
            <div data-welcome="" className="mx-auto mt-[18vh] max-w-md text-center">
              <div className="text-2xl font-semibold">今天想完成什么？</div>
              <div className="mt-2 text-sm text-ink-3">从一个问题、一个想法，或一项需要完成的工作开始。</div>
            </div>
          )}
          <div ref={listRef} style={{ height: totalSize, position: 'relative', overflowAnchor: 'none' }}>
            {items.map((item) => {
              const message = merged[item.index];
              if (!message) return null;
              // Only the last row can be live or the tail, so an earlier answer is not treated as
              // still being written.
              const last = item.index === merged.length - 1;
              return (
                <div
                  key={item.key}
                  ref={virtualizer.measureElement}
                  data-index={item.index}
                  data-message-id={message.id}
                  data-role={message.role}
                  style={{ position: 'absolute', top: 0, left: 0, width: '100%', transform: `translateY(${item.start - scrollMargin}px)` }}
                >
                  <MessageRow
                    message={message}
                    divider={item.index === dividerIndex}
                    live={last && running && message.role === 'assistant'}
                    tail={last}
                    running={running}
                    finalPartId={finalPart}
                    memoryTrace={props.memoryTrace}
                    isLastUser={message.id === lastUser}
                    todos={data.todos}
                    checkpoint={data.checkpoint}
                    editing={editingId === message.id}
                    onEdit={setEditingId}
                    onRewind={onRewind}
                    onResend={onResend}
                    onOpenFile={onOpenFile}
                    onOpenChild={onOpenChild}
                  />
                </div>
              );
            })}
          </div>
          {hasNewer && (
            <div className="flex justify-center py-2">
              <button type="button" disabled={historyState.loading} onClick={loadNewer} className="rounded px-2 py-1 text-xs text-ink-3 hover:bg-surface-2 disabled:opacity-40">
                加载更新消息
              </button>
            </div>
          )}
          <div className="mx-auto w-full max-w-3xl px-4">
            {task && taskView?.completed && <slots.TaskDeliveryCard task={task} view={taskView} />}
            {task && taskView && !taskView.completed && taskView.status !== 'failed' && taskView.status !== 'cancelled' && taskView.needsUser && (
              <slots.TaskProgressCard task={task} view={taskView} attempts={data.taskAttempts} onTaskAction={props.onTaskAction} />
            )}
            {showSummary && data.summary && <RunSummaryCard summary={data.summary} timeline={toolTimeline(data.messages)} />}
            {showProducts && (
              <div data-run-products="" className="my-2 rounded-md border border-line p-2">
                <div className="mb-1 flex items-center gap-2 text-xs text-ink-2">
                  <span className="font-medium">本轮产物</span>
                  <span>{data.summaryArtifacts.length}</span>
                  {props.onOpenArtifact && (
                    <button type="button" onClick={props.onOpenArtifact} className="ml-auto rounded px-1.5 hover:bg-surface-2">
                      打开成果
                    </button>
                  )}
                </div>
                {data.summaryArtifacts.map((a) => (
                  <ArtifactRow key={a.artifactId} artifact={a} onOpenFile={props.onOpenFile} onOpenPreview={props.onOpenPreview} />
                ))}
              </div>
            )}
            {pending && (
              <div data-permission-card="" className="my-2">
                <PermissionCard request={{ id: pending.id, permission: pending.permission, patterns: pending.patterns, metadata: pending.metadata }} onReply={props.onReply} />
              </div>
            )}
          </div>
          <div className="h-4" />
        </div>

        <div className="relative mx-auto w-full max-w-3xl shrink-0 px-4 pb-3">
          {(notAtBottom || hasNewer) && (
            <button
              type="button"
              title="回到最新消息"
              aria-label="回到最新消息"
              onClick={backToLatest}
              className="absolute -top-10 left-1/2 -translate-x-1/2 rounded-full border border-line bg-bg px-3 py-1 text-xs shadow"
            >
              回到最新消息{readState && readState.unreadCount > 0 ? ` · ${readState.unreadCount} 条未读` : ''}
            </button>
          )}
          {props.recoveryBlocked && (
            <div data-recovery-strip="" className="mb-1 flex items-center gap-2 rounded border border-warning/40 bg-warning/10 px-2 py-1 text-xs text-warning">
              上次任务中断，外部改动未确认——新消息暂时发不出
              <button type="button" onClick={props.onResolveRecovery} className="ml-auto rounded border border-warning/50 px-1.5">
                核对并继续上次任务
              </button>
            </div>
          )}
          <StatusRow running={running} tool={tool} toast={toast} waiting={waitingLabel(data.task ?? null, status)} />
          <Composer
            sessionId={sessionId}
            running={running}
            selectedModel={props.selectedModel}
            onSelectModel={props.onSelectModel}
            onSend={onSend}
            onAbort={props.onAbort}
            permissionMode={props.permissionMode}
            onCyclePermissionMode={props.onCyclePermissionMode}
            sendBlocked={props.recoveryBlocked}
          />
        </div>
      </div>
      {searchOpen && sessionId && (
        <div className="absolute inset-0 z-20 bg-bg">
          <SearchOverlay key={sessionId} sessionId={sessionId} onClose={closeSearch} />
        </div>
      )}
    </div>
  );
}
