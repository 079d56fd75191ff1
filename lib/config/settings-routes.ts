// The settings screen's model-credential and permission routes: fallback endpoints with the
// failover log, the personal key with the relay and Ollama addresses, key rotation, the relay
// account's keys, and the permission domains. Keys leave the server only masked.
import { BODY_NOT_JSON, readJsonStrict } from '../web/json-body';
import { relayAccountCall, relayBase } from '../relay';
import { sessionCookieHeader } from '../request-cookie';
import { failoverLog } from '../runtime';
import {
  getFailoverEndpointRefs,
  getPermissions,
  getPersonalKeyPrefix,
  maskKey,
  ollamaBase,
  personalKeyStatus,
  rotateSecretKey,
  setFailoverEndpoints,
  setAddresses,
  setPermissions,
  setPersonalKey,
  type FailoverEndpoint,
} from '../settings';

/** What the relay puts before every personal key it issues. */
export const PERSONAL_KEY_PREFIX = 'rly_';
export const PERSONAL_KEY_PREFIX_REFUSED = `个人 key 应以 ${PERSONAL_KEY_PREFIX} 开头（relay 控制台签发）`;
export const ENDPOINTS_NOT_LIST = 'endpoints 应为数组';
/** The most fallback endpoints the settings page shows. */
export const MAX_FAILOVER_ENDPOINTS = 16;
export const TOO_MANY_ENDPOINTS = `备用端点最多 ${MAX_FAILOVER_ENDPOINTS} 个`;
export const ENDPOINT_NOT_OBJECT = (n: number) => `第 ${n} 个备用端点应为对象`;
export const ENDPOINT_BAD_ADDRESS = (n: number) => `第 ${n} 个备用端点的地址不是有效的 http(s) 地址`;
export const ENDPOINT_CREDENTIALS = (n: number) => `第 ${n} 个备用端点的地址不能含用户名或密码，密钥请填在密钥栏`;
export const KEY_NOT_TEXT = 'key 应为文本或 null';
export const RELAY_UNREACHABLE = 'relay 不可达';
export const RELAY_LOGIN_NEEDED = '需要先登录 relay（登录后可一键签发绑定）';
export const RELAY_CONNECT_FAILED = '无法连接 relay，请确认端点配置';
export const SECRET_KEY_UNUSABLE = '设置密钥文件不可用，已停止轮换';
export const ISSUED_KEY_REQUEST = { name: 'drovane', allowedModels: [], rateLimitPerMinute: 240, monthlySpendLimitMicros: 0 };

const json = (body: unknown, status = 200) => Response.json(body, { status, headers: { 'cache-control': 'no-store' } });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

// ---- Fallback endpoints ----

export interface MaskedEndpoint {
  baseUrl: string;
  modelId: string | null;
  apiKeyMasked: string | null;
  /** Names the stored key of this row; the page sends it back to keep that key. */
  keyRef: string | null;
}

type StoredEndpoint = ReturnType<typeof getFailoverEndpointRefs>[number];

const masked = ({ endpoint: e, keyRef }: StoredEndpoint): MaskedEndpoint => ({
  baseUrl: e.baseUrl,
  modelId: e.modelId ?? null,
  apiKeyMasked: e.apiKey ? maskKey(e.apiKey) : null,
  keyRef,
});

function failoverAnswer(endpoints: StoredEndpoint[]): Response {
  return json({ endpoints: endpoints.map(masked), failover: failoverLog() });
}

export function getFailover(): Response {
  return failoverAnswer(getFailoverEndpointRefs());
}

/**
 * The list to store from the page's entries. An entry without a key of its own keeps the stored
 * key its `keyRef` names, each stored key at most once and only for the address it was stored
 * with. Masks are never matched: two keys can share a mask.
 */
