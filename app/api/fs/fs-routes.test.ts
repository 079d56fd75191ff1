import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiRequest, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

/** A change of the tree made right after the path guard has checked `rel`, before the route opens it. */
const afterCheck = vi.hoisted(() => ({ rel: '', change: null as null | (() => void) }));
vi.mock('@/agent-framework/core/util/confine', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/agent-framework/core/util/confine')>();
  return {
    ...real,
    async resolveInside(root: string, relative: string) {
      const checked = await real.resolveInside(root, relative);
      if (afterCheck.change && relative === afterCheck.rel) {
        const change = afterCheck.change;
        afterCheck.change = null;
        change();
      }
      return checked;
    },
  };
});

let env: WebRouteEnv;
let root: string;
let outside: string;
let tree: typeof import('./tree/route');
let file: typeof import('./file/route');
let search: typeof import('./search/route');
let preview: typeof import('../preview/[sessionId]/[...path]/route');

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function put(rel: string, data: string | Buffer) {
  const p = path.join(root, rel);
  fs.mkdirSync(path.dirname(p), { recursive: true });
  fs.writeFileSync(p, data);
}

async function json(res: Response) {
  return { status: res.status, body: (await res.json()) as any };
}
const getTree = async (q: string) => json(await tree.GET(apiRequest('GET', `/api/fs/tree${q}`)));
const getFile = async (p: string) => json(await file.GET(apiRequest('GET', `/api/fs/file?path=${encodeURIComponent(p)}`)));
const putFile = async (body: unknown) => json(await file.PUT(apiRequest('PUT', '/api/fs/file', body)));
const getSearch = async (q: string) => json(await search.GET(apiRequest('GET', `/api/fs/search?q=${encodeURIComponent(q)}`)));
const getPreview = (sessionId: string, segments: string[], headers: Record<string, string> = {}) =>
  preview.GET(apiRequest('GET', `/api/preview/${sessionId}/${segments.join('/')}`, undefined, headers), { params: Promise.resolve({ sessionId, path: segments }) });

beforeAll(async () => {
  env = await webRouteEnv();
  root = env.workspace;
  outside = env.folder('outside');
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside secret');
  tree = await import('./tree/route');
  file = await import('./file/route');
  search = await import('./search/route');
  preview = await import('../preview/[sessionId]/[...path]/route');
  put('.env', 'API_KEY=sk-live');
  put('.ovrin/notes.md', 'n');
  put('node_modules/x/index.js', '');
  put('dist', 'a file named dist');
  put('src/main.ts', 'export {}\n');
  put('src/reader.c', 'int main;\n');
  put('README.md', '# hi\n');
  put('build/inner-read.txt', 'x');
  put('.hidden/readme.txt', 'x');
  put('文档/说明.txt', '中文内容');
  fs.symlinkSync(path.join(root, 'README.md'), path.join(root, 'link-to-file'));
  fs.symlinkSync(path.join(root, 'missing'), path.join(root, 'broken-link'));
  fs.symlinkSync(outside, path.join(root, 'link-out'));
});
afterAll(async () => env.close());

