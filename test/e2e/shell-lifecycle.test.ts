// The desktop shell as a real process on its real platform layer, with the main window in headless
// Chromium: the verifier, the real Host and the standalone web server in their order and with
// their environments, a prompt from the main page through the Host, the page bridge and its
// refusals, the sign-on cookie relay against a fake sign-on site under test domain names, Host
// restarts and the error box, a stale handshake, the quit sequence, and a killed shell.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRelay, type FakeRelay } from '@/test/fixtures/fake-relay';
import { startFakeSso, type FakeSso } from '@/test/fixtures/fake-sso';
import { findChromium } from '@/shell/verifier/browser';
import { waitFor } from './host-helpers';
import { childEnv, ensureNextBuild, freePort, repoRoot, spawnFromCheckout } from './next-build';
import { registerWebToken } from '@/test/fixtures/web-token';

/**
 * Drives complete shell processes and judges them from outside. beforeAll prepares the builds and
 * the two fake services, startShell launches a shell against them, and mainPage attaches to the
 * Chromium window that shell opened. Process checks go through /proc, where forks finds the Host
 * and the web server and environ shows what they were started with, so they need Linux. Without a
 * Chromium, beforeAll returns early and both suites are skipped.
 */
const hasChromium = findChromium() !== null;
/**
 * Each shell gets its own subfolder here as user data, and afterAll removes the whole tree once
 * the shells have ended.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-shell-e2e-'));
const hostBundle = path.join(repoRoot, 'dist', 'host', 'index.mjs');
let webEntry = '';
let relay: FakeRelay;
let sso: FakeSso;
/**
 * Shells are added as soon as they are spawned, so afterAll can also end one that never became
 * ready.
 */
const started: ShellRun[] = [];

beforeAll(async () => {
  if (!hasChromium) return;
  webEntry = path.join(await ensureNextBuild(), 'server.js');
  // Runs synchronously, so the Host bundle is in place before a test starts a shell; on failure
  // the assertion shows the script's stderr.
  const built = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/build-host.mjs'), '--if-stale'], { cwd: repoRoot, encoding: 'utf8' });
  expect(built.status, built.stderr).toBe(0);
  relay = await startFakeRelay({ defaultScript: [{ text: '好的' }] });
  // One decoy ends in the maker domain with no dot before it and another merely begins with it, so
  // a plain suffix or substring match would accept them. The lifetime of 3600 seconds is what the
  // expiry bounds in the sign-in test are built on.
  sso = await startFakeSso({ makerDomain: 'pelko.com', ssoHost: 'sso.pelko.com', decoys: ['127.0.0.1', 'evilpelko.com', 'pelko.com.evil.test'], value: 'sso-value-1', maxAge: 3600 });
}, 300_000);

