// The browser verifier's HTTP endpoint on 127.0.0.1, guarded by a bearer token, and its handshake file.
import http from 'node:http';
import path from 'node:path';
import fs from 'node:fs';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { writeJsonAtomicSync } from '@/lib/atomic-file';
import { readBodyText } from '@/lib/web/node-body';
import { VerifierBrowser, type Viewport } from './browser';
import { runStep, type StepInput } from './steps';

export const VERIFIER_FILE = 'verifier.json';
const BODY_LIMIT = 1_048_576;

/** What the start answers: the listening server, its port and token, and the ways to stop it. */
export interface VerifierHandle {
  server: http.Server;
  port: number;
  token: string;
  /** Destroys every context window and empties the map; the endpoint keeps listening. */
  closeAll(): Promise<void>;
  /** closeAll, then closes the HTTP server. */
  close(): Promise<void>;
  browser: VerifierBrowser;
}

export interface RunningVerifier extends VerifierHandle {
  /** The handshake file written, when a data directory was given. */
  handshake?: string;
}

type Json = Record<string, unknown>;

function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text), 'cache-control': 'no-store' });
  res.end(text);
}

/** The request's JSON object; an empty, oversized or unreadable body counts as {}. */
async function readBody(req: http.IncomingMessage): Promise<Json> {
  const text = await readBodyText(req, BODY_LIMIT);
  if (text === null) return {};
  try {
    const value = JSON.parse(text) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : {};
  } catch {
    return {};
  }
}

function authorized(header: string | undefined, token: string): boolean {
  const given = Buffer.from(header ?? '', 'utf8');
  const wanted = Buffer.from(`Bearer ${token}`, 'utf8');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

function viewportOf(value: unknown): Viewport {
  const v = (value && typeof value === 'object' ? value : {}) as Json;
  const dim = (n: unknown, fallback: number) => (typeof n === 'number' && Number.isFinite(n) && n >= 1 ? Math.round(n) : fallback);
  return { width: dim(v.width, 1280), height: dim(v.height, 800) };
}

export function handshakePath(dataDir: string): string {
  return path.join(dataDir, 'host', VERIFIER_FILE);
}

/** Writes the handshake {port, token} as two-space JSON, owner-only, atomically; creates its folder. */
export function writeHandshake(file: string, port: number, token: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  writeJsonAtomicSync(file, { port, token }, { mode: 0o600 });
}

/** Starts the endpoint on an OS-chosen loopback port with a fresh 32-byte token. */
export async function startVerifierServer(options: { chromiumPath: string; token?: string }): Promise<VerifierHandle> {
  const token = options.token ?? randomBytes(32).toString('hex');
  const browser = new VerifierBrowser(options.chromiumPath);

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    if (!authorized(req.headers.authorization, token)) return send(res, 401, { error: 'unauthorized' });
    const route = (req.url ?? '').split('?')[0];
    const body = await readBody(req);
    if (req.method !== 'POST') return send(res, 404, { error: 'not-found' });
    switch (route) {
      case '/context/open': {
        const key = typeof body.contextKey === 'string' ? body.contextKey : '';
        if (key === '') return send(res, 400, { error: 'contextKey 必填' });
        try {
          const ctx = await browser.open(key, viewportOf(body.viewport));
          return send(res, 200, { browserContextId: ctx.id });
        } catch (err) {
          return send(res, 500, { reason: (err as Error)?.message ?? String(err) });
        }
      }
      case '/step': {
        const ctx = typeof body.browserContextId === 'string' ? browser.get(body.browserContextId) : undefined;
        if (!ctx) return send(res, 404, { error: 'context 不存在' });
        const origin = typeof body.serviceOrigin === 'string' ? body.serviceOrigin : '';
        return send(res, 200, await runStep(ctx, (body.step ?? {}) as StepInput, origin));
      }
      case '/screenshot': {
        const ctx = typeof body.browserContextId === 'string' ? browser.get(body.browserContextId) : undefined;
        if (!ctx) return send(res, 404, { error: 'context 不存在' });
        try {
          const png = await ctx.page.screenshot({ type: 'png' });
          return send(res, 200, { pngBase64: png.toString('base64') });
        } catch (err) {
          return send(res, 500, { error: (err as Error)?.message ?? String(err) });
        }
      }
      case '/context/close': {
        if (typeof body.browserContextId === 'string') await browser.close(body.browserContextId);
        return send(res, 200, { ok: true });
      }
      default:
        return send(res, 404, { error: 'not-found' });
    }
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      if (!res.headersSent) send(res, 500, { error: (err as Error)?.message ?? 'error' });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const closeAll = () => browser.closeAll();
  return {
    server,
    port,
    token,
    browser,
    closeAll,
    async close() {
      await closeAll();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections?.();
      await closed;
    },
  };
}

/**
 * The verifier as its own process starts it: with `dataDir`, writes `<dataDir>/host/verifier.json`
 * once it listens, and removes that file on close while it still names this run.
 */
export async function startVerifier(options: { chromiumPath: string; dataDir?: string; token?: string }): Promise<RunningVerifier> {
  const handle = await startVerifierServer(options);
  if (!options.dataDir) return handle;
  const handshake = handshakePath(options.dataDir);
  try {
    writeHandshake(handshake, handle.port, handle.token);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return {
    ...handle,
    handshake,
    async close() {
      try {
        const current = JSON.parse(fs.readFileSync(handshake, 'utf8')) as Json;
        if (current.port === handle.port && current.token === handle.token) fs.rmSync(handshake, { force: true });
      } catch {
        // already gone
      }
      await handle.close();
    },
  };
}
