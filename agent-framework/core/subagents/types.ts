// Shared shapes of the sub-agent coordinator, its child-session factory and its callers.
import type { FrameworkSession } from '../session/types';
import type { SubagentMailboxMessage, SubagentRecord, SubagentStore } from '../session/subagent-store';
import type { ModelRef, Ruleset } from '../tools/types';

export type { SubagentMailboxMessage, SubagentRecord } from '../session/subagent-store';

export type SubagentMode = 'read_only' | 'write';

export interface SubagentLimits {
  perRoot: number;
  global: number;
}

export interface ChildSessionInput {
  parent: FrameworkSession;
  agentType: string;
  mode: SubagentMode | (string & {});
  prompt: string;
  description: string;
  spawnRequestId: string;
}

export type ChildSessionFactory = (input: ChildSessionInput) => Promise<FrameworkSession>;

export interface ChildRunOutcome {
  state: 'completed' | 'failed' | 'cancelled' | 'blocked' | (string & {});
  summary?: string;
  errorMessage?: string;
  evidenceRefs?: string[];
  unknownSideEffect?: boolean;
}

export interface SubagentRecordPatch {
  status: string;
  result?: { outcome: string; summary: string; evidenceRefs?: string[] };
  blockerReason?: string;
}

/** The agent entry the factory needs from a registry. */
export interface SubagentAgentEntry {
  name: string;
  mode: string;
  model?: ModelRef;
  writePaths?: string[];
  permission?: Ruleset;
}

export interface SubagentRegistryLike {
  get(name: string): SubagentAgentEntry | undefined;
}

export type RegistryFor = (session: FrameworkSession) => SubagentRegistryLike | Promise<SubagentRegistryLike>;

/** The sub-agent group of the session store, as the coordinator and the drain use it. */
export type SubagentGroupLike = SubagentStore;

/** The parts of the session store the coordinator uses. */
export interface CoordinatorStore {
  getSession(id: string): FrameworkSession | null;
  createSession(session: FrameworkSession): void;
  persistEvent?(input: { sessionId: string; type: string; data: unknown }): unknown;
  subagents: SubagentGroupLike;
}

export interface SpawnInput {
  description: string;
  prompt: string;
  subagentType: string;
  spawnRequestId?: string;
  /** "read_only" keeps the child from changing anything; the default lets it write. */
  mode?: SubagentMode;
}

export interface SpawnParent {
  id: string;
  /** The parent's assistant message that the child's "subtask" part belongs to. */
  messageId?: string;
}
