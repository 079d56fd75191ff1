// Dev-server instances of workspaces: started on the workspace's port through the terminal manager,
// probed until they answer, reused for the same snapshot, stopped after use.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { TERMINAL_RUNNING, type TerminalManager } from '@/agent-framework/core/tools/terminal-manager';
import { allocateWorkspacePort } from '../workspaces/workspace-create';
import { descendantsOf, signalDescendants } from './process-tree';
import { deliveryDataDir, getDb, getDbWith, nowIso, parseJsonObject, prefixedId, whenDeliveriesWritable } from './delivery';

export type ServiceStatus = 'starting' | 'running' | 'unhealthy' | 'stopped';

export interface ServiceInstance {
  id: string;
  workspaceId: string;
  attemptId?: string;
  cwd: string;
  declaredCommand: string;
  owned: boolean;
  status: ServiceStatus;
  snapshotFingerprint?: string;
  terminalId?: string;
  actualOrigin?: string;
  healthCheck?: { at: string; ok: boolean; appIdentity?: string };
}

export type ProbeResult = { ok: true; appIdentity: string } | { ok: false; reason: string };

export interface ServiceInstanceDeps {
  spawnService(input: { command: string; cwd: string; env: Record<string, string> }): Promise<{ terminalId: string }>;
  stopSpawned(terminalId: string): void | Promise<void>;
  portAllocator(workspaceId: string, preferredPort?: number): number;
  probe(origin: string): Promise<ProbeResult>;
  /** How long a new server has to answer (30 s). */
  readyTimeoutMs?: number;
}

const READY_TIMEOUT_MS = 30_000;
const PROBE_RETRY_MS = 250;
const PROBE_TIMEOUT_MS = 3_000;
const PORT_RELEASE_MS = 5_000;
const BODY_CHARS = 65_536;
/** How long a stopped server's process group has to end on SIGTERM before it is killed. */
const STOP_GRACE_MS = 2_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS service_instances (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL,
  attempt_id TEXT,
  cwd TEXT NOT NULL,
  declared_command TEXT NOT NULL,
  owned INTEGER NOT NULL,
  json TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_svc_workspace ON service_instances(workspace_id);
`;

const db = (): Database.Database => getDbWith(SCHEMA);

async function save(instance: ServiceInstance): Promise<ServiceInstance> {
  const table = db();
  await whenDeliveriesWritable(() =>
    table
      .prepare(
        `INSERT OR REPLACE INTO service_instances (id, workspace_id, attempt_id, cwd, declared_command, owned, json, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        instance.id,
        instance.workspaceId,
        instance.attemptId ?? null,
        instance.cwd,
        instance.declaredCommand,
        instance.owned ? 1 : 0,
        JSON.stringify(instance),
        nowIso(),
      ),
  );
  return instance;
}

const parse = (json: string): ServiceInstance | undefined => parseJsonObject<ServiceInstance>(json);

export function listServiceInstances(workspaceId: string): ServiceInstance[] {
  const rows = db()
    .prepare('SELECT json FROM service_instances WHERE workspace_id = ? ORDER BY created_at ASC, rowid ASC')
    .all(workspaceId) as { json: string }[];
  return rows.map((r) => parse(r.json)).filter((i): i is ServiceInstance => i !== undefined);
}

export function getServiceInstance(id: string): ServiceInstance | undefined {
  const row = db().prepare('SELECT json FROM service_instances WHERE id = ?').get(id) as { json: string } | undefined;
  return row ? parse(row.json) : undefined;
}

