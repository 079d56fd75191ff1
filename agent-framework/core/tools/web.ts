// Web tools: `websearch` (Tavily, Serper or DuckDuckGo HTML) and `webfetch` (one page as text).
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { Agent, fetch as undiciFetch } from 'undici';
import { z } from 'zod';
import type { ToolContext, ToolDef, ToolResult } from './types';

export interface WebSearchResult {
  title: string;
  url: string;
  snippet: string;
}

export type SearchProvider = 'tavily' | 'serper' | 'duckduckgo';

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export const SEARCH_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36 Velmora/0.1';
export const SEARCH_TIMEOUT_MS = 15_000;
export const DEFAULT_SEARCH_ENDPOINTS: Record<SearchProvider, string> = {
  tavily: 'https://api.tavily.com',
  serper: 'https://google.serper.dev',
  duckduckgo: 'https://html.duckduckgo.com',
};

/**
 * The returned signal fires on whichever comes first, the timer or the caller's abort. Because it
 * is passed to fetch, it also covers reading the body, not just waiting for headers.
 */
function withTimeout(ms: number, signal?: AbortSignal): AbortSignal {
  const timeout = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([timeout, signal]) : timeout;
}

function joinUrl(base: string, suffix: string): string {
  return base.replace(/\/+$/, '') + suffix;
}

// ---- Text helpers ----

