// Connects a list of MCP servers in parallel and gathers their tools and statuses.
import type { ExternalToolDef } from '../tools/types';
import { createMcpHttpClient, McpStdioClient } from './clients';
import { McpServerLink } from './link';
import { mcpToolDef } from './tools';
import type {
  McpApprovalView,
  McpClient,
  McpListedTool,
  McpServerEntry,
  McpServerPool,
  McpServerSpec,
  McpServerStatus,
  StartMcpOptions,
} from './types';
import { DEFAULT_CONNECT_TIMEOUT_MS, MCP_PENDING_APPROVAL, MCP_UNKNOWN_ERROR } from './types';

/**
 * Connection failures come back as a value. With "ok" the client is open and belongs to the
 * caller, who has to close it.
 */
export type ConnectResult =
  | { kind: 'ok'; client: McpClient; tools: McpListedTool[] }
  | { kind: 'error'; message: string };

export interface ConnectOptions {
  /**
   * Covers the handshake and the first tool listing together, and also serves as the request limit
   * of HTTP clients.
   */
  connectTimeoutMs?: number;
  /** Limit of one tool call, restarted by each progress notification (default ten minutes). */
  callTimeoutMs?: number;
  /**
   * Passed on to stdio clients only.
   */
  allowedCommands?: string[];
}

/**
 * An Error with an empty message, an empty string and any other thrown value end up as the general
 * text, so a status does not show a blank reason.
 */
function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message || MCP_UNKNOWN_ERROR;
  if (typeof err === 'string' && err) return err;
  return MCP_UNKNOWN_ERROR;
}

/**
 * `start` is optional: a client without it goes straight on to listing tools.
 */
export async function startHandshake(_spec: McpServerSpec, client: Partial<McpClient>): Promise<void> {
  if (typeof client.start === 'function') await client.start();
}

/**
 * Losing the race does not stop `work`; the caller has to close the client. The timer is cleared
 * on either outcome, and `unref` keeps it from holding the process open meanwhile.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`连接超时（${ms} ms）`)), ms);
    timer.unref();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Used for the first connection and again by the link for each reconnect, with the same entry and
 * options.
 */
export async function connectOne(entry: McpServerEntry, options: ConnectOptions = {}): Promise<ConnectResult> {
  const timeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
  const spec = entry.spec;
  let client: McpClient | undefined;
  if (spec.type === 'stdio') {
    client = new McpStdioClient(
      { command: spec.command, args: spec.args, env: spec.env, cwd: spec.cwd, root: entry.root },
      { connectTimeoutMs: timeoutMs, callTimeoutMs: options.callTimeoutMs, allowedCommands: options.allowedCommands },
    );
  } else {
    client = createMcpHttpClient(spec, { requestTimeoutMs: timeoutMs, callTimeoutMs: options.callTimeoutMs });
  }
  if (!client) return { kind: 'error', message: `不支持的 transport：${(spec as { type?: unknown }).type}` };
  // A constant keeps the narrowed type inside the async closure below, where the `let` variable
  // could be undefined again for the compiler.
  const connected = client;
  try {
    const tools = await withTimeout(
      (async () => {
        await startHandshake(spec, connected);
        return connected.listTools();
      })(),
      timeoutMs,
    );
    return { kind: 'ok', client: connected, tools };
  } catch (err) {
    void connected.close();
    return { kind: 'error', message: failureMessage(err) };
  }
}

/**
 * Approval must be explicit: a missing callback, one that throws, or any result other than `true`
 * leaves a project entry waiting.
 */
async function approved(entry: McpServerEntry, options: StartMcpOptions): Promise<boolean> {
  if (entry.origin !== 'project') return true;
  if (!options.isApproved) return false;
  try {
    return (await options.isApproved(entry)) === true;
  } catch {
    return false;
  }
}

/** What the approval row of a waiting entry shows. */
function approvalView(entry: McpServerEntry, fingerprint: (entry: McpServerEntry) => string, unpinnedOf?: (entry: McpServerEntry) => string[]): McpApprovalView {
  // Only the names of environment variables go into the view, sorted; their values stay out of it.
  const spec = entry.spec;
  if (spec.type !== 'stdio') return { url: spec.url, fingerprint: fingerprint(entry) };
  const unpinned = unpinnedOf?.(entry) ?? [];
  return {
    ...(unpinned.length > 0 ? { unpinned } : {}),
    command: spec.command,
    args: spec.args ?? [],
    ...(spec.cwd !== undefined ? { cwd: spec.cwd } : {}),
    ...(spec.env && Object.keys(spec.env).length > 0 ? { envNames: Object.keys(spec.env).sort() } : {}),
    fingerprint: fingerprint(entry),
  };
}

/**
 * An entry that cannot connect becomes an error status and does not hold back the others.
 */
export async function startMcpServers(
  entries: McpServerEntry[],
  options: StartMcpOptions = {},
): Promise<McpServerPool> {
  type Outcome = ConnectResult | { kind: 'pending' };
  // `Promise.all` returns outcomes in entry order whatever order the servers answer in, so the
  // statuses and the ids handed out below do not depend on timing.
  const outcomes: Outcome[] = await Promise.all(
    entries.map(async (entry): Promise<Outcome> => {
      try {
        if (!(await approved(entry, options))) return { kind: 'pending' };
        return await connectOne(entry, options);
      } catch (err) {
        // Catches what is thrown outside the try block of `connectOne`, such as by a client
        // constructor.
        return { kind: 'error', message: failureMessage(err) };
      }
    }),
  );

  const clients = new Map<string, McpClient>();
  const defs: ExternalToolDef[] = [];
  const statuses: McpServerStatus[] = [];
  // Shared by all servers, since two server names can clean up to the same id prefix.
  const usedIds = new Set<string>();
  entries.forEach((entry, i) => {
    const outcome = outcomes[i]!;
    const transport = String(entry.spec.type);
    if (outcome.kind === 'ok') {
      // The link changes this very object when the connection is lost or restored, so the pool
      // must publish it and not a copy.
      const status: McpServerStatus = { name: entry.name, state: 'connected', transport, tools: outcome.tools.map((t) => t.name) };
      const link = new McpServerLink(outcome.client, status, () => connectOne(entry, options));
      // When two entries share a name, the later link takes the map slot. The earlier one is
      // closed now because `dispose` could no longer reach it.
      clients.get(entry.name)?.close();
      clients.set(entry.name, link);
      for (const tool of outcome.tools) defs.push(mcpToolDef(entry, tool, link, usedIds));
      statuses.push(status);
    } else if (outcome.kind === 'pending') {
      statuses.push({
        name: entry.name,
        state: 'error',
        transport,
        tools: [],
        error: MCP_PENDING_APPROVAL,
        pendingApproval: true,
        ...(options.fingerprint ? { approval: approvalView(entry, options.fingerprint, options.unpinned) } : {}),
      });
    } else {
      statuses.push({ name: entry.name, state: 'error', transport, tools: [], error: outcome.message || MCP_UNKNOWN_ERROR });
    }
  });

  return {
    defs,
    statuses,
    async dispose() {
      // The map is emptied before waiting, so a second `dispose` finds nothing to close. A close
      // that fails does not keep the others from finishing.
      const open = [...clients.values()];
      clients.clear();
      await Promise.all(open.map((c) => c.close().catch(() => undefined)));
    },
  };
}
