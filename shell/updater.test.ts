import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createUpdater, type UpdateConfirmBox, type UpdaterOptions } from './updater';
import { UPDATE_MESSAGES, type UpdateState } from './update-contract';
import { startFakeUpdateFeed, releaseManifest, type FakeUpdateFeed, type FeedEntry } from '@/test/fixtures/fake-update-feed';

/**
 * These must equal the `v<version>/<name>` path that `selectRelease` builds for each system; any
 * other path ends the check with the artifact message.
 */
const MAC_ZIP = 'v0.5.1/Velmora-0.5.1-arm64-mac.zip';
const WIN_EXE = 'v0.5.1/Velmora-Setup-0.5.1.exe';

let feed: FakeUpdateFeed;
let macEntry: FeedEntry;
let winEntry: FeedEntry;
let userData: string;

beforeAll(async () => {
  feed = await startFakeUpdateFeed();
});
afterAll(() => feed.close());

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-updater-'));
  // Emptied in place because the feed outlives each test, and several tests compare the whole log,
  // so one leftover request would fail them.
  feed.requests.length = 0;
  for (const p of [MAC_ZIP, WIN_EXE, 'latest-desktop.json']) feed.fault(p, null);
  // At 300,000 bytes one percent is 3,000 bytes, which leaves room for several progress pushes;
  // the download test rebuilds this same buffer to compare contents.
  macEntry = feed.addArtifact(MAC_ZIP, Buffer.alloc(300_000, 7));
  winEntry = feed.addArtifact(WIN_EXE, Buffer.alloc(1000, 9));
  feed.setManifest(releaseManifest('0.5.1', { 'darwin-arm64': macEntry, 'win32-x64': winEntry }));
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

/** An updater over the loopback feed with a recording platform layer. */
function harness(overrides: Partial<UpdaterOptions> & { answer?: number; openError?: string } = {}) {
  // `overrides` is spread last into the options, so a test can replace any default; passing `ui`
  // would replace the recorders as a whole.
  const pushes: UpdateState[] = [];
  const calls: string[] = [];
  const boxes: UpdateConfirmBox[] = [];
  const updater = createUpdater({
    feedUrl: feed.url,
    appVersion: '0.5.0',
    platform: 'darwin',
    arch: 'arm64',
    packaged: true,
    userData,
    // `publish` hands over a new object each time, so a recorded state keeps the values it had
    // when pushed.
    broadcast: (s) => pushes.push(s),
    ui: {
      showMessageBox: async (box) => {
        boxes.push(box);
        // Index 1 is the confirming button, and `install` takes any other index as a refusal. `??`
        // lets an explicit 0 through, where `||` would turn the cancel into a confirmation.
        return overrides.answer ?? 1;
      },
      showItemInFolder: (file) => calls.push(`show ${file}`),
      openPath: async (file) => {
        calls.push(`open ${file}`);
        // An empty string means the file was opened; `install` throws any other text as the error.
        return overrides.openError ?? '';
      },
      quit: () => calls.push('quit'),
    },
    ...overrides,
  });
  return { updater, pushes, calls, boxes };
}

/**
 * Lists files as `folder/file`, so an empty download folder adds nothing: `[]` means no files are
 * left, not that no folder was made.
 */
const updateFiles = (): string[] => {
  const dir = path.join(userData, 'updates');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).flatMap((d) => fs.readdirSync(path.join(dir, d)).map((f) => `${d}/${f}`));
};

