/*
 * Runs the MCP pool against a fixture HTTP server, then checks tool definitions, ids and
 * permission replies without or beside it. One fixture that demands a token header serves the
 * whole run, and the transport suite repeats its tests over streamable HTTP and SSE with one
 * shared pool for each. Tests that break a connection or need other time limits start a pool of
 * their own and dispose it in a finally block. Tools are looked up by label, so calls to pool
 * tools pass through the link that records a lost connection and reconnects.
 */
import { getEventListeners } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_PNG_BASE64 } from '../../../test/fixtures/mcp-fixture-server';
import { startMcpHttpServer, type McpHttpFixture } from '../../../test/fixtures/mcp-http-server';
import { PermissionEngine, type PermissionReply } from '../permission/engine';
import { adaptExternalTool } from '../tools/adapter';
import type { ExternalToolDef, ToolContext } from '../tools/types';
import { mcpToolDef, mcpToolId, summarizeArgs, toolsFromResult } from './tools';
import { startMcpServers } from './pool';
import type { McpServerEntry, McpServerPool } from './types';

/**
 * Only the abort signal is filled in and the cast hides the rest, so a tool reading another field
 * here would get undefined. Tests that need a session id or `ask` spread this object and add them.
 */
const ctx = { abort: new AbortController().signal } as unknown as ToolContext;

/**
 * A server that fails to connect contributes no defs, so a failed start shows up here as a missing
 * tool name instead of an undefined access later on.
 */
function tool(pool: McpServerPool, label: string): ExternalToolDef {
  const def = pool.defs.find((d) => d.label === label);
  if (!def) throw new Error(`no tool ${label}`);
  return def;
}

let fixture: McpHttpFixture;
beforeAll(async () => {
  fixture = await startMcpHttpServer({ requireHeader: ['x-fixture-token', 'tok-1'] });
});
afterAll(() => fixture.close());

