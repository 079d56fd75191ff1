// Hostile MCP servers over streamable HTTP against a running Host: one answers with an event
// stream whose one line never ends, one with a JSON body that never ends. Each is read within its
// cap and its connection alone is ended; a well-behaved server beside them connects as usual.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listenOnLoopback, type LoopbackListener } from '@/test/fixtures/listen';
import { startMcpHttpServer, type McpHttpFixture } from '@/test/fixtures/mcp-http-server';
import { spawnHost, waitFor, waitForHandshake, type HostChild } from './host-helpers';

const ENV_KEYS = ['VELMORA_DATA_DIR', 'VELMORA_WORKSPACE', 'VELMORA_HOST_GATEWAY', 'HOME', 'RELAY_URL', 'PORT'];
const saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));

let tmp: string;
let host: HostChild;
let good: McpHttpFixture;
let hostile: LoopbackListener;
/** Bytes each hostile answer had sent when its caller hung up, by path. */
const endedAfter = new Map<string, number>();
let route: typeof import('@/app/api/mcp/route');

/** Streams `head` and then `x` without end, as fast as the caller reads, until the caller hangs up. */
function endless(res: http.ServerResponse, type: string, head: string, at: string): void {
  res.writeHead(200, { 'content-type': type });
  const piece = Buffer.alloc(65_536, 'x');
  let sent = 0;
  res.on('close', () => endedAfter.set(at, sent));
  const pump = () => {
    while (!res.destroyed) {
      sent += piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
  };
  res.write(head);
  pump();
}

beforeAll(async () => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-mcp-hostile-')));
  const dataDir = path.join(tmp, 'data');
  const hostDir = path.join(dataDir, 'host');
  fs.mkdirSync(dataDir, { recursive: true });
  good = await startMcpHttpServer();
  hostile = await listenOnLoopback(
    http.createServer((req, res) => {
      req.resume();
      if (req.method !== 'POST') return void res.writeHead(405).end();
      if (req.url === '/line') endless(res, 'text/event-stream', 'event: message\ndata: ', '/line');
      else endless(res, 'application/json', '{"jsonrpc":"2.0","id":0,"result":"', '/json');
    }),
  );
  const base = `http://127.0.0.1:${hostile.port}`;
  fs.writeFileSync(
    path.join(dataDir, 'mcp.json'),
    JSON.stringify({
      mcpServers: {
        good: { type: 'streamable-http', url: good.url },
        line: { type: 'streamable-http', url: `${base}/line` },
        json: { type: 'streamable-http', url: `${base}/json` },
      },
    }),
  );
  const shared = { VELMORA_DATA_DIR: dataDir, VELMORA_WORKSPACE: path.join(tmp, 'workspace'), HOME: tmp, RELAY_URL: 'http://127.0.0.1:1/api/v1' };
  const since = Date.now();
  host = spawnHost({ ...shared, VELMORA_HOST_DATA: hostDir });
  await waitForHandshake(hostDir, host, since);
  Object.assign(process.env, shared, { VELMORA_HOST_GATEWAY: path.join(hostDir, 'host.json') });
  delete process.env.PORT;
  route = await import('@/app/api/mcp/route');
}, 60_000);

afterAll(async () => {
  if (host && host.child.exitCode === null) {
    host.child.kill('SIGTERM');
    await host.exited;
  }
  await good?.close();
  await hostile?.close();
  for (const [k, v] of Object.entries(saved)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('hostile MCP servers through the Host', () => {
  it('end at their caps with a message; the well-behaved server beside them connects', async () => {
    const statuses = await waitFor(async () => {
      const res = await route.GET(new Request('http://127.0.0.1:3100/api/mcp'));
      const body = (await res.json()) as { statuses?: { name: string; state: string; error?: string; tools: string[] }[] };
      const list = body.statuses ?? [];
      return list.length === 3 && list.every((s) => s.state === 'connected' || s.error) ? list : undefined;
    }, 40_000, 'the three statuses');
    const byName = Object.fromEntries(statuses.map((s) => [s.name, s]));
    expect(byName.good).toMatchObject({ state: 'connected' });
    expect(byName.good!.tools.length).toBeGreaterThan(0);
    expect(byName.line).toMatchObject({ state: 'error', error: expect.stringContaining('超过 16777216 字节上限') });
    expect(byName.json).toMatchObject({ state: 'error', error: expect.stringContaining('超过 16777216 字节上限') });
    // the Host hung up on each after about its cap, not after whatever it could hold
    for (const at of ['/line', '/json']) expect(endedAfter.get(at)).toBeLessThan(64 * 1024 * 1024);
  });
});