describe('check', () => {
  it('finds a newer release with exactly one request, for the manifest', async () => {
    const { updater, pushes } = harness();
    expect(updater.configure()).toBe(true);
    expect(await updater.check()).toEqual({ status: 'available', version: '0.5.1', percent: 0, error: null });
    expect(pushes.map((s) => s.status)).toEqual(['checking', 'available']);
    expect(feed.requests).toEqual(['/latest-desktop.json']);
  });

  it('reports the installed version as current', async () => {
    // Versions compare number by number: 0.5.1 and 0.10.0 first differ at 5 against 10, so the
    // feed's release is older. Compared as text, "0.5.1" would sort after "0.10.0" and be offered.
    const { updater } = harness({ appVersion: '0.10.0' });
    expect(await updater.check()).toEqual({ status: 'current', version: '0.10.0', percent: 0, error: null });
  });

  it('is unavailable where the app cannot install, without a request', async () => {
    for (const o of [{ platform: 'linux', arch: 'x64' }, { packaged: false }, { platform: 'darwin', arch: 'x64' }]) {
      const { updater } = harness(o);
      expect(updater.configure()).toBe(false);
      expect(await updater.check()).toMatchObject({ status: 'unavailable', error: UPDATE_MESSAGES.unavailable });
    }
    expect(feed.requests).toEqual([]);
  });

  // The two cases fail at different points: the bad address before any request, the suffixed
  // version only once the manifest has been fetched and its own version parsed.
  it.each([
    ['an http feed on another host', { feedUrl: 'http://releases.example.com/desktop' }, UPDATE_MESSAGES.badFeed],
    ['an installed version with a suffix', { appVersion: '0.5.0-beta' }, UPDATE_MESSAGES.version],
  ])('ends in error for %s', async (_label, o, message) => {
    const { updater } = harness(o);
    expect(await updater.check()).toMatchObject({ status: 'error', error: message });
  });

  // The padding alone fills the 65,536-byte cap, so the 21 characters of JSON around it push the
  // body over. The redirect shows up as a plain 302 because `feedGet` does not follow it. In the
  // last row the parser's message loses the quoted body and keeps only the offending token.
  it.each([
    ['a manifest over the cap', () => feed.setManifest(`{"schema":1,"pad":"${'x'.repeat(65_536)}"}`), UPDATE_MESSAGES.manifestTooLarge],
    ['a failing feed', () => feed.fault('latest-desktop.json', { status: 503 }), '更新服务请求失败 (503)'],
    ['a redirect', () => feed.fault('latest-desktop.json', { redirectTo: `${feed.url}/elsewhere.json` }), '更新服务请求失败 (302)'],
    ['schema 2', () => feed.setManifest({ schema: 2, version: '0.5.1', platforms: {} }), UPDATE_MESSAGES.schema],
    ['an entry with a foreign path', () => feed.setManifest(releaseManifest('0.5.1', { 'darwin-arm64': { ...macEntry, path: '../evil.zip' } })), UPDATE_MESSAGES.artifact],
    ['text that is not JSON', () => feed.setManifest('{"schema":'), /JSON/],
    ['JSON text quoted by the reader', () => feed.setManifest('nonsense-body'), /^Unexpected token 'o' in JSON$/],
  ])('ends in error for %s', async (_label, arrange, message) => {
    arrange();
    const { updater } = harness();
    const state = await updater.check();
    expect(state.status).toBe('error');
    expect(state.error).toMatch(message);
    // Exactly one entry shows that a failure is not retried and the redirect's target is never
    // fetched.
    expect(feed.requests).toEqual(['/latest-desktop.json']);
  });

  it('names the transport failure when the feed is gone', async () => {
    // Starting a feed and closing it gives a loopback address where nothing listens;
    // `failureMessage` then adds the cause to the bare "fetch failed".
    const gone = await startFakeUpdateFeed();
    const url = gone.url;
    await gone.close();
    const state = await harness({ feedUrl: url }).updater.check();
    expect(state.status).toBe('error');
    expect(state.error).toMatch(/ECONNREFUSED/);
  });

  it('does not start a second check while one runs', async () => {
    const { updater } = harness();
    // The first call publishes "checking" before its first await, so the second already sees it
    // and returns that state without a request.
    const [first, second] = await Promise.all([updater.check(), updater.check()]);
    expect(first.status).toBe('available');
    expect(second.status).toBe('checking');
    expect(feed.requests).toEqual(['/latest-desktop.json']);
  });
});

describe('download', () => {
  it('refuses unless a release is offered', async () => {
    const { updater, pushes } = harness({ appVersion: '0.5.1' });
    expect(await updater.download()).toMatchObject({ status: 'idle' });
    await updater.check();
    expect(await updater.download()).toMatchObject({ status: 'current' });
    // A refused download returns a copy of the state and pushes nothing, so both pushes come from
    // the check.
    expect(pushes.map((s) => s.status)).toEqual(['checking', 'current']);
    expect(feed.requests).toEqual(['/latest-desktop.json']);
  });

  it('streams the release with whole-percent pushes, verifies it and keeps it under its name', async () => {
    const { updater, pushes } = harness();
    await updater.check();
    expect(await updater.download()).toEqual({ status: 'ready', version: '0.5.1', percent: 100, error: null });
    const downloading = pushes.filter((s) => s.status === 'downloading');
    expect(downloading.length).toBeGreaterThan(2);
    // At most one push for 0 and one for each percent from 1 to 100.
    expect(downloading.length).toBeLessThanOrEqual(101);
    const percents = downloading.map((s) => s.percent);
    expect(percents[0]).toBe(0);
    // Equal to its own deduplicated, sorted copy only if the percents strictly rise.
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b));
    expect(pushes.at(-1)!.status).toBe('ready');
    const files = updateFiles();
    expect(files).toEqual([expect.stringMatching(/^download-[^/]+\/Velmora-0\.5\.1-arm64-mac\.zip$/)]);
    const file = path.join(userData, 'updates', files[0]!);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file).equals(Buffer.alloc(300_000, 7))).toBe(true);
  });

  // The extra byte is caught while streaming, at 300,001 of 300,000. A short body ends without a
  // stream error, so only `verifyArtifact` notices the count, and it also catches the wrong
  // digest. The 404 fails before the partial file is created.
  it.each([
    ['one byte more than the size', { extraBytes: 1 }, UPDATE_MESSAGES.oversize],
    ['fewer bytes than the size', { missingBytes: 10 }, UPDATE_MESSAGES.verify],
    ['the right length with another digest', { corrupt: true }, UPDATE_MESSAGES.verify],
    ['a failing artifact request', { status: 404 }, '更新服务请求失败 (404)'],
  ])('refuses %s, removes the partial file, and install answers false', async (_label, fault, message) => {
    feed.fault(MAC_ZIP, fault);
    const { updater, boxes } = harness();
    await updater.check();
    expect(await updater.download()).toMatchObject({ status: 'error', error: message });
    expect(updateFiles()).toEqual([]);
    expect(await updater.install()).toBe(false);
    expect(boxes).toEqual([]);
  });

  it('keeps only the newest downloaded artifact', async () => {
    const first = harness();
    await first.updater.check();
    await first.updater.download();
    // A second updater over the same `userData` knows nothing of the first one's download; the
    // older folder goes because cleanup reads the directory.
    const second = harness();
    await second.updater.check();
    await second.updater.download();
    expect(updateFiles()).toHaveLength(1);
  });
});