// The urls are functions because this table is built while tests are collected, before `beforeAll`
// has assigned `fixture`; reading `fixture.url` right here would throw.
describe.each([
  ['streamable-http', () => fixture.url],
  ['sse', () => fixture.sseUrl],
] as const)('MCP over %s', (type, url) => {
  let pool: McpServerPool;
  beforeAll(async () => {
    pool = await startMcpServers(
      [{ name: 'fx', spec: { type, url: url(), headers: { 'x-fixture-token': 'tok-1' } } }],
      { connectTimeoutMs: 5000 },
    );
  });
  afterAll(() => pool.dispose());

  it('lists tools across pages, dropping malformed items', () => {
    // Statuses carry the server's own tool names, while the defs below carry the prefixed ids.
    // Both are compared in listing order, so a reordered page would fail too.
    expect(pool.statuses).toEqual([
      { name: 'fx', state: 'connected', transport: type, tools: ['echo', 'fail', 'loose', 'fail_empty', 'empty', 'env', 'pid', 'slow', 'picture'] },
    ]);
    expect(pool.defs.map((d) => d.id)).toEqual([
      'mcp__fx__echo',
      'mcp__fx__fail',
      'mcp__fx__loose',
      'mcp__fx__fail_empty',
      'mcp__fx__empty',
      'mcp__fx__env',
      'mcp__fx__pid',
      'mcp__fx__slow',
      'mcp__fx__picture',
    ]);
    // Compared as a whole: the def must end up with an object schema that admits any property, not
    // with a missing schema.
    expect(tool(pool, 'fx/loose').parametersJsonSchema).toEqual({
      type: 'object',
      properties: {},
      additionalProperties: true,
    });
    expect(tool(pool, 'fx/echo').executionMode).toBe('sequential');
  });

  it('lets a call run past the connect time-out while the server reports progress, up to the call limit', async () => {
    const short = await startMcpServers(
      [{ name: 'fx', spec: { type, url: url(), headers: { 'x-fixture-token': 'tok-1' } } }],
      { connectTimeoutMs: 1200, callTimeoutMs: 600 },
    );
    try {
      // Progress every 150 ms keeps restarting the 600 ms call limit, so 2400 ms of work completes
      // although it is also twice the 1200 ms connect limit.
      const slow = tool(short, 'fx/slow');
      // Four times the call limit, with progress well within it.
      const done = await slow.execute({ ms: 2400, every: 150 }, ctx);
      expect(done.output).toMatch(/^slept 2400 ms, \d+ progress notifications$/);
      // The same 2400 ms without `every` brings no progress to restart the limit, so the call
      // fails once 600 ms have passed.
      await expect(slow.execute({ ms: 2400 }, ctx)).rejects.toThrow(/timed out/i);
    } finally {
      await short.dispose();
    }
  });

  it('hands images to the model as image content and keeps a resource link\'s name and type', async () => {
    // The session id includes the transport, so the two runs of this test do not share one.
    const adapted = adaptExternalTool(tool(pool, 'fx/picture'), { ...ctx, sessionId: `ses_pic_${type}` } as ToolContext);
    const result = await adapted.execute('call_pic', {});
    expect(result.content[0]).toEqual({
      type: 'text',
      text: 'a picture:\n[image image/png]\n[resource report.pdf (application/pdf) file:///report.pdf]',
    });
    // The image bytes follow as an item of their own; the bracketed line in the text only marks
    // where the picture stood.
    expect(result.content.slice(1)).toEqual([{ type: 'image', mimeType: 'image/png', data: FIXTURE_PNG_BASE64 }]);
  });

  it('leaves no listener behind on the caller\'s abort signal', async () => {
    // A fresh signal, since the one in `ctx` is shared by other tests. Three calls on it would
    // leave up to three listeners if a call did not remove its own.
    const signal = new AbortController().signal;
    for (let i = 0; i < 3; i++) await tool(pool, 'fx/echo').execute({ text: String(i) }, { ...ctx, abort: signal });
    expect(getEventListeners(signal, 'abort')).toEqual([]);
  });

  it('opens a new session once when the server has lost its session, and the call goes through', async () => {
    const own = await startMcpServers([{ name: 'fx', spec: { type, url: url(), headers: { 'x-fixture-token': 'tok-1' } } }], { connectTimeoutMs: 5000 });
    try {
      const echo = tool(own, 'fx/echo');
      expect((await echo.execute({ text: 'before' }, ctx)).output).toBe('echo:before');
      // This restarts the shared fixture, so the suite's own `pool` loses its sessions as well and
      // later tests through it may reconnect first. The link connects with the original spec,
      // which works only because the fixture keeps its address.
      await fixture.restart();
      expect((await echo.execute({ text: 'after' }, ctx)).output).toBe('echo:after');
      expect(own.statuses[0]).toMatchObject({ state: 'connected', tools: expect.arrayContaining(['echo']) });
    } finally {
      await own.dispose();
    }
  });

  it('shows a server that went away as failed and tries once more on each call', async () => {
    // A separate server, because this test shuts it down. It is started without a required header,
    // so the entry sends none.
    let gone = await startMcpHttpServer();
    // Kept apart from `gone`, which is reassigned below: the port is needed again after the first
    // server has closed.
    const served = new URL(type === 'sse' ? gone.sseUrl : gone.url);
    const own = await startMcpServers([{ name: 'fx', spec: { type, url: served.href } }], { connectTimeoutMs: 5000 });
    try {
      const echo = tool(own, 'fx/echo');
      await gone.close();
      // A request on a connection that broke may have reached the server: it fails, not sent twice.
      await expect(echo.execute({ text: 'x' }, ctx)).rejects.toThrow();
      // The failed call only marked the connection lost. The link does not reconnect within a call
      // that may already have been sent.
      expect(own.statuses[0]).toMatchObject({ state: 'error', tools: [] });
      // With the loss on record, this call connects before sending anything. The attempt fails,
      // and the message joins the first cause with the new one.
      await expect(echo.execute({ text: 'y' }, ctx)).rejects.toThrow(/重新连接失败：.*fetch failed/);
      expect(own.statuses[0]).toMatchObject({ state: 'error', error: expect.stringContaining('重新连接失败') });
      // The server comes back on its port: the next call connects again.
      gone = await startMcpHttpServer({ port: Number(served.port) });
      // The failed reconnect left the link marked as lost, so every later call tries again; here
      // the try finds a server at the url of the original entry.
      expect((await echo.execute({ text: 'back' }, ctx)).output).toBe('echo:back');
      expect(own.statuses[0]!.state).toBe('connected');
    } finally {
      await own.dispose();
      await gone.close();
    }
  });

  // A result flagged as an error rejects with the server's text, or with a message built from the
  // label when there is no text. A success without text resolves with a placeholder.
  it.each([
    ['fx/echo', { text: 'hi' }, { output: 'echo:hi' }],
    ['fx/empty', {}, { output: '（无文本输出）' }],
    ['fx/fail', {}, { error: 'boom from server' }],
    ['fx/fail_empty', {}, { error: 'MCP 工具 fx/fail_empty 返回 isError' }],
  ])('calls %s through the connection', async (label, args, expected) => {
    const run = tool(pool, label).execute(args, ctx);
    if ('error' in expected) {
      await expect(run).rejects.toThrow(expected.error);
    } else {
      // `slice(3)` drops the "fx/" prefix, so "fx/echo" gives the tool name "echo".
      await expect(run).resolves.toEqual({
        title: label,
        output: expected.output,
        metadata: { server: 'fx', tool: label.slice(3) },
      });
    }
  });
});

