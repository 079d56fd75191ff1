// Shell figures: start of the desktop app in its packaged set-up (verifier, Host bundle, web
// server, main window in headless Chromium) to the main page loaded, with 20 projects; one tray
// poll over a session list of 1,000 sessions; the browser verifier's memory over 100 context
// cycles; and the memory of a 200 MB update download.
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
import { findChromium } from '../shell/verifier/browser';
import { startVerifierServer } from '../shell/verifier/server';
import { createUpdater } from '../shell/updater';
import { releaseManifest, startFakeUpdateFeed } from '../test/fixtures/fake-update-feed';
import { startVerifierSite } from '../test/fixtures/verifier-site';
import { verifierCaller } from './_verifier-call';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PROJECTS = 20;
const SESSIONS = 1000;
const RUNS = 3;
const CYCLES = 100;
const MB = 1024 * 1024;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-shell-'));

/**
 * Writes the project list the shell finds at its start, with a folder on disk for each entry. The
 * active id `default` is not one of the seeded ids, which run from p_bench_0 to p_bench_19.
 */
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
  // Each run gets its own user data, so no browser profile carries over and a port file left by an
  // earlier run cannot be taken for this one's.
  const userData = path.join(tmp, `run-${run}`);
  seedProjects(path.join(userData, 'data'));
  const port = await freePort();
  const t0 = performance.now();
  // Debugging port 0 lets Chromium choose a free port, which it writes to `DevToolsActivePort` in
  // its profile folder; the loop below waits for that file.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'shell/index.ts'), '--headless', '--web-entry', webEntry], {
    cwd: root,
    env: childEnv({ VELMORA_USER_DATA_DIR: userData, VELMORA_WEB_PORT: String(port), VELMORA_CHROMIUM_FLAGS: '--remote-debugging-port=0', HOME: userData }),
    stdio: 'ignore',
  });
  // Listening starts right after the spawn, so an exit during the wait is not missed and the
  // `await` in the finally block still resolves.
  const exited = new Promise((resolve) => child.on('exit', resolve));
  try {
    const portFile = path.join(userData, 'chromium', 'DevToolsActivePort');
    const webUrl = `http://127.0.0.1:${port}`;
    for (;;) {
      // Without this check a shell that fails at start-up would leave the loop polling for a file
      // that never comes.
      if (child.exitCode !== null) throw new Error('the shell exited early');
      if (fs.existsSync(portFile)) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    // The file's first line is the port; what follows is not needed here.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${fs.readFileSync(portFile, 'utf8').split('\n')[0]}`);
    for (;;) {
      const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith(webUrl));
      // Evaluating can fail while the page is navigating. The empty string then counts as not
      // loaded yet, and the next round tries again.
      if (page && (await page.evaluate(() => document.readyState).catch(() => '')) === 'complete') break;
      await new Promise((r) => setTimeout(r, 10));
    }
    // Taken before the disconnect, so closing is not part of the figure. Polling every 10 ms sets
    // how fine the result can be.
    const ms = performance.now() - t0;
    await browser.close();
    return ms;
  } finally {
    child.kill('SIGINT');
    // Waiting for the exit keeps a closing shell from overlapping with the next run or with the
    // removal of the temp folder.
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
  // Serialised once up front, so the polls do not pay for building the list.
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
  // The first poll is dropped as warm-up, which leaves 20 samples; the median is then the one at
  // index 10.
  return median(times.slice(1));
}

