import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createFsWorkspaceFiles } from '../../adapters/fs-workspace';
import { createGrepTool, GREP_MAX_FILE_BYTES } from './builtin-grep';
import { findRipgrep, ripgrepHasPcre2, toRipgrepPattern } from './grep-rg';
import type { ToolContext, WorkspaceFiles } from './types';

const rg = findRipgrep();
const pcre2 = rg ? await ripgrepHasPcre2(rg) : false;
const base = mkdtempSync(path.join(os.tmpdir(), 'velmora-grep-rg-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

// A small project: CRLF and tab-indented code, Chinese text with no-break spaces, a binary file,
// a file above the search's size limit, names that sort differently by path and by folder, words
// in several cases beside the Kelvin sign and the long s, repeated words, and folders the listing
// leaves out; once as it is and once with a folder link inside it.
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
  put('case.txt', 'FooBar and FOOBAR\nthe the cat\n\u212a \u017f\nK\nab bb\naab\nFOObar\n');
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
  // road: the engine the search takes in ripgrep ("own", "pcre2"), "back" for a PCRE2 expression
  // that ripgrep refuses (the search goes back to this process), or null for this process alone.
  it.each([
    ['foo', false, 'own'],
    ['foo\\w+', false, 'own'],
    ['\\bfoo\\b', false, 'own'],
    ['a\\.b', false, 'own'],
    ['a.b', false, 'own'],
    ['^\\s+(const|return)', false, 'own'],
    ['\\s\\S', false, 'own'],
    ['词\\sword', false, 'own'],
    ['x$', false, 'own'],
    ['^$', false, 'own'],
    ['z*', false, 'own'],
    ['\\{.$', false, 'own'],
    ['[A-Z][a-z]+', false, 'own'],
    ['[^a-z #]{3,}', false, 'own'],
    ['def|function', false, 'own'],
    ['(?:foo|bar)+\\(', false, 'own'],
    ['a{2}\\b', false, 'own'],
    ['\\d+;?', false, 'own'],
    ['\\u4e2d|Ω\\w', false, 'own'],
    ['[\\t ]return', false, 'own'],
    ['\\p{L}', false, null],
    // case ignored: ASCII letters fold with ASCII letters only (not with the Kelvin sign or the long s)
    ['foo at', true, 'own'],
    ['FOOBAR', true, 'own'],
    ['[a-f]OO', true, 'own'],
    ['^[^a-z ]+$', true, 'own'],
    ['^k|s$', true, 'own'],
    ['中文|WORD', true, 'own'],
    ['\\x4b', true, 'own'],
    ['é|\\u00e9', true, null],
    ['[\\u00c0-\\u00ff]', true, null],
    // look-arounds and back-references
    ['(?=foo)foo', false, 'pcre2'],
    ['foo(?!bar)', false, 'pcre2'],
    ['foo(?=\\s)', false, 'pcre2'],
    ['\\w(?=\\r?$)', false, 'pcre2'],
    ['[{;}](?=\\r$)', false, 'pcre2'],
    ['(?<=a\\.)b', false, 'pcre2'],
    ['(?<!\\w)foo', false, 'pcre2'],
    ['\\b(?=\\w*ar)\\w+', false, 'pcre2'],
    ['\\b(?=m)\\w+', false, 'pcre2'],
    ['(o)\\1', false, 'pcre2'],
    ['\\b(\\w+) \\1\\b', false, 'pcre2'],
    ['(?:(a)|b)\\1b', false, 'pcre2'],
    ['FOO(?=bar)', true, 'pcre2'],
    ['(?<=^\\s*)return', false, 'back'],
    ['(a)?\\1b', false, null],
    ['(?:(a)b)+\\1', false, null],
    ['(o)\\1', true, null],
    ['\\1(o)', false, null],
    ['(?<n>o)\\k<n>', false, null],
  ])('%s (ignoring case: %s) gives the answer of the search in this process', async (pattern, ignoreCase, road) => {
    const translated = toRipgrepPattern(pattern, { ignoreCase, pcre2: true });
    expect(translated === null ? null : translated.pcre2 ? 'pcre2' : 'own').toBe(road === 'back' ? 'pcre2' : road);
    const fast = road === 'own' || (road === 'pcre2' && pcre2);
    for (const root of Object.values(roots)) {
      const plain = await createGrepTool({ ripgrep: null }).execute({ pattern, ignoreCase }, context(createFsWorkspaceFiles({ root })));
      const { workspace, reads } = counted(root);
      const quick = await createGrepTool({ ripgrep: rg }).execute({ pattern, ignoreCase }, context(workspace));
      expect(quick).toEqual(plain);
      expect(reads() === 0).toBe(fast);
    }
  });

  it('keeps the folder, scope and case arguments, and the listing’s files', async () => {
    const tool = createGrepTool({ ripgrep: rg });
    const run = async (args: Record<string, unknown>) => (await tool.execute(args as never, context(createFsWorkspaceFiles({ root })))).output;
    expect((await run({ pattern: 'foo at' })).split('\n')).toEqual(['a-b/x.txt:1: foo at a-b', 'a/b.txt:1: foo at a/b']);
    expect((await run({ pattern: 'foo', path: 'linked' })).split('\n')).toEqual([
      'linked/app.ts:1: export function fooBar(a: A) {',
      'linked/app.ts:3:   return foofoo(x) + 42;',
      'linked/util.py:1: def foo_bar(x):',
    ]);
    expect(await run({ pattern: 'TODO', pathPattern: 'src/*.py' })).toBe('src/util.py:2:     return x.y  # TODO tidy');
    expect(await run({ pattern: 'foo hidden' })).toBe('.hidden/notes.txt:1: foo hidden');
    expect(await run({ pattern: 'function foo\\(' })).toBe('没有匹配的内容');
    expect(await run({ pattern: 'FOO AT', ignoreCase: true })).toContain('a/b.txt:1: foo at a/b');
  });

  it('searches look-arounds in this process when ripgrep was built without PCRE2', async () => {
    // ripgrep as it is, except that it says it has no PCRE2, as a build without it does
    const plainRg = path.join(base, 'rg-without-pcre2');
    writeFileSync(plainRg, `#!/bin/sh\n[ "$1" = --pcre2-version ] && exit 1\nexec ${JSON.stringify(rg)} "$@"\n`, { mode: 0o755 });
    const args = { pattern: 'foo(?!bar)' };
    const { workspace, reads } = counted(root);
    const result = await createGrepTool({ ripgrep: plainRg }).execute(args, context(workspace));
    expect(reads()).toBeGreaterThan(0);
    expect(result).toEqual(await createGrepTool({ ripgrep: null }).execute(args, context(createFsWorkspaceFiles({ root }))));
  });
});
