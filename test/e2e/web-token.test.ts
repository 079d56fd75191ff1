// The launch secret on the built web server beside a real Host: another local account (uid 65534
// through setpriv, when this runs as root; else a client that has neither cookie nor header) is
// refused on every route and page; the address a server started by hand prints opens the app in
// a real browser, which trades it for the cookie and drops it from its address bar.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '@/shell/verifier/browser';
import { WEB_TOKEN_REFUSED } from '@/lib/web/web-token';
import { withoutWebToken } from '@/test/fixtures/web-token';
import { repoRoot, startWebServer, type WebServer } from './next-build';
import { webBesideHost } from './web-beside-host';

/**
 * Checks which requests the built web server answers: 401 without the launch secret, 200 with it
 * as a header or cookie, and 403 for WebSocket upgrades even when they carry it. The outer hooks
 * start and close a stack whose server, `web`, serves most tests. The browser tests start a second
 * server, `byHand`, on the same data and workspace, and that one has to make its own secret.
 * Refusals are measured with curl or with headers from withoutWebToken, upgrades over a raw
 * socket.
 */
const stack = webBesideHost('velmora-web-token-');
/**
 * A missing setpriv makes spawnSync return a null status instead of throwing, so the tests then
 * fall back to plain curl. The optional call covers platforms that have no getuid.
 */
const asOtherUser = process.getuid?.() === 0 && spawnSync('setpriv', ['--version']).status === 0;
let web: WebServer;
/**
 * Stays undefined when the browser tests are skipped, hence the optional call in the outer
 * afterAll.
 */
let byHand: WebServer | undefined;

beforeAll(async () => {
  await stack.start();
  web = stack.web;
}, 300_000);

afterAll(async () => {
  // Stopped before the stack closes, because this server runs on the stack's data directory and
  // workspace.
  await byHand?.stop();
  await stack.close();
});

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Every `/api/` route of the app with the methods it exports, dynamic segments filled in. */
function apiRoutes(): { path: string; methods: Method[] }[] {
  const found: { path: string; methods: Method[] }[] = [];
  const visit = (dir: string, segments: string[]) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (entry.isDirectory()) {
        // The catch-all test comes first because `[...path]` also begins with `[`. A folder `[id]`
        // becomes `x1`, while `[...path]` becomes the two segments `a/b`.
        const seg = entry.name.startsWith('[...') ? 'a/b' : entry.name.startsWith('[') ? 'x1' : entry.name;
        visit(path.join(dir, entry.name), [...segments, seg]);
      } else if (entry.name === 'route.ts') {
        const source = fs.readFileSync(path.join(dir, entry.name), 'utf8');
        // Handlers are found by their text, so a route is covered only for methods written as
        // `export const GET` and the like. The word boundary keeps a longer name such as `GETTER`
        // from matching.
        const methods = [...source.matchAll(/export const (GET|POST|PUT|PATCH|DELETE)\b/g)].map((m) => m[1] as Method);
        found.push({ path: `/${segments.join('/')}`, methods });
      }
    }
  };
  visit(path.join(repoRoot, 'app', 'api'), ['api']);
  return found;
}

/** Status per address, as curl run by the other account (or by this one, without the secret) sees it. */
function curlStatuses(method: Method, urls: string[], body?: string): Map<string, number> {
  const args = ['-s', '-w', '%{http_code} %{url_effective}\\n', '-X', method];
  if (body !== undefined) args.push('-H', 'content-type: application/json', '--data-raw', body);
  // curl pairs each `-o` with one address, so it is repeated for each; a body left without one
  // would land in stdout among the status lines.
  for (const url of urls) args.push('-o', '/dev/null', url);
  const run = asOtherUser
    ? spawnSync('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', 'curl', ...args], { encoding: 'utf8' })
    : spawnSync('curl', args, { encoding: 'utf8' });
  const statuses = new Map<string, number>();
  for (const line of run.stdout.trim().split('\n')) {
    const [code, url] = line.split(' ');
    // curl reports `000` when it got no response, which becomes 0 here and so fails a check for
    // 401.
    statuses.set(url!, Number(code));
  }
  return statuses;
}

