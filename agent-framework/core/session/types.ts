import type { ModelRef, PermissionRule } from '../tools/types';
import type { SessionEvent } from '../events/types';
import type { TaskRecord } from '../task/types';

export type { SessionEvent } from '../events/types';

export interface FrameworkSession {
  id: string;
  workspaceId: string;
  userId: string;
  parentId?: string;
  title: string;
  agent: string;
  agentId?: string;
  agentVersionId?: string;
  model: ModelRef;
  permission: PermissionRule[];
  writePaths?: string[];
  queuedPrompts: unknown[];
  creationRequestId?: string;
  creationPayloadHash?: string;
  time: { created: string; updated: string; [k: string]: unknown };
  pinned?: boolean;
  archived?: boolean;
  leaseOwner?: string;
  leaseExpiresAt?: string;
  /** The process that holds the lease (pid and start mark on this machine), when it recorded one. */
  leaseHolder?: { pid: number; start: string | null; host: string; boot: string | null };
  [field: string]: unknown;
}

export interface MessageRecord {
  id: string;
  sessionId: string;
  role: 'user' | 'assistant';
  time: { created: string; [k: string]: unknown };
  agent?: string;
  skill?: { id: string; name: string; digest: string };
  references?: string[];
  error?: { name: string; message: string };
  tokens?: { input: number; output: number };
  [field: string]: unknown;
}

export type ToolStatus = 'pending' | 'running' | 'completed' | 'error';

export interface ToolState {
  status: ToolStatus;
  input: unknown;
  title?: string;
  output?: string;
  error?: string;
  metadata?: Record<string, unknown>;
  time?: { start?: number | string; end?: number | string };
  [field: string]: unknown;
}

export type PartType = 'text' | 'reasoning' | 'file' | 'image' | 'tool' | 'subtask' | 'compaction';

export interface PartRecord {
  id: string;
  sessionId: string;
  messageId: string;
  type: PartType | (string & {});
  text?: string;
  filename?: string;
  mime?: string;
  url?: string;
  attachmentId?: string;
  size?: number;
  kind?: string;
  mediaType?: string;
  tool?: string;
  callId?: string;
  state?: ToolState;
  childSessionId?: string;
  description?: string;
  prompt?: string;
  summary?: string;
  [field: string]: unknown;
}

export interface MessageEntry {
  info: MessageRecord;
  parts: PartRecord[];
  messageSeq: number;
}

export interface ReadState {
  latestMessageSeq: number;
  lastReadMessageSeq: number;
  historyRevision: number;
  unreadCount: number;
}

export type SearchKind = 'text' | 'attachment_name' | 'tool';

export interface MessageSearchHit {
  sessionId: string;
  messageId: string;
  partId: string;
  kind: SearchKind;
  messageSeq: number;
  snippet: string;
  match: { start: number; length: number };
}

export interface SearchOptions {
  query: string;
  limit: number;
  after?: { messageSeq: number; partId: string };
  revision?: number;
}

export interface SearchResult {
  results: MessageSearchHit[];
  revision: number;
  hasMore: boolean;
}

// ---- prompt queue ----

export interface AttachmentRefInput {
  id: string;
  name: string;
  mediaType: string;
  size: number;
  sha256: string;
  kind: string;
}

export interface PromptInput {
  requestId: string;
  text: string;
  agent?: string;
  model?: ModelRef;
  images?: { url: string; mediaType: string }[];
  attachments?: { name: string; mediaType: string; data: string; size: number }[];
  attachmentRefs?: AttachmentRefInput[];
  effort?: string;
  references?: string[];
  skill?: { id: string; name: string; digest: string };
  [field: string]: unknown;
}

export interface PromptReceipt {
  ok: true;
  queued: boolean;
  requestId: string;
  runId: string;
  userMessageId: string;
  disposition: 'started' | 'queued';
  /** On a repeated request: the present status of its run (the disposition is the one made at acceptance). */
  status?: RunStatus;
}

export type RunStatus = 'queued' | 'running' | 'completed' | 'failed' | 'cancelled' | 'recovery_required';

/** A row of the prompt queue. */
export interface WorkflowRun {
  runId: string;
  sessionId: string;
  requestId: string;
  payloadHash: string;
  payload: PromptInput;
  receipt: PromptReceipt;
  status: RunStatus;
  revision: number;
  ordinal: number;
  owner: string | null;
}

/** What claimPrompt, findPrompt and workflowRuns return. */
export interface StoredRunView {
  input: PromptInput;
  receipt: PromptReceipt;
  status: RunStatus;
  revision: number;
}

export interface AcceptPromptResult {
  receipt: PromptReceipt;
  events: SessionEvent[];
}

export interface WorkflowGroup {
  acceptPrompt(sessionId: string, input: PromptInput, user: { message: MessageRecord; parts: PartRecord[] }): AcceptPromptResult;
  claimPrompt(sessionId: string, ownerId: string): StoredRunView | null;
  /**
   * Starts a run without a user message (a resume or a child's wake) as a claimed run under a
   * lease, or null while another run of the session is running or needs recovery.
   */
  claimInternal(sessionId: string, ownerId: string, input: PromptInput): StoredRunView | null;
  finishPrompt(sessionId: string, runId: string, revision: number, state: 'completed' | 'failed' | 'cancelled'): void;
  findPrompt(sessionId: string, requestId: string): StoredRunView | null;
  workflowRuns(sessionId: string): StoredRunView[];
  recoverInterrupted(sessionId: string): void;
  clearRecoveryRequired(sessionId: string): number;
  rebuildSnapshot(sessionId: string): { entries: MessageEntry[]; excludedUserIds: Set<string> };
}

