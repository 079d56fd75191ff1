// The shell's children: the browser verifier first, then the Host and the web server, forked with
// their fixed environments in a fixed order; the Host's handshake wait and guarded restarts; the
// wait for the web address; the Host's orderly stop.
import fs from 'node:fs';
import path from 'node:path';
import { applyReleaseDefaults } from './release-defaults';
import { resolveDataDir } from './data-dir';
import { ensurePrivateDir } from '@/agent-framework/core/util/private-files';
import { startWebToken, webTokenHeaders } from './web-token';
import type { Shell } from './context';

export const HANDSHAKE_POLLS = 50;
export const HANDSHAKE_POLL_MS = 100;
export const RESTART_WINDOW_MS = 60_000;
export const RESTART_LIMIT = 3;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Both children's default project folder (one folder, so both open the same projects). */
export function workspaceFolder(userData: string): string {
  return path.join(userData, 'workspace');
}

/**
 * Starts the verifier once. The path of verifier.json is set first, so the children can name it
 * even when the start fails, and a file left by an earlier run is removed: it names a port where
 * nobody listens now. The starter prints its own outcome.
 */
export async function ensureVerifierServer(shell: Shell, hostDataDir: string): Promise<void> {
  if (shell.state.verifier) return;
  shell.state.verifierJsonPath = path.join(hostDataDir, 'verifier.json');
  try {
    fs.rmSync(shell.state.verifierJsonPath, { force: true });
  } catch {
    // the start rewrites it or reports why not
  }
  shell.state.verifier = await shell.startVerifier(hostDataDir).catch(() => null);
}

function pipeToLog(shell: Shell, stream: NodeJS.ReadableStream | null): void {
  stream?.on('data', (chunk: Buffer | string) => shell.log.write(typeof chunk === 'string' ? chunk : chunk.toString('utf8')));
}

/** The handshake was written by the Host forked at `forkedAt` (its recorded start, not the file's time). */
export function freshHandshake(file: string, forkedAt: number): boolean {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { startedAt?: unknown; port?: unknown };
    return typeof parsed.startedAt === 'number' && parsed.startedAt >= forkedAt && typeof parsed.port === 'number';
  } catch {
    return false;
  }
}

function hostEnv(shell: Shell, dataDir: string): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...shell.env };
  const pty = shell.platform.ptyModuleDir();
  if (fs.existsSync(pty)) {
    env.OVRIN_PTY_MODULE_PATH = pty;
    env.NODE_PATH = pty;
  }
  env.VELMORA_HOST_DATA = path.join(dataDir, 'host');
  env.VELMORA_DATA_DIR = dataDir;
  env.VELMORA_WORKSPACE = workspaceFolder(shell.userData);
  const verifierJson = shell.state.verifierJsonPath;
  if (verifierJson && fs.existsSync(verifierJson)) env.VELMORA_VERIFIER_BOOTSTRAP = verifierJson;
  else delete env.VELMORA_VERIFIER_BOOTSTRAP;
  return env;
}

export function spawnHost(shell: Shell, hostEntry: string, hostDataDir: string, dataDir: string): void {
  const child = shell.platform.fork(hostEntry, { env: hostEnv(shell, dataDir), cwd: hostDataDir });
  shell.state.host = child;
  pipeToLog(shell, child.stdout);
  pipeToLog(shell, child.stderr);
  child.onExit((code) => {
    shell.log.write(`[host] Host 退出 code=${code}\n`);
    if (shell.state.host === child) shell.state.host = null;
    // a Host stopped by anything but the shell's own quit (a shutdown request, a crash) is replaced
    if (!shell.state.quitting) restartGuarded(shell, HOST_GUARD, shell.state.hostRestartTimes, () => spawnHost(shell, hostEntry, hostDataDir, dataDir), code === 0);
  });
}

/** What the log and the error box say of one child when its restarts stop. */
interface RestartGuard {
  tag: '[host]' | '[web]';
  /** The log's name for an exit with code 0: a stop someone asked for (`POST /v1/shutdown`), not a crash. */
  requestedLine: string;
  stopLine: string;
  boxTitle: string;
  boxText: string;
}

