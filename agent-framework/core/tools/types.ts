// Shared tool-layer types: definitions, the context every tool receives, results.
import type { z } from 'zod';

export type PermissionAction = 'allow' | 'ask' | 'deny';

export interface PermissionRule {
  permission: string;
  pattern: string;
  action: PermissionAction;
}

export type Ruleset = PermissionRule[];

export interface ToolPermissionRequest {
  permission: string;
  patterns: string[];
  always?: string[];
  metadata?: Record<string, unknown>;
}

export type ToolEffect = 'git' | 'workspace' | 'network' | 'system';

export interface ToolContract {
  effect: ToolEffect[];
  retrySafety: 'read_only' | 'never';
  concurrency?: { mode: 'parallel_read' };
}

/** An image a tool gives back, as base64 data with its media type. */
export interface ToolImage {
  mimeType: string;
  data: string;
}

export interface ToolResult {
  title: string;
  output: string;
  /**
   * The tool's own closing lines (status, notices) after the output: the model is given them
   * whole, whatever cut the output takes.
   */
  footer?: string;
  metadata?: Record<string, unknown>;
  /** Images for a model that takes them (an MCP tool's image content). */
  images?: ToolImage[];
}

export interface ModelRef {
  providerId: string;
  modelId: string;
}

// ---- Workspace files ----
export interface WorkspaceFileEntry {
  path: string;
  bytes: number;
}

export interface WorkspaceFile {
  path: string;
  content: string;
  /** Set when the bytes are not valid UTF-8, so `content` does not give them back exactly. */
  lossy?: true;
}

/** A range of lines of a file read piece by piece (`WorkspaceFiles.readLines`). */
export interface WorkspaceLines {
  /** The lines asked for, each without its LF; `bytes` (the whole line's length) is set on a line cut short. */
  lines: { text: string; bytes?: number }[];
  /** Lines of the whole file; a final line break opens no line. */
  totalLines: number;
  /** The file's size in bytes. */
  bytes: number;
}

export interface WorkspaceWriteResult {
  revisionId: string;
  diff: string;
}

export interface WorkspaceWriteInput {
  path: string;
  content: string;
  author?: string;
  summary: string;
}

export interface WorkspaceEditInput {
  path: string;
  oldText: string;
  newText: string;
  summary: string;
}

export interface WorkspaceFiles {
  list(): Promise<WorkspaceFileEntry[]>;
  read(path: string): Promise<WorkspaceFile | null>;
  write(input: WorkspaceWriteInput): Promise<WorkspaceWriteResult | null>;
  edit(input: WorkspaceEditInput): Promise<WorkspaceWriteResult | { error: string }>;
  /**
   * Lines `offset` (from 1) onwards of a regular file of any size, at most `limit` of them (0:
   * none, only the counts), read without holding the whole file; a very long line is cut and the
   * range may end early when its lines are very long. Null when refused or missing, as for `read`.
   */
  readLines?(path: string, range: { offset: number; limit: number }): Promise<WorkspaceLines | null>;
  /** True when a regular file exists at the path, even one too large to read. */
  exists?(path: string): Promise<boolean>;
  /** The real path the path leads to (links resolved), or null when refused: tells two names of one file apart. */
  realPath?(path: string): Promise<string | null>;
  /** Makes a file executable or not; false when refused. */
  setExecutable?(path: string, executable: boolean): Promise<boolean>;
  /** The target text of the symbolic link at the path, or null when there is none (or it is refused). */
  readLink?(path: string): Promise<string | null>;
  /**
   * Creates or replaces a symbolic link whose target stays inside the workspace; false when
   * refused. With `check` it only tells whether it would be done.
   */
  writeLink?(input: { path: string; target: string; check?: boolean }): Promise<boolean>;
}

// ---- Sandbox ----
export interface WorkspaceSnapshot {
  revisionId: string | null;
  files: { path: string; content: string }[];
}

export interface SandboxCommand {
  program: string;
  args?: string[];
  cwd?: string;
  env?: Record<string, string>;
  /** Milliseconds before the command is stopped. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface SandboxArtifact {
  path: string;
  bytes: number;
  contentType: string;
  downloadUrl: string;
  workspaceContent?: string;
}

export interface SandboxRunResult {
  ok: boolean;
  outcome: 'succeeded' | 'failed';
  exitCode: number | null;
  outputText: string;
  durationMs: number;
  artifacts: SandboxArtifact[];
  /** Files changed in the sandbox that were not copied back into the workspace. */
  notCopiedBack?: string[];
  timedOut?: boolean;
  /** Lines for the model about the run's copy of the workspace (what it left out, what it refused). */
  notices?: string[];
}

export interface SandboxScope {
  userId?: string;
  workspaceId?: string;
  runId?: string;
}

export interface SandboxExecutor {
  buildSnapshot(scope?: SandboxScope): Promise<WorkspaceSnapshot>;
  run(input: { snapshot: WorkspaceSnapshot; command: SandboxCommand } & SandboxScope): Promise<SandboxRunResult>;
}

