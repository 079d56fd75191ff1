// Pages a session's history by cursor around the window the store keeps.
import type { HistoryDirection, HistoryPage, MessageCursor } from './types';

export type { HistoryDirection, HistoryPage, MessageCursor };

export interface HistoryPagerState {
  phase: 'initial' | 'older' | 'newer' | 'latest' | 'ready';
  loading: boolean;
  error: string | null;
  hasMore: boolean;
  hasNewer?: boolean;
}

export interface HistoryPagerOptions {
  /** cursor null asks the latest page. */
  fetchPage: (cursor: MessageCursor | null, signal: AbortSignal, direction: HistoryDirection) => Promise<HistoryPage>;
  apply: (page: HistoryPage, isLatest: boolean, direction: HistoryDirection) => void;
  onState: (state: HistoryPagerState) => void;
}

/**
 * Each pager starts from this one shared object. State changes spread it into a new object, so the
 * frozen original stays as it is.
 */
export const INITIAL_PAGER_STATE: HistoryPagerState = Object.freeze({ phase: 'initial', loading: false, error: null, hasMore: false });

export class HistoryPager {
  private readonly options: HistoryPagerOptions;
  private disposed = false;
  private initialized = false;
  private cursor: MessageCursor | null = null;
  private after: MessageCursor | null = null;
  /**
   * The request in flight, which also serves as the lock: while it is set, older and newer loads
   * return at once, and a latest load aborts and replaces it.
   */
  private request: AbortController | null = null;
  private state: HistoryPagerState = INITIAL_PAGER_STATE;

  constructor(options: HistoryPagerOptions) {
    this.options = options;
  }

  get hasNewer(): boolean {
    return this.state.hasNewer === true;
  }

  /** The latest reported state. */
  get current(): HistoryPagerState {
    return this.state;
  }

  async load(direction: HistoryDirection = 'older'): Promise<void> {
    if (direction === 'latest' && this.request) {
      this.request.abort();
      this.request = null;
    }
    if (this.disposed || this.request) return;
    // Before the first page hasMore is still false, so both checks wait for initialized; without
    // that the default older load could not start.
    if (this.initialized && direction === 'older' && !this.state.hasMore) return;
    if (this.initialized && direction === 'newer' && !this.state.hasNewer) return;

    const isLatest = !this.initialized || direction === 'latest';
    const handle = new AbortController();
    this.request = handle;
    const saved = { cursor: this.cursor, after: this.after, state: this.state };
    const phase = this.initialized ? direction : 'initial';
    this.report({ ...this.state, phase, loading: true, error: null });

    try {
      const cursor = isLatest ? null : direction === 'newer' ? this.after : this.cursor;
      const page = await this.options.fetchPage(cursor, handle.signal, direction);
      // A fetchPage that ignores the signal can still resolve after an abort, so its late page is
      // dropped here before it moves a cursor.
      if (this.disposed || handle.signal.aborted) return;
      // A latest page replaces both ends. An older or newer page moves its own end and leaves the
      // far cursor and flag alone.
      let { hasMore, hasNewer } = this.state;
      if (isLatest || direction === 'older') {
        this.cursor = page.beforeCursor;
        hasMore = page.hasMoreBefore;
      }
      if (isLatest || direction === 'newer') {
        this.after = page.afterCursor ?? null;
        hasNewer = page.hasMoreAfter;
      }
      // Stored before apply and spread again after it, so a setBoundary call made from inside
      // apply survives into the ready state.
      this.state = { ...this.state, hasMore, hasNewer };
      this.options.apply(page, isLatest, direction);
      this.initialized = true;
      this.report({ ...this.state, phase: 'ready', loading: false, error: null });
    } catch (err) {
      if (this.disposed || handle.signal.aborted) return;
      this.cursor = saved.cursor;
      this.after = saved.after;
      // A 409 while paging restarts from the latest page without reporting an error. A 409 on
      // latest itself falls through to the error below, so the reload cannot loop.
      if (direction !== 'latest' && (err as { status?: unknown })?.status === 409) {
        if (this.request === handle) this.request = null;
        void this.load('latest');
        return;
      }
      const message = err instanceof Error ? err.message : '历史消息加载失败';
      // Spreading saved.state restores hasMore and hasNewer from before the attempt, so the same
      // direction can be asked again.
      this.report({ ...saved.state, phase: isLatest ? 'initial' : direction, loading: false, error: message });
    } finally {
      // Compared by handle because a latest load may have put its own controller here; clearing
      // that one would let a second load run beside it.
      if (this.request === handle) this.request = null;
    }
  }

  /** Sets one end's cursor after a trim and allows paging that way again. */
  setBoundary(side: 'before' | 'after', cursor: MessageCursor): void {
    if (side === 'before') {
      this.cursor = cursor;
      this.report({ ...this.state, hasMore: true });
    } else {
      this.after = cursor;
      this.report({ ...this.state, hasNewer: true });
    }
  }

  dispose(): void {
    this.disposed = true;
    this.request?.abort();
    this.request = null;
  }

  private report(state: HistoryPagerState): void {
    this.state = state;
    if (!this.disposed) this.options.onState(state);
  }
}

/**
 * btoa rejects characters above 255, so the text is turned into UTF-8 bytes first: é becomes C3
 * A9, then w6k=.
 */
function base64Standard(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The page's own cursor: standard base64 with padding of the JSON in this key order. */
export function boundaryCursor(sessionId: string, messageSeq: number, historyRevision = 1): MessageCursor {
  return base64Standard(JSON.stringify({ sessionId, messageSeq, historyRevision }));
}
