// The sub-agent coordinator: spawns child sessions, admits their runs, records their
// outcomes and hands the results to the parents.
import { randomUUID } from 'node:crypto';
import { isoNow, systemClock, type Clock } from '../util/clock';
import { sha256Hex } from '../util/ids';
import { createSubagentAdmission, DEFAULT_SUBAGENT_LIMITS, type SubagentAdmission } from './admission';
import { createDefaultChildSessionFactory } from './child-session';
import { projectChildRunOutcome, settleChild, settleReclaimedChild } from './outcome';
import { isSubagentTerminal, newSubagentRecord, spawnPayloadHashOf } from './records';
import type {
  ChildRunOutcome,
  ChildSessionFactory,
  CoordinatorStore,
  RegistryFor,
  SpawnInput,
  SpawnParent,
  SubagentLimits,
  SubagentRecord,
  SubagentRecordPatch,
} from './types';

export const SUBAGENTS_NOT_BOUND = 'SUBAGENTS_NOT_BOUND';
export const SUBAGENTS_DISABLED = '当前环境不允许派生子代理';
export const DELIVERY_UNSUPPORTED = '当前环境不支持向子代理发送消息';
export const MAX_WAIT_MS = 30 * 60 * 1000;

export interface SubagentCoordinatorOptions {
  store: CoordinatorStore;
  admission?: SubagentAdmission;
  limits?: SubagentLimits;
  /** Runs one attempt of the child session with the prompt. */
  runChild(childId: string, prompt: string): Promise<ChildRunOutcome>;
  /** Stops the child's live run. */
  abortChild?(childId: string): Promise<void> | void;
  /** Told after a child settled and its result mail is stored. */
  onChildTerminal?(child: SubagentRecord, parentSessionId: string): Promise<void> | void;
  /** Queues a message as a prompt of the child, idempotent by request id. */
  deliverToChild?(childSessionId: string, text: string, requestId: string): Promise<unknown> | unknown;
  /** Replaces the default child-session factory built over the store and `registryFor`. */
  childSessionFactory?: ChildSessionFactory;
  clock?: Clock;
  /** How often `wait` re-reads the store for changes made by another process. */
  pollMs?: number;
}

export interface ChildStep {
  tool: string;
  title: string;
  state: unknown;
}

interface Pending {
  childId: string;
  parentSessionId: string;
  rootKey: string;
  prompt: string;
}

interface Live {
  parentSessionId: string;
  toolCalls: number;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const int = (v: unknown): number | undefined => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);

function finishedState(status: string): string {
  return status === 'failed' ? 'error' : status;
}

export class SubagentCoordinator {
  readonly limits: SubagentLimits;
  private readonly store: CoordinatorStore;
  private readonly admission: SubagentAdmission;
  private readonly clock: Clock;
  private readonly pollMs: number;
  private registryFor?: RegistryFor;
  private subagentDepth = 0;
  private factory?: ChildSessionFactory;
  private readonly pending: Pending[] = [];
  private readonly live = new Map<string, Live>();
  private readonly waiters = new Set<() => void>();
  private readonly onSlot = (): void => this.pump();

  constructor(private readonly options: SubagentCoordinatorOptions) {
    this.store = options.store;
    this.limits = options.limits ?? { ...DEFAULT_SUBAGENT_LIMITS };
    this.admission = options.admission ?? createSubagentAdmission(this.limits);
    this.clock = options.clock ?? systemClock;
    this.pollMs = options.pollMs ?? 1000;
    this.admission.onRelease(this.onSlot);
  }

  bindRuntimeServices(services: { registryFor: RegistryFor; subagentDepth: number }): void {
    this.registryFor = services.registryFor;
    this.subagentDepth = Math.max(0, Math.floor(services.subagentDepth));
    this.factory =
      this.options.childSessionFactory ??
      createDefaultChildSessionFactory({ store: this.store, registryFor: services.registryFor, clock: this.clock });
  }

  /** Stops listening for free slots of a shared admission. */
  dispose(): void {
    this.admission.offRelease(this.onSlot);
  }

