// The one wrapper of every `/api/` route handler: the caller guard first, then the launch secret,
// then the handler. The guard keeps other web pages and rebound DNS names away from routes that
// run commands, write files, answer permissions or sign in; the secret keeps away every local
// caller that was not handed it (another account, another program of this one).

import { boundedJsonRequest } from './body-limit';
import { carriesWebToken, webTokenRefusal } from './web-token';
import { installWebServices } from './web-services';
import { isDiskFull, workflowError, workflowErrorResponse } from '../workflow-error';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);
const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export const CALLER_REFUSED = '请求来源不被允许';

export interface ApiRouteOptions {
  /** The route takes `multipart/form-data` uploads on its writing methods (as well as JSON). */
  multipart?: boolean;
  /**
   * GET requests this accepts may come from any site (a capability in their address stands for
   * the caller's origin and for the launch secret): only the Host header is checked for them.
   */
  crossSite?: (req: Request) => boolean;
  /** Largest JSON body the route takes, in bytes (the Host's 1,000,000 unless given). */
  bodyLimit?: number;
}

/** The port this web server listens on. */
export function serverPort(env: Record<string, string | undefined> = process.env): string {
  const raw = env.PORT?.trim();
  return raw && /^\d{1,5}$/.test(raw) ? raw : '3100';
}

function splitHost(value: string): { name: string; port: string } | null {
  const m = /^(\[[^\]]+\]|[^:]+)(?::(\d{1,5}))?$/.exec(value.trim().toLowerCase());
  if (!m) return null;
  return { name: m[1], port: m[2] ?? '80' };
}

function mediaType(req: Request): string {
  return (req.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * Why the request is refused, or null when the caller may go on. The Host header (or, when a
 * caller built the request without one, the URL's host) must name a loopback address with this
 * server's port; an Origin, when sent, must be that same origin ("null" is refused); Sec-Fetch-Site, when
 * sent, must be same-origin or none; writes must carry a JSON (or, for uploads, multipart) body.
 */
export function callerRefusal(req: Request, options: ApiRouteOptions = {}, port = serverPort()): string | null {
  let hostHeader = req.headers.get('host');
  if (hostHeader === null) {
    try { hostHeader = new URL(req.url).host; } catch { return 'host'; }
  }
  const host = splitHost(hostHeader);
  if (!host || !LOOPBACK_NAMES.has(host.name) || host.port !== port) return 'host';
  if (req.method.toUpperCase() === 'GET' && options.crossSite?.(req) === true) return null;

  const origin = req.headers.get('origin');
  if (origin !== null) {
    let parsed: URL;
    try { parsed = new URL(origin); } catch { return 'origin'; }
    const originHost = splitHost(parsed.host);
    if (parsed.protocol !== 'http:' || !originHost || originHost.name !== host.name || originHost.port !== host.port) {
      return 'origin';
    }
  }

  const site = req.headers.get('sec-fetch-site');
  if (site !== null && site !== 'same-origin' && site !== 'none') return 'sec-fetch-site';

  if (WRITE_METHODS.has(req.method.toUpperCase())) {
    const type = mediaType(req);
    const allowed = type === 'application/json' || (options.multipart === true && type === 'multipart/form-data');
    if (!allowed) return 'content-type';
  }
  return null;
}

/**
 * Wraps a route handler with the caller guard: a refused caller gets 403 and nothing runs; a
 * caller without the launch secret gets 401. Before the first handler runs, the web process's
 * runtime services are installed. A write that finds the disk full is answered as the retryable
 * 503 that says so.
 */
export function apiRoute<A extends unknown[]>(
  handler: (req: Request, ...rest: A) => Response | Promise<Response>,
  options: ApiRouteOptions = {},
): (req: Request, ...rest: A) => Promise<Response> {
  return async (req: Request, ...rest: A) => {
    if (callerRefusal(req, options) !== null) return Response.json({ error: CALLER_REFUSED }, { status: 403 });
    const capability = req.method.toUpperCase() === 'GET' && options.crossSite?.(req) === true;
    if (!capability && !carriesWebToken(req)) return webTokenRefusal();
    installWebServices();
    try {
      // JSON bodies are read here once, within the limit and checked for nesting.
      if (WRITE_METHODS.has(req.method.toUpperCase()) && mediaType(req) === 'application/json') {
        const bounded = await boundedJsonRequest(req, options.bodyLimit);
        if (bounded instanceof Response) return bounded;
        return await handler(bounded, ...rest);
      }
      return await handler(req, ...rest);
    } catch (err) {
      // a write that found no room is answered as such (retryable), whichever route it was
      if (isDiskFull(err)) return workflowErrorResponse(workflowError('diskFull'));
      throw err;
    }
  };
}
