// The session runner: accepts prompts, queues them per session, runs the agent loop under the
// session's tools and permission rules, stores every message, part and event, keeps the task
// and its completion gate, and ends each run in a settled state.
import { randomUUID } from 'node:crypto';
import type { ChatMessage, ModelDescriptor, StreamFn, ThinkingLevel } from '../../adapters/model-stream';
import { THINKING_LEVELS } from '../../adapters/model-stream';
import { noopSandboxExecutor } from '../../adapters/subprocess-sandbox';
import type { AgentInfo } from '../agent/custom';
import { AgentRegistry, type RegisteredAgent } from '../agent/registry';
import { notifyEventLogListeners, notifyEventLogListenersOfBatch } from '../events/subscribe';
import type { EventLog, SessionEvent } from '../events/types';
import { PermissionEngine, RejectedError, type PermissionReply } from '../permission/engine';
import { newMessageId, newPartId, newPermissionRequestId } from '../session/ids';
import type {
  FrameworkSession,
  MessageEntry,
  MessageRecord,
  PartRecord,
  PromptInput,
  PromptReceipt,
  SessionStore,
  StoredRunView,
  ToolState,
} from '../session/types';
import { leaseDurationMs, leaseOwnerId } from '../session/workflow';
import {
  evaluateTaskCompletion,
  durationBudgetBlocker,
  lifecycleForBlocker,
  normalizeMaxDurationMs,
  strategyAdvisory,
  taskContractText,
  type CompletionState,
  type CompletionVerdict,
  type NoProgressPolicy,
} from '../task/gate';
import {
  advanceProgress,
  appendEvidence,
  applyDelivery,
  evidenceKindForTool,
  isTerminalStatus,
  isWaitingStatus,
  projectTodos,
  pruneEvidenceRefs,
  taskFingerprint,
} from '../task/task-record';
import type { SubagentCoordinatorPort, SubagentToolContext, SubagentToolEnv } from '../subagents/tools';
import { TASK_REVISION_CONFLICT, type TaskPatch, type TaskRecord, type TodoItem } from '../task/types';
import { adaptAnyTool } from '../tools/adapter';
import { builtinTools } from '../tools/builtin';
import type {
  AdaptedTool,
  AnyToolDef,
  AttachmentProvider,
  ModelRef,
  SandboxExecutor,
  TaskControl,
  ToolContext,
  ToolResult,
  WorkspaceFiles,
  ExtractedDocument,
} from '../tools/types';
import { compactionAttachmentNote } from '../tools/attachments';
import { isoNow, systemClock, type Clock } from '../util/clock';
import { AbortedError, runAgentLoop, type LoopEvent, type LoopMessage, type LoopStreamFn } from './agent-loop';
import { attachmentContent, attachmentRefContent, validateAttachmentRefs, validateAttachments } from './attachment-refs';
import { buildCompactionTransform, type RunnerCompactionOption } from './compaction';
import { BASE_SYSTEM_PROMPT, historyTranscript, systemText } from './runner-context';
import { isSessionActive, markEnded, markLive, setAwaitingPermission } from './runner-live';
import { collectStreamText, extractResult, isRetryableError } from './run-utils';
import { defaultToolContext } from './tool-context';
import { toChatMessages, type TranscriptContentPart, type TranscriptMessage } from './transcript';

export { isSessionActive, isSessionAwaitingPermission, listActiveSessions } from './runner-live';

/** What the model is told when an attempt continues after the previous one broke off. */
export const RETRY_PLACEHOLDER_TEXT = '（上一轮运行没有正常结束，请核对现状后从中断处继续执行任务）';
const CONTINUE_TEXT = '（任务尚未交付，继续执行）';
const RESUME_TEXT = '（用户已处理阻塞，请从中断处继续执行任务）';
const ABORTED_TEXT = '已停止';
const FALLBACK_GOAL = '处理用户发来的附件';
const MAX_CONSTRAINT_CHARS = 2000;
const LOOP_GUARD_REPEATS = 3;
/** Longest time a streamed delta waits to be stored with the ones after it. */
const DELTA_FLUSH_MS = 16;

export interface RunHook {
  name: string;
  onRunStart?(event: { sessionId: string }): void | Promise<void>;
  onAfterToolCall?(event: { sessionId: string; tool: string; isError: boolean }): void | Promise<void>;
  onRunEnd?(event: { sessionId: string; ok: boolean; aborted: boolean; newMessages: TranscriptMessage[] }): void | Promise<void>;
}

export interface AttemptOutcome {
  state: 'completed' | 'cancelled' | 'failed' | 'blocked' | 'recovery_required';
  unknownSideEffect?: boolean;
  sideEffectDetail?: string;
  finalText?: string;
  evidenceCandidates: { ref?: string; kind: string; summary: string }[];
  errorMessage?: string;
}

/**
 * What the runner and its tools use of a sub-agent coordinator: the runtime factory binds it, the
 * sub-agent tools spawn and wait through it, and a child's tool calls are reported to it.
 */
export interface SubagentCoordinatorLike extends Partial<SubagentCoordinatorPort> {
  bindRuntimeServices?(services: { registryFor(session: FrameworkSession): Promise<AgentRegistry>; subagentDepth: number }): void;
  recordChildStep?(childId: string, step: { tool: string; title: string; state: unknown }): void;
}

export interface LeaseStore {
  stamp(sessionId: string, ownerId: string, expiresAt: string): unknown;
  clear(sessionId: string, ownerId?: string): unknown;
}

export interface SessionRunnerOptions {
  store: SessionStore;
  eventLog: EventLog;
  registry: AgentRegistry;
  modelFor(ref: ModelRef): ModelDescriptor;
  streamFnFor(session: FrameworkSession): StreamFn;
  workspaceFor(): WorkspaceFiles;
  sandbox?: SandboxExecutor;
  tools?: AnyToolDef[];
  /** Added after the built-in tools; a function is read at the start of every run. */
  localTools?: AnyToolDef[] | (() => AnyToolDef[]);
  loadWorkspaceAgents?(): AgentInfo[] | Promise<AgentInfo[]>;
  hooks?: RunHook[];
  subagentDepth?: number;
  compaction?: RunnerCompactionOption;
  leaseStore?: LeaseStore;
  resolveMandatorySkill?(session: FrameworkSession, selected: NonNullable<PromptInput['skill']>): { context: string } | Promise<{ context: string }>;
  subagentCoordinator?: SubagentCoordinatorLike;
  attachments?: AttachmentProvider;
  memoryContextFor?(session: FrameworkSession, text: string): string | null | undefined | Promise<string | null | undefined>;
  /** Time source of leases and records. */
  clock?: Clock;
  /** Owner id for claims and leases; this process instance's when absent. */
  ownerId?: string;
  /** How often a live run renews its lease. */
  leaseRenewMs?: number;
  maxTurns?: number;
  noProgressPolicy?: Partial<NoProgressPolicy>;
  maxAttempts?: number;
  maxDurationMs?: number;
  /** Pause before an attempt that follows a transient failure, times the attempt number. */
  retryDelayMs?: number;
}

interface RunSpec {
  kind: 'prompt' | 'internal';
  run?: StoredRunView;
  /** The workflow run an internal run holds, claimed under a lease like a prompt's. */
  claim?: StoredRunView;
  /** Model text for an internal run. */
  note?: string;
  /** The user acted on a blocked or waiting task: its attempt and no-progress counts start again. */
  resetProgress?: boolean;
}

interface AttemptFacts {
  aborted: boolean;
  error?: string;
  finalText: string;
  toolErrors: Map<string, string>;
  blockRequest?: { kind: string; message: string; requiredAction: string };
  sideEffect?: string;
}

