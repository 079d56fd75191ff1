// The memory service's bank API, authorized with the memory access token, and its token API,
// reached with the single-sign-on cookie. Bank calls never throw: every failure is a result.
import { HTTP_TIMEOUT_MS } from '@/lib/runtime-constants';
import { clearMemoryPat, memoryAccountUserId, memoryPatForAccount } from '@/lib/settings';
import type { MemoryBank, MemoryCallResult, MemoryClient, MemoryHit, RetainOptions } from './contract';
import { memoryApiBase } from './db';

export const CAPABILITIES_TIMEOUT_MS = 3000;
export const BANK_TIMEOUT_MS = 5000;
export const RECALL_TIMEOUT_MS = 800;
const SERVER_MESSAGE_CHARS = 200;
const REDACTED = '[redacted]';
// Node's fetch keeps no HTTP cache; the mode is stated for other runtimes.
const NO_STORE = { cache: 'no-store' } as RequestInit;

export interface MemoryClientDeps {
  accountUserIdProvider?: () => string | null | undefined;
  patProvider?: () => string | null | undefined;
  fetchImpl?: typeof fetch;
  baseUrl?: string;
  /** Asked after a 401; true when a fresh token is in place. */
  onUnauthorized?: () => boolean | Promise<boolean>;
}

const seg = (value: string) => encodeURIComponent(value);

function errorText(err: unknown): string {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return message || 'network error';
}

/** The text with every occurrence of the token masked, so that no answer echoes it on. */
function withoutToken(text: string, token: string): string {
  return token ? text.split(token).join(REDACTED) : text;
}

export function createMemoryClient(deps: MemoryClientDeps = {}): MemoryClient {
  const accountOf = deps.accountUserIdProvider ?? (() => memoryAccountUserId());
  const doFetch = deps.fetchImpl ?? ((input, init) => fetch(input, init));

  async function call<T>(
    method: string,
    path: string,
    body: unknown,
    timeoutMs: number,
    retry = false,
    extraHeaders: Record<string, string> = {},
  ): Promise<MemoryCallResult<T>> {
    const account = accountOf() ?? null;
    const token = deps.patProvider ? (deps.patProvider() ?? null) : (memoryPatForAccount(account) ?? null);
    if (!token || (!deps.patProvider && !account)) return { ok: false, kind: 'unauthenticated', status: 401 };
    const base = (deps.baseUrl ?? memoryApiBase()).replace(/\/+$/, '');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`memory request timed out after ${timeoutMs} ms`)), timeoutMs);
    try {
      const headers: Record<string, string> = { ...extraHeaders, authorization: `Bearer ${token}` };
      if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await doFetch(`${base}${path}`, {
        method,
        headers,
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
        signal: controller.signal,
        redirect: 'manual',
        ...NO_STORE,
      });
      if (res.status === 401) {
        await res.body?.cancel().catch(() => undefined);
        clearMemoryPat();
        if (!retry && deps.onUnauthorized && (await deps.onUnauthorized()) === true) {
          clearTimeout(timer);
          return call<T>(method, path, body, timeoutMs, true, extraHeaders);
        }
        return { ok: false, kind: 'unauthenticated', status: 401 };
      }
      if (res.status < 200 || res.status > 299) {
        let text = '';
        try {
          text = await res.text();
        } catch {
          text = '';
        }
        return { ok: false, kind: 'server', status: res.status, message: withoutToken(text, token).slice(0, SERVER_MESSAGE_CHARS) };
      }
      const raw = await res.text();
      return { ok: true, data: JSON.parse(raw) as T };
    } catch (err) {
      return { ok: false, kind: 'network', message: withoutToken(errorText(controller.signal.aborted ? controller.signal.reason : err), token) };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    capabilities: (timeoutMs = CAPABILITIES_TIMEOUT_MS) => call('GET', '/api/capabilities', undefined, timeoutMs),
    listBanks: (timeoutMs = BANK_TIMEOUT_MS) => call<{ banks: MemoryBank[] }>('GET', '/api/banks', undefined, timeoutMs),
    createBank: (bankId, name, timeoutMs = BANK_TIMEOUT_MS) => call('POST', '/api/banks', { bankId, name }, timeoutMs),
    async recall(bankId, query, options = {}) {
      const body: Record<string, unknown> = { query };
      if (options.maxTokens) body.maxTokens = options.maxTokens;
      const result = await call<unknown>('POST', `/api/banks/${seg(bankId)}/recall`, body, options.timeoutMs ?? RECALL_TIMEOUT_MS);
      return result.ok ? { ok: true, data: { hits: mapRecallHits(result.data) } } : result;
    },
    retain(bankId, content, options: RetainOptions = {}) {
      const body: Record<string, unknown> = { content };
      if (options.context) body.context = options.context;
      if (options.tags && options.tags.length > 0) body.tags = options.tags;
      if (options.idempotencyKey) body.idempotencyKey = options.idempotencyKey;
      if (options.async === true) body.async = true;
      // The key also travels as the conventional header, so a service that dedupes by either keeps
      // one memory when a send it answered too late is sent again.
      const headers: Record<string, string> = options.idempotencyKey ? { 'idempotency-key': options.idempotencyKey } : {};
      return call<{ operationId?: string }>('POST', `/api/banks/${seg(bankId)}/memories`, body, options.timeoutMs ?? BANK_TIMEOUT_MS, false, headers);
    },
    operationStatus: (bankId, operationId, timeoutMs = BANK_TIMEOUT_MS) =>
      call<{ status?: unknown }>('GET', `/api/banks/${seg(bankId)}/operations/${seg(operationId)}`, undefined, timeoutMs),
  };
}