const HOST_GUARD: RestartGuard = {
  tag: '[host]',
  requestedLine: '[host] Host 按请求停止（code=0），重新启动',
  stopLine: '[host] 60s 内异常退出已达 3 次，停止自动重启（spec §5.2）\n',
  boxTitle: 'Velmora Host 故障',
  boxText: 'Host 进程在 60 秒内异常退出 3 次，已停止自动重启。\n请查看日志后重启应用（<userData>/logs/web.log）。',
};

const WEB_GUARD: RestartGuard = {
  tag: '[web]',
  requestedLine: '[web] 内嵌服务按请求停止（code=0），重新启动',
  stopLine: '[web] 60s 内异常退出已达 3 次，停止自动重启\n',
  boxTitle: 'Velmora 内嵌服务故障',
  boxText: '内嵌服务在 60 秒内异常退出 3 次，已停止自动重启。\n请查看日志后重启应用（<userData>/logs/web.log）。',
};

/**
 * At most three restarts within any 60 s: `times` drops the restarts 60 s or more in the past and
 * records this one, then `respawn` runs; the exit past the limit brings the error box instead.
 */
function restartGuarded(shell: Shell, guard: RestartGuard, times: number[], respawn: () => void, requested = false, now = Date.now()): void {
  const recent = times.filter((t) => now - t < RESTART_WINDOW_MS);
  times.splice(0, times.length, ...recent);
  if (times.length >= RESTART_LIMIT) {
    shell.log.write(guard.stopLine);
    shell.platform.showErrorBox(guard.boxTitle, guard.boxText);
    return;
  }
  times.push(now);
  // a requested stop still counts toward the limit, so a child that keeps stopping cannot loop
  shell.log.write(requested ? `${guard.requestedLine}（第 ${times.length}/3 次）\n` : `${guard.tag} 异常退出，自动重启（第 ${times.length}/3 次）\n`);
  respawn();
}

export async function ensureHostProcess(shell: Shell, dataDir: string): Promise<void> {
  if (!shell.platform.packaged) return;
  if (shell.env.VELMORA_LEGACY_RUNTIME === '1') {
    shell.out('[velmora] VELMORA_LEGACY_RUNTIME=1：跳过 Host，走进程内 Runtime（回滚模式）');
    return;
  }
  const entry = shell.platform.hostEntry();
  if (!fs.existsSync(entry)) {
    shell.err(`[velmora] Host 入口缺失：${entry}（打包内容不完整）`);
    return;
  }
  const hostDataDir = path.join(dataDir, 'host');
  fs.mkdirSync(hostDataDir, { recursive: true });
  fs.mkdirSync(workspaceFolder(shell.userData), { recursive: true });
  const hostJson = path.join(hostDataDir, 'host.json');
  shell.state.hostJsonPath = hostJson;
  const forkedAt = Date.now();
  spawnHost(shell, entry, hostDataDir, dataDir);
  for (let i = 0; i < HANDSHAKE_POLLS; i++) {
    await sleep(HANDSHAKE_POLL_MS);
    if (freshHandshake(hostJson, forkedAt) || shell.state.quitting) return;
  }
  fs.rmSync(hostJson, { force: true });
  shell.err('[velmora] Host 握手超时（5s）：本次走进程内 Runtime，Host 起来后下次启动生效');
}

function webEnv(shell: Shell, dataDir: string): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...shell.env, NODE_ENV: 'production', PORT: String(shell.config.webPort) };
  delete env.VELMORA_HOST_GATEWAY;
  delete env.VELMORA_HOST_BOOTSTRAP;
  delete env.VELMORA_VERIFIER_BOOTSTRAP;
  const hostJson = shell.state.hostJsonPath;
  if (hostJson && fs.existsSync(hostJson)) {
    env.VELMORA_HOST_GATEWAY = hostJson;
    env.VELMORA_HOST_BOOTSTRAP = hostJson;
  }
  if (shell.state.verifierJsonPath) env.VELMORA_VERIFIER_BOOTSTRAP = shell.state.verifierJsonPath;
  const workspace = workspaceFolder(shell.userData);
  Object.assign(env, {
    HOSTNAME: '127.0.0.1',
    OVRIN_DATA_DIR: dataDir,
    VELMORA_DATA_DIR: dataDir,
    OVRIN_WORKSPACE: workspace,
    VELMORA_WORKSPACE: workspace,
    VELMORA_LOG_DIR: path.join(shell.userData, 'logs'),
    VELMORA_WEB_TOKEN: shell.state.webToken,
  });
  return env;
}