interface RunState {
  sessionId: string;
  session: FrameworkSession;
  agent?: RegisteredAgent;
  spec: RunSpec;
  controller: AbortController;
  engine: PermissionEngine;
  startedAt: number;
  toolCalls: number;
  filesEdited: string[];
  newMessages: TranscriptMessage[];
  /** Ids of the messages this run stored. */
  ownIds: Set<string>;
  task: TaskRecord | null;
  skillContext?: string | null;
  attempt?: AttemptFacts;
  // the assistant message of the current turn
  message?: MessageRecord;
  textPart?: PartRecord;
  text: string;
  reasoning: string;
  tokens?: { input: number; output: number };
  openTools: Map<string, PartRecord>;
  repeats: Map<string, { key: string; count: number }>;
  outcome?: AttemptOutcome;
  /** Stored message sequence of the current turn's assistant message. */
  messageSeq?: number;
  /** Stored message sequence of each of the loop's messages, so a compaction anchor among them is exact. */
  loopSeqs: WeakMap<object, number>;
  /** The assistant message sequence that each tool call of this run belongs to. */
  callSeqs: Map<string, number>;
  /** Attachments the model read in this session, in the order first read. */
  readDocs: Map<string, ExtractedDocument>;
  /** Renews the run's lease; a renewal that finds it gone stops the run. */
  renew?: () => void;
}

interface LiveRun {
  state?: RunState;
  controller: AbortController;
  done: Promise<void>;
}

function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

function newRequestId(): string {
  return `req_${randomUUID()}`;
}

/** The message of the error that stops a run whose session another process took over. */
export const RUN_LOST = 'RUN_LOST';

function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}

const READ_ATTACHMENT_TOOL = 'read_attachment';

/** The message sequence number that the store gave the message of a "message.updated" event. */
function storedSeq(event: SessionEvent | undefined): number | undefined {
  const seq = (event?.data as { message?: { messageSeq?: unknown } } | undefined)?.message?.messageSeq;
  return typeof seq === 'number' && Number.isInteger(seq) ? seq : undefined;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted || ms <= 0) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

/** The default tool table: the built-in tools, the task declaration tools among them. */
export function defaultRunnerTools(): AnyToolDef[] {
  return [...builtinTools];
}

/** One model call without tools; the text of the answer. Fails when the call fails. */
export async function streamOneText(
  streamFn: StreamFn,
  model: ModelDescriptor,
  systemPrompt: string,
  messages: Array<{ role: string; content: unknown; timestamp?: number }>,
): Promise<string> {
  const chat: ChatMessage[] = [
    { role: 'system', content: systemPrompt },
    ...messages.map(({ timestamp: _t, ...m }) => m as ChatMessage),
  ];
  return collectStreamText(await streamFn(model, { messages: chat }));
}

export class SessionRunner {
  private readonly store: SessionStore;
  private readonly clock: Clock;
  private readonly owner: string;
  private readonly drains = new Set<string>();
  private readonly live = new Map<string, LiveRun>();
  private readonly pendingInternal = new Map<string, RunSpec>();
  private readonly outcomeWaiters = new Map<string, (outcome: AttemptOutcome) => void>();
  /** Sessions whose live run lost its lease or its task to a recovery: it stops and writes nothing more. */
  private readonly lost = new Set<string>();

  constructor(readonly opts: SessionRunnerOptions) {
    this.store = opts.store;
    this.clock = opts.clock ?? systemClock;
    this.owner = opts.ownerId ?? leaseOwnerId();
  }

  // ------------------------------------------------------------------ operations

  async prompt(sessionId: string, input: PromptInput): Promise<PromptReceipt> {
    if (!input || typeof input !== 'object') throw new Error('INVALID_PROMPT');
    const requestId = typeof input.requestId === 'string' && input.requestId !== '' ? input.requestId : newRequestId();
    const prompt: PromptInput = { ...input, requestId };
    if (typeof prompt.text !== 'string') throw new Error('INVALID_PROMPT');
    const inline = validateAttachments(prompt.attachments);
    const refs = validateAttachmentRefs(prompt.attachmentRefs);
    const session = this.store.getSession(sessionId);
    if (session && prompt.skill && this.opts.resolveMandatorySkill && !this.store.workflow.findPrompt(sessionId, requestId)) {
      await this.opts.resolveMandatorySkill(session, prompt.skill);
    }
    const messageId = newMessageId();
    const message: MessageRecord = {
      id: messageId,
      sessionId,
      role: 'user',
      time: { created: isoNow(this.clock) },
      ...(prompt.agent ?? session?.agent ? { agent: prompt.agent ?? session?.agent } : {}),
      ...(prompt.skill ? { skill: { ...prompt.skill } } : {}),
      ...(prompt.references?.length ? { references: [...prompt.references] } : {}),
    };
    const part = (extra: Partial<PartRecord> & { type: string }): PartRecord => ({
      id: newPartId(),
      sessionId,
      messageId,
      ...extra,
    });
    const parts: PartRecord[] = [part({ type: 'text', text: prompt.text })];
    for (const a of inline) parts.push(part({ type: 'file', filename: a.name, mime: a.mediaType, url: a.data, size: a.size }));
    for (const r of refs) {
      parts.push(part({ type: 'file', attachmentId: r.id, filename: r.name, mime: r.mediaType, size: r.size, kind: r.kind }));
    }
    for (const img of prompt.images ?? []) {
      if (img && typeof img.url === 'string') parts.push(part({ type: 'image', url: img.url, mime: img.mediaType }));
    }
    const { receipt, events } = this.store.workflow.acceptPrompt(sessionId, prompt, { message, parts });
    for (const ev of events) notifyEventLogListeners(ev);
    this.ensureDraining(sessionId);
    return receipt;
  }

  /**
   * Throws what `prompt` would throw before storing anything for a new request: a malformed
   * input, an unknown session, a selected skill that no longer resolves. Lets a caller that must
   * change the history first (a rewind) refuse before it does.
   */
  async checkPrompt(sessionId: string, input: Partial<PromptInput>): Promise<void> {
    if (!input || typeof input !== 'object' || typeof input.text !== 'string') throw new Error('INVALID_PROMPT');
    validateAttachments(input.attachments);
    validateAttachmentRefs(input.attachmentRefs);
    const session = this.store.getSession(sessionId);
    if (!session) throw new Error('SESSION_NOT_FOUND');
    if (input.skill && this.opts.resolveMandatorySkill) await this.opts.resolveMandatorySkill(session, input.skill);
  }

  /** Stops the session's live run in this process (its queued prompts are cancelled too). */
  async abort(sessionId: string): Promise<void> {
    const live = this.live.get(sessionId);
    this.pendingInternal.delete(sessionId);
    if (!live) return;
    try {
      this.store.clearQueuedPrompts(sessionId);
    } catch {
      /* the live run still stops */
    }
    live.controller.abort();
    live.state?.engine.rejectAll(ABORTED_TEXT);
    await live.done;
  }

  /**
   * Leaves the recovery state and continues a task that waits or is blocked. True when such a
   * task was continued; the session accepts prompts again in any case.
   */
  async resumeTask(sessionId: string): Promise<boolean> {
    this.store.workflow.clearRecoveryRequired(sessionId);
    const task = this.store.task?.getActiveTask(sessionId) as TaskRecord | null | undefined;
    let resumed = false;
    const running = this.store.workflow.workflowRuns(sessionId).some((r) => r.status === 'running');
    if (task && (isWaitingStatus(task.status) || task.status === 'blocked') && !isSessionActive(sessionId) && !running) {
      this.pendingInternal.set(sessionId, { kind: 'internal', note: RESUME_TEXT, resetProgress: true });
      resumed = true;
    }
    this.ensureDraining(sessionId);
    return resumed;
  }

