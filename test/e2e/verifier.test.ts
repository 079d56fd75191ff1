// The browser verifier as the desktop shell runs it: its endpoint in real chromium against a
// fixture site, found through the handshake file that ensureVerifierServer writes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { findChromium } from '@/shell/verifier/browser';
import { closeVerifierServer, ensureVerifierServer, verifierBootstrapPath } from '@/shell/verifier/ensure';
import type { VerifierHandle } from '@/shell/verifier/server';
import { createVerifierClient, VERIFIER_BOOTSTRAP_ENV } from '@/lib/deliveries/verifier-client';
import { startVerifierSite, type VerifierSite } from '@/test/fixtures/verifier-site';

/**
 * Looked up while the file loads, because describe.skipIf needs the answer before the hooks run.
 * The warning makes a skipped suite visible in the test output.
 */
const chromiumPath = findChromium();
if (!chromiumPath) console.warn('[verifier] 跳过：未找到 chromium（apt-get install -y chromium，或设置 VELMORA_CHROMIUM_PATH）');

type Body = Record<string, any>;

describe.skipIf(!chromiumPath)('browser verifier in chromium', () => {
  let handle: VerifierHandle;
  let site: VerifierSite;
  let hostDir: string;
  const lines: string[] = [];

  beforeAll(async () => {
    // Only the outermost folder is created here. data/host does not exist yet, so
    // ensureVerifierServer has to create it before it can write the handshake.
    hostDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-verifier-')), 'data', 'host');
    const [started, fixture] = await Promise.all([ensureVerifierServer(hostDir, { chromiumPath, log: (l) => lines.push(l) }), startVerifierSite()]);
    handle = started!;
    site = fixture;
  }, 60_000);
  afterAll(async () => {
    // The optional call on site covers a beforeAll that failed before the fixture was assigned, so
    // cleanup does not hide the first error. Going up twice from data/host gives the temp folder
    // itself, which removes the whole tree.
    await closeVerifierServer();
    await site?.close();
    fs.rmSync(path.dirname(path.dirname(hostDir)), { recursive: true, force: true });
  });

  // The default header is computed on each call, so it picks up the handle that beforeAll
  // assigned. Passing null sends no authorization header at all. The body is parsed as JSON for
  // error statuses too, so each endpoint answer must be JSON.
  async function post(route: string, body: unknown, authorization: string | null = `Bearer ${handle.token}`): Promise<{ status: number; body: Body; type: string | null }> {
    const res = await fetch(`http://127.0.0.1:${handle.port}${route}`, {
      method: 'POST',
      headers: authorization === null ? {} : { authorization },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Body, type: res.headers.get('content-type') };
  }
  // Insists on 200 so that a failed open stops the case here and not later with an undefined
  // context id.
  const open = async (contextKey: string, viewport?: { width: number; height: number }) => {
    const res = await post('/context/open', { contextKey, ...(viewport ? { viewport } : {}) });
    expect(res.status).toBe(200);
    return res.body.browserContextId as string;
  };
  // Returns only the body, so cases that care about the HTTP status call post directly. A null
  // serviceOrigin leaves the field out, and an undefined target or value disappears when the body
  // is serialized.
  const step = async (id: string, kind: string, target?: string, value?: unknown, serviceOrigin: string | null = site.origin) =>
    (await post('/step', { browserContextId: id, ...(serviceOrigin !== null ? { serviceOrigin } : {}), step: { kind, target, value } })).body;

  it('writes an owner-only handshake that the servers’ client reads', async () => {
    const file = path.join(hostDir, 'verifier.json');
    expect(verifierBootstrapPath()).toBe(file);
    // The mask strips the file type bits and leaves the permissions: read and write for the owner,
    // nothing for group or others. That matters because the file holds the bearer token.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(file, 'utf8');
    expect(JSON.parse(text)).toEqual({ port: handle.port, token: handle.token });
    expect(text).toContain('\n  "port"');
    expect(handle.token).toMatch(/^[0-9a-f]{64}$/);
    expect(lines).toEqual([`[velmora] verifier endpoint 127.0.0.1:${handle.port}`]);
    // A second call for the same folder hands back the running server, even though it names no
    // browser path. Callers may therefore call it repeatedly.
    expect(await ensureVerifierServer(hostDir)).toBe(handle);

    // The client receives nothing but the path of the handshake file and must take port and token
    // from there.
    const client = createVerifierClient({ [VERIFIER_BOOTSTRAP_ENV]: file })!;
    const opened = await client.openContext({ contextKey: 'client', viewport: { width: 800, height: 600 } });
    expect(opened.ok).toBe(true);
    const id = (opened as { browserContextId: string }).browserContextId;
    expect(id).toMatch(/^bctx_[0-9a-f]{16}$/);
    expect(await client.runStep({ browserContextId: id, step: { kind: 'goto', target: '/quiet' }, serviceOrigin: site.origin })).toMatchObject({ status: 'passed' });
    expect(await client.runStep({ browserContextId: id, step: { kind: 'assert_dom', target: '#title', value: '安静' } })).toEqual({ status: 'passed', consoleErrors: 0 });
    await client.closeContext(id);
  });

  // The steps build on each other in one page: the typed name is what the click later prints, and
  // the error counts keep adding up. Reordering them changes the expected values.
  it('runs every kind of step on the busy page with running counts', async () => {
    const id = await open('busy page');
    const goto = await step(id, 'goto', '/');
    expect(goto).toMatchObject({ status: 'passed', detail: `${site.origin}/` });
    // Only a lower bound, because the error line of the failed image may arrive after the
    // navigation has returned. The exact count of 3 is checked once the late element is there.
    expect(goto.consoleErrors).toBeGreaterThanOrEqual(2);

    // The value is a limit in milliseconds given as text. 200 is too short for the late element,
    // while the wait without a value lasts long enough to see it.
    expect(await step(id, 'wait', '.late', '200')).toMatchObject({ status: 'failed', detail: '等待超时：.late' });
    expect(await step(id, 'wait', '.late')).toMatchObject({ status: 'passed' });
    // warning, error and the failed image's own error line; the info line does not count
    expect(await step(id, 'assert_dom', '.late', 'arrived')).toEqual(expect.objectContaining({ status: 'passed', consoleErrors: 3 }));

    expect(await step(id, 'type', '#name', 'Ann')).toMatchObject({ status: 'passed' });
    expect(await step(id, 'assert_dom', '#echo', 'Hello Ann')).toMatchObject({ status: 'passed' });
    expect(await step(id, 'click', '#go')).toMatchObject({ status: 'passed' });
    expect(await step(id, 'assert_dom', '#out', 'clicked Ann')).toMatchObject({ status: 'passed' });
    expect(await step(id, 'assert_dom', '#out', 'Bob')).toMatchObject({ status: 'failed', detail: '断言失败：#out 文本不含 Bob' });
    expect(await step(id, 'assert_dom', '#out', '')).toMatchObject({ status: 'passed' });

    expect(await step(id, 'assert_visual', '#box')).toMatchObject({ status: 'passed', detail: '{"w":120,"h":40}' });
    // Both elements exist, so the answer is "not visible" and not the "does not exist" message
    // that a missing selector gets.
    for (const target of ['#hidden', '#flat']) {
      expect(await step(id, 'assert_visual', target)).toMatchObject({ status: 'failed', detail: `断言失败：${target} 不可见` });
    }

    // The value is the number of failures allowed, inclusive: one failure against a limit of 1
    // passes. Without a value the limit is 0, and the same failure gives 1 > 0. A limit that is
    // not a number must fail and not let the step through.
    expect(await step(id, 'assert_network', undefined, '1')).toMatchObject({ status: 'passed', detail: '资源失败 1/1', resourceFailures: 1 });
    expect(await step(id, 'assert_network')).toMatchObject({ status: 'failed', detail: '资源失败 1 > 阈值 0', resourceFailures: 1, consoleErrors: 3 });
    expect(await step(id, 'assert_network', undefined, 'many')).toMatchObject({ status: 'failed' });

    const shot = await post('/screenshot', { browserContextId: id });
    expect(shot.status).toBe(200);
    const png = Buffer.from(shot.body.pngBase64 as string, 'base64');
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
    // After the 8-byte signature come the 4-byte length and the 4-byte type of the header chunk,
    // so the width starts at byte 16 and the height at byte 20. The context was opened without a
    // viewport, so these are the default 1280 by 800.
    expect(png.readUInt32BE(16)).toBe(1280);
    expect(png.readUInt32BE(20)).toBe(800);
    await post('/context/close', { browserContextId: id });
  });

  // "failed" means the step ran and its check or element lookup did not hold; "unavailable" means
  // it could not be carried out, as with an invalid selector or an unknown kind. In the last row
  // the detail is cut to 240 characters: the message takes 17 before the expected text, so 223 of
  // its 300 characters remain.
  it.each([
    ['click', '#nope', undefined, 'failed', '元素不存在：#nope'],
    ['type', '#nope', 'x', 'failed', '元素不存在：#nope'],
    ['assert_dom', '#nope', undefined, 'failed', '断言失败：元素不存在 #nope'],
    ['assert_visual', '#nope', undefined, 'failed', '断言失败：元素不存在 #nope'],
    ['assert_dom', '##bad', undefined, 'unavailable', expect.stringContaining('is not a valid selector')],
    ['scroll', '#title', undefined, 'unavailable', '未知步骤类型：scroll'],
    ['assert_dom', '#title', `${'长'.repeat(300)}`, 'failed', `断言失败：#title 文本不含 ${'长'.repeat(300)}`.slice(0, 240)],
  ])('%s %s answers %s', async (kind, target, value, status, detail) => {
    const id = await open('edges');
    await step(id, 'goto', '/quiet');
    expect(await step(id, kind, target, value)).toEqual(expect.objectContaining({ status, detail, consoleErrors: 0 }));
    await post('/context/close', { browserContextId: id });
  });

  it('resolves goto targets against the service origin', async () => {
    const id = await open('goto');
    expect(await step(id, 'goto', '/quiet', undefined, null)).toMatchObject({ status: 'unavailable', detail: '无 serviceOrigin 且 target 非绝对 URL' });
    // An absolute target wins over the service origin, which here points at a port that does not
    // answer. The detail is the full address, so the 240-character cut seen on the failing
    // assertion does not apply to a passed goto.
    expect(await step(id, 'goto', `${site.origin}/quiet?q=${'x'.repeat(300)}`, undefined, 'http://127.0.0.1:1')).toMatchObject({
      status: 'passed',
      detail: `${site.origin}/quiet?q=${'x'.repeat(300)}`,
    });
    // The relative target does use the dead origin, so the browser's own network error becomes the
    // detail and the step is "unavailable", not "failed".
    expect(await step(id, 'goto', '/', undefined, 'http://127.0.0.1:1')).toMatchObject({ status: 'unavailable', detail: expect.stringMatching(/^net::ERR_/) });
    await post('/context/close', { browserContextId: id });
  });

  it('guards every request with the token, before anything else', async () => {
    // Covers a missing header, a wrong token, a lower-case scheme, a token one character short and
    // the token without its scheme. The unknown path must answer 401 as well: an unauthorized
    // caller may not learn which routes exist.
    for (const token of [null, 'Bearer wrong', `bearer ${handle.token}`, `Bearer ${handle.token.slice(1)}`, handle.token]) {
      for (const route of ['/context/open', '/no/such/path']) {
        expect(await post(route, { contextKey: 'k' }, token)).toEqual({ status: 401, body: { error: 'unauthorized' }, type: 'application/json; charset=utf-8' });
      }
    }
    // With a valid token the checks become specific: a missing key gives 400, and an unknown
    // context or route gives 404. The GET below shows that the method is part of the route match.
    expect(await post('/context/open', {})).toMatchObject({ status: 400, body: { error: 'contextKey 必填' } });
    expect(await post('/step', { browserContextId: 'bctx_0000000000000000', step: { kind: 'goto' } })).toMatchObject({ status: 404, body: { error: 'context 不存在' } });
    expect(await post('/screenshot', { browserContextId: 'bctx_0000000000000000' })).toMatchObject({ status: 404, body: { error: 'context 不存在' } });
    expect(await post('/elsewhere', {})).toMatchObject({ status: 404, body: { error: 'not-found' } });
    const get = await fetch(`http://127.0.0.1:${handle.port}/context/open`, { headers: { authorization: `Bearer ${handle.token}` } });
    expect(get.status).toBe(404);
  });

  it('keeps four contexts apart at once and leaves none after close', async () => {
    const names = ['Ann', 'Bob', 'Cai', 'Dee'];
    const viewports = [
      { width: 390, height: 844 },
      { width: 1024, height: 700 },
      undefined,
      { width: 800, height: 600 },
    ];
    const ids = await Promise.all(names.map((n, i) => open(`ctx/${n}`, viewports[i])));
    expect(new Set(ids).size).toBe(4);
    // The contexts run at the same time, while the steps inside one context wait for each other.
    // If pages shared state, a name or a viewport size would turn up in the wrong one.
    const results = await Promise.all(
      ids.map(async (id, i) => {
        await step(id, 'goto', '/quiet');
        await step(id, 'type', '#plain', names[i]);
        // The third context is opened without a viewport and must report the default size.
        const vp = viewports[i] ?? { width: 1280, height: 800 };
        return [await step(id, 'assert_dom', '#seen', names[i]), await step(id, 'assert_dom', '#viewport', `${vp.width}x${vp.height}`)];
      }),
    );
    // Four contexts with two assertions each give eight results.
    expect(results.flat().map((r) => r.status)).toEqual(Array(8).fill('passed'));
    expect(await handle.browser.engineContexts()).toBeGreaterThanOrEqual(4);

    // Closing is idempotent: the second close of the same id also answers ok, although a step on
    // that id now gives 404.
    for (const id of ids.slice(0, 2)) {
      expect(await post('/context/close', { browserContextId: id })).toMatchObject({ status: 200, body: { ok: true } });
      expect(await post('/context/close', { browserContextId: id })).toMatchObject({ status: 200, body: { ok: true } });
      expect((await post('/step', { browserContextId: id, step: { kind: 'assert_dom', target: 'body' } })).status).toBe(404);
    }
    // Two contexts are still open at this point. closeAll has to end those, and the count comes
    // from the browser engine, so a context that was merely forgotten by the server would still
    // show.
    await handle.closeAll();
    expect(await handle.browser.engineContexts()).toBe(0);
    expect((await post('/step', { browserContextId: ids[3], step: { kind: 'assert_dom', target: 'body' } })).status).toBe(404);
    // the endpoint still serves after closeAll
    const again = await open('after');
    expect(await step(again, 'goto', '/quiet')).toMatchObject({ status: 'passed' });
    await post('/context/close', { browserContextId: again });
    expect(await handle.browser.engineContexts()).toBe(0);
  });
});
