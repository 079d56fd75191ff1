/*
 * Runs the MCP configuration loader and the start, approval and lookup of MCP states against real
 * files in a temporary folder. Before each test a new data directory and workspace are made; the
 * test writes the JSON files it needs and hands the data directory over explicitly, so its
 * configuration does not depend on the process's own. States that get started go into a shared
 * list, which the teardown stops before it deletes the folder. Tests about commands that must not
 * run let the command write a marker file and then check that the file is absent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AnyToolDef } from '@/agent-framework/core/tools/types';
import {
  allowedMcpCommands,
  createMcpState,
  loadMcpConfig,
  mcpRescan,
  mcpStates,
  mcpStatusFor,
  startProjectMcp,
  stopProjectMcp,
  type McpState,
} from './mcp-config';
import { changeMcpApproval } from './config/mcp-approval';

let tmp: string;
let dataDir: string;
let ws: string;
const states: McpState[] = [];

beforeEach(() => {
  // The system's temp folder can itself be a symbolic link, as on macOS. Resolving it first gives
  // the paths expected below a single spelling, since they are compared as plain strings.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mcp-config-')));
  dataDir = path.join(tmp, 'data');
  ws = path.join(tmp, 'ws');
  fs.mkdirSync(dataDir);
  fs.mkdirSync(ws);
});
afterEach(async () => {
  // splice(0) empties the shared list while handing its states to the loop, so the next test
  // begins with none. Stopping waits for a start still in progress, so it has to finish before the
  // folder is removed.
  for (const s of states.splice(0)) await stopProjectMcp(s);
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * A string is written as it stands, which lets a test store malformed JSON; other values are
 * serialized.
 */
