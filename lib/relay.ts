// The model relay: where it is, how requests to it are authorized, its model list as
// agents, and the account calls of the relay and the sibling site.
import { isSecureEndpointUrl } from '@/agent-framework/adapters/openai-provider';
import type { ModelRef } from '@/agent-framework/core/tools/types';
import { capsFor, primeModelCaps } from './model-caps';
import { HTTP_TIMEOUT_MS, pelkoBase, sessionCookieName } from './runtime-constants';
import { authHeaders, getSettings } from './settings';

export { authHeaders, capsFor, primeModelCaps, sessionCookieName };

export interface AgentEntry {
  name: string;
  model: string;
  description?: string;
}

export interface CallOptions {
  signal?: AbortSignal;
  timeoutMs?: number;
}

// Node's fetch keeps no HTTP cache; the mode is stated for other runtimes.
const NO_STORE = { cache: 'no-store' } as RequestInit;

const DEFAULT_RELAY = 'http://127.0.0.1:3003/api/v1';

function firstNonEmpty(...values: (string | undefined)[]): string | undefined {
  return values.find((v) => typeof v === 'string' && v.trim() !== '');
}

/** The relay base without a trailing "/", worked out afresh at every call. */
export function relayBase(): string {
  let stored: string | undefined;
  try {
    stored = getSettings().relayUrl;
  } catch {
    stored = undefined;
  }
  const raw = firstNonEmpty(stored, process.env.RELAY_URL, process.env.OPENAI_BASE_URL) ?? DEFAULT_RELAY;
  return raw.trim().replace(/\/$/, '');
}

/** The relay's account API base: the relay base less one trailing "/v1", ending in "/api". */
export function relayApiBase(): string {
  const base = relayBase().replace(/\/v1$/, '');
  return base.endsWith('/api') ? base : `${base}/api`;
}

function signalFor(options: CallOptions | undefined): AbortSignal {
  const timeout = AbortSignal.timeout(options?.timeoutMs ?? HTTP_TIMEOUT_MS);
  return options?.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
}

function cookieHeaders(cookie: string | null | undefined): Record<string, string> {
  return cookie ? { cookie } : {};
}

async function parsedOrNone(res: Response): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    return undefined;
  }
}

/** A relay GET: `reached` false when the relay could not be asked at all (refused, timed out). */
export type RelayAnswer = { reached: false } | { reached: true; reply: unknown };

/** GET relay base + path with the cookie alone; an answer that is not 2xx or not JSON has no reply. */
export async function relayGetAnswer(path: string, cookie?: string | null, options?: CallOptions): Promise<RelayAnswer> {
  return relayGetWith(path, cookieHeaders(cookie), options);
}

/** GET relay base + path with these headers (a cookie or the relay authorization). */
export async function relayGetWith(path: string, headers: Record<string, string>, options?: CallOptions): Promise<RelayAnswer> {
  const base = relayBase();
  // Credentials go only to an https relay or one on this machine.
  if (!isSecureEndpointUrl(base)) return { reached: false };
  let res: Response;
  try {
    res = await fetch(`${base}${path}`, {
      method: 'GET',
      headers,
      ...NO_STORE,
      redirect: 'manual',
      signal: signalFor(options),
    });
  } catch {
    return { reached: false };
  }
  if (!res.ok) {
    await res.body?.cancel().catch(() => undefined);
    return { reached: true, reply: undefined };
  }
  return { reached: true, reply: await parsedOrNone(res) };
}

/** GET relay base + path with the cookie alone; undefined on any failure. */
export async function relayGet(path: string, cookie?: string | null, options?: CallOptions): Promise<unknown> {
  const answer = await relayGetAnswer(path, cookie, options);
  return answer.reached ? answer.reply : undefined;
}

/** The relay's model list as `relayGetAnswer` gives it, priming the capability cache. */
export async function relayModelsAnswer(cookie?: string | null, options?: CallOptions): Promise<RelayAnswer> {
  const answer = await relayGetAnswer('/models', cookie, options);
  const reply = answer.reached ? answer.reply : undefined;
  if (reply && typeof reply === 'object') primeModelCaps((reply as { models?: unknown }).models);
  return answer;
}

export async function relayModels(cookie?: string | null, options?: CallOptions): Promise<unknown> {
  const answer = await relayModelsAnswer(cookie, options);
  return answer.reached ? answer.reply : undefined;
}

function defaultAgent(): AgentEntry[] {
  const model = process.env.OPENAI_MODEL ?? 'deepseek-chat';
  return [{ name: 'default', model }];
}

export async function resolveAgents(cookie?: string | null, options?: CallOptions): Promise<AgentEntry[]> {
  const reply = await relayModels(cookie, options);
  if (!reply || typeof reply !== 'object') return defaultAgent();
  const r = reply as { models?: unknown; modelSelectorData?: { featured?: unknown } };
  const featured = Array.isArray(r.modelSelectorData?.featured) ? r.modelSelectorData.featured : [];
  const agents: AgentEntry[] = [];
  if (featured.length > 0) {
    for (const f of featured) {
      if (!f || typeof f !== 'object') continue;
      const { id, description } = f as { id?: unknown; description?: unknown };
      if (typeof id !== 'string' || !id) continue;
      const entry: AgentEntry = { name: id, model: id };
      if (typeof description === 'string') entry.description = description;
      agents.push(entry);
    }
  } else if (Array.isArray(r.models)) {
    for (const m of r.models) {
      const model = m && typeof m === 'object' ? (m as { model?: unknown }).model : undefined;
      if (typeof model === 'string' && model) agents.push({ name: model, model });
    }
  }
  return agents.length > 0 ? agents : defaultAgent();
}

