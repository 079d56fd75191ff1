// `npm start`: runs the bundled Host over the default data directory, as the desktop shell would,
// and says where it listens. Ctrl-C stops it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveDataDir } from '../lib/runtime-constants';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const HANDSHAKE_WAIT_MS = 30_000;

const dataDir = resolveDataDir({ platform: process.platform, home: os.homedir(), env: process.env, cwd: process.cwd() });
const env: NodeJS.ProcessEnv = { ...process.env };
env.VELMORA_DATA_DIR ??= dataDir;
env.VELMORA_HOST_DATA ??= path.join(dataDir, 'host');
env.VELMORA_WORKSPACE ??= path.join(dataDir, 'workspace');
const hostDir = path.resolve(env.VELMORA_HOST_DATA);
const handshakePath = path.join(hostDir, 'host.json');

const forkedAt = Date.now();
// The bundle that `npm start` builds just before (scripts/build-host.mjs).
const bundle = path.join(root, 'dist', 'host', 'index.mjs');
if (!fs.existsSync(bundle)) {
  process.stderr.write(`[velmora] 缺少 ${bundle}，请先运行 npm run build:host\n`);
  process.exit(1);
}
const child = spawn(process.execPath, [bundle], {
  cwd: root,
  env,
  stdio: ['ignore', 'inherit', 'inherit'],
});

function freshPort(): number | undefined {
  try {
    // fresh by the start time it records, not by the file's modification time
    const parsed = JSON.parse(fs.readFileSync(handshakePath, 'utf8')) as { port?: unknown; startedAt?: unknown };
    if (typeof parsed.startedAt !== 'number' || parsed.startedAt < forkedAt - 1000) return undefined;
    return typeof parsed.port === 'number' ? parsed.port : undefined;
  } catch {
    return undefined;
  }
}

const poll = setInterval(() => {
  const port = freshPort();
  if (port !== undefined) {
    clearInterval(poll);
    process.stdout.write(
      `[velmora] Host 已启动：http://127.0.0.1:${port}\n` +
        `[velmora] 数据目录：${path.resolve(env.VELMORA_DATA_DIR!)}\n` +
        `[velmora] 握手文件（端口与令牌）：${handshakePath}\n` +
        '[velmora] 按 Ctrl-C 停止\n',
    );
  } else if (Date.now() - forkedAt > HANDSHAKE_WAIT_MS) {
    clearInterval(poll);
    process.stderr.write(`[velmora] Host 未在 ${HANDSHAKE_WAIT_MS / 1000} 秒内写出 ${handshakePath}\n`);
  }
}, 100);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (child.exitCode === null) child.kill(signal);
  });
}

child.on('exit', (code, signal) => {
  clearInterval(poll);
  process.exit(code ?? (signal ? 1 : 0));
});
