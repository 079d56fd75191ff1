// The gateway from the web routes to a running Host: the one place that knows which `/api/`
// request maps to which Host endpoint. A route offers its request as its very first step; a
// null answer means "not forwarded, serve it in process".
import fs from 'node:fs';
import { Readable } from 'node:stream';
import { Agent, request, type Dispatcher } from 'undici';
import { getActiveProject } from '../projects';
import { sessionCookieName } from '../runtime-constants';
import { getSingleton, setSingleton, singleton } from '@/agent-framework/core/util/registry';

export const GATEWAY_ENV = 'VELMORA_HOST_GATEWAY';
export const BOOTSTRAP_ENV = 'VELMORA_HOST_BOOTSTRAP';
export const CREDENTIAL_HEADER = 'x-velmora-credential';
export const GATEWAY_TIMEOUT_MS = 20_000;
/**
 * Commands that run a model call or checks (compaction, the worktree merge) answer only when done:
 * the gateway waits for them as long as the page's client does (its long time-out).
 */
export const LONG_COMMAND_TIMEOUT_MS = 10 * 60_000;
/** Time-out of the early probe client's calls. */
export const HOST_FETCH_TIMEOUT_MS = 30_000;

export const HOST_UNAVAILABLE_MESSAGE =
  'Host 服务不可达，请求结果未知：请用同一 requestId 重试或查询命令回执；未收到确认前不要重复发送。';

export type HostUnavailableReason = 'handshake-file-unreadable' | 'timeout' | 'connection-failed';

type Body = Record<string, unknown>;

export interface HostGatewayRoute {
  method: 'GET' | 'POST' | 'DELETE';
  pattern: RegExp;
  /** The Host path from the captured groups. */
  hostPath?: (ids: string[]) => string;
  /** Instead of `hostPath`: the Host path with its query, from the groups and the request URL. */
  hostUrl?: (ids: string[], url: URL) => string;
  passQuery?: boolean;
  injectQuery?: Record<string, string>;
  /** The body sent to the Host; undefined sends none. */
  rewriteBody?: (ids: string[], body: Body) => Body | undefined;
  withCredential?: boolean;
  stream?: boolean;
  unwrap?: string;
  /** The time-out of the exchange; `GATEWAY_TIMEOUT_MS` when absent. */
  timeoutMs?: number;
}

const q = encodeURIComponent;
const ID = '([^/]+)';

function activeProjectId(): string | undefined {
  try {
    return getActiveProject().id;
  } catch {
    return undefined;
  }
}

function withActiveProject(path: string, always: boolean, url: URL): string {
  if (!always && url.searchParams.get('all') === '1') return path;
  const id = activeProjectId();
  if (id === undefined) return path;
  return `${path}${path.includes('?') ? '&' : '?'}projectId=${q(id)}`;
}

