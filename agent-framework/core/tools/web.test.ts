/*
 * Exercises the web tools at three levels: pure text and address helpers, search against a local
 * server with recorded answers, and page fetching against a local page server. Endpoints, API
 * keys, name lookup and the address check are injected, so the requests stay on this machine. The
 * fetch tests lean on that injection most: they declare one loopback address public, then check
 * that other internal targets are still refused, both directly and after a redirect.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { searchFixture, startPageServer, startSearchServer } from '@/test/fixtures/search-server';
import type { ToolContext } from './types';
import {
  createWebFetchTool,
  createWebSearchTool,
  htmlToText,
  isBlockedAddress,
  isPrivateHost,
  parseDuckDuckGoHtml,
  resolveDdgHref,
  stripTags,
  webfetchTool,
} from './web';

/**
 * The stub carries nothing but `abort`; a tool that starts reading another context field would
 * find undefined here. The default signal never fires.
 */
const ctx = (signal: AbortSignal = new AbortController().signal) => ({ abort: signal }) as unknown as ToolContext;

describe('text helpers', () => {
  // The rows cover whitespace runs, line breaks included, shrinking to one space, entity names in
  // upper case, and the apostrophe in both hex (`&#x27;`) and decimal (`&#39;`) form.
  it.each([
    ['<b>a</b>  &amp;\n<i>b</i>', 'a & b'],
    ['&LT;tag&GT; &quot;q&quot; &#x27;s&#39;', `<tag> "q" 's'`],
  ])('stripTags(%j)', (html, text) => {
    expect(stripTags(html)).toBe(text);
  });

  // In the entity row, `&amp;lt;` first becomes `&lt;` and then `<`, so text that was escaped
  // twice comes out fully decoded.
  it.each([
    ['a link becomes its text and href', '<p>See <a class="x" href="https://e.org/a">the docs</a></p>', 'See the docs (https://e.org/a)'],
    ['list items get their own lines', '<ul><li>one</li><li>two</li></ul>', '- one\n- two'],
    ['entities decode in sequence', '<p>&amp;lt;x&amp;gt; a&nbsp;b</p>', '<x> a b'],
    ['scripts, styles and head vanish', '<HEAD><title>t</title></HEAD><script>\nalert(1)\n</script><style>p{}</style><div>body</div>', 'body'],
    ['blank lines vanish', '<p>a</p>\n   \n\n<p>b</p><br/>c<br>', 'a\nb\nc'],
  ])('htmlToText: %s', (_n, html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  // Redirect links carry their target percent-encoded in `uddg`, which need not be the first
  // parameter. The undefined rows are a relative path, a broken escape (`%A` cut short) that must
  // not throw, and a target that decodes to a `javascript:` URL.
  it.each([
    ['//duckduckgo.com/l/?uddg=https%3A%2F%2Fa.org%2Fx%3Fy%3D1&rut=z', 'https://a.org/x?y=1'],
    ['/l/?kh=1&uddg=http%3A%2F%2Fb.org', 'http://b.org'],
    ['//example.com/p', 'https://example.com/p'],
    ['HTTPS://Upper.example/', 'HTTPS://Upper.example/'],
    ['/relative/path', undefined],
    ['//duckduckgo.com/l/?uddg=%E0%A4%A', undefined],
    ['//duckduckgo.com/l/?uddg=javascript%3Aalert(1)', undefined],
  ])('resolveDdgHref(%j)', (href, target) => {
    expect(resolveDdgHref(href)).toBe(target);
  });

  // The hit without a snippet stays in the list with an empty string; only a missing usable URL
  // drops an entry.
  it('parses the recorded results page in order and skips hits without a usable URL', () => {
    expect(parseDuckDuckGoHtml(searchFixture('duckduckgo.html'))).toEqual([
      {
        title: 'Test API Reference & more',
        url: 'https://vitest.dev/api/#test-each',
        snippet: 'Use test.each when you need to run the same test with different variables.',
      },
      { title: 'Plain protocol-relative link', url: 'https://example.com/plain', snippet: 'Snippet in a div spanning lines.' },
      { title: 'Fourth without snippet', url: 'https://fourth.example/', snippet: '' },
      { title: 'Fifth', url: 'https://fifth.example/', snippet: 'Fifth snippet' },
    ]);
  });
});

describe('address checks', () => {
  it.each([
    ['LOCALHOST.', true],
    ['app.localhost', true],
    ['[::1]', true],
    ['::', true],
    ['fe80::1', true],
    ['[fd12:3456::1]', true],
    ['[::ffff:7f00:1]', true],
    ['::ffff:192.168.1.10', true],
    ['127.1.2.3', true],
    ['10.0.0.8', true],
    ['172.31.255.255', true],
    ['169.254.169.254', true],
    ['0.0.0.0', true],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['[2606:4700::1111]', false],
    ['[::ffff:8.8.8.8]', false],
    ['intranet.corp.example', false],
  ])('isPrivateHost(%s) is %s', (host, privateHost) => {
    expect(isPrivateHost(host)).toBe(privateHost);
  });

  it.each([
    ['::ffff:127.0.0.1', true],
    ['::127.0.0.1', true],
    ['64:ff9b::a00:1', true],
    ['fc00::1', true],
    ['ff02::1', true],
    ['not-an-ip', true],
    ['93.184.216.34', false],
    ['2001:db8::ffff:1', false],
  ])('isBlockedAddress(%s) is %s', (ip, blocked) => {
    expect(isBlockedAddress(ip)).toBe(blocked);
  });
});

describe('websearch', () => {
  let server: Awaited<ReturnType<typeof startSearchServer>>;
  // Tests start servers with different canned answers, so each one is closed before the next takes
  // its place in `server`.
  afterEach(async () => server?.close());

  // Call it only after `server` is assigned, since the endpoints are taken from it at that moment.
  // The injected `envLoader` keeps keys in the developer's real environment from changing the
  // provider.
  const tool = (env: { TAVILY_API_KEY?: string; SERPER_API_KEY?: string }) =>
    createWebSearchTool({
      envLoader: () => env,
      endpoints: { tavily: server.base('tavily'), serper: server.base('serper'), duckduckgo: server.base('duckduckgo') },
    });

  // The rows fix the order of choice: Tavily wins when both keys exist, a key of blanks counts as
  // absent and leaves Serper, and no key at all means DuckDuckGo. Six is the result limit sent
  // when the caller names none.
  it.each([
    {
      provider: 'tavily',
      env: { TAVILY_API_KEY: 'tv-key', SERPER_API_KEY: 'sp-key' },
      request: { method: 'POST', path: '/tavily/search', header: ['authorization', 'Bearer tv-key'], body: { query: 'vitest table tests', max_results: 6, search_depth: 'basic' } },
      output: '1. Test API Reference | Vitest\n   https://vitest.dev/api/\n   test.each & describe.each let you run the same test with different data "tables".\n2. https://example.org/untitled\n   https://example.org/untitled\n   An entry without a title falls back to its URL.',
    },
    {
      provider: 'serper',
      env: { TAVILY_API_KEY: '  ', SERPER_API_KEY: 'sp-key' },
      request: { method: 'POST', path: '/serper/search', header: ['x-api-key', 'sp-key'], body: { q: 'vitest table tests', num: 6 } },
      output: "1. Vitest | Next Generation testing framework\n   https://vitest.dev/\n   A Vite-native testing framework. It's fast!\n2. https://github.com/vitest-dev/vitest\n   https://github.com/vitest-dev/vitest\n   Repository",
    },
    {
      provider: 'duckduckgo',
      env: {},
      request: { method: 'GET', path: '/duckduckgo/html/?q=vitest%20table%20tests&kl=wt-wt', header: ['accept', 'text/html'], body: undefined },
      output: null,
    },
  ])('uses $provider with the recorded answer', async ({ provider, env, request, output }) => {
    server = await startSearchServer();
    const result = await tool(env).execute({ query: 'vitest table tests' }, ctx());
    // Exactly one request shows that the other providers were not contacted as well.
    expect(server.requests).toHaveLength(1);
    const seen = server.requests[0]!;
    expect([seen.method, seen.url]).toEqual([request.method, request.path]);
    expect(seen.headers[request.header[0]!]).toBe(request.header[1]);
    expect(seen.headers['user-agent']).toBeTruthy();
    if (request.body) expect(JSON.parse(seen.body)).toEqual(request.body);
    expect(result.metadata).toMatchObject({ provider, count: provider === 'duckduckgo' ? 4 : 2 });
    expect(result.title).toBe(`搜索「vitest table tests」：${result.metadata!.count} 条`);
    // The DuckDuckGo row has a null `output`, so its text is not compared here; only the provider,
    // count and title are.
    if (output) expect(result.output).toBe(output);
  });

  it('tries only Tavily when both keys are set, even when it fails', async () => {
    server = await startSearchServer({ status: { tavily: 502 } });
    await expect(tool({ TAVILY_API_KEY: 'tv', SERPER_API_KEY: 'sp' }).execute({ query: 'q' }, ctx())).rejects.toThrow(
      '搜索失败（provider=tavily）：Tavily 搜索失败：HTTP 502',
    );
    // The Serper key is present, yet the 502 ends the call: a failed provider is not replaced by
    // the next one.
    expect(server.requests.map((r) => r.url)).toEqual(['/tavily/search']);
  });

  it('reports an unreadable answer as a provider failure', async () => {
    server = await startSearchServer({ body: { serper: '<html>not json' } });
    // Only the prefix is matched, because the rest is the parser's own message and may vary.
    await expect(tool({ SERPER_API_KEY: 'sp' }).execute({ query: 'q' }, ctx())).rejects.toThrow(/^搜索失败（provider=serper）：/);
  });

  it('cuts the DuckDuckGo list, the title query and long snippets', async () => {
    const long = 'x'.repeat(500);
    // Eight hits exceed the default limit of six, and 500-character snippets exceed the cut at
    // 300, so one page tests both.
    const page = Array.from({ length: 8 }, (_, i) => `<a class="result__a" href="https://r${i}.example/">R${i}</a><div class="result__snippet">${long}</div>`).join('\n');
    server = await startSearchServer({ body: { duckduckgo: page } });
    const query = 'q'.repeat(45);
    const six = await tool({}).execute({ query }, ctx());
    expect(six.metadata!.count).toBe(6);
    expect(six.title).toBe(`搜索「${'q'.repeat(30)}」：6 条`);
    // Each hit takes three lines (title, URL, snippet), so index 2 is the first hit's snippet
    // behind its three-space indent.
    expect(six.output.split('\n')[2]).toBe(`   ${'x'.repeat(300)}`);
    expect((await tool({}).execute({ query, maxResults: 2 }, ctx())).metadata!.count).toBe(2);
  });

  it('says so when there are no hits', async () => {
    server = await startSearchServer({ body: { tavily: '{"results": []}' } });
    const result = await tool({ TAVILY_API_KEY: 'k' }).execute({ query: 'nothing' }, ctx());
    expect(result.output).toBe('（没有搜索结果）');
    expect(result.metadata!.count).toBe(0);
  });

  // Uses only the schema and the permission function, so no server is needed. Blanks are trimmed
  // before the length check, which is why a query of spaces fails, and `always` stays empty so
  // that no pattern is offered beyond the single search.
  it('checks its arguments and asks for the webfetch permission', () => {
    const t = createWebSearchTool();
    expect(t.parameters.safeParse({ query: '   ' }).success).toBe(false);
    expect(t.parameters.safeParse({ query: 'x', maxResults: 11 }).success).toBe(false);
    expect(t.parameters.parse({ query: '  padded  ' }).query).toBe('padded');
    expect(t.permission!({ query: 'abc' })).toEqual({ permission: 'webfetch', patterns: ['search:abc'], always: [] });
  });
});

describe('webfetch', () => {
  let pages: Awaited<ReturnType<typeof startPageServer>>;
  // Host table behind the fake `lookup`, filled in `beforeAll`. A name missing from it rejects, as
  // a failed DNS lookup would.
  const names: Record<string, string[]> = {};
  const lookup = async (host: string) => {
    const addrs = names[host];
    if (!addrs) throw new Error(`ENOTFOUND ${host}`);
    return addrs.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
  // The local server stands in for a public site: only 127.0.0.1 counts as public here.
  const testTool = (timeoutMs?: number) =>
    createWebFetchTool({ lookup, isBlockedAddress: (ip) => ip !== '127.0.0.1' && isBlockedAddress(ip), timeoutMs });

  beforeAll(async () => {
    // One server serves the whole group, so its request log keeps growing; tests must look at the
    // log's end or at a slice, not at its total. The refused redirects point to port 1, not to
    // this server.
    pages = await startPageServer({
      '/page': { body: '<html><head><title>t</title></head><body><h1>Hello</h1><p>See <a href="/x">more</a></p></body></html>' },
      '/json': { headers: { 'content-type': 'application/json' }, body: '{"a":1}' },
      '/image': { headers: { 'content-type': 'image/png' }, body: Buffer.from([0x89, 0x50]) },
      '/missing-ok': { status: 500, body: 'boom' },
      '/hang': { hang: true },
      '/to-internal-name': { status: 302, headers: { location: 'http://internal.test:1/secret' } },
      '/to-loopback': { status: 301, headers: { location: 'http://127.0.0.1:1/secret' } },
      '/to-mapped': { status: 307, headers: { location: 'http://[::ffff:127.0.0.1]:1/secret' } },
      '/to-page': { status: 302, headers: { location: '/page' } },
      '/loop': { status: 302, headers: { location: '/loop' } },
    });
    // `public.test` has the one address the test tool allows, `internal.test` a loopback address
    // it still blocks, and `mixed.test` one allowed address beside a private one, which must be
    // enough to refuse the name.
    names['public.test'] = ['127.0.0.1'];
    names['internal.test'] = ['127.0.0.2'];
    names['mixed.test'] = ['127.0.0.1', '10.1.2.3'];
  });
  afterAll(async () => pages.close());

  it.each([
    ['an IPv4-mapped loopback literal', () => `http://[::ffff:127.0.0.1]:${pages.port}/page`, 'default'],
    ['localhost', () => `http://localhost:${pages.port}/page`, 'default'],
    ['a name that resolves to loopback', () => `http://public.test:${pages.port}/page`, 'default'],
    ['a name with one private address among others', () => `http://mixed.test:${pages.port}/page`, 'test'],
    ['a redirect to a name that resolves to loopback', () => `http://public.test:${pages.port}/to-internal-name`, 'test'],
    ['a redirect to a loopback literal', () => `http://public.test:${pages.port}/to-loopback`, 'test'],
    ['a redirect to a mapped loopback literal', () => `http://public.test:${pages.port}/to-mapped`, 'test'],
  ])('refuses %s', async (_n, url, which) => {
    const before = pages.requests.length;
    const tool = which === 'default' ? createWebFetchTool({ lookup }) : testTool();
    await expect(tool.execute({ url: url() }, ctx())).rejects.toThrow(/拒绝访问本机或内网地址/);
    const made = pages.requests.slice(before).map((r) => r.url);
    // Only the redirecting routes may have been reached. For a URL refused at once the slice is
    // empty, and `every` holds for an empty list.
    expect(made.every((u) => u.startsWith('/to-'))).toBe(true);
  });

  // Runs the ready-made tool with nothing injected, so a change to its default wiring shows up
  // here.
  it('refuses loopback with the production defaults', async () => {
    await expect(webfetchTool.execute({ url: `http://127.0.0.1:${pages.port}/page` }, ctx())).rejects.toThrow(/拒绝访问本机或内网地址/);
  });

  it('fetches through the checked address and turns HTML into text', async () => {
    // public.test is unknown to the system resolver, so the request can only reach the pinned address.
    const result = await testTool().execute({ url: `http://public.test:${pages.port}/to-page` }, ctx());
    // The link's `/x` is printed as written in the page, not resolved against its address.
    expect(result.output).toBe('Hello\nSee more (/x)');
    // `url` is the address after the redirect was followed, not the one requested.
    expect(result.metadata).toMatchObject({ url: `http://public.test:${pages.port}/page`, status: 200, contentType: 'text/html' });
    // Although the connection goes to a fixed IP, the Host header must still carry the name and
    // port of the URL.
    expect(pages.requests.at(-1)!.headers.host).toBe(`public.test:${pages.port}`);
  });

  // Each row sets either an output or an error. `/loop` redirects to itself, so it can end only
  // through the redirect limit.
  it.each([
    ['/json', '{"a":1}', null],
    ['/image', null, '不支持的内容类型：image/png'],
    ['/missing-ok', null, '抓取失败：HTTP 500'],
    ['/loop', null, '重定向次数超过 5 次'],
  ])('%s', async (route, output, error) => {
    const run = testTool().execute({ url: `http://public.test:${pages.port}${route}` }, ctx());
    if (error) await expect(run).rejects.toThrow(error);
    else expect((await run).output).toBe(output);
  });

  // `/hang` covers two separate ways out: the tool's own limit, shortened to 200 ms, and the
  // caller's signal, fired after 100 ms while the tool runs with its default limit.
  it('stops at its time-out and on the caller abort', async () => {
    await expect(testTool(200).execute({ url: `http://public.test:${pages.port}/hang` }, ctx())).rejects.toThrow();
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    await expect(testTool().execute({ url: `http://public.test:${pages.port}/hang` }, ctx(controller.signal))).rejects.toThrow();
  });

  // Covers schemes other than HTTP and a URL that carries a user name and password.
  it.each([['ftp://example.com/file'], ['file:///etc/passwd'], ['http://user:pw@example.com/']])('refuses %s', async (url) => {
    await expect(testTool().execute({ url }, ctx())).rejects.toThrow();
  });
});
