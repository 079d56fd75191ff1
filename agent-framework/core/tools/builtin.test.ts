/*
 * Runs the built-in tools through the adapter against a real temporary folder and a stubbed
 * sandbox. What a call did is read from its returned text or error, the files on disk, the
 * `events` emitted by the context and the `runs` handed to the sandbox. These live in module
 * variables that are rebuilt before each test, so the tests must run one after another. Other
 * groups skip execution: they call `toSandboxCommand` directly, or compute permission requests and
 * let the permission engine decide on them.
 */
import { mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyPermissionMode } from '@/lib/sessions/permission-mode';
import { createFsWorkspaceFiles, MAX_FILE_BYTES } from '../../adapters/fs-workspace';
import { PermissionEngine } from '../permission/engine';
import { permissionForCall } from '../permission/rules';
import { defaultToolContext } from '../runtime/tool-context';
import { adaptTool, executionTable } from './adapter';
import { bashTool, builtinTools, toSandboxCommand } from './builtin';
import type { SandboxExecutor, SandboxRunResult, ToolDef } from './types';

/**
 * The workspace folder. It sits beside `outside` in one temporary base folder, which is why
 * `../outside.txt` in the cases below names a file that really exists.
 */
let root: string;
let outside: string;
let events: { type: string; data: any }[];
let runs: unknown[];
/**
 * Read when the sandbox runs, not when it is built, so a test may assign another result before its
 * call.
 */
let sandboxResult: SandboxRunResult;

const sandbox: SandboxExecutor = {
  // The snapshot is empty because the stub executes nothing; the bash tests look at the command
  // and at how the result is reported.
  buildSnapshot: async () => ({ revisionId: null, files: [] }),
  run: async (input) => {
    // Recorded only once a command has been accepted and built, so an empty `runs` proves that a
    // refusal came before the sandbox.
    runs.push(input.command);
    return sandboxResult;
  },
};

/**
 * The cast hides the undefined that `find` gives for an unknown id; a mistyped id therefore
 * surfaces later, in the adapter.
 */
const toolById = (id: string) => builtinTools.find((t) => t.id === id) as ToolDef<any>;

/**
 * Builds a fresh context per call from the current `root`, so it must be called inside a test:
 * while the tables are being collected, `root` is still unset. `ask` resolves at once, which means
 * errors seen through `call` don't come from a permission decision.
 */
function adapted(id: string) {
  const ctx = defaultToolContext({
    session: { id: 'ses_b', userId: 'u', workspaceId: 'w', agent: 'default' },
    engine: { ask: async () => {} },
    workspace: createFsWorkspaceFiles({ root }),
    sandbox,
    // `void` drops the new length that `push` returns, and the cast loosens the event type so
    // tests can reach into `data`.
    emit: (ev) => void events.push(ev as { type: string; data: any }),
  });
  return adaptTool(toolById(id), ctx);
}

/**
 * Counts on across tests and is not reset, so no two calls in this file share a call id.
 */
let callNo = 0;
const call = (id: string, args: unknown) => adapted(id).execute(`call_${++callNo}`, args);

/** Every file under the folder with its content, revision log included. */
async function tree(dir: string): Promise<Record<string, string>> {
  // Keys are paths relative to `dir`. Folders get no key of their own, so an empty folder is
  // invisible to a before-and-after comparison.
  const out: Record<string, string> = {};
  async function walk(d: string) {
    // The entries describe a link itself, not its target, so a link to a folder is not walked
    // into; it is recorded by its target, as in `-> .git`.
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isSymbolicLink()) out[path.relative(dir, p)] = `-> ${await readlink(p)}`;
      else out[path.relative(dir, p)] = await readFile(p, 'utf8');
    }
  }
  await walk(dir);
  return out;
}

beforeEach(async () => {
  // A unique base for each test; everything a test touches on purpose, `outside` included, lies
  // under it.
  const base = await mkdtemp(path.join(os.tmpdir(), 'velmora-builtin-'));
  root = path.join(base, 'ws');
  outside = path.join(base, 'outside.txt');
  await mkdir(path.join(root, 'src'), { recursive: true });
  // Both lines end in `= 1;`, which is what makes that text ambiguous as an edit target further
  // down.
  await writeFile(path.join(root, 'src', 'a.ts'), 'export const a = 1;\nexport const b = 1;\n');
  await writeFile(path.join(root, 'README.md'), '# Demo\nhello world\n');
  await writeFile(outside, 'secret');
  events = [];
  runs = [];
  sandboxResult = { ok: true, outcome: 'succeeded', exitCode: 0, outputText: 'done\n', durationMs: 0, artifacts: [] };
  // The adapter's execution table outlives a single test, so entries of earlier calls are dropped
  // here.
  executionTable().clear();
});

