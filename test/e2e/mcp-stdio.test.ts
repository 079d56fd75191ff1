// MCP servers as real child processes over standard streams.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startMcpServers } from '../../agent-framework/core/mcp/pool';
import type { McpServerEntry, McpServerPool } from '../../agent-framework/core/mcp/types';
import type { ToolContext } from '../../agent-framework/core/tools/types';
import { alive } from '../fixtures/process-alive';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixture = path.join(repo, 'test/fixtures/mcp-stdio-server.ts');
const tsxLoader = path.join(repo, 'node_modules/tsx/dist/loader.mjs');
/**
 * Holds only a signal that never fires, for calls that nobody stops; the stop test puts its own
 * signal in its place.
 */
const ctx = { abort: new AbortController().signal } as unknown as ToolContext;

/**
 * Starts the fixture with the current Node binary; extra arguments such as `--hang` go to the
 * fixture itself.
 */
function stdio(name: string, ...extra: string[]): McpServerEntry {
  return { name, spec: { type: 'stdio', command: process.execPath, args: ['--import', tsxLoader, fixture, ...extra] } };
}

/**
 * Finds a tool by its label, written as server/tool, and returns the text it puts out. The tools
 * of a server that has died can still be called this way, which the restart tests rely on.
 */
async function call(pool: McpServerPool, label: string, args: Record<string, unknown> = {}): Promise<string> {
  const def = pool.defs.find((d) => d.label === label);
  if (!def) throw new Error(`no tool ${label}`);
  return (await def.execute(args, ctx)).output;
}

/**
 * Each pool is added right after it starts and before the first expectation, so its children are
 * ended even when a test fails.
 */
const pools: McpServerPool[] = [];
afterEach(async () => {
  for (const p of pools.splice(0)) await p.dispose();
});