export async function resolveModel(agent: string | null | undefined, cookie?: string | null, options?: CallOptions): Promise<ModelRef | undefined> {
  if (!agent) return undefined;
  const found = (await resolveAgents(cookie, options)).find((a) => a.name === agent);
  return found ? { providerId: 'openai', modelId: found.model } : undefined;
}

export interface SsoLoginResult {
  ok: boolean;
  status: number;
  setCookies: string[];
  body: unknown;
}

export async function ssoLogin(email: string, password: string, options?: CallOptions): Promise<SsoLoginResult> {
  try {
    const res = await fetch(`${pelkoBase}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: pelkoBase },
      body: JSON.stringify({ email, password }),
      ...NO_STORE,
      redirect: 'manual',
      signal: signalFor(options),
    });
    const setCookies = typeof res.headers.getSetCookie === 'function' ? res.headers.getSetCookie() : [];
    const text = await res.text();
    let body: unknown = null;
    try {
      body = JSON.parse(text);
    } catch {
      body = null;
    }
    return { ok: res.ok, status: res.status, setCookies, body };
  } catch {
    return { ok: false, status: 502, setCookies: [], body: { error: '无法连接 pelko，请确认服务已启动' } };
  }
}

export interface Profile {
  id: string;
  name: string;
  email: string;
}

/** A call of the relay's account API: `reached` false when it could not be asked (refused, timed out). */
export type AccountAnswer =
  | { reached: false }
  | { reached: true; status: number; ok: boolean; /** The JSON body, undefined when it is not JSON. */ body: unknown };

export interface AccountCallOptions extends CallOptions {
  method?: 'GET' | 'POST';
  /** Sent as JSON. */
  json?: unknown;
}

/** Calls relay account API base + path with the cookie when given; never throws. */
export async function relayAccountCall(path: string, cookie: string | null | undefined, options: AccountCallOptions = {}): Promise<AccountAnswer> {
  const apiBase = relayApiBase();
  if (!isSecureEndpointUrl(apiBase)) return { reached: false };
  const headers = cookieHeaders(cookie);
  if (options.json !== undefined) headers['content-type'] = 'application/json';
  try {
    const res = await fetch(`${apiBase}${path}`, {
      method: options.method ?? 'GET',
      headers,
      ...(options.json !== undefined ? { body: JSON.stringify(options.json) } : {}),
      ...NO_STORE,
      redirect: 'manual',
      signal: signalFor(options),
    });
    return { reached: true, status: res.status, ok: res.ok, body: await parsedOrNone(res) };
  } catch {
    return { reached: false };
  }
}

/**
 * Who the cookie signs in: `found`, `signed-out` only when a service answered 401 and none
 * named a user, `unknown` when nothing definite came back (time-out, no connection, 5xx).
 */
export type ProfileLookup = { state: 'found'; profile: Profile } | { state: 'signed-out' } | { state: 'unknown' };

export async function lookupProfile(cookie?: string | null, options?: CallOptions): Promise<ProfileLookup> {
  const relay = await relayAccountCall('/me/profile', cookie, options);
  if (relay.reached && relay.ok && relay.body !== undefined) return { state: 'found', profile: relay.body as Profile };
  let refused = relay.reached && relay.status === 401;
  if (cookie) {
    try {
      const res = await fetch(`${pelkoBase}/api/auth/me`, {
        headers: { cookie },
        ...NO_STORE,
        redirect: 'manual',
        signal: signalFor(options),
      });
      const parsed = res.ok ? ((await parsedOrNone(res)) as { user?: Record<string, unknown> } | undefined) : undefined;
      if (!res.ok) await res.body?.cancel().catch(() => undefined);
      const user = parsed?.user;
      if (user && typeof user === 'object') {
        const { id, name, email } = user;
        if (typeof id === 'string' && id && typeof name === 'string' && name && typeof email === 'string' && email) {
          return { state: 'found', profile: { id, name, email } };
        }
      }
      if (res.status === 401) refused = true;
    } catch {
      /* no answer from the sibling site */
    }
  }
  return refused ? { state: 'signed-out' } : { state: 'unknown' };
}

export async function fetchProfile(cookie?: string | null, options?: CallOptions): Promise<Profile | undefined> {
  const found = await lookupProfile(cookie, options);
  return found.state === 'found' ? found.profile : undefined;
}

export async function relayLogout(cookie?: string | null, options?: CallOptions): Promise<boolean> {
  const apiBase = relayApiBase();
  if (!isSecureEndpointUrl(apiBase)) return false;
  try {
    const res = await fetch(`${apiBase}/logout`, {
      method: 'POST',
      headers: cookieHeaders(cookie),
      ...NO_STORE,
      redirect: 'manual',
      signal: signalFor(options),
    });
    await res.body?.cancel().catch(() => undefined);
    return res.ok;
  } catch {
    return false;
  }
}