export function stripTags(fragment: string): string {
  // Tags go before entities are decoded, so an escaped `&lt;b&gt;` in a title survives as visible
  // text instead of being removed as markup. All whitespace, newlines included, then collapses to
  // single spaces, which keeps titles and snippets on one line.
  return fragment
    .replace(/<[^>]*>/g, '')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#x27;/gi, "'")
    .replace(/&#39;/g, "'")
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Converts by successive regex passes whose order matters: whole unwanted elements, then tags that
 * imply line breaks, then links, then all remaining tags, then entities. For example `<p>See <a
 * href="/x">docs</a></p>` becomes `See docs (/x)`.
 */
export function htmlToText(html: string): string {
  // These elements go together with their content. The generic tag pass below removes only the
  // tags themselves, so script and style source would otherwise stay in the text.
  let text = html.replace(/<(script|style|head)\b[\s\S]*?<\/\1\s*>/gi, '');
  text = text.replace(/<br\s*\/?>/gi, '\n');
  text = text.replace(/<\/(p|div|li|h[1-6]|tr|blockquote|pre|section|article)\s*>/gi, '\n');
  text = text.replace(/<li\b[^>]*>/gi, '\n- ');
  // Must run before the generic tag pass, which would discard the href. Tags inside the link text
  // are left in place here and removed by that pass; relative addresses are kept as written.
  text = text.replace(/<a\b[^>]*?\bhref\s*=\s*(["'])(.*?)\1[^>]*>([\s\S]*?)<\/a\s*>/gi, (_m, _q, href: string, inner: string) => `${inner} (${href})`);
  text = text.replace(/<[^>]*>/g, '');
  text = text
    .replace(/&nbsp;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/g, "'");
  // Trailing blanks go first so that lines holding only spaces become empty and merge with their
  // neighbours: `a\n  \nb` turns into `a\n\nb` and then `a\nb`.
  return text.replace(/[ \t]+\n/g, '\n').replace(/\n{2,}/g, '\n').trim();
}

export function resolveDdgHref(href: string): string | undefined {
  let target: string | undefined;
  const m = /[?&]uddg=([^&#]*)/.exec(href);
  if (m) {
    try {
      // decodeURIComponent throws on malformed percent sequences such as `%E0%A4%A`; one broken
      // link then costs only its own hit, not the whole result page.
      target = decodeURIComponent(m[1]!);
    } catch {
      return undefined;
    }
  } else {
    target = href.startsWith('//') ? `https:${href}` : href;
  }
  return /^https?:\/\//i.test(target) ? target : undefined;
}

/**
 * Works in two passes: collect the title anchors with their offsets, then look for each one's
 * snippet in the stretch of HTML up to the next result. The offsets are what tie a snippet to its
 * title.
 */
export function parseDuckDuckGoHtml(html: string): WebSearchResult[] {
  // Group 2 is the class list, 4 the href and 5 the inner HTML. The pattern expects class before
  // href. It is created per call because a global regex keeps its position in lastIndex between
  // exec calls.
  const anchor = /<a\s[^>]*?class\s*=\s*(["'])([^"']*)\1[^>]*?\shref\s*=\s*(["'])([^"']*)\3[^>]*>([\s\S]*?)<\/a\s*>/gi;
  const found: { start: number; end: number; href: string; title: string }[] = [];
  for (let m = anchor.exec(html); m; m = anchor.exec(html)) {
    if (!m[2]!.includes('result__a')) continue;
    found.push({ start: m.index, end: m.index + m[0].length, href: m[4]!, title: m[5]! });
  }
  const hits: WebSearchResult[] = [];
  found.forEach((a, k) => {
    let sectionEnd = k + 1 < found.length ? found[k + 1]!.start : html.length;
    const block = html.indexOf('<div class="results_links', a.end);
    // A result block may start before the next accepted title anchor, or contain no accepted
    // anchor at all. Stopping at the block start keeps its text from being credited to the current
    // hit.
    if (block >= 0 && block < sectionEnd) sectionEnd = block;
    const section = html.slice(a.end, sectionEnd);
    let snippet = '';
    const open = /<\w+\b[^>]*class\s*=\s*(["'])[^"']*result__snippet[^"']*\1[^>]*>/i.exec(section);
    if (open) {
      const rest = section.slice(open.index + open[0].length);
      // The snippet element may be a link, a table cell or a div, so the first closing tag of
      // those kinds ends it. Inline tags such as `</b>` do not, and stripTags removes them. With
      // no closing tag the rest of the section is used.
      const close = /<\/(a|td|div)\s*>/i.exec(rest);
      snippet = stripTags(close ? rest.slice(0, close.index) : rest);
    }
    const title = stripTags(a.title);
    const url = resolveDdgHref(a.href);
    if (url && title) hits.push({ title, url, snippet });
  });
  return hits;
}

// ---- Providers ----

async function readJson(res: Response): Promise<Record<string, unknown>> {
  // A body that is valid JSON but not an object, such as `null`, becomes an empty record, so
  // callers read a missing list and report no results. Invalid JSON still rejects.
  const value: unknown = await res.json();
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/**
 * Turns an unexpected shape into an empty list and drops entries that are not objects, so the
 * providers' map steps can read properties without further checks.
 */
function listOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((v): v is Record<string, unknown> => !!v && typeof v === 'object') : [];
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

export async function searchViaTavily(
  query: string,
  apiKey: string,
  maxResults: number,
  fetchImpl: FetchLike,
  baseUrl = DEFAULT_SEARCH_ENDPOINTS.tavily,
  signal?: AbortSignal,
): Promise<WebSearchResult[]> {
  const res = await fetchImpl(joinUrl(baseUrl, '/search'), {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${apiKey}`, 'user-agent': SEARCH_USER_AGENT },
    body: JSON.stringify({ query, max_results: maxResults, search_depth: 'basic' }),
    signal: withTimeout(SEARCH_TIMEOUT_MS, signal),
  });
  if (!res.ok) throw new Error(`Tavily 搜索失败：HTTP ${res.status}`);
  const body = await readJson(res);
  // An entry without a string url is useless to the caller and is dropped; one without a title
  // shows its url instead.
  return listOf(body.results)
    .filter((r) => str(r.url))
    .map((r) => ({ title: str(r.title) || str(r.url), url: str(r.url), snippet: stripTags(str(r.content)) }));
}

export async function searchViaSerper(
  query: string,
  apiKey: string,
  maxResults: number,
  fetchImpl: FetchLike,
  baseUrl = DEFAULT_SEARCH_ENDPOINTS.serper,
  signal?: AbortSignal,
): Promise<WebSearchResult[]> {
  const res = await fetchImpl(joinUrl(baseUrl, '/search'), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'X-API-KEY': apiKey, 'user-agent': SEARCH_USER_AGENT },
    body: JSON.stringify({ q: query, num: maxResults }),
    signal: withTimeout(SEARCH_TIMEOUT_MS, signal),
  });
  if (!res.ok) throw new Error(`Serper 搜索失败：HTTP ${res.status}`);
  const body = await readJson(res);
  return listOf(body.organic)
    .filter((r) => str(r.link))
    .map((r) => ({ title: str(r.title) || str(r.link), url: str(r.link), snippet: stripTags(str(r.snippet)) }));
}

export async function searchViaDuckDuckGo(
  query: string,
  maxResults: number,
  fetchImpl: FetchLike,
  baseUrl = DEFAULT_SEARCH_ENDPOINTS.duckduckgo,
  signal?: AbortSignal,
): Promise<WebSearchResult[]> {
  // This request carries no result count, so the limit is applied to the parsed page by the slice
  // at the end.
  const url = `${joinUrl(baseUrl, '/html/')}?q=${encodeURIComponent(query)}&kl=wt-wt`;
  const res = await fetchImpl(url, {
    method: 'GET',
    headers: { 'user-agent': SEARCH_USER_AGENT, accept: 'text/html' },
    signal: withTimeout(SEARCH_TIMEOUT_MS, signal),
  });
  if (!res.ok) throw new Error(`DuckDuckGo 搜索失败：HTTP ${res.status}`);
  return parseDuckDuckGoHtml(await res.text()).slice(0, maxResults);
}

// ---- websearch ----

export interface WebSearchOptions {
  fetchImpl?: FetchLike;
  /**
   * Called on every search rather than once at creation, so a key that is added or changed later
   * takes effect without rebuilding the tool.
   */
  envLoader?: () => { TAVILY_API_KEY?: string; SERPER_API_KEY?: string };
  /** Base URLs of the services (tests point them at local servers). */
  endpoints?: Partial<Record<SearchProvider, string>>;
}

/**
 * Trimming runs before the length checks, so a query made only of spaces fails the minimum of 1.
 */
const searchParameters = z.object({
  query: z.string().trim().min(1).max(400).describe('搜索词'),
  maxResults: z.number().int().min(1).max(10).optional().describe('最多返回的结果数'),
});

/**
 * Each hit becomes a numbered title with the url, and the snippet if there is one, on lines
 * indented by three spaces. Snippets are cut to 300 characters to bound the output: ten hits add
 * at most 3,000 characters of snippet.
 */
function formatHits(hits: WebSearchResult[]): string {
  if (hits.length === 0) return '（没有搜索结果）';
  return hits
    .map((h, i) => {
      let block = `${i + 1}. ${h.title}\n   ${h.url}`;
      if (h.snippet) block += `\n   ${h.snippet.slice(0, 300)}`;
      return block;
    })
    .join('\n');
}

export function createWebSearchTool(options: WebSearchOptions = {}): ToolDef<typeof searchParameters> {
  const fetchImpl: FetchLike = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const envLoader =
    options.envLoader ?? (() => ({ TAVILY_API_KEY: process.env.TAVILY_API_KEY, SERPER_API_KEY: process.env.SERPER_API_KEY }));
  const endpoint = (p: SearchProvider) => options.endpoints?.[p] ?? DEFAULT_SEARCH_ENDPOINTS[p];
  return {
    id: 'websearch',
    label: '联网搜索',
    description:
      '搜索互联网并返回标题+链接+摘要列表（多数结果无需再抓取即可判断相关性；需要全文时对结果 URL 用 webfetch）。查询用与目标资料相同的语言效果最好。',
    parameters: searchParameters,
    contract: { effect: ['network'], retrySafety: 'read_only' },
    // Searches share the `webfetch` permission name; the `search:` prefix keeps their patterns
    // distinct from page addresses. The empty `always` list offers no pattern for lasting
    // approval.
    permission: (args) => ({ permission: 'webfetch', patterns: [`search:${args.query}`], always: [] }),
    async execute(args, ctx: ToolContext): Promise<ToolResult> {
      const started = Date.now();
      const maxResults = args.maxResults ?? 6;
      const env = envLoader();
      const tavilyKey = env.TAVILY_API_KEY?.trim();
      const serperKey = env.SERPER_API_KEY?.trim();
      // A configured Tavily key wins over a Serper key, and DuckDuckGo, which needs none, is used
      // when both are absent. Keys were trimmed above, so one made of blanks counts as absent. The
      // choice is made once: a failing provider is reported, not replaced by the next.
      const provider: SearchProvider = tavilyKey ? 'tavily' : serperKey ? 'serper' : 'duckduckgo';
      let hits: WebSearchResult[];
      try {
        if (provider === 'tavily') hits = await searchViaTavily(args.query, tavilyKey!, maxResults, fetchImpl, endpoint('tavily'), ctx.abort);
        else if (provider === 'serper') hits = await searchViaSerper(args.query, serperKey!, maxResults, fetchImpl, endpoint('serper'), ctx.abort);
        else hits = await searchViaDuckDuckGo(args.query, maxResults, fetchImpl, endpoint('duckduckgo'), ctx.abort);
      } catch (err) {
        const message = err instanceof Error ? err.message : String(err);
        // The message may come from the HTTP layer and quote request data, so both keys are masked
        // before it leaves the tool.
        throw new Error(`搜索失败（provider=${provider}）：${redact(message, [tavilyKey, serperKey])}`);
      }
      return {
        title: `搜索「${args.query.slice(0, 30)}」：${hits.length} 条`,
        output: formatHits(hits),
        metadata: { provider, count: hits.length, durationMs: Date.now() - started },
      };
    },
  };
}

function redact(text: string, secrets: (string | undefined)[]): string {
  let out = text;
  // The emptiness check matters: splitting on an empty string would put `***` between all
  // characters of the message.
  for (const s of secrets) if (s) out = out.split(s).join('***');
  return out;
}

export const websearchTool = createWebSearchTool();

// ---- Address checks ----

const BLOCKED_V4: [string, number][] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
];

function v4ToInt(ip: string): number | null {
  const parts = ip.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) return null;
  return parts.reduce((acc, p) => acc * 256 + Number(p), 0);
}

function v4Blocked(n: number): boolean {
  return BLOCKED_V4.some(([baseIp, prefix]) => {
    // Shift counts are taken modulo 32, so shifting by 32 would leave the mask full instead of
    // empty; a zero prefix therefore needs its own answer.
    if (prefix === 0) return true;
    const mask = prefix === 32 ? 0xffffffff : (0xffffffff << (32 - prefix)) >>> 0;
    return ((n & mask) >>> 0) === ((v4ToInt(baseIp)! & mask) >>> 0);
  });
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function v6Groups(ip: string): number[] | null {
  let text = ip.toLowerCase();
  const zone = text.indexOf('%');
  if (zone >= 0) text = text.slice(0, zone);
  if (isIP(text) !== 6) return null;
  let tail: number[] = [];
  const lastColon = text.lastIndexOf(':');
  const last = text.slice(lastColon + 1);
  if (last.includes('.')) {
    const n = v4ToInt(last);
    if (n === null) return null;
    tail = [n >>> 16, n & 0xffff];
    text = text.slice(0, lastColon + 1);
    if (!text.endsWith('::')) text = text.slice(0, -1);
  }
  const parse = (s: string) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const dbl = text.indexOf('::');
  if (dbl < 0) {
    const groups = [...parse(text), ...tail];
    return groups.length === 8 ? groups : null;
  }
  const head = parse(text.slice(0, dbl));
  const rest = parse(text.slice(dbl + 2));
  const fill = 8 - head.length - rest.length - tail.length;
  if (fill < 0) return null;
  return [...head, ...new Array<number>(fill).fill(0), ...rest, ...tail];
}

/** True for addresses that must never be fetched: loopback, private, link-local, unique-local, unspecified and their mapped forms. */
export function isBlockedAddress(ip: string): boolean {
  const v4 = v4ToInt(ip);
  if (v4 !== null) return v4Blocked(v4);
  const g = v6Groups(ip);
  // Text that parses as neither IPv4 nor IPv6 is refused, so an unknown format cannot pass as a
  // public address.
  if (!g) return true;
  // The last two groups read as an IPv4 number, for the IPv6 forms that carry one. The shift can
  // go negative when the top bit is set, so it is made unsigned before the addition.
  const embedded = ((g[6]! << 16) >>> 0) + g[7]!;
  if (g.slice(0, 6).every((x) => x === 0)) {
    // ::, ::1 and the old IPv4-compatible form ::a.b.c.d
    if (g[6] === 0 && (g[7] === 0 || g[7] === 1)) return true;
    return v4Blocked(embedded);
  }
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return v4Blocked(embedded); // ::ffff:a.b.c.d
  if (g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0)) return v4Blocked(embedded); // NAT64
  const first = g[0]!;
  if ((first & 0xfe00) === 0xfc00) return true; // unique-local fc00::/7
  if ((first & 0xffc0) === 0xfe80) return true; // link-local fe80::/10
  if ((first & 0xffc0) === 0xfec0) return true; // old site-local fec0::/10
  if ((first & 0xff00) === 0xff00) return true; // multicast
  return false;
}

/**
 * Judges the name alone, without resolving it. An ordinary name returns false here even if it
 * points to an internal address; checkTarget catches that after the lookup.
 */
export function isPrivateHost(hostname: string): boolean {
  let host = hostname.toLowerCase();
  // `localhost.` with the root dot names the same host as `localhost`, so the dot is removed
  // before comparing.
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host.includes(':')) {
    if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
    return isBlockedAddress(host);
  }
  if (v4ToInt(host) !== null) return isBlockedAddress(host);
  return false;
}

// ---- webfetch ----

export const WEBFETCH_TIMEOUT_MS = 30_000;
/**
 * Redirects that are followed, not requests made: a fetch may issue six requests, and a sixth
 * redirect fails it.
 */
export const WEBFETCH_MAX_REDIRECTS = 5;
/**
 * Caps the body as it is read, while the character limit below applies to the text after HTML
 * conversion. Either one marks the result as truncated.
 */
export const WEBFETCH_MAX_BYTES = 2 * 1024 * 1024;
export const WEBFETCH_MAX_CHARS = 100_000;

export interface ResolvedAddress {
  address: string;
  family: number;
}

export interface WebFetchOptions {
  /** Resolves a host name to all its addresses; defaults to the system resolver. */
  lookup?: (hostname: string) => Promise<ResolvedAddress[]>;
  /** Decides which resolved addresses are refused; defaults to `isBlockedAddress`. */
  isBlockedAddress?: (address: string) => boolean;
  /** Decides which host names are refused before resolution; defaults to `isPrivateHost`. */
  isPrivateHost?: (hostname: string) => boolean;
  /**
   * Budget for one whole execute call, shared by all redirects, not per request.
   */
  timeoutMs?: number;
}

const fetchParameters = z.object({ url: z.string().trim().min(1).max(4000).describe('要抓取的网页地址（http 或 https）') });

/**
 * Matches the bare, lower-cased media type. Besides the listed ones, any type with a `+json` or
 * `+xml` suffix passes, such as `application/vnd.api+json`.
 */
const TEXT_TYPES = /^(text\/|application\/(json|xml|xhtml\+xml|javascript|ld\+json|rss\+xml|atom\+xml)|[a-z]+\/[a-z0-9.+-]*\+(json|xml)$)/i;

type Check = { ok: true; address: ResolvedAddress } | { ok: false; reason: string };

/**
 * Runs the cheap checks on the URL before any DNS query, then resolves the host and returns the
 * one address to connect to. Failures come back as a reason, which execute throws as its error
 * message.
 */
async function checkTarget(url: URL, options: Required<Pick<WebFetchOptions, 'lookup' | 'isBlockedAddress' | 'isPrivateHost'>>): Promise<Check> {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, reason: `只支持 http/https 地址：${url.protocol}` };
  if (url.username || url.password) return { ok: false, reason: '地址中不能包含用户名或密码' };
  const host = url.hostname;
  if (options.isPrivateHost(host)) return { ok: false, reason: `拒绝访问本机或内网地址：${host}` };
  // URL.hostname keeps the brackets around an IPv6 literal, but isIP and the address check expect
  // it without them.
  const bare = host.startsWith('[') ? host.slice(1, -1) : host;
  let addresses: ResolvedAddress[];
  if (isIP(bare)) addresses = [{ address: bare, family: isIP(bare) }];
  else {
    try {
      addresses = await options.lookup(bare);
    } catch (err) {
      return { ok: false, reason: `无法解析主机名 ${host}：${err instanceof Error ? err.message : String(err)}` };
    }
  }
  if (addresses.length === 0) return { ok: false, reason: `无法解析主机名 ${host}` };
  // One refused address among several rejects the host, even if the first is public. That is why
  // the lookup has to return all addresses and not just one.
  const blocked = addresses.find((a) => options.isBlockedAddress(a.address));
  if (blocked) return { ok: false, reason: `拒绝访问本机或内网地址：${host}（${blocked.address}）` };
  return { ok: true, address: addresses[0]! };
}

/** A dispatcher whose connections go only to the checked address, whatever the name resolves to later. */
function pinnedAgent(address: ResolvedAddress): Agent {
  return new Agent({
    connect: {
      lookup: ((_host: string, opts: { all?: boolean }, cb: (...args: unknown[]) => void) => {
        // Node asks for either a list or a single address, depending on its connection settings,
        // and the callback's shape differs. The URL still holds the host name, so the Host header
        // and TLS certificate check use the name, not the pinned address.
        if (opts?.all) cb(null, [{ address: address.address, family: address.family }]);
        else cb(null, address.address, address.family);
      }) as never,
    },
  });
}

/**
 * Counts bytes as they arrive, so a missing or false content-length does not matter. With a
 * maximum of 10 and 8 already read, a 5-byte chunk contributes 2 bytes and sets truncated; a body
 * of exactly 10 bytes is not truncated.
 */
async function readCapped(res: Awaited<ReturnType<typeof undiciFetch>>, max: number): Promise<{ bytes: Buffer; truncated: boolean }> {
  const chunks: Buffer[] = [];
  let total = 0;
  let truncated = false;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const buf = Buffer.from(value);
      if (total + buf.length > max) {
        chunks.push(buf.subarray(0, max - total));
        total = max;
        truncated = true;
        // Stops the download of the remainder. An error while cancelling is ignored because the
        // bytes needed are already held.
        await reader.cancel().catch(() => undefined);
        break;
      }
      chunks.push(buf);
      total += buf.length;
    }
  }
  return { bytes: Buffer.concat(chunks), truncated };
}

export function createWebFetchTool(options: WebFetchOptions = {}): ToolDef<typeof fetchParameters> {
  const checks = {
    lookup: options.lookup ?? ((host: string) => dnsLookup(host, { all: true, verbatim: true })),
    isBlockedAddress: options.isBlockedAddress ?? isBlockedAddress,
    isPrivateHost: options.isPrivateHost ?? isPrivateHost,
  };
  const timeoutMs = options.timeoutMs ?? WEBFETCH_TIMEOUT_MS;
  return {
    id: 'webfetch',
    label: '网页抓取',
    description: '抓取一个网页（http/https）并返回其正文文本；HTML 会转换为可读文本。不能访问本机或内网地址。',
    parameters: fetchParameters,
    contract: { effect: ['network'], retrySafety: 'read_only' },
    // A host the session has not been allowed asks; "always" allows that host (its scheme and port) only.
    permission: (args) => {
      let always: string[] = [];
      let host = '';
      try {
        const u = new URL(args.url);
        always = [`${u.protocol}//${u.host}/*`];
        host = u.host;
      } catch {
        /* an unparsable URL fails in execute */
      }
      return { permission: 'webfetch', patterns: [args.url], always, metadata: { url: args.url, host } };
    },
    async execute(args, ctx: ToolContext): Promise<ToolResult> {
      let url: URL;
      try {
        url = new URL(args.url);
      } catch {
        throw new Error(`无效的 URL：${args.url}`);
      }
      // Created once outside the loop, so a chain of slow redirects cannot restart the clock.
      const signal = withTimeout(timeoutMs, ctx.abort);
      let from: URL | null = null;
      for (let hop = 0; ; hop++) {
        // Repeated on every hop, since a public page can redirect to an internal address. It also
        // precedes the permission question, so nobody is asked about a target that would be
        // refused anyway.
        const check = await checkTarget(url, checks);
        if (!check.ok) throw new Error(check.reason);
        // a redirect to another site asks as a fetch of that site would (the session's answers hold)
        if (from && (from.host !== url.host || from.protocol !== url.protocol)) {
          await ctx.ask({ permission: 'webfetch', patterns: [url.href], always: [`${url.protocol}//${url.host}/*`], metadata: { url: url.href, host: url.host, redirectedFrom: from.href } });
        }
        // A new agent per hop, because each is bound to the address that was checked for that hop.
        const agent = pinnedAgent(check.address);
        try {
          // Redirects are handled by this loop; letting fetch follow them would bypass the target
          // check and the permission question.
          const res = await undiciFetch(url.href, {
            dispatcher: agent,
            redirect: 'manual',
            signal,
            headers: { 'user-agent': SEARCH_USER_AGENT, accept: 'text/html,application/xhtml+xml,text/plain,application/json;q=0.9,*/*;q=0.5' },
          });
          if (res.status >= 300 && res.status < 400 && res.headers.get('location')) {
            // Discards the unread body so that the connection is released and the agent's close
            // can complete.
            await res.body?.cancel().catch(() => undefined);
            if (hop >= WEBFETCH_MAX_REDIRECTS) throw new Error(`重定向次数超过 ${WEBFETCH_MAX_REDIRECTS} 次：${args.url}`);
            from = url;
            url = new URL(res.headers.get('location')!, url);
            continue;
          }
          if (!res.ok) {
            await res.body?.cancel().catch(() => undefined);
            throw new Error(`抓取失败：HTTP ${res.status}`);
          }
          const contentType = res.headers.get('content-type') ?? '';
          const mediaType = contentType.split(';')[0]!.trim().toLowerCase();
          // A response without a content type is let through and treated as text; whether it is
          // HTML is then decided by looking for an `<html` tag.
          if (mediaType && !TEXT_TYPES.test(mediaType)) {
            await res.body?.cancel().catch(() => undefined);
            throw new Error(`不支持的内容类型：${mediaType}`);
          }
          const { bytes, truncated } = await readCapped(res, WEBFETCH_MAX_BYTES);
          const raw = bytes.toString('utf8');
          const isHtml = mediaType === 'text/html' || mediaType === 'application/xhtml+xml' || (!mediaType && /<html[\s>]/i.test(raw));
          let text = isHtml ? htmlToText(raw) : raw;
          const cut = text.length > WEBFETCH_MAX_CHARS;
          if (cut) text = text.slice(0, WEBFETCH_MAX_CHARS);
          if (truncated || cut) text += '\n\n（内容过长，已截断）';
          return {
            title: `抓取 ${url.href}`,
            output: text,
            metadata: { url: url.href, status: res.status, contentType: mediaType, bytes: bytes.length, truncated: truncated || cut },
          };
        } finally {
          // Runs on return, on error and on the `continue` of a redirect, so no hop leaves its
          // agent open. It is not awaited, so closing does not delay the result.
          agent.close().catch(() => undefined);
        }
      }
    },
  };
}

export const webfetchTool = createWebFetchTool();
