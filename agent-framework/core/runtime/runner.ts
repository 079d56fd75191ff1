// The session runner: accepts prompts, queues them per session and drains each session's queue,
// handing every run to the phases of a run (run-session, attempt, turn-recorder, run-task,
// run-subagents, run-lease, run-events); the public face of the agent runtime.
import { randomUUID } from 'node:crypto';
import type { ChatMessage, ModelDescriptor, StreamFn } from '../../adapters/model-stream';
import { noopSandboxExecutor } from '../../adapters/subprocess-sandbox';
import type { AgentRegistry } from '../agent/registry';
import { notifyEventLogListeners } from '../events/subscribe';
import type { PermissionReply } from '../permission/engine';
import { newMessageId, newPartId } from '../session/ids';
import type { FrameworkSession, MessageRecord, PartRecord, PromptInput, PromptReceipt, SessionStore } from '../session/types';
import { describeHolder, forgetReleasedLease, isLeaseReleased, releaseLease } from '../session/lease-holder';
import { leaseOwnerId, leaseStatus } from '../session/workflow';
import { isWaitingStatus } from '../task/task-record';
import type { TaskRecord } from '../task/types';
import { isoNow, systemClock, type Clock } from '../util/clock';
import { isDatabaseBusy } from '../util/tx';
import { validateAttachmentRefs, validateAttachments } from './attachment-refs';
import { buildCompactionTransform, type CompactionFailure } from './compaction';
import { closeChildSession, reclaimLease, type ReclaimInput } from './recovery';
import { isSubagentTerminal } from '../subagents/records';
import { PROMPT_BUSY_WAIT_MS, RUN_BUSY_WAIT_MS, RunEvents } from './run-events';
import { runSession } from './run-session';
import { ChildAttempts, wakeable } from './run-subagents';
import { ABORTED_TEXT, type AttemptOutcome, type LiveRun, type RunEnv, type RunSpec, type SessionRunnerOptions } from './run-types';
import { describedTools, offeredToolDefs, sessionSystemText } from './fixed-context';
import { historyTranscript } from './runner-context';
import { isSessionActive, markEnded, markLive } from './runner-live';
import { storedPermissionAnswer, type PermissionAnswer } from './permission-answers';
import { collectStreamText } from './run-utils';
import type { TranscriptMessage } from './transcript';

export { isSessionActive, isSessionAwaitingPermission, listActiveSessions } from './runner-live';
export { RETRY_PLACEHOLDER_TEXT, defaultRunnerTools } from './attempt';
export { RUN_LOST, type RunHook } from './run-events';
export type { AttemptOutcome, LeaseStore, SessionRunnerOptions, SubagentCoordinatorLike } from './run-types';

const RESUME_TEXT = '（用户已处理阻塞，请从中断处继续执行任务）';
const CLAIM_RETRY_MS = 100;
/** How often a run whose end could not be stored is tried to be recovered. */
const ABANDONED_RETRY_MS = 1000;

/**
 * What `abort` did: stopped this process's live run, recovered a run whose holder is gone (or
 * whose lease ran out), found nothing running; or could not stop a run that another live
 * process holds.
 */
