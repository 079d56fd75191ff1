// A connected server as its tools see it: notices a lost connection, shows it in the server's
// status, and connects again once on the next call before that call fails.
import { McpConnectionError } from './clients';
import type { McpCallOptions, McpCallResult, McpClient, McpListedTool, McpServerStatus } from './types';

export type Reconnect = () => Promise<{ kind: 'ok'; client: McpClient; tools: McpListedTool[] } | { kind: 'error'; message: string }>;

export class McpServerLink implements McpClient {
  private lost: string | null = null;
  private reconnecting: Promise<void> | null = null;
  private closed = false;
  private readonly toolNames: string[];

  constructor(
    private client: McpClient,
    /** The server's status object in its pool; changed in place. */
    private readonly status: McpServerStatus,
    private readonly reconnect: Reconnect,
  ) {
    this.toolNames = [...status.tools];
    this.watch(client);
  }

  private watch(client: McpClient): void {
    client.onConnectionLost?.((message) => {
      if (client === this.client) this.markLost(message);
    });
  }

  private markLost(message: string): void {
    if (this.closed) return;
    this.lost = message;
    this.status.state = 'error';
    this.status.error = message;
    this.status.tools = [];
  }

  /** A new connection in place of the lost one; fails with the reason when none can be made. */
  private connectAgain(): Promise<void> {
    this.reconnecting ??= (async () => {
      const old = this.client;
      void old.close().catch(() => undefined);
      const outcome = await this.reconnect();
      if (this.closed) {
        if (outcome.kind === 'ok') await outcome.client.close().catch(() => undefined);
        throw new Error('MCP 连接已关闭');
      }
      if (outcome.kind === 'error') {
        const cause = this.lost ?? 'MCP 连接已断开';
        const message = `${cause}；重新连接失败：${outcome.message}`;
        this.markLost(cause);
        this.status.error = message;
        throw new Error(message);
      }
      this.client = outcome.client;
      this.watch(outcome.client);
      this.lost = null;
      this.status.state = 'connected';
      delete this.status.error;
      this.status.tools = [...this.toolNames];
    })().finally(() => {
      this.reconnecting = null;
    });
    return this.reconnecting;
  }

  async listTools(): Promise<McpListedTool[]> {
    return this.client.listTools();
  }

  async callTool(name: string, args: Record<string, unknown>, options?: McpCallOptions): Promise<McpCallResult> {
    if (this.closed) throw new Error('MCP 连接已关闭');
    let reconnected = false;
    if (this.lost !== null || this.reconnecting) {
      await this.connectAgain();
      reconnected = true;
    }
    try {
      return await this.send(name, args, options);
    } catch (err) {
      // A request the server may have run is not sent again; the next call connects anew.
      if (!(err instanceof McpConnectionError) || err.sent || reconnected || this.closed || options?.signal?.aborted) throw err;
      await this.connectAgain();
      return this.send(name, args, options);
    }
  }

  /** One call on the current connection; a connection found lost is marked so. */
  private async send(name: string, args: Record<string, unknown>, options?: McpCallOptions): Promise<McpCallResult> {
    try {
      return await this.client.callTool(name, args, options);
    } catch (err) {
      if (err instanceof McpConnectionError) this.markLost(err.message);
      throw err;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.client.close();
  }
}