/** Searched from the top; the first row whose method and pattern match wins. */
export const HOST_GATEWAY_ROUTES: readonly HostGatewayRoute[] = [
  {
    method: 'GET',
    pattern: /^\/api\/sessions$/,
    hostUrl: (_ids, url) => withActiveProject('/v1/sessions?userId=local&workspaceId=local', false, url),
    unwrap: 'sessions',
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/api/sessions/${ID}/events$`),
    hostUrl: ([id], url) => {
      const since = url.searchParams.get('since');
      return `/v1/events?sessionId=${q(id!)}${since !== null && since !== '' ? `&since=${q(since)}` : ''}`;
    },
    stream: true,
  },
  { method: 'GET', pattern: new RegExp(`^/api/sessions/${ID}/messages$`), hostPath: ([id]) => `/v1/sessions/${id}/messages`, passQuery: true },
  { method: 'GET', pattern: new RegExp(`^/api/sessions/${ID}/search$`), hostPath: ([id]) => `/v1/sessions/${id}/search`, passQuery: true },
  { method: 'GET', pattern: new RegExp(`^/api/sessions/${ID}/read-state$`), hostPath: ([id]) => `/v1/sessions/${id}/read-state`, passQuery: true },
  { method: 'GET', pattern: new RegExp(`^/api/sessions/${ID}/usage$`), hostPath: ([id]) => `/v1/sessions/${id}/usage`, passQuery: true },
  {
    method: 'GET',
    pattern: new RegExp(`^/api/sessions/${ID}/command/${ID}$`),
    hostUrl: ([id, requestId]) => `/v1/commands/receipt?sessionId=${q(id!)}&requestId=${q(requestId!)}`,
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/api/sessions/${ID}/prompt$`),
    hostPath: () => '/v1/commands/prompt',
    rewriteBody: ([id], body) => {
      const out: Body = { ...body };
      delete out.sessionId;
      out.sessionId = id;
      return out;
    },
    withCredential: true,
  },
  { method: 'POST', pattern: new RegExp(`^/api/sessions/${ID}/abort$`), hostPath: () => '/v1/commands/abort', rewriteBody: ([id], body) => ({ ...body, sessionId: id }) },
  {
    method: 'POST',
    pattern: new RegExp(`^/api/sessions/${ID}/permission$`),
    hostPath: () => '/v1/commands/permission',
    rewriteBody: ([id], body) => ({ ...body, sessionId: id }),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/api/sessions/${ID}/task$`),
    hostPath: () => '/v1/commands/task',
    rewriteBody: ([id], body) => ({ action: body.action, sessionId: id }),
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/api/sessions/${ID}/compact$`),
    hostPath: () => '/v1/commands/compact',
    rewriteBody: ([id]) => ({ sessionId: id }),
    timeoutMs: LONG_COMMAND_TIMEOUT_MS,
  },
  {
    method: 'POST',
    pattern: new RegExp(`^/api/sessions/${ID}/read-state$`),
    hostPath: () => '/v1/commands/read-state',
    rewriteBody: ([id], body) => ({ messageSeq: body.messageSeq, revision: body.revision, sessionId: id }),
  },
  {
    method: 'GET',
    pattern: new RegExp(`^/api/sessions/${ID}/attachments/${ID}$`),
    hostUrl: ([id, attachmentId], url) =>
      `/v1/attachments/${attachmentId}${url.searchParams.get('raw') === '1' ? '/raw' : ''}?sessionId=${q(id!)}` +
      (url.searchParams.get('download') === '1' ? '&download=1' : ''),
  },
  { method: 'GET', pattern: /^\/api\/terminal$/, hostPath: () => '/v1/terminal' },
  { method: 'POST', pattern: /^\/api\/terminal$/, hostPath: () => '/v1/terminal', rewriteBody: (_ids, body) => body },
  {
    method: 'POST',
    pattern: new RegExp(`^/api/terminal/${ID}/(input|resize)$`),
    hostPath: ([tid]) => `/v1/terminal/${tid}`,
    rewriteBody: ([, op], body) =>
      op === 'input'
        ? { op: 'write', payload: { data: body.data } }
        : { op: 'resize', payload: { cols: body.cols, rows: body.rows } },
  },
  { method: 'DELETE', pattern: new RegExp(`^/api/terminal/${ID}$`), hostPath: ([tid]) => `/v1/terminal/${tid}`, rewriteBody: () => ({ op: 'kill' }) },
  { method: 'GET', pattern: new RegExp(`^/api/terminal/${ID}/read$`), hostPath: ([tid]) => `/v1/terminal/${tid}` },
  { method: 'GET', pattern: /^\/api\/terminal\/read-all$/, hostPath: () => '/v1/terminal/__all__' },
  // The MCP rows name the active project, so the Host reads that project's servers.
  { method: 'GET', pattern: /^\/api\/mcp$/, hostUrl: (_ids, url) => withActiveProject('/v1/mcp', true, url) },
  {
    method: 'POST',
    pattern: /^\/api\/mcp$/,
    hostUrl: (_ids, url) => withActiveProject('/v1/mcp', true, url),
    // An approval or revocation of a project entry goes along; a plain rescan sends no body.
    rewriteBody: (_ids, body) =>
      body.action === undefined || body.action === null
        ? undefined
        : { action: body.action, projectId: body.projectId, name: body.name, ...(body.fingerprint !== undefined ? { fingerprint: body.fingerprint } : {}) },
  },
  { method: 'GET', pattern: new RegExp(`^/api/sessions/${ID}/worktree$`), hostPath: ([id]) => `/v1/sessions/${id}/worktree` },
  { method: 'POST', pattern: new RegExp(`^/api/sessions/${ID}/worktree$`), hostPath: ([id]) => `/v1/sessions/${id}/worktree`, timeoutMs: LONG_COMMAND_TIMEOUT_MS },
];