afterAll(async () => {
  for (const run of started) {
    // A process ended by a signal keeps a null exitCode, so both fields must be null before it
    // counts as still running.
    if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGKILL');
    await run.exited;
  }
  // Both services stay unassigned when Chromium is missing or beforeAll failed early, hence the
  // optional calls.
  await relay?.close();
  await sso?.close();
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

interface ShellRun {
  child: ChildProcess;
  userData: string;
  webUrl: string;
  output(): string;
  exited: Promise<number | null>;
}

/**
 * Starts a shell in a folder of its own and resolves once it has printed its ready line. Entries
 * in `env` are spread last and so override the defaults; `before` runs between creating the folder
 * and the spawn, which lets a test plant files that the shell finds at start.
 */
async function startShell(name: string, env: Record<string, string> = {}, hostEntry = hostBundle, before?: (userData: string) => void): Promise<ShellRun> {
  const userData = path.join(tmp, name);
  fs.mkdirSync(userData, { recursive: true });
  before?.(userData);
  const port = await freePort();
  // Debugging port 0 lets Chromium pick a free port and write it to DevToolsActivePort, where
  // mainPage reads it. The resolver rules come from the fake sign-on site, so its test domain
  // names need no real DNS.
  const { child, output, exited } = spawnFromCheckout('shell/index.ts', ['--headless', '--web-entry', webEntry, '--host-entry', hostEntry], {
    VELMORA_USER_DATA_DIR: userData,
    VELMORA_WEB_PORT: String(port),
    RELAY_URL: relay.baseUrl,
    OPENAI_BASE_URL: relay.baseUrl,
    AUTH_SSO_URL: sso.url,
    VELMORA_CHROMIUM_FLAGS: `--remote-debugging-port=0 --no-proxy-server --host-resolver-rules=${sso.resolverRules}`,
    HOME: userData,
    DISPLAY: undefined,
    ...env,
  });
  const run = { child, userData, webUrl: `http://127.0.0.1:${port}`, output, exited };
  started.push(run);
  // The wait also ends when the shell exits, so a failed start reaches the next assertion with its
  // output at once and doesn't use up the 90 seconds.
  await waitFor(() => (output().includes('[velmora] 按 Ctrl-C 停止') ? true : child.exitCode !== null ? true : undefined), 90_000, 'shell ready');
  expect(child.exitCode, output()).toBeNull();
  // The token file is read only after the ready line, and trimmed because it ends in a newline.
  registerWebToken(run.webUrl, fs.readFileSync(path.join(userData, 'web-token'), 'utf8').trim());
  return run;
}

/** Every process below `pid`, from /proc. */
function descendants(pid: number): number[] {
  // One pass over /proc maps each parent to its children; the tree below `pid` is then walked from
  // that map without reading /proc again.
  const parents = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or parentheses, so
      // fields are counted from the last one. For `42 (a) b) S 7 ...` the rest is `S 7 ...`, and
      // index 1 gives the parent, 7.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  // Adds a process before its own children, so the list runs from the top down along each branch.
  const visit = (p: number) => {
    for (const c of parents.get(p) ?? []) {
      out.push(c);
      visit(c);
    }
  };
  visit(pid);
  return out;
}

const alive = (pid: number): boolean => {
  try {
    // The state letter follows the closing parenthesis. A zombie has ended and merely waits to be
    // reaped, so Z counts as not alive; a process that is gone has no stat file, and the failed
    // read gives false.
    const state = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0];
    return state !== 'Z';
  } catch {
    return false;
  }
};

/**
 * Gives the environment a process was started with, not later changes to it. Entries are separated
 * by NUL, and each is cut at its first equals sign, so `A=b=c` becomes key `A` with value `b=c`.
 */
function environ(pid: number): Record<string, string> {
  const entries = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(entries.map((e) => [e.slice(0, e.indexOf('=')), e.slice(e.indexOf('=') + 1)]));
}

/** The shell's direct children: the Host and the web server, told apart by the web server's PORT. */
function forks(run: ShellRun): { host?: number; web?: number } {
  const result: { host?: number; web?: number } = {};
  // Searches the whole tree below the shell. A process that ends during the scan makes a read
  // throw and is passed over, so either field can stay undefined.
  for (const pid of descendants(run.child.pid!)) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const env = environ(pid);
      // Both sides are strings, so the ports compare directly. Processes with chromium in their
      // command line are ruled out even if they carry the same PORT.
      if (env.PORT === new URL(run.webUrl).port && !cmd.includes('chromium')) result.web = pid;
      else if (cmd.includes('child-link.mjs') && env.VELMORA_HOST_DATA) result.host = pid;
    } catch {
      // gone meanwhile
    }
  }
  return result;
}

