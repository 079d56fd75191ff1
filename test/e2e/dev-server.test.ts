import { afterAll, afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { TerminalManager } from '@/agent-framework/core/tools/terminal-manager';
import { createPipeBackend } from '@/agent-framework/adapters/terminal-backends';
import {
  getServiceInstance,
  probeService,
  serviceInstanceDeps,
  startServiceInstance,
  stopServiceInstance,
  stopWorkspaceServices,
  type ServiceInstanceDeps,
} from '@/lib/deliveries/dev-server';
import { deliveryFixture, type DeliveryFixture } from '@/test/fixtures/delivery-context';

const APP = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'fixtures', 'dev-app.mjs');
const manager = new TerminalManager(createPipeBackend());
afterAll(() => manager.disposeAll());

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function eventually(check: () => Promise<boolean>, ms = 5000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

let fx: DeliveryFixture;
let deps: ServiceInstanceDeps;
let spawned: string[];
let workspaceId: string;
let port: number;

beforeEach(async () => {
  fx = deliveryFixture({ repo: false });
  const real = serviceInstanceDeps(manager);
  spawned = [];
  port = await freePort();
  workspaceId = `ws_${Math.random().toString(36).slice(2)}`;
  deps = {
    ...real,
    readyTimeoutMs: 1500,
    async spawnService(input) {
      spawned.push(input.command);
      return real.spawnService(input);
    },
  };
});
afterEach(() => fx.cleanup());

const node = JSON.stringify(process.execPath);
const app = JSON.stringify(APP);

describe('dev-server instances', () => {
  it('starts on the workspace port, probes until ready, reuses it for the same snapshot, and stops it', async () => {
    const savedKey = process.env.OPENAI_API_KEY;
    process.env.OPENAI_API_KEY = 'sk-should-not-leak';
    onTestFinished(() => {
      if (savedKey === undefined) delete process.env.OPENAI_API_KEY;
      else process.env.OPENAI_API_KEY = savedKey;
    });
    const input = { workspaceId, cwd: fx.project, command: `${node} ${app} --port {port} --also {port}`, preferredPort: port, snapshotFingerprint: 'fp1' };
    const first = await startServiceInstance(input, deps);
    expect(first.ok).toBe(true);
    expect(first.instance).toMatchObject({ status: 'running', actualOrigin: `http://127.0.0.1:${port}`, owned: true, declaredCommand: input.command });
    expect(first.instance.healthCheck).toMatchObject({ ok: true, appIdentity: 'Demo|velmora-demo' });
    expect(spawned).toEqual([`${node} ${app} --port ${port} --also ${port}`]);

    const env = (await (await fetch(`http://127.0.0.1:${port}/env`)).json()) as Record<string, unknown>;
    expect(env).toMatchObject({ PORT: String(port), HOST: '127.0.0.1', secret: null });

    const again = await startServiceInstance(input, deps);
    expect(again.instance.id).toBe(first.instance.id);
    expect(spawned).toHaveLength(1);

    expect(await stopServiceInstance(first.instance.id, deps)).toEqual({ ok: true });
    expect(await stopServiceInstance(first.instance.id, deps)).toEqual({ ok: true });
    expect(getServiceInstance(first.instance.id)?.status).toBe('stopped');
    expect(await eventually(async () => !(await answers(port)))).toBe(true);
    expect(await stopServiceInstance('svc_missing', deps)).toEqual({ ok: false, reason: 'not-found' });
  });

  it("gives the dev server neither the Host's nor the verifier's token, nor the paths of the files holding them", async () => {
    const given = {
      VELMORA_HOST_GATEWAY: '/data/host/host.json',
      VELMORA_HOST_BOOTSTRAP: '/data/host/host.json',
      VELMORA_VERIFIER_BOOTSTRAP: '/data/host/verifier.json',
      VELMORA_HOST_DATA: '/data/host',
      VELMORA_HOST_TOKEN: 'tok-should-not-leak',
    };
    const saved = Object.fromEntries(Object.keys(given).map((k) => [k, process.env[k]]));
    Object.assign(process.env, given);
    onTestFinished(() => {
      for (const [k, v] of Object.entries(saved)) {
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
      }
    });
    const started = await startServiceInstance({ workspaceId, cwd: fx.project, command: `${node} ${app}`, preferredPort: port }, deps);
    expect(started.ok).toBe(true);
    const env = (await (await fetch(`http://127.0.0.1:${port}/env`)).json()) as { product: string[] };
    expect(env.product.filter((name) => name in given)).toEqual([]);
    await stopServiceInstance(started.instance.id, deps);
  });

  it('stops a server that answers 404 when it fails to get ready, and the next start gets the port', async () => {
    const bad = await startServiceInstance({ workspaceId, cwd: fx.project, command: `${node} ${app} --status 404`, preferredPort: port }, deps);
    expect(bad).toMatchObject({ ok: false, reason: '就绪检查未通过：http-404' });
    expect(bad.instance.status).toBe('unhealthy');
    expect(bad.instance.actualOrigin).toBeUndefined();
    expect(await eventually(async () => !(await answers(port)))).toBe(true);

    const good = await startServiceInstance({ workspaceId, cwd: fx.project, command: `${node} ${app} --title Fixed`, snapshotFingerprint: 'fp2' }, deps);
    expect(good.ok).toBe(true);
    expect(good.instance.healthCheck?.appIdentity).toBe('Fixed|velmora-demo');
    expect(getServiceInstance(bad.instance.id)?.status).toBe('stopped');
    await stopServiceInstance(good.instance.id, deps);
  });

  it.each([
    ['in its group', 'sleep 600'],
    ['in a session of its own', 'setsid sleep 600'],
  ])('ends every process of a server that never gets ready (a program %s), and the servers of a discarded workspace', async (_name, background_) => {
    const pidFile = path.join(fx.tmp, 'background.pid');
    // the shell starts a program in the background and waits in another: neither ever listens
    const command = `${background_} & echo $! > ${JSON.stringify(pidFile)}; sleep 600`;
    const result = await startServiceInstance({ workspaceId, cwd: fx.project, command, preferredPort: port }, { ...deps, readyTimeoutMs: 1000 });
    expect(result).toMatchObject({ ok: false, instance: { status: 'unhealthy' } });
    const background = Number(fs.readFileSync(pidFile, 'utf8'));
    onTestFinished(() => void (alive(background) && process.kill(background, 'SIGKILL')));
    expect(await eventually(async () => !alive(background))).toBe(true);

    const running = await startServiceInstance({ workspaceId, cwd: fx.project, command: `${node} ${app}`, preferredPort: port }, deps);
    expect(running.ok).toBe(true);
    await stopWorkspaceServices(workspaceId, () => deps);
    expect(getServiceInstance(running.instance.id)?.status).toBe('stopped');
    expect(await eventually(async () => !(await answers(port)))).toBe(true);
  });

  it.each([
    ['never listens', `${node} -e "setTimeout(() => {}, 60000)"`, /连接被拒绝/],
    ['accepts and never answers', `${node} -e "require('net').createServer(() => {}).listen(Number(process.env.PORT), '127.0.0.1')"`, /3 秒内无应答/],
  ])('says what it waited for when the server %s', async (_name, command, met) => {
    const result = await startServiceInstance({ workspaceId, cwd: fx.project, command, preferredPort: port }, { ...deps, readyTimeoutMs: 2000 });
    expect(result.ok).toBe(false);
    const reason = result.ok ? '' : result.reason;
    expect(reason).toContain(`就绪检查未通过：等待 http://127.0.0.1:${port} 应答 2 秒未成功`);
    expect(reason).toMatch(met);
    await stopServiceInstance(result.instance.id, deps);
  });

  it('reports a spawn that fails', async () => {
    const failing = { ...deps, spawnService: async () => Promise.reject(new Error('no shell')) };
    const result = await startServiceInstance({ workspaceId, cwd: fx.project, command: 'x' }, failing);
    expect(result).toMatchObject({ ok: false, reason: 'spawn 失败：no shell', instance: { status: 'unhealthy', healthCheck: { ok: false } } });
  });
});

describe('probe', () => {
  const servers: http.Server[] = [];
  afterAll(() => servers.forEach((s) => s.close()));

  async function serve(handler: http.RequestListener): Promise<string> {
    const server = http.createServer(handler);
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  }

  it.each([
    ['a redirect counts as up', (_q: http.IncomingMessage, s: http.ServerResponse) => { s.writeHead(302, { location: '/x' }); s.end(); }, { ok: true, appIdentity: 'status-302' }],
    ['a page without title or marker', (_q: http.IncomingMessage, s: http.ServerResponse) => s.end('hello'), { ok: true, appIdentity: 'status-200' }],
    ['a marker written in single quotes', (_q: http.IncomingMessage, s: http.ServerResponse) => s.end("<META name='velmora-app' content=' app-x '>"), { ok: true, appIdentity: 'app-x' }],
    ['a server error', (_q: http.IncomingMessage, s: http.ServerResponse) => { s.writeHead(500); s.end(); }, { ok: false, reason: 'http-500' }],
  ])('%s', async (_name, handler, expected) => {
    expect(await probeService(await serve(handler))).toEqual(expected);
  });

  it('names the error of a refused connection', async () => {
    const result = await probeService(`http://127.0.0.1:${await freePort()}`);
    expect(result.ok).toBe(false);
  });
});