  async compactSession(sessionId: string): Promise<{ ok: boolean; reason?: string }> {
    if (isSessionActive(sessionId)) return { ok: false, reason: '会话正在运行，请先停止再压缩' };
    const session = this.store.getSession(sessionId);
    if (!session) return { ok: false, reason: '会话不存在' };
    const model = this.opts.modelFor(session.model);
    const option = this.opts.compaction ?? { enabled: true, contextWindow: model.contextWindow };
    let compacted: string | null = null;
    let failure: string | null = null;
    const transform = await buildCompactionTransform<TranscriptMessage>({
      option: { ...option, enabled: true },
      sessionId,
      store: this.store.compaction,
      streamFn: this.opts.streamFnFor(session),
      model,
      force: true,
      clock: this.clock,
      onCompacted: (summary) => {
        compacted = summary;
      },
      onCompactionFailed: (reason) => {
        failure = reason;
      },
    });
    if (!transform) return { ok: false, reason: '压缩未启用' };
    const snap = this.store.workflow.rebuildSnapshot(sessionId);
    await transform(historyTranscript(snap.entries, { excludedUserIds: snap.excludedUserIds }));
    if (compacted !== null) {
      this.recordCompaction(sessionId, session, compacted);
      return { ok: true };
    }
    return { ok: false, reason: failure ? '摘要生成失败，上下文保持不变' : '对话还很短，无需压缩' };
  }

  replyPermission(sessionId: string, requestId: string, reply: PermissionReply, feedback?: string): boolean {
    const engine = this.live.get(sessionId)?.state?.engine;
    if (!engine) return false;
    return engine.reply(requestId, reply, feedback);
  }

  /** Runs one attempt of a child session and resolves with its outcome. */
  async runAttempt(session: FrameworkSession, input: { text: string; agent?: string }): Promise<AttemptOutcome> {
    const requestId = `sub_${randomUUID()}`;
    const outcome = new Promise<AttemptOutcome>((resolve) => this.outcomeWaiters.set(requestId, resolve));
    try {
      await this.prompt(session.id, { requestId, text: input.text, ...(input.agent ? { agent: input.agent } : {}) });
    } catch (err) {
      this.outcomeWaiters.delete(requestId);
      const message = errorMessage(err);
      return { state: message === 'RECOVERY_REQUIRED' ? 'recovery_required' : 'failed', errorMessage: message, evidenceCandidates: [] };
    }
    return outcome;
  }

  /** Wakes a parent after a child settled: it continues its task in a run without a user message. */
  requestInternalResume(parentSessionId: string): void {
    if (!this.pendingInternal.has(parentSessionId)) this.pendingInternal.set(parentSessionId, { kind: 'internal' });
    this.ensureDraining(parentSessionId);
  }

  async registryFor(_session: FrameworkSession): Promise<AgentRegistry> {
    if (!this.opts.loadWorkspaceAgents) return this.opts.registry;
    try {
      return this.opts.registry.withCustomAgents(await this.opts.loadWorkspaceAgents());
    } catch {
      return this.opts.registry;
    }
  }

  // ------------------------------------------------------------------ queue

  private ensureDraining(sessionId: string): void {
    if (this.drains.has(sessionId)) return;
    this.drains.add(sessionId);
    this.drain(sessionId).catch(() => this.drains.delete(sessionId));
  }

  private async drain(sessionId: string): Promise<void> {
    for (;;) {
      const internal = this.pendingInternal.get(sessionId);
      const claimed = internal ? null : this.store.workflow.claimPrompt(sessionId, this.owner);
      if (!internal && !claimed) {
        // no await between the empty claim and this line: a prompt arriving later starts a new drain
        this.drains.delete(sessionId);
        return;
      }
      if (internal) {
        this.pendingInternal.delete(sessionId);
        if (!internal.resetProgress && !this.wakeable(sessionId)) continue;
        // an internal run is a claimed run under a lease too, so recovery sees it and a
        // prompt sent meanwhile through another process is queued behind it
        const claim = this.store.workflow.claimInternal(sessionId, this.owner, { requestId: `int_${randomUUID()}`, text: internal.note ?? '' });
        if (claim) await this.execute(sessionId, { ...internal, claim });
      } else {
        await this.execute(sessionId, { kind: 'prompt', run: claimed! });
      }
    }
  }

  private async execute(sessionId: string, spec: RunSpec): Promise<void> {
    const controller = new AbortController();
    let finish!: () => void;
    const live: LiveRun = { controller, done: new Promise<void>((r) => (finish = r)) };
    this.live.set(sessionId, live);
    markLive(sessionId);
    try {
      await this.runSession(sessionId, spec, live);
    } catch {
      /* runSession settles its run itself */
    } finally {
      this.live.delete(sessionId);
      this.lost.delete(sessionId);
      markEnded(sessionId);
      finish();
    }
  }

  // ------------------------------------------------------------------ events

  private readonly deltaBuffers = new Map<string, unknown[]>();
  /** Events stored by the open step, handed to live subscribers once its transaction commits. */
  private stepEvents: SessionEvent[] | null = null;