describe('who may call the built web server', () => {
  it('another local account is refused with 401 on every route, and the commands it sends never run', () => {
    const routes = apiRoutes();
    // Guards against a scan that finds too little: with no routes the loop below would send
    // nothing and still pass.
    expect(routes.length).toBeGreaterThan(50);
    // Each command sent below would create this file through its redirect, so its absence at the
    // end shows that none of them ran.
    const marker = path.join(stack.tmp, 'ran-as-app');
    for (const method of ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'] as const) {
      const urls = routes.filter((r) => r.methods.includes(method)).map((r) => `${web.url}${r.path}`);
      if (urls.length === 0) continue;
      const body = method === 'GET' ? undefined : JSON.stringify({ command: `id > ${marker}`, path: '.git/config', value: 'x' });
      const statuses = curlStatuses(method, urls, body);
      // Keeps the method, address and status of each failure, so the diff names the open routes.
      // An address curl did not report gives undefined and counts as wrong too.
      const wrong = urls.filter((u) => statuses.get(u) !== 401).map((u) => `${method} ${u} → ${statuses.get(u)}`);
      expect(wrong).toEqual([]);
    }
    // The scan above fills in placeholders and sends no query, so these requests name a real file
    // and the keys route.
    const named = curlStatuses('GET', [`${web.url}/api/fs/file?path=.git%2Fconfig`, `${web.url}/api/settings/keys`]);
    expect([...named.values()]).toEqual([401, 401]);
    expect(curlStatuses('POST', [`${web.url}/api/terminal`], JSON.stringify({ command: `id > ${marker}` })).get(`${web.url}/api/terminal`)).toBe(401);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it('answers a JSON error that says how to open the app, and a short page for the pages', async () => {
    const api = await fetch(`${web.url}/api/settings/keys`, { headers: withoutWebToken() });
    expect(api.status).toBe(401);
    expect(await api.json()).toEqual({ error: WEB_TOKEN_REFUSED });
    // Each page is requested twice: curl checks the status as the other account sees it, then
    // fetch checks the content type and text as well.
    for (const page of ['/', '/settings', '/login']) {
      expect(curlStatuses('GET', [`${web.url}${page}`]).get(`${web.url}${page}`)).toBe(401);
      const res = await fetch(`${web.url}${page}`, { headers: withoutWebToken() });
      expect([res.status, res.headers.get('content-type')]).toEqual([401, 'text/html; charset=utf-8']);
      expect(await res.text()).toContain(WEB_TOKEN_REFUSED);
    }
  });

  it('serves the clients that carry the secret as a header or as the cookie', async () => {
    // The two carriers go in separate requests, so each has to be enough by itself.
    const header = await fetch(`${web.url}/api/settings/keys`, { headers: withoutWebToken({ 'x-velmora-token': web.token }) });
    const cookie = await fetch(`${web.url}/settings`, { headers: withoutWebToken({ cookie: `velmora_token=${web.token}` }) });
    expect([header.status, cookie.status]).toEqual([200, 200]);
  });
});

describe.skipIf(findChromium() === null)('a web server started by hand', () => {
  let browser: Browser;
  beforeAll(async () => {
    // The undefined token leaves the server to make its own, which the first test compares with
    // the stack's. A log directory of its own means the web.log read there belongs to this server.
    byHand = await startWebServer({ VELMORA_DATA_DIR: stack.dataDir, VELMORA_WORKSPACE: stack.workspace, VELMORA_LOG_DIR: path.join(stack.tmp, 'hand-logs'), HOME: stack.tmp, VELMORA_WEB_TOKEN: undefined });
    browser = await chromium.launch({ executablePath: findChromium()!, args: ['--headless', '--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
  });

  it('makes its own secret, prints the address with it once and keeps it out of web.log', () => {
    const address = `${byHand!.url}/?token=${byHand!.token}`;
    expect(byHand!.token).not.toBe(web.token);
    // One occurrence splits the output into two parts; none would give one part and two would give
    // three.
    expect(byHand!.output().split(address)).toHaveLength(2);
    expect(fs.readFileSync(path.join(stack.tmp, 'hand-logs', 'web.log'), 'utf8')).not.toContain(byHand!.token);
  });

  it('opens the app from the printed address: the cookie is set, the secret leaves the address bar', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const opened = await page.goto(`${byHand!.url}/?token=${byHand!.token}`);
      // An exact comparison, so a leftover query string would fail it.
      expect(page.url()).toBe(`${byHand!.url}/`);
      // the workbench itself, not the page that says how to open the app
      expect(opened!.status()).toBe(200);
      const cookie = (await context.cookies(byHand!.url)).find((c) => c.name === 'velmora_token');
      // httpOnly hides the cookie from document.cookie, and Strict keeps the browser from sending
      // it with cross-site requests.
      expect(cookie).toMatchObject({ value: byHand!.token, httpOnly: true, sameSite: 'Strict' });
      expect(await page.evaluate(() => fetch('/api/sessions').then((r) => r.status))).toBe(200);
      // the page's script never sees it
      expect(await page.evaluate(() => document.cookie)).not.toContain('velmora_token');
      // A new context has its own empty cookie jar, so the 401 shows that the access above came
      // from the cookie.
      const fresh = await (await browser.newContext()).newPage();
      const refused = await fresh.goto(byHand!.url);
      expect(refused!.status()).toBe(401);
      await fresh.context().close();
    } finally {
      await context.close();
    }
  });
});

describe('WebSocket upgrades', () => {
  /** What the server answers a WebSocket handshake for `target` with, and whether it then closed. */
  function upgrade(target: string): Promise<{ head: string; closed: boolean }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(web.port, '127.0.0.1');
      let got = '';
      // Fires after 20 seconds without traffic. destroy() emits `close` later, when the promise is
      // already settled, so `closed: false` stands.
      socket.setTimeout(20_000, () => {
        socket.destroy();
        resolve({ head: got.split('\r\n')[0] ?? '', closed: false });
      });
      // latin1 maps each byte to one character, so a chunk boundary cannot garble the text.
      socket.on('data', (c: Buffer) => (got += c.toString('latin1')));
      socket.on('close', () => resolve({ head: got.split('\r\n')[0] ?? '', closed: true }));
      socket.on('error', reject);
      // The valid secret is sent on purpose: a 403 then cannot come from its absence. The empty
      // line at the end completes the request.
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${web.port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nx-velmora-token: ${web.token}\r\n\r\n`,
      );
    });
  }

  it('answers an upgrade to any path with 403 and closes the connection', async () => {
    for (const target of ['/', '/api/terminal/stream', '/_next/webpack-hmr', '/nowhere']) {
      expect(await upgrade(target)).toEqual({ head: 'HTTP/1.1 403 Forbidden', closed: true });
    }
    // the server goes on answering
    expect((await fetch(`${web.url}/api/sessions`)).status).toBe(200);
  });
});
