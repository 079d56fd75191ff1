// `npm start`: the desktop app in its packaged set-up, from this checkout: the browser verifier,
// the Host and the web server in their fixed order, then the main window in Chromium when a
// display is there (else the web address to open in a browser). Ctrl-C quits in order. The builds
// run just before (package.json "start"); arguments after `--` go to the shell (e.g. --headless).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
for (const [file, command] of [
  [path.join(root, 'dist', 'host', 'index.mjs'), 'npm run build:host'],
  [path.join(root, '.next', 'standalone', 'server.js'), 'npm run build:web'],
] as const) {
  if (!fs.existsSync(file)) {
    process.stderr.write(`[velmora] 缺少 ${file}，请先运行 ${command}\n`);
    process.exit(1);
  }
}

// The app keeps its data in <user data>/data; a data directory named ".../data" picks its parent.
const chosenData = process.env.VELMORA_DATA_DIR;
if (chosenData && !process.env.VELMORA_USER_DATA_DIR) {
  const resolved = path.resolve(chosenData);
  if (path.basename(resolved) === 'data') process.env.VELMORA_USER_DATA_DIR = path.dirname(resolved);
  else process.stderr.write(`[velmora] 桌面应用的数据目录是 <用户数据>/data：忽略 VELMORA_DATA_DIR=${chosenData}，请改用 VELMORA_USER_DATA_DIR\n`);
}

await import('../shell/index');