  /** Stores the child and its record and queues its run; does not wait for the child. */
  async spawn(parent: SpawnParent, parentTaskId: string, rootTaskId: string, input: SpawnInput): Promise<SubagentRecord> {
    if (!this.factory || !this.registryFor) throw new Error(SUBAGENTS_NOT_BOUND);
    const description = typeof input.description === 'string' ? input.description.trim() : '';
    const prompt = typeof input.prompt === 'string' ? input.prompt : '';
    const agentType = typeof input.subagentType === 'string' ? input.subagentType.trim() : '';
    if (!description || !prompt.trim() || !agentType) throw new Error('子代理参数无效：需要 description、prompt 与 subagentType');

    const parentSession = this.store.getSession(parent.id);
    if (!parentSession) throw new Error('SESSION_NOT_FOUND');
    const { subagents } = this.store;

    // A parent that is itself a child belongs to its root's tree, one level deeper.
    const parentRecord = subagents.getSubagent(parent.id);
    const depth = parentRecord ? (int(parentRecord.depth) ?? 1) + 1 : 1;
    const rootSessionId = parentRecord ? (str(parentRecord.rootSessionId) ?? parentRecord.parentSessionId) : parent.id;
    if (this.subagentDepth <= 0) throw new Error(SUBAGENTS_DISABLED);
    if (depth > this.subagentDepth) throw new Error(`子代理嵌套层数超过上限（${this.subagentDepth}）`);

    const mode = input.mode === 'read_only' ? 'read_only' : 'write';
    const payloadHash = spawnPayloadHashOf({ agentType, mode, prompt, description });
    const spawnRequestId = str(input.spawnRequestId) ?? `spawn_${randomUUID()}`;

    const existing = subagents.findSubagentBySpawnRequest(parent.id, spawnRequestId);
    if (existing) {
      if (str(existing.payloadHash) && existing.payloadHash !== payloadHash) throw new Error('REQUEST_ID_REUSED');
      return existing;
    }

    const child = await this.factory({ parent: parentSession, agentType, mode, prompt, description, spawnRequestId });
    const record = newSubagentRecord({
      childId: child.id,
      parentSessionId: parent.id,
      rootTaskId: rootTaskId || parent.id,
      spawnRequestId,
      spawnedAt: isoNow(this.clock),
      extra: { parentTaskId, rootSessionId, depth, agentType, description, mode, payloadHash },
    });
    const stored = subagents.createSubagent(record);
    const inserted =
      stored.revision === 1 &&
      stored.status === 'queued' &&
      stored.times.spawnedAt === record.times.spawnedAt &&
      !this.isTracked(stored.childId);
    if (!inserted) return subagents.getSubagent(stored.childId) ?? stored;

    if (parent.messageId) {
      this.emit(parent.id, 'message.part.updated', {
        part: {
          id: `prt_${child.id}`,
          sessionId: parent.id,
          messageId: parent.messageId,
          type: 'subtask',
          childSessionId: child.id,
          agent: agentType,
          description,
          prompt,
        },
      });
    }
    this.pending.push({ childId: child.id, parentSessionId: parent.id, rootKey: rootSessionId, prompt });
    this.pump();
    return subagents.getSubagent(child.id) ?? stored;
  }

