// Desktop shell: memory of the browser verifier over many contexts, and of a 200 MB update download.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '../shell/verifier/browser';
import { startVerifierServer } from '../shell/verifier/server';
import { createUpdater } from '../shell/updater';
import { startFakeUpdateFeed, releaseManifest } from '../test/fixtures/fake-update-feed';
import { startVerifierSite } from '../test/fixtures/verifier-site';

const MB = 1024 * 1024;

/** Resident memory of this process and every process below it (the browser engine's), in bytes. */
function treeRss(): number {
  const children = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = fs.readFileSync(`/proc/${name}/status`, 'utf8');
      const ppid = Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]);
      const kb = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
      rss.set(Number(name), kb * 1024);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  const queue = [process.pid];
  while (queue.length) {
    const pid = queue.pop()!;
    total += rss.get(pid) ?? 0;
    queue.push(...(children.get(pid) ?? []));
  }
  return total;
}

// ---- verifier_rss_growth_mb: 100 open-step-close cycles ----
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('[bench] verifier_rss_growth_mb skipped: no chromium (apt-get install -y chromium)');
} else {
  const site = await startVerifierSite();
  const verifier = await startVerifierServer({ chromiumPath });
  const call = async (route: string, body: unknown) => {
    const res = await fetch(`http://127.0.0.1:${verifier.port}${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${verifier.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const cycle = async (i: number) => {
    const { browserContextId } = await call('/context/open', { contextKey: `bench-${i}` });
    await call('/step', { browserContextId, serviceOrigin: site.origin, step: { kind: 'goto', target: '/' } });
    const answer = await call('/step', { browserContextId, step: { kind: 'type', target: '#name', value: `n${i}` } });
    if (answer.status !== 'passed') throw new Error(`cycle ${i}: ${JSON.stringify(answer)}`);
    await call('/context/close', { browserContextId });
  };
  try {
    for (let i = 0; i < 5; i++) await cycle(i); // warm the engine
    global.gc?.();
    const before = treeRss();
    for (let i = 0; i < 100; i++) await cycle(i);
    await new Promise((resolve) => setTimeout(resolve, 500));
    global.gc?.();
    console.log(`verifier_rss_growth_mb: ${((treeRss() - before) / MB).toFixed(1)}`);
  } finally {
    await verifier.close();
    await site.close();
  }
}

// ---- download_200mb_rss_mb: growth while a 200 MB artifact downloads and verifies ----
{
  const feed = await startFakeUpdateFeed();
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-update-'));
  try {
    const entry = feed.addGeneratedArtifact('v9.0.0/Velmora-9.0.0-arm64-mac.zip', 200 * MB);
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
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 10);
    const state = await updater.download();
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    if (state.status !== 'ready') throw new Error(`download: ${JSON.stringify(state)}`);
    console.log(`download_200mb_rss_mb: ${((peak - before) / MB).toFixed(1)}`);
  } finally {
    await feed.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}