describe('GET /api/fs/tree', () => {
  it('lists directories first, hides dot entries but .ovrin and the never-shown folders', async () => {
    const { status, body } = await getTree('');
    expect(status).toBe(200);
    const names = body.nodes.map((n: any) => `${n.type}:${n.name}`);
    const firstFile = names.findIndex((n: string) => n.startsWith('file:'));
    expect(names.slice(firstFile).every((n: string) => n.startsWith('file:'))).toBe(true);
    expect(names.slice(0, firstFile)).toEqual(expect.arrayContaining(['dir:.ovrin', 'dir:src', 'dir:文档']));
    expect(names).toContain('file:dist');
    expect(names).not.toContain('file:.env');
    expect(names.some((n: string) => n.includes('node_modules') || n.includes('build'))).toBe(false);
    expect(body.path).toBe('');
  });

  it('lists a link to a file as a dir without size, and a broken or outward link as a file without time', async () => {
    const nodes = (await getTree('')).body.nodes as any[];
    const by = (name: string) => nodes.find((n) => n.name === name);
    expect(by('link-to-file')).toEqual({ name: 'link-to-file', type: 'dir', mtime: expect.any(String) });
    expect(by('link-to-file').mtime).not.toBe('');
    expect(by('broken-link')).toEqual({ name: 'broken-link', type: 'file', mtime: '' });
    expect(by('link-out')).toEqual({ name: 'link-out', type: 'file', mtime: '' });
    expect(by('README.md')).toMatchObject({ type: 'file', size: 5 });
  });

  it.each([
    ['../x', '路径越出工作区'],
    ['/../x', '路径越出工作区'],
    ['a/../../x', '路径越出工作区'],
    ['link-out', '路径越出工作区'],
  ])('refuses %s with 400', async (p, error) => {
    expect(await getTree(`?path=${encodeURIComponent(p)}`)).toEqual({ status: 400, body: { error } });
  });

  it('reads "/src" and "src" as the same folder, keeping the path as asked', async () => {
    const a = await getTree('?path=%2Fsrc');
    const b = await getTree('?path=src');
    expect(a.body.nodes).toEqual(b.body.nodes);
    expect(a.body.path).toBe('/src');
  });
});

describe('GET and PUT /api/fs/file', () => {
  it.each([
    ['an empty file', Buffer.alloc(0), { binary: false, mediaType: 'text/plain', content: '' }],
    ['exactly 512 KB of text', Buffer.alloc(524_288, 'a'), { binary: false, size: 524_288 }],
    ['Latin-1 text with 5 % control bytes', Buffer.from(Array.from({ length: 100 }, (_, i) => (i % 20 === 0 ? 1 : 0xe9))), { binary: false }],
    ['a NUL byte', Buffer.from('abc\0def'), { binary: true, mediaType: null, content: '' }],
    ['a PDF', Buffer.from('%PDF-1.4\n...'), { binary: true, mediaType: 'application/pdf' }],
    ['a 600,000-byte PNG', Buffer.concat([PNG_HEAD, Buffer.alloc(600_000 - 8)]), { binary: true, mediaType: 'image/png', content: '', size: 600_000 }],
  ])('classifies %s', async (_name, bytes, expected) => {
    put('probe.bin', bytes);
    const { status, body } = await getFile('probe.bin');
    expect(status).toBe(200);
    expect(body).toMatchObject({ path: 'probe.bin', ...expected });
  });

  it.each([
    ['', '缺少 path 参数'],
    ['src', '目标是目录'],
    ['../outside/secret.txt', '路径越出工作区'],
    ['link-out/secret.txt', '路径越出工作区'],
  ])('refuses path %j', async (p, error) => {
    expect(await getFile(p)).toEqual({ status: 400, body: { error } });
  });

  it('reads an absolute path inside the root and a sibling folder sharing the root\'s prefix as outside', async () => {
    const sibling = env.folder('workspace-b');
    fs.writeFileSync(path.join(sibling, 'x.txt'), 'sibling');
    expect(await getFile('../workspace-b/x.txt')).toEqual({ status: 400, body: { error: '路径越出工作区' } });
    const abs = await getFile(path.join(outside, 'secret.txt'));
    expect(abs.status).toBe(400);
    expect(JSON.stringify(abs.body)).not.toContain('outside secret');
  });

  it('refuses 600,000 bytes of text with its size in KB', async () => {
    put('big.txt', Buffer.alloc(600_000, 'x'));
    expect(await getFile('big.txt')).toEqual({ status: 400, body: { error: '文件过大（586KB > 512KB），请用终端查看' } });
  });

  it('reads Chinese names and content', async () => {
    expect((await getFile('文档/说明.txt')).body).toMatchObject({ content: '中文内容', binary: false });
  });

  it('saves into a new sub-folder in place and keeps a script executable', async () => {
    expect(await putFile({ path: 'new/dir/a.txt', content: '你好' })).toEqual({ status: 200, body: { ok: true, size: 6 } });
    expect(fs.readFileSync(path.join(root, 'new/dir/a.txt'), 'utf8')).toBe('你好');
    put('run.sh', '#!/bin/sh\n');
    fs.chmodSync(path.join(root, 'run.sh'), 0o755);
    await putFile({ path: 'run.sh', content: '#!/bin/sh\necho hi\n' });
    expect(fs.statSync(path.join(root, 'run.sh')).mode & 0o777).toBe(0o755);
    expect(fs.readdirSync(root).some((n) => n.endsWith('.tmp'))).toBe(false);
  });

  it('takes a save of 512 KB whose JSON body is far longer, and refuses a body past the save limit with 413', async () => {
    const content = '\u0001'.repeat(524_288);
    expect(await putFile({ path: 'controls.bin', content })).toEqual({ status: 200, body: { ok: true, size: 524_288 } });
    expect(fs.readFileSync(path.join(root, 'controls.bin'), 'utf8')).toBe(content);
    expect((await putFile({ path: 'controls.bin', content: `${content}${content}` })).status).toBe(413);
  });

  it.each([
    ['content over 512 KB', { path: 'README.md', content: '字'.repeat(174_763) }, '内容超过 512KB 限制'],
    ['no content', { path: 'README.md' }, '缺少 path 或 content 参数'],
    ['a path out', { path: '../escape.txt', content: 'x' }, '路径越出工作区'],
    ['a link out', { path: 'link-out/secret.txt', content: 'overwritten' }, '路径越出工作区'],
  ])('refuses a save with %s and changes nothing', async (_name, body, error) => {
    expect(await putFile(body)).toEqual({ status: 400, body: { error } });
    expect(fs.readFileSync(path.join(root, 'README.md'), 'utf8')).toBe('# hi\n');
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside secret');
    expect(fs.existsSync(path.join(env.tmp, 'escape.txt'))).toBe(false);
  });

  it('answers an unknown session as the NOT_FOUND envelope', async () => {
    const res = await putFile({ path: 'a.txt', content: 'x', sessionId: 'ses_nobody' });
    expect(res.status).toBe(404);
    expect(res.body.detail).toMatchObject({ code: 'NOT_FOUND', message: '会话不存在' });
  });
});

