// The terminal pane in real chromium over a scripted server: pipe mode's line editor (a command per
// line, an empty line, backspace), a terminal that ends and one reported missing, terminals of
// other sessions never held, and a list that fails.
import type http from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBody, sendJson, startPanelHarness, type PanelHarness } from './panel-harness';
import { repoRoot } from './next-build';
import { chromiumPath, until } from './workbench-browser';
import { carryWebToken } from '@/test/fixtures/web-token';

// With no browser found the suite is skipped, and the hooks return early or find nothing to close,
// so this warning is the one trace of it.
if (!chromiumPath) console.warn('[workbench-terminal-pipe] 跳过：未找到 chromium（apt-get install -y chromium，或设置 VELMORA_CHROMIUM_PATH）');

const SID = 'ses_pipe';
let harness: PanelHarness;
let browser: Browser;
let listFails = false;
/**
 * Start requests in the order they came. The reply's id is taken from the length after the push,
 * so the first command becomes `p1`.
 */
const started: Array<Record<string, unknown>> = [];
/**
 * Stream responses still open, added on connect and dropped on close. The tests read its size to
 * learn whether the page is connected.
 */
const streams = new Set<http.ServerResponse>();
/**
 * Sends one server-sent event to the streams open at that moment; the blank line ends the event.
 * With no stream open the frame is lost, so a test waits for the connection first.
 */
const push = (frame: unknown) => {
  for (const res of streams) res.write(`data: ${JSON.stringify(frame)}\n\n`);
};

