import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFsWorkspaceFiles } from '../../adapters/fs-workspace';
import { createGrepTool, GREP_MAX_FILE_BYTES } from './builtin-grep';
import { findRipgrep, toRipgrepPattern } from './grep-rg';
import type { ToolContext, WorkspaceFiles } from './types';

const rg = findRipgrep();
const base = mkdtempSync(path.join(os.tmpdir(), 'velmora-grep-rg-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

// A small project: CRLF and tab-indented code, Chinese text with no-break spaces, a binary file,
// a file above the search's size limit, names that sort differently by path and by folder, and
// folders the listing leaves out; once as it is and once with a folder link inside it.
function project(name: string, withLink: boolean): string {
  const dir = path.join(base, name);
  const put = (rel: string, content: string | Buffer) => {
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), content);
  };
  put('src/app.ts', 'export function fooBar(a: A) {\r\n\tconst x = a.b;\r\n  return foofoo(x) + 42;\r\n}\r\n');
  put('src/util.py', 'def foo_bar(x):\n    return x.y  # TODO tidy\n\n\nclass Aa: pass\n');
  put('docs/说明.md', '# 中文说明\n两个\u00a0词 word\u00a0word\nend of line x\nτέλος Ωmega\n');
  put('a-b/x.txt', 'foo at a-b\n');
  put('a/b.txt', 'foo at a/b\naa aaa\n');
  put('bin/blob.dat', Buffer.from([0x66, 0x6f, 0x6f, 0x00, 0x0a, 0x62, 0x61, 0x72, 0x0a]));
  put('big/huge.log', 'foo at the top\n' + 'x'.repeat(GREP_MAX_FILE_BYTES));
  put('node_modules/pkg/index.js', 'function foo() {}\n');
  put('.github/ci.yml', 'foo: bar\n');
  put('.hidden/notes.txt', 'foo hidden\n');
  if (withLink) symlinkSync('src', path.join(dir, 'linked'));
  return dir;
}
const roots = { linked: project('linked', true), plain: project('plain', false) };
const root = roots.linked;

function context(workspace: WorkspaceFiles): ToolContext {
  return { abort: new AbortController().signal, workspace } as unknown as ToolContext;
}

/** The workspace with its reads counted: the fast road reads nothing through it. */
function counted(root: string): { workspace: WorkspaceFiles; reads: () => number } {
  const inner = createFsWorkspaceFiles({ root });
  let reads = 0;
  const workspace: WorkspaceFiles = {
    ...inner,
    list: () => inner.list(),
    read: (p) => {
      reads++;
      return inner.read(p);
    },
    realPath: (p) => inner.realPath!(p),
  };
  return { workspace, reads: () => reads };
}

describe.skipIf(!rg)('grep through ripgrep', () => {
  it.each([
    ['foo', true],
    ['foo\\w+', true],
    ['\\bfoo\\b', true],
    ['a\\.b', true],
    ['a.b', true],
    ['^\\s+(const|return)', true],
    ['\\s\\S', true],
    ['词\\sword', true],
    ['x$', true],
    ['^$', true],
    ['z*', true],
    ['\\{.$', true],
    ['[A-Z][a-z]+', true],
    ['[^a-z #]{3,}', true],
    ['def|function', true],
    ['(?:foo|bar)+\\(', true],
    ['a{2}\\b', true],
    ['\\d+;?', true],
    ['\\u4e2d|Ω\\w', true],
    ['[\\t ]return', true],
    ['(?=foo)foo', false],
    ['(o)\\1', false],
    ['\\p{L}', false],
  ])('%s gives the answer of the search in this process', async (pattern, fast) => {
    expect(toRipgrepPattern(pattern) !== null).toBe(fast);
    for (const root of Object.values(roots)) {
      const plain = await createGrepTool({ ripgrep: null }).execute({ pattern }, context(createFsWorkspaceFiles({ root })));
      const { workspace, reads } = counted(root);
      const quick = await createGrepTool({ ripgrep: rg }).execute({ pattern }, context(workspace));
      expect(quick).toEqual(plain);
      expect(reads() === 0).toBe(fast);
    }
  });

  it('keeps the folder, scope and case arguments, and the listing’s files', async () => {
    const tool = createGrepTool({ ripgrep: rg });
    const run = async (args: Record<string, unknown>) => (await tool.execute(args as never, context(createFsWorkspaceFiles({ root })))).output;
    expect((await run({ pattern: 'foo at' })).split('\n')).toEqual(['a-b/x.txt:1: foo at a-b', 'a/b.txt:1: foo at a/b']);
    expect((await run({ pattern: 'foo', path: 'linked' })).split('\n')).toEqual([
      'linked/app.ts:1: export function fooBar(a: A) {\r',
      'linked/app.ts:3:   return foofoo(x) + 42;\r',
      'linked/util.py:1: def foo_bar(x):',
    ]);
    expect(await run({ pattern: 'TODO', pathPattern: 'src/*.py' })).toBe('src/util.py:2:     return x.y  # TODO tidy');
    expect(await run({ pattern: 'foo hidden' })).toBe('.hidden/notes.txt:1: foo hidden');
    expect(await run({ pattern: 'function foo\\(' })).toBe('没有匹配的内容');
    expect(await run({ pattern: 'FOO AT', ignoreCase: true })).toContain('a/b.txt:1: foo at a/b');
  });
});