/** The hits of a recall answer: blank texts dropped, ids, types and finite scores kept. */
export function mapRecallHits(data: unknown): MemoryHit[] {
  const results = (data as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) return [];
  const hits: MemoryHit[] = [];
  for (const entry of results as Record<string, unknown>[]) {
    const text = entry && typeof entry.text === 'string' ? entry.text.trim() : '';
    if (!text) continue;
    const hit: MemoryHit = { text };
    if (typeof entry.id === 'string' && entry.id !== '') hit.memoryId = entry.id;
    if (typeof entry.type === 'string' && entry.type !== '') hit.kind = entry.type;
    const final = (entry.scores as { final?: unknown } | undefined)?.final;
    const score = typeof final === 'number' ? final : entry.score;
    if (typeof score === 'number' && Number.isFinite(score)) hit.score = score;
    hits.push(hit);
  }
  return hits;
}

// ---- Token API (single-sign-on cookie, no access token) ----

export interface TokenApiAnswer {
  ok: boolean;
  status: number;
  /** The answer's JSON, or undefined when it is not JSON. */
  body: unknown;
}

export interface TokenApiOptions {
  baseUrl?: string;
  signal?: AbortSignal;
  timeoutMs?: number;
}

async function tokenCall(method: string, path: string, cookie: string, body: unknown, options: TokenApiOptions): Promise<TokenApiAnswer> {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? HTTP_TIMEOUT_MS);
  const headers: Record<string, string> = { cookie };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${options.baseUrl ?? memoryApiBase()}${path}`, {
    method,
    headers,
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    signal: options.signal ? AbortSignal.any([timeout, options.signal]) : timeout,
    redirect: 'manual',
    ...NO_STORE,
  });
  let parsed: unknown;
  try {
    parsed = await res.json();
  } catch {
    parsed = undefined;
  }
  return { ok: res.status >= 200 && res.status <= 299, status: res.status, body: parsed };
}

/** GET /api/me: the memory account of the signed-in user. Throws when the service is unreachable. */
export const memoryMe = (cookie: string, options: TokenApiOptions = {}) => tokenCall('GET', '/api/me', cookie, undefined, options);
/** POST /api/tokens {name}: issues an access token. */
export const issueMemoryToken = (cookie: string, name: string, options: TokenApiOptions = {}) =>
  tokenCall('POST', '/api/tokens', cookie, { name }, options);
/** GET /api/tokens: the user's tokens {id, name, prefix, status}. */
export const listMemoryTokens = (cookie: string, options: TokenApiOptions = {}) => tokenCall('GET', '/api/tokens', cookie, undefined, options);
/** DELETE /api/tokens/{id}. */
export const revokeMemoryToken = (cookie: string, id: string, options: TokenApiOptions = {}) =>
  tokenCall('DELETE', `/api/tokens/${seg(id)}`, cookie, undefined, options);
