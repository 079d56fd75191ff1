// Request building and reply reading shared by every member of the API client.
import { serverReachability } from './reachability';
import { globalTimers, type Timers } from './types';

/** A reply with a status outside 200..299. A failure without `status` got no answer. */
export class ApiError extends Error {
  readonly status: number;
  readonly code?: string;
  requestId?: string;

  constructor(message: string, status: number, code?: string, requestId?: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    if (code !== undefined) this.code = code;
    if (requestId !== undefined) this.requestId = requestId;
  }
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface ClientTransport {
  /** Prefix of every path; empty for the page's own origin. */
  baseUrl: string;
  fetch: FetchLike;
  timers: Timers;
  /** Time limit of a plain request; the upload has none. */
  timeoutMs: number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
/** Commands that run checks, merges or a model call answer only when done. */
export const LONG_TIMEOUT_MS = 10 * 60_000;

export function defaultTransport(): ClientTransport {
  return {
    baseUrl: '',
    fetch: (input, init) => globalThis.fetch(input, init),
    timers: globalTimers,
    timeoutMs: DEFAULT_TIMEOUT_MS,
  };
}

const UPPER_CODE = /^[A-Z][A-Z0-9_]{3,}$/;

function asRecord(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The failure a non-2xx reply stands for, from its parsed body (null when not JSON). */
export function apiErrorFrom(status: number, parsed: unknown): ApiError {
  const body = asRecord(parsed) ?? {};
  if (!body.error && status >= 500) {
    return new ApiError(`服务异常（${status}）：服务端未捕获错误，详情见运行日志（账户菜单 → 打开日志文件夹）`, status);
  }
  const errorText = typeof body.error === 'string' ? body.error : undefined;
  const errorCode = errorText !== undefined && UPPER_CODE.test(errorText) ? errorText : undefined;
  const detail = asRecord(body.detail);
  const detailCode = detail && typeof detail.code === 'string' ? detail.code : undefined;
  const code = detailCode ?? errorCode;
  const detailMessage = detail && typeof detail.message === 'string' ? detail.message : undefined;
  const bodyMessage = errorCode && typeof body.message === 'string' && body.message !== '' ? body.message : undefined;
  const message = detailMessage ?? bodyMessage ?? errorText ?? `请求失败（${status}）`;
  return new ApiError(message, status, code);
}

/** The JSON result of a 2xx reply, else the `ApiError` its body describes. */
export async function readApiResponse<T = unknown>(reply: Response): Promise<T> {
  if (reply.status >= 200 && reply.status <= 299) return (await reply.json()) as T;
  let parsed: unknown = null;
  try {
    const text = await reply.text();
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = null;
  }
  throw apiErrorFrom(reply.status, parsed);
}

/** A request id made in the page: a UUID where the platform has one. */
export function makeRequestId(): string {
  const c = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  return `${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** JSON text of a body with its absent members left out. */
export function jsonBody(body: unknown): string {
  return JSON.stringify(body, (_key, value) => (value === undefined ? undefined : value));
}

/** A query string of the given values, each percent-encoded; absent or empty values are left out. */
export function query(values: Record<string, string | number | boolean | null | undefined>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined || value === null || value === '') continue;
    parts.push(`${key}=${encodeURIComponent(String(value))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

export interface RequestOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
  /** Overrides the transport's time limit. */
  timeoutMs?: number;
}

/**
 * Sends one request under the transport's time limit and the caller's signal and reads
 * the reply. A request that gets no answer fails with the transport's own error.
 */
export async function send<T = unknown>(t: ClientTransport, path: string, options: RequestOptions = {}): Promise<T> {
  const controller = new AbortController();
  const onAbort = () => controller.abort(options.signal?.reason);
  if (options.signal) {
    if (options.signal.aborted) onAbort();
    else options.signal.addEventListener('abort', onAbort, { once: true });
  }
  const timer = t.timers.setTimeout(() => controller.abort(new Error('请求超时')), options.timeoutMs ?? t.timeoutMs);
  try {
    let reply: Response;
    try {
      reply = await t.fetch(`${t.baseUrl}${path}`, {
        method: options.method ?? 'GET',
        headers: options.headers,
        body: options.body,
        cache: 'no-store',
        credentials: 'same-origin',
        signal: controller.signal,
      });
    } catch (err) {
      // no answer at all (the caller's own abort aside): the server may be gone
      if (!options.signal?.aborted) serverReachability().note(false);
      throw err;
    }
    serverReachability().note(true);
    return await readApiResponse<T>(reply);
  } finally {
    t.timers.clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
}

const JSON_HEADERS = { 'content-type': 'application/json' };

/** A POST with a JSON body; without a body the request has none but keeps the header. */
export function postJson<T = unknown>(t: ClientTransport, path: string, body?: unknown, timeoutMs?: number): Promise<T> {
  return sendJson<T>(t, 'POST', path, body, undefined, timeoutMs);
}

export function sendJson<T = unknown>(
  t: ClientTransport,
  method: string,
  path: string,
  body?: unknown,
  signal?: AbortSignal,
  timeoutMs?: number,
): Promise<T> {
  return send<T>(t, path, {
    method,
    headers: JSON_HEADERS,
    body: body === undefined ? undefined : jsonBody(body),
    signal,
    timeoutMs,
  });
}

export function getJson<T = unknown>(t: ClientTransport, path: string, signal?: AbortSignal): Promise<T> {
  return send<T>(t, path, { signal });
}