export function mergeFailoverEntries(entries: unknown[], stored: StoredEndpoint[]): FailoverEndpoint[] {
  const claimed = new Set<number>();
  const sameAddress = (a: string, b: string) => a.replace(/\/$/, '') === b;
  return entries
    .map((raw) => {
      const entry = isRecord(raw) ? raw : {};
      const baseUrl = text(entry.baseUrl);
      const apiKey = text(entry.apiKey);
      const keyRef = text(entry.keyRef);
      const modelId = text(entry.modelId);
      const out: FailoverEndpoint = { baseUrl };
      if (modelId) out.modelId = modelId;
      if (apiKey) out.apiKey = apiKey;
      else if (baseUrl !== '' && keyRef !== '') {
        const j = stored.findIndex((s, k) => !claimed.has(k) && s.keyRef === keyRef && sameAddress(baseUrl, s.endpoint.baseUrl));
        if (j >= 0) {
          claimed.add(j);
          out.apiKey = stored[j]!.endpoint.apiKey;
        }
      }
      return out;
    })
    .filter((e) => e.baseUrl !== '');
}

/**
 * Whether an address is an http(s) address that parses, as the model provider will be given it,
 * and whether it carries a user name or password (which no request can be sent with, and which
 * the page and the failover log would show in the clear).
 */
function addressCheck(address: string): 'ok' | 'bad' | 'credentials' {
  try {
    const url = new URL(address);
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return 'bad';
    return url.username !== '' || url.password !== '' ? 'credentials' : 'ok';
  } catch {
    return 'bad';
  }
}

/**
 * Why the page's list cannot be stored, or null: more endpoints than the page shows, an entry
 * that is not an object, or an address (other than a blank one, which drops its entry) that is
 * not http(s) or carries a user name or password. The message names the entry's position, never
 * the address, which may carry a password.
 */
function refusedEntries(entries: unknown[]): string | null {
  if (entries.length > MAX_FAILOVER_ENDPOINTS) return TOO_MANY_ENDPOINTS;
  for (const [i, entry] of entries.entries()) {
    if (!isRecord(entry)) return ENDPOINT_NOT_OBJECT(i + 1);
    // An address that is not a text would be dropped as blank, and the stored entry with it.
    if (entry.baseUrl !== undefined && entry.baseUrl !== null && typeof entry.baseUrl !== 'string') return ENDPOINT_BAD_ADDRESS(i + 1);
    const address = text(entry.baseUrl);
    if (address === '') continue;
    const check = addressCheck(address);
    if (check === 'bad') return ENDPOINT_BAD_ADDRESS(i + 1);
    if (check === 'credentials') return ENDPOINT_CREDENTIALS(i + 1);
  }
  return null;
}

export async function putFailover(req: Request): Promise<Response> {
  const body = await readJsonStrict(req);
  if (!body.ok) return json({ error: BODY_NOT_JSON }, 400);
  const entries = isRecord(body.value) ? body.value.endpoints : undefined;
  if (!Array.isArray(entries)) return json({ error: ENDPOINTS_NOT_LIST }, 400);
  const refused = refusedEntries(entries);
  if (refused) return json({ error: refused }, 400);
  setFailoverEndpoints(mergeFailoverEntries(entries, getFailoverEndpointRefs()));
  return failoverAnswer(getFailoverEndpointRefs());
}

// ---- Personal key and addresses ----

function keyStatus(): { configured: boolean; masked: string | null } {
  const status = personalKeyStatus();
  return { configured: status.configured, masked: status.masked ?? null };
}

const ollamaUrl = () => ollamaBase() ?? null;

export function getKey(): Response {
  return json({ ...keyStatus(), relayUrl: relayBase(), ollamaUrl: ollamaUrl() });
}

type Address = string | null | undefined;

/** An address field: absent leaves it, null or blank removes it, a text is stored trimmed. */
function addressField(body: Record<string, unknown>, name: string): Address {
  if (!(name in body)) return undefined;
  const v = body[name];
  return typeof v === 'string' ? v : v === null ? null : undefined;
}

export async function putKey(req: Request): Promise<Response> {
  const parsed = await readJsonStrict(req);
  if (!parsed.ok) return json({ error: BODY_NOT_JSON }, 400);
  const body = isRecord(parsed.value) ? parsed.value : {};
  const relayUrl = addressField(body, 'relayUrl');
  const ollama = addressField(body, 'ollamaUrl');
  // undefined: the key stays; null: cleared; a text: stored trimmed.
  let key: string | null | undefined;
  if ('key' in body) {
    const raw = body.key;
    if (raw !== null && typeof raw !== 'string') return json({ error: KEY_NOT_TEXT }, 400);
    if (raw === null || raw.trim() === '') key = null;
    else if (!raw.startsWith(PERSONAL_KEY_PREFIX)) return json({ error: PERSONAL_KEY_PREFIX_REFUSED }, 400);
    else key = raw;
  }
  if (key !== undefined) setPersonalKey(key, relayUrl, ollama);
  else if (relayUrl !== undefined || ollama !== undefined) setAddresses(relayUrl, ollama);
  return json({ ...keyStatus(), ollamaUrl: ollamaUrl() });
}

