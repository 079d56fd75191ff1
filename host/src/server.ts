// The Host's loopback HTTP API: bearer token and origin checks, then one route table over the
// runtime face and the fixture runtime; the routes live in the session, resource and event modules.
import http from 'node:http';
import path from 'node:path';
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';
import { writeJsonAtomicSync } from '@/lib/atomic-file';
import { EVENT_ROUTES } from './event-routes';
import { RESOURCE_ROUTES } from './resource-routes';
import { always, hasBoth, internal, match, notFound, send, type Ctx, type Route } from './route-kit';
import { SESSION_ROUTES } from './session-routes';
import { HostReplyError, type FixtureRuntime, type RealRuntimeFace } from './types';

export { MAX_BODY_BYTES, MAX_BODY_DEPTH, readJsonBody, send } from './route-kit';
export { parsePromptBody } from './prompt-body';
export { ABORT_SLOW_MS, CREDENTIAL_HEADER, credentialFor } from './session-routes';
export { PING_INTERVAL_MS } from './event-routes';

/**
 * Goes out both in the /health reply and in host.json, whereas the schema version appears only in
 * the reply.
 */
export const HOST_PROTOCOL_VERSION = 1;
export const HOST_SCHEMA_VERSION = 1;

export function isLoopbackOrigin(origin: string): boolean {
  try {
    const host = new URL(origin).hostname;
    return host === '127.0.0.1' || host === 'localhost' || host === '[::1]';
  } catch {
    return false;
  }
}

/**
 * `timingSafeEqual` throws when its inputs differ in length; hashing first gives 32 bytes for a
 * header of any size, or for none.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Constant-time comparison of the authorization header with "Bearer <token>". */
function authorized(header: string | undefined, token: string): boolean {
  return timingSafeEqual(digest(header ?? ''), digest(`Bearer ${token}`));
}

// ---- The server ----

export interface HostServerOptions {
  dataDir: string;
  token?: string;
  hostInstanceId?: string;
  runtime?: FixtureRuntime;
  realRuntime?: Partial<RealRuntimeFace>;
  /** Ends the process after a shut-down request; `process.exit` unless given. */
  exit?: (code: number) => void;
}

export interface HostServer {
  port: number;
  token: string;
  hostInstanceId: string;
  hostJsonPath: string;
  startedAt: number;
  close(): Promise<void>;
}

/**
 * The content of host.json, from which a local client can learn the port and the token. It holds
 * the token in plain text, so the file must stay readable by its owner alone.
 */
export interface HostHandshakeFile {
  protocolVersion: number;
  hostInstanceId: string;
  port: number;
  token: string;
  startedAt: number;
}

/**
 * Resolves only once the server listens and host.json is written; if either step fails, the
 * promise rejects.
 */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const token = options.token ?? randomBytes(32).toString('hex');
  const hostInstanceId = options.hostInstanceId ?? randomUUID();
  const startedAt = Date.now();
  const fixture = options.runtime;
  const face = options.realRuntime;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const sockets = new Set<Socket>();
  // Shared with the route handlers through the third argument of `run`; `close` aborts whatever
  // controllers are in it.
  const streams = new Set<AbortController>();

  // A function rather than a constant, so that `uptimeMs` is worked out anew for each call.
  const handshake = () => ({
    protocolVersion: HOST_PROTOCOL_VERSION,
    hostInstanceId,
    schemaVersion: HOST_SCHEMA_VERSION,
    capabilities: {
      commands: fixture ? ['prompt', 'session'] : [],
      events: Boolean(fixture),
      ...(face ? { sessions: true } : {}),
    },
    uptimeMs: Date.now() - startedAt,
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const auth = req.headers.authorization;
    // The token is checked before origin and path, so even /health needs it and a caller without
    // it cannot tell which routes exist.
    if (!authorized(typeof auth === 'string' ? auth : undefined, token)) {
      send(res, 401, { error: 'UNAUTHORIZED', message: '缺少或错误的 Host token' });
      return;
    }
    const origin = req.headers.origin;
    // A missing or empty Origin passes, since clients other than browsers usually send none; the
    // token still had to match.
    if (typeof origin === 'string' && origin !== '' && !isLoopbackOrigin(origin)) {
      send(res, 403, { error: 'FORBIDDEN', message: 'Origin 不在允许列表' });
      return;
    }
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    // For `/v1/sessions/a/usage?x=1` this gives `/v1/sessions/a/usage`; splitting and dropping the
    // empty piece before the first slash leaves `v1`, `sessions`, `a`, `usage`.
    const pathname = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    const ctx: Ctx = {
      req,
      res,
      method: req.method ?? 'GET',
      segments: pathname.split('/').slice(1),
      query,
      fixture,
      face,
    };
    for (const route of ROUTES) {
      if (route.method !== ctx.method) continue;
      const ids = match(ctx.segments, route.path);
      if (!ids) continue;
      // A route whose condition fails is passed over like one that does not match, so the request
      // can end in the 404 below.
      if (!route.when(ctx)) continue;
      // Awaited so that a rejection in a route reaches the catch in the `createServer` callback.
      await route.run(ctx, ids, { handshake, exit, streams });
      return;
    }
    notFound(res, fixture ? '未知路径' : 'M2a 骨架仅提供 /health');
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      // Once headers are out the status can no longer change; cutting the connection shows the
      // client that the reply is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HostReplyError && err.status === 400) return send(res, 400, err.body);
      internal(res, '请求处理失败');
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is known only after listening has begun.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const hostJsonPath = path.join(options.dataDir, 'host.json');
  const file: HostHandshakeFile = { protocolVersion: HOST_PROTOCOL_VERSION, hostInstanceId, port, token, startedAt };
  try {
    // Written after listening, because the file must name the real port. On failure the listener
    // is closed before the error is passed on.
    writeJsonAtomicSync(hostJsonPath, file, { mode: 0o600 });
  } catch (err) {
    server.close();
    throw err;
  }

  return {
    port,
    token,
    hostInstanceId,
    hostJsonPath,
    startedAt,
    close: () =>
      new Promise<void>((resolve, reject) => {
        // Open event streams end with their clients; closing ends them here so close completes.
        for (const c of streams) c.abort();
        // Stops new connections at once, but the callback waits until the open ones have ended.
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeIdleConnections();
        // Connections still open after a second are destroyed so that `close` can finish; `unref`
        // keeps this timer from holding the process alive.
        setTimeout(() => {
          for (const s of sockets) s.destroy();
        }, 1000).unref();
      }),
  };
}

// No two routes answer the same method and path, so the order of the table does not matter.
const ROUTES: Route[] = [
  { method: 'GET', path: '/health', when: always, run: ({ res }, _ids, shared) => send(res, 200, shared.handshake()) },
  {
    method: 'POST',
    path: '/v1/shutdown',
    when: hasBoth,
    run({ res }, _ids, shared) {
      // The reply goes first and the exit follows 100 ms later, which leaves time for it to be
      // sent.
      send(res, 200, { ok: true, note: 'shutdown-accepted' });
      setTimeout(() => shared.exit(0), 100);
    },
  },
  ...SESSION_ROUTES,
  ...RESOURCE_ROUTES,
  ...EVENT_ROUTES,
];