  /**
   * Resolves once one of the children is in a final state, or when the time is up or the
   * signal fires; `changed` holds those of the children that are final by then.
   */
  wait(childIds: readonly string[], timeoutMs: number, options: { signal?: AbortSignal } = {}): Promise<{ changed: SubagentRecord[] }> {
    const ids = [...new Set(childIds)];
    const settled = (): SubagentRecord[] =>
      ids.map((id) => this.store.subagents.getSubagent(id)).filter((r): r is SubagentRecord => !!r && isSubagentTerminal(r.status));
    const now = settled();
    const limit = Number.isFinite(timeoutMs) ? Math.min(Math.max(0, timeoutMs), MAX_WAIT_MS) : 0;
    if (now.length > 0 || ids.length === 0 || limit === 0 || options.signal?.aborted) return Promise.resolve({ changed: now });
    return new Promise((resolve) => {
      let done = false;
      const finish = (): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        clearInterval(poll);
        this.waiters.delete(check);
        options.signal?.removeEventListener('abort', finish);
        resolve({ changed: settled() });
      };
      const check = (): void => {
        if (settled().length > 0) finish();
      };
      const timer = setTimeout(finish, limit);
      const poll = setInterval(check, this.pollMs);
      poll.unref?.();
      this.waiters.add(check);
      options.signal?.addEventListener('abort', finish, { once: true });
    });
  }

  /** Delivers a message to a child of `parent` that has not settled. */
  async send(parent: { id: string }, childId: string, text: string, messageId?: string): Promise<{ requestId: string }> {
    const record = this.store.subagents.getSubagent(childId);
    if (!record || record.parentSessionId !== parent.id) throw new Error(`子代理不存在：${childId}`);
    if (isSubagentTerminal(record.status)) throw new Error(`子代理已结束（${record.status}），无法再发送消息`);
    if (!this.options.deliverToChild) throw new Error(DELIVERY_UNSUPPORTED);
    const id = str(messageId) ?? randomUUID();
    const requestId = `msg_${sha256Hex(`${childId}\u0000${id}`).slice(0, 32)}`;
    this.store.subagents.appendMessage({
      messageId: `send:${id}`,
      childId,
      createdAt: isoNow(this.clock),
      direction: 'to_child',
      kind: 'message',
      payload: text,
    });
    await this.options.deliverToChild(childId, text, requestId);
    return { requestId };
  }

  /** Cancels a child: one still waiting for a slot is settled at once, a running one is aborted. */
  async cancel(childId: string): Promise<SubagentRecord | null> {
    const index = this.pending.findIndex((p) => p.childId === childId);
    if (index >= 0) {
      const [entry] = this.pending.splice(index, 1);
      const settled = settleChild(this.store.subagents, childId, projectChildRunOutcome({ state: 'cancelled' }), this.clock);
      if (settled) await this.afterSettle(settled, entry!.parentSessionId, 0);
      return settled ?? this.store.subagents.getSubagent(childId);
    }
    if (this.live.has(childId)) await this.options.abortChild?.(childId);
    return this.store.subagents.getSubagent(childId);
  }

  /** Reports one tool call of a running child to its parent's log. */
  recordChildStep(childId: string, step: ChildStep): void {
    const live = this.live.get(childId);
    const parentSessionId = live?.parentSessionId ?? this.store.subagents.getSubagent(childId)?.parentSessionId;
    if (!parentSessionId) return;
    if (live && (step.state === 'completed' || step.state === 'error')) live.toolCalls += 1;
    this.emit(parentSessionId, 'subagent.step', { id: childId, tool: step.tool, title: step.title, state: step.state });
  }

  /**
   * Settles a child whose run was interrupted (its lease was reclaimed) as blocked with an
   * unknown side effect, stores its result mail and wakes the parent.
   */
  async settleInterruptedChild(childId: string, known: { sideEffect: boolean } = { sideEffect: true }): Promise<SubagentRecord | null> {
    const settled = settleReclaimedChild(this.store.subagents, childId, this.clock, known.sideEffect);
    if (settled) await this.afterSettle(settled, settled.parentSessionId, 0);
    return settled;
  }

  /**
   * Ends the children of a parent that no process runs any more (a restart lost them before or
   * while they ran): each is settled with a result that tells the parent so. `isOrphan` says
   * whether a child's session is held by no live run.
   */
  async endOrphanedChildren(parentSessionId: string, isOrphan: (childId: string) => boolean): Promise<SubagentRecord[]> {
    const ended: SubagentRecord[] = [];
    for (const child of this.childrenOf(parentSessionId)) {
      if (isSubagentTerminal(child.status) || this.isTracked(child.childId) || !isOrphan(child.childId)) continue;
      const settled = settleReclaimedChild(this.store.subagents, child.childId, this.clock, false);
      if (!settled) continue;
      ended.push(settled);
      await this.afterSettle(settled, parentSessionId, 0);
    }
    return ended;
  }

  /** Marks the result mail of these children taken, once a tool has handed the results on. */
  acknowledgeResults(childIds: readonly string[]): void {
    const { subagents } = this.store;
    for (const childId of childIds) {
      const results = subagents
        .listMessages(childId)
        .filter((m) => m.direction === 'to_parent' && m.kind === 'result' && !m.consumedByParent);
      const last = results[results.length - 1];
      if (last) subagents.markMessagesConsumedByParent(childId, last.createdAt);
    }
  }

  /** Children of a parent session, earliest spawn first. */
  childrenOf(parentSessionId: string): SubagentRecord[] {
    return this.store.subagents.listSubagents({ parentSessionId });
  }

  get(childId: string): SubagentRecord | null {
    return this.store.subagents.getSubagent(childId);
  }

  private isTracked(childId: string): boolean {
    return this.live.has(childId) || this.pending.some((p) => p.childId === childId);
  }

  /** Starts waiting children in spawn order while the admission grants slots. */
  private pump(): void {
    for (let i = 0; i < this.pending.length; ) {
      const entry = this.pending[i]!;
      if (!this.admission.tryAcquire(entry.rootKey)) {
        i++;
        continue;
      }
      this.pending.splice(i, 1);
      this.live.set(entry.childId, { parentSessionId: entry.parentSessionId, toolCalls: 0 });
      void this.runOne(entry);
    }
  }

  private async runOne(entry: Pending): Promise<void> {
    const { subagents } = this.store;
    const started = this.clock.now();
    let settled: SubagentRecord | null = null;
    let toolCalls = 0;
    try {
      // A child settled meanwhile (cancelled, reclaimed elsewhere) is not run.
      if (this.markRunning(entry.childId)) {
        this.emit(entry.parentSessionId, 'subagent.started', { id: entry.childId });
        let outcome: ChildRunOutcome;
        try {
          outcome = await this.options.runChild(entry.childId, entry.prompt);
        } catch (err) {
          outcome = { state: 'failed', errorMessage: errorText(err) };
        }
        let patch: SubagentRecordPatch = projectChildRunOutcome(outcome);
        if (!isSubagentTerminal(patch.status)) patch = { status: 'blocked', blockerReason: `子运行以未知状态结束：${outcome.state}` };
        settled = settleChild(subagents, entry.childId, patch, this.clock);
      }
    } catch (err) {
      // The record could not be written as the run ended; try once more as a failure.
      try {
        settled = settleChild(subagents, entry.childId, projectChildRunOutcome({ state: 'failed', errorMessage: errorText(err) }), this.clock);
      } catch {
        settled = null;
      }
    } finally {
      toolCalls = this.live.get(entry.childId)?.toolCalls ?? 0;
      this.live.delete(entry.childId);
      this.admission.release(entry.rootKey);
    }
    if (settled) await this.afterSettle(settled, entry.parentSessionId, toolCalls, this.clock.now() - started);
    else this.notifyWaiters();
  }

  private markRunning(childId: string): SubagentRecord | null {
    const { subagents } = this.store;
    for (let attempt = 0; attempt < 5; attempt++) {
      const current = subagents.getSubagent(childId);
      if (!current || isSubagentTerminal(current.status)) return null;
      if (current.status === 'running') return current;
      try {
        return subagents.updateSubagent(childId, current.revision, {
          status: 'running',
          times: { ...current.times, startedAt: isoNow(this.clock) },
        });
      } catch (err) {
        if ((err as Error).message !== 'SUBAGENT_REVISION_CONFLICT') throw err;
      }
    }
    throw new Error('SUBAGENT_REVISION_CONFLICT');
  }

  private async afterSettle(record: SubagentRecord, parentSessionId: string, toolCalls: number, durationMs?: number): Promise<void> {
    const startedAt = typeof record.times.startedAt === 'string' ? Date.parse(record.times.startedAt) : NaN;
    const duration = durationMs ?? (Number.isFinite(startedAt) ? this.clock.now() - startedAt : 0);
    this.emit(parentSessionId, 'subagent.finished', {
      id: record.childId,
      state: finishedState(record.status),
      durationMs: Math.max(0, Math.round(duration)),
      toolCalls,
    });
    this.notifyWaiters();
    try {
      await this.options.onChildTerminal?.(record, parentSessionId);
    } catch {
      // Waking the parent is best effort; the result mail is stored either way.
    }
  }

  private notifyWaiters(): void {
    for (const check of [...this.waiters]) check();
  }

  private emit(sessionId: string, type: string, data: unknown): void {
    try {
      this.store.persistEvent?.({ sessionId, type, data });
    } catch {
      // Activity events are for the pages; a refused one must not stop the child.
    }
  }
}
