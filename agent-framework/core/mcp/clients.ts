// MCP clients over standard streams, streamable HTTP and server-sent events.
import { realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport, StreamableHTTPError } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { SSEClientTransport, SseError } from '@modelcontextprotocol/sdk/client/sse.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { ErrorCode, McpError } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';
import { childEnvironment } from '../util/child-env';
import { toolsFromResult } from './tools';
import { boundedAnswer } from './bounded-answer';
import type { McpAnswerTooLarge } from './sse-parser';
import type { ToolImage } from '../tools/types';
import type { McpCallOptions, McpCallResult, McpClient, McpListedTool, McpServerSpec } from './types';
import { DEFAULT_CONNECT_TIMEOUT_MS } from './types';

const CLIENT_INFO = { name: 'velmora', version: '0.1.0' };
const ANY_RESULT = z.unknown();
const MAX_LIST_PAGES = 100;
/** Tool calls may run long: the limit of one call, extended by each progress notification. */
export const MCP_CALL_TIMEOUT_MS = 10 * 60_000;
const DEFAULT_HTTP_TIMEOUT_MS = 30_000;
const CLOSE_GRACE_MS = 1500;
const STDERR_TAIL_CHARS = 2000;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function errorMessage(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function resourceLabel(r: Record<string, unknown>): string {
  const name = typeof r.name === 'string' && r.name ? r.name : typeof r.title === 'string' && r.title ? r.title : '';
  const type = typeof r.mimeType === 'string' && r.mimeType ? r.mimeType : '';
  const uri = typeof r.uri === 'string' ? r.uri : '';
  return `[resource ${[name, type ? `(${type})` : '', uri].filter(Boolean).join(' ')}]`;
}

function isImageData(mimeType: unknown, data: unknown): mimeType is string {
  return typeof mimeType === 'string' && mimeType.startsWith('image/') && typeof data === 'string' && data !== '';
}

/** One text and the images of a `tools/call` result's content blocks. */
export function callResultContent(result: unknown): { text: string; images: ToolImage[] } {
  const images: ToolImage[] = [];
  if (!isObject(result)) return { text: '', images };
  const parts: string[] = [];
  if (Array.isArray(result.content)) {
    for (const block of result.content) {
      if (!isObject(block)) continue;
      if (block.type === 'text' && typeof block.text === 'string') parts.push(block.text);
      else if (block.type === 'image' || block.type === 'audio') {
        parts.push(`[${block.type}${typeof block.mimeType === 'string' ? ' ' + block.mimeType : ''}]`);
        if (block.type === 'image' && isImageData(block.mimeType, block.data)) images.push({ mimeType: block.mimeType, data: block.data as string });
      } else if (block.type === 'resource' && isObject(block.resource)) {
        const r = block.resource;
        if (typeof r.text === 'string') parts.push(r.text);
        else {
          parts.push(resourceLabel(r));
          if (isImageData(r.mimeType, r.blob)) images.push({ mimeType: r.mimeType, data: r.blob as string });
        }
      } else if (block.type === 'resource_link' && typeof block.uri === 'string') {
        parts.push(resourceLabel(block));
      }
    }
  }
  if (parts.length === 0 && result.structuredContent !== undefined) {
    try {
      return { text: JSON.stringify(result.structuredContent) ?? '', images };
    } catch {
      return { text: '', images };
    }
  }
  return { text: parts.join('\n'), images };
}

/** One text from a `tools/call` result's content blocks. */
export function callResultText(result: unknown): string {
  return callResultContent(result).text;
}

/**
 * A failure of the connection itself rather than of the request: the server process is gone,
 * the session is unknown to the server, or the server cannot be reached. `sent` is false when
 * the server cannot have run the request (it may be sent again on a new connection).
 */
export class McpConnectionError extends Error {
  constructor(
    message: string,
    readonly sent: boolean,
  ) {
    super(message);
  }
}

/** Whether `err` means the connection is lost, and whether the request may have reached the server. */
function connectionLoss(err: unknown): { sent: boolean } | null {
  if (!(err instanceof Error)) return null;
  if (err.message === 'Not connected') return { sent: false };
  if (err instanceof StreamableHTTPError) {
    // A session the server no longer knows: 404 as the protocol says, 400 as reference servers answer.
    return err.code === 404 || (err.code === 400 && /session/i.test(err.message)) ? { sent: false } : null;
  }
  if (/^Error POSTing to endpoint \(HTTP 404\)/.test(err.message)) return { sent: false };
  if (err instanceof McpError) return err.code === ErrorCode.ConnectionClosed && /Connection closed/.test(err.message) ? { sent: true } : null;
  if (err instanceof TypeError && err.message === 'fetch failed') {
    return { sent: (err.cause as { code?: unknown } | undefined)?.code !== 'ECONNREFUSED' };
  }
  return null;
}

/** Common MCP session over any SDK transport: lenient listing, calls as one text. */
abstract class SdkClient implements McpClient {
  protected client = new Client(CLIENT_INFO, { capabilities: {} });
  protected transport: Transport | undefined;
  protected closed = false;
  private lostListener: ((message: string) => void) | undefined;

  constructor(
    protected readonly requestTimeoutMs: number,
    protected readonly callTimeoutMs: number = MCP_CALL_TIMEOUT_MS,
  ) {}

  protected abstract makeTransport(): Transport;

  async start(): Promise<void> {
    if (this.closed) throw new Error('MCP 连接已关闭');
    this.transport = this.makeTransport();
    try {
      await this.client.connect(this.transport, { timeout: this.requestTimeoutMs });
    } catch (err) {
      throw new Error(this.describeFailure(err, true));
    }
    this.client.onclose = () => {
      if (!this.closed) this.lostListener?.(this.describeLoss());
    };
    this.watch();
  }

  /** Watches the transport once connected, for losses it shows before any request fails. */
  protected watch(): void {}

  /** Whether `err` of a request means the connection is lost, and whether the server may have run it. */
  protected lossOf(err: unknown): { sent: boolean } | null {
    return connectionLoss(err);
  }

  onConnectionLost(listener: (message: string) => void): void {
    this.lostListener = listener;
  }

  /** Tells the connection's owner it is lost. */
  protected reportLoss(message: string): void {
    if (!this.closed) this.lostListener?.(message);
  }

  /** What a transport that closed by itself is reported as. */
  protected describeLoss(): string {
    return 'MCP 连接已断开';
  }

  /** The failure's message; `serverCaused` is false for the caller's abort or our own close. */
  protected describeFailure(err: unknown, _serverCaused: boolean): string {
    return errorMessage(err) || '连接失败';
  }

  /** The error a failed request is reported with. */
  private failure(err: unknown, byCaller: boolean): Error {
    const ours = byCaller || this.closed;
    const message = this.describeFailure(err, !ours);
    const loss = ours ? null : this.lossOf(err);
    return loss ? new McpConnectionError(message, loss.sent) : new Error(message);
  }

  async listTools(): Promise<McpListedTool[]> {
    const tools: McpListedTool[] = [];
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (let page = 0; page < MAX_LIST_PAGES; page++) {
      let result: unknown;
      try {
        result = await this.client.request(
          { method: 'tools/list', params: cursor ? { cursor } : {} },
          ANY_RESULT,
          { timeout: this.requestTimeoutMs },
        );
      } catch (err) {
        throw this.failure(err, false);
      }
      tools.push(...toolsFromResult(result));
      const next = isObject(result) ? result.nextCursor : undefined;
      if (typeof next !== 'string' || next === '' || seen.has(next)) break;
      seen.add(next);
      cursor = next;
    }
    return tools;
  }

  async callTool(name: string, args: Record<string, unknown>, options?: McpCallOptions): Promise<McpCallResult> {
    if (this.closed || !this.transport) throw new Error('MCP 连接已关闭');
    // The SDK never removes the listener it adds to a request's signal: give it a signal of this
    // call only, so the caller's (a whole run's) signal does not gather one listener per call.
    const outer = options?.signal;
    const local = new AbortController();
    const forward = () => local.abort(outer?.reason);
    if (outer?.aborted) forward();
    else outer?.addEventListener('abort', forward, { once: true });
    let result: unknown;
    try {
      result = await this.client.request(
        { method: 'tools/call', params: { name, arguments: args } },
        ANY_RESULT,
        // A progress handler makes the SDK ask the server for progress; each notification
        // restarts the call's time-out.
        { timeout: this.callTimeoutMs, resetTimeoutOnProgress: true, onprogress: () => undefined, signal: local.signal },
      );
    } catch (err) {
      throw this.failure(err, local.signal.aborted);
    } finally {
      outer?.removeEventListener('abort', forward);
    }
    const { text, images } = callResultContent(result);
    return { isError: isObject(result) && result.isError === true, text, ...(images.length ? { images } : {}) };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (!this.transport) return;
    try {
      await Promise.race([this.client.close().catch(() => undefined), delay(CLOSE_GRACE_MS)]);
    } catch {
      // closing never fails
    }
  }
}

export interface McpStdioClientSpec {
  command: string;
  args?: string[];
  env?: Record<string, string>;
  cwd?: string;
  /** Folder that held the entry's configuration; "."-commands are resolved against it. */
  root?: string;
}

export interface McpStdioClientOptions {
  connectTimeoutMs?: number;
  /** Limit of one tool call, restarted by each progress notification. */
  callTimeoutMs?: number;
  allowedCommands?: string[];
}

function commandName(command: string): string {
  const base = path.basename(command);
  return process.platform === 'win32' ? base.replace(/\.(exe|cmd|bat|com)$/i, '').toLowerCase() : base;
}

function isPathCommand(command: string): boolean {
  return command.includes('/') || command.startsWith('.') || (process.platform === 'win32' && command.includes('\\'));
}

function realFile(p: string): string | null {
  try {
    const real = realpathSync(p);
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** The real path of the program a bare command name runs, found through PATH. */
function programOnPath(name: string, pathEnv: string | undefined): string | null {
  const exts = process.platform === 'win32' ? ['', ...(process.env.PATHEXT ?? '.EXE;.CMD;.BAT;.COM').split(';')] : [''];
  for (const dir of (pathEnv ?? '').split(path.delimiter)) {
    if (!dir || !path.isAbsolute(dir)) continue;
    for (const ext of exts) {
      const found = realFile(path.join(dir, name + ext));
      if (found) return found;
    }
  }
  return null;
}

export interface CommandCheckOptions {
  /** The command as it will be spawned (a "."-command resolved); defaults to `command`. */
  resolved?: string;
  /** PATH the child is started with, when the entry sets its own. */
  childPath?: string;
}

/**
 * True when `command` may run under `allowed` (no list: every command). A bare name is admitted
 * by the same name. A command given as a path is admitted only as the very program an item
 * names: an item path, or the program a bare item name finds on PATH, with links resolved;
 * so `./node` or `/tmp/x/npx` never pass as `node` or `npx`.
 */
export function isCommandAllowed(command: string, allowed: string[] | undefined, options: CommandCheckOptions = {}): boolean {
  if (!allowed || allowed.length === 0) return true;
  const pathEnv = process.env.PATH;
  if (!isPathCommand(command)) {
    const name = commandName(command);
    // An entry's own PATH must not swap in another program under an allowed name.
    const sameProgram = options.childPath === undefined || programOnPath(command, options.childPath) === programOnPath(command, pathEnv);
    if (sameProgram && allowed.some((item) => !isPathCommand(item) && commandName(item) === name)) return true;
    const program = programOnPath(command, pathEnv);
    return program !== null && allowed.some((item) => isPathCommand(item) && realFile(item) === program);
  }
  const program = realFile(path.resolve(options.resolved ?? command));
  if (program === null) return false;
  return allowed.some((item) => (isPathCommand(item) ? realFile(item) : programOnPath(item, pathEnv)) === program);
}

export class McpStdioClient extends SdkClient {
  private stderrTail = '';
  private readonly allowedCommands: string[] | undefined;

  constructor(
    private readonly spec: McpStdioClientSpec,
    options: McpStdioClientOptions = {},
  ) {
    super(options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS, options.callTimeoutMs);
    this.allowedCommands = options.allowedCommands;
  }

  /** The command as it will be spawned: a "."-command becomes a path under the entry's folder. */
  resolvedCommand(): string {
    const { command, root, cwd } = this.spec;
    if (!command.startsWith('.')) return command;
    return path.resolve(root ?? cwd ?? process.cwd(), command);
  }

  private resolvedCwd(): string | undefined {
    const { cwd, root } = this.spec;
    if (cwd === undefined) return undefined;
    return path.resolve(root ?? process.cwd(), cwd);
  }

  override async start(): Promise<void> {
    if (!isCommandAllowed(this.spec.command, this.allowedCommands, { resolved: this.resolvedCommand(), childPath: this.spec.env?.PATH })) {
      throw new Error(`MCP 命令 ${this.spec.command} 不在允许列表中（VELMORA_MCP_ALLOWED_COMMANDS）`);
    }
    await super.start();
  }

  protected makeTransport(): Transport {
    const transport = new StdioClientTransport({
      command: this.resolvedCommand(),
      args: this.spec.args ?? [],
      env: childEnvironment(process.env, this.spec.env),
      cwd: this.resolvedCwd(),
      stderr: 'pipe',
    });
    transport.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS);
    });
    return transport;
  }

  /** The last lines the server wrote to standard error, as a suffix; empty when it wrote none. */
  private stderrSuffix(): string {
    const tail = this.stderrTail.trim();
    return tail ? `（stderr：${tail.slice(-500)}）` : '';
  }

  protected override describeLoss(): string {
    return `MCP 服务进程已退出${this.stderrSuffix()}`;
  }

  // The server's standard error explains its own failures, not a stop the user asked for.
  protected override describeFailure(err: unknown, serverCaused: boolean): string {
    const base = super.describeFailure(err, serverCaused);
    return serverCaused ? base + this.stderrSuffix() : base;
  }

  override async close(): Promise<void> {
    const pid = (this.transport as StdioClientTransport | undefined)?.pid ?? null;
    await super.close();
    if (pid !== null) {
      try {
        process.kill(pid, 0);
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }
}

export interface McpHttpClientOptions {
  /** Time-out of the connection and of each request's answer to begin. */
  requestTimeoutMs?: number;
  /** Limit of one tool call, restarted by each progress notification. */
  callTimeoutMs?: number;
}

/**
 * fetch with a time-out until the answer's headers arrive, on every request except the
 * long-lived event stream (GET) and tool calls. A body that streams is not cut by it.
 */
function isToolCall(body: unknown): boolean {
  if (typeof body !== 'string' || !body.includes('tools/call')) return false;
  try {
    const parsed: unknown = JSON.parse(body);
    return (Array.isArray(parsed) ? parsed : [parsed]).some((m) => isObject(m) && m.method === 'tools/call');
  } catch {
    return false;
  }
}

/** The message of a request whose answer did not begin in time. */
const ANSWER_TIMED_OUT = 'request timed out';

/**
 * `untimedToolCalls`: a tool call's answer may begin only when the tool ends (streamable HTTP),
 * so the call's own limit governs it; where the answer comes on the event stream instead (SSE),
 * every request is timed.
 */
function timedFetch(timeoutMs: number, untimedToolCalls: boolean, onTooLarge: (err: McpAnswerTooLarge) => void): typeof fetch {
  return async (input, init) => {
    const method = (init?.method ?? 'GET').toUpperCase();
    // every answer's body is read within the caps (bounded-answer)
    if (method === 'GET' || (untimedToolCalls && isToolCall(init?.body))) return boundedAnswer(await fetch(input, init), onTooLarge);
    const waiting = new AbortController();
    const timer = setTimeout(() => waiting.abort(new DOMException(ANSWER_TIMED_OUT, 'TimeoutError')), timeoutMs);
    const signal = init?.signal ? AbortSignal.any([init.signal, waiting.signal]) : waiting.signal;
    try {
      return boundedAnswer(await fetch(input, { ...init, signal }), onTooLarge);
    } finally {
      clearTimeout(timer);
    }
  };
}

abstract class HttpClient extends SdkClient {
  constructor(
    protected readonly url: string,
    protected readonly headers: Record<string, string> | undefined,
    options: McpHttpClientOptions,
  ) {
    super(options.requestTimeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS, options.callTimeoutMs);
  }

  protected requestInit(): RequestInit {
    return this.headers ? { headers: { ...this.headers } } : {};
  }

  /** The cap an answer of the server passed: the connection is ended, and its failures say why. */
  protected tooLarge: McpAnswerTooLarge | null = null;

  protected readonly answerTooLarge = (err: McpAnswerTooLarge): void => {
    this.tooLarge ??= err;
    // the transport would wait on (or connect again for) a stream it cannot read: end the connection
    void this.client.close().catch(() => undefined);
  };

  protected override describeFailure(err: unknown, serverCaused: boolean): string {
    return this.tooLarge?.message ?? super.describeFailure(err, serverCaused);
  }

  protected override describeLoss(): string {
    return this.tooLarge?.message ?? super.describeLoss();
  }
}

export class McpStreamableHttpClient extends HttpClient {
  protected makeTransport(): Transport {
    return new StreamableHTTPClientTransport(new URL(this.url), {
      requestInit: this.requestInit(),
      fetch: timedFetch(this.requestTimeoutMs, true, this.answerTooLarge),
    });
  }

  override async close(): Promise<void> {
    const transport = this.transport as StreamableHTTPClientTransport | undefined;
    if (transport && !this.closed && transport.sessionId) {
      await Promise.race([transport.terminateSession().catch(() => undefined), delay(CLOSE_GRACE_MS)]);
    }
    await super.close();
  }
}

/**
 * Over SSE the session lives as long as its event stream: the server forgets it when the stream
 * ends (a restart). A stream that ends is taken as the session lost, at once, instead of
 * letting the event source connect a fresh stream that was never initialised, and a message
 * the server does not take in time (a server that never answers a session it does not know)
 * counts as not sent on a lost session, so the call connects again once.
 */
export class McpSseClient extends HttpClient {
  protected makeTransport(): Transport {
    return new SSEClientTransport(new URL(this.url), {
      requestInit: this.requestInit(),
      fetch: timedFetch(this.requestTimeoutMs, false, this.answerTooLarge),
    });
  }

  private streamEnded = false;

  protected override watch(): void {
    this.client.onerror = (err) => {
      // Only the stream's errors: a message that fails fails its own request.
      if (!(err instanceof SseError) || this.closed || this.streamEnded) return;
      this.streamEnded = true;
      this.reportLoss(this.describeLoss());
      // A request in flight learns from its own message whether it reached the server; one that
      // did can get no answer on the ended stream, and fails once its message would have.
      setTimeout(() => void this.client.close().catch(() => undefined), this.requestTimeoutMs).unref();
    };
  }

  override async listTools(): Promise<McpListedTool[]> {
    if (this.streamEnded) throw new McpConnectionError(this.describeLoss(), false);
    return super.listTools();
  }

  override async callTool(name: string, args: Record<string, unknown>, options?: McpCallOptions): Promise<McpCallResult> {
    if (this.streamEnded && !this.closed) throw new McpConnectionError(this.describeLoss(), false);
    return super.callTool(name, args, options);
  }

  protected override lossOf(err: unknown): { sent: boolean } | null {
    if (err instanceof Error && err.name === 'TimeoutError' && err.message === ANSWER_TIMED_OUT) return { sent: false };
    return super.lossOf(err);
  }

  protected override describeLoss(): string {
    return this.tooLarge?.message ?? 'MCP 事件流已断开';
  }
}

/** A client for an HTTP entry, or nothing for any other type. */
export function createMcpHttpClient(
  spec: McpServerSpec,
  options: McpHttpClientOptions = {},
): McpStreamableHttpClient | McpSseClient | undefined {
  if (spec.type === 'streamable-http') return new McpStreamableHttpClient(spec.url, spec.headers, options);
  if (spec.type === 'sse') return new McpSseClient(spec.url, spec.headers, options);
  return undefined;
}
