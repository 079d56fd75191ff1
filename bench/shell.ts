// Shell figures: start of the desktop app in its packaged set-up (verifier, Host bundle, web
// server, main window in headless Chromium) to the main page loaded, with 20 projects; and one
// tray poll over a session list of 1,000 sessions.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureNextBuild, childEnv, freePort } from '../test/e2e/next-build';
import { listenOnLoopback } from '../test/fixtures/listen';
import { loadShell } from '../shell/main';
import { createTray, pollTray } from '../shell/desktop';
import { RecordingPlatform } from '../shell/platform/recording';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROJECTS = 20;
const SESSIONS = 1000;
const RUNS = 3;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-shell-'));

function seedProjects(dataDir: string): void {
  const projects = [];
  for (let i = 0; i < PROJECTS; i++) {
    const folder = path.join(tmp, 'folders', `p${i}`);
    fs.mkdirSync(folder, { recursive: true });
    projects.push({ id: `p_bench_${i}`, name: `p${i}`, path: folder, createdAt: new Date().toISOString() });
  }
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'projects.json'), JSON.stringify({ activeId: 'default', projects }, null, 2), { mode: 0o600 });
}

/** Milliseconds from the shell's spawn until its main window's page has loaded. */
async function shellReady(webEntry: string, run: number): Promise<number> {
  const userData = path.join(tmp, `run-${run}`);
  seedProjects(path.join(userData, 'data'));
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'shell/index.ts'), '--headless', '--web-entry', webEntry], {
    cwd: root,
    env: childEnv({ VELMORA_USER_DATA_DIR: userData, VELMORA_WEB_PORT: String(port), VELMORA_CHROMIUM_FLAGS: '--remote-debugging-port=0', HOME: userData }),
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    const portFile = path.join(userData, 'chromium', 'DevToolsActivePort');
    const webUrl = `http://127.0.0.1:${port}`;
    for (;;) {
      if (child.exitCode !== null) throw new Error('the shell exited early');
      if (fs.existsSync(portFile)) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${fs.readFileSync(portFile, 'utf8').split('\n')[0]}`);
    for (;;) {
      const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith(webUrl));
      if (page && (await page.evaluate(() => document.readyState).catch(() => '')) === 'complete') break;
      await new Promise((r) => setTimeout(r, 10));
    }
    const ms = performance.now() - t0;
    await browser.close();
    return ms;
  } finally {
    child.kill('SIGINT');
    await exited;
  }
}

async function trayPoll(): Promise<number> {
  const list = Array.from({ length: SESSIONS }, (_, i) => ({
    id: `ses_${i}`,
    title: `会话 ${i}`,
    updatedAt: new Date().toISOString(),
    running: false,
    awaitingPermission: i === SESSIONS - 1,
    project: { id: 'default', name: 'default' },
  }));
  const body = JSON.stringify(list);
  const server = await listenOnLoopback(http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'application/json' }).end(body)));
  const platform = new RecordingPlatform({ os: 'darwin' });
  const shell = loadShell({ platform, env: { VELMORA_USER_DATA_DIR: tmp, VELMORA_WEB_URL: server.url }, out: () => undefined, err: () => undefined });
  createTray(shell);
  const times: number[] = [];
  for (let i = 0; i < 21; i++) {
    const t0 = performance.now();
    await pollTray(shell);
    times.push(performance.now() - t0);
  }
  await server.close();
  if (platform.tray?.title !== '◐') throw new Error('the tray did not mark the waiting session');
  return median(times.slice(1));
}

try {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build-host.mjs'), '--if-stale'], { cwd: root, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(built.stderr);
  const webEntry = path.join(await ensureNextBuild(), 'server.js');
  const ready: number[] = [];
  for (let i = 0; i < RUNS; i++) ready.push(await shellReady(webEntry, i));
  console.log(`shell_ready_ms: ${Math.round(median(ready))}`);
  console.log(`tray_poll_1k_ms: ${(await trayPoll()).toFixed(2)}`);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