export function reuseServiceInstance(input: { workspaceId: string; snapshotFingerprint?: string }): ServiceInstance | null {
  const healthy = listServiceInstances(input.workspaceId).filter(
    (i) => i.status === 'running' && i.healthCheck?.ok === true && typeof i.actualOrigin === 'string' && i.actualOrigin !== '',
  );
  const found = input.snapshotFingerprint ? healthy.find((i) => i.snapshotFingerprint === input.snapshotFingerprint) : healthy[0];
  return found ?? null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const done = (answer: boolean) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(500, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/** Waits (up to 5 s) until nothing listens on the port any more. */
async function waitPortReleased(port: number): Promise<void> {
  const deadline = Date.now() + PORT_RELEASE_MS;
  while (Date.now() < deadline && (await portAnswers(port))) await sleep(100);
}

/**
 * A workspace holds one port for the life of the process: before a new start, every earlier
 * server of the workspace that is still up (unhealthy, half started, or running another snapshot)
 * is stopped and its port released, so the new server can listen and the probe sees the new one.
 */
async function clearWorkspacePort(workspaceId: string, port: number, deps: ServiceInstanceDeps): Promise<void> {
  const live = listServiceInstances(workspaceId).filter((i) => i.owned && i.status !== 'stopped');
  if (live.length === 0) return;
  for (const instance of live) await stopServiceInstance(instance.id, deps);
  await waitPortReleased(port);
}

export async function startServiceInstance(
  input: { workspaceId: string; attemptId?: string; cwd: string; command: string; preferredPort?: number; snapshotFingerprint?: string },
  deps: ServiceInstanceDeps,
): Promise<{ ok: true; instance: ServiceInstance } | { ok: false; instance: ServiceInstance; reason: string }> {
  const reused = reuseServiceInstance({ workspaceId: input.workspaceId, snapshotFingerprint: input.snapshotFingerprint });
  if (reused) return { ok: true, instance: reused };

  const port = deps.portAllocator(input.workspaceId, input.preferredPort);
  const origin = `http://127.0.0.1:${port}`;
  await clearWorkspacePort(input.workspaceId, port, deps);

  let instance = await save({
    id: prefixedId('svc'),
    workspaceId: input.workspaceId,
    ...(input.attemptId ? { attemptId: input.attemptId } : {}),
    cwd: input.cwd,
    declaredCommand: input.command,
    owned: true,
    status: 'starting',
    ...(input.snapshotFingerprint ? { snapshotFingerprint: input.snapshotFingerprint } : {}),
  });

  try {
    const { terminalId } = await deps.spawnService({
      command: input.command.split('{port}').join(String(port)),
      cwd: input.cwd,
      env: { PORT: String(port), HOST: '127.0.0.1' },
    });
    instance = await save({ ...instance, terminalId });
  } catch (err) {
    instance = await save({ ...instance, status: 'unhealthy', healthCheck: { at: nowIso(), ok: false } });
    return { ok: false, instance, reason: `spawn 失败：${(err as Error)?.message ?? String(err)}` };
  }

  const deadline = Date.now() + (deps.readyTimeoutMs ?? READY_TIMEOUT_MS);
  let last: ProbeResult = { ok: false, reason: 'not-probed' };
  while (Date.now() < deadline) {
    last = await deps.probe(origin);
    if (last.ok) break;
    await sleep(PROBE_RETRY_MS);
  }
  const at = nowIso();
  if (last.ok) {
    instance = await save({ ...instance, status: 'running', actualOrigin: origin, healthCheck: { at, ok: true, appIdentity: last.appIdentity } });
    return { ok: true, instance };
  }
  // A server that never got ready is not left running: its process group is ended.
  await stopProcess(instance.terminalId, deps);
  instance = await save({ ...instance, status: 'unhealthy', healthCheck: { at, ok: false } });
  const waited = Math.round((deps.readyTimeoutMs ?? READY_TIMEOUT_MS) / 1000);
  // An answer names its status; no answer at all says what was waited for and what the last try met.
  const why = last.reason.startsWith('http-') ? last.reason : `等待 ${origin} 应答 ${waited} 秒未成功（${last.reason || 'timeout'}）`;
  return { ok: false, instance, reason: `就绪检查未通过：${why}` };
}

async function stopProcess(terminalId: string | undefined, deps: Pick<ServiceInstanceDeps, 'stopSpawned'>): Promise<void> {
  if (!terminalId) return;
  try {
    await deps.stopSpawned(terminalId);
  } catch {
    // ignored: the process may be gone
  }
}

export async function stopServiceInstance(id: string, deps: Pick<ServiceInstanceDeps, 'stopSpawned'>): Promise<{ ok: true } | { ok: false; reason: 'not-found' }> {
  const instance = getServiceInstance(id);
  if (!instance) return { ok: false, reason: 'not-found' };
  if (instance.status === 'stopped') return { ok: true };
  await stopProcess(instance.terminalId, deps);
  await save({ ...instance, status: 'stopped' });
  return { ok: true };
}

/** The servers this process started for the workspace and has not stopped; none without a deliveries file or table. */
function liveInstances(workspaceId: string): ServiceInstance[] {
  if (!fs.existsSync(path.join(deliveryDataDir(), 'deliveries.db'))) return [];
  const known = getDb().prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'service_instances'").get();
  return known ? listServiceInstances(workspaceId).filter((i) => i.owned && i.status !== 'stopped') : [];
}

/**
 * Stops every server this process started for the workspace (its workspace is being discarded).
 * `deps` is asked for only when there is one to stop.
 */
export async function stopWorkspaceServices(workspaceId: string, deps: () => Pick<ServiceInstanceDeps, 'stopSpawned'>): Promise<void> {
  const live = liveInstances(workspaceId);
  if (live.length === 0) return;
  const given = deps();
  for (const instance of live) await stopServiceInstance(instance.id, given);
}

function identityOf(body: string, status: number): string {
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(body)?.[1]?.trim() ?? '';
  const marker =
    /<meta\s[^>]*?name\s*=\s*["'](?:velmora-app|generator)["'][^>]*?content\s*=\s*["']([^"']*)["']/i.exec(body)?.[1]?.trim() ?? '';
  const identity = [title, marker].filter((s) => s !== '').join('|');
  return identity || `status-${status}`;
}

/** GET the origin (3 s, redirects not followed): any answer below 400 counts as up. */
export async function probeService(origin: string): Promise<ProbeResult> {
  try {
    const res = await fetch(origin, { redirect: 'manual', cache: 'no-store', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    if (res.status >= 400) {
      await res.body?.cancel().catch(() => undefined);
      return { ok: false, reason: `http-${res.status}` };
    }
    const body = (await res.text()).slice(0, BODY_CHARS);
    return { ok: true, appIdentity: identityOf(body, res.status) };
  } catch (err) {
    return { ok: false, reason: probeFailure(err) };
  }
}

/** What a failed request met: a refused connection, no answer in time, or the error's name and code. */
function probeFailure(err: unknown): string {
  const error = err as (Error & { cause?: { code?: string; message?: string } }) | undefined;
  const code = error?.cause?.code;
  if (code === 'ECONNREFUSED') return '连接被拒绝，端口上无服务监听（ECONNREFUSED）';
  if (error?.name === 'TimeoutError' || error?.name === 'AbortError') return `${PROBE_TIMEOUT_MS / 1000} 秒内无应答（${error.name}）`;
  const name = error?.name || 'Error';
  return code ? `${name}: ${code}` : error?.cause?.message ? `${name}: ${error.cause.message}` : name;
}

export function serviceInstanceDeps(manager: TerminalManager): ServiceInstanceDeps {
  return {
    async spawnService({ command, cwd, env }) {
      const info = await manager.start({ command, cwd, env, name: 'dev-server' });
      return { terminalId: info.id };
    },
    stopSpawned(terminalId) {
      // The terminal's process group (the shell and the server it started), and every process below
      // the shell that made a session or group of its own.
      const shell = manager.getSession(terminalId)?.pid;
      const below = typeof shell === 'number' && manager.getSession(terminalId)?.status === TERMINAL_RUNNING ? descendantsOf(shell) : [];
      manager.kill(terminalId);
      signalDescendants(below, 'SIGTERM');
      const timer = setTimeout(() => {
        if (manager.getSession(terminalId)?.status === TERMINAL_RUNNING) manager.kill(terminalId, 'SIGKILL');
        signalDescendants(below, 'SIGKILL');
      }, STOP_GRACE_MS);
      timer.unref?.();
    },
    portAllocator: allocateWorkspacePort,
    probe: probeService,
  };
}