describe('startMcpServers', () => {
  it('reports statuses in entry order and keeps the tools of the servers that connect', async () => {
    // Three ways to fail around one good entry: a missing token, a transport the pool does not
    // know (the cast gets it past the type check), and a server that does not finish connecting
    // within the limit.
    const entries: McpServerEntry[] = [
      { name: 'no-auth', spec: { type: 'streamable-http', url: fixture.url } },
      { name: 'good', spec: { type: 'streamable-http', url: fixture.url, headers: { 'x-fixture-token': 'tok-1' } } },
      { name: 'weird', spec: { type: 'websocket', url: 'ws://x' } as never },
      { name: 'hang', spec: { type: 'sse', url: fixture.hangUrl } },
    ];
    const pool = await startMcpServers(entries, { connectTimeoutMs: 3000 });
    try {
      expect(pool.statuses.map((s) => [s.name, s.state, s.transport])).toEqual([
        ['no-auth', 'error', 'streamable-http'],
        ['good', 'connected', 'streamable-http'],
        ['weird', 'error', 'websocket'],
        ['hang', 'error', 'sse'],
      ]);
      expect(pool.statuses[2]!.error).toBe('不支持的 transport：websocket');
      // The pool's own limit produces this text, here with 3000 ms in it.
      expect(pool.statuses[3]!.error).toContain('超时');
      for (const s of pool.statuses.filter((s) => s.state === 'error')) {
        expect(s.tools).toEqual([]);
        expect(s.error).toBeTruthy();
      }
      // Entries that failed must not leave any tool behind in the pool.
      expect(pool.defs.every((d) => d.id.startsWith('mcp__good__'))).toBe(true);
    } finally {
      await pool.dispose();
    }
  });

  it('starts a project entry only once approved, and reports "待批准" otherwise', async () => {
    const spec = { type: 'streamable-http', url: fixture.url, headers: { 'x-fixture-token': 'tok-1' } } as const;
    const entries: McpServerEntry[] = [
      { name: 'user', spec },
      { name: 'proj-ok', spec, origin: 'project' },
      { name: 'proj-new', spec, origin: 'project' },
    ];
    // The fixture is shared and has already seen this header, so the test compares against a count
    // taken now instead of zero.
    const before = fixture.seenHeaders.get('x-fixture-token')?.length ?? 0;
    // Without an `isApproved` callback a project entry counts as not approved. The unchanged
    // header count afterwards shows that the server was not even contacted.
    const noCheck = await startMcpServers([entries[2]!]);
    expect(noCheck.statuses[0]).toMatchObject({ state: 'error', error: '待批准', pendingApproval: true });
    expect(fixture.seenHeaders.get('x-fixture-token')?.length ?? 0).toBe(before);

    // The callback would answer false for "user", yet that entry connects: approval is asked only
    // for entries of project origin.
    const pool = await startMcpServers(entries, { isApproved: (e) => e.name === 'proj-ok' });
    try {
      expect(pool.statuses.map((s) => [s.name, s.state, s.error])).toEqual([
        ['user', 'connected', undefined],
        ['proj-ok', 'connected', undefined],
        ['proj-new', 'error', '待批准'],
      ]);
    } finally {
      await pool.dispose();
    }
  });
});

