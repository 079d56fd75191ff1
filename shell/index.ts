// The desktop app's entry: `tsx shell/index.ts [--dev] [--headless] [--devtools] [--web-entry F] [--host-entry F] [--resources D]`.
// Packaged set-up unless --dev; the main window opens in Chromium when a display is there (or,
// with --headless, in headless Chromium); without one the web address is printed instead.
// DevTools (F12, Ctrl+Shift+I/C) open only with --devtools (or VELMORA_DEVTOOLS=1), as in a development start.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './verifier/browser';
import { closeVerifierServer, ensureVerifierServer } from './verifier/ensure';
import { createUpdater, DEFAULT_UPDATE_FEED } from './updater';
import { broadcastUpdateState } from './bridge';
import { loadShell, ready } from './main';
import { createNodePlatform } from './platform/node';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const argv = process.argv.slice(2);
const option = (name: string): string | undefined => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const headless = argv.includes('--headless');
if (argv.includes('--devtools')) process.env.VELMORA_DEVTOOLS = '1';
const display = process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
const chromiumPath = findChromium();
const resourcesDir = path.resolve(option('--resources') ?? root);
const appVersion = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }).version;

const platform = createNodePlatform({
  packaged: !argv.includes('--dev'),
  windows: headless || display,
  headless: headless || !display,
  resourcesDir,
  webEntry: path.resolve(option('--web-entry') ?? path.join(resourcesDir, '.next', 'standalone', 'server.js')),
  hostEntry: path.resolve(option('--host-entry') ?? path.join(resourcesDir, 'dist', 'host', 'index.mjs')),
  chromiumPath,
  appVersion,
  devtools: process.env.VELMORA_DEVTOOLS === '1',
});

let shell;
try {
  shell = loadShell({
    platform,
    startVerifier: async (hostDataDir) => {
      const handle = await ensureVerifierServer(hostDataDir, { chromiumPath });
      return handle ? { port: handle.port, close: () => closeVerifierServer() } : null;
    },
  });
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
const loaded = shell;
loaded.updater = createUpdater({
  feedUrl: DEFAULT_UPDATE_FEED,
  appVersion,
  platform: platform.os,
  arch: process.arch,
  packaged: platform.packaged,
  userData: loaded.userData,
  broadcast: (state) => broadcastUpdateState(loaded, state),
  ui: {
    showMessageBox: (box) => platform.showMessageBox(box),
    showItemInFolder: (file) => platform.showItemInFolder(file),
    openPath: (file) => platform.openPath(file),
    quit: () => platform.quit(),
  },
});
if (await ready(loaded)) {
  console.log(`[velmora] 网页服务：${loaded.config.webUrl}`);
  console.log('[velmora] 按 Ctrl-C 停止');
}