export function rotateKey(): Response {
  let keyMigrated: boolean;
  try {
    keyMigrated = rotateSecretKey();
  } catch {
    return json({ error: SECRET_KEY_UNUSABLE }, 500);
  }
  return json({ rotated: true, keyMigrated, ...keyStatus(), ollamaUrl: ollamaUrl() });
}

export function deleteKey(): Response {
  setPersonalKey(null);
  return json({ configured: false, masked: null, ollamaUrl: ollamaUrl() });
}

// ---- Relay account keys ----

export interface RelayKey {
  id: string;
  name: string;
  prefix: string;
  status: 'active' | 'revoked';
  quotaUsedTokens: number;
  monthlySpendUsedMicros: number;
  monthlySpendLimitMicros: number;
  lastUsedAt: string | null;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function relayKeyView(raw: unknown): RelayKey {
  const k = isRecord(raw) ? raw : {};
  return {
    id: k._id === undefined || k._id === null ? '' : String(k._id),
    name: typeof k.name === 'string' ? k.name : '',
    prefix: typeof k.prefix === 'string' ? k.prefix : '',
    status: k.status === 'revoked' ? 'revoked' : 'active',
    quotaUsedTokens: num(k.quotaUsedTokens),
    monthlySpendUsedMicros: num(k.monthlySpendUsedMicros),
    monthlySpendLimitMicros: num(k.monthlySpendLimitMicros),
    lastUsedAt: typeof k.lastUsedAt === 'string' ? k.lastUsedAt : null,
  };
}

export async function listRelayKeys(req: Request): Promise<Response> {
  const currentPrefix = getPersonalKeyPrefix() ?? null;
  const answer = await relayAccountCall('/me/keys', sessionCookieHeader(req), { signal: req.signal });
  if (!answer.reached || (answer.ok && answer.body === undefined)) {
    return json({ loggedIn: false, keys: [], currentPrefix, error: RELAY_UNREACHABLE });
  }
  if (!answer.ok) return json({ loggedIn: false, keys: [], currentPrefix });
  const keys = isRecord(answer.body) && Array.isArray(answer.body.keys) ? answer.body.keys : [];
  return json({ loggedIn: true, keys: keys.map(relayKeyView), currentPrefix });
}

export async function issueRelayKey(req: Request): Promise<Response> {
  const cookie = sessionCookieHeader(req);
  if (!cookie) return json({ error: RELAY_LOGIN_NEEDED }, 401);
  const answer = await relayAccountCall('/me/keys', cookie, { method: 'POST', json: ISSUED_KEY_REQUEST, signal: req.signal });
  if (!answer.reached) return json({ error: RELAY_CONNECT_FAILED }, 502);
  const reply = isRecord(answer.body) ? answer.body : {};
  const key = typeof reply.key === 'string' ? reply.key.trim() : '';
  if (!answer.ok || !key) {
    const error = typeof reply.error === 'string' && reply.error !== '' ? reply.error : `relay 签发失败（${answer.status}）`;
    return json({ error }, 502);
  }
  try {
    setPersonalKey(key);
  } catch {
    return json({ error: RELAY_CONNECT_FAILED }, 502);
  }
  return json({ configured: true, masked: personalKeyStatus().masked ?? null, prefix: getPersonalKeyPrefix() ?? null });
}

// ---- Permission domains ----

export function getPermissionDomains(): Response {
  return json({ permissions: getPermissions() });
}

export async function putPermissionDomains(req: Request): Promise<Response> {
  const parsed = await readJsonStrict(req);
  if (!parsed.ok) return json({ error: BODY_NOT_JSON }, 400);
  const body = isRecord(parsed.value) ? parsed.value : {};
  const given = isRecord(body.permissions) ? body.permissions : {};
  return json({ permissions: setPermissions(given) });
}