afterEach(async () => {
  // Removes the base rather than just `root`, so `outside.txt` goes too.
  await rm(path.dirname(root), { recursive: true, force: true });
});

describe('refused calls change nothing', () => {
  // One byte above the limit, since `x` takes one byte in UTF-8. The bash row passes its own limit
  // likewise: 5 characters times 3000 is 15,000, against 10,000 allowed.
  const big = 'x'.repeat(MAX_FILE_BYTES + 1);
  it.each([
    ['read without a path', 'read', {}, /^参数无效：path .+，请修正后重新调用$/],
    ['read of a missing file', 'read', { path: 'nope.ts' }, '文件不存在：nope.ts'],
    ['read outside the root', 'read', { path: '../outside.txt' }, '文件不存在：../outside.txt'],
    ['write outside the root', 'write', { path: '../outside.txt', content: 'x' }, '写入被拒绝：../outside.txt'],
    ['write of an absolute path elsewhere', 'write', { path: outsidePath(), content: 'x' }, `写入被拒绝：${outsidePath()}`],
    ['write of oversized content', 'write', { path: 'big.txt', content: big }, '写入被拒绝：big.txt'],
    ['write without content', 'write', { path: 'a.txt' }, /^参数无效：content /],
    ['edit of a missing file', 'edit', { path: 'nope.ts', oldText: 'a', newText: 'b' }, '文件不存在：nope.ts'],
    ['edit outside the root', 'edit', { path: '../outside.txt', oldText: 'secret', newText: 'x' }, '文件不存在：../outside.txt'],
    ['edit of an ambiguous text', 'edit', { path: 'src/a.ts', oldText: '= 1;', newText: '= 2;' }, 'EDIT_TARGET_AMBIGUOUS'],
    ['edit of an absent text', 'edit', { path: 'src/a.ts', oldText: 'zzz', newText: 'y' }, 'EDIT_TARGET_NOT_FOUND'],
    ['glob outside the root', 'glob', { pattern: '*', path: '../' }, '路径超出工作区：../'],
    ['grep with a bad expression', 'grep', { pattern: '(' }, /^正则表达式无效：/],
    ['grep outside the root', 'grep', { pattern: 'a', path: '/etc' }, '路径超出工作区：/etc'],
    ['todo with an unknown status', 'todo', { todos: [{ content: 'x', status: 'done' }] }, /^参数无效：todos\.0\.status /],
    ['bash with an oversized command', 'bash', { command: 'echo '.repeat(3000) }, /^参数无效：command /],
    ['bash with a program off the list', 'bash', { command: 'shutdown -h now' }, '命令不在允许列表中：shutdown'],
    ['bash with a working folder outside', 'bash', { command: 'ls', cwd: '../..' }, '路径超出工作区：../..'],
    ['apply_patch without a diff', 'apply_patch', { patch: 'hello' }, /没有找到补丁内容/],
    [
      'apply_patch for a missing file',
      'apply_patch',
      { patch: '--- a/README.md\n+++ b/README.md\n@@ -1 +1 @@\n-# Demo\n+# Changed\n--- a/nope.ts\n+++ b/nope.ts\n@@ -1 +1 @@\n-x\n+y\n' },
      /^补丁未应用任何变更（两阶段校验未通过）：/,
    ],
  ])('%s', async (_name, id, args, error) => {
    // Taken from the base folder, so a change to `outside.txt` or a stray file beside the
    // workspace would show as well.
    const before = await tree(path.dirname(root));
    // A string expectation matches as a substring and a regular expression as written, so the
    // anchored rows are the stricter ones.
    await expect(call(id, args)).rejects.toThrow(error);
    expect(await tree(path.dirname(root))).toEqual(before);
    expect(events).toEqual([]);
    expect(runs).toEqual([]);
    // The absolute path in the table lies outside the base folder, where `tree` can't see it; this
    // checks that not even its parent folder was created.
    await expect(stat(path.dirname(outsidePath()))).rejects.toThrow();
  });

  // Hoisted, so the table above can call it while tests are being collected. It must not use
  // `root`, which has no value at that time.
  function outsidePath() {
    return path.join(os.tmpdir(), 'velmora-builtin-never', 'x.txt');
  }
});

