// `npm start`: runs the bundled Host over the default data directory, as the desktop shell would,
// then the standalone web server on 127.0.0.1 with its gateway armed on the Host's handshake, and
// says where both listen. Ctrl-C stops both. The builds run just before (package.json "start").
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveDataDir } from '../lib/runtime-constants';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const HANDSHAKE_WAIT_MS = 30_000;
const WEB_WAIT_MS = 30_000;
const STOP_GRACE_MS = 10_000;

const dataDir = resolveDataDir({ platform: process.platform, home: os.homedir(), env: process.env, cwd: process.cwd() });
const env: NodeJS.ProcessEnv = { ...process.env };
env.VELMORA_DATA_DIR ??= dataDir;
env.VELMORA_HOST_DATA ??= path.join(dataDir, 'host');
// Both processes must agree on the default project's folder; the web server runs in another cwd.
env.VELMORA_WORKSPACE = path.resolve(env.VELMORA_WORKSPACE ?? path.join(dataDir, 'workspace'));
const hostDir = path.resolve(env.VELMORA_HOST_DATA);
const handshakePath = path.join(hostDir, 'host.json');
const rawPort = env.VELMORA_WEB_PORT?.trim();
const webPort = rawPort && /^\d{1,5}$/.test(rawPort) ? rawPort : '3100';

const hostBundle = path.join(root, 'dist', 'host', 'index.mjs');
const webServer = path.join(root, '.next', 'standalone', 'server.js');
for (const [file, command] of [
  [hostBundle, 'npm run build:host'],
  [webServer, 'npm run build:web'],
] as const) {
  if (!fs.existsSync(file)) {
    process.stderr.write(`[velmora] 缺少 ${file}，请先运行 ${command}\n`);
    process.exit(1);
  }
}

const children = new Set<ChildProcess>();
let stopping = false;

function stopAll(signal: NodeJS.Signals = 'SIGTERM'): void {
  stopping = true;
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  setTimeout(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, STOP_GRACE_MS).unref();
}

function run(args: string[], childEnv: NodeJS.ProcessEnv, cwd: string, name: string): ChildProcess {
  const child = spawn(process.execPath, args, { cwd, env: childEnv, stdio: ['ignore', 'inherit', 'inherit'] });
  children.add(child);
  child.on('exit', (code, signal) => {
    children.delete(child);
    if (!stopping) {
      process.stderr.write(`[velmora] ${name} 已退出（${signal ?? code}），正在停止其余进程\n`);
      process.exitCode = code || 1;
      stopAll();
    }
    if (children.size === 0) process.exit(process.exitCode ?? 0);
  });
  return child;
}

async function waitUntil<T>(probe: () => T | undefined | Promise<T | undefined>, timeoutMs: number): Promise<T | undefined> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && !stopping) {
    const value = await probe();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 100));
  }
  return undefined;
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(signal));

const forkedAt = Date.now();
run([hostBundle], env, root, 'Host');

// fresh by the start time it records, not by the file's modification time
const hostPort = await waitUntil(() => {
  try {
    const parsed = JSON.parse(fs.readFileSync(handshakePath, 'utf8')) as { port?: unknown; startedAt?: unknown };
    if (typeof parsed.startedAt !== 'number' || parsed.startedAt < forkedAt - 1000) return undefined;
    return typeof parsed.port === 'number' ? parsed.port : undefined;
  } catch {
    return undefined;
  }
}, HANDSHAKE_WAIT_MS);
if (hostPort === undefined) {
  if (!stopping) {
    process.stderr.write(`[velmora] Host 未在 ${HANDSHAKE_WAIT_MS / 1000} 秒内写出 ${handshakePath}\n`);
    process.exitCode = 1;
    stopAll();
  }
} else {
  const webEnv: NodeJS.ProcessEnv = {
    ...env,
    PORT: webPort,
    HOSTNAME: '127.0.0.1',
    VELMORA_HOST_GATEWAY: handshakePath,
    NEXT_TELEMETRY_DISABLED: '1',
    NODE_ENV: 'production',
  };
  run([webServer], webEnv, path.dirname(webServer), '网页服务');
  const webUrl = `http://127.0.0.1:${webPort}`;
  const up = await waitUntil(async () => {
    try {
      const res = await fetch(`${webUrl}/icon.png`, { cache: 'no-store', signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      return true;
    } catch {
      return undefined;
    }
  }, WEB_WAIT_MS);
  if (up) {
    process.stdout.write(
      `[velmora] Host 已启动：http://127.0.0.1:${hostPort}\n` +
        `[velmora] 网页服务：${webUrl}\n` +
        `[velmora] 数据目录：${path.resolve(env.VELMORA_DATA_DIR!)}\n` +
        `[velmora] 握手文件（端口与令牌）：${handshakePath}\n` +
        '[velmora] 按 Ctrl-C 停止\n',
    );
  } else if (!stopping) {
    process.stderr.write(`[velmora] 网页服务未在 ${WEB_WAIT_MS / 1000} 秒内在 ${webUrl} 应答\n`);
    process.exitCode = 1;
    stopAll();
  }
}