/** Resident memory of this process and every process below it (the browser engine's), in bytes. */
function treeRss(): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = fs.readFileSync(`/proc/${name}/status`, 'utf8');
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      // `VmRSS` is given in kB, hence the factor 1024. A process without that line, such as a
      // zombie, counts as 0.
      rss.set(Number(name), Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) * 1024);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const queue = [process.pid];
  while (queue.length) {
    const pid = queue.pop()!;
    // A pid that could not be read adds nothing.
    total += rss.get(pid) ?? 0;
    queue.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** Growth of the verifier's memory (with its browser engine) over 100 open-step-close cycles, after a warm-up. */
async function verifierGrowth(chromiumPath: string): Promise<number> {
  const site = await startVerifierSite();
  const verifier = await startVerifierServer({ chromiumPath });
  const call = verifierCaller(verifier);
  // Each cycle closes the context it opened, so memory that stays afterwards is growth and not
  // open pages.
  const cycle = async (i: number) => {
    const { browserContextId } = await call('/context/open', { contextKey: `bench-${i}` });
    await call('/step', { browserContextId, serviceOrigin: site.origin, step: { kind: 'goto', target: '/quiet' } });
    const answer = await call('/step', { browserContextId, step: { kind: 'type', target: '#plain', value: `n${i}` } });
    if (answer.status !== 'passed') throw new Error(`cycle ${i}: ${JSON.stringify(answer)}`);
    await call('/context/close', { browserContextId });
  };
  try {
    // Five cycles first, so that one-time costs such as starting the engine and filling caches
    // fall before the first reading.
    for (let i = 0; i < 5; i++) await cycle(i);
    // `gc` exists only when Node runs with `--expose-gc`; otherwise the call is skipped and the
    // reading includes garbage not yet collected.
    global.gc?.();
    const before = treeRss();
    for (let i = 0; i < CYCLES; i++) await cycle(i);
    // Gives the engine's processes time to wind down after the last close before memory is read
    // again.
    await new Promise((resolve) => setTimeout(resolve, 500));
    global.gc?.();
    return (treeRss() - before) / MB;
  } finally {
    await verifier.close();
    await site.close();
  }
}

/** Peak growth of this process's memory while a 200 MB artifact downloads and is verified. */
async function downloadPeak(): Promise<number> {
  const feed = await startFakeUpdateFeed();
  const userData = fs.mkdtempSync(path.join(tmp, 'update-'));
  try {
    const entry = feed.addGeneratedArtifact('v9.0.0/Velmora-9.0.0-arm64-mac.zip', 200 * MB);
    // The manifest offers 9.0.0 to an app that reports 1.0.0, under the same platform and
    // architecture the updater is given below.
    feed.setManifest(releaseManifest('9.0.0', { 'darwin-arm64': entry }));
    const updater = createUpdater({
      feedUrl: feed.url,
      appVersion: '1.0.0',
      platform: 'darwin',
      arch: 'arm64',
      packaged: true,
      userData,
      broadcast: () => undefined,
      ui: { showMessageBox: async () => 0, showItemInFolder: () => undefined, openPath: async () => '', quit: () => undefined },
    });
    await updater.check();
    global.gc?.();
    // Read after the check, so only the download and what follows it within that call count as
    // growth.
    const before = process.memoryUsage().rss;
    let peak = before;
    // The timer fires only when the event loop is free, so a peak inside a long synchronous
    // stretch can be missed; the extra reading after the download covers the end.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
    const state = await updater.download();
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    if (state.status !== 'ready') throw new Error(`download: ${JSON.stringify(state)}`);
    return (peak - before) / MB;
  } finally {
    await feed.close();
  }
}

try {
  const built = spawnSync(process.execPath, [path.join(root, 'scripts/build-host.mjs'), '--if-stale'], { cwd: root, encoding: 'utf8' });
  // A process that could not be started has a null status, which fails this test as well.
  if (built.status !== 0) throw new Error(built.stderr);
  const webEntry = path.join(await ensureNextBuild(), 'server.js');
  const ready: number[] = [];
  // Runs go one after another, since shells starting side by side would slow each other down.
  for (let i = 0; i < RUNS; i++) ready.push(await shellReady(webEntry, i));
  console.log(`shell_ready_ms: ${Math.round(median(ready))}`);
  console.log(`tray_poll_1k_ms: ${(await trayPoll()).toFixed(2)}`);
  const chromiumPath = findChromium();
  // Without a Chromium this one figure is left out and the remaining ones are still printed.
  if (chromiumPath) console.log(`verifier_rss_growth_mb: ${(await verifierGrowth(chromiumPath)).toFixed(1)}`);
  else console.error('[bench] verifier_rss_growth_mb skipped: no chromium (apt-get install -y chromium)');
  console.log(`download_200mb_rss_mb: ${(await downloadPeak()).toFixed(1)}`);
} finally {
  // Retries help when a process that is just ending still holds or writes files in the tree.
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
}