async function mainPage(run: ShellRun): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(run.userData, 'chromium', 'DevToolsActivePort');
  // The file appears only once Chromium listens, and its first line is the port.
  const port = await waitFor(() => (fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8').split('\n')[0] : undefined), 20_000, 'DevToolsActivePort');
  // Attaches to the browser the shell already runs instead of launching one, so the first context
  // is the shell's own, with its cookies and windows.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor(() => browser.contexts()[0]?.pages().find((p) => p.url().startsWith(run.webUrl)), 20_000, 'main page');
  // A matching URL doesn't yet mean the bridge is installed, and the tests call it right away.
  await page.waitForFunction(() => typeof (window as { velmoraNative?: unknown }).velmoraNative === 'object');
  return { browser, page };
}

/** Signals the shell (with `group`, its whole process group, as a terminal's Ctrl-C does) and waits until nothing below it is left. */
async function quitAndCheckNoneLeft(run: ShellRun, signal: NodeJS.Signals, group = false): Promise<number | null> {
  // Must be taken before the signal: once the shell is dead its children get another parent and
  // can no longer be found through its pid.
  const below = descendants(run.child.pid!);
  // Guards against an empty pass, since with no children listed the later check would succeed
  // without proving anything.
  expect(below.length).toBeGreaterThan(2);
  // A negative pid addresses the process group, which works only while the shell leads a group of
  // its own.
  if (group) process.kill(-run.child.pid!, signal);
  else run.child.kill(signal);
  const code = await run.exited;
  await waitFor(() => (below.some(alive) ? undefined : true), 20_000, `children of the shell to end: ${below.filter(alive).join(' ')}`);
  return code;
}

const webLog = (run: ShellRun) => fs.readFileSync(path.join(run.userData, 'logs', 'web.log'), 'utf8');

describe.skipIf(!hasChromium)('the desktop shell with the real Host', () => {
  // One shell and one page serve all tests of this suite, and their order matters: signing out
  // needs the earlier sign-in, the second start needs the shell running, and the Ctrl-C test comes
  // last because it ends it.
  let run: ShellRun;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    run = await startShell('real');
    ({ browser, page } = await mainPage(run));
  }, 120_000);
  afterAll(async () => {
    // The last test has normally closed the browser already, so an error here is ignored.
    await browser?.close().catch(() => undefined);
  });

  it('writes verifier.json (0600) before either fork; the web server gets the gateway on the fresh host.json', () => {
    const hostDir = path.join(run.userData, 'data', 'host');
    const verifierJson = path.join(hostDir, 'verifier.json');
    // The mask drops the file type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600.
    expect(fs.statSync(verifierJson).mode & 0o777).toBe(0o600);
    const { host, web } = forks(run);
    expect(host && web, run.output()).toBeTruthy();
    // the Host is given the file's path only when it exists at its fork
    expect(environ(host!).VELMORA_VERIFIER_BOOTSTRAP).toBe(verifierJson);
    const webEnv = environ(web!);
    expect(webEnv).toMatchObject({
      VELMORA_HOST_GATEWAY: path.join(hostDir, 'host.json'),
      VELMORA_HOST_BOOTSTRAP: path.join(hostDir, 'host.json'),
      VELMORA_VERIFIER_BOOTSTRAP: verifierJson,
      VELMORA_WORKSPACE: environ(host!).VELMORA_WORKSPACE,
      VELMORA_DATA_DIR: path.join(run.userData, 'data'),
    });
    expect(run.output()).toMatch(/\[velmora\] verifier endpoint 127\.0\.0\.1:\d+/);
  });

  it("makes the web server's secret at start: its file (0600, one line), the web server's environment, the window's cookie", async () => {
    const file = path.join(run.userData, 'web-token');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/^[A-Za-z0-9_-]{43}\n$/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(environ(forks(run).web!).VELMORA_WEB_TOKEN).toBe(text.trim());
    // Read through the browser context because an httpOnly cookie is hidden from scripts in the
    // page.
    const cookie = (await page.context().cookies(run.webUrl)).find((c) => c.name === 'velmora_token');
    expect(cookie).toMatchObject({ value: text.trim(), httpOnly: true, sameSite: 'Strict' });
    // the window's first page was the app, not the page that says how to open it
    const html = await page.content();
    expect(html).toContain('/_next/static/');
    expect(html).not.toContain('缺少本次启动的访问口令');
  });

  it('a prompt sent from the main page reaches the runner through the Host', async () => {
    // The relay is shared by the whole run, so only requests beyond this count belong to the
    // prompt.
    const before = relay.chatRequests().length;
    const sent = await page.evaluate(async () => {
      // Sent by the page itself, so the requests carry the window's cookie and origin.
      const post = (url: string, body: unknown) =>
        fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
      const session = (await post('/api/sessions', { requestId: 'shell-e2e-create' })) as { id: string };
      const prompt = (await post(`/api/sessions/${session.id}/prompt`, { requestId: 'shell-e2e-prompt', text: '你好' })) as { ok?: boolean };
      return { id: session.id, ok: prompt.ok };
    });
    expect(sent.ok).toBe(true);
    // The answer to the prompt doesn't prove that the model was called, so the relay is polled for
    // it.
    await waitFor(() => (relay.chatRequests().length > before ? true : undefined), 30_000, 'the model request');
    const hs = JSON.parse(fs.readFileSync(path.join(run.userData, 'data', 'host', 'host.json'), 'utf8')) as { port: number; token: string };
    // Asks the Host directly, with the port and token from host.json and past the web server, so a
    // receipt found under this request id shows that the prompt went through the Host.
    const receipt = await fetch(`http://127.0.0.1:${hs.port}/v1/commands/receipt?sessionId=${sent.id}&requestId=shell-e2e-prompt`, {
      headers: { authorization: `Bearer ${hs.token}` },
    });
    expect(receipt.status).toBe(200);
    expect(await receipt.json()).toMatchObject({ found: true });
  });

  it('the bridge answers the main page, refuses a frame of another origin, and child windows get none', async () => {
    expect(await page.evaluate(() => (window as unknown as { velmoraNative: { platform: string } }).velmoraNative.platform)).toBe('linux');
    const logs = await page.evaluate(() => (window as unknown as { velmoraNative: { openLogsFolder(): Promise<string> } }).velmoraNative.openLogsFolder());
    expect(logs).toBe(path.join(run.userData, 'logs'));

    // Ctrl+W reaches the bridge, never the page's own listeners; the returned function unsubscribes
    await page.evaluate(() => {
      // The counters live on window so that later evaluate calls can read them: `__closes` counts
      // bridge callbacks, `__seen` the W presses that reach a page listener.
      const w = window as unknown as { __closes: number; __seen: number; __stop: () => void; velmoraNative: { onCloseFocusedPane(cb: () => void): () => void } };
      w.__closes = 0;
      w.__seen = 0;
      document.addEventListener('keydown', (e) => {
        // With Shift held the key is reported as a capital W, hence the lower-casing.
        if (e.key.toLowerCase() === 'w') w.__seen++;
      });
      w.__stop = w.velmoraNative.onCloseFocusedPane(() => w.__closes++);
    });
    await page.keyboard.press('Control+w');
    await page.keyboard.press('Control+Shift+W');
    await page.keyboard.press('w');
    // The callback may run after the key press has resolved, so the count is awaited.
    await page.waitForFunction(() => (window as unknown as { __closes: number }).__closes === 2);
    await page.evaluate(() => (window as unknown as { __stop: () => void }).__stop());
    await page.keyboard.press('Control+w');
    // A callback that must not come can't be waited for, so a short pause gives it time to show.
    await new Promise((r) => setTimeout(r, 300));
    // The two Ctrl combinations made 2 closes and the plain W was seen once. The Ctrl+W after
    // unsubscribing adds to neither, so it is still kept from the page.
    expect(await page.evaluate(() => [(window as unknown as { __closes: number }).__closes, (window as unknown as { __seen: number }).__seen])).toEqual([2, 1]);

    // Same host as the app but another port, which is enough to make it a different origin.
    const foreign = `http://127.0.0.1:${sso.port}/login-frame`;
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.appendChild(frame);
    }, foreign);
    const frame = await waitFor(() => page.frames().find((f) => f.url().startsWith(`http://127.0.0.1:${sso.port}`)), 10_000, 'foreign frame');
    await frame.waitForLoadState();
    const inFrame = await frame.evaluate(async () => {
      const w = window as unknown as { velmoraNative?: unknown; __velmoraNativeCall?: (c: unknown) => Promise<unknown> };
      let refused = '';
      try {
        // The binding itself exists in the frame, so the protection tested is the refusal of the
        // call; the error is turned into a string to pass it back out of the frame.
        await w.__velmoraNativeCall?.({ kind: 'request', channel: 'open-logs-folder' });
      } catch (err) {
        refused = String(err);
      }
      return { bridge: typeof w.velmoraNative, binding: typeof w.__velmoraNativeCall, refused };
    });
    expect(inFrame).toMatchObject({ bridge: 'undefined', binding: 'function' });
    expect(inFrame.refused).toContain('velmoraNative 拒绝');

    // Listening starts before window.open runs, so the new page can't be missed. `void` keeps
    // evaluate from trying to return the window object.
    const [popup] = await Promise.all([
      page.context().waitForEvent('page'),
      page.evaluate((url) => void window.open(url, '_blank'), `${run.webUrl}/`),
    ]);
    await popup.waitForLoadState();
    expect(await popup.evaluate(() => [typeof (window as { velmoraNative?: unknown }).velmoraNative, typeof (window as { __velmoraNativeCall?: unknown }).__velmoraNativeCall])).toEqual([
      'undefined',
      'undefined',
    ]);
    await popup.close();

    // the main window does not leave the web server's origin
    await page.evaluate((url) => (location.href = url), `${sso.url}/elsewhere`);
    // Leaves time for a navigation to go through before the URL is checked.
    await new Promise((r) => setTimeout(r, 500));
    expect(page.url().startsWith(run.webUrl)).toBe(true);
  });

  it('signs in through the sign-on window: one ingest with the expiry, the Max-Age of the cookie; other domains never pushed', async () => {
    const ingests: { maxAge: number | null; status: number }[] = [];
    // Registered before the sign-in starts, so no ingest response escapes the count. An entry is
    // added only after the header has been read, which is why the test waits on this list.
    page.on('response', async (res) => {
      if (!res.url().endsWith('/api/auth/ingest')) return;
      const cookie = (await res.headerValue('set-cookie')) ?? '';
      const m = /Max-Age=(\d+)/.exec(cookie);
      ingests.push({ maxAge: m ? Number(m[1]) : null, status: res.status() });
    });
    // In seconds, the unit of `expiresAt`.
    const startedAt = Date.now() / 1000;
    const existing = await page.evaluate(() => {
      const w = window as unknown as {
        __pushes: unknown[];
        velmoraNative: { onSsoCookie(cb: (p: { value: string; expiresAt: number | null }) => void): void; openAuthWindow(): Promise<unknown> };
      };
      w.__pushes = [];
      // The handler is in place before the window opens, so the first push can't be lost. It looks
      // up `__pushes` at each call, which lets the sign-out test swap in a fresh array and still
      // use this handler.
      w.velmoraNative.onSsoCookie((p) => {
        w.__pushes.push(p);
        void fetch('/api/auth/ingest', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(p) });
      });
      return w.velmoraNative.openAuthWindow();
    });
    // Null means there was no cookie to hand back, so the value has to arrive later as a push.
    expect(existing).toBeNull();
    await waitFor(() => (ingests.length > 0 ? true : undefined), 20_000, 'the ingest');
    // Gives a repeated push, or one for a decoy domain, time to arrive before the counts are
    // checked.
    await new Promise((r) => setTimeout(r, 2000));
    const pushes = (await page.evaluate(() => (window as unknown as { __pushes: unknown[] }).__pushes)) as { value: string; expiresAt: number }[];
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.value).toBe('sso-value-1');
    // The expected expiry is about startedAt + 3600; 100 seconds either way allow for the time the
    // sign-in takes.
    expect(pushes[0]!.expiresAt).toBeGreaterThan(startedAt + 3500);
    expect(pushes[0]!.expiresAt).toBeLessThan(startedAt + 3700);
    expect(ingests).toHaveLength(1);
    expect(ingests[0]!.status).toBe(200);
    expect(ingests[0]!.maxAge).toBeGreaterThan(3500);
    // Time has passed since the site set its cookie, so the remaining lifetime may be a little
    // under 3600 but never over.
    expect(ingests[0]!.maxAge).toBeLessThanOrEqual(3600);
    // The decoys get their cookies first and the real domain last, so a relay that took the first
    // cookie it saw would have pushed a wrong one.
    expect(sso.cookiesSet).toEqual(['127.0.0.1', 'evilpelko.com', 'pelko.com.evil.test', 'pelko.com']);
    expect(sso.logins).toEqual(['https://www.pelko.com']);
    // signed in: the web server's own cookie for its origin
    const local = (await page.context().cookies(run.webUrl)).filter((c) => c.name === 'pelko_session');
    expect(local.map((c) => c.value)).toContain('sso-value-1');
    // the sign-on window closed itself
    expect(page.context().pages().some((p) => p.url().includes('pelko.com'))).toBe(false);
    // a later request answers with the existing cookie
    expect(await page.evaluate(() => (window as unknown as { velmoraNative: { openAuthWindow(): Promise<unknown> } }).velmoraNative.openAuthWindow())).toMatchObject({
      value: 'sso-value-1',
    });
  });

  it('signing out forgets the sign-on cookie: the next sign-in goes to the sign-on site again and arrives', async () => {
    const ssoCookies = async () => (await page.context().cookies('http://sso.pelko.com')).filter((c) => c.name === 'pelko_session');
    // Makes sure there is a cookie to forget; otherwise the wait after signing out would pass at
    // once.
    expect(await ssoCookies()).toHaveLength(1);
    const status = await page.evaluate(async () => (await fetch('/api/auth/logout', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status);
    expect(status).toBe(200);
    await waitFor(async () => ((await ssoCookies()).length === 0 ? true : undefined), 10_000, 'the sign-on cookie forgotten');
    // Taken after the sign-out, so exactly one more login proves that the site was really visited
    // again.
    const logins = sso.logins.length;
    const existing = await page.evaluate(() => {
      const w = window as unknown as { __pushes: unknown[]; velmoraNative: { openAuthWindow(): Promise<unknown> } };
      w.__pushes = [];
      return w.velmoraNative.openAuthWindow();
    });
    // The old cookie would have been returned here if signing out had left it in place.
    expect(existing).toBeNull();
    await waitFor(async () => ((await page.evaluate(() => (window as unknown as { __pushes: unknown[] }).__pushes.length)) === 1 ? true : undefined), 20_000, 'the new sign-in pushed');
    expect(sso.logins).toHaveLength(logins + 1);
    await waitFor(async () => ((await page.context().cookies(run.webUrl)).some((c) => c.name === 'pelko_session' && c.value === 'sso-value-1') ? true : undefined), 10_000, 'signed in again');
  });

  it('a second start with the same user-data folder says where the app runs, brings its window forward, exits with code 0 and leaves the first running', async () => {
    // Gets the first shell's data folder but a different free port, so the address it prints can
    // only be that of the running app.
    const second = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'shell/index.ts'), '--headless', '--web-entry', webEntry], {
      cwd: repoRoot,
      env: childEnv({ VELMORA_USER_DATA_DIR: run.userData, VELMORA_WEB_PORT: String(await freePort()), HOME: run.userData }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    second.stdout!.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    // the running app's address, not the one the second start was given
    expect(out).toContain(`[velmora] 应用已在运行：${run.webUrl}，已把它的窗口带到前面`);
    // Shows that the second start stopped before it set up a verifier of its own.
    expect(out).not.toContain('verifier endpoint');
    expect(run.child.exitCode).toBeNull();
    expect(page.url().startsWith(run.webUrl)).toBe(true);
  }, 30_000);

  it('quits in order on Ctrl-C: the graceful line, exit code 0, no child left, web.log with its header and time prefixes', async () => {
    // Disconnects the test from Chromium before the shell shuts it down.
    await browser.close().catch(() => undefined);
    // The signal goes to the whole group, so the children receive it too and the shell has to keep
    // its order regardless.
    const code = await quitAndCheckNoneLeft(run, 'SIGINT', true);
    expect(code).toBe(0);
    expect(run.output()).toMatch(/\[velmora\] 优雅收尾完成：abort \d+ 会话 \/ checkpoint \d+ 库/);
    const log = webLog(run);
    // Without the multiline flag `^` matches only the start of the text, so the header must be the
    // very first line of the log.
    expect(log).toMatch(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] ---- velmora v\d+\.\d+\.\d+ · Chromium [\d.]+ · Node [\d.]+ · linux-\w+ ----\n/);
    expect(log).toMatch(/\n\[[\d\-T:.]+Z\] \[host\] Host 退出 code=0\n/);
    expect(log).toMatch(/\n\[[\d\-T:.]+Z\] \[web\] 内嵌服务退出 code=/);
    expect(log).toMatch(/\n\[[\d\-T:.]+Z\] \[host\] 已监听/);
  }, 60_000);
});