/** The first row that serves the method and path, with the ids captured from the path. */
export function matchGatewayRoute(method: string, pathname: string): { route: HostGatewayRoute; ids: string[] } | null {
  for (const route of HOST_GATEWAY_ROUTES) {
    if (route.method !== method) continue;
    const m = route.pattern.exec(pathname);
    if (m) return { route, ids: m.slice(1) };
  }
  return null;
}

// ---- Arming and the handshake ----

const ARMED_AT_START_KEY = '__velmoraGatewayArmedAtStart';

function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

// Armed for the life of the process only when the variable was set when the server started.
if (getSingleton<boolean>(ARMED_AT_START_KEY) === undefined) setSingleton(ARMED_AT_START_KEY, nonEmpty(process.env[GATEWAY_ENV]));

/** The handshake path when the gateway is armed (set at start and still set now), else null. */
export function gatewayHandshakePath(env: Record<string, string | undefined> = process.env): string | null {
  if (getSingleton<boolean>(ARMED_AT_START_KEY) !== true) return null;
  const value = env[GATEWAY_ENV];
  return nonEmpty(value) ? value : null;
}

export interface HostHandshake {
  port: number;
  token: string;
}

/** Reads `host.json` anew; null when it is missing, half-written or lacks a usable port and token. */
export function readHandshake(file: string): HostHandshake | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { port?: unknown; token?: unknown };
    const { port, token } = parsed;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) return null;
    if (typeof token !== 'string' || token === '') return null;
    return { port, token };
  } catch {
    return null;
  }
}

// ---- Answers ----

export interface HostUnavailableDetail {
  reason: HostUnavailableReason;
  requestId?: string;
  sessionId?: string;
}

/** The 503 envelope; unlike other envelopes it carries the caller's own request id. */
export function hostUnavailable(detail: HostUnavailableDetail): Response {
  const body = {
    error: HOST_UNAVAILABLE_MESSAGE,
    detail: {
      code: 'HOST_UNAVAILABLE',
      message: HOST_UNAVAILABLE_MESSAGE,
      retryable: true,
      ...(detail.requestId !== undefined ? { requestId: detail.requestId } : {}),
      ...(detail.sessionId !== undefined ? { sessionId: detail.sessionId } : {}),
      reason: detail.reason,
    },
  };
  return Response.json(body, { status: 503, headers: { 'cache-control': 'no-store' } });
}

const PASSED_HEADERS = [
  'cache-control',
  'content-disposition',
  'x-content-type-options',
  'cross-origin-resource-policy',
  'content-security-policy',
  'content-length',
];
const JSON_TYPE = 'application/json; charset=utf-8';
/** Answers up to this size are read whole and sent in one piece; larger ones stream through. */
const BUFFERED_ANSWER_BYTES = 256 * 1024;
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

type HostHeaders = Record<string, string | string[] | undefined>;

