// The side and bottom panels in real chromium: terminal output rendered by the terminal panel from
// a stream of 8 MB (MB/s), and a 1 MB source file opened in the editor (ms), in a files tab that
// is shown and on a page that never loaded the editor. The page bundles the
// real components; a loopback server stands in for the terminal routes and the stream.
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../shell/verifier/browser';
import { sendJson, startPanelHarness } from '../test/e2e/panel-harness';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('[ui-panels] 跳过：未找到 chromium');
  process.exit(0);
}

const TOTAL = 8 * 1024 * 1024;
const CHUNK = 64 * 1024;
const END = 'END-OF-FLOOD';
/** Lines of coloured output, as a build log would print. */
function floodChunk(i: number): string {
  let s = '';
  while (s.length < CHUNK) s += `\x1b[32m[${i}]\x1b[0m compiling module ${s.length} of the workspace ... ok\r\n`;
  return s.slice(0, CHUNK);
}

const harness = await startPanelHarness(path.join(root, 'test/e2e/fixtures/panels-page.tsx'), (req, res, url) => {
  if (url.pathname === '/api/terminal' && req.method === 'GET') {
    return sendJson(res, { backendKind: 'pty', sessions: [{ id: 't1', name: 'velmora:ses_bench:bash', status: 'running' }], defaultShell: { file: '/bin/bash', label: 'bash' }, shells: [] });
  }
  if (url.pathname === '/api/terminal/t1/read') return sendJson(res, { output: '', cursor: 0 });
  if (url.pathname === '/api/terminal/stream') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
    let sent = 0;
    let i = 0;
    const next = () => {
      while (sent < TOTAL) {
        const output = floodChunk(i++);
        sent += output.length;
        const frame = JSON.stringify({ sessions: [{ id: 't1', output, cursor: sent, status: 'running', name: 'velmora:ses_bench:bash' }], missing: [] });
        if (!res.write(`data: ${frame}\n\n`)) return void res.once('drain', next);
      }
      const frame = JSON.stringify({ sessions: [{ id: 't1', output: `\r\n${END}\r\n`, cursor: sent + END.length + 4, status: 'running' }], missing: [] });
      res.write(`data: ${frame}\n\n`);
    };
    next();
    return true;
  }
  return url.pathname.startsWith('/api/') ? sendJson(res, { ok: true }) : false;
});

const browser = await chromium.launch({
  executablePath: chromiumPath,
  args: ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
try {
  const page = await browser.newPage();
  // The first stream message starts the clock.
  await page.addInitScript(() => {
    const Original = window.EventSource;
    const w = window as unknown as { __firstFrameAt?: number };
    window.EventSource = class extends Original {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        this.addEventListener('message', () => (w.__firstFrameAt ??= performance.now()));
      }
    };
  });
  await page.goto(harness.url);
  await page.waitForFunction(() => '__mountEditor' in window);

  // 1 MB of source, opened in the editor: mount until its lines are drawn.
  const line = 'export function handler(request: Request): Promise<Response> { return fetch(request.url, { cache: "no-store" }); }\n';
  const source = line.repeat(Math.ceil((1024 * 1024) / line.length)).slice(0, 1024 * 1024);
  // The first open on a fresh page, and the open in a files tab already shown (which has loaded the
  // editor core while the user picks a file; the language still loads with the file).
  const mount = (text: string) => page.evaluate((t) => (window as unknown as { __mountEditor(t: string): Promise<number> }).__mountEditor(t), text);
  const coldMs = await mount(source);
  const fresh = await browser.newPage();
  await fresh.goto(harness.url);
  await fresh.waitForFunction(() => '__mountEditor' in window);
  await fresh.evaluate(() => (window as unknown as { __loadEditorCore(): Promise<void> }).__loadEditorCore());
  const editorMs = await fresh.evaluate((t) => (window as unknown as { __mountEditor(t: string): Promise<number> }).__mountEditor(t), source);
  await fresh.close();

  // Terminal: from the first frame until the end mark is on screen.
  await page.evaluate(() => (window as unknown as { __mountTerminal(): void }).__mountTerminal());
  await page.waitForFunction((mark) => document.querySelector('.xterm-rows')?.textContent?.includes(mark), END, { timeout: 120_000, polling: 'raf' });
  const elapsed = await page.evaluate(() => performance.now() - (window as unknown as { __firstFrameAt: number }).__firstFrameAt);
  const mbPerSecond = TOTAL / (1024 * 1024) / (elapsed / 1000);

  console.log(`terminal_render_mb_s: ${mbPerSecond.toFixed(2)}`);
  console.log(`file_open_1mb_ms: ${editorMs.toFixed(1)}`);
  console.log(`file_open_1mb_first_load_ms: ${coldMs.toFixed(1)}`);
} finally {
  await browser.close();
  await harness.close();
}