describe('MCP tool definitions', () => {
  // A stub with nothing but `callTool` is enough here, as no connection is involved.
  const client = { callTool: async () => ({ isError: false, text: 'x' }) };

  it('asks the mcp permission for this one tool, with an argument summary', () => {
    const def = mcpToolDef({ name: 'docs/search' }, { name: 'find' }, client);
    // The slash becomes an underscore in the id only; description, patterns and metadata keep the
    // server name as configured.
    expect(def.id).toBe('mcp__docs_search__find');
    expect(def.description).toBe('MCP 工具 docs/search/find');
    expect(def.permission!({ q: 'a' })).toEqual({
      permission: 'mcp',
      patterns: ['docs/search/find'],
      always: ['docs/search/find'],
      metadata: { server: 'docs/search', tool: 'find', argsSummary: '{"q":"a"}' },
    });
  });

  it('cuts the argument summary at 2000 characters; unserialisable arguments give empty text', () => {
    // The JSON is 6 + 2490 + 2 = 2498 characters long, so it is cut to 2000 and the ellipsis makes
    // 2001.
    const summary = summarizeArgs({ s: 'x'.repeat(2490) });
    expect(summary).toHaveLength(2001);
    expect(summary.endsWith('…')).toBe(true);
    const cyclic: Record<string, unknown> = {};
    // `JSON.stringify` throws on a cycle; the summary must turn that into empty text, or building
    // the permission request would fail.
    cyclic.self = cyclic;
    expect(summarizeArgs(cyclic)).toBe('');
  });

  it('keeps tool ids unique and within 64 id characters', () => {
    const used = new Set<string>();
    // The first two names clean up to the same id, so the shared set has to keep them apart. The
    // last two would be 5 + 40 + 2 + 40 = 87 characters or more and differ only at the very end,
    // which plain cutting at 64 would lose.
    const ids = [
      mcpToolId('a/b', 'x', used),
      mcpToolId('a_b', 'x', used),
      mcpToolId('s'.repeat(40), 't'.repeat(40), used),
      mcpToolId('s'.repeat(40), 't'.repeat(40) + '!', used),
    ];
    expect(new Set(ids).size).toBe(4);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
    expect(ids[0]).toBe('mcp__a_b__x');
  });

  it('copies description and schema only when well-typed', () => {
    // A field of the wrong type is dropped while its tool stays; an item without a name is dropped
    // entirely.
    expect(
      toolsFromResult({ tools: [{ name: 'a', description: 3, inputSchema: null }, { name: 'b', inputSchema: {} }, { x: 1 }] }),
    ).toEqual([{ name: 'a' }, { name: 'b', inputSchema: {} }]);
    expect(toolsFromResult({ tools: 'nope' })).toEqual([]);
  });
});

describe('MCP tool calls under permission replies', () => {
  it('"once" allows one call; "always" then covers that one tool, not the rest of its server', async () => {
    const pool = await startMcpServers(
      [{ name: 'fx', spec: { type: 'streamable-http', url: fixture.url, headers: { 'x-fixture-token': 'tok-1' } } }],
      { connectTimeoutMs: 5000 },
    );
    try {
      const replies: PermissionReply[] = [];
      const asked: string[] = [];
      // The type is written out because the callback refers to `engine` inside its own
      // initialiser, where it could not be inferred.
      const engine: PermissionEngine = new PermissionEngine({
        rules: [],
        emit: (event) => {
          if (event.type !== 'permission.asked') return;
          const request = (event.data as { request: { id: string; patterns: string[] } }).request;
          asked.push(request.patterns.join(','));
          // Each question is answered at once from the queue. An empty queue means "reject", so an
          // unexpected question fails the call instead of leaving it waiting.
          engine.reply(request.id, replies.shift() ?? 'reject');
        },
      });
      const toolCtx = { ...ctx, sessionId: 'ses_mcp', ask: engine.ask } as ToolContext;
      let n = 0;
      // Asks for permission first and executes only if that resolves; a rejected question throws
      // before the tool runs.
      const run = async (label: string, args: Record<string, unknown>, reply?: PermissionReply) => {
        if (reply) replies.push(reply);
        const adapted = adaptExternalTool(tool(pool, label), toolCtx);
        const callId = `call_${++n}`;
        const request = adapted.permission!(args);
        if (request) await engine.ask({ ...request, tool: { callId } });
        return (await adapted.execute(callId, args)).content[0]!.text;
      };

      expect(await run('fx/echo', { text: 'a' }, 'once')).toBe('echo:a');
      expect(await run('fx/echo', { text: 'b' }, 'always')).toBe('echo:b');
      // Asked twice, because "once" is not remembered for the second call.
      expect(asked).toEqual(['fx/echo', 'fx/echo']);
      // No reply is queued, so this passes only if the earlier "always" answers without a
      // question.
      expect(await run('fx/echo', { text: 'c' })).toBe('echo:c');
      expect(asked).toHaveLength(2);
      // The same server but another tool: the stored approval does not reach it, so it is asked
      // about and refused.
      await expect(run('fx/empty', {}, 'reject')).rejects.toThrow('用户拒绝了此操作（mcp）');
      expect(asked).toEqual(['fx/echo', 'fx/echo', 'fx/empty']);
      expect(engine.approvedRules()).toEqual([{ permission: 'mcp', pattern: 'fx/echo', action: 'allow' }]);
    } finally {
      await pool.dispose();
    }
  });
});
