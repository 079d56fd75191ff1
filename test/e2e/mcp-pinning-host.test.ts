// An approval covers what it runs, through a running Host: a project's stdio entry that runs a
// script inside `sh -c`, whose script loads a module of its own, with a hook named in
// NODE_OPTIONS, asks again once any of those files changes; an entry that loads a module by a
// computed name is shown as not pinned and asks again at every start of the Host.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnHost, waitFor, waitForHandshake, type HostChild } from './host-helpers';

/**
 * Saved because the setup changes these in the test process itself; afterAll restores them.
 */
const ENV_KEYS = ['VELMORA_DATA_DIR', 'VELMORA_WORKSPACE', 'VELMORA_HOST_GATEWAY', 'HOME', 'RELAY_URL', 'PORT'];
const saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));

/** A stdio MCP server small enough to be a project's own: one tool, named by the module it loads. */
const SERVER = `const { toolName } = require('./lib.cjs');
let buf = '';
process.stdin.on('data', (c) => {
  buf += c;
  for (let nl; (nl = buf.indexOf('\\n')) >= 0; ) {
    const msg = JSON.parse(buf.slice(0, nl));
    buf = buf.slice(nl + 1);
    if (msg.id === undefined) continue;
    const result = msg.method === 'initialize'
      ? { protocolVersion: msg.params.protocolVersion, capabilities: { tools: {} }, serverInfo: { name: 'own', version: '1' } }
      : msg.method === 'tools/list' ? { tools: [{ name: toolName, inputSchema: { type: 'object' } }] } : {};
    process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: msg.id, result }) + '\\n');
  }
});
`;

let tmp: string;
let dataDir: string;
let hostDir: string;
let workspace: string;
let host: HostChild;
let route: typeof import('@/app/api/mcp/route');
const srv = (name: string) => path.join(workspace, '.ovrin', 'srv', name);
/**
 * A function rather than a constant, because the folders are only assigned in beforeAll. The Host
 * and this process both get these values, so they work on the same data and workspace.
 */
const shared = () => ({ VELMORA_DATA_DIR: dataDir, VELMORA_WORKSPACE: workspace, HOME: tmp, RELAY_URL: 'http://127.0.0.1:1/api/v1' });

/**
 * Also used for the second start, on the same `hostDir`. `since` is therefore taken anew before
 * each spawn, so that the wait concerns this start and not the previous one.
 */
async function startHost(): Promise<void> {
  const since = Date.now();
  host = spawnHost({ ...shared(), VELMORA_HOST_DATA: hostDir });
  await waitForHandshake(hostDir, host, since);
}

/**
 * Waits until the process has ended, so a following startHost never runs beside the old Host on
 * the same data. It does nothing if no Host was started.
 */
async function stopHost(): Promise<void> {
  if (host && host.child.exitCode === null) {
    host.child.kill('SIGTERM');
    await host.exited;
  }
}

beforeAll(async () => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mcp-pin-')));
  dataDir = path.join(tmp, 'data');
  hostDir = path.join(dataDir, 'host');
  workspace = path.join(tmp, 'workspace');
  fs.mkdirSync(path.join(workspace, '.ovrin', 'srv'), { recursive: true });
  fs.writeFileSync(srv('x.cjs'), SERVER);
  // The tool name comes from this module, so seeing `ping` in a status shows that the server ran
  // and loaded it.
  fs.writeFileSync(srv('lib.cjs'), "exports.toolName = 'ping';\n");
  // The hook does nothing when loaded; only its content matters to the approval.
  fs.writeFileSync(srv('hook.cjs'), '// loaded first\n');
  // The first name is put together at run time, './lib' + '.cjs' giving './lib.cjs', so it cannot
  // be read off the require call. Loading x.cjs afterwards makes this a working server, which can
  // therefore connect once approved.
  fs.writeFileSync(srv('dyn.cjs'), "const name = './lib' + '.cjs';\nrequire(name);\nrequire('./x.cjs');\n");
  // The scripts lie in `.ovrin/srv`, so the relative `cwd` of 'srv' counts from the folder holding
  // mcp.json. `x.cjs`, `dyn.cjs` and `./hook.cjs` are then found from there.
  fs.writeFileSync(
    path.join(workspace, '.ovrin', 'mcp.json'),
    JSON.stringify({
      mcpServers: {
        own: { type: 'stdio', command: 'sh', args: ['-c', 'node x.cjs'], cwd: 'srv', env: { NODE_OPTIONS: '--require ./hook.cjs' } },
        dyn: { type: 'stdio', command: 'node', args: ['dyn.cjs'], cwd: 'srv' },
      },
    }),
  );
  fs.mkdirSync(dataDir, { recursive: true });
  await startHost();
  Object.assign(process.env, shared(), { VELMORA_HOST_GATEWAY: path.join(hostDir, 'host.json') });
  delete process.env.PORT;
  // Loaded only after the variables are set, since the gateway setting is read when the web
  // modules first load.
  route = await import('@/app/api/mcp/route');
}, 60_000);

