// The Host process: checks the environment, takes the lock, ends what a crashed Host left running,
// creates the fixture runtime, assembles the runtime face, serves the loopback API and writes its
// handshake and lock files.
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { createRequire } from 'node:module';
import { createFixtureRuntime } from './runtime';
import { credentialFor, startHostServer, type HostServer } from './server';
import { endChildGroups } from '@/agent-framework/adapters/child-groups';
import { setBusyTimeout, SERVER_BUSY_TIMEOUT_MS } from '@/agent-framework/core/session/connection';
import { isDamagedDatabase } from '@/agent-framework/core/util/db-damage';
import { reapLeftChildren, startChildJournal } from '@/lib/child-journal';
import { ownStartMark, removeLock, takeLock, writeLock } from './lock';
import type { RealRuntimeFace } from './types';

function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Spawns a short command in a pseudo-terminal with the module found by `resolve`. */
function ptyAttempt(label: string, load: () => unknown, cwd: string): void {
  try {
    const pty = load() as { spawn(file: string, args: string[], opts: Record<string, unknown>): { kill(): void; onExit?(cb: () => void): void } };
    const term = pty.spawn('/bin/echo', ['diag-ok'], { name: 'xterm', cols: 20, rows: 5, cwd });
    try {
      term.kill();
    } catch {
      /* already ended */
    }
  } catch (err) {
    process.stderr.write(`[pty-diag:${label}] FAILED:${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  }
}

function ptyDiagnostic(hostData: string): never {
  const modulePath = process.env.OVRIN_PTY_MODULE_PATH;
  process.stderr.write(`[pty-diag] OVRIN_PTY_MODULE_PATH = ${modulePath ?? '(unset)'}\n`);
  const req = createRequire(import.meta.url);
  ptyAttempt('bare', () => req('node-pty'), hostData);
  if (modulePath !== undefined) {
    ptyAttempt('explicit', () => req(req.resolve('node-pty', { paths: [modulePath] })), hostData);
  }
  process.exit(45);
}

async function main(): Promise<void> {
  const hostData = process.env.VELMORA_HOST_DATA;
  if (hostData === undefined || hostData === '') fail('[host] VELMORA_HOST_DATA 未设置；M2a 需指向 fixture 数据目录');
  const hostDir = path.resolve(hostData);
  if (process.env.VELMORA_HOST_PTY_DIAG === '1') ptyDiagnostic(hostDir);

  fs.mkdirSync(hostDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(hostDir, 0o700);

  // The lock is taken before anything else starts: of Hosts started together, one goes on.
  const lockPath = path.join(hostDir, 'host.lock');
  const hostInstanceId = randomUUID();
  const pidStart = ownStartMark();
  const taken = await takeLock(lockPath, { pid: process.pid, pidStart, hostInstanceId, port: 0, token: '', startedAt: new Date().toISOString() });
  if (!taken.ok) fail(JSON.stringify({ ok: false, error: 'HOST_LOCKED', detail: taken.detail }));
  process.on('exit', () => removeLock(lockPath, hostInstanceId));

  // Holding the lock, end what an earlier instance killed outright left running, then record ours.
  const reaped = reapLeftChildren(hostDir, hostInstanceId);
  if (reaped.groupsEnded || reaped.copiesRemoved) {
    process.stdout.write(`[host] 已结束上次遗留的 ${reaped.groupsEnded} 个进程组，删除 ${reaped.copiesRemoved} 个沙箱副本\n`);
  }
  startChildJournal(hostDir, hostInstanceId);

  // a write that meets a neighbour's lock never holds the Host's event loop for long
  setBusyTimeout(SERVER_BUSY_TIMEOUT_MS);
  const fixtureWorkspace = process.env.VELMORA_HOST_WORKSPACE || path.join(hostDir, 'workspace');
  const delay = Number(process.env.VELMORA_HOST_TOOL_DELAY_MS);
  const fixture = createFixtureRuntime({
    dataDir: hostDir,
    workspaceRoot: fixtureWorkspace,
    toolDelayMs: Number.isFinite(delay) && delay > 0 ? delay : 0,
  });

  // The project runtime library reads these once, when it is loaded below.
  if (process.env.VELMORA_DATA_DIR === undefined) process.env.VELMORA_DATA_DIR = hostDir;
  if (process.env.VELMORA_WORKSPACE === undefined) process.env.VELMORA_WORKSPACE = fixtureWorkspace;

  let face: RealRuntimeFace | undefined;
  let assembly: typeof import('./assembly') | undefined;
  try {
    assembly = await import('./assembly');
    const { buildRealRuntimeFace } = await import('./real-runtime');
    assembly.setSessionCredentialProvider(credentialFor);
    face = buildRealRuntimeFace({ credentialFor }, assembly.faceDeps());
  } catch (err) {
    process.stderr.write(`[host] 真实 runtime 装配失败（只读端点降级）: ${errorText(err)}\n`);
    face = undefined;
  }

  // The handshake is written as soon as the server listens, before any project runtime starts.
  const server: HostServer = await startHostServer({
    dataDir: hostDir,
    hostInstanceId,
    runtime: fixture,
    ...(face ? { realRuntime: face } : {}),
  });
  writeLock(lockPath, {
    pid: process.pid,
    pidStart,
    hostInstanceId: server.hostInstanceId,
    port: server.port,
    token: server.token,
    startedAt: new Date().toISOString(),
  });

  let shuttingDown = false;
  const shutdown = async (_signal: string): Promise<void> => {
    if (shuttingDown) return;
    shuttingDown = true;
    if (face && assembly) {
      try {
        assembly.terminalManager().disposeAll();
      } catch {
        /* ignored */
      }
    }
    // Sandbox runs (and terminals still running) end with their groups; the exit hook kills what is left.
    endChildGroups('SIGTERM');
    removeLock(lockPath, server.hostInstanceId);
    try {
      await server.close();
    } catch {
      /* ignored */
    }
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  process.stdout.write(`[host] 已监听 http://127.0.0.1:${server.port}（握手文件 ${server.hostJsonPath}）\n`);

  if (face && assembly) {
    for (const project of assembly.listProjects()) {
      // Each assembly blocks the loop: let waiting requests (a second Host's lock probe, the
      // gateway) through between projects.
      await new Promise((resolve) => setImmediate(resolve));
      if (shuttingDown) break;
      try {
        assembly.runtimeFor(project.path);
      } catch (err) {
        // a damaged database is named here; the other projects still start
        if (isDamagedDatabase(err)) {
          process.stderr.write(`[host] ${err.message}（${err.finding}）\n`);
          continue;
        }
        break;
      }
    }
  }
}

main().catch((err) => {
  process.stderr.write(`[host] 启动失败: ${errorText(err)}\n`);
  process.exit(1);
});
