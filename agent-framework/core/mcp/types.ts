// MCP server entries, connection statuses and the client shape shared by the three transports.
import type { ExternalToolDef, ToolImage } from '../tools/types';

export interface McpStdioSpec {
  type: 'stdio';
  command: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
}

export interface McpHttpSpec {
  type: 'streamable-http' | 'sse';
  url: string;
  headers?: Record<string, string>;
}

export type McpServerSpec = McpStdioSpec | McpHttpSpec;

/**
 * One server to start. `origin` "project" marks entries that come from the project folder
 * (its `.ovrin/mcp.json` or plugin folders): they start only once approved. `root` is the folder
 * that held the entry's `mcp.json`; a "."-command is resolved against it.
 */
export interface McpServerEntry {
  name: string;
  spec: McpServerSpec;
  origin?: 'user' | 'project';
  root?: string;
}

export interface McpServerStatus {
  name: string;
  state: 'connected' | 'error';
  transport: string;
  tools: string[];
  error?: string;
  /** Set when the entry is waiting for the user's approval and was not started. */
  pendingApproval?: true;
  /** What an entry waiting for approval would run, as the user approves it. */
  approval?: McpApprovalView;
}

/** The entry as the approval row shows it; `fingerprint` is sent back with the approval. */
export interface McpApprovalView {
  command?: string;
  args?: string[];
  cwd?: string;
  url?: string;
  envNames?: string[];
  /** Why the approval holds for this start only: what the entry runs that cannot be pinned. */
  unpinned?: string[];
  fingerprint: string;
}

export interface McpServerPool {
  defs: ExternalToolDef[];
  statuses: McpServerStatus[];
  dispose(): Promise<void>;
}

export interface McpListedTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
}

export interface McpCallResult {
  isError: boolean;
  text: string;
  /** Image content of the result, for a model that takes images. */
  images?: ToolImage[];
}

export interface McpCallOptions {
  signal?: AbortSignal;
}

export interface McpClient {
  start?(): Promise<void>;
  listTools(): Promise<McpListedTool[]>;
  callTool(name: string, args: Record<string, unknown>, options?: McpCallOptions): Promise<McpCallResult>;
  close(): Promise<void>;
  /** Called once the connection ends by itself (a stdio server's process exited), not on `close`. */
  onConnectionLost?(listener: (message: string) => void): void;
}

/** Decides whether a project-sourced entry may start. */
export type McpApprovalCheck = (entry: McpServerEntry) => boolean | Promise<boolean>;

export interface StartMcpOptions {
  connectTimeoutMs?: number;
  /** Limit of one tool call, restarted by each progress notification (default ten minutes). */
  callTimeoutMs?: number;
  allowedCommands?: string[];
  /** Consulted for entries whose origin is "project"; without it such entries never start. */
  isApproved?: McpApprovalCheck;
  /** The fingerprint an approval of the entry binds, shown on the row of an entry that waits. */
  fingerprint?: (entry: McpServerEntry) => string;
  /** What the entry runs that its approval cannot pin (shown on its row). */
  unpinned?: (entry: McpServerEntry) => string[];
}

export const MCP_PENDING_APPROVAL = '待批准';
export const MCP_UNKNOWN_ERROR = '未知错误';
export const DEFAULT_CONNECT_TIMEOUT_MS = 8000;
