// What the Host's HTTP server needs of its two back ends: the real runtime face and the
// scripted fixture runtime. Types only, so that the server loads no runtime library.
import type { Readable } from 'node:stream';
import type { EventLog } from '@/agent-framework/core/events/types';
import type {
  MessageEntry,
  PromptInput,
  PromptReceipt,
  ReadState,
  SearchResult,
} from '@/agent-framework/core/session/types';
import type { SessionListItem } from '@/lib/sessions/session-list';

/**
 * What an abort did: the run stopped (or was recovered, its holder being gone), or a run that
 * another live process holds could not be stopped here. A runner that answers nothing stopped
 * what it had.
 */
export type AbortAnswer = { ok: true; stopped?: string } | { ok: false; code: string; message: string };

/** The runner operations the Host's command routes call. */
export interface HostRunner {
  prompt(sessionId: string, input: PromptInput): Promise<PromptReceipt>;
  abort(sessionId: string): Promise<AbortAnswer | void>;
  resumeTask(sessionId: string): Promise<boolean>;
  compactSession(sessionId: string): Promise<unknown>;
  replyPermission(sessionId: string, requestId: string, reply: string, feedback?: string): Promise<boolean> | boolean;
}

export interface PermissionReplyResult {
  handled: boolean;
  /** The earlier reply that settled the ask. */
  answered?: { reply: string };
  message?: string;
}

export interface FixtureRuntime {
  runner: HostRunner;
  eventLog: Pick<EventLog, 'read' | 'count'>;
  probePath: string;
  createSession(): Promise<string>;
  /** Releases the fixture's own database connections and timers. */
  close?(): void;
}

/** What the prompt route hands on besides the prompt input. */
export interface PromptExtras {
  /** Distinct attachment ids of the session, to resolve into references and bind. */
  attachmentIds?: string[];
  /** A skill chosen for this run, "<source>:<folder>". */
  skillId?: string;
}

export type { SessionListItem };

export interface SessionUsage {
  messages: number;
  tokens: { input: number; output: number; total: number };
}

export type WorktreeStatus = { enabled: false } | { enabled: true; path: string; branch: string; commits?: number };

export type CommandReceipt = { found: false } | { found: true; receipt: PromptReceipt; input: PromptInput };

export type AttachmentReceipt = { kind: 'receipt'; attachment: unknown; availability: boolean } | { kind: 'not_found' };

export type AttachmentDownload =
  | { kind: 'raw'; mediaType: string; size: number; filename: string; disposition: 'inline' | 'attachment'; stream: Readable }
  | { kind: 'not_found'; message: string; status: number }
  | { kind: 'gone'; message: string; status: number };

export interface McpStatusView {
  statuses: unknown[];
  configErrors: unknown[];
  sources: unknown[];
}

export type RewindResult = { ok: true } | { ok: false; status: number; error: string; code?: string; retryable?: boolean };

export interface WorktreeActionResult {
  ok: boolean;
  output: string;
  status?: number;
}

/** The table of operations through which the Host reaches the project runtimes. */
export interface RealRuntimeFace {
  commandReceipt(sessionId: string, requestId: string): Promise<CommandReceipt>;
  prompt(sessionId: string, input: PromptInput, extras?: PromptExtras): Promise<PromptReceipt>;
  listSessions(filter: { userId: string; workspaceId?: string; projectId?: string }): Promise<SessionListItem[]>;
  abort(sessionId: string): Promise<AbortAnswer | void>;
  resumeTask(sessionId: string): Promise<boolean>;
  compact(sessionId: string): Promise<unknown>;
  rewind(sessionId: string, messageId: string, text?: string): Promise<RewindResult>;
  attachmentUpload(sessionId: string, file: { filename: string; mediaType: string; bytes: Buffer }): Promise<unknown>;
  attachmentReceipt(sessionId: string, attachmentId: string): Promise<AttachmentReceipt>;
  attachmentRaw(sessionId: string, attachmentId: string, download: boolean): Promise<AttachmentDownload>;
  terminalList(): Promise<unknown[]>;
  terminalCreate(cwd: string, cols: number, rows: number, command?: string, sessionId?: string, name?: string): Promise<unknown>;
  terminalOp(terminalId: string, op: string, payload?: unknown): Promise<unknown>;
  mcpStatus(projectId?: string): Promise<McpStatusView>;
  mcpRescan(projectId?: string): Promise<McpStatusView>;
  /** Approves or revokes a project's MCP entry, then rescans that project. */
  mcpApproval?(projectId: string, action: 'approve' | 'revoke', name: string, fingerprint?: string): Promise<McpStatusView>;
  worktreeStatus(sessionId: string): Promise<WorktreeStatus>;
  /** `targetRef`: for a merge, the branch to integrate into instead of the workspace's own target. */
  worktreeAction(sessionId: string, action: 'merge' | 'discard', options?: { targetRef?: string }): Promise<WorktreeActionResult>;
  markRead(sessionId: string, messageSeq: number, revision: number): Promise<unknown>;
  /** Whether a waiting ask took the reply; when not, how an earlier reply had answered it. */
  replyPermission(sessionId: string, requestId: string, reply: string, feedback?: string): Promise<PermissionReplyResult>;
  messages(sessionId: string): Promise<MessageEntry[]>;
  search(sessionId: string, query: string, limit: number): Promise<SearchResult>;
  readState(sessionId: string): Promise<ReadState>;
  usage(sessionId: string): Promise<SessionUsage>;
}

/** A refusal that carries its own HTTP status and body (attachment and skill checks of a prompt). */
export class HostReplyError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.error === 'string' ? body.error : 'HOST_REPLY');
    this.name = 'HostReplyError';
  }
}