describe('stdio MCP servers', () => {
  const saved: Record<string, string | undefined> = {};
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'mcp-stdio-'));
    // Set in the test process, since that is the environment the servers inherit from: two secrets
    // and one ordinary value. The earlier values are kept for afterAll.
    for (const [k, v] of Object.entries({ OPENAI_API_KEY: 'sk-parent', VELMORA_RELAY_TOKEN: 'tok', FIXTURE_PLAIN: 'plain' })) {
      saved[k] = process.env[k];
      process.env[k] = v;
    }
  });
  afterAll(() => {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it('connects the good server while a hung and a broken one fail, in entry order', async () => {
    // The hanging server comes first on purpose: the good one behind it must still connect, and
    // the statuses must keep the order of the entries rather than the order in which they
    // finished.
    const pool = await startMcpServers(
      [
        stdio('hung', '--hang'),
        stdio('good'),
        { name: 'missing', spec: { type: 'stdio', command: 'velmora-no-such-command-xyz' } },
        { name: 'crash', spec: { type: 'stdio', command: process.execPath, args: ['-e', 'console.error("bad config"); process.exit(3)'] } },
      ],
      { connectTimeoutMs: 10_000 },
    );
    pools.push(pool);
    expect(pool.statuses.map((s) => [s.name, s.state])).toEqual([
      ['hung', 'error'],
      ['good', 'connected'],
      ['missing', 'error'],
      ['crash', 'error'],
    ]);
    // The message repeats the limit passed above, 10_000 as 10000 ms.
    expect(pool.statuses[0]!.error).toBe('连接超时（10000 ms）');
    expect(pool.statuses[2]!.error).toMatch(/ENOENT/);
    // The text comes from the child's standard error, so a server that exits early shows its own
    // reason.
    expect(pool.statuses[3]!.error).toContain('bad config');
    expect(await call(pool, 'good/echo', { text: 'ok' })).toBe('echo:ok');
  });

  it('gives the server the parent environment without secrets, plus its own env', async () => {
    const entry = stdio('env');
    // The entry names a variable that is also set in the parent. The server must see `sk-entry`,
    // not `sk-parent`: the inherited value is dropped, while one written in the entry is passed
    // on.
    (entry.spec as { env?: Record<string, string> }).env = { FROM_ENTRY: 'yes', OPENAI_API_KEY: 'sk-entry' };
    const pool = await startMcpServers([entry]);
    pools.push(pool);
    const read = (name: string) => call(pool, 'env/env', { name });
    expect(await read('FROM_ENTRY')).toBe('yes');
    expect(await read('OPENAI_API_KEY')).toBe('sk-entry');
    // The parent's token does not reach the child, while FIXTURE_PLAIN below does, so the
    // environment is filtered rather than left out altogether.
    expect(await read('VELMORA_RELAY_TOKEN')).toBe('(unset)');
    expect(await read('FIXTURE_PLAIN')).toBe('plain');
  });

  it('resolves a "."-command against the folder of its configuration', async () => {
    const script = path.join(dir, 'run-server.sh');
    // `exec` replaces the shell with Node, so the process the pool started is the server itself,
    // with no shell in between.
    writeFileSync(script, `#!/bin/sh\nexec "${process.execPath}" --import "${tsxLoader}" "${fixture}"\n`);
    chmodSync(script, 0o755);
    // `root` is the folder that './run-server.sh' counts from; the test process runs elsewhere, so
    // its own working directory would not lead to the script.
    const pool = await startMcpServers([{ name: 'rel', root: dir, spec: { type: 'stdio', command: './run-server.sh' } }]);
    pools.push(pool);
    expect(pool.statuses[0]).toMatchObject({ state: 'connected' });
  });

  it('refuses a command outside the allowed list', async () => {
    const pool = await startMcpServers([stdio('node-server')], { allowedCommands: ['npx', 'uvx'] });
    pools.push(pool);
    expect(pool.statuses[0]!.state).toBe('error');
    expect(pool.statuses[0]!.error).toContain('不在允许列表中');
    // The entry's command is the full path of the Node binary, yet `node` in the list admits it,
    // so the list is matched by the program's name.
    const allowed = await startMcpServers([stdio('node-server')], { allowedCommands: ['node'] });
    pools.push(allowed);
    expect(allowed.statuses[0]!.state).toBe('connected');
  });

  it('shows a server whose process died as failed, and the next call starts a new child', async () => {
    const pool = await startMcpServers([stdio('phoenix')]);
    pools.push(pool);
    // The server reports its own pid, which gives the test a process to kill and a way to tell a
    // new child from the old one.
    const first = Number(await call(pool, 'phoenix/pid'));
    process.kill(first, 'SIGKILL');
    // The exit is noticed some time after the signal, so the status is polled instead of read
    // once.
    await expect.poll(() => pool.statuses[0]!.state, { timeout: 5000 }).toBe('error');
    expect(pool.statuses[0]).toMatchObject({ tools: [], error: expect.stringContaining('MCP 服务进程已退出') });
    // The call goes through the same pool and the same tool; the call itself brings up the new
    // child, and the status has its tools back afterwards.
    const second = Number(await call(pool, 'phoenix/pid'));
    expect(second).not.toBe(first);
    expect(alive(second)).toBe(true);
    expect(pool.statuses[0]).toMatchObject({ state: 'connected', tools: expect.arrayContaining(['pid', 'echo']) });
    expect(pool.statuses[0]!.error).toBeUndefined();
  });

  it('fails a call whose reconnection fails, keeps the status failed, and tries again on the next call', async () => {
    // This file is a switch: while it exists the script below writes a message and exits with code
    // 4, otherwise it becomes the fixture server.
    const blocked = path.join(dir, 'blocked');
    const script = path.join(dir, 'flaky-server.sh');
    writeFileSync(
      script,
      `#!/bin/sh
if [ -e "${blocked}" ]; then echo "cannot start: blocked" >&2; exit 4; fi
exec "${process.execPath}" --import "${tsxLoader}" "${fixture}"
`,
    );
    chmodSync(script, 0o755);
    const pool = await startMcpServers([{ name: 'flaky', spec: { type: 'stdio', command: script } }]);
    pools.push(pool);
    const first = Number(await call(pool, 'flaky/pid'));
    // Placed before the kill, so that no reconnection can succeed in between. The running server
    // does not look at the file.
    writeFileSync(blocked, '');
    process.kill(first, 'SIGKILL');
    await expect.poll(() => pool.statuses[0]!.state, { timeout: 5000 }).toBe('error');
    // Turns the rejection into its message. If the call succeeded, `failed` would hold the echoed
    // text and the expectations below would not match.
    const failed = await call(pool, 'flaky/echo', { text: 'x' }).catch((e: Error) => e.message);
    expect(failed).toContain('重新连接失败');
    expect(failed).toContain('cannot start: blocked');
    expect(pool.statuses[0]).toMatchObject({ state: 'error', error: failed });
    // Removing the file is all that changes; the next call on the same pool reconnects, so an
    // earlier failed attempt does not block later ones.
    rmSync(blocked);
    expect(await call(pool, 'flaky/echo', { text: 'back' })).toBe('echo:back');
    expect(pool.statuses[0]!.state).toBe('connected');
  });

  it('adds the server\'s standard error to a failure it caused, not to the user\'s stop', async () => {
    const pool = await startMcpServers([stdio('tail')]);
    pools.push(pool);
    const slow = pool.defs.find((d) => d.label === 'tail/slow')!;
    const stop = new AbortController();
    const stopped = slow.execute({ ms: 5000 }, { ...ctx, abort: stop.signal } as ToolContext).catch((e: Error) => e.message);
    // The call would last 5000 ms, so a stop after 300 ms falls while it is still running.
    setTimeout(() => stop.abort(new Error('user stop')), 300);
    const stopMessage = await stopped;
    expect(stopMessage).toContain('user stop');
    expect(stopMessage).not.toContain('stderr');

    // The pid is read before the slow call begins, so the kill has its target while that call is
    // running.
    const pid = Number(await call(pool, 'tail/pid'));
    const crashed = slow.execute({ ms: 5000 }, ctx).catch((e: Error) => e.message);
    setTimeout(() => process.kill(pid, 'SIGKILL'), 300);
    // Anchored at the end, so the message must close with the server's standard error, here the
    // line the fixture wrote when it started.
    expect(await crashed).toMatch(/Connection closed（stderr：fixture server running on stdio）$/);
  });

  it('ends the child on dispose; a call afterwards fails with the client message', async () => {
    // Not added to `pools`, because the test disposes of this one itself.
    const pool = await startMcpServers([stdio('life')]);
    const pid = Number(await call(pool, 'life/pid'));
    expect(alive(pid)).toBe(true);
    await pool.dispose();
    await expect.poll(() => alive(pid), { timeout: 5000 }).toBe(false);
    // The tool is still found by its label, so the error comes from running it and not from the
    // lookup. Unlike a server that died by itself, a disposed one is not started again by a call.
    await expect(call(pool, 'life/echo', { text: 'x' })).rejects.toThrow('MCP 连接已关闭');
  });
});
