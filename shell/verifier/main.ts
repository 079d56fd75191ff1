// The browser verifier as its own process: `tsx shell/verifier/main.ts`.
// Writes `<dataDir>/host/verifier.json` once it listens and removes it when it stops.
import { dataDir } from '@/lib/runtime-constants';
import { CHROMIUM_SETTING, findChromium } from './browser';
import { startVerifier } from './server';

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error(`[verifier] 未找到 chromium：请安装 Debian 的 chromium（apt-get install -y chromium），或在 ${CHROMIUM_SETTING} 中给出其路径`);
  process.exit(1);
}

const verifier = await startVerifier({ chromiumPath, dataDir });
console.log(`[verifier] listening on 127.0.0.1:${verifier.port} (${verifier.handshake})`);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void verifier.close().finally(() => process.exit(0));
};
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, stop);
process.on('disconnect', stop);
