// The runner's options and the records that the phases of a run share: the run's own state, the
// facts of one attempt, and the context record each phase is handed.
import type { ModelDescriptor, StreamFn } from '../../adapters/model-stream';
import type { AgentInfo } from '../agent/custom';
import type { AgentRegistry, RegisteredAgent } from '../agent/registry';
import type { EventLog } from '../events/types';
import type { PermissionEngine } from '../permission/engine';
import type { FrameworkSession, MessageRecord, PartRecord, PromptInput, SessionStore, StoredRunView } from '../session/types';
import type { SubagentCoordinatorPort } from '../subagents/tools';
import type { NoProgressPolicy } from '../task/gate';
import type { TaskRecord } from '../task/types';
import type {
  AnyToolDef,
  AttachmentProvider,
  ExtractedDocument,
  ModelRef,
  SandboxExecutor,
  WorkspaceFiles,
} from '../tools/types';
import type { Clock } from '../util/clock';
import type { RunnerCompactionOption } from './compaction';
import type { IsolationFacts } from './model-context';
import type { RunEvents, RunHook } from './run-events';
import type { TranscriptMessage } from './transcript';

export const ABORTED_TEXT = '已停止';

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
  /** Settles a child session whose interrupted run was reclaimed, and wakes its parent. */
  settleInterruptedChild?(childId: string, known?: { sideEffect: boolean }): Promise<unknown> | unknown;
  /** Ends the unsettled children of a parent that no live run holds, telling the parent. */
  endOrphanedChildren?(parentSessionId: string, isOrphan: (childId: string) => boolean): Promise<Array<{ childId: string }>>;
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
  /** The folder the run's tools work in, told to the model. */
  workspaceRoot?(): string;
  /** An isolated session's worktree and the branch it integrates into, told to the model. */
  isolationFor?(session: FrameworkSession): IsolationFacts | null | undefined | Promise<IsolationFacts | null | undefined>;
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

export interface RunSpec {
  kind: 'prompt' | 'internal';
  run?: StoredRunView;
  /** The workflow run an internal run holds, claimed under a lease like a prompt's. */
  claim?: StoredRunView;
  /** Model text for an internal run. */
  note?: string;
  /** The user acted on a blocked or waiting task: its attempt and no-progress counts start again. */
  resetProgress?: boolean;
}

export interface AttemptFacts {
  aborted: boolean;
  error?: string;
  finalText: string;
  toolErrors: Map<string, string>;
  blockRequest?: { kind: string; message: string; requiredAction: string };
  sideEffect?: string;
}

export interface RunState {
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
  task: TaskRecord | null;
  skillContext?: string | null;
  attempt?: AttemptFacts;
  /** The run's tool calls that failed and were not made good by a later call of the same tool. */
  failedActions?: Map<string, string>;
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

export interface LiveRun {
  state?: RunState;
  controller: AbortController;
  done: Promise<void>;
}

/** What the phases of a run are handed by the runner. */
export interface RunEnv {
  readonly opts: SessionRunnerOptions;
  readonly store: SessionStore;
  readonly clock: Clock;
  /** Owner id of this runner's claims and leases. */
  readonly owner: string;
  readonly events: RunEvents;
  /** Stops the session's live run, which no longer holds its session, without writing more. */
  lose(sessionId: string): void;
  /**
   * The run's end could not be stored (a failed write, such as a full disk): its lease is given up
   * in this process and the run is recovered as after a crash once the store takes writes again.
   */
  abandon(sessionId: string): void;
  registryFor(session: FrameworkSession): Promise<AgentRegistry>;
  /** Hands a finished child attempt's outcome to whoever waits for it. */
  settle(stored: StoredRunView | undefined, outcome: AttemptOutcome): void;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

export function clip(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max - 1)}…` : text;
}
