// Keeps the server's read mark of the open session up to date while the user looks at
// the newest messages: polled every second, each write held back 500 ms.
import { globalTimers, type ReadState, type Timers } from './types';

export const READ_MARK_DELAY_MS = 500;
export const READ_POLL_MS = 1000;
export const BOTTOM_SLACK_PX = 8;
export const READ_STATE_EVENT = 'velmora:read-state';

/** Commits a key once the same proposal stood for 500 ms and `eligible` still holds. */
export class DebouncedCommit {
  private pending: string | null = null;
  private timer: unknown = null;

  constructor(
    private readonly commit: (key: string) => void,
    private readonly eligible: () => boolean,
    private readonly timers: Timers = globalTimers,
    private readonly delayMs = READ_MARK_DELAY_MS,
  ) {}

  update(key: string | null): void {
    if (key !== null && key === this.pending) return;
    this.cancel();
    if (key === null) return;
    this.pending = key;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.pending = null;
      if (this.eligible()) this.commit(key);
    }, this.delayMs);
  }

  cancel(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }
}

/** The scroll measures of the conversation's container. */
export interface ScrollMetrics {
  scrollHeight: number;
  scrollTop: number;
  clientHeight: number;
}

export function atBottom(el: ScrollMetrics): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= BOTTOM_SLACK_PX;
}

/** Everything the tracker reads of the page; the hook gives the browser's. */
export interface ReadStateEnv {
  getReadState: (sessionId: string, signal: AbortSignal) => Promise<ReadState>;
  markRead: (sessionId: string, seq: number, revision: number, signal: AbortSignal) => Promise<ReadState>;
  isVisible: () => boolean;
  hasFocus: () => boolean;
  container: () => ScrollMetrics | null;
  /** The seen sequence of the displayed list, read at each proposal. */
  seenSeq: () => number;
  publish: (state: ReadState | null) => void;
  /** Tells the page of a new read state (the `velmora:read-state` window event). */
  announce: (detail: { sessionId: string; readState: ReadState }) => void;
  timers?: Timers;
}

/**
 * One run of the read-state loop for a session, container and `enabled` value.
 * The page calls `propose` on scroll and focus loss, `poll` on focus gain and
 * visibility change, and `stop` when any of the three inputs changes.
 */
export class ReadStateTracker {
  private held: ReadState | null = null;
  private polling: AbortController | null = null;
  private writing: AbortController | null = null;
  private stopped = false;
  private readonly timers: Timers;
  private readonly commit: DebouncedCommit;
  private readonly interval: unknown;

  constructor(
    private readonly sessionId: string,
    private readonly enabled: boolean,
    private readonly env: ReadStateEnv,
  ) {
    this.timers = env.timers ?? globalTimers;
    this.commit = new DebouncedCommit((key) => this.write(key), () => this.eligible(), this.timers);
    this.interval = this.timers.setInterval(() => {
      this.propose();
      this.poll();
    }, READ_POLL_MS);
    this.poll();
  }

  eligible(): boolean {
    const el = this.env.container();
    return this.enabled && this.env.isVisible() && this.env.hasFocus() && el !== null && atBottom(el);
  }

  propose(): void {
    if (this.stopped) return;
    const held = this.held;
    if (!this.writing && held && this.eligible()) {
      const m = Math.min(this.env.seenSeq(), held.latestMessageSeq);
      if (m > held.lastReadMessageSeq) {
        this.commit.update(`${held.historyRevision}:${m}`);
        return;
      }
    }
    this.commit.update(null);
  }

  poll(): void {
    if (this.stopped || this.polling || this.writing) return;
    const handle = new AbortController();
    this.polling = handle;
    this.env
      .getReadState(this.sessionId, handle.signal)
      .then((state) => {
        if (this.stopped || handle.signal.aborted) return;
        this.keep(state);
        this.propose();
      })
      .catch(() => {
        /* the next poll tries again */
      })
      .finally(() => {
        if (this.polling === handle) this.polling = null;
      });
  }

  private write(key: string): void {
    if (this.stopped) return;
    const colon = key.indexOf(':');
    const revision = Number(key.slice(0, colon));
    const seq = Number(key.slice(colon + 1));
    const handle = new AbortController();
    this.writing = handle;
    this.env
      .markRead(this.sessionId, seq, revision, handle.signal)
      .then((state) => {
        if (this.stopped) return;
        this.keep(state);
        this.env.announce({ sessionId: this.sessionId, readState: state });
      })
      .catch(() => {
        if (!this.stopped) this.held = null;
      })
      .finally(() => {
        if (this.writing === handle) this.writing = null;
        this.poll();
      });
  }

  private keep(state: ReadState): void {
    this.held = state;
    this.env.publish(state);
  }

  stop(): void {
    this.stopped = true;
    this.polling?.abort();
    this.writing?.abort();
    this.polling = null;
    this.writing = null;
    this.commit.cancel();
    this.timers.clearInterval(this.interval);
  }
}

/** The seen sequence: the newest message with an error or a part other than reasoning or blank text. */
export function seenSequence(
  messages: ReadonlyArray<{ messageSeq?: number; error?: unknown; parts: ReadonlyArray<{ part: { type: string; text?: string } }> }>,
): number {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i];
    const counts =
      !!m.error || m.parts.some((e) => e.part.type !== 'reasoning' && !(e.part.type === 'text' && !(e.part.text ?? '').trim()));
    if (counts) return m.messageSeq ?? 0;
  }
  return 0;
}
