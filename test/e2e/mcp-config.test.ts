// Project MCP configuration over real stdio servers and real file watching.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { McpApprovalStore, mcpEntryFingerprint } from '../../agent-framework/core/mcp/approvals';
import type { AnyToolDef } from '../../agent-framework/core/tools/types';
import {
  createMcpState,
  launchProjectMcp,
  loadMcpConfig,
  mcpRescan,
  mcpStates,
  startProjectMcp,
  stopProjectMcp,
  type McpState,
} from '../../lib/mcp-config';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const fixture = path.join(repo, 'test/fixtures/mcp-stdio-server.ts');
const tsxLoader = path.join(repo, 'node_modules/tsx/dist/loader.mjs');
/**
 * A stub with nothing but an id, which is enough because the tests only look for `base_tool` in
 * the tool list and never run it.
 */
const base = [{ id: 'base_tool' }] as unknown as AnyToolDef[];

/**
 * Runs the TypeScript fixture with the Node binary that runs the tests, loading tsx by its
 * absolute path so the child's working directory does not matter.
 */
const server = (...extra: string[]) => ({
  type: 'stdio',
  command: process.execPath,
  args: ['--import', tsxLoader, fixture, ...extra],
});

let tmp: string;
let dataDir: string;
let ws: string;
const states: McpState[] = [];

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mcp-e2e-')));
  dataDir = path.join(tmp, 'data');
  ws = path.join(tmp, 'ws');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(path.join(ws, '.ovrin'), { recursive: true });
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so the next test starts with none.
  // The states are stopped before the folder they watch and read is removed.
  for (const s of states.splice(0)) await stopProjectMcp(s);
  fs.rmSync(tmp, { recursive: true, force: true });
});

function newState(): McpState {
  // `localTools` gets a copy, so adding server tools to that array cannot alter the shared `base`.
  const s = createMcpState({ localTools: [...base], baseTools: base, dataDir });
  states.push(s);
  return s;
}

function writeConfig(file: string, servers: Record<string, unknown>): void {
  fs.writeFileSync(file, JSON.stringify({ mcpServers: servers }));
}

/**
 * Approves each entry as the files stand at this moment, so it has to run after writeConfig. An
 * entry edited later has another fingerprint and waits again.
 */
function approveAll(): void {
  const approvals = new McpApprovalStore(dataDir);
  for (const entry of loadMcpConfig(ws, { dataDir }).entries) approvals.approve(ws, entry.name, mcpEntryFingerprint(entry, ws));
}

const summary = (s: McpState) => s.statuses.map((x) => [x.name, x.state, x.error]);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Checks before it looks at the clock, so a condition that already holds returns at once. Running
 * out of time throws and fails the test.
 */
async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await sleep(10);
  }
}

describe('project MCP servers', () => {
  it('start once approved, wait again after a change, while user servers need no approval', async () => {
    writeConfig(path.join(dataDir, 'mcp.json'), { mine: server() });
    writeConfig(path.join(ws, '.ovrin/mcp.json'), { proj: server() });
    const s = newState();

    await startProjectMcp(ws, s);
    expect(summary(s)).toEqual([
      ['mine', 'connected', undefined],
      ['proj', 'error', '待批准'],
    ]);

    approveAll();
    await startProjectMcp(ws, s);
    expect(summary(s)).toEqual([
      ['mine', 'connected', undefined],
      ['proj', 'connected', undefined],
    ]);
    const ids = s.localTools.map((t) => t.id);
    expect(ids[0]).toBe('base_tool');
    expect(ids).toContain('mcp__proj__echo');
    const echo = s.localTools.find((t) => t.id === 'mcp__proj__echo')!;
    // Runs the tool through the merged list, which shows that the entry there reaches the live
    // child process.
    await expect(echo.execute({ text: 'hi' } as never, {} as never)).resolves.toMatchObject({ output: 'echo:hi' });

    // Command and arguments stay the same; the added `env` alone makes the approval lapse.
    writeConfig(path.join(ws, '.ovrin/mcp.json'), { proj: { ...server(), env: { EXTRA: '1' } } });
    await startProjectMcp(ws, s);
    expect(summary(s)).toEqual([
      ['mine', 'connected', undefined],
      ['proj', 'error', '待批准'],
    ]);
    expect(s.localTools.some((t) => t.id.startsWith('mcp__proj__'))).toBe(false);

    // With both files gone, nothing may remain of the servers: no status, no pool, and a tool list
    // back to the base tool.
    fs.rmSync(path.join(dataDir, 'mcp.json'));
    fs.rmSync(path.join(ws, '.ovrin/mcp.json'));
    await startProjectMcp(ws, s);
    expect(s.statuses).toEqual([]);
    expect(s.pool).toBeUndefined();
    expect(s.localTools.map((t) => t.id)).toEqual(['base_tool']);
  });

  it('folds three saves within the debounce into one restart that reads the last save', async () => {
    const file = path.join(dataDir, 'mcp.json');
    const s = newState();
    await launchProjectMcp(ws, s);
    expect(s.watchers).toHaveLength(2);

    // A Set compares arrays by identity, so each new `sources` array counts as one more load even
    // if its content is equal. It starts with the array from the launch.
    const seen = new Set<string[]>([s.sources]);
    let polling = true;
    const poll = (async () => {
      while (polling) {
        seen.add(s.sources);
        await sleep(5);
      }
    })();

    for (const name of ['first', 'second', 'third']) {
      writeConfig(file, { [name]: server() });
      // The saves come about 150 ms apart. Each gap has to stay below the debounce, or an earlier
      // save would cause a restart of its own.
      await sleep(150);
    }
    await until(() => s.statuses.some((x) => x.name === 'third' && x.state === 'connected'));
    // Polling goes on for a while after `third` has connected, so a late second restart would
    // still show up as a third array.
    await sleep(1500);
    polling = false;
    await poll;

    // Two arrays mean the one from the launch and the one from a single restart.
    expect(seen.size).toBe(2);
    expect(summary(s)).toEqual([['third', 'connected', undefined]]);
  });

  it('rescans a stored state, picking up an .ovrin folder created after the watchers', async () => {
    fs.rmSync(path.join(ws, '.ovrin'), { recursive: true });
    const s = newState();
    // mcpRescan is given only the workspace path, so the state must be registered under that path
    // for it to be found.
    mcpStates().set(ws, s);
    try {
      await launchProjectMcp(ws, s);
      // One watcher fewer than in the test above, because `.ovrin` does not exist at launch.
      expect(s.watchers).toHaveLength(1);
      fs.mkdirSync(path.join(ws, '.ovrin'));
      writeConfig(path.join(ws, '.ovrin/mcp.json'), { later: server() });
      approveAll();
      const answered = await mcpRescan(ws);
      expect(answered).toBe(s);
      expect(summary(s)).toEqual([['later', 'connected', undefined]]);
    } finally {
      // The map outlives this test, so the entry is removed even when an expectation fails.
      mcpStates().delete(ws);
    }
  });
});
