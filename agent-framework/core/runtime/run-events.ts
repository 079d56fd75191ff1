// What a run tells the world: its events stored and handed to live subscribers, the text deltas
// batched between them, the steps that book several writes in one transaction, and the hooks.
import { notifyEventLogListeners, notifyEventLogListenersOfBatch } from '../events/subscribe';
import type { EventLog, SessionEvent } from '../events/types';
import { newMessageId, newPartId } from '../session/ids';
import type { FrameworkSession, MessageRecord, PartRecord, SessionStore } from '../session/types';
import { isoNow, type Clock } from '../util/clock';
import type { TranscriptMessage } from './transcript';

/** Longest time a streamed delta waits to be stored with the ones after it. */
const DELTA_FLUSH_MS = 16;

/** The message of the error that stops a run whose session another process took over. */
export const RUN_LOST = 'RUN_LOST';

export interface RunHook {
  name: string;
  onRunStart?(event: { sessionId: string }): void | Promise<void>;
  onAfterToolCall?(event: { sessionId: string; tool: string; isError: boolean }): void | Promise<void>;
  onRunEnd?(event: { sessionId: string; ok: boolean; aborted: boolean; newMessages: TranscriptMessage[] }): void | Promise<void>;
}

type HookName = 'onRunStart' | 'onAfterToolCall' | 'onRunEnd';

/** What the emitter reads of the runner's options, at each use. */
export interface RunEventOptions {
  readonly eventLog: EventLog;
  readonly hooks?: RunHook[];
}

export class RunEvents {
  private readonly deltaBuffers = new Map<string, unknown[]>();
  /** Events stored by the open step, handed to live subscribers once its transaction commits. */
  private stepEvents: SessionEvent[] | null = null;
  /** Sessions whose live run lost its lease or its task to a recovery: it writes nothing more. */
  private readonly lost = new Set<string>();

  constructor(
    private readonly store: SessionStore,
    private readonly options: RunEventOptions,
    private readonly clock: Clock,
  ) {}

  isLost(sessionId: string): boolean {
    return this.lost.has(sessionId);
  }

  /** From now on the session's run writes nothing: its pending deltas are dropped. */
  markLost(sessionId: string): void {
    this.lost.add(sessionId);
    this.deltaBuffers.delete(sessionId);
  }

  /** The session's run ended; a later run of it writes again. */
  release(sessionId: string): void {
    this.lost.delete(sessionId);
  }

  /**
   * Runs one step of a run (its task updates and events) in a single store transaction. When
   * `fn` throws, what it stored before is kept, as if each write had been its own transaction,
   * and the error is rethrown. With `bestEffort` a failing commit is swallowed. Steps do not nest.
   */
  step<T>(fn: () => T, bestEffort = false): T {
    const store = this.store as Partial<SessionStore>;
    if (this.stepEvents || typeof store.transaction !== 'function') return fn();
    const events: SessionEvent[] = [];
    this.stepEvents = events;
    let failure: { error: unknown } | null = null;
    let result: T;
    try {
      result = store.transaction(() => {
        try {
          return fn();
        } catch (error) {
          failure = { error };
          return undefined as T;
        }
      });
    } catch (err) {
      if (failure || !bestEffort) throw failure ? (failure as { error: unknown }).error : err;
      return undefined as T;
    } finally {
      this.stepEvents = null;
    }
    notifyEventLogListenersOfBatch(events);
    if (failure) throw (failure as { error: unknown }).error;
    return result;
  }

  private notify(events: readonly SessionEvent[]): void {
    if (this.stepEvents) {
      for (const e of events) this.stepEvents.push(e);
      return;
    }
    if (events.length === 1) notifyEventLogListeners(events[0]!);
    else notifyEventLogListenersOfBatch(events);
  }

  /**
   * Text deltas that arrive together are stored in one transaction (each is still an event of
   * its own); any other event of the session flushes them first, so the log keeps their order.
   */
  emitDelta(sessionId: string, data: unknown): void {
    let buffer = this.deltaBuffers.get(sessionId);
    if (!buffer) {
      this.deltaBuffers.set(sessionId, (buffer = []));
      setTimeout(() => this.flushDeltas(sessionId), DELTA_FLUSH_MS);
    }
    buffer.push(data);
  }

  private flushDeltas(sessionId: string): void {
    const buffer = this.deltaBuffers.get(sessionId);
    if (!buffer) return;
    this.deltaBuffers.delete(sessionId);
    if (this.lost.has(sessionId)) return;
    const store = this.store as Partial<SessionStore>;
    let events: SessionEvent[] = [];
    try {
      if (typeof store.persistEvents === 'function') {
        events = store.persistEvents(buffer.map((data) => ({ sessionId, type: 'message.part.delta', data })));
      } else if (typeof store.persistEvent === 'function' && typeof store.transaction === 'function') {
        events = store.transaction(() => buffer.map((data) => store.persistEvent!({ sessionId, type: 'message.part.delta', data })));
      } else {
        events = buffer.map((data) => this.options.eventLog.append({ sessionId, type: 'message.part.delta', data }));
      }
    } catch {
      /* deltas only feed live views; the finished part carries the whole text */
    }
    if (events.length) this.notify(events);
  }

  emit(sessionId: string, type: string, data: unknown): SessionEvent {
    if (this.lost.has(sessionId)) throw new Error(RUN_LOST);
    this.flushDeltas(sessionId);
    const store = this.store as Partial<SessionStore>;
    let event: SessionEvent;
    if (typeof store.persistEvent === 'function') {
      event = store.persistEvent({ sessionId, type, data });
    } else {
      const d = data as Record<string, unknown>;
      if (type === 'message.updated') this.store.appendMessage(d.message as MessageRecord);
      if (type === 'message.part.updated') this.store.updatePart(d.part as PartRecord);
      event = this.options.eventLog.append({ sessionId, type, data });
    }
    this.notify([event]);
    return event;
  }

  tryEmit(sessionId: string, type: string, data: unknown): void {
    try {
      this.emit(sessionId, type, data);
    } catch {
      /* a refused bookkeeping event does not stop the run */
    }
  }

  /** Moves the session's `updated` time, which orders session lists by recent activity. */
  touchSession(sessionId: string): void {
    this.tryEmit(sessionId, 'session.updated', { session: { id: sessionId, time: { updated: isoNow(this.clock) } } });
  }

  async callHooks<K extends HookName>(name: K, event: Parameters<NonNullable<RunHook[K]>>[0]): Promise<void> {
    for (const hook of this.options.hooks ?? []) {
      const fn = hook[name] as ((e: unknown) => void | Promise<void>) | undefined;
      if (!fn) continue;
      try {
        await fn.call(hook, event);
      } catch {
        /* a failing hook never affects the run */
      }
    }
  }

  /** Stores a compaction's summary as an assistant message of its own. */
  recordCompaction(sessionId: string, session: FrameworkSession, summary: string): void {
    const message: MessageRecord = {
      id: newMessageId(),
      sessionId,
      role: 'assistant',
      time: { created: isoNow(this.clock) },
      agent: session.agent,
    };
    this.tryEmit(sessionId, 'message.updated', { message });
    this.tryEmit(sessionId, 'message.part.updated', {
      part: { id: newPartId(), sessionId, messageId: message.id, type: 'compaction', summary, text: `上下文已压缩：${summary}` },
    });
  }
}