  /**
   * Runs one step of a run (its task updates and events) in a single store transaction. When
   * `fn` throws, what it stored before is kept, as if each write had been its own transaction,
   * and the error is rethrown. With `bestEffort` a failing commit is swallowed. Steps do not nest.
   */
  private step<T>(fn: () => T, bestEffort = false): T {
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
  private emitDelta(sessionId: string, data: unknown): void {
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
        events = buffer.map((data) => this.opts.eventLog.append({ sessionId, type: 'message.part.delta', data }));
      }
    } catch {
      /* deltas only feed live views; the finished part carries the whole text */
    }
    if (events.length) this.notify(events);
  }

  private emit(sessionId: string, type: string, data: unknown): SessionEvent {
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
      event = this.opts.eventLog.append({ sessionId, type, data });
    }
    this.notify([event]);
    return event;
  }

  /** Moves the session's `updated` time, which orders session lists by recent activity. */
  private touchSession(sessionId: string): void {
    this.tryEmit(sessionId, 'session.updated', { session: { id: sessionId, time: { updated: isoNow(this.clock) } } });
  }

  private tryEmit(sessionId: string, type: string, data: unknown): void {
    try {
      this.emit(sessionId, type, data);
    } catch {
      /* a refused bookkeeping event does not stop the run */
    }
  }

  private async callHooks<K extends 'onRunStart' | 'onAfterToolCall' | 'onRunEnd'>(
    name: K,
    event: Parameters<NonNullable<RunHook[K]>>[0],
  ): Promise<void> {
    for (const hook of this.opts.hooks ?? []) {
      const fn = hook[name] as ((e: unknown) => void | Promise<void>) | undefined;
      if (!fn) continue;
      try {
        await fn.call(hook, event);
      } catch {
        /* a failing hook never affects the run */
      }
    }
  }

  private recordCompaction(sessionId: string, session: FrameworkSession, summary: string): void {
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

  // ------------------------------------------------------------------ task

  /**
   * Writes the run's task. Only this run writes it while it holds the lease, so a revision
   * conflict means a recovery took the session over: the run stops there.
   */
  private updateTask(run: RunState, patch: (task: TaskRecord) => TaskPatch): TaskRecord | null {
    const group = this.store.task;
    if (!group || !run.task) return null;
    if (this.lost.has(run.sessionId)) throw new Error(RUN_LOST);
    try {
      run.task = group.updateTask(run.task.id, run.task.revision, patch(run.task)) as TaskRecord;
      return run.task;
    } catch (err) {
      if (errorMessage(err) === TASK_REVISION_CONFLICT) this.loseRun(run.sessionId);
      throw err;
    }
  }

  /** Stops a live run that no longer holds its session, without writing anything more. */
  private loseRun(sessionId: string): void {
    if (this.lost.has(sessionId)) return;
    const live = this.live.get(sessionId);
    if (!live) return;
    this.lost.add(sessionId);
    this.deltaBuffers.delete(sessionId);
    live.controller.abort();
    live.state?.engine.rejectAll(ABORTED_TEXT);
  }

  private openTask(run: RunState): void {
    const group = this.store.task;
    if (!group) return;
    const active = group.getActiveTask(run.sessionId) as TaskRecord | null;
    const input = run.spec.run?.input;
    if (run.spec.kind === 'internal') {
      run.task = active;
      return;
    }
    if (!input) return;
    if (active) {
      run.task = active;
      const text = input.text.trim();
      if (active.rootRequestId !== input.requestId && text !== '') {
        this.updateTask(run, (t) => ({ constraints: [...t.constraints, clip(text, MAX_CONSTRAINT_CHARS)], blocker: t.blocker }));
      }
      return;
    }
    const task = group.createTask({
      sessionId: run.sessionId,
      rootRequestId: input.requestId,
      rootUserMessageId: run.spec.run!.receipt.userMessageId,
      goal: input.text.trim() || FALLBACK_GOAL,
    }) as TaskRecord;
    run.task = isTerminalStatus(task.status) ? null : task;
  }

  private taskControl(run: RunState): TaskControl | undefined {
    if (!run.task) return undefined;
    return {
      deliver: async (declaration): Promise<ToolResult> => {
        let unknown: string[] = [];
        let unfulfilled: string[] = [];
        this.updateTask(run, (t) => {
          const declared = appendEvidence({
            evidence: t.evidence,
            kind: 'model_observation',
            summary: clip(`交付声明：${declaration.summary}`, 500),
            now: isoNow(this.clock),
          });
          const applied = applyDelivery({
            criteria: t.acceptanceCriteria,
            delivery: declaration,
            evidence: t.evidence,
            declarationEvidenceId: declared.evidence[declared.evidence.length - 1]?.id,
            observedChanges: [...run.filesEdited],
          });
          unknown = applied.unknownCriterionIds;
          unfulfilled = applied.unfulfilledRequiredIds;
          const pruned = pruneEvidenceRefs({ steps: t.steps, criteria: applied.criteria, evidence: declared.evidence });
          return { evidence: declared.evidence, acceptanceCriteria: pruned.criteria, steps: pruned.steps, result: applied.result };
        });
        const lines = ['交付声明已记录。'];
        if (unknown.length) lines.push(`这些验收条件 id 不存在，已忽略：${unknown.join('、')}`);
        if (unfulfilled.length) lines.push(`这些必需的验收条件尚未通过：${unfulfilled.join('、')}；完成后请重新提交交付。`);
        return { title: '提交交付', output: lines.join('\n'), metadata: { unknownCriterionIds: unknown, unfulfilledRequiredIds: unfulfilled } };
      },
      block: async (request): Promise<ToolResult> => {
        if (run.attempt) run.attempt.blockRequest = { ...request };
        return {
          title: '暂停等待用户',
          output: '已记录：本轮结束后任务会暂停，等用户处理后继续。现在简要告诉用户卡在哪里、需要做什么，然后结束本轮。',
          metadata: { kind: request.kind },
        };
      },
    };
  }

  private onTodos(run: RunState, todos: TodoItem[]): void {
    if (!run.task) return;
    const before = new Map(run.task.steps.map((s) => [s.id, s.status]));
    const task = this.updateTask(run, (t) => ({
      steps: projectTodos({ taskId: t.id, steps: t.steps, todos, now: isoNow(this.clock) }),
      blocker: t.blocker,
    }));
    if (task) {
      this.tryEmit(run.sessionId, 'task.plan.updated', {
        taskId: task.id,
        revision: task.revision,
        steps: task.steps.map((s) => ({ id: s.id, title: s.title, status: s.status, order: s.order })),
      });
      for (const step of task.steps) {
        if (before.get(step.id) === step.status) continue;
        const type = step.status === 'completed' ? 'task.step.completed' : step.status === 'in_progress' ? 'task.step.started' : null;
        if (type) this.tryEmit(run.sessionId, type, { taskId: task.id, revision: task.revision, stepId: step.id });
      }
    }
  }

  /**
   * The sub-agent services of a run's tools: the coordinator, the task the children belong to and
   * the root task of the tree (a child's own record names it), and the assistant message of the
   * current turn for the child's "subtask" part.
   */
  private subagentEnv(run: RunState): SubagentToolEnv | undefined {
    const coordinator = this.opts.subagentCoordinator;
    if (!coordinator || typeof coordinator.spawn !== 'function' || typeof coordinator.wait !== 'function') return undefined;
    const taskId = run.task?.id ?? '';
    let rootTaskId = taskId;
    try {
      const own = this.store.subagents?.getSubagent(run.sessionId) as { rootTaskId?: unknown } | null | undefined;
      if (typeof own?.rootTaskId === 'string' && own.rootTaskId !== '') rootTaskId = own.rootTaskId;
    } catch {
      /* a root session */
    }
    return {
      coordinator: coordinator as SubagentCoordinatorPort,
      parentTaskId: taskId,
      rootTaskId,
      get messageId() {
        return run.message?.id;
      },
    };
  }

  /** Tells the coordinator of a child session's finished tool call, for the parent's log. */
  private reportChildStep(sessionId: string, tool: string, state: ToolState): void {
    const coordinator = this.opts.subagentCoordinator;
    if (typeof coordinator?.recordChildStep !== 'function') return;
    const title = typeof state.title === 'string' && state.title !== '' ? state.title : tool;
    try {
      coordinator.recordChildStep(sessionId, { tool, title, state: state.status });
    } catch {
      /* the parent's activity view is best effort */
    }
  }

  private subagentPending(run: RunState): string[] {
    const group = this.store.subagents;
    if (!group || !run.task) return [];
    const taskId = run.task.id;
    try {
      const FINAL = new Set(['completed', 'failed', 'cancelled', 'blocked']);
      return (group.listSubagents({ parentSessionId: run.sessionId }) as Array<{ childId: string; status: string; parentTaskId?: unknown; rootTaskId?: unknown }>)
        .filter((r) => r.parentTaskId === taskId || r.rootTaskId === taskId)
        .filter((r) => !FINAL.has(r.status))
        .map((r) => `${r.childId}（${r.status}）`);
    } catch {
      return [];
    }
  }

  /** Results that children mailed to this session and that it has not seen yet. */
  private childResults(sessionId: string): { text: string | null; commit(): void } {
    const group = this.store.subagents;
    const none = { text: null, commit() {} };
    if (!group) return none;
    try {
      const lines: string[] = [];
      const marks: Array<[string, string]> = [];
      for (const child of group.listSubagents({ parentSessionId: sessionId }) as Array<{ childId: string }>) {
        for (const m of group.listMessages(child.childId) as Array<Record<string, unknown>>) {
          if (m.direction !== 'to_parent' || m.kind !== 'result' || m.consumedByParent) continue;
          let summary = String(m.payload ?? '');
          let outcome = 'unknown';
          try {
            const p = JSON.parse(summary) as { outcome?: string; summary?: string };
            outcome = p.outcome ?? outcome;
            summary = p.summary ?? '';
          } catch {
            summary = summary.slice(0, 200);
          }
          lines.push(`- ${child.childId}（${outcome}）：${summary}`);
          marks.push([child.childId, String(m.createdAt)]);
        }
      }
      if (!lines.length) return none;
      return {
        text: `子代理已返回结果：\n${lines.join('\n')}`,
        commit: () => {
          for (const [child, at] of marks) group.markMessagesConsumedByParent(child, at);
        },
      };
    } catch {
      return none;
    }
  }

  // ------------------------------------------------------------------ one run

  private async runSession(sessionId: string, spec: RunSpec, live: LiveRun): Promise<void> {
    const session = this.store.getSession(sessionId);
    const stored = spec.run;
    const held = spec.run ?? spec.claim;
    if (!session) {
      if (held) this.finishRun(sessionId, held, 'cancelled');
      return;
    }
    const registry = await this.registryFor(session);
    const agentName = stored?.input.agent || session.agent;
    let run!: RunState;
    const engine = new PermissionEngine({
      rules: Array.isArray(session.permission) ? session.permission : [],
      agentRules: registry.get(agentName)?.permission ?? [],
      newRequestId: newPermissionRequestId,
      emit: (e) => {
        this.emit(sessionId, e.type, e.data);
        if (e.type === 'permission.asked') {
          setAwaitingPermission(sessionId, true);
          this.tryEmit(sessionId, 'session.status', { status: 'waiting_permission' });
        } else if (e.type === 'permission.replied' && !engine.awaitingReply) {
          setAwaitingPermission(sessionId, false);
          if (!live.controller.signal.aborted) this.tryEmit(sessionId, 'session.status', { status: 'running' });
        }
      },
      onAlways: (rules) => {
        try {
          const current = this.store.getSession(sessionId);
          if (current) this.store.updateSession(sessionId, { permission: [...(current.permission ?? []), ...rules] });
        } catch {
          /* the approval still holds for this run */
        }
      },
    });
    run = {
      sessionId,
      session,
      agent: registry.get(agentName),
      spec,
      controller: live.controller,
      engine,
      startedAt: this.clock.now(),
      toolCalls: 0,
      filesEdited: [],
      newMessages: [],
      ownIds: new Set(),
      task: null,
      text: '',
      reasoning: '',
      openTools: new Map(),
      repeats: new Map(),
      loopSeqs: new WeakMap(),
      callSeqs: new Map(),
      readDocs: new Map(),
    };
    live.state = run;

    const lease = this.startLeaseRenewal(sessionId, held);
    if (lease) run.renew = lease.stamp;
    // a lease kept in this store is stamped in the run's first step, another store's at once
    const ownLease = this.opts.leaseStore === this.store;
    if (!ownLease) lease?.stamp();
    let failure: string | null = null;
    let verdict: CompletionVerdict | null = null;
    try {
      await this.callHooks('onRunStart', { sessionId });
      const proceed = this.step(() => {
        if (ownLease) lease?.stamp();
        this.touchSession(sessionId);
        this.emit(sessionId, 'session.status', { status: 'running' });
        this.openTask(run);
        if (spec.kind === 'internal' && !run.task) return false;
        if (run.task) this.startAttempt(run, 1, false);
        return true;
      });
      if (!proceed) return;
      verdict = await this.attempts(run, true);
      if (verdict?.status === 'failed') failure = verdict.reason ?? '任务失败';
    } catch (err) {
      failure = errorMessage(err);
    } finally {
      if (lease) clearInterval(lease.timer);
      await this.endRun(run, failure, verdict, lease);
    }
  }

  /**
   * Whether a child's wake may continue the session: not when its task ended meanwhile (delivered
   * while it waited for its children), nor while an interrupted run awaits the user's recovery
   * (resuming hands the children's results on).
   */
  private wakeable(sessionId: string): boolean {
    try {
      if (this.store.workflow.workflowRuns(sessionId).some((r) => r.status === 'recovery_required')) return false;
      if (!this.store.task) return true;
      const task = this.store.task.getActiveTask(sessionId) as TaskRecord | null | undefined;
      return !!task && !isTerminalStatus(task.status);
    } catch {
      return true;
    }
  }

  /**
   * Renews the claimed run's lease on a timer; the caller makes the first stamp itself. A renewal
   * that finds the lease gone (reclaimed by a recovery) stops the run.
   */
  private startLeaseRenewal(sessionId: string, stored: StoredRunView | undefined): { stamp(): void; timer: NodeJS.Timeout } | null {
    const lease = this.opts.leaseStore;
    if (!lease || !stored) return null;
    const stamp = () => {
      let held: unknown;
      try {
        held = lease.stamp(sessionId, this.owner, new Date(this.clock.now() + leaseDurationMs).toISOString());
      } catch {
        return; // the next renewal tries again
      }
      if (held === false) this.loseRun(sessionId);
    };
    const timer = setInterval(stamp, this.opts.leaseRenewMs ?? 60_000);
    timer.unref?.();
    return { stamp, timer };
  }

  private finishRun(sessionId: string, stored: StoredRunView, state: 'completed' | 'failed' | 'cancelled'): void {
    const lease = this.opts.leaseStore;
    const clearLease = () => {
      try {
        lease?.clear(sessionId, this.owner);
      } catch {
        /* finishPrompt removed the lease already */
      }
    };
    this.step(() => {
      try {
        this.store.workflow.finishPrompt(sessionId, stored.receipt.runId, stored.revision, state);
      } catch {
        /* RUN_REVISION_CONFLICT: recovery took the run over */
      }
      if (lease === this.store) clearLease();
    }, true);
    if (lease !== this.store) clearLease();
  }

  private async endRun(run: RunState, failure: string | null, verdict: CompletionVerdict | null, lease: { stamp(): void } | null): Promise<void> {
    const { sessionId } = run;
    const stored = run.spec.run;
    const held = stored ?? run.spec.claim;
    // a last renewal tells whether the run still holds its session before it books the end
    if (!this.lost.has(sessionId)) lease?.stamp();
    if (this.lost.has(sessionId)) {
      await this.callHooks('onRunEnd', { sessionId, ok: false, aborted: true, newMessages: [...run.newMessages] });
      this.settleWaiter(stored, { state: 'recovery_required', errorMessage: RUN_LOST, evidenceCandidates: [] });
      return;
    }
    const aborted = run.controller.signal.aborted;
    this.step(() => {
      this.closeOpenTools(run, aborted ? ABORTED_TEXT : failure ?? '运行已结束');
      run.engine.rejectAll(ABORTED_TEXT);
      const summaryMeta = { filesEdited: [...run.filesEdited], toolCalls: run.toolCalls, durationMs: Math.max(0, this.clock.now() - run.startedAt) };
      if (failure !== null && !aborted) {
        this.tryEmit(sessionId, 'session.error', { name: 'RunError', message: failure });
      }
      const kind = aborted ? 'aborted' : failure !== null ? 'error' : 'completed';
      const text = aborted ? ABORTED_TEXT : failure ?? (run.attempt?.finalText || verdict?.reason || '');
      this.tryEmit(sessionId, 'session.summary', { kind, text, meta: summaryMeta });
      this.touchSession(sessionId);
      const waiting = run.task && (run.task.status === 'waiting_input' || run.task.status === 'waiting_external');
      this.tryEmit(sessionId, 'session.status', { status: waiting ? 'waiting_input' : 'idle' });
    }, true);
    await this.callHooks('onRunEnd', { sessionId, ok: failure === null && !aborted, aborted, newMessages: [...run.newMessages] });
    if (held) this.finishRun(sessionId, held, aborted ? 'cancelled' : failure !== null ? 'failed' : 'completed');
    this.settleWaiter(stored, this.outcomeOf(run, aborted, failure, verdict));
  }

  /** Hands a child attempt's outcome to `runAttempt`. */
  private settleWaiter(stored: StoredRunView | undefined, outcome: AttemptOutcome): void {
    const requestId = stored?.input.requestId;
    const waiter = requestId ? this.outcomeWaiters.get(requestId) : undefined;
    if (waiter && requestId) {
      this.outcomeWaiters.delete(requestId);
      waiter(outcome);
    }
  }

  private outcomeOf(run: RunState, aborted: boolean, failure: string | null, verdict: CompletionVerdict | null): AttemptOutcome {
    const evidenceCandidates = (run.task?.evidence ?? [])
      .filter((e) => e.kind !== 'model_observation')
      .map((e) => ({ ...(e.ref ? { ref: e.ref } : {}), kind: e.kind, summary: e.summary }));
    const finalText = run.attempt?.finalText || undefined;
    const base = { evidenceCandidates, ...(finalText ? { finalText } : {}) };
    if (aborted) return { state: 'cancelled', ...base };
    if (failure !== null) return { state: 'failed', errorMessage: failure, ...base };
    if (verdict?.status === 'blocked') {
      const unsafe = verdict.blocker?.kind === 'unsafe_replay';
      return {
        state: 'blocked',
        errorMessage: verdict.blocker?.message,
        ...(unsafe ? { unknownSideEffect: true, sideEffectDetail: verdict.blocker?.message } : {}),
        ...base,
      };
    }
    if (verdict?.status === 'cancelled') return { state: 'cancelled', ...base };
    return { state: 'completed', ...base };
  }

  private closeOpenTools(run: RunState, error: string): void {
    const end = this.clock.now();
    for (const part of run.openTools.values()) {
      const state: ToolState = { ...(part.state as ToolState), status: 'error', error, time: { start: part.state?.time?.start ?? end, end } };
      this.tryEmit(run.sessionId, 'message.part.updated', { part: { ...part, state } });
    }
    run.openTools.clear();
    if (run.textPart) {
      this.tryEmit(run.sessionId, 'message.part.updated', { part: { ...run.textPart, text: run.text } });
      run.textPart = undefined;
    }
  }

  // ------------------------------------------------------------------ attempts

  private async attempts(run: RunState, firstStarted = false): Promise<CompletionVerdict | null> {
    const policy = this.opts.noProgressPolicy;
    const maxDuration = normalizeMaxDurationMs(this.opts.maxDurationMs);
    let advisory: string | undefined;
    let note = run.spec.note ?? (run.spec.kind === 'internal' ? undefined : undefined);
    let lastError: string | undefined;
    for (let n = 1; ; n++) {
      if (run.task && !(n === 1 && firstStarted)) this.startAttempt(run, n, lastError !== undefined);
      const fingerprint = run.task ? taskFingerprint(run.task) : '';
      const started = this.clock.now();
      const mail = run.spec.kind === 'internal' && n === 1 ? this.childResults(run.sessionId) : null;
      const facts = await this.attemptOnce(run, advisory, mail?.text ?? note);
      if (!this.lost.has(run.sessionId)) mail?.commit();
      const elapsed = Math.max(0, this.clock.now() - started);
      if (!run.task) {
        if (facts.aborted) return { status: 'cancelled' };
        if (facts.error) return { status: 'failed', reason: facts.error };
        return null;
      }
      const verdict = this.step(() => this.settleAttempt(run, facts, fingerprint, elapsed, policy, maxDuration));
      if (verdict.status !== 'continue') return verdict;
      advisory = verdict.advisory;
      lastError = facts.error;
      note = facts.error !== undefined ? RETRY_PLACEHOLDER_TEXT : `${CONTINUE_TEXT}：${verdict.reason ?? ''}`;
      if (facts.error !== undefined) await sleep((this.opts.retryDelayMs ?? 1000) * n, run.controller.signal);
      if (run.controller.signal.aborted) {
        const cancelled: CompletionVerdict = { status: 'cancelled', reason: '用户已停止任务。' };
        this.step(() => this.applyVerdict(run, cancelled, ''));
        return cancelled;
      }
    }
  }

  /** Books an attempt's end on its task: progress, the attempt event and the verdict. */
  private settleAttempt(
    run: RunState,
    facts: AttemptFacts,
    fingerprint: string,
    elapsed: number,
    policy: Partial<NoProgressPolicy> | undefined,
    maxDuration: ReturnType<typeof normalizeMaxDurationMs>,
  ): CompletionVerdict {
    const block = facts.blockRequest;
    // a settled attempt with a declared delivery is verified by the gate before it is delivered
    const verifying = !!run.task!.result && facts.error === undefined && !facts.aborted && !block;
    this.updateTask(run, (t) => ({
      ...advanceProgress(t, fingerprint),
      activeMs: (t.activeMs ?? 0) + elapsed,
      ...(verifying ? { status: 'verifying' as const } : { blocker: t.blocker }),
    }));
    const task = run.task!;
    if (verifying) this.tryEmit(run.sessionId, 'task.verification.started', { taskId: task.id, revision: task.revision });
    const state: CompletionState = {
      cancelled: facts.aborted,
      pendingPermissions: run.engine.pending().length,
      attemptSettled: facts.error === undefined,
      finalTextPresent: facts.finalText.trim() !== '',
      unresolvedToolErrors: [...facts.toolErrors].map(([tool, err]) => clip(`${tool}：${err}`, 300)),
      subagentPending: this.subagentPending(run),
      ...(facts.sideEffect && !facts.aborted ? { unknownSideEffect: facts.sideEffect } : {}),
      ...(block?.kind === 'external_auth' ? { externalAuthRequired: { message: block.message, requiredAction: block.requiredAction } } : {}),
      ...(block?.kind === 'choice' ? { choiceRequired: { message: block.message, requiredAction: block.requiredAction } } : {}),
      ...(block?.kind === 'input' ? { inputRequired: { message: block.message, requiredAction: block.requiredAction } } : {}),
      ...(facts.error !== undefined ? { lastError: facts.error } : {}),
      ...(facts.error !== undefined && !isRetryableError(facts.error) ? { fatalError: facts.error } : {}),
    };
    let verdict = evaluateTaskCompletion(task, state, policy, { maxAttempts: this.opts.maxAttempts });
    if (verdict.status === 'continue') {
      const budget = durationBudgetBlocker(task, maxDuration);
      if (budget) verdict = { status: 'blocked', blocker: budget };
    }
    this.tryEmit(run.sessionId, 'task.attempt.finished', {
      taskId: task.id,
      revision: task.revision,
      attempt: task.attemptCount,
      outcome: verdict.status,
      toolCalls: run.toolCalls,
      filesEdited: [...run.filesEdited],
      durationMs: elapsed,
    });
    this.applyVerdict(run, verdict, facts.finalText);
    return verdict;
  }

  private startAttempt(run: RunState, n: number, afterFailure: boolean): void {
    const previous = run.task!.status;
    const status = afterFailure ? 'recovering' : 'running';
    const task = this.updateTask(run, (t) => ({
      status,
      // the user acted on a waiting or blocked task: its attempt and no-progress counts start again
      ...(n === 1 && run.spec.resetProgress ? { attemptCount: 1, noProgressCount: 0 } : { attemptCount: t.attemptCount + 1 }),
    }));
    if (!task) return;
    if (status === 'recovering') {
      this.tryEmit(run.sessionId, 'task.recovery.started', { taskId: task.id, revision: task.revision, attempt: task.attemptCount });
    } else if (previous !== 'running') {
      this.tryEmit(run.sessionId, 'task.started', {
        taskId: task.id,
        revision: task.revision,
        goal: task.goal,
        steps: task.steps.map((s) => ({ id: s.id, title: s.title, status: s.status, order: s.order })),
        acceptanceCriteria: task.acceptanceCriteria.map((c) => ({ id: c.id, description: c.description, required: c.required, status: c.status })),
      });
    }
  }

  private applyVerdict(run: RunState, verdict: CompletionVerdict, finalText: string): void {
    const sessionId = run.sessionId;
    let task: TaskRecord | null = null;
    switch (verdict.status) {
      case 'delivered':
        task = this.updateTask(run, () => ({ status: 'delivered', deliveredAt: isoNow(this.clock) }));
        if (task) {
          this.tryEmit(sessionId, 'task.delivered', {
            taskId: task.id,
            revision: task.revision,
            ...(task.result ? { delivery: task.result } : {}),
            ...(finalText ? { result: finalText } : {}),
            criteria: task.acceptanceCriteria.map((c) => ({ id: c.id, status: c.status })),
            evidenceCount: task.evidence.length,
          });
        }
        return;
      case 'failed':
      case 'cancelled':
        task = this.updateTask(run, () => ({ status: verdict.status as 'failed' | 'cancelled' }));
        if (task) this.tryEmit(sessionId, `task.${verdict.status}`, { taskId: task.id, revision: task.revision });
        return;
      case 'blocked': {
        const blocker = verdict.blocker!;
        task = this.updateTask(run, () => ({ status: lifecycleForBlocker(blocker.kind), blocker }));
        if (task) this.tryEmit(sessionId, 'task.blocked', { taskId: task.id, revision: task.revision, blocker });
        return;
      }
      default:
        return;
    }
  }

  private async userContent(sessionId: string, input: PromptInput): Promise<string | TranscriptContentPart[]> {
    let text = input.text;
    if (input.references?.length) text += `\n\n用户引用的路径：\n${input.references.map((r) => `- ${r}`).join('\n')}`;
    const blocks: TranscriptContentPart[] = [];
    blocks.push(...attachmentContent(validateAttachments(input.attachments)));
    blocks.push(...(await attachmentRefContent(this.opts.attachments, validateAttachmentRefs(input.attachmentRefs), { sessionId })));
    for (const img of input.images ?? []) blocks.push({ type: 'image_url', image_url: { url: img.url } });
    if (blocks.length === 0) return text;
    return [{ type: 'text', text }, ...blocks];
  }

  private tools(run: RunState, ctx: ToolContext): AdaptedTool[] {
    const local = typeof this.opts.localTools === 'function' ? this.opts.localTools() : this.opts.localTools ?? [];
    const defs = [...(this.opts.tools ?? defaultRunnerTools()), ...local];
    const seen = new Set<string>();
    const out: AdaptedTool[] = [];
    for (const def of defs) {
      if (!def || seen.has(def.id)) continue;
      seen.add(def.id);
      out.push(this.guardTool(run, adaptAnyTool(def, ctx)));
    }
    return out;
  }

  /** Stops waiting for a tool when the run is aborted, and adds the loop guard's advice. */
  private guardTool(run: RunState, tool: AdaptedTool): AdaptedTool {
    const signal = run.controller.signal;
    return {
      ...tool,
      execute: (id, raw) =>
        new Promise((resolve, reject) => {
          if (signal.aborted) return reject(new AbortedError());
          const onAbort = () => reject(new AbortedError());
          signal.addEventListener('abort', onAbort, { once: true });
          tool
            .execute(id, raw)
            .then(
              (r) => {
                run.repeats.delete(tool.name);
                resolve(r);
              },
              (err) => {
                const message = errorMessage(err);
                reject(this.repeatGuard(run, tool.name, `fail:${message}`, 'failure') ? new Error(`${message}\n${strategyAdvisory(tool.name, 'failure')}`) : err);
              },
            )
            .finally(() => signal.removeEventListener('abort', onAbort));
        }),
    };
  }

  private repeatGuard(run: RunState, tool: string, key: string, _kind: string): boolean {
    const last = run.repeats.get(tool);
    const count = last && last.key === key ? last.count + 1 : 1;
    run.repeats.set(tool, { key, count });
    return count >= LOOP_GUARD_REPEATS;
  }

  private async attemptOnce(run: RunState, advisory: string | undefined, note: string | undefined): Promise<AttemptFacts> {
    const facts: AttemptFacts = { aborted: false, finalText: '', toolErrors: new Map() };
    run.attempt = facts;
    const { sessionId } = run;
    const signal = run.controller.signal;
    try {
      const session = this.store.getSession(sessionId) ?? run.session;
      run.session = session;
      const input = run.spec.run?.input;
      const modelRef = input?.model ?? run.agent?.model ?? session.model;
      const model = this.opts.modelFor(modelRef);
      const streamFn = this.opts.streamFnFor(session);
      if (input?.skill && this.opts.resolveMandatorySkill && run.skillContext === undefined) {
        run.skillContext = (await this.opts.resolveMandatorySkill(session, input.skill)).context;
      }
      const goal = run.task?.goal ?? input?.text ?? '';
      let memory: string | null | undefined = null;
      try {
        memory = await this.opts.memoryContextFor?.(session, goal);
      } catch {
        memory = null;
      }
      const snap = this.store.workflow.rebuildSnapshot(sessionId);
      const current = run.spec.run
        ? { messageId: run.spec.run.receipt.userMessageId, content: await this.userContent(sessionId, run.spec.run.input), ownIds: run.ownIds }
        : undefined;
      const history = historyTranscript(snap.entries, { excludedUserIds: snap.excludedUserIds, current });
      const system = systemText([
        BASE_SYSTEM_PROMPT,
        run.agent?.prompt,
        run.skillContext,
        memory,
        run.task ? taskContractText(run.task, advisory) : null,
      ]);
      const messages: LoopMessage[] = [{ role: 'system', content: system }, ...history];
      if (note) messages.push({ role: 'user', content: note });

      const base = defaultToolContext({
        session,
        engine: run.engine,
        workspace: this.opts.workspaceFor(),
        sandbox: this.opts.sandbox ?? noopSandboxExecutor,
        emit: (e) =>
          this.step(() => {
            this.emit(sessionId, e.type, e.data);
            if (e.type === 'todo.updated') this.onTodos(run, (e.data as { todos: TodoItem[] }).todos);
            if (e.type === 'file.edited') {
              const p = (e.data as { path: string }).path;
              if (!run.filesEdited.includes(p)) run.filesEdited.push(p);
            }
          }),
      });
      const control = this.taskControl(run);
      const subagents = this.subagentEnv(run);
      const ctx: SubagentToolContext = {
        ...base,
        abort: signal,
        ...(control ? { taskControl: control } : {}),
        ...(subagents ? { subagents } : {}),
      };
      const tools = this.tools(run, ctx);
      const byName = new Map(tools.map((t) => [t.name, t]));
      const effort = input?.effort && (THINKING_LEVELS as readonly string[]).includes(input.effort) ? (input.effort as ThinkingLevel) : undefined;
      const stream: LoopStreamFn = (req) => {
        // no model call for a run whose session a recovery took over
        run.renew?.();
        if (this.lost.has(sessionId)) throw new AbortedError();
        return streamFn(
          model,
          {
            messages: toChatMessages(req.messages).map(({ reasoning: _r, ...m }: Record<string, unknown>) => m) as ChatMessage[],
            ...(req.tools.length ? { tools: req.tools } : {}),
          },
          { signal: req.signal, ...(effort ? { reasoningEffort: effort } : {}) },
        );
      };
      const transform = await buildCompactionTransform<LoopMessage>({
        option: this.opts.compaction,
        sessionId,
        store: this.store.compaction,
        streamFn,
        model,
        signal,
        clock: this.clock,
        onCompacted: (summary) => this.recordCompaction(sessionId, session, summary),
        summaryNote: () => compactionAttachmentNote([...run.readDocs.values()]),
      });
      if (transform) await this.collectReadAttachments(run, snap.entries);

      const result = await runAgentLoop({
        messages,
        tools,
        stream,
        signal,
        maxTurns: this.opts.maxTurns,
        ...(transform ? { transformContext: (m: LoopMessage[]) => transform(this.numbered(run, m)) } : {}),
        onEvent: (e) => {
          this.onLoopEvent(run, e, byName);
          if (transform && e.type === 'tool_end' && e.result && e.call.function.name === READ_ATTACHMENT_TOOL) {
            return this.noteAttachmentRead(run, extractResult(e.result).metadata);
          }
        },
        beforeToolCall: async (call, tool, args) => {
          const request = tool.permission?.(args) ?? null;
          if (request) {
            try {
              await run.engine.ask({ ...request, tool: { callId: call.id } });
            } catch (err) {
              if (!(err instanceof RejectedError)) throw err;
              const advice = this.repeatGuard(run, tool.name, `deny:${err.message}`, 'permission');
              return { ok: false, message: advice ? `${err.message}\n${strategyAdvisory(tool.name, 'permission')}` : err.message };
            }
          }
          const part = run.openTools.get(call.id);
          if (part && !signal.aborted) {
            const running: PartRecord = { ...part, state: { ...(part.state as ToolState), status: 'running' } };
            run.openTools.set(call.id, running);
            this.emit(sessionId, 'message.part.updated', { part: running });
          }
          return { ok: true };
        },
      });
      facts.finalText = result.finalText;
    } catch (err) {
      if (err instanceof AbortedError || signal.aborted) {
        facts.aborted = true;
        facts.sideEffect = this.sideEffectOfOpenTools(run);
      } else {
        facts.error = errorMessage(err) || '模型调用失败';
        facts.sideEffect = this.sideEffectOfOpenTools(run);
        if (run.message) {
          this.tryEmit(sessionId, 'message.updated', {
            message: { ...run.message, error: { name: 'RunError', message: facts.error }, time: { ...run.message.time, completed: isoNow(this.clock) } },
          });
        }
      }
      this.closeOpenTools(run, facts.aborted ? ABORTED_TEXT : facts.error ?? '运行已结束');
    } finally {
      run.message = undefined;
    }
    return facts;
  }

  private sideEffectOfOpenTools(run: RunState): string | undefined {
    const running = [...run.openTools.values()].filter((p) => p.state?.status === 'running');
    return running.length ? `${running.map((p) => p.tool).join('、')} 在结果返回前被中断` : undefined;
  }

  private onLoopEvent(run: RunState, e: LoopEvent, byName: Map<string, AdaptedTool>): void {
    const { sessionId } = run;
    switch (e.type) {
      case 'turn_start': {
        run.message = {
          id: newMessageId(),
          sessionId,
          role: 'assistant',
          time: { created: isoNow(this.clock) },
          agent: run.session.agent,
        };
        run.textPart = undefined;
        run.text = '';
        run.reasoning = '';
        run.tokens = undefined;
        run.ownIds.add(run.message.id);
        run.messageSeq = storedSeq(this.emit(sessionId, 'message.updated', { message: run.message }));
        return;
      }
      case 'text_delta': {
        if (!run.message) return;
        if (!run.textPart) {
          run.textPart = { id: newPartId(), sessionId, messageId: run.message.id, type: 'text', text: '' };
          this.emit(sessionId, 'message.part.updated', { part: run.textPart });
        }
        run.text += e.delta;
        this.emitDelta(sessionId, { messageId: run.message.id, partId: run.textPart.id, delta: e.delta });
        return;
      }
      case 'reasoning_delta':
        run.reasoning += e.delta;
        return;
      case 'usage':
        run.tokens = { input: e.usage.inputTokens, output: e.usage.outputTokens };
        return;
      case 'assistant_message': {
        if (!run.message) return;
        this.step(() => this.finishAssistantMessage(run, e));
        return;
      }
      case 'tool_start': {
        if (!run.message) return;
        const part: PartRecord = {
          id: newPartId(),
          sessionId,
          messageId: run.message.id,
          type: 'tool',
          tool: e.call.function.name,
          callId: e.call.id,
          state: { status: 'pending', input: e.args ?? {}, time: { start: this.clock.now() } },
        };
        run.openTools.set(e.call.id, part);
        if (run.messageSeq !== undefined) run.callSeqs.set(e.call.id, run.messageSeq);
        this.emit(sessionId, 'message.part.updated', { part });
        return;
      }
      case 'tool_end': {
        const { state, content } = this.step(() => this.finishToolCall(run, e));
        const name = e.call.function.name;
        run.toolCalls++;
        run.newMessages.push({ role: 'tool', tool_call_id: e.call.id, content });
        void this.callHooks('onAfterToolCall', { sessionId, tool: name, isError: !e.result });
        if (run.session.parentId) this.reportChildStep(sessionId, name, state);
        this.tryEmit(sessionId, 'session.checkpoint', { toolCalls: run.toolCalls, elapsedMs: Math.max(0, this.clock.now() - run.startedAt) });
        void byName;
        return;
      }
      default:
        return;
    }
  }

  /** Books a finished tool call: evidence on the task, the tool part's final state. */
  private finishToolCall(run: RunState, e: Extract<LoopEvent, { type: 'tool_end' }>): { state: ToolState; content: string } {
    const part = run.openTools.get(e.call.id);
    run.openTools.delete(e.call.id);
    const name = e.call.function.name;
    const start = part?.state?.time?.start ?? this.clock.now();
    const time = { start, end: this.clock.now() };
    let state: ToolState;
    let content: string;
    if (e.result) {
      const r = extractResult(e.result);
      state = {
        status: 'completed',
        input: part?.state?.input ?? {},
        output: r.output,
        ...(r.title !== null ? { title: r.title } : {}),
        ...(r.metadata ? { metadata: r.metadata } : {}),
        time,
      };
      content = r.output;
      run.attempt?.toolErrors.delete(name);
      this.recordEvidence(run, name, r.title ?? name);
    } else {
      state = { status: 'error', input: part?.state?.input ?? {}, error: e.error ?? '工具调用失败', time };
      content = state.error as string;
      run.attempt?.toolErrors.set(name, state.error as string);
    }
    if (part) this.emit(run.sessionId, 'message.part.updated', { part: { ...part, state } });
    return { state, content };
  }

  private finishAssistantMessage(run: RunState, e: Extract<LoopEvent, { type: 'assistant_message' }>): void {
    const { sessionId } = run;
    const message = run.message!;
    if (run.textPart) {
      this.emit(sessionId, 'message.part.updated', { part: { ...run.textPart, text: run.text } });
      run.textPart = undefined;
    }
    if (run.reasoning) {
      this.emit(sessionId, 'message.part.updated', {
        part: { id: newPartId(), sessionId, messageId: message.id, type: 'reasoning', text: run.reasoning },
      });
    }
    run.message = { ...message, time: { ...message.time, completed: isoNow(this.clock) }, ...(run.tokens ? { tokens: run.tokens } : {}), finish: e.finishReason };
    this.emit(sessionId, 'message.updated', { message: run.message });
    if (run.messageSeq !== undefined) run.loopSeqs.set(e.message, run.messageSeq);
    run.newMessages.push(e.message);
  }

  /** The loop's context with each of the run's own messages tagged with its stored sequence number. */
  private numbered(run: RunState, messages: LoopMessage[]): LoopMessage[] {
    return messages.map((m) => {
      if (typeof m.seq === 'number') return m;
      const seq = m.role === 'tool' ? run.callSeqs.get(m.tool_call_id) : run.loopSeqs.get(m);
      return seq === undefined ? m : { ...m, seq };
    });
  }

  /** The documents that earlier reads of the session's history opened, for the compaction note. */
  private async collectReadAttachments(run: RunState, entries: readonly MessageEntry[]): Promise<void> {
    if (typeof this.opts.attachments?.extract !== 'function') return;
    for (const entry of entries) {
      for (const part of entry.parts) {
        if (part.type !== 'tool' || part.tool !== READ_ATTACHMENT_TOOL || part.state?.status !== 'completed') continue;
        await this.noteAttachmentRead(run, part.state.metadata as Record<string, unknown> | null | undefined);
      }
    }
  }

  private async noteAttachmentRead(run: RunState, metadata: Record<string, unknown> | null | undefined): Promise<void> {
    const id = metadata?.attachmentId;
    const provider = this.opts.attachments;
    if (typeof id !== 'string' || id === '' || run.readDocs.has(id) || typeof provider?.extract !== 'function') return;
    try {
      const doc = await provider.extract(id, { sessionId: run.sessionId });
      if (doc) run.readDocs.set(id, doc);
    } catch {
      /* the note names what can still be read */
    }
  }

  private recordEvidence(run: RunState, tool: string, summary: string): void {
    if (!run.task || tool === 'task_deliver' || tool === 'task_block' || tool === 'todo') return;
    try {
      this.updateTask(run, (t) => {
        const added = appendEvidence({ evidence: t.evidence, kind: evidenceKindForTool(tool), summary: clip(summary, 300), now: isoNow(this.clock) });
        if (!added.dropped.length) return { evidence: added.evidence, blocker: t.blocker };
        const pruned = pruneEvidenceRefs({ steps: t.steps, criteria: t.acceptanceCriteria, evidence: added.evidence });
        return { evidence: added.evidence, steps: pruned.steps, acceptanceCriteria: pruned.criteria, blocker: t.blocker };
      });
    } catch {
      /* evidence is advisory for the gate */
    }
  }
}

/** Options of the runner that callers may leave out. */
export function runnerDefaults(): Pick<SessionRunnerOptions, 'sandbox' | 'subagentDepth'> {
  return { sandbox: noopSandboxExecutor, subagentDepth: 1 };
}