// ---- Permission ask ----
export interface PermissionAskInput {
  permission: string;
  patterns: string[];
  always?: string[];
  metadata?: Record<string, unknown>;
  tool?: { callId: string };
}

/** Resolves when allowed; rejects with the refusal when denied or rejected. */
export type PermissionAsk = (input: PermissionAskInput) => Promise<void>;

// ---- Tool context ----
export interface ToolContext {
  sessionId: string;
  userId: string;
  workspaceId: string;
  agent: string;
  abort: AbortSignal;
  ask: PermissionAsk;
  workspace: WorkspaceFiles;
  buildSnapshot(): Promise<WorkspaceSnapshot>;
  runSandbox(input: { snapshot: WorkspaceSnapshot; command: SandboxCommand }): Promise<SandboxRunResult>;
  setTodos(todos: unknown[]): Promise<void>;
  emitFileEdited(payload: { path: string; revisionId: string; diff: string }): Promise<void>;
  emitArtifact(payload: Record<string, unknown>): Promise<void>;
  /** Added by the tool adapter for each call. */
  toolCallId?: string;
  /** Set by the session runner while a task is open: what the task declaration tools act on. */
  taskControl?: TaskControl;
}

/** The run's task as the declaration tools see it. */
export interface TaskControl {
  deliver(declaration: {
    summary: string;
    changes?: string[];
    verification: string[];
    remaining?: string[];
    criteria?: { id: string; status: string }[];
  }): Promise<ToolResult>;
  block(request: { kind: string; message: string; requiredAction: string }): Promise<ToolResult>;
}

// ---- Definitions ----
export interface ToolDef<S extends z.ZodType = z.ZodType> {
  id: string;
  label: string;
  description: string;
  parameters: S;
  contract?: ToolContract;
  permission?: (args: z.infer<S>) => ToolPermissionRequest | null;
  executionMode?: 'sequential';
  execute(args: z.infer<S>, ctx: ToolContext): Promise<ToolResult>;
  /**
   * The permission the tool's use rests on, when it is one for all its calls: a session whose
   * rules deny it for every pattern (a read-only mode) is not offered the tool.
   */
  permissionKind?: string;
}

export interface ExternalToolDef {
  id: string;
  label: string;
  description: string;
  parametersJsonSchema: Record<string, unknown>;
  contract?: ToolContract;
  permission?: (args: Record<string, unknown>) => ToolPermissionRequest | null;
  executionMode?: 'sequential';
  execute(args: Record<string, unknown>, ctx: ToolContext): Promise<ToolResult>;
  permissionKind?: string;
}

export type AnyToolDef = ToolDef<any> | ExternalToolDef;

export interface AdaptedToolResult {
  /** The output text, then any images. */
  content: [{ type: 'text'; text: string }, ...{ type: 'image'; mimeType: string; data: string }[]];
  details: Record<string, unknown>;
}

export interface AdaptedTool {
  name: string;
  label: string;
  description: string;
  parameters: Record<string, unknown>;
  executionMode?: 'sequential';
  contract?: ToolContract;
  /** The permission request of a call, computed from prepared arguments. */
  permission?: (args: unknown) => ToolPermissionRequest | null;
  prepareArguments(raw: unknown): unknown;
  execute(toolCallId: string, raw: unknown): Promise<AdaptedToolResult>;
}

// ---- Attachments ----
export type AttachmentKind = 'document' | 'spreadsheet' | 'presentation' | 'text' | 'image';

/** What a prompt carries for each ready attachment of its session. */
export interface AttachmentRef {
  id: string;
  name: string;
  mediaType: string;
  size: number;
  sha256: string;
  kind: AttachmentKind;
}

/** Where a section of an extracted document stands in its file; empty means the whole file. */
export interface SectionLocator {
  page?: number;
  slide?: number;
  sheet?: string;
  range?: string;
  lineStart?: number;
  lineEnd?: number;
}

export interface ExtractedSection {
  id: string;
  locator: SectionLocator;
  text: string;
}

export interface ExtractedDocument {
  version: number;
  attachmentId: string;
  title?: string;
  sections: ExtractedSection[];
  warnings: string[];
}

export interface AttachmentProviderScope {
  sessionId: string;
}

export interface AttachmentListItem {
  id: string;
  name: string;
  kind: string;
}

/** Attachment access for the runtime; implemented per project by the attachment store. */
export interface AttachmentProvider {
  /** The whole stored file, or null when it is not the session's or cannot be opened. */
  read(id: string, scope: AttachmentProviderScope): Promise<{ ref: AttachmentRef; bytes: Uint8Array } | null>;
  /** The session's ready attachments. */
  list?(scope: AttachmentProviderScope): Promise<AttachmentListItem[]>;
  /** The cached, validated extraction, or null. Never extracts on the spot. */
  extract?(id: string, scope: AttachmentProviderScope): Promise<ExtractedDocument | null>;
}