describe('install', () => {
  async function ready(o: Parameters<typeof harness>[0] = {}) {
    const h = harness(o);
    await h.updater.check();
    expect((await h.updater.download()).status).toBe('ready');
    const file = path.join(userData, 'updates', updateFiles()[0]!);
    return { ...h, file };
  }

  it('on macOS shows the verified file in Finder after the confirmation and keeps running', async () => {
    const { updater, boxes, calls, file } = await ready();
    expect(await updater.install()).toBe(true);
    expect(boxes).toEqual([
      expect.objectContaining({ type: 'info', buttons: ['取消', '在 Finder 中显示'], defaultId: 0, cancelId: 0, message: 'Velmora 0.5.1 已下载' }),
    ]);
    expect(calls).toEqual([`show ${file}`]);
    expect(updater.getState().status).toBe('ready');
  });

  it('on Windows opens the installer and quits', async () => {
    const { updater, boxes, calls, file } = await ready({ platform: 'win32', arch: 'x64' });
    expect(await updater.install()).toBe(true);
    expect(boxes[0]!.buttons).toEqual(['取消', '启动安装器']);
    // The order matters: quitting comes only after the system has accepted the installer.
    expect(calls).toEqual([`open ${file}`, 'quit']);
  });

  it('cancelled: answers false, opens nothing and stays ready', async () => {
    const { updater, calls } = await ready({ answer: 0 });
    expect(await updater.install()).toBe(false);
    expect(calls).toEqual([]);
    expect(updater.getState().status).toBe('ready');
  });

  it('refuses a file changed on disk after the download', async () => {
    const { updater, calls, file, boxes } = await ready({ platform: 'win32', arch: 'x64' });
    // The download was already verified, so only the second check in `install` can notice this
    // byte. It runs after the confirmation, hence one box and no platform call.
    fs.appendFileSync(file, 'x');
    expect(await updater.install()).toBe(false);
    expect(boxes).toHaveLength(1);
    expect(calls).toEqual([]);
    expect(updater.getState()).toMatchObject({ status: 'error', error: UPDATE_MESSAGES.verify });
  });

  it('reports the system refusing to open the installer, and the app does not quit', async () => {
    const { updater, calls } = await ready({ platform: 'win32', arch: 'x64', openError: 'Failed to open path' });
    expect(await updater.install()).toBe(false);
    expect(calls).toEqual([expect.stringMatching(/^open /)]);
    expect(updater.getState()).toMatchObject({ status: 'error', error: 'Failed to open path' });
  });

  it('shows the dialog once when asked twice at a time', async () => {
    const { updater, boxes } = await ready({ answer: 0 });
    // `installing` is set before the dialog is awaited, so the second call returns false at once.
    await Promise.all([updater.install(), updater.install()]);
    expect(boxes).toHaveLength(1);
  });
});

describe('a 200 MB artifact', () => {
  it('downloads and verifies with flat memory', async () => {
    const size = 200 * 1024 * 1024;
    const entry = feed.addGeneratedArtifact(MAC_ZIP, size);
    // The manifest has to be replaced too, since the one from `beforeEach` carries the size and
    // digest of the small artifact.
    feed.setManifest(releaseManifest('0.5.1', { 'darwin-arm64': entry }));
    const { updater, pushes } = harness();
    await updater.check();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Memory is sampled during the transfer because a reading taken afterwards could miss the
    // peak.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    try {
      expect(await updater.download()).toMatchObject({ status: 'ready', percent: 100 });
    } finally {
      clearInterval(sampler);
    }
    // One percent is about 2 MB here, so all 101 values appear as long as no single chunk skips a
    // whole percent.
    expect(pushes.filter((s) => s.status === 'downloading')).toHaveLength(101);
    expect(fs.statSync(path.join(userData, 'updates', updateFiles()[0]!)).size).toBe(size);
    // Holding the 200 MB body in memory would far exceed this limit of 64 MB growth.
    expect((peak - before) / 1024 / 1024).toBeLessThan(64);
  }, 120_000);
});