function headerValue(headers: HostHeaders, name: string): string | null {
  const value = headers[name];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

function passOn(status: number, hostHeaders: HostHeaders, body: BodyInit | null): Response {
  const headers = new Headers();
  headers.set('content-type', headerValue(hostHeaders, 'content-type') ?? JSON_TYPE);
  for (const name of PASSED_HEADERS) {
    const value = headerValue(hostHeaders, name);
    if (value !== null && !(name === 'content-length' && typeof body === 'string')) headers.set(name, value);
  }
  return new Response(body, { status, headers });
}

function unwrapped(status: number, hostHeaders: HostHeaders, text: string, key: string): Response {
  try {
    const parsed = JSON.parse(text) as Record<string, unknown> | null;
    const list = parsed && typeof parsed === 'object' ? parsed[key] : undefined;
    if (Array.isArray(list)) {
      return new Response(JSON.stringify(list), { status, headers: { 'content-type': JSON_TYPE } });
    }
  } catch {
    // passed on as received
  }
  return passOn(status, hostHeaders, text);
}

// One keep-alive pool to the Host for the whole process, apart from the fetch that Next wraps.
function hostAgent(): Agent {
  return singleton('__velmoraHostGatewayAgent', () => new Agent({ keepAliveTimeout: 4_000 }));
}

/** The first cookie of the configured sign-on name, as "<name>=<decoded value>"; null when absent. */
export function credentialFromCookies(cookieHeader: string | null, name: string = sessionCookieName): string | null {
  if (!cookieHeader) return null;
  for (const piece of cookieHeader.split(';')) {
    const trimmed = piece.replace(/^\s+/, '');
    if (!trimmed.startsWith(`${name}=`)) continue;
    const raw = trimmed.slice(name.length + 1);
    let value = raw;
    try {
      value = decodeURIComponent(raw);
    } catch {
      // not percent-encoding: sent as it stands
    }
    return `${name}=${value}`;
  }
  return null;
}

async function jsonCopy(req: Request): Promise<Body | undefined> {
  if (req.body === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(await req.clone().text());
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Body) : undefined;
  } catch {
    return undefined;
  }
}

export interface ForwardOptions {
  /** The environment read for the handshake path; the process's by default. */
  env?: Record<string, string | undefined>;
  timeoutMs?: number;
}

/**
 * Offers the request to the Host. Null: not forwarded (the gateway is not armed or no row
 * matches), serve it in process. Otherwise the response to return unchanged: the Host's answer
 * or the 503 envelope. The request's body is never consumed.
 */