beforeAll(async () => {
  if (!chromiumPath) return;
  harness = await startPanelHarness(path.join(repoRoot, 'test/e2e/fixtures/panels-page.tsx'), (req, res, url) => {
    if (url.pathname === '/api/terminal' && req.method === 'GET') {
      if (listFails) return sendJson(res, { error: '不可用' }, 502);
      return sendJson(res, { backendKind: 'pipe', sessions: [], defaultShell: { file: '/bin/sh', label: 'sh' }, shells: [] });
    }
    if (url.pathname === '/api/terminal' && req.method === 'POST') {
      // The body arrives after the handler has returned, so `true` is given back at once below and
      // the reply is sent from this callback.
      void readBody(req).then((body) => {
        started.push(body);
        sendJson(res, { id: `p${started.length}`, name: `velmora:${SID}:${String(body.command)}`, status: 'running' });
      });
      return true;
    }
    // Reads give nothing, so command output that shows up on the screen can only have come through
    // a pushed frame.
    if (url.pathname.startsWith('/api/terminal/') && url.pathname.endsWith('/read')) return sendJson(res, { output: '', cursor: 0 });
    if (url.pathname === '/api/terminal/stream') {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      // A line starting with a colon is a comment in an event stream: it gets the response going
      // without raising a message in the page.
      res.write(': open\n\n');
      streams.add(res);
      req.on('close', () => streams.delete(res));
      return true;
    }
    return url.pathname.startsWith('/api/') ? sendJson(res, { ok: true }) : false;
  });
  browser = carryWebToken(await chromium.launch({ executablePath: chromiumPath, args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] }));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

async function mountPane(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(harness.url);
  await page.waitForFunction(() => '__mountTerminal' in window);
  // The callback is serialized and runs inside the page, where `SID` does not exist; hence the
  // argument.
  await page.evaluate((sid) => (window as unknown as { __mountTerminal(s: string): void }).__mountTerminal(sid), SID);
  return page;
}

const screen = (page: Page) => page.locator('[data-terminal-pane] .xterm-rows').innerText();
const prompts = async (page: Page) => (await screen(page)).split('\n').filter((l) => l.trim().startsWith('$')).length;

describe.skipIf(!chromiumPath)('the terminal pane in pipe mode', () => {
  it('runs each typed line as a command, follows it to its end and drops it when missing', async () => {
    const page = await mountPane();
    try {
      await until(async () => (await screen(page)).includes('Velmora 终端（管道模式）'), 'the banner');
      expect(await page.locator('[data-terminal-pane]').getAttribute('data-terminal-backend')).toBe('pipe');
      expect(await page.locator('[data-terminal-pane] > div').first().innerText()).toContain('管道模式');
      expect(await page.getByTitle(/^新建终端/).count()).toBe(0);
      await until(() => (streams.size === 1 ? true : undefined), 'the stream');

      await page.locator('[data-terminal-body]').click();
      // Counted relative to now, so prompts already on the screen do not matter. The empty line
      // must add one, and as `started[0]` turns out to be `ls` below, it posted no command.
      const before = await prompts(page);
      await page.keyboard.press('Enter');
      await until(async () => ((await prompts(page)) === before + 1 ? true : undefined), 'a new prompt');
      // Backspace on an empty line does nothing; on typed text it takes the last character back.
      await page.keyboard.press('Backspace');
      await page.keyboard.type('lss');
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Enter');
      await until(() => (started.length === 1 ? true : undefined), 'the command');
      expect(started[0]).toMatchObject({ command: 'ls', sessionId: SID });
      const tab = page.locator('[data-terminal-tab="p1"]');
      await tab.waitFor();
      expect((await tab.innerText()).trim()).toBe('ls');
      expect(await tab.getAttribute('aria-selected')).toBe('true');

      // Output of the held tab, and a terminal of another session that the pane never takes.
      push({ sessions: [{ id: 'p1', output: 'a.txt  b.txt\r\n', cursor: 14, status: 'running', name: `velmora:${SID}:ls` }, { id: 'x9', output: '', cursor: 0, status: 'running', name: 'velmora:ses_other:bash' }], missing: [] });
      await until(async () => (await screen(page)).includes('a.txt  b.txt'), 'the output');
      // The cursor stands at the end of the output so far: `a.txt  b.txt` is 12 characters, and CR
      // and LF make 14. Still at 14 and with empty output, this frame changes only the status.
      push({ sessions: [{ id: 'p1', output: '', cursor: 14, status: 'exited', name: `velmora:${SID}:ls` }], missing: [] });
      await until(async () => (await screen(page)).includes('[进程已退出]'), 'the exit');
      expect(await tab.getAttribute('data-terminal-status')).toBe('exited');
      // The exit text came from a later frame than the one naming `x9`, so by now the pane has had
      // its chance to add that tab.
      expect(await page.locator('[data-terminal-tab="x9"]').count()).toBe(0);
      // A repeated frame from an older cursor adds nothing twice.
      push({ sessions: [{ id: 'p1', output: 'a.txt  b.txt\r\n', cursor: 14, status: 'exited' }], missing: [] });
      // Sent after the repeated frame on the same stream, so once the tab is gone the repeat has
      // arrived too, and the count below takes it in.
      push({ sessions: [], missing: ['p1'] });
      await until(async () => ((await page.locator('[data-terminal-tab]').count()) === 0 ? true : undefined), 'the missing tab gone');
      expect((await screen(page)).split('a.txt  b.txt').length - 1).toBe(1);
    } finally {
      await page.close();
    }
  });

  it('says the terminal service is unreachable when the list fails, and opens no stream', async () => {
    listFails = true;
    // The page closed by the previous test drops its stream some time later; still counted, it
    // would spoil the zero check below.
    await until(() => (streams.size === 0 ? true : undefined), 'the earlier stream closed');
    const page = await mountPane();
    try {
      await until(async () => (await screen(page)).includes('[终端服务不可达]'), 'the failure');
      // Nothing signals that a stream was not opened, so a short pause gives a late one time to
      // appear.
      await new Promise((r) => setTimeout(r, 300));
      expect(streams.size).toBe(0);
      expect(await page.locator('[data-terminal-tab]').count()).toBe(0);
    } finally {
      listFails = false;
      await page.close();
    }
  });
});