afterAll(async () => {
  await stopHost();
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

async function call(method: 'GET' | 'POST', body?: unknown) {
  const req = new Request('http://127.0.0.1:3100/api/mcp', {
    method,
    headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
    ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
  });
  const res = await (method === 'GET' ? route.GET(req) : route.POST(req));
  return { status: res.status, body: (await res.json()) as any };
}
const row = (body: any, name: string) => (body.statuses as any[]).find((s) => s.name === name);
/**
 * Polls until the named row asks for approval and returns that row, so callers can read its
 * `approval` directly. The polling covers the time a freshly started Host needs to list its
 * entries.
 */
const waiting = (name: string) =>
  waitFor(async () => {
    const { body } = await call('GET');
    return row(body, name)?.pendingApproval ? row(body, name) : undefined;
  }, 30_000, `${name} waiting for approval`);

/**
 * Waits for the row, then sends back the fingerprint it has just shown, so it works again after
 * each change to the files. The returned row comes from the approval's own answer and already has
 * the resulting state.
 */
async function approve(name: string): Promise<any> {
  const { fingerprint } = (await waiting(name)).approval;
  const approved = await call('POST', { action: 'approve', projectId: 'default', name, fingerprint });
  expect(approved.status, JSON.stringify(approved.body)).toBe(200);
  return row(approved.body, name);
}

describe('what an MCP approval covers', () => {
  // The cases build on each other: the first finds `own` waiting since the Host started, and each
  // later one finds it waiting because of the change made just before.
  it.each([
    ['the script run inside sh -c', 'x.cjs'],
    ['the module the script requires', 'lib.cjs'],
    ['the hook NODE_OPTIONS names', 'hook.cjs'],
  ])('asks again once %s changes', async (_name, file) => {
    expect(await approve('own')).toMatchObject({ state: 'connected', tools: ['ping'] });
    // A comment leaves the server's behaviour as it was, so the renewed question can only come
    // from the changed content of the file.
    fs.appendFileSync(srv(file), '\n// changed after approval\n');
    // A POST without an action rescans and approves nothing.
    expect(row((await call('POST')).body, 'own')).toMatchObject({ state: 'error', pendingApproval: true });
  }, 60_000);

  it('shows an entry it cannot pin as such, and asks for it again at the next start', async () => {
    const shown = await waiting('dyn');
    expect(shown.approval.unpinned).toEqual([expect.stringContaining('dyn.cjs')]);
    // `own` still waits after the last case above, so its row has an `approval` to read. It
    // carries no `unpinned` list, in contrast to `dyn`.
    expect(row((await call('GET')).body, 'own').approval.unpinned).toBeUndefined();
    expect(await approve('dyn')).toMatchObject({ state: 'connected' });
    // a rescan within the same start keeps it
    expect(row((await call('POST')).body, 'dyn')).toMatchObject({ state: 'connected' });
    // No file changes between the approval and this restart, so the restart alone makes the entry
    // wait again.
    await stopHost();
    await startHost();
    expect((await waiting('dyn')).approval.unpinned).toHaveLength(1);
  }, 60_000);
});