export type AbortOutcome =
  | { ok: true; stopped: 'live' | 'recovered' | 'none' }
  | { ok: false; code: 'RUN_ELSEWHERE'; message: string };

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function newRequestId(): string {
  return `req_${randomUUID()}`;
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
  private readonly children = new ChildAttempts();
  private readonly events: RunEvents;
  /** What each run's phases are handed. */
  private readonly env: RunEnv;

  constructor(readonly opts: SessionRunnerOptions) {
    this.store = opts.store;
    this.clock = opts.clock ?? systemClock;
    this.owner = opts.ownerId ?? leaseOwnerId();
    this.events = new RunEvents(this.store, opts, this.clock);
    this.env = {
      opts,
      store: this.store,
      clock: this.clock,
      owner: this.owner,
      events: this.events,
      lose: (sessionId) => this.loseRun(sessionId),
      abandon: (sessionId) => this.abandonRun(sessionId),
      registryFor: (session) => this.registryFor(session),
      settle: (stored, outcome) => this.children.settle(stored, outcome),
    };
  }

  // ------------------------------------------------------------------ operations

  async prompt(sessionId: string, input: PromptInput): Promise<PromptReceipt> {
    if (!input || typeof input !== 'object') throw new Error('INVALID_PROMPT');
    const requestId = typeof input.requestId === 'string' && input.requestId !== '' ? input.requestId : newRequestId();
    const prompt: PromptInput = { ...input, requestId };
    if (typeof prompt.text !== 'string') throw new Error('INVALID_PROMPT');
    const inline = validateAttachments(prompt.attachments);
    const refs = validateAttachmentRefs(prompt.attachmentRefs);
    // a run left by a process that is gone is recovered before the prompt meets it
    await this.reclaimAbandoned(sessionId);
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
      // the run's own settings go with the prompt, so that sending it again runs it the same way
      ...(typeof prompt.effort === 'string' && prompt.effort !== '' ? { effort: prompt.effort } : {}),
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
    // stored once the write lock is free, waited for without blocking; past the wait, a retryable 503
    const { receipt, events } = await this.events.stepWhenFree(
      () => this.store.workflow.acceptPrompt(sessionId, prompt, { message, parts }),
      PROMPT_BUSY_WAIT_MS,
    );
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
    await this.reclaimAbandoned(sessionId);
    const session = this.store.getSession(sessionId);
    if (!session) throw new Error('SESSION_NOT_FOUND');
    if (input.skill && this.opts.resolveMandatorySkill) await this.opts.resolveMandatorySkill(session, input.skill);
  }

  /**
   * Stops the session's live run in this process (its queued prompts are cancelled too). A run
   * whose lease holder is gone (or whose lease ran out) is recovered instead; a run that another
   * live process holds is not stopped, and the answer says so.
   */
  async abort(sessionId: string): Promise<AbortOutcome> {
    const live = this.live.get(sessionId);
    this.pendingInternal.delete(sessionId);
    if (live) {
      try {
        // the prompts queued behind it are cancelled with it: marked so on the page, left out of the history
        for (const ev of this.store.clearQueuedPrompts(sessionId) ?? []) notifyEventLogListeners(ev);
      } catch {
        /* the live run still stops */
      }
      live.controller.abort();
      live.state?.engine.rejectAll(ABORTED_TEXT);
      await live.done;
      return { ok: true, stopped: 'live' };
    }
    try {
      if (await this.reclaimAbandoned(sessionId)) return { ok: true, stopped: 'recovered' };
    } catch (err) {
      // this process's own run has stopped; its end is stored once the store takes writes again
      if (isLeaseReleased(sessionId, this.owner)) return { ok: true, stopped: 'live' };
      throw err;
    }
    const session = this.store.getSession(sessionId);
    const running = this.store.workflow.workflowRuns(sessionId).some((r) => r.status === 'running');
    if (running && leaseStatus(session, this.clock.now()) === 'held') {
      return {
        ok: false,
        code: 'RUN_ELSEWHERE',
        message: `会话的运行由${describeHolder(session?.leaseHolder)}执行，这里无法停止；请在运行它的进程中停止，或等它结束`,
      };
    }
    return { ok: true, stopped: 'none' };
  }

  /**
   * When the session's lease ran out or its holder (a process of this machine) no longer runs,
   * and no run of this process holds the session, reclaims it at once through the recovery of an
   * interrupted run. True when this call reclaimed it.
   */
  async reclaimAbandoned(sessionId: string): Promise<boolean> {
    if (this.live.has(sessionId) || isSessionActive(sessionId)) return false;
    const status = leaseStatus(this.store.getSession(sessionId), this.clock.now());
    if (status !== 'expired' && status !== 'abandoned') return false;
    const coordinator = this.opts.subagentCoordinator;
    return reclaimLease(
      {
        store: this.store,
        log: this.opts.eventLog,
        finalizeStore: this.store,
        clock: this.clock,
        ...(coordinator?.settleInterruptedChild
          ? { settleChild: ((id: string, known?: { sideEffect: boolean }) => coordinator.settleInterruptedChild!(id, known)) as ReclaimInput['settleChild'] }
          : {}),
      },
      sessionId,
    );
  }

  /**
   * Leaves the recovery state and continues a task that waits or is blocked. True when such a
   * task was continued; the session accepts prompts again in any case.
   */
  async resumeTask(sessionId: string): Promise<boolean> {
    await this.reclaimAbandoned(sessionId);
    await this.endLostChildren(sessionId);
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

  /**
   * The children of a session that no live run carries any more (a restart lost them) are ended
   * before the session goes on: one whose lease is left is reclaimed, one that never started or
   * whose run left nothing is settled as interrupted; the parent's model reads their results.
   */
  private async endLostChildren(sessionId: string): Promise<void> {
    const coordinator = this.opts.subagentCoordinator;
    if (!coordinator?.endOrphanedChildren || !this.store.subagents) return;
    try {
      for (const child of this.store.subagents.listSubagents({ parentSessionId: sessionId })) {
        if (!isSubagentTerminal(child.status)) await this.reclaimAbandoned(child.childId);
      }
      const now = this.clock.now();
      const lost = await coordinator.endOrphanedChildren(
        sessionId,
        (id) => !isSessionActive(id) && leaseStatus(this.store.getSession(id), now) !== 'held',
      );
      for (const child of lost) closeChildSession(this.store, child.childId);
    } catch {
      /* the parent goes on; its children keep their records */
    }
  }

  async compactSession(sessionId: string): Promise<{ ok: boolean; reason?: string }> {
    if (isSessionActive(sessionId)) return { ok: false, reason: '会话正在运行，请先停止再压缩' };
    await this.reclaimAbandoned(sessionId);
    const session = this.store.getSession(sessionId);
    if (!session) return { ok: false, reason: '会话不存在' };
    if (leaseStatus(session, this.clock.now()) === 'held') return { ok: false, reason: '会话正在另一个进程中运行，请先停止再压缩' };
    const model = this.opts.modelFor(session.model);
    const option = this.opts.compaction ?? { enabled: true, contextWindow: model.contextWindow };
    // the summary request starts as the session's requests do, with their system text and tools
    const agent = (await this.registryFor(session)).get(session.agent);
    const tools = describedTools(offeredToolDefs(this.env, session, agent));
    const system = await sessionSystemText(this.env, session, agent, new Set(tools.map((t) => t.function.name)));
    let compacted: string | null = null;
    let failure: CompactionFailure | null = null;
    const transform = await buildCompactionTransform<TranscriptMessage>({
      option: { ...option, enabled: true },
      sessionId,
      store: this.store.compaction,
      streamFn: this.opts.streamFnFor(session),
      model,
      tools,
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
    await transform([{ role: 'system', content: system }, ...historyTranscript(snap.entries, { excludedUserIds: snap.excludedUserIds })]);
    if (compacted !== null) {
      this.events.recordCompaction(sessionId, session, compacted);
      return { ok: true };
    }
    // a summary no smaller than what it would fold means the conversation is still short
    return { ok: false, reason: failure === 'summary-empty' ? '摘要生成失败，上下文保持不变' : '对话还很短，无需压缩' };
  }

  replyPermission(sessionId: string, requestId: string, reply: PermissionReply, feedback?: string): boolean {
    const engine = this.live.get(sessionId)?.state?.engine;
    if (!engine) {
      // no run of this process waits for it; one whose holder is gone is recovered (its asks rejected)
      void this.reclaimAbandoned(sessionId).catch(() => undefined);
      return false;
    }
    return engine.reply(requestId, reply, feedback);
  }

  /** How an ask that no run waits for was answered, or null when it never was. */
  permissionAnswer(sessionId: string, requestId: string): PermissionAnswer | null {
    try {
      return storedPermissionAnswer(this.opts.eventLog, sessionId, requestId);
    } catch {
      return null;
    }
  }

  /** Runs one attempt of a child session and resolves with its outcome. */
  async runAttempt(session: FrameworkSession, input: { text: string; agent?: string }): Promise<AttemptOutcome> {
    const requestId = `sub_${randomUUID()}`;
    const outcome = this.children.expect(requestId);
    try {
      await this.prompt(session.id, { requestId, text: input.text, ...(input.agent ? { agent: input.agent } : {}) });
    } catch (err) {
      return this.children.refused(requestId, err);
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
      let claimed: ReturnType<SessionStore['workflow']['claimPrompt']> = null;
      if (!internal) {
        try {
          claimed = this.events.step(() => this.store.workflow.claimPrompt(sessionId, this.owner), false, RUN_BUSY_WAIT_MS);
        } catch (err) {
          if (!isDatabaseBusy(err)) throw err;
          // another process holds the write lock: the queued run is claimed once it is free
          await sleep(CLAIM_RETRY_MS);
          continue;
        }
      }
      if (!internal && !claimed) {
        // no await between the empty claim and this line: a prompt arriving later starts a new drain
        this.drains.delete(sessionId);
        return;
      }
      if (internal) {
        if (!internal.resetProgress && !wakeable(this.env, sessionId)) {
          this.pendingInternal.delete(sessionId);
          continue;
        }
        // an internal run is a claimed run under a lease too, so recovery sees it and a
        // prompt sent meanwhile through another process is queued behind it
        let claim: ReturnType<SessionStore['workflow']['claimInternal']>;
        try {
          claim = this.events.step(
            () => this.store.workflow.claimInternal(sessionId, this.owner, { requestId: `int_${randomUUID()}`, text: internal.note ?? '' }),
            false,
            RUN_BUSY_WAIT_MS,
          );
        } catch (err) {
          if (!isDatabaseBusy(err)) throw err;
          await sleep(CLAIM_RETRY_MS);
          continue;
        }
        if (this.pendingInternal.get(sessionId) === internal) this.pendingInternal.delete(sessionId);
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
      await runSession(this.env, sessionId, spec, live);
    } catch {
      /* runSession settles its run itself */
    } finally {
      this.live.delete(sessionId);
      this.events.release(sessionId);
      markEnded(sessionId);
      finish();
    }
  }

  /**
   * The session's run ended here but its end could not be stored: its lease is given up in this
   * process, and the run is recovered as one of a process that died (marked for recovery, what it
   * left open closed) as soon as the store takes writes again; then the queue goes on.
   */
  private abandonRun(sessionId: string): void {
    releaseLease(sessionId, this.owner);
    // writes of the run still waiting are dropped, so none lands after the recovery's events
    this.events.markLost(sessionId);
    const retry = async () => {
      if (!isLeaseReleased(sessionId, this.owner)) return;
      try {
        const reclaimed = await this.reclaimAbandoned(sessionId);
        if (reclaimed || this.store.getSession(sessionId)?.leaseOwner !== this.owner) {
          forgetReleasedLease(sessionId, this.owner);
          this.ensureDraining(sessionId);
          return;
        }
      } catch {
        /* the store still refuses writes */
      }
      setTimeout(() => void retry(), ABANDONED_RETRY_MS).unref?.();
    };
    setTimeout(() => void retry(), 0).unref?.();
  }

  /** Stops a live run that no longer holds its session, without writing anything more. */
  private loseRun(sessionId: string): void {
    if (this.events.isLost(sessionId)) return;
    const live = this.live.get(sessionId);
    if (!live) return;
    this.events.markLost(sessionId);
    live.controller.abort();
    live.state?.engine.rejectAll(ABORTED_TEXT);
  }
}

/** Options of the runner that callers may leave out. */
export function runnerDefaults(): Pick<SessionRunnerOptions, 'sandbox' | 'subagentDepth'> {
  return { sandbox: noopSandboxExecutor, subagentDepth: 1 };
}
