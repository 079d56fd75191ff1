// Records the page reads from the web server: events, history pages, read state.
// A leaf module: the data layer's other modules import it, it imports none of them.
import type { MessageRecord, PartRecord, ReadState } from '@/agent-framework/core/session/types';
import type { TaskView } from '@/lib/sessions/task-presentation';

export type { MessageRecord, PartRecord, ReadState, TaskView };

/** One stored event of a session as the stream delivers it. */
export interface SessionEvent<D extends Record<string, unknown> = Record<string, unknown>> {
  id: string;
  sessionId: string;
  seq: number;
  type: string;
  data: D;
  at: string;
}

/** An event the store applies: history pages turn into events without a `seq`. */
export interface StoreEvent {
  type: string;
  data?: Record<string, unknown>;
  seq?: number;
}

export type ConnectionState = 'connected' | 'reconnecting' | 'offline';

/** Base64 of {sessionId, messageSeq, historyRevision}. */
export type MessageCursor = string;

/** A message as history pages carry it. */
export interface HistoryMessage {
  info: MessageRecord & { messageSeq?: number };
  parts: PartRecord[];
  messageSeq: number;
}

export interface HistoryPage {
  projectId?: string;
  sessionId?: string;
  messages: HistoryMessage[];
  beforeCursor: MessageCursor | null;
  afterCursor: MessageCursor | null;
  hasMoreBefore: boolean;
  hasMoreAfter: boolean;
  historyRevision: number;
  snapshotSeq: number;
  readState?: ReadState;
  stateEvents: SessionEvent[];
  runs?: Array<{ runId: string; status: string; revision: number }>;
  task: TaskView | null;
}

/** The same reply asked with `around`, `before` or `after`. */
export type MessageWindow = HistoryPage;

export type HistoryDirection = 'older' | 'newer' | 'latest';

/** Timers the modules use; injectable so tests run them without a page. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};
