/*
 * Checks the plugin parsers against real folders, since working folders and symbolic links have to
 * exist on disk to be resolved. The manifest and MCP parsers get plain values directly, and the
 * folder parser then runs the whole path from plugin.json to skills and servers, through the Node
 * file access or through a stub that throws. The tests share one temporary root, made before them
 * and removed after them, so those that write there use folder names of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  nodePluginFiles,
  parseAgentPlugin,
  parsePluginManifest,
  parsePluginMcp,
  PLUGIN_MANIFEST_INVALID,
} from './plugins';

let base: string;
beforeAll(() => {
  // The system's temporary directory can itself lie behind a symbolic link. Resolving it here lets
  // the expected paths below be compared as text with the real paths the parser returns.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'plugins-')));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

function write(rel: string, content: string): void {
  const file = path.join(base, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

describe('parsePluginManifest', () => {
  // The last column says whether the manifest is accepted. One fault refuses the whole value, so
  // the rows with false each carry a single fault.
  it.each([
    ['minimal', { name: 'docs' }, true],
    ['all allowed keys', { name: 'docs', $schema: 's', version: '1', keywords: ['a'], extensions: {}, license: 'MIT' }, true],
    ['an extra key', { name: 'docs', main: 'index.js' }, false],
    ['author as an object', { name: 'docs', author: { name: 'x' } }, false],
    ['a number among keywords', { name: 'docs', keywords: ['a', 1] }, false],
    ['extensions as a list', { name: 'docs', extensions: [] }, false],
    ['a list', [{ name: 'docs' }], false],
    ['a name with a slash', { name: 'a/b' }, false],
    ['the name ".."', { name: '..' }, false],
    ['no name', { version: '1' }, false],
  ])('%s', (_label, value, valid) => {
    expect(parsePluginManifest(value) !== undefined).toBe(valid);
  });
});

describe('parsePluginMcp', () => {
  it('keeps valid entries in order and gives one Chinese line per bad one', () => {
    mkdirSync(path.join(base, 'mcproot/bin'), { recursive: true });
    const root = path.join(base, 'mcproot');
    // The refused entries sit between valid ones, which shows that a bad entry is skipped without
    // stopping the loop. The file ./bin/server is not created: a command only has to resolve
    // inside the root, not exist.
    const { servers, errors } = parsePluginMcp(root, {
      mcpServers: {
        ok: { type: 'stdio', command: 'npx', args: ['-y', 'srv'], env: { A: '1' }, cwd: 'bin' },
        joined: { type: 'stdio', command: 'npx -y srv' },
        local: { type: 'stdio', command: './bin/server' },
        climb: { type: 'stdio', command: '../outside/server' },
        reserved: { type: 'stdio', command: 'node', env: { PLUGIN_ROOT: '/x' } },
        numenv: { type: 'stdio', command: 'node', env: { A: 1 } },
        outcwd: { type: 'stdio', command: 'node', cwd: '../' },
        web: { type: 'streamable-http', url: 'https://example.com/mcp', headers: { Authorization: 'Bearer x' } },
        plain: { type: 'sse', url: 'http://example.com/sse' },
        http: { type: 'http', url: 'https://example.com' },
        text: 'npx srv',
      },
    });
    expect(Object.keys(servers)).toEqual(['ok', 'local', 'web']);
    expect(servers.ok).toEqual({ type: 'stdio', command: 'npx', args: ['-y', 'srv'], env: { A: '1' }, cwd: path.join(root, 'bin') });
    // The lines follow the order of the entries in the input. The entry that is plain text gets
    // the same message as an object without a type, because both fail the first check of the loop.
    expect(errors).toEqual([
      'MCP joined 的 stdio 配置无效',
      'MCP climb 的 stdio 配置无效',
      'MCP reserved 的 stdio 配置无效',
      'MCP numenv 的 stdio 配置无效',
      'MCP outcwd 的 stdio 配置无效',
      'MCP plain 的 sse 配置无效',
      'MCP http 使用了不支持的 transport: http',
      'MCP text 缺少 type',
    ]);
  });

  // The host is compared as a whole, so a name that merely begins with localhost is refused over
  // http, while https is accepted for other hosts too.
  it.each([
    ['http://localhost:3000/mcp', true],
    ['http://127.0.0.1:9/mcp', true],
    ['http://[::1]:9/mcp', true],
    ['https://anywhere.example/mcp', true],
    ['http://192.168.1.5/mcp', false],
    ['http://localhost.evil.example/mcp', false],
    ['not a url', false],
  ])('url %s accepted: %s', (url, ok) => {
    const { servers, errors } = parsePluginMcp(base, { mcpServers: { s: { type: 'streamable-http', url } } });
    expect('s' in servers).toBe(ok);
    expect(errors).toEqual(ok ? [] : ['MCP s 的 streamable-http 配置无效']);
  });

  it('refuses a "."-command or cwd that leaves the root through a symbolic link', () => {
    const root = path.join(base, 'linkroot');
    mkdirSync(path.join(base, 'elsewhere'), { recursive: true });
    mkdirSync(root, { recursive: true });
    // The link's own path lies inside the root and only its target is outside, so a check of the
    // path text alone would accept both entries.
    symlinkSync(path.join(base, 'elsewhere'), path.join(root, 'out'));
    const { servers, errors } = parsePluginMcp(root, {
      mcpServers: { a: { type: 'stdio', command: './out/server' }, b: { type: 'stdio', command: 'node', cwd: 'out' } },
    });
    expect(servers).toEqual({});
    expect(errors).toHaveLength(2);
  });

  it('keeps a server named __proto__ as an entry of its own', () => {
    // JSON.parse creates __proto__ as an own key. In an object literal the same name would set the
    // prototype and the entry would not be there to test.
    const value = JSON.parse('{"mcpServers":{"__proto__":{"type":"stdio","command":"node"}}}') as unknown;
    const { servers } = parsePluginMcp(base, value);
    expect(Object.getPrototypeOf(servers)).toBe(Object.prototype);
    expect(Object.entries(servers)).toEqual([['__proto__', { type: 'stdio', command: 'node' }]]);
  });

  it('gives nothing for a value without an mcpServers object', () => {
    expect(parsePluginMcp(base, undefined)).toEqual({ servers: {}, errors: [] });
    expect(parsePluginMcp(base, { mcpServers: [] })).toEqual({ servers: {}, errors: [] });
  });
});

describe('parseAgentPlugin', () => {
  it('reads skills and servers; skill errors come before MCP errors', async () => {
    write('p1/plugin.json', JSON.stringify({ name: 'docs', version: '1.0.0' }));
    write('p1/skills/a/SKILL.md', '# A\n');
    mkdirSync(path.join(base, 'p1/skills/b'), { recursive: true });
    write('p1/skills/loose.md', 'ignored');
    write('p1/skills/c/deeper/SKILL.md', 'ignored');
    write('p1/mcp.json', JSON.stringify({ mcpServers: { search: { type: 'stdio', command: 'node' }, bad: {} } }));
    // The trailing slash checks that the root is normalised before it is returned and used to
    // build the skill paths.
    const plugin = await parseAgentPlugin({ root: path.join(base, 'p1') + '/', files: nodePluginFiles() });
    expect(plugin.root).toBe(path.join(base, 'p1'));
    expect(plugin.skills).toEqual([{ id: 'docs/a', path: path.join(base, 'p1/skills/a/SKILL.md'), markdown: '# A\n' }]);
    expect(plugin.mcpServers).toEqual({ search: { type: 'stdio', command: 'node' } });
    expect(plugin.errors.at(-1)).toBe('MCP bad 缺少 type');
    // Both sides are sorted because the order of a directory listing is not fixed. Only the place
    // of the MCP error after the skill errors is checked by position, in the line before.
    expect([...plugin.errors].sort()).toEqual(['MCP bad 缺少 type', 'Skill b 缺少 SKILL.md', 'Skill c 缺少 SKILL.md'].sort());
  });

  it.each([
    ['missing', undefined],
    ['unparsable', '{"name": '],
    ['invalid', JSON.stringify({ name: 'docs', main: 'x' })],
  ])('fails on a %s plugin.json', async (_label, manifest) => {
    const root = path.join(base, `bad-${_label}`);
    mkdirSync(root, { recursive: true });
    // The missing case writes no file, so the read gives undefined; the other two fail in
    // JSON.parse and in the manifest check. All three end in the same error.
    if (manifest !== undefined) writeFileSync(path.join(root, 'plugin.json'), manifest);
    await expect(parseAgentPlugin({ root, files: nodePluginFiles() })).rejects.toThrow(PLUGIN_MANIFEST_INVALID);
  });

  // Only the manifest can be read here. The failed listing counts as no skills and the failed read
  // of mcp.json as no servers, and neither adds an error line.
  it('treats failing file access as absent', async () => {
    const files = {
      read: async (p: string) => {
        if (p.endsWith('plugin.json')) return JSON.stringify({ name: 'x' });
        throw new Error('EIO');
      },
      list: async () => {
        throw new Error('EACCES');
      },
    };
    const plugin = await parseAgentPlugin({ root: '/nowhere', files });
    expect(plugin).toMatchObject({ skills: [], mcpServers: {}, errors: [] });
  });
});