// ---- groups filled by other modules (wired in store-groups.ts) ----

// Loose slot types; the modules that fill them may narrow these to their factories' types.
export interface TaskGroup {
  createTask(input: any): any;
  updateTask(taskId: string, expectedRevision: number, patch: any): any;
  getTask(taskId: string): any;
  getActiveTask(sessionId: string): any;
  getLatestTask(sessionId: string): any;
  listTasks(sessionId: string): any[];
  findTaskByRequestId(sessionId: string, requestId: string): any;
}

export interface SubagentGroup {
  createSubagent(record: any): any;
  getSubagent(childId: string): any;
  findSubagentBySpawnRequest(parentSessionId: string, spawnRequestId: string): any;
  updateSubagent(childId: string, expectedRevision: number, patch: any): any;
  settleSubagent(childId: string, expectedRevision: number, patch: any, message?: any): any;
  listSubagents(filter: { parentSessionId?: string; rootTaskId?: string; statuses?: string[] }): any[];
  appendMessage(message: any): void;
  listMessages(childId: string, options?: { sinceCreatedAt?: string }): any[];
  markMessagesConsumedByParent(childId: string, at: string): void;
}

export interface CompactionGroup {
  get(sessionId: string): any;
  put(sessionId: string, record: any): void;
}

export type MessageSnapshotReader = (sessionId: string, options: SnapshotOptions) => any;

/** A listed session with its read state, message count and task records. */
export interface SessionListEntry {
  session: FrameworkSession;
  readState: ReadState;
  messageCount: number;
  /** The newest open task (as the task group's `getActiveTask`), else null. */
  activeTask: TaskRecord | null;
  /** The most recently updated finished task (as the task group's `getLatestTask`), else null. */
  latestTask: TaskRecord | null;
}

export interface SnapshotOptions {
  limit: number;
  before?: number;
  after?: number;
  around?: string;
  revision?: number;
}

export interface SessionStore {
  /** The folder of the project database, for a store over SQLite. */
  dataDir?: string;
  createSession(session: FrameworkSession): void;
  getSession(id: string): FrameworkSession | null;
  updateSession(id: string, patch: Partial<FrameworkSession>): void;
  listSessions(filter: { userId: string; workspaceId?: string }): FrameworkSession[];
  deleteSession(id: string): void;
  countMessagesBySession(): Map<string, number>;
  /** The sessions of `listSessions` with their read states, message counts and task records, in a few queries. */
  listSessionEntries?(filter: { userId: string; workspaceId?: string }): SessionListEntry[];

  appendMessage(message: MessageRecord): void;
  updateMessage(id: string, patch: Partial<MessageRecord>): void;
  appendPart(part: PartRecord): void;
  updatePart(part: PartRecord): void;
  getMessages(sessionId: string): MessageEntry[];
  searchMessages(sessionId: string, options: SearchOptions): SearchResult;
  getReadState(sessionId: string): ReadState;
  markRead(sessionId: string, messageSeq: number, historyRevision: number): ReadState;
  truncateFrom(sessionId: string, messageId: string): void;
  rewind(sessionId: string, messageId: string): SessionEvent;
  enqueuePrompt(sessionId: string, prompt: unknown): number;
  dequeuePrompt(sessionId: string): unknown | null;

  persistEvent(input: { sessionId: string; type: string; data: unknown }): SessionEvent;
  /**
   * Stores events in order in one transaction, each with its own seq, applied to the tables like
   * persistEvent. All are validated first; when one is refused, nothing is stored.
   */
  persistEvents?(inputs: readonly { sessionId: string; type: string; data: unknown }[]): SessionEvent[];
  getMessageSnapshot: MessageSnapshotReader;

  /** Cancels the queued and recovery runs; the events of the prompts it marked cancelled, when it tells them. */
  clearQueuedPrompts(sessionId: string): SessionEvent[] | void;
  /** Renews the lease; true when stored (only for the holder whose run is running). */
  stamp(sessionId: string, ownerId: string, expiresAt: string): boolean;
  /** Removes the lease held by `ownerId` (this process's owner id when omitted). */
  clear(sessionId: string, ownerId?: string): boolean;
  listExpiredLeases(): { sessionId: string }[];
  clearLeaseIfExpired(sessionId: string): boolean;
  checkpoint(): void;

  /**
   * Runs `fn` in the store's immediate transaction (joining an open one). `busyWaitMs` bounds how
   * long the start waits for another connection's write lock; past it `DatabaseBusyError` is
   * thrown before `fn` runs.
   */
  transaction<T>(fn: () => T, options?: { busyWaitMs?: number }): T;
  /** Runs `fn` in a read transaction: one snapshot, no write lock (joining an open transaction). */
  readTransaction?<T>(fn: () => T): T;

  workflow: WorkflowGroup;
  task: TaskGroup;
  subagents: SubagentGroup;
  compaction: CompactionGroup;
}
