// A page that mounts the real panel components outside the workbench, bundled with esbuild and
// served from loopback with the API routes given by the caller; for benchmarks and for browser
// tests of states the real server cannot be steered into.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { repoRoot } from './next-build';

export type ApiHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean;

export interface PanelHarness {
  url: string;
  close(): Promise<void>;
}

/** Bundles `entry` (a page module) and serves it at "/" with `api` answering first. */
export async function startPanelHarness(entry: string, api: ApiHandler): Promise<PanelHarness> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-panel-page-'));
  await build({
    entryPoints: { page: entry },
    bundle: true,
    splitting: true,
    format: 'esm',
    outdir: out,
    jsx: 'automatic',
    minify: true,
    logLevel: 'error',
    define: { 'process.env.NODE_ENV': '"production"' },
    tsconfig: path.join(repoRoot, 'tsconfig.json'),
  });
  const css = fs.existsSync(path.join(out, 'page.css')) ? '<link rel="stylesheet" href="/page.css">' : '';
  fs.writeFileSync(
    path.join(out, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8">${css}</head><body>` +
      '<div id="editor" style="height:600px;width:1000px"></div><div id="terminal" style="height:400px;width:1000px"></div>' +
      '<script type="module" src="/page.js"></script></body></html>',
  );
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (api(req, res, url)) return;
    const file = path.join(out, url.pathname === '/' ? 'index.html' : url.pathname);
    if (!file.startsWith(out + path.sep) || !fs.existsSync(file)) {
      res.statusCode = 404;
      res.end();
      return;
    }
    res.setHeader('content-type', file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html');
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(out, { recursive: true, force: true });
    },
  };
}

export function sendJson(res: http.ServerResponse, body: unknown, status = 200): true {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
  return true;
}

export async function readBody(req: http.IncomingMessage): Promise<Record<string, unknown>> {
  let text = '';
  for await (const chunk of req) text += String(chunk);
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}