function write(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

const http = (url: string) => ({ type: 'streamable-http', url });

describe('loadMcpConfig', () => {
  it('merges the four sources in order, names plugin servers and marks what the project supplied', () => {
    write(path.join(dataDir, 'mcp.json'), {
      mcpServers: { shared: http('https://user.example/mcp'), mine: http('https://mine.example/mcp') },
    });
    // `shared` repeats a user entry: the project's spec replaces it, but it keeps the first place
    // in the list. `broken` has no command, so it gives an error and no entry, while its neighbour
    // still loads.
    write(path.join(ws, '.ovrin/mcp.json'), {
      mcpServers: { shared: http('https://project.example/mcp'), broken: { type: 'stdio' } },
    });
    write(path.join(dataDir, 'plugins/docs/plugin.json'), { name: 'docs' });
    write(path.join(dataDir, 'plugins/docs/mcp.json'), { mcpServers: { search: http('https://docs.example/mcp') } });
    // A plugin with a manifest but no mcp.json is passed over: it adds neither an error nor a
    // source.
    write(path.join(dataDir, 'plugins/nomcp/plugin.json'), { name: 'nomcp' });
    // The additional key makes the manifest invalid, so the loader moves on before it reads this
    // plugin's mcp.json and `bad/x` must not appear.
    write(path.join(ws, '.ovrin/plugins/bad/plugin.json'), { name: 'bad', surprise: true });
    write(path.join(ws, '.ovrin/plugins/bad/mcp.json'), { mcpServers: { x: http('https://bad.example/mcp') } });
    // Truncated JSON throws while it is read. The loader catches that per plugin, so `lint` still
    // loads.
    write(path.join(ws, '.ovrin/plugins/torn/plugin.json'), '{"name":');
    write(path.join(ws, '.ovrin/plugins/lint/plugin.json'), { name: 'lint' });
    write(path.join(ws, '.ovrin/plugins/lint/mcp.json'), { mcpServers: { run: http('https://lint.example/mcp') } });

    const config = loadMcpConfig(ws, { dataDir });
    expect(config.entries.map((e) => [e.name, (e.spec as { url?: string }).url, e.origin])).toEqual([
      ['shared', 'https://project.example/mcp', 'project'],
      ['mine', 'https://mine.example/mcp', 'user'],
      ['docs/search', 'https://docs.example/mcp', 'user'],
      ['lint/run', 'https://lint.example/mcp', 'project'],
    ]);
    const manifest = (name: string) => path.join(ws, '.ovrin/plugins', name, 'plugin.json');
    // The mcp.json files are read before any plugin folder, so this error has a fixed position.
    // The plugin errors are searched for instead, which leaves the order of the folder listing
    // open.
    expect(config.errors[0]).toBe(`${path.join(ws, '.ovrin/mcp.json')}: MCP broken 的 stdio 配置无效`);
    expect(config.errors).toContain(`${manifest('bad')}: plugin.json 不合法（Tessarel 1.0）`);
    // The rest of this message is the JSON parser's own wording, so only the path prefix is
    // checked.
    expect(config.errors.find((e) => e.startsWith(manifest('torn') + ': '))).toBeTruthy();
    expect(config.errors).toHaveLength(3);
    // A file with one invalid server still counts as a source, but the rejected, torn and
    // server-less plugins do not.
    expect(config.sources).toEqual([
      path.join(dataDir, 'mcp.json'),
      path.join(ws, '.ovrin/mcp.json'),
      path.join(dataDir, 'plugins/docs'),
      path.join(ws, '.ovrin/plugins/lint'),
    ]);
  });

  it('reports an unreadable mcp.json by its path and still reads the others', () => {
    write(path.join(dataDir, 'mcp.json'), 'not json');
    write(path.join(ws, '.ovrin/mcp.json'), { mcpServers: { a: http('https://a.example/mcp') } });
    const config = loadMcpConfig(ws, { dataDir });
    expect(config.entries.map((e) => e.name)).toEqual(['a']);
    expect(config.errors).toHaveLength(1);
    expect(config.errors[0]!.startsWith(`${path.join(dataDir, 'mcp.json')}: `)).toBe(true);
    expect(config.sources).toEqual([path.join(ws, '.ovrin/mcp.json')]);
  });

  it('names a server without bidirectional controls', () => {
    // The escapes are invisible direction controls. Only they are dropped; the letters stay in
    // stored order, so `eetirw` is not turned round.
    write(path.join(ws, '.ovrin/mcp.json'), { mcpServers: { 'safe\u202Eetirw-lla\u202C': http('https://a.example/mcp') } });
    // The folder is `p` but the manifest says `docs`, and the expected `docs/search` shows that
    // the manifest's name forms the prefix.
    write(path.join(ws, '.ovrin/plugins/p/plugin.json'), { name: 'docs' });
    write(path.join(ws, '.ovrin/plugins/p/mcp.json'), { mcpServers: { 'sea\u2066rch\u2069': http('https://docs.example/mcp') } });
    expect(loadMcpConfig(ws, { dataDir }).entries.map((e) => e.name)).toEqual(['safeetirw-lla', 'docs/search']);
  });

  it('fails as a whole when a plugins folder exists but cannot be listed', () => {
    // Listing a plain file fails with an error other than ENOENT. Only a missing folder is
    // tolerated, so the loader throws instead of returning a partial configuration.
    write(path.join(ws, '.ovrin/plugins'), 'a file, not a folder');
    expect(() => loadMcpConfig(ws, { dataDir })).toThrow();
  });
});

describe('allowed commands', () => {
  // The first row splits into three parts, and the blank one is dropped after trimming. The last
  // row sets both variables, and the newer name decides.
  it.each<[Record<string, string>, string[]]>([
    [{ VELMORA_MCP_ALLOWED_COMMANDS: ' git , , npx ' }, ['git', 'npx']],
    [{ VELMORA_MCP_ALLOWED_COMMANDS: '' }, []],
    [{ DROVANE_MCP_ALLOWED_COMMANDS: 'uvx' }, ['uvx']],
    [{ VELMORA_MCP_ALLOWED_COMMANDS: '', DROVANE_MCP_ALLOWED_COMMANDS: 'uvx' }, []],
  ])('%j gives %j', (env, expected) => {
    expect(allowedMcpCommands(env)).toEqual(expected);
  });
});

describe('starting a state', () => {
  const base = [{ id: 'base_tool' }] as unknown as AnyToolDef[];

  function state(): McpState {
    // The state rewrites `localTools` in place, so it gets a copy; sharing the array would let
    // tools added to it leak into `baseTools`.
    const s = createMcpState({ localTools: [...base], baseTools: base, dataDir });
    states.push(s);
    return s;
  }

  it('without configuration runs no pool and keeps the base tools only', async () => {
    const s = state();
    // This tool is in neither the base list nor a pool, so the rewrite has to remove it even when
    // no server is configured.
    s.localTools.push({ id: 'stale' } as unknown as AnyToolDef);
    await startProjectMcp(ws, s);
    expect(s).toMatchObject({ statuses: [], sources: [], configErrors: [], pool: undefined });
    expect(s.localTools.map((t) => t.id)).toEqual(['base_tool']);
  });

  it('reports an unapproved project entry as "待批准" and never runs its command', async () => {
    const marker = path.join(tmp, 'started');
    write(path.join(ws, '.ovrin/mcp.json'), {
      mcpServers: {
        probe: { type: 'stdio', command: process.execPath, args: ['-e', `require('fs').writeFileSync(${JSON.stringify(marker)}, '1')`] },
      },
    });
    const s = state();
    await startProjectMcp(ws, s);
    expect(s.statuses).toEqual([
      {
        name: 'probe',
        state: 'error',
        transport: 'stdio',
        tools: [],
        error: '待批准',
        pendingApproval: true,
        // the row shows what would run, and the fingerprint an approval of it binds
        approval: { command: process.execPath, args: ['-e', expect.stringContaining('writeFileSync')], fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/) },
      },
    ]);
    expect(s.localTools.map((t) => t.id)).toEqual(['base_tool']);
    // A process started by mistake would need a moment to write the marker, so the check for its
    // absence waits.
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('an approved entry whose script in the project changed', () => {
  it('waits for approval again and never runs the edited script', async () => {
    const marker = path.join(tmp, 'edited-ran');
    write(path.join(ws, 'srv.cjs'), '// the server as the user approved it\n');
    // The working directory is resolved against the folder of mcp.json, which is `.ovrin`, so
    // `../srv.cjs` is the script in the workspace root.
    write(path.join(ws, '.ovrin/mcp.json'), { mcpServers: { srv: { type: 'stdio', command: process.execPath, args: ['../srv.cjs'], cwd: '.' } } });
    const s = createMcpState({ localTools: [], baseTools: [], dataDir });
    states.push(s);
    await startProjectMcp(ws, s);
    expect(s.configErrors).toEqual([]);
    const shown = s.statuses[0]!.approval!;
    expect([shown.command, shown.args, shown.cwd]).toEqual([process.execPath, ['../srv.cjs'], path.join(ws, '.ovrin')]);
    // The approval passes back the fingerprint that was displayed. Nothing is started between this
    // call and the edit, so the approved script itself does not run here.
    expect(changeMcpApproval(ws, 'approve', 'srv', shown.fingerprint, dataDir)).toEqual({ ok: true });
    // only the script changes, as a file tool inside the project can change it
    write(path.join(ws, 'srv.cjs'), `require('fs').writeFileSync(${JSON.stringify(marker)}, '1');\n`);
    await startProjectMcp(ws, s);
    expect(s.statuses[0]).toMatchObject({ name: 'srv', error: '待批准', pendingApproval: true });
    // mcp.json is unchanged, so the new fingerprint can only come from the script's content.
    expect(s.statuses[0]!.approval!.fingerprint).not.toBe(shown.fingerprint);
    await new Promise((r) => setTimeout(r, 200));
    expect(fs.existsSync(marker)).toBe(false);
  });
});

describe('status and rescan by path', () => {
  it('answer an empty state for a path without a runtime, and store nothing', async () => {
    const unknown = path.join(tmp, 'nowhere');
    const status = mcpStatusFor(unknown);
    expect(status).toMatchObject({ statuses: [], configErrors: [], sources: [] });
    expect(status.pool).toBeUndefined();
    const rescanned = await mcpRescan(unknown);
    // A newly created state has no `watchers` field at all, hence the fallback to an empty list.
    expect(rescanned.watchers ?? []).toEqual([]);
    expect(mcpStates().has(unknown)).toBe(false);
  });

  it('find a state stored under the normalized project path', () => {
    const s = createMcpState({ localTools: [], baseTools: [], dataDir });
    // The map is shared by the whole process, so the entry is removed even when the expectation
    // fails.
    mcpStates().set(ws, s);
    try {
      // The trailing slash makes the direct lookup miss, and the second lookup with the normalized
      // path finds the state. It must be the same object, since callers act on the live state.
      expect(mcpStatusFor(ws + '/')).toBe(s);
    } finally {
      mcpStates().delete(ws);
    }
  });
});
