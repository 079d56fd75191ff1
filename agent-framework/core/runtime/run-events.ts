// What a run tells the world: its events stored and handed to live subscribers, the text deltas
// batched between them (with the text part as far as it streamed), the steps that book several
// writes in one transaction, and the hooks. A write that meets another process's write lock
// never fails the run nor loses an event: what can wait is kept in order and written when the
// lock is free, and the run's own steps wait for the lock without blocking the event loop.
import { notifyEventLogListeners, notifyEventLogListenersOfBatch } from '../events/subscribe';
import type { EventLog, SessionEvent } from '../events/types';
import { newMessageId, newPartId } from '../session/ids';
import type { FrameworkSession, MessageRecord, PartRecord, SessionStore } from '../session/types';
import { isoNow, type Clock } from '../util/clock';
import { isDatabaseBusy, retryWhileBusy, TRY_BUSY_WAIT_MS } from '../util/tx';
import type { TranscriptMessage } from './transcript';

/** Longest time a streamed delta waits to be stored with the ones after it. */
const DELTA_FLUSH_MS = 16;
/**
 * How long a run's write that can wait asks for the write lock before it waits without blocking
 * the event loop and tries again.
 */
export const RUN_BUSY_WAIT_MS = TRY_BUSY_WAIT_MS;
/** How long a prompt waits, without blocking, to be stored before it is refused (503, retryable). */
export const PROMPT_BUSY_WAIT_MS = 180;
const RETRY_FIRST_MS = 25;
const RETRY_MAX_MS = 500;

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

/** Writes of a session that wait for the next transaction, in the order they were made. */
type Pending =
  /** Streamed deltas, stored as events of their own, and each text part as far as it streamed. */
  | { kind: 'deltas'; items: unknown[]; parts: Map<string, PartRecord> }
  /** A write that found the lock taken; its failure is as quiet as `tryEmit`'s. */
  | { kind: 'write'; fn: () => void };

export class RunEvents {
  private readonly pending = new Map<string, Pending[]>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly backoff = new Map<string, number>();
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

  /** From now on the session's run writes nothing: what waits to be written is dropped. */
  markLost(sessionId: string): void {
    this.lost.add(sessionId);
    this.pending.delete(sessionId);
    this.disarm(sessionId);
  }

  /** The session's run ended; a later run of it writes again. */
  release(sessionId: string): void {
    this.lost.delete(sessionId);
  }

  /** True while writes of the session wait for the database. */
  hasPending(sessionId: string): boolean {
    return (this.pending.get(sessionId)?.length ?? 0) > 0;
  }

  /**
   * Runs one step of a run (its task updates and events) in a single store transaction, after the
   * writes that wait in the queue (of every session; each session's stay in order). When `fn`
   * throws, what it stored before is kept, as if each write had been its own transaction, and the
   * error is rethrown. With `bestEffort` a failing commit is swallowed. Steps do not nest. When the
   * write lock stays taken, `DatabaseBusyError` is thrown before `fn` runs (also with `bestEffort`).
   */
  step<T>(fn: () => T, bestEffort = false, busyWaitMs?: number): T {
    const store = this.store as Partial<SessionStore>;
    if (this.stepEvents) return fn();
    if (typeof store.transaction !== 'function') {
      this.drainAll();
      return fn();
    }
    const events: SessionEvent[] = [];
    this.stepEvents = events;
    let failure: { error: unknown } | null = null;
    let result: T;
    try {
      result = store.transaction(
        () => {
          this.drainAll();
          try {
            return fn();
          } catch (error) {
            failure = { error };
            return undefined as T;
          }
        },
        busyWaitMs === undefined ? undefined : { busyWaitMs },
      );
    } catch (err) {
      if (failure) throw (failure as { error: unknown }).error;
      if (!bestEffort || isDatabaseBusy(err)) throw err;
      return undefined as T;
    } finally {
      this.stepEvents = null;
    }
    notifyEventLogListenersOfBatch(events);
    if (failure) throw (failure as { error: unknown }).error;
    return result;
  }

  /**
   * A step that waits for the write lock without blocking the event loop: while another process
   * holds it, the step is tried again after a growing pause (for at most `waitMs`, without end
   * when omitted). Only the caller waits.
   */
  stepWhenFree<T>(fn: () => T, waitMs?: number): Promise<T> {
    return retryWhileBusy(() => this.step(fn, false, RUN_BUSY_WAIT_MS), waitMs);
  }

