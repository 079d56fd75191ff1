/*
 * Covers a server that drops its SSE sessions between two calls. Each test connects through the
 * pool, makes one call that works, restarts the fixture and calls again. The tests differ in
 * whether the event stream ends with the restart, which decides if the loss is noticed before the
 * call or only during it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startMcpHttpServer, type McpHttpFixture } from '../../../test/fixtures/mcp-http-server';
import type { ExternalToolDef, ToolContext } from '../tools/types';
import { startMcpServers } from './pool';
import type { McpServerPool } from './types';

const ctx = { abort: new AbortController().signal } as unknown as ToolContext;
// Far below the time an unanswered message would wait without a limit of its own (minutes).
const CONNECT_TIMEOUT_MS = 1500;

describe('an SSE server that forgot its sessions while the client was idle', () => {
  let fixture: McpHttpFixture | undefined;
  let pool: McpServerPool | undefined;
  // The pool goes first, while its server is still there. Both are optional because setup may fail
  // before they are assigned.
  afterEach(async () => {
    await pool?.dispose();
    await fixture?.close();
  });

  async function connected(): Promise<ExternalToolDef> {
    // As some reference servers do, a message for a session the server does not know gets no answer.
    fixture = await startMcpHttpServer({ hangUnknownSessions: true });
    pool = await startMcpServers([{ name: 'fx', spec: { type: 'sse', url: fixture.sseUrl } }], { connectTimeoutMs: CONNECT_TIMEOUT_MS });
    const echo = pool.defs.find((d) => d.label === 'fx/echo')!;
    expect((await echo.execute({ text: 'before' }, ctx)).output).toBe('echo:before');
    return echo;
  }

  it('is found lost when its stream ends, and the next call connects again before it is sent', async () => {
    const echo = await connected();
    await fixture!.restart();
    // No call is made here; the status changes when the client reports the ended stream, so the
    // test has to poll for it.
    await expect.poll(() => pool!.statuses[0]!.state).toBe('error');
    expect(pool!.statuses[0]).toMatchObject({ error: 'MCP 事件流已断开', tools: [] });
    const started = Date.now();
    expect((await echo.execute({ text: 'after' }, ctx)).output).toBe('echo:after');
    // Staying under one limit shows that the call did not first wait on the dead session.
    expect(Date.now() - started).toBeLessThan(CONNECT_TIMEOUT_MS);
    expect(pool!.statuses[0]).toMatchObject({ state: 'connected', tools: expect.arrayContaining(['echo']) });
  });

  it('is found lost on the call when its stream has not ended, and the call connects again once', async () => {
    const echo = await connected();
    // With the streams kept open nothing reports the loss, so the next message goes to a forgotten
    // session and gets no answer.
    await fixture!.restart({ keepStreams: true });
    const started = Date.now();
    expect((await echo.execute({ text: 'after' }, ctx)).output).toBe('echo:after');
    // Leaves room, 4500 ms, for one unanswered wait followed by a new connection.
    expect(Date.now() - started).toBeLessThan(3 * CONNECT_TIMEOUT_MS);
    expect(pool!.statuses[0]!.state).toBe('connected');
  });
});
