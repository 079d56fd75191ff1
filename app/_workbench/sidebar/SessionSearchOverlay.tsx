'use client';
// Search over the open session's stored history, with a hit shown among its neighbouring messages.
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { apiClient, type Reply } from '@/app/_data/api-client';
import type { MessageWindow } from '@/app/_data/types';
import { Icon } from '@/components/ui/Icon';
import { MarkdownBlock } from '../parts/text-blocks';
import type { SearchOverlayProps } from '../page/slot-types';

export interface MessageSearchHit {
  messageId: string;
  partId: string;
  /**
   * Used only to choose the icon in front of the hit.
   */
  kind: 'text' | 'attachment_name' | 'tool';
  snippet: string;
  /**
   * Offsets into `snippet`, not into the whole message; `markSnippet` turns them into the
   * highlighted piece.
   */
  match: { start: number; length: number };
}

/**
 * `around` takes a message id and highlights that message; `before` and `after` take the cursors
 * of the window now shown and highlight nothing.
 */
type WindowRequest = { around: string } | { before: string } | { after: string };

const SEARCH_DELAY_MS = 250;

/** The snippet split around its match. */
export function markSnippet(snippet: string, match: { start: number; length: number }): [string, string, string] {
  // Offsets come from a reply, so they are forced into the snippet. For "hello" with start 3 and
  // length 10, start stays 3 and end becomes min(5, 13) = 5, giving "hel", "lo" and "".
  const start = Math.max(0, Math.min(snippet.length, match.start));
  // Never below `start`, so a negative length yields an empty match instead of repeating text. The
  // three pieces joined always give back the snippet.
  const end = Math.max(start, Math.min(snippet.length, start + match.length));
  return [snippet.slice(0, start), snippet.slice(start, end), snippet.slice(end)];
}

/**
 * An `Error` with an empty message, or a thrown value that is not an `Error`, shows the fallback.
 */