export async function forwardToHost(req: Request, options: ForwardOptions = {}): Promise<Response | null> {
  const handshakePath = gatewayHandshakePath(options.env);
  if (handshakePath === null) return null;

  const url = new URL(req.url);
  const matched = matchGatewayRoute(req.method, url.pathname);
  if (!matched) return null;
  const { route, ids } = matched;
  const sessionId = ids[0];

  let body: Body | undefined;
  let requestId: string | undefined;
  if (route.rewriteBody) {
    body = await jsonCopy(req);
    if (typeof body?.requestId === 'string') requestId = body.requestId;
  }
  const unavailable = (reason: HostUnavailableReason) => hostUnavailable({ reason, requestId, sessionId });

  const handshake = readHandshake(handshakePath);
  if (!handshake) return unavailable('handshake-file-unreadable');

  const origin = `http://127.0.0.1:${handshake.port}`;
  let target: string;
  if (route.hostUrl) target = origin + route.hostUrl(ids, url);
  else {
    const hostUrl = new URL(origin + route.hostPath!(ids));
    if (route.passQuery) {
      hostUrl.search = url.search;
      for (const [k, v] of Object.entries(route.injectQuery ?? {})) {
        if (!hostUrl.searchParams.get(k)) hostUrl.searchParams.set(k, v);
      }
    }
    target = hostUrl.toString();
  }

  const headers: Record<string, string> = { authorization: `Bearer ${handshake.token}` };
  let sent: string | undefined;
  const rewritten = route.rewriteBody?.(ids, body ?? {});
  if (rewritten !== undefined) {
    sent = JSON.stringify(rewritten);
    headers['content-type'] = 'application/json';
  }
  if (route.withCredential) {
    const credential = credentialFromCookies(req.headers.get('cookie'));
    if (credential !== null) headers[CREDENTIAL_HEADER] = credential;
  }

  // The time-out covers the whole exchange, the answer's body included; the stream row has none.
  // The caller going away cancels the Host request too.
  const ac = new AbortController();
  let timedOut = false;
  const limit = options.timeoutMs ?? route.timeoutMs ?? GATEWAY_TIMEOUT_MS;
  const timer = route.stream
    ? undefined
    : setTimeout(() => {
        timedOut = true;
        ac.abort();
      }, limit);
  const onCallerGone = () => ac.abort();
  if (req.signal.aborted) ac.abort();
  else req.signal.addEventListener('abort', onCallerGone, { once: true });
  const settle = () => {
    clearTimeout(timer);
    req.signal.removeEventListener('abort', onCallerGone);
  };
  const failed = () => {
    settle();
    return unavailable(timedOut ? 'timeout' : 'connection-failed');
  };

  let answer: Dispatcher.ResponseData;
  try {
    // the pool's own waits for the answer's head and body are no shorter than the exchange's
    const waits = route.stream ? {} : { headersTimeout: limit, bodyTimeout: limit };
    answer = await request(target, {
      dispatcher: hostAgent(),
      method: req.method as Dispatcher.HttpMethod,
      headers,
      body: sent,
      signal: ac.signal,
      ...waits,
    });
  } catch {
    return failed();
  }
  const { statusCode: status, headers: hostHeaders, body: hostBody } = answer;
  if (NULL_BODY_STATUSES.has(status)) {
    hostBody.resume();
    settle();
    return passOn(status, hostHeaders, null);
  }

  const length = Number(headerValue(hostHeaders, 'content-length') ?? NaN);
  if (route.unwrap || (!route.stream && length <= BUFFERED_ANSWER_BYTES)) {
    let bytes: ArrayBuffer;
    try {
      bytes = await hostBody.arrayBuffer();
    } catch {
      return failed();
    }
    settle();
    const type = headerValue(hostHeaders, 'content-type') ?? '';
    if (route.unwrap && type.includes('application/json')) {
      return unwrapped(status, hostHeaders, new TextDecoder().decode(bytes), route.unwrap);
    }
    return passOn(status, hostHeaders, bytes);
  }
  hostBody.once('close', settle);
  return passOn(status, hostHeaders, Readable.toWeb(hostBody) as ReadableStream<Uint8Array>);
}

// ---- Early Host probe client ----

/** The handshake named by `VELMORA_HOST_BOOTSTRAP`, read and parsed anew on every call. */
export function readHostBootstrap(env: Record<string, string | undefined> = process.env): { port?: unknown; token?: unknown } {
  const file = env[BOOTSTRAP_ENV];
  if (file === undefined) throw new Error('M2A_HOST_NOT_CONFIGURED');
  return JSON.parse(fs.readFileSync(file, 'utf8')) as { port?: unknown; token?: unknown };
}

/**
 * Sends a request to the Host of the bootstrap handshake; the caller's headers win on a clash.
 * The time-out bounds the wait for the Host's answer; its body (an event stream) then runs as
 * long as the caller's signal lets it.
 */
export async function hostFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const handshake = readHostBootstrap();
  const headers = new Headers({ authorization: `Bearer ${String(handshake.token)}` });
  for (const [k, v] of new Headers(init.headers ?? {})) headers.set(k, v);
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(new DOMException('The Host did not answer in time', 'TimeoutError')), HOST_FETCH_TIMEOUT_MS);
  const signal = init.signal ? AbortSignal.any([init.signal, timeout.signal]) : timeout.signal;
  try {
    return await fetch(`http://127.0.0.1:${String(handshake.port)}${path}`, { cache: 'no-store', ...init, headers, signal });
  } finally {
    clearTimeout(timer);
  }
}