  /**
   * Runs `fn` as a step now, or, when the write lock is taken, keeps it in the session's queue to
   * run (in order) in the next transaction. A failure of `fn` run now is thrown; one of a queued
   * `fn` is swallowed.
   */
  stepOrQueue(sessionId: string, fn: () => void): void {
    if (this.lost.has(sessionId)) throw new Error(RUN_LOST);
    try {
      this.step(fn, false, RUN_BUSY_WAIT_MS);
    } catch (err) {
      if (!isDatabaseBusy(err)) throw err;
      this.queue(sessionId).push({ kind: 'write', fn });
      this.arm(sessionId, RETRY_FIRST_MS);
    }
  }

  private queue(sessionId: string): Pending[] {
    let list = this.pending.get(sessionId);
    if (!list) this.pending.set(sessionId, (list = []));
    return list;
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
   * its own), and with them the text part as far as it streamed (`part`), so a snapshot holds the
   * text of every delta up to its watermark. Any other write of the session stores them first, so
   * the log keeps their order.
   */
  emitDelta(sessionId: string, data: unknown, part?: PartRecord): void {
    if (this.lost.has(sessionId)) return;
    const list = this.queue(sessionId);
    let last = list[list.length - 1];
    if (!last || last.kind !== 'deltas') list.push((last = { kind: 'deltas', items: [], parts: new Map() }));
    last.items.push(data);
    if (part) last.parts.set(part.id, part);
    this.arm(sessionId, DELTA_FLUSH_MS);
  }

  private arm(sessionId: string, ms: number): void {
    if (this.timers.has(sessionId)) return;
    const timer = setTimeout(() => {
      this.timers.delete(sessionId);
      this.flush(sessionId);
    }, ms);
    this.timers.set(sessionId, timer);
  }

  private disarm(sessionId: string): void {
    const timer = this.timers.get(sessionId);
    if (timer) clearTimeout(timer);
    this.timers.delete(sessionId);
  }

  /** Writes what waits for the session; when the lock is taken, tries again a little later. */
  private flush(sessionId: string): void {
    if (!this.hasPending(sessionId)) return;
    const store = this.store as Partial<SessionStore>;
    if (typeof store.transaction !== 'function') {
      this.drainSession(sessionId);
      return;
    }
    try {
      this.step(() => undefined, false, RUN_BUSY_WAIT_MS);
      this.backoff.delete(sessionId);
    } catch (err) {
      if (!isDatabaseBusy(err)) return;
      const pause = Math.min(RETRY_MAX_MS, (this.backoff.get(sessionId) ?? RETRY_FIRST_MS / 2) * 2);
      this.backoff.set(sessionId, pause);
      this.arm(sessionId, pause);
    }
  }

  /** Inside the open transaction: every session's waiting writes, in order. */
  private drainAll(): void {
    for (const sessionId of [...this.pending.keys()]) this.drainSession(sessionId);
  }

  private drainSession(sessionId: string): void {
    const list = this.pending.get(sessionId);
    if (!list || list.length === 0) return;
    this.pending.delete(sessionId);
    this.disarm(sessionId);
    if (this.lost.has(sessionId)) return;
    for (const item of list) {
      if (item.kind === 'write') {
        try {
          item.fn();
        } catch {
          /* as quiet as tryEmit */
        }
      } else {
        this.writeDeltas(sessionId, item);
      }
    }
  }

  private writeDeltas(sessionId: string, item: Extract<Pending, { kind: 'deltas' }>): void {
    const store = this.store as Partial<SessionStore>;
    const inputs = item.items.map((data) => ({ sessionId, type: 'message.part.delta', data }));
    let events: SessionEvent[] = [];
    try {
      if (typeof store.persistEvents === 'function') {
        events = store.persistEvents(inputs);
      } else if (typeof store.persistEvent === 'function') {
        events = inputs.map((input) => store.persistEvent!(input));
      } else {
        events = inputs.map((input) => this.options.eventLog.append(input));
      }
      for (const part of item.parts.values()) store.updatePart?.(part);
    } catch {
      /* a refused delta is not stored; the finished part carries the whole text */
    }
    if (events.length) this.notify(events);
  }

  emit(sessionId: string, type: string, data: unknown): SessionEvent {
    if (this.lost.has(sessionId)) throw new Error(RUN_LOST);
    const store = this.store as Partial<SessionStore>;
    return this.step(() => {
      if (this.lost.has(sessionId)) throw new Error(RUN_LOST);
      // what waits of the session (its deltas first of all) goes before this event
      this.drainSession(sessionId);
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
    });
  }

  /**
   * Stores a bookkeeping event; one that is refused does not stop the run, and one that meets
   * the write lock is stored (in order) once the lock is free.
   */
  tryEmit(sessionId: string, type: string, data: unknown): void {
    try {
      this.stepOrQueue(sessionId, () => {
        this.emit(sessionId, type, data);
      });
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