/** A stand-in Host: records its starts; with FAKE_HOST_SERVE=1 it writes a handshake and records /v1/shutdown. */
function fakeHostEntry(): string {
  const file = path.join(tmp, 'fake-host.mjs');
  // The doubled backslash leaves `\n` in the written script. Its token contains the pid, so a test
  // can work it out from the recorded start. Unless told to serve, the script only keeps itself
  // alive and never writes a handshake.
  fs.writeFileSync(
    file,
    `import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
const record = (line) => fs.appendFileSync(process.env.FAKE_HOST_RECORD, line + '\\n');
record('start ' + process.pid);
process.on('SIGTERM', () => process.exit(0));
if (process.env.FAKE_HOST_SERVE === '1') {
  const token = 'fake-token-' + process.pid;
  const server = http.createServer((req, res) => {
    record(req.method + ' ' + req.url + ' ' + req.headers.authorization);
    res.end('{"ok":true}');
  });
  server.listen(0, '127.0.0.1', () => {
    const file = path.join(process.env.VELMORA_HOST_DATA, 'host.json');
    fs.writeFileSync(file, JSON.stringify({ port: server.address().port, token, startedAt: Date.now() }));
  });
} else setInterval(() => {}, 1000);
`,
  );
  return file;
}

/**
 * Pids of the recorded starts, oldest first, so the last one is the current Host. A record not yet
 * written counts as no starts; `start 123` gives 123.
 */