describe('a folder or file swapped for a link after the check', () => {
  /** `swapped/` holds `inside.txt`; after the check it becomes a link to the outside folder. */
  function swapFolderAfterCheck(rel: string): void {
    const dir = path.join(root, 'swapped');
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'inside');
    afterCheck.rel = rel;
    afterCheck.change = () => {
      fs.rmSync(dir, { recursive: true });
      fs.symlinkSync(outside, dir);
    };
  }

  it.each([
    ['a read', () => getFile('swapped/secret.txt'), 'swapped/secret.txt'],
    ['a tree listing', () => getTree('?path=swapped'), 'swapped'],
    ['a save', () => putFile({ path: 'swapped/secret.txt', content: 'pwned' }), 'swapped/secret.txt'],
    ['a save of a new file', () => putFile({ path: 'swapped/new.txt', content: 'pwned' }), 'swapped/new.txt'],
  ])('%s is refused, reading and writing nothing outside', async (_name, request, rel) => {
    swapFolderAfterCheck(rel);
    const answer = await request();
    expect(answer).toEqual({ status: 400, body: { error: '路径越出工作区' } });
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside secret');
    expect(fs.existsSync(path.join(outside, 'new.txt'))).toBe(false);
  });

  it('refuses a preview whose folder was swapped', async () => {
    swapFolderAfterCheck('swapped/secret.txt');
    const res = await getPreview('_', ['swapped', 'secret.txt']);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('路径越出工作区');
  });

  it('refuses a read and a save whose file was replaced by a link', async () => {
    for (const request of [() => getFile('plain.txt'), () => putFile({ path: 'plain.txt', content: 'pwned' })]) {
      put('plain.txt', 'mine');
      afterCheck.rel = 'plain.txt';
      afterCheck.change = () => {
        fs.rmSync(path.join(root, 'plain.txt'));
        fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'plain.txt'));
      };
      expect(await request()).toEqual({ status: 400, body: { error: '路径越出工作区' } });
      fs.rmSync(path.join(root, 'plain.txt'));
    }
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('outside secret');
  });
});