describe('read, write and edit', () => {
  // README.md counts as two lines because its final line break starts no third one; hence `offset:
  // 3` is past the end. The hint to read on appears only where lines remain after the shown range.
  it.each([
    ['whole', {}, '1: # Demo\n2: hello world'],
    ['a range inside the file', { offset: 2, limit: 1 }, '2: hello world\n（第 2 行，共 2 行）'],
    ['a head that leaves lines out', { limit: 1 }, '1: # Demo\n（第 1 行，共 2 行；接着读用 offset: 2）'],
    ['a range that runs past the end', { offset: 2, limit: 5 }, '2: hello world\n（第 2 行，共 2 行）'],
    ['from past the end', { offset: 3 }, '（文件共 2 行，offset 3 已超出末尾）'],
    ['a CRLF file, lines without their carriage return', { path: 'crlf.txt' }, '1: line one\n2: line two'],
    ['an empty file', { path: 'empty.txt' }, '（文件为空，共 0 行）'],
  ])('reads %s, each line with its number, and says which part it shows', async (_name, args, output) => {
    // Both extra files are written for every row; a row picks one by overriding the default `path`
    // in the spread below.
    await writeFile(path.join(root, 'crlf.txt'), 'line one\r\nline two\r\n');
    await writeFile(path.join(root, 'empty.txt'), '');
    expect((await call('read', { path: 'README.md', ...args })).content[0]!.text).toBe(output);
  });

  // `2: hello world` would match without its number, so that error carries the hint. `hello moon`
  // is absent either way, and the closing `$` demands the bare code with no hint.
  it('edits text as the file holds it, and says so when the text carries read\'s line numbers', async () => {
    await expect(call('edit', { path: 'README.md', oldText: '2: hello world', newText: 'x' })).rejects.toThrow(/^EDIT_TARGET_NOT_FOUND：.*去掉行号/);
    await expect(call('edit', { path: 'README.md', oldText: 'hello moon', newText: 'x' })).rejects.toThrow(/^EDIT_TARGET_NOT_FOUND$/);
    await call('edit', { path: 'README.md', oldText: 'hello world', newText: 'hello there' });
    expect(await readFile(path.join(root, 'README.md'), 'utf8')).toBe('# Demo\nhello there\n');
  });

  // The old text has LF where the file has CRLF, so it must match across the difference. The
  // replacement has one line more than the old text, showing that added lines get CRLF too.
  it('edits several lines of a CRLF file with an LF old text and keeps CRLF throughout', async () => {
    await writeFile(path.join(root, 'win.txt'), 'line one\r\nline two\r\nline three\r\n');
    await call('edit', { path: 'win.txt', oldText: 'line one\nline two', newText: 'first\nsecond\nextra' });
    expect(await readFile(path.join(root, 'win.txt'), 'utf8')).toBe('first\r\nsecond\r\nextra\r\nline three\r\n');
  });

  it('answers an edit with the changed region and the lines around it, numbered as the file now stands', async () => {
    const lines = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`);
    await writeFile(path.join(root, 'long.txt'), `${lines.join('\n')}\n`);
    const result = await call('edit', { path: 'long.txt', oldText: 'line 15\n', newText: 'fifteen\nfifteen and a half\n' });
    const text = result.content[0]!.text;
    expect(text).toMatch(/^已修改 long\.txt（版本 rev_\d+_[0-9a-z]{6}）。修改处（修改后的行号）：\n/);
    // The first line is the message with the revision; the numbered region starts after it.
    expect(text.split('\n').slice(1)).toEqual([
      '12: line 12',
      '13: line 13',
      '14: line 14',
      '15: fifteen',
      '16: fifteen and a half',
      '17: line 16',
      '18: line 17',
      '19: line 18',
    ]);
  });

  it('refuses to read a file above the size limit whole, saying how to read it, and reads any range of it', async () => {
    // 60,000 lines of 100 bytes, the last one without its line break and far longer.
    const body = `${'x'.repeat(99)}\n`.repeat(59_999) + '长'.repeat(5000);
    // 59,999 lines of 100 bytes plus 5000 characters of 3 bytes make 5,999,900 + 15,000 =
    // 6,014,900 bytes, which is the 5.7 MiB of the message. The last line counts although no line
    // break ends it, giving 60,000.
    await writeFile(path.join(root, 'huge.log'), body);
    await expect(call('read', { path: 'huge.log' })).rejects.toThrow(
      '文件过大，不能整体读取：huge.log（5.7 MiB，共 60000 行）。请用 offset 与 limit 分段读取，如 offset: 1, limit: 2000',
    );
    // No limit is given, so the read runs to the end: two lines, then the note on the range. The
    // 1333 characters kept of the last line are 3999 of its 15,000 bytes.
    const tail = (await call('read', { path: 'huge.log', offset: 59_999 })).content[0]!.text.split('\n');
    expect(tail[0]).toBe(`59999: ${'x'.repeat(99)}`);
    // the long line is cut at a whole character and says how long it is
    expect(tail[1]).toBe(`60000: ${'长'.repeat(1333)}…（此行共 15000 字节，只显示开头）`);
    // The range reaches the last line, so unlike the head read below it offers no further offset.
    expect(tail[2]).toBe('（第 59999-60000 行，共 60000 行）');
    const head = (await call('read', { path: 'huge.log', limit: 3 })).content[0]!.text.split('\n');
    expect(head).toEqual([1, 2, 3].map((n) => `${n}: ${'x'.repeat(99)}`).concat('（第 1-3 行，共 60000 行；接着读用 offset: 4）'));
    // A read with an offset reports a missing file in the same words as a whole read does.
    await expect(call('read', { path: 'gone.log', offset: 2 })).rejects.toThrow('文件不存在：gone.log');
  });

  // The event keeps the caller's spelling `./docs/new.md`, not a normalized path, and its revision
  // id equals the one in the tool's result.
  it('writes a new file into new folders and announces the diff under the path as given', async () => {
    const result = await call('write', { path: './docs/new.md', content: '你好\n' });
    expect(await readFile(path.join(root, 'docs', 'new.md'), 'utf8')).toBe('你好\n');
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: 'file.edited', data: { path: './docs/new.md', revisionId: result.details.revisionId } });
    expect(events[0]!.data.diff).toContain('+你好');
  });

  // The first diff must not mention `b = 3`: it is taken between the states around its own edit,
  // not from the file as it stands at the end.
  it('gives each of two edits of one file its own event and diff, in order', async () => {
    await call('edit', { path: 'src/a.ts', oldText: 'a = 1', newText: 'a = 2' });
    await call('edit', { path: 'src/a.ts', oldText: 'b = 1', newText: 'b = 3' });
    expect(await readFile(path.join(root, 'src', 'a.ts'), 'utf8')).toBe('export const a = 2;\nexport const b = 3;\n');
    expect(events.map((e) => e.type)).toEqual(['file.edited', 'file.edited']);
    expect(events[0]!.data.diff).toContain('+export const a = 2;');
    expect(events[0]!.data.diff).not.toContain('b = 3');
    expect(events[1]!.data.diff).toContain('+export const b = 3;');
    expect(events[0]!.data.revisionId).not.toBe(events[1]!.data.revisionId);
  });
});

describe('a file that is not UTF-8', () => {
  // A message bundle as Java projects keep them: ISO-8859-1, one byte per accented letter.
  const latin1 = Buffer.from('# Grüße\ngreeting=Grüß Gott, François\ncity=München\nplain=ascii only\n', 'latin1');
  // Nested several folders deep, so each test creates the folders first; `root` is new every time.
  const file = 'src/main/resources/messages_de.properties';

  // The edit and patch rows touch only the line of plain ASCII. They are refused all the same,
  // because decoding the file as UTF-8 and writing it back would alter the accented bytes on the
  // other lines.
  it.each([
    ['edit of a line without accents', 'edit', { path: file, oldText: 'plain=ascii only', newText: 'plain=changed' }, 'edit'],
    ['write over it', 'write', { path: file, content: 'greeting=Hallo\n' }, 'write'],
    ['apply_patch of that line', 'apply_patch', { patch: `--- a/${file}\n+++ b/${file}\n@@ -4 +4 @@\n-plain=ascii only\n+plain=changed\n` }, 'apply_patch'],
  ])('%s is refused whole, saying why, and keeps every byte', async (_name, id, args, tool) => {
    await mkdir(path.join(root, path.dirname(file)), { recursive: true });
    await writeFile(path.join(root, file), latin1);
    // Turns the rejection into a value so that one message can be checked twice. Should the call
    // succeed, its result is no `Error` and the next line fails.
    const err = await call(id, args).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toContain(`${file} 不是有效的 UTF-8 文本`);
    expect((err as Error).message).toContain(`${tool} 不改动它`);
    // Compared as bytes: decoding as UTF-8 replaces invalid bytes, so two differing files could
    // give equal strings.
    expect((await readFile(path.join(root, file))).equals(latin1)).toBe(true);
    expect(events).toEqual([]);
  });
});

describe('paths inside .git', () => {
  beforeEach(async () => {
    await mkdir(path.join(root, '.git'), { recursive: true });
    await writeFile(path.join(root, '.git', 'config'), '[core]\n\tbare = false\n');
  });

  // Differs from the config already on disk, so a write that got through would change the tree.
  const config = '[core]\n\tfsmonitor = ./run.sh\n';
  it.each([
    ['write of .git/config', 'write', { path: '.git/config', content: config }],
    ['write of a whole .git in a folder', 'write', { path: 'sub/.git/config', content: config }],
    ['write of .git itself', 'write', { path: '.git', content: 'gitdir: /tmp/x\n' }],
    ['write through another spelling', 'write', { path: './src/../.GIT./hooks/pre-commit', content: '#!/bin/sh\n' }],
    ['write with Windows separators', 'write', { path: 'sub\\.git\\config', content: config }],
    ['edit of .git/config', 'edit', { path: '.git/config', oldText: 'bare = false', newText: 'fsmonitor = ./run.sh' }],
    ['read of .git/config', 'read', { path: '.git/config' }],
    ['apply_patch that creates .git/config', 'apply_patch', { patch: '--- /dev/null\n+++ b/sub/.git/config\n@@ -0,0 +1 @@\n+[core]\n' }],
    ['write through a link into .git', 'write', { path: 'meta/config', content: config }],
    ['edit through a link into .git', 'edit', { path: 'meta/config', oldText: 'bare = false', newText: 'fsmonitor = ./run.sh' }],
    ['apply_patch through a link into .git', 'apply_patch', { patch: '--- /dev/null\n+++ b/meta/hooks/pre-commit\n@@ -0,0 +1 @@\n+#!/bin/sh\n' }],
  ])('%s is refused and changes nothing', async (_name, id, args) => {
    // The relative target makes `meta/config` the same file as `.git/config`. The link is created
    // before the snapshot, so it belongs to the expected state, and the rows that don't use it are
    // unaffected.
    await symlink('.git', path.join(root, 'meta'));
    const before = await tree(path.dirname(root));
    // One message for every route, whether the path names `.git` itself, hides it behind case, a
    // trailing dot or backslashes, or arrives through the link.
    await expect(call(id, args)).rejects.toThrow(/^不能读写 \.git 中的文件：/);
    expect(await tree(path.dirname(root))).toEqual(before);
    expect(events).toEqual([]);
  });

  // The rule concerns a whole path segment: `.gitignore` and `.github` merely share its first
  // letters and stay writable.
  it('leaves names that only begin with .git alone', async () => {
    await call('write', { path: '.gitignore', content: 'dist\n' });
    await call('write', { path: 'docs/.github/x.md', content: 'x\n' });
    expect(await readFile(path.join(root, '.gitignore'), 'utf8')).toBe('dist\n');
    expect(await readFile(path.join(root, 'docs', '.github', 'x.md'), 'utf8')).toBe('x\n');
  });
});

describe('files that would lay out a repository', () => {
  // Writes straight to disk, past the tools, so that a starting state can be laid out without
  // being refused itself.
  const lay = async (files: string[]) => {
    for (const f of files) {
      await mkdir(path.dirname(path.join(root, f)), { recursive: true });
      await writeFile(path.join(root, f), 'x\n');
    }
  };

  // Git takes a folder holding HEAD, `objects` and `refs` for a repository. Most rows lay two of
  // these pieces and let the call bring the third. With `commondir`, HEAD alone is enough, as git
  // then looks for the rest elsewhere. The last row starts from nothing, so its patch has to be
  // judged as a whole, not file by file.
  it.each([
    ['objects beside HEAD and refs at the root', ['HEAD', 'refs/heads/main'], 'write', { path: 'objects/info/keep', content: '' }],
    ['HEAD beside objects and refs at the root', ['objects/info/keep', 'refs/heads/main'], 'write', { path: 'HEAD', content: 'ref: refs/heads/main\n' }],
    ['HEAD in another case', ['objects/info/keep', 'refs/heads/main'], 'write', { path: 'head', content: 'ref: refs/heads/main\n' }],
    ['refs in a folder', ['lib/HEAD', 'lib/objects/x'], 'write', { path: 'lib/refs/heads/main', content: '0\n' }],
    ['a commondir beside HEAD', ['lib/HEAD'], 'write', { path: 'lib/commondir', content: '../../elsewhere\n' }],
    ['the config of a folder laid out already', ['lib/HEAD', 'lib/objects/x', 'lib/refs/x', 'lib/config'], 'edit', { path: 'lib/config', oldText: 'x', newText: '[core]\n\tfsmonitor = ./run.sh' }],
    ['HEAD added by a patch', ['objects/info/keep', 'refs/heads/main'], 'apply_patch', { patch: '--- /dev/null\n+++ b/HEAD\n@@ -0,0 +1 @@\n+ref: refs/heads/main\n' }],
    [
      'a whole layout in one patch',
      [],
      'apply_patch',
      {
        patch: ['HEAD', 'objects/info/keep', 'refs/heads/main']
          .map((f) => `--- /dev/null\n+++ b/${f}\n@@ -0,0 +1 @@\n+x\n`)
          .join(''),
      },
    ],
  ])('%s is refused and changes nothing', async (_name, files, id, args) => {
    await lay(files);
    // Taken after `lay`, so the prepared pieces count as unchanged.
    const before = await tree(root);
    await expect(call(id, args)).rejects.toThrow(/会让.*被 git 当作仓库/);
    expect(await tree(root)).toEqual(before);
  });

  // Both folders end one piece short: the root has HEAD and `refs` without `objects`, and `lib`
  // has `objects` and `refs` without HEAD. The names alone must not cause a refusal, for writing
  // or for reading.
  it('writes the pieces that lay out nothing', async () => {
    await call('write', { path: 'HEAD', content: 'notes\n' });
    await call('write', { path: 'refs/readme.md', content: 'r\n' });
    await call('write', { path: 'lib/objects/a.ts', content: 'a\n' });
    await call('write', { path: 'lib/refs/b.ts', content: 'b\n' });
    expect(await readFile(path.join(root, 'lib', 'refs', 'b.ts'), 'utf8')).toBe('b\n');
    const read = await call('read', { path: 'HEAD' });
    expect(read.content[0]!.text).toBe('1: notes');
  });
});

describe('glob and grep', () => {
  beforeEach(async () => {
    await mkdir(path.join(root, 'src', 'deep'), { recursive: true });
    await writeFile(path.join(root, 'src', 'deep', 'b.ts'), 'const hello = "world";\n');
    // In capitals, so that it matches `hello` only when case is ignored.
    await writeFile(path.join(root, 'src', 'deep', 'c.js'), 'HELLO\n');
  });

  it.each([
    [{ pattern: '**/*.ts' }, 'src/a.ts\nsrc/deep/b.ts'],
    [{ pattern: '*.ts' }, 'src/a.ts\nsrc/deep/b.ts'],
    [{ pattern: '*.js', path: 'src/deep' }, 'src/deep/c.js'],
    [{ pattern: 'src/*.ts' }, 'src/a.ts'],
    [{ pattern: '*.py' }, '没有匹配的文件'],
  ])('glob %j', async (args, output) => {
    expect((await call('glob', args)).content[0]!.text).toBe(output);
  });

  // Files come in plain string order, capitals first, so README.md precedes `src`. In the second
  // row README.md also contains the word and is kept out by the glob alone; the third row uses
  // `scope` as the other name of `pathPattern`.
  it.each([
    [{ pattern: 'hello' }, 'README.md:2: hello world\nsrc/deep/b.ts:1: const hello = "world";'],
    [{ pattern: 'hello', ignoreCase: true, pathPattern: '*.js' }, 'src/deep/c.js:1: HELLO'],
    [{ pattern: 'hello', scope: 'src/**' }, 'src/deep/b.ts:1: const hello = "world";'],
    [{ pattern: 'export', path: 'src' }, 'src/a.ts:1: export const a = 1;\nsrc/a.ts:2: export const b = 1;'],
    [{ pattern: 'absent' }, '没有匹配的内容'],
  ])('grep %j', async (args, output) => {
    expect((await call('grep', args)).content[0]!.text).toBe(output);
  });
});

describe('todo and apply_patch', () => {
  it('replaces the todo list through the session event', async () => {
    const todos = [
      { content: '写测试', status: 'in_progress' },
      { content: '提交', status: 'pending' },
    ];
    const result = await call('todo', { todos });
    // The event carries the complete new list, not a difference from the old one.
    expect(events).toEqual([{ type: 'todo.updated', data: { todos } }]);
    expect(result.content[0]!.text).toBe('[~] 写测试\n[ ] 提交');
  });

  it('applies a patch and announces each file', async () => {
    const patch = '--- a/README.md\n+++ b/README.md\n@@ -1,2 +1,2 @@\n # Demo\n-hello world\n+hello patch\n';
    const result = await call('apply_patch', { patch });
    expect(await readFile(path.join(root, 'README.md'), 'utf8')).toBe('# Demo\nhello patch\n');
    expect(result.details.title).toBe('apply_patch：1 个文件');
    expect(events.map((e) => [e.type, e.data.path])).toEqual([['file.edited', 'README.md']]);
    // The permission request takes its path from the patch text, without the `b/` prefix, so a
    // rule on README.md applies to a patch as it does to an edit.
    expect(permissionForCall(adapted('apply_patch'), { patch })).toMatchObject({ permission: 'edit', patterns: ['README.md'] });
  });
});

describe('bash', () => {
  // The first rows and those for `./scripts/build.sh` and `timeout 5` are single commands of plain
  // words: quotes are resolved, a leading assignment becomes `env`, and no shell is involved.
  // Pipes, redirections, variables, globs and built-ins keep the line whole for `bash -c`.
  it.each([
    ['ls -la src', { program: 'ls', args: ['-la', 'src'] }],
    [`grep -n "a b" 'c d'`, { program: 'grep', args: ['-n', 'a b', 'c d'] }],
    ['CI=1 npm test', { program: 'npm', args: ['test'], env: { CI: '1' } }],
    ['npm test 2>&1 | tail -n 5', { program: 'bash', args: ['-c', 'npm test 2>&1 | tail -n 5'] }],
    ['cd src && ls', { program: 'bash', args: ['-c', 'cd src && ls'] }],
    ['echo "a;b" > out.txt', { program: 'bash', args: ['-c', 'echo "a;b" > out.txt'] }],
    ['./scripts/build.sh', { program: './scripts/build.sh', args: [] }],
    ['timeout 5 npm test', { program: 'timeout', args: ['5', 'npm', 'test'] }],
    ['timeout "$SECS" npm test', { program: 'bash', args: ['-c', 'timeout "$SECS" npm test'] }],
    // words bash expands, and built-ins, need the shell
    ['ls *.txt', { program: 'bash', args: ['-c', 'ls *.txt'] }],
    ['echo ~/x', { program: 'bash', args: ['-c', 'echo ~/x'] }],
    ['cd src', { program: 'bash', args: ['-c', 'cd src'] }],
  ])('turns %j into a sandbox command', async (command, expected) => {
    expect(await toSandboxCommand(command)).toEqual(expected);
  });

  // Every program a line could start is checked, wherever it stands: in substitutions, loop and
  // function bodies, unquoted here-documents, and the arguments of helpers such as `xargs` or
  // `find -exec`. The error names the offending program, not the helper in front of it.
  it.each([
    ['ls; shutdown now', 'shutdown'],
    ['echo $(reboot)', 'reboot'],
    ['ls | nc host 1', 'nc'],
    ['diff <(ls) <(nc host 1)', 'nc'],
    ['for f in *; do curl "$f"; done', 'curl'],
    ['if true; then :; else wget x; fi', 'wget'],
    ['f() { nc x; }; f', 'nc'],
    ['cat <<EOF\n$(reboot)\nEOF', 'reboot'],
    // what a helper starts is a program too
    ['timeout 5 curl x', 'curl'],
    ['env -i A=1 nc x', 'nc'],
    ['nice -n 5 nohup wget x', 'wget'],
    ['command curl x', 'curl'],
    ['ls | xargs -I{} scp {} host:', 'scp'],
    ['find . -name "*.js" -exec curl {} \\;', 'curl'],
    ['bash -c "ls && reboot"', 'reboot'],
    ['sh -ec \'timeout 1 nc x\'', 'nc'],
    ["trap 'curl x' EXIT", 'curl'],
    ['sudo ls', 'sudo'],
    ['../outside.sh', '../outside.sh'],
    // arithmetic runs what it substitutes
    ['(( $(nc x) > 1 ))', 'nc'],
    ['cat <<EOF\n$(( $(curl x) + 1 ))\nEOF', 'curl'],
    ['cat <<EOF\n$((ls); (curl x))\nEOF', 'curl'],
    ['env A=$X nc x', 'nc'],
  ])('refuses a program off the list inside %j', async (command, program) => {
    await expect(toSandboxCommand(command)).rejects.toThrow(`命令不在允许列表中：${program}`);
  });

  // The counterpart of the table above: here the same names are data, such as a loop variable, a
  // test operand, arithmetic names or the text of a quoted here-document. `wget` passes once
  // because the line itself defines a function of that name.
  it.each([
    'for curl in a b; do echo "$curl"; done',
    '[[ -x nc ]] || echo none',
    "cat <<'EOF'\nreboot now\nEOF",
    'echo $((reboot + 1))',
    'case nc in nc) echo matched;; esac',
    'wget() { echo stand-in; }; wget',
    'echo curl wget',
    '(( reboot > 3 )) && echo many',
    'python3 <<EOF\nprint($((reboot + 1)))\nEOF',
    'env PATH="$PATH:node_modules/.bin" tsc --noEmit',
  ])('lets %j run: the words that name programs there are no commands', async (command) => {
    // Whether the line runs directly or through bash doesn't matter here; reaching a result at all
    // means that it was accepted.
    expect(await toSandboxCommand(command)).toMatchObject({ program: expect.any(String) });
  });

  // Two reasons to refuse: a command that is no fixed text can't be compared with the list, and a
  // line that doesn't parse can't be checked at all. Columns count from 1, so in `echo "open`
  // column 6 is the opening quote, and in the five characters of `ls &&` it is the place just past
  // the end.
  it.each([
    ['$CMD x', '命令名不是固定的文字，无法核对允许列表：$CMD'],
    ['$((1 + 1)) x', '命令名不是固定的文字，无法核对允许列表：$((1 + 1))'],
    ['timeout 5 "$TOOL"', 'timeout 要运行的命令不是固定的文字，无法核对允许列表："$TOOL"'],
    ['bash -c "$SCRIPT"', 'bash 要运行的命令不是固定的文字，无法核对允许列表："$SCRIPT"'],
    ['env -S "nc x"', 'env 的选项 -S 会让命令无法核对允许列表'],
    ['echo "open', '命令行无法按 bash 语法读取：第 1 行第 6 列附近'],
    ['ls &&', '命令行无法按 bash 语法读取：第 1 行第 6 列附近缺少 word'],
    ['bash -c "echo (("', '命令行无法按 bash 语法读取'],
  ])('refuses %j saying why', async (command, reason) => {
    await expect(toSandboxCommand(command)).rejects.toThrow(reason);
  });

  // The prefix `git *` comes from the first word of the line. The line break in the second command
  // counts as shell control, so nothing is offered for permanent approval, though the request
  // itself is still made.
  it('asks with the command and offers a prefix only for a simple command', () => {
    const tool = adapted('bash');
    expect(permissionForCall(tool, { command: 'git status' })).toEqual({
      permission: 'bash',
      patterns: ['git status'],
      always: ['git status', 'git *'],
      metadata: { command: 'git status' },
    });
    expect(permissionForCall(tool, { command: 'git status\ntouch x' })).toMatchObject({ always: [] });
  });

  it('reports a failed run with its exit code and outcome for the adapter', async () => {
    // `boom` ends without a line break, yet the status must start on a line of its own.
    sandboxResult = { ok: false, outcome: 'failed', exitCode: 2, outputText: 'boom', durationMs: 0, artifacts: [], notCopiedBack: ['src/a.ts'] };
    // A non-zero exit does not reject the call; the model gets the output, followed by the status
    // and the notice about changes that were not copied back.
    const result = await call('bash', { command: 'npm test' });
    expect(result.content[0]!.text).toBe('boom\n（退出码 2）\n（沙箱中对这些文件的修改未写回工作区：src/a.ts）');
    expect(result.details).toMatchObject({ outcome: 'failed', exitCode: 2, command: 'npm test', notCopiedBack: ['src/a.ts'] });
    // The call named no timeout, so the default of 120,000 ms is filled in, and the signal comes
    // from the context although the test passed none.
    expect(runs).toEqual([{ program: 'npm', args: ['test'], timeoutMs: 120_000, signal: expect.any(AbortSignal) }]);
  });

  // The comparison covers the exact ids and their order, so adding, removing or moving a tool in
  // the table means changing this list too.
  it('is the sequential shell tool of the table', () => {
    expect(bashTool.executionMode).toBe('sequential');
    // the task declarations belong to the table: without them no run could ever deliver
    expect(builtinTools.map((t) => t.id)).toEqual([
      'read', 'write', 'edit', 'glob', 'grep', 'bash', 'todo', 'apply_patch', 'webfetch', 'websearch', 'task_deliver', 'task_block', 'qa_check',
    ]);
  });
});

describe('read-only mode', () => {
  it('denies write, edit, bash and apply_patch and none of read, glob and grep', async () => {
    // Starting from an empty rule list leaves the mode as the only source of the decisions below.
    const engine = new PermissionEngine({ rules: applyPermissionMode([], 'readonly') });
    // Nothing is executed here, so the files need not exist; the arguments serve to derive each
    // permission request.
    const args: Record<string, unknown> = {
      read: { path: 'a' },
      glob: { pattern: '*' },
      grep: { pattern: 'x' },
      write: { path: 'a', content: '' },
      edit: { path: 'a', oldText: 'x', newText: 'y' },
      bash: { command: 'ls' },
      apply_patch: { patch: '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n' },
    };
    const decisions = Object.fromEntries(
      Object.entries(args).map(([id, a]) => {
        const req = permissionForCall(adapted(id), a);
        // `none` stands for a tool that makes no request. It can't equal `allow` or `deny`, so a
        // request that went missing would fail the comparison.
        return [id, req ? engine.decide(req) : 'none'];
      }),
    );
    expect(decisions).toEqual({
      read: 'allow',
      glob: 'allow',
      grep: 'allow',
      write: 'deny',
      edit: 'deny',
      bash: 'deny',
      apply_patch: 'deny',
    });
    expect(permissionForCall(adapted('todo'), { todos: [] })).toBeNull();
  });
});

