// What the runtime relies on from project memory: recall into the model context, the run hook
// that extracts memory candidates, and the outbox worker. The no-memory forms below let a
// runtime run without memory.
import type { TranscriptMessage } from '@/agent-framework/core/runtime/transcript';

/** Sessions of sub-agents get no recalled memory. */
export const SUBAGENT_SESSION_PREFIX = 'ses_sub_';
export const RECALL_QUERY_CHARS = 400;
export const RECALL_MAX_TOKENS = 2000;
export const RECALL_MAX_FACTS = 12;
export const RECALL_CACHE_SESSIONS = 64;
export const MEMORY_OUTBOX_INTERVAL_MS = 60_000;
export const MEMORY_CANDIDATES_HOOK_NAME = 'memory-candidates';

export type MemorySyncPolicy = 'off' | 'manual' | 'auto';

export type MemoryBindingSource = 'auto' | 'manual';

/** The one row per project that ties it to a memory bank. */
export interface MemoryBinding {
  projectId: string;
  origin: string;
  bankId: string;
  bankName: string;
  accountUserId: string | null;
  bindingVersion: number;
  /** 1 recall and sending on, 0 off. */
  enabled: 0 | 1;
  syncPolicy: MemorySyncPolicy;
  source: MemoryBindingSource;
  permission: string;
  lastRecallAt: string | null;
  createdAt: string;
}

/** One recalled memory. */
export interface MemoryHit {
  memoryId?: string;
  text: string;
  kind?: string;
  score?: number;
}

/** The outcome of a call of the memory service's bank API; no call throws. */
export type MemoryCallResult<T = unknown> =
  | { ok: true; data: T }
  | { ok: false; kind: 'unauthenticated'; status: 401 }
  | { ok: false; kind: 'server'; status: number; message: string }
  | { ok: false; kind: 'network'; message: string };

export type MemoryCallFailure = Exclude<MemoryCallResult, { ok: true }>;

export interface MemoryBank {
  bankId: string;
  name: string;
  [field: string]: unknown;
}

export interface RetainOptions {
  context?: string;
  tags?: string[];
  idempotencyKey?: string;
  async?: boolean;
  timeoutMs?: number;
}

/** The client of the memory service's bank API. */
export interface MemoryClient {
  capabilities(timeoutMs?: number): Promise<MemoryCallResult>;
  listBanks(timeoutMs?: number): Promise<MemoryCallResult<{ banks: MemoryBank[] }>>;
  createBank(bankId: string, name: string, timeoutMs?: number): Promise<MemoryCallResult>;
  recall(bankId: string, query: string, options?: { maxTokens?: number; timeoutMs?: number }): Promise<MemoryCallResult<{ hits: MemoryHit[] }>>;
  retain(bankId: string, content: string, options?: RetainOptions): Promise<MemoryCallResult<{ operationId?: string }>>;
  operationStatus(bankId: string, operationId: string, timeoutMs?: number): Promise<MemoryCallResult<{ status?: unknown }>>;
}

/** The part of a registered project that memory needs. */
export interface MemoryProject {
  id: string;
  path: string;
  name?: string;
}

export interface RecalledFact {
  text: string;
  id?: string;
}

/** A hook the session runner calls around each run. */
export interface RunHook {
  name: string;
  onRunStart?(event: { sessionId: string }): void | Promise<void>;
  onAfterToolCall?(event: { sessionId: string; tool: string; isError: boolean }): void | Promise<void>;
  onRunEnd?(event: { sessionId: string; ok: boolean; aborted: boolean; newMessages: TranscriptMessage[] }): void | Promise<void>;
}

/** The memory section for one attempt's model context, or null. */
export type RecallSection = (project: MemoryProject, sessionId: string, text: string) => Promise<string | null>;
/** The "memory-candidates" run hook of a project; credentialFor gives a session's stored credential. */
export type MemoryCandidateHooks = (project: MemoryProject, credentialFor: (sessionId: string) => string | null | undefined) => RunHook;
/** Starts a project's outbox worker once per process. */
export type StartMemoryOutboxWorker = (projectId: string) => void;

export interface MemoryService {
  recallSection: RecallSection;
  memoryCandidateHooks: MemoryCandidateHooks;
  startMemoryOutboxWorker: StartMemoryOutboxWorker;
  /** Stops every outbox worker of the process. */
  stopMemoryWorkers?(): void;
}

/** The Markdown section made from recalled facts; null when there are none. */
export function formatRecallSection(bankName: string, facts: RecalledFact[]): string | null {
  if (!facts.length) return null;
  const lines = [`## 项目记忆（自动召回自「${bankName}」，可能过期——以当前代码与用户指令为准）`, ''];
  for (const f of facts) lines.push(`- ${f.text}${f.id ? ` [id:${f.id}]` : ''}`);
  return lines.join('\n');
}

/** Memory switched off: nothing is recalled, extracted or sent. */
export const noMemory: MemoryService = {
  recallSection: async () => null,
  memoryCandidateHooks: () => ({ name: MEMORY_CANDIDATES_HOOK_NAME }),
  startMemoryOutboxWorker: () => {},
  stopMemoryWorkers: () => {},
};