const starts = (record: string): number[] =>
  (fs.existsSync(record) ? fs.readFileSync(record, 'utf8') : '')
    .split('\n')
    .filter((l) => l.startsWith('start '))
    .map((l) => Number(l.slice(6)));

describe.skipIf(!hasChromium)('the desktop shell with a stand-in Host', () => {
  it('deletes a stale host.json, restarts a killed Host three times, then shows the error box; killed itself, leaves no child', async () => {
    const record = path.join(tmp, 'silent-host.log');
    const run = await startShell('silent', { FAKE_HOST_RECORD: record }, fakeHostEntry(), (userData) => {
      fs.mkdirSync(path.join(userData, 'data', 'host'), { recursive: true });
      // Planted before the shell starts and dated an hour back, so it can only belong to an
      // earlier run.
      fs.writeFileSync(path.join(userData, 'data', 'host', 'host.json'), JSON.stringify({ port: 9, token: 'old', startedAt: Date.now() - 3_600_000 }));
    });
    // This fake Host never writes the file, so its absence means that the shell removed the old
    // one.
    expect(fs.existsSync(path.join(run.userData, 'data', 'host', 'host.json'))).toBe(false);
    expect(run.output()).toContain('[velmora] Host 握手超时（5s）');
    // Without a handshake the web server is started with no gateway set.
    expect(environ(forks(run).web!).VELMORA_HOST_GATEWAY).toBeUndefined();

    // Four kills: the first three each lead to a restart, the fourth to the error box.
    for (let i = 1; i <= 4; i++) {
      const pids = starts(record);
      process.kill(pids.at(-1)!, 'SIGKILL');
      // Without this wait the next round could read the same pid again and signal a process that
      // is already dead. The fourth kill brings no new start, so there is nothing to wait for.
      if (i < 4) await waitFor(() => (starts(record).length > pids.length ? true : undefined), 10_000, `restart ${i}`);
    }
    await waitFor(() => (run.output().includes('Velmora Host 故障') ? true : undefined), 10_000, 'the error box');
    expect(run.output()).toContain('[velmora] Velmora Host 故障：Host 进程在 60 秒内异常退出 3 次，已停止自动重启。 请查看日志后重启应用（<userData>/logs/web.log）。');
    // Time for an unwanted fifth start to be recorded.
    await new Promise((r) => setTimeout(r, 500));
    // The first start plus three restarts.
    expect(starts(record)).toHaveLength(4);
    const log = webLog(run);
    expect(log.match(/自动重启（第 \d\/3 次）/g)).toEqual(['自动重启（第 1/3 次）', '自动重启（第 2/3 次）', '自动重启（第 3/3 次）']);
    expect(log).toContain('[host] 60s 内异常退出已达 3 次，停止自动重启（spec §5.2）');

    // SIGKILL can't be caught, so the shell runs no cleanup and its children have to end without
    // its help.
    await quitAndCheckNoneLeft(run, 'SIGKILL');
  }, 120_000);

  it('on quit the Host gets /v1/shutdown with its token and the shell exits with code 0', async () => {
    const record = path.join(tmp, 'serving-host.log');
    const run = await startShell('serving', { FAKE_HOST_RECORD: record, FAKE_HOST_SERVE: '1' }, fakeHostEntry());
    // Now that the fake Host writes its handshake, the web server does get the gateway; the log is
    // shown if it doesn't.
    expect(environ(forks(run).web!).VELMORA_HOST_GATEWAY, webLog(run)).toBe(path.join(run.userData, 'data', 'host', 'host.json'));
    // The first recorded start is the Host that wrote the handshake, and its pid gives the token:
    // 4242 makes `fake-token-4242`.
    const pid = starts(record)[0]!;
    expect(await quitAndCheckNoneLeft(run, 'SIGTERM')).toBe(0);
    // The bearer value shows that the shell used the token from this Host's own host.json.
    expect(fs.readFileSync(record, 'utf8')).toContain(`POST /v1/shutdown Bearer fake-token-${pid}`);
    expect(run.output()).toMatch(/\[velmora\] 优雅收尾完成/);
  }, 120_000);
});