describe('GET /api/fs/search', () => {
  it('finds names case-insensitively, level by level, never inside build or hidden folders', async () => {
    const { body } = await getSearch('READ');
    expect(body.query).toBe('read');
    expect(body.results).toEqual([
      { path: 'README.md', type: 'file' },
      { path: 'src/reader.c', type: 'file' },
    ]);
    expect((await getSearch('build')).body.results).toEqual([{ path: 'build', type: 'dir' }]);
  });

  it('never enters an outside folder while a folder flips between a folder and a link to it', async () => {
    const flip = path.join(root, 'flip');
    fs.mkdirSync(flip);
    fs.writeFileSync(path.join(flip, 'inside.txt'), 'i');
    const flipper = spawn(process.execPath, ['-e', `
      const fs = require('node:fs');
      const [flip, outside] = process.argv.slice(1);
      for (;;) {
        fs.renameSync(flip, flip + '.d');
        fs.symlinkSync(outside, flip);
        fs.unlinkSync(flip);
        fs.renameSync(flip + '.d', flip);
      }`, flip, outside], { stdio: 'ignore' });
    try {
      for (let i = 0; i < 300; i++) {
        const { body } = await getSearch('secret');
        expect(body.results).toEqual([]);
      }
    } finally {
      const exited = flipper.exitCode !== null ? Promise.resolve() : new Promise((resolve) => flipper.once('exit', resolve));
      flipper.kill('SIGKILL');
      await exited;
      for (const p of [flip, `${flip}.d`]) fs.rmSync(p, { recursive: true, force: true });
    }
  });

  it('answers exactly 40 of more matches', async () => {
    for (let i = 0; i < 45; i++) put(`many/match-${i}.txt`, '');
    expect((await getSearch('match-')).body.results).toHaveLength(40);
  });
});

describe('GET /api/preview/<sessionId>/<path…>', () => {
  it.each([
    ['index.HTML', 'text/html; charset=utf-8', 'sandbox allow-scripts'],
    ['pic.svg', 'image/svg+xml', 'sandbox allow-scripts'],
    ['page.pdf', 'application/pdf', null],
    ['.htaccess', 'application/octet-stream', null],
    ['Makefile', 'application/octet-stream', null],
  ])('serves %s as %s', async (name, type, csp) => {
    put(name, '<b>x</b>');
    const res = await getPreview('_', [name]);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('content-security-policy')).toBe(csp);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.text()).toBe('<b>x</b>');
  });

  it('refuses a .env read from a foreign origin at the guard', async () => {
    const res = await getPreview('_', ['.env'], { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await res.text()).not.toContain('sk-live');
  });

  it.each([
    ['a folder', ['src'], 400, '目标不是文件'],
    ['a missing file', ['nope.txt'], 404, expect.stringContaining('ENOENT')],
    ['a path out', ['..', 'outside', 'secret.txt'], 404, '路径越出工作区'],
    ['a link out', ['link-out', 'secret.txt'], 404, '路径越出工作区'],
  ])('refuses %s', async (_name, segments, status, text) => {
    const res = await getPreview('_', segments);
    expect(res.status).toBe(status);
    expect(await res.text()).toEqual(text);
  });

  it('refuses a file over the preview limit without reading it', async () => {
    const big = path.join(root, 'huge.png');
    fs.writeFileSync(big, PNG_HEAD);
    fs.truncateSync(big, 26_214_401);
    const res = await getPreview('_', ['huge.png']);
    expect(res.status).toBe(413);
    expect(await res.text()).toContain('无法预览');
  });

  it('answers an unknown session as the NOT_FOUND envelope', async () => {
    const res = await getPreview('ses_nobody', ['README.md']);
    expect(res.status).toBe(404);
    expect(((await res.json()) as any).detail).toMatchObject({ code: 'NOT_FOUND', message: '会话不存在' });
  });
});