/** Packaged app: opens the log, starts the Host and forks the web server. False when the app exits instead. */
export async function ensureWebServer(shell: Shell): Promise<boolean> {
  const { platform } = shell;
  if (!platform.packaged) return true;
  const entry = platform.webEntry();
  if (!fs.existsSync(entry)) {
    shell.err(`[drovane] 找不到 ${entry}，打包内容不完整`);
    platform.exit(1);
    return false;
  }
  applyReleaseDefaults(shell.env);
  shell.state.logPath = shell.log.open(shell.userData, platform.versions, platform.os);
  const dataDir = resolveDataDir(shell.userData);
  const cwd = platform.os === 'win32' ? platform.resourcesDir() : shell.userData;
  ensurePrivateDir(shell.userData);
  startWebToken(shell);
  // Both children open the default project there, with or without a Host.
  fs.mkdirSync(workspaceFolder(shell.userData), { recursive: true });
  await ensureHostProcess(shell, dataDir);
  // a quit during the Host step: the web server is not started any more
  if (shell.state.quitting) return false;
  spawnWeb(shell, entry, dataDir, cwd);
  shell.out(`[velmora] 内嵌服务日志：${shell.state.logPath}`);
  return true;
}

/** Forks the web server on its port; one that exits while the app is not quitting is started again. */
function spawnWeb(shell: Shell, entry: string, dataDir: string, cwd: string): void {
  const child = shell.platform.fork(entry, { env: webEnv(shell, dataDir), cwd });
  shell.state.web = child;
  pipeToLog(shell, child.stdout);
  pipeToLog(shell, child.stderr);
  child.onExit((code) => {
    shell.log.write(`[web] 内嵌服务退出 code=${code}\n`);
    if (shell.state.web === child) shell.state.web = null;
    if (shell.state.quitting) return;
    if (code !== 0) shell.err(`[drovane] 内嵌服务退出码 ${code}`);
    restartGuarded(shell, WEB_GUARD, shell.state.webRestartTimes, () => spawnWeb(shell, entry, dataDir, cwd), code === 0);
  });
}

/** Returns once the address answers with success or 404; exits the app with code 1 at the deadline. */
export async function waitForWeb(shell: Shell, url: string, timeoutMs = 120_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      const res = await fetch(url, { cache: 'no-store', headers: webTokenHeaders(shell), signal: AbortSignal.timeout(2000) });
      await res.body?.cancel().catch(() => undefined);
      if (res.ok || res.status === 404) return true;
    } catch {
      // refused or timed out: probe again
    }
    await sleep(1000);
  }
  shell.err(`[drovane] ${url} 在 ${timeoutMs}ms 内未就绪，退出`);
  shell.platform.exit(1);
  return false;
}

/** `/v1/shutdown` with the handshake's token, then termination and, 500 ms later, a forced kill. */
export async function stopHostProcess(shell: Shell): Promise<void> {
  const host = shell.state.host;
  if (!host) return;
  try {
    const hs = JSON.parse(fs.readFileSync(shell.state.hostJsonPath, 'utf8')) as { port?: unknown; token?: unknown };
    if (typeof hs.port === 'number' && typeof hs.token === 'string') {
      const res = await fetch(`http://127.0.0.1:${hs.port}/v1/shutdown`, {
        method: 'POST',
        headers: { authorization: `Bearer ${hs.token}` },
        cache: 'no-store',
        signal: AbortSignal.timeout(8000),
      });
      await res.body?.cancel().catch(() => undefined);
    }
  } catch {
    // no handshake, or the Host did not answer: it is stopped by signal below
  }
  try {
    host.kill('SIGTERM');
  } catch {
    // already gone
  }
  await sleep(500);
  if (host.alive()) {
    try {
      host.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}