function errorText(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * The optional chaining lets a rejection with null or undefined pass through as "not an abort".
 */
function isAbort(err: unknown): boolean {
  return (err as { name?: string })?.name === 'AbortError';
}

/**
 * Two request lanes run side by side: one fills the hit list, the other loads the messages around
 * a chosen hit. Each lane has its own controller, loading flag and error, so paging through
 * messages does not disturb the search. A change of query or session resets both.
 */
export function SessionSearchOverlay({ sessionId, onClose }: SearchOverlayProps) {
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<MessageSearchHit[]>([]);
  const [nextCursor, setNextCursor] = useState<string | null>(null);
  const [searching, setSearching] = useState(false);
  const [searchError, setSearchError] = useState<string | null>(null);
  const [win, setWin] = useState<MessageWindow | null>(null);
  // Message id to ring and scroll to; null after paging, when no message is singled out.
  const [highlight, setHighlight] = useState<string | null>(null);
  const [winLoading, setWinLoading] = useState(false);
  const [winError, setWinError] = useState<string | null>(null);
  // Holds the controller of the latest search. Starting another one aborts it, so at most one
  // search reply can still reach the state.
  const searchSlot = useRef<AbortController | null>(null);
  const windowSlot = useRef<AbortController | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  // Refreshed on every render so that `search`, when started by a timer from an earlier render,
  // reads the current text instead of the text it closed over.
  const queryRef = useRef(query);
  queryRef.current = query;
  // The delayed search still waiting to start, kept in a ref so that pressing Enter can cancel it.
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Shared by the delay timer, form submit, the retry button and the button for more results; only
  // the last passes a cursor.
  const search = (cursor?: string | null) => {
    // Without this, pressing Enter within the delay would run the same search twice.
    if (pending.current) clearTimeout(pending.current);
    pending.current = null;
    const q = queryRef.current.trim();
    // A blank query sends nothing. The effect on `query` has already cleared the list and aborted
    // the running search.
    if (!q) return;
    searchSlot.current?.abort();
    // The handlers below test this constant, not `searchSlot.current`, which may belong to a newer
    // search by the time they run.
    const slot = new AbortController();
    searchSlot.current = slot;
    setSearching(true);
    setSearchError(null);
    apiClient
      .searchSessionMessages(sessionId, q, cursor ?? null, slot.signal)
      .then(
        (reply: Reply) => {
          // A reply can already be on its way when the abort happens, so the signal is checked
          // again before any state is written.
          if (slot.signal.aborted) return;
          // A reply without a proper list counts as no hits, which keeps `results.map` from
          // failing.
          setResults(Array.isArray(reply.results) ? reply.results : []);
          setNextCursor(typeof reply.nextCursor === 'string' ? reply.nextCursor : null);
        },
        (err: unknown) => {
          if (slot.signal.aborted || isAbort(err)) return;
          setSearchError(errorText(err, '搜索失败'));
        },
      )
      .finally(() => {
        // An aborted search leaves the flag alone. If search A is replaced by B, A's `finally`
        // would otherwise switch off the spinner while B is still running.
        if (!slot.signal.aborted) setSearching(false);
      });
  };

  // The window already on screen stays until the new one arrives, and also when the request fails;
  // `winLoading` disables the two paging buttons meanwhile.
  const openWindow = (request: WindowRequest) => {
    windowSlot.current?.abort();
    const slot = new AbortController();
    windowSlot.current = slot;
    setWinLoading(true);
    setWinError(null);
    apiClient
      .getMessageContext(sessionId, request, slot.signal)
      .then(
        (reply) => {
          if (slot.signal.aborted) return;
          // The window and its highlight are set together, so the scroll effect does not look for
          // the new id among the old messages.
          setWin(reply);
          setHighlight('around' in request ? request.around : null);
        },
        (err: unknown) => {
          if (slot.signal.aborted || isAbort(err)) return;
          setWinError(errorText(err, '消息加载失败'));
        },
      )
      .finally(() => {
        if (!slot.signal.aborted) setWinLoading(false);
      });
  };

  // Every change of the query starts over; a non-blank query is searched 250 ms after the last change.
  useEffect(() => {
    // Both lanes are stopped before the state is cleared; a late reply for the old query or
    // session would otherwise fill the emptied view again.
    searchSlot.current?.abort();
    windowSlot.current?.abort();
    setResults([]);
    setNextCursor(null);
    setWin(null);
    setHighlight(null);
    setWinLoading(false);
    setWinError(null);
    setSearchError(null);
    if (!query.trim()) {
      // Needed because the aborted search skips its own `setSearching(false)`; without it the
      // spinner would keep turning over an empty input.
      setSearching(false);
      return;
    }
    // Set already during the delay, so the "no matches" line is not shown for a query that has not
    // been sent yet.
    setSearching(true);
    // With keystrokes at 0, 100 and 200 ms, the cleanup cancels the first two timers and one
    // search starts at about 450 ms.
    const timer = setTimeout(() => search(), SEARCH_DELAY_MS);
    pending.current = timer;
    return () => clearTimeout(timer);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [query, sessionId]);

  useEffect(() => {
    input.current?.focus();
    // Closing the overlay ends both requests, and the aborted signals keep their handlers from
    // writing state afterwards.
    return () => {
      searchSlot.current?.abort();
      windowSlot.current?.abort();
    };
  }, []);

  // Runs before the browser paints, so the new messages do not appear first at the old scroll
  // position.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    // The list element is reused between windows and keeps its scroll offset. Paged windows have
    // no highlight and therefore start at the top.
    el.scrollTop = 0;
    if (!highlight) return;
    // The id is placed inside a quoted selector, so quotes or backslashes in it must be escaped or
    // `querySelector` would throw.
    el.querySelector(`[data-message-id="${CSS.escape(highlight)}"]`)?.scrollIntoView({ block: 'center' });
  }, [win, highlight]);

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Stops the key here, so that handlers on surrounding elements do not also react to the
      // Escape that closes the overlay.
      e.stopPropagation();
      onClose();
      return;
    }
    if (e.key !== 'Tab' || !root.current) return;
    // Collected at each Tab press, because hits, paging buttons and the retry button come and go
    // while the dialog is open.
    const focusable = Array.from(
      root.current.querySelectorAll<HTMLElement>('button:not([disabled]), input:not([disabled]), [tabindex="0"]'),
    );
    if (focusable.length === 0) return;
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    // Only the two ends are handled: Tab on the last element goes to the first, Shift+Tab on the
    // first goes to the last. In between, the browser moves the focus, which keeps it inside the
    // dialog.
    if (!e.shiftKey && document.activeElement === last) {
      e.preventDefault();
      first.focus();
    } else if (e.shiftKey && document.activeElement === first) {
      e.preventDefault();
      last.focus();
    }
  };

  // Hidden while a search runs or has failed, since the hits still listed then may come from an
  // earlier reply.
  const showCount = !searching && !searchError && results.length > 0;
  return (
    <div ref={root} role="dialog" aria-modal="true" aria-label="搜索当前会话" data-search-overlay="" onKeyDown={onKeyDown} className="flex h-full min-h-0 flex-col">
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form and reload the page.
          e.preventDefault();
          search();
        }}
        className="flex shrink-0 items-center gap-2 border-b border-line px-3 py-2"
      >
        <Icon name="search" size={14} className="text-ink-3" />
        <input
          ref={input}
          value={query}
          maxLength={200}
          aria-label="搜索当前会话"
          placeholder="搜索当前会话"
          data-search-input=""
          onChange={(e) => setQuery(e.target.value)}
          className="min-w-0 flex-1 bg-transparent text-sm outline-none"
        />
        {showCount && (
          <span data-search-count="" className="shrink-0 text-xs text-ink-3">
            {`${results.length} 条${nextCursor ? '+' : ''}`}
          </span>
        )}
        {searching && <span aria-hidden="true" className="h-3 w-3 shrink-0 animate-spin rounded-full border-2 border-line border-t-accent" />}
        <button type="button" title="关闭搜索" aria-label="关闭搜索" onClick={onClose} className="shrink-0 rounded p-1 text-ink-3 hover:bg-surface-2 hover:text-ink">
          <Icon name="cross" size={14} />
        </button>
      </form>

      <div className={`shrink-0 overflow-y-auto px-2 py-1 ${win ? 'max-h-[30%]' : 'min-h-0 flex-1'}`}>
        {searchError && (
          <div role="alert" className="flex items-center gap-2 rounded bg-danger/10 px-2 py-1 text-xs text-danger">
            <span className="min-w-0 flex-1">{searchError}</span>
            <button type="button" onClick={() => search()} className="rounded border border-danger/40 px-1.5">
              重试
            </button>
          </div>
        )}
        {!searching && !searchError && query.trim() !== '' && results.length === 0 && <div className="px-2 py-3 text-sm text-ink-3">没有匹配的消息</div>}
        {results.map((hit) => {
          // A hit lacking its snippet or match still renders: the missing text becomes "" and a
          // match of length 0 marks nothing.
          const [head, marked, tail] = markSnippet(String(hit.snippet ?? ''), hit.match ?? { start: 0, length: 0 });
          return (
            <button
              key={`${hit.messageId}/${hit.partId}`}
              type="button"
              data-search-hit={hit.messageId}
              onClick={() => openWindow({ around: hit.messageId })}
              className="flex w-full items-start gap-2 rounded px-2 py-1.5 text-left text-sm hover:bg-surface-2"
            >
              <Icon name={hit.kind === 'tool' ? 'terminal' : hit.kind === 'attachment_name' ? 'file-text' : 'search'} size={12} className="mt-1 shrink-0 text-ink-3" />
              <span className="min-w-0 break-words">
                {head}
                <mark className="rounded bg-warning/30 text-ink">{marked}</mark>
                {tail}
              </span>
            </button>
          );
        })}
        {nextCursor && (
          <button type="button" disabled={searching} onClick={() => search(nextCursor)} className="mt-1 w-full rounded border border-line py-1 text-xs disabled:opacity-50">
            更多结果
          </button>
        )}
      </div>

      {winLoading && (
        <div role="status" className="flex shrink-0 items-center gap-2 px-3 py-1 text-xs text-ink-3">
          <span aria-hidden="true" className="h-3 w-3 animate-spin rounded-full border-2 border-line border-t-accent" />
          正在定位消息…
        </div>
      )}
      {winError && (
        <div role="alert" className="mx-3 shrink-0 rounded bg-danger/10 px-2 py-1 text-xs text-danger">
          {winError}
        </div>
      )}
      {win && (
        <div data-search-window="" className="flex min-h-0 flex-1 flex-col border-t border-line">
          <div className="flex shrink-0 items-center gap-1 px-3 py-1 text-xs text-ink-3">
            <span className="font-medium">消息上下文</span>
            <span className="flex-1" />
            <button
              type="button"
              title="更早消息"
              aria-label="更早消息"
              disabled={!win.beforeCursor || winLoading}
              onClick={() => win.beforeCursor && openWindow({ before: win.beforeCursor })}
              className="rounded p-1 hover:bg-surface-2 disabled:opacity-40"
            >
              <Icon name="arrow-up" size={12} />
            </button>
            <button
              type="button"
              title="更新消息"
              aria-label="更新消息"
              disabled={!win.afterCursor || winLoading}
              onClick={() => win.afterCursor && openWindow({ after: win.afterCursor })}
              className="rounded p-1 hover:bg-surface-2 disabled:opacity-40"
            >
              <Icon name="arrow-down" size={12} />
            </button>
          </div>
          <div ref={list} className="min-h-0 flex-1 overflow-y-auto px-3 pb-3">
            {win.messages.map((m) => (
              <div
                key={m.info.id}
                data-message-id={m.info.id}
                data-highlighted={m.info.id === highlight ? 'true' : undefined}
                className={`my-1 rounded-md px-2 py-1.5 text-sm ${m.info.id === highlight ? 'bg-accent/5 ring-2 ring-accent' : ''}`}
              >
                <div className="text-xs font-medium text-ink-3">{m.info.role === 'user' ? '你' : '助手'}</div>
                {m.parts.map((p) => (
                  <WindowPart key={String(p.id)} part={p as unknown as Reply} />
                ))}
              </div>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * Draws one message part in reduced form: text as Markdown, files and tool calls as a single line
 * with icon and name.
 */
function WindowPart({ part }: { part: Reply }) {
  if (part.type === 'text') return <MarkdownBlock text={String(part.text ?? '')} />;
  if (part.type === 'file') {
    return (
      <div className="flex items-center gap-1 text-xs text-ink-2">
        <Icon name="file-text" size={12} />
        {String(part.filename ?? '')}
      </div>
    );
  }
  if (part.type === 'tool') {
    // The state or its title may be absent; the line then shows the tool name without a trailing
    // space.
    const title = part.state && typeof part.state.title === 'string' ? part.state.title : '';
    return (
      <div className="flex items-center gap-1 text-xs text-ink-2">
        <Icon name="terminal" size={12} />
        {`${String(part.tool ?? '')}${title ? ` ${title}` : ''}`}
      </div>
    );
  }
  // Part types without a case here leave no trace in the message.
  return null;
}
