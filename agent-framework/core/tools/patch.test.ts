/*
 * Checks patch handling in three stages: parsing text into file sections, applying one section to
 * a string, and committing a patch to a real directory. The first two stages work on strings
 * alone, with `one` feeding `apply`, so a patch that does not parse fails before its result is
 * compared. The commit tests share a temporary workspace and an event list that are rebuilt before
 * each test. They compare file contents, announced edits and the revision log, because a rejected
 * patch must leave no trace in any of them.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES, createFsWorkspaceFiles, readRevisionLog } from '../../adapters/fs-workspace';
import { DRIFT_WINDOW, applyFilePatch, commitPatches, parseUnifiedPatch, stripHeaderPath, type FilePatch } from './patch';

const ten = Array.from({ length: 10 }, (_, i) => `line${i + 1}`).join('\n') + '\n';

/**
 * Demands an error-free parse with exactly one section, so malformed patches and patches for
 * several files have to call parseUnifiedPatch directly.
 */
function one(patch: string): FilePatch {
  const { files, errors } = parseUnifiedPatch(patch);
  expect(errors).toEqual([]);
  expect(files).toHaveLength(1);
  return files[0]!;
}

/**
 * A null `current` stands for a file that does not exist, which is what a creation patch needs.
 */
function apply(current: string | null, patch: string) {
  return applyFilePatch(current, one(patch));
}

describe('parseUnifiedPatch', () => {
  it('reads git-style headers and a trailing line break the same way, keeping the CR of CRLF body lines', () => {
    // Ends without a line break on purpose: adding one below yields an empty last piece after the
    // split, which the parser must drop rather than read as an empty context line. The mode on the
    // index line fills both oldMode and newMode.
    const body = 'diff --git a/x.txt b/x.txt\nindex 1..2 100644\n--- a/x.txt\n+++ b/x.txt\n@@ -1,2 +1,2 @@\n a\n-b\n+c';
    const plain = parseUnifiedPatch(body);
    expect(parseUnifiedPatch(body + '\n')).toEqual(plain);
    expect(plain.files[0]).toEqual({
      oldPath: 'x.txt',
      newPath: 'x.txt',
      hunks: [{ oldStart: 1, segments: [{ kind: 'context', text: 'a' }, { kind: 'remove', text: 'b' }, { kind: 'add', text: 'c' }] }],
      git: { oldMode: '100644', newMode: '100644' },
    });
    // Header lines lose their carriage return before they are matched, but body lines keep it in
    // `text`. The last segment is plain "c" because the body has no final line break to turn into
    // CRLF.
    const crlf = parseUnifiedPatch(body.replace(/\n/g, '\r\n'));
    expect(crlf.errors).toEqual([]);
    expect(crlf.files[0]!.hunks[0]!.segments.map((s) => s.text)).toEqual(['a\r', 'b\r', 'c']);
    // A patch whose line ends were turned into CRLF on the way still applies to an LF file, in its style.
    expect(applyFilePatch('a\nb\n', crlf.files[0]!)).toMatchObject({ ok: true, content: 'a\nc\n' });
    // The opposite direction: the patch has LF lines and the file CRLF, and the inserted line
    // takes the file's line ending.
    expect(applyFilePatch('a\r\nb\r\n', plain.files[0]!)).toMatchObject({ ok: true, content: 'a\r\nc\r\n' });
  });

  // The rows cover the ways a name is cut out: a one-letter a/ or b/ prefix, a timestamp after a
  // tab or after a space, and a quoted name, which is unquoted before its prefix is dropped.
  it.each([
    ['a/src/x.ts', 'src/x.ts'],
    ['b/src/x.ts', 'src/x.ts'],
    ['/dev/null', null],
    ['x.txt\t2024-01-01 10:00:00.000000000 +0000', 'x.txt'],
    ['x.txt 2024-01-01 10:00:00 +0000', 'x.txt'],
    ['"a/with space.txt"', 'with space.txt'],
  ])('header %j names %j', (raw, expected) => {
    expect(stripHeaderPath(raw)).toBe(expected);
  });

  // "--- a comment" looks like a file header, but a header needs "+++ " on the next line and here
  // "-- other" follows. The counts 3 and 2 therefore take it as a removal: one context line and
  // two removed on the old side, one context line and one added on the new.
  it('keeps a removed line that begins with "-- " inside its counted hunk', () => {
    const fp = one('--- a/x.sql\n+++ b/x.sql\n@@ -1,3 +1,2 @@\n select 1;\n--- a comment\n-- other\n+-- kept\n');
    expect(fp.hunks[0]!.segments).toEqual([
      { kind: 'context', text: 'select 1;' },
      { kind: 'remove', text: '-- a comment' },
      { kind: 'remove', text: '- other' },
      { kind: 'add', text: '-- kept' },
    ]);
    expect(apply('select 1;\n-- a comment\n- other\n', '--- a/x.sql\n+++ b/x.sql\n@@ -1,3 +1,2 @@\n select 1;\n--- a comment\n-- other\n+-- kept\n')).toEqual({
      ok: true,
      content: 'select 1;\n-- kept\n',
      additions: 1,
      deletions: 2,
    });
  });

  // Here the two lines do form a "--- "/"+++ " pair right before a hunk header or the end. The
  // names x and y differ and carry no a/ and b/ prefixes, tab or /dev/null, so the counts decide:
  // after the context line one old and one new line are left, and the pair uses up both.
  it.each([
    ['at the end of the patch', '', 1],
    ['before the next hunk', '@@ -5 +5 @@\n-e\n+E\n', 2],
  ])('keeps a removed "-- x" and an added "++ y" line closing a hunk %s', (_n, after, hunks) => {
    const fp = one(`--- a/x.sql\n+++ b/x.sql\n@@ -1,2 +1,2 @@\n a\n--- x\n+++ y\n${after}`);
    expect(fp.hunks).toHaveLength(hunks);
    expect(fp.hunks[0]!.segments.slice(1)).toEqual([
      { kind: 'remove', text: '-- x' },
      { kind: 'add', text: '++ y' },
    ]);
  });

  // After three body lines the header still expects one old and one new line. The a/ and b/ names
  // mark the next pair as a file header, which ends the hunk early. Equal remainders mean only
  // context is missing, and that is tolerated; unequal ones would be an error.
  it('still reads a header after a hunk whose counts are too large as the next file', () => {
    const { files, errors } = parseUnifiedPatch('--- a/one.txt\n+++ b/one.txt\n@@ -1,3 +1,3 @@\n a\n-b\n+B\n--- a/two.txt\n+++ b/two.txt\n@@ -1 +1 @@\n-c\n+d\n');
    expect(errors).toEqual([]);
    expect(files.map((f) => [f.newPath, f.hunks.length])).toEqual([
      ['one.txt', 1],
      ['two.txt', 1],
    ]);
  });

  // Once the counts reach zero, neither a header pair nor the "-- " line is taken for a surplus
  // body line. The signature and the version text after it are then skipped as text outside a
  // section.
  it('reads a second file after a counted hunk and ignores a mail signature', () => {
    const { files, errors } = parseUnifiedPatch(
      '--- a/one.txt\n+++ b/one.txt\n@@ -1 +1 @@\n-a\n+b\n--- a/two.txt\n+++ b/two.txt\n@@ -1 +1 @@\n-c\n+d\n-- \n2.39.0\n',
    );
    expect(errors).toEqual([]);
    expect(files.map((f) => [f.newPath, f.hunks[0]!.segments.length])).toEqual([
      ['one.txt', 2],
      ['two.txt', 2],
    ]);
  });

  // An omitted count means one line on that side.
  it('accepts a header without counts', () => {
    const fp = one('--- x.txt\n+++ x.txt\n@@ -2 +2 @@\n-line2\n+LINE2\n');
    expect(fp.hunks[0]!.oldStart).toBe(2);
  });

  it.each([
    ['no file section', 'just some text\n', ['没有找到补丁内容（需要 unified diff 格式）']],
    ['missing +++', 'x\n--- a/x\n@@ -1 +1 @@\n', ['第 2 行 --- 之后缺少 +++ 文件头']],
    ['bad hunk header', '--- a/x\n+++ b/x\n@@ bad header @@\n-a\n', ['无法解析 hunk 头：@@ bad header @@']],
    ['no hunk', '--- a/x\n+++ b/x\nwhole file\n', ['x 缺少 @@ hunk（不支持整文件包裹格式）']],
    ['empty hunk', '--- a/x\n+++ b/x\n@@ -1,0 +1,0 @@\n', ['x 存在空 hunk']],
    ['counts too small', '--- a/x\n+++ b/x\n@@ -1,1 +1,1 @@\n-a\n+b\n+c\n', ['x 的 hunk 行数与头部不符（第 6 行）']],
    [
      'two sections for one file',
      '--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n--- a/y\n+++ b/y\n@@ -1 +1 @@\n-a\n+b\n--- a/./x\n+++ b/./x\n@@ -3 +3 @@\n-c\n+d\n',
      ['./x 在补丁中出现多次：请把同一文件的修改合并到一个文件段'],
    ],
  ])('%s is reported', (_name, patch, errors) => {
    expect(parseUnifiedPatch(patch).errors).toEqual(errors);
  });
});

describe('applyFilePatch', () => {
  it('finds drifted context within the window, preferring the lower place', () => {
    expect(DRIFT_WINDOW).toBeGreaterThanOrEqual(2);
    const drifted = apply(ten, '--- a/f.txt\n+++ b/f.txt\n@@ -3,2 +3,2 @@\n line5\n-line6\n+SIX\n');
    expect(drifted.ok && drifted.content.split('\n')[5]).toBe('SIX');

    const twice = 'x\nA\nx\nA\nx\n';
    // Ideal index 2 ('x'); 'A' stands one lower (index 3) and one higher (index 1).
    const r = apply(twice, '--- a/f\n+++ b/f\n@@ -3 +3 @@\n-A\n+B\n');
    expect(r).toEqual({ ok: true, content: 'x\nA\nx\nB\nx\n', additions: 1, deletions: 1 });
  });

  describe('context that moved beyond the window', () => {
    // Numbered lines differ from each other and from the code lines, so filler moves the context
    // without creating a second match.
    const filler = (tag: string, n: number) => Array.from({ length: n }, (_, i) => `${tag}${i}`);
    const body = ['function a() {', '  one();', '  two();', '}', 'function b() {', '  three();', '}'];
    // `line` is only the position the hunk claims, on both sides; the tests vary it against where
    // the three old lines really stand.
    const hunkAt = (line: number) => `@@ -${line},3 +${line},3 @@\n function a() {\n-  one();\n+  ONE();\n   two();\n`;
    const patch = (...lines: number[]) => `--- a/f.js\n+++ b/f.js\n${lines.map(hunkAt).join('')}`;
    const text = (lines: string[]) => lines.join('\n') + '\n';
    // Changes every "  one();" line, so it gives the right expectation only for a file that holds
    // the body once.
    const fixed = (lines: string[]) => text(lines.map((l) => (l === '  one();' ? '  ONE();' : l)));

    it.each([
      ['40 lines lower', [...filler('x', 40), ...body], 1, 'applied'],
      ['40 lines higher', [...body, ...filler('x', 40)], 41, 'applied'],
      ['standing twice', [...filler('x', 20), ...body, ...filler('y', 20), ...body], 1, '出现多处'],
      ['with a changed context line', [...filler('x', 40), ...body.map((l) => (l === '  two();' ? '  two(1);' : l))], 1, '找不到完全一致的上下文'],
    ])('%s', (_name, lines, stated, outcome) => {
      const r = apply(text(lines), patch(stated));
      if (outcome === 'applied') expect(r).toEqual({ ok: true, content: fixed(lines), additions: 1, deletions: 1 });
      else expect(!r.ok && r.error).toContain(outcome);
    });

    it('places a hunk that starts the file only at its start', () => {
      const top = '--- a/f.js\n+++ b/f.js\n@@ -1,2 +1,3 @@\n+// header\n /*!\n  * lib\n';
      expect(apply('/*!\n * lib\n */\n', top)).toMatchObject({ ok: true, content: '// header\n/*!\n * lib\n */\n' });
      // The file gained a first line since: the hunk would no longer start it.
      expect(apply('// header\n/*!\n * lib\n */\n', top)).toMatchObject({ ok: false, error: expect.stringContaining('第 1 个 hunk 无法应用') });
    });

    it('looks for the hunk above where the hunk below moved, so a repeated context is placed by its neighbour', () => {
      // The upper hunk's lines stand twice in the file; the lower hunk's once, 30 lines lower than stated.
      const other = ['function c() {', '  four();', '}'];
      const lines = [...filler('x', 30), ...body, ...filler('y', 10), ...other, ...filler('z', 5), ...body];
      const both = `--- a/f.js\n+++ b/f.js\n${hunkAt(1)}@@ -18,2 +18,2 @@\n function c() {\n-  four();\n+  FOUR();\n`;
      // Only the first copy is mapped, because `fixed` would change both.
      const expected = [...filler('x', 30), ...body.map((l) => (l === '  one();' ? '  ONE();' : l)), ...filler('y', 10), 'function c() {', '  FOUR();', '}', ...filler('z', 5), ...body];
      expect(apply(text(lines), both)).toEqual({ ok: true, content: text(expected), additions: 2, deletions: 2 });
      // Without the lower hunk there is no shift to go by, and the same upper hunk becomes
      // ambiguous.
      expect(apply(text(lines), patch(1))).toMatchObject({ ok: false, error: expect.stringContaining('出现多处') });
    });
  });

  it('applies hunks bottom-up and names the failing topmost hunk by its application order', () => {
    const three = `--- a/f.txt\n+++ b/f.txt\n@@ -1,1 +1,1 @@\n-nope\n+x\n@@ -5,1 +5,1 @@\n-line5\n+FIVE\n@@ -9,1 +9,2 @@\n-line9\n+NINE\n+nine-b\n`;
    const r = apply(ten, three);
    expect(r.ok).toBe(false);
    expect(!r.ok && r.error).toBe(`f.txt 第 3 个 hunk 无法应用：±${DRIFT_WINDOW} 行内和文件其他位置都找不到完全一致的上下文（期望首行「nope」）`);
    const good = apply(ten, three.replace('-nope', '-line1'));
    expect(good).toMatchObject({ ok: true, additions: 4, deletions: 3 });
    expect(good.ok && good.content).toBe('x\nline2\nline3\nline4\nFIVE\nline6\nline7\nline8\nNINE\nnine-b\nline10\n');
  });

  // With an old count of 0 the start names the line to insert after: 0 is before the first line,
  // and 99 is cut back to the end of this one-line file.
  it.each([
    [0, 'top\nline1\n'],
    [1, 'line1\ntop\n'],
    [99, 'line1\ntop\n'],
  ])('a pure insertion at %i inserts after that line', (start, expected) => {
    expect(apply('line1\n', `--- a/f\n+++ b/f\n@@ -${start},0 +${start},1 @@\n+top\n`)).toMatchObject({ ok: true, content: expected });
  });

  // A marker speaks of the line just before it, so its place after "-b" or "+b" decides which side
  // lacks the break. Rows two and five start from the same file: with an old-side marker the
  // result gains a break, without markers the file's own ending stays. A null result means the
  // patch must be refused.
  it.each([
    ['both sides without a final line break', 'a\nb', '-b\n\\ No newline at end of file\n+c\n\\ No newline at end of file\n', 'a\nc'],
    ['the new side gains one', 'a\nb', '-b\n\\ No newline at end of file\n+c\n', 'a\nc\n'],
    ['the new side loses it', 'a\nb\n', '-b\n+c\n\\ No newline at end of file\n', 'a\nc'],
    ['only the line break changes', 'a\nb', '-b\n\\ No newline at end of file\n+b\n', 'a\nb\n'],
    ['no marker keeps what the file has', 'a\nb', '-b\n+c\n', 'a\nc'],
    ['no marker keeps a final line break', 'a\nb\n', '-b\n+c\n', 'a\nc\n'],
    ['an old side without one does not match a file that has one', 'a\nb\n', '-b\n\\ No newline at end of file\n+c\n', null],
  ])('"No newline" markers are honoured: %s', (_n, before, body, after) => {
    const r = apply(before, `--- a/f\n+++ b/f\n@@ -1,2 +1,2 @@\n a\n${body}`);
    if (after === null) expect(r.ok).toBe(false);
    else expect(r).toMatchObject({ ok: true, content: after });
  });

  it('creates with a final LF and may leave an empty file', () => {
    expect(apply(null, '--- /dev/null\n+++ b/n.txt\n@@ -0,0 +1,2 @@\n+a\n+b\n')).toEqual({ ok: true, content: 'a\nb\n', additions: 2, deletions: 0 });
    // Removing the only line must leave zero bytes, not a lone line break.
    expect(apply('only\n', '--- a/f\n+++ b/f\n@@ -1 +0,0 @@\n-only\n')).toEqual({ ok: true, content: '', additions: 0, deletions: 1 });
  });

  // These patches parse without errors, since `apply` goes through `one`; the refusal comes from
  // comparing the section's paths with the state of the file.
  it.each([
    ['creation of an existing file', 'x\n', '--- /dev/null\n+++ b/f\n@@ -0,0 +1 @@\n+a\n', 'f 标记为新建，但文件已存在'],
    ['deletion', 'x\n', '--- a/f\n+++ /dev/null\n@@ -1 +0,0 @@\n-x\n', 'apply_patch 不支持删除文件（f）：请改用 bash rm 后再提交补丁或保留文件'],
    ['missing file', null, '--- a/f\n+++ b/f\n@@ -1 +1 @@\n-x\n+y\n', '文件不存在或不可读：f'],
  ])('%s fails', (_n, current, patch, error) => {
    expect(apply(current, patch)).toEqual({ ok: false, error });
  });
});

describe('commitPatches', () => {
  let root: string;
  let events: { path: string; revisionId: string; diff: string }[];
  // A function rather than a constant, because `root` is assigned anew before each test and has to
  // be read at call time.
  const ctx = () => ({
    workspace: createFsWorkspaceFiles({ root }),
    emitFileEdited: async (p: { path: string; revisionId: string; diff: string }) => {
      events.push(p);
    },
  });

  beforeEach(() => {
    // The workspace is a subdirectory of the fresh temporary directory, so a path that climbs out
    // with ".." still lands inside the part that cleanup removes.
    root = path.join(mkdtempSync(path.join(tmpdir(), 'patch-')), 'w');
    mkdirSync(root);
    events = [];
    writeFileSync(path.join(root, 'a.txt'), 'a1\na2\n');
    writeFileSync(path.join(root, 'b.txt'), 'b1\nb2\n');
    // The relative link target resolves next to the link, giving a.txt a second name that
    // comparing path text cannot detect.
    symlinkSync('a.txt', path.join(root, 'alias.txt'));
  });
  afterEach(() => rmSync(path.dirname(root), { recursive: true, force: true }));

  it('writes every file through the workspace, logs and announces each', async () => {
    const result = await commitPatches(
      '--- a/a.txt\n+++ b/a.txt\n@@ -1,2 +1,2 @@\n a1\n-a2\n+A2\n--- /dev/null\n+++ b/new/c.txt\n@@ -0,0 +1 @@\n+c\n',
      ctx(),
    );
    expect(result.title).toBe('apply_patch：2 个文件');
    expect(result.reports.map((r) => [r.path, r.action, r.additions, r.deletions])).toEqual([
      ['a.txt', 'updated', 1, 1],
      ['new/c.txt', 'created', 1, 0],
    ]);
    // The text uses the same verb for created and updated files; only `action` in the reports
    // tells them apart.
    expect(result.output).toBe(result.reports.map((r) => `更新 ${r.path}（+${r.additions}/-${r.deletions}，版本 ${r.revisionId}）`).join('\n'));
    expect(readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('a1\nA2\n');
    expect(readFileSync(path.join(root, 'new/c.txt'), 'utf8')).toBe('c\n');
    expect(events.map((e) => [e.path, e.revisionId])).toEqual(result.reports.map((r) => [r.path, r.revisionId]));
    expect((await readRevisionLog(root)).map((e) => e.summary)).toEqual(['apply_patch 更新 a.txt', 'apply_patch 更新 new/c.txt']);
  });

  // In each row the first section would apply to a.txt on its own. An unchanged a.txt therefore
  // shows that all sections are checked before the first write.
  it.each([
    ['a later file does not apply', '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a1\n+X\n--- a/b.txt\n+++ b/b.txt\n@@ -1 +1 @@\n-zz\n+Y\n', 'b.txt 第 1 个 hunk'],
    ['a later file is missing', '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a1\n+X\n--- a/gone.txt\n+++ b/gone.txt\n@@ -1 +1 @@\n-g\n+h\n', '文件不存在或不可读：gone.txt'],
    ['a later file is created over an existing one', '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a1\n+X\n--- /dev/null\n+++ b/b.txt\n@@ -0,0 +1 @@\n+Y\n', 'b.txt 标记为新建，但文件已存在'],
    ['the patch names one file twice', '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a1\n+X\n--- a/a.txt\n+++ b/a.txt\n@@ -2 +2 @@\n-a2\n+Y\n', 'a.txt 在补丁中出现多次'],
    ['a later file leaves the root', '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a1\n+X\n--- a/../out.txt\n+++ b/../out.txt\n@@ -1 +1 @@\n-o\n+p\n', '路径超出工作区：../out.txt'],
    ['a later file is created outside the root', '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a1\n+X\n--- /dev/null\n+++ ../out.txt\n@@ -0,0 +1 @@\n+p\n', '路径超出工作区：../out.txt'],
    [
      'a later hunk holds more lines than its counts',
      '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a1\n+X\n--- a/b.txt\n+++ b/b.txt\n@@ -1,2 +1,2 @@\n b1\n-b2\n+B2\n c\n-d\n+D\n e\n',
      'b.txt 的 hunk 行数与头部不符',
    ],
    [
      'two sections name one file through a link',
      '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a1\n+X\n--- a/alias.txt\n+++ b/alias.txt\n@@ -2 +2 @@\n-a2\n+Y\n',
      'a.txt 与 alias.txt 是同一个文件',
    ],
  ])('leaves every file untouched when %s', async (_n, patch, fragment) => {
    // The rejection is turned into a value for inspection; if the commit succeeded, the instance
    // check would fail.
    const err = await commitPatches(patch, ctx()).catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message.startsWith('补丁未应用任何变更（两阶段校验未通过）：\n- ')).toBe(true);
    expect((err as Error).message).toContain(fragment);
    expect(readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('a1\na2\n');
    expect(readFileSync(path.join(root, 'b.txt'), 'utf8')).toBe('b1\nb2\n');
    expect(events).toEqual([]);
    expect(await readRevisionLog(root)).toEqual([]);
    expect(existsSync(path.join(root, '..', 'out.txt'))).toBe(false);
  });

  it.each([
    ['a blank line between hunks', '', '\n', 'ok'],
    ['blank lines between hunks and before the first', '\n', '\n\n', 'ok'],
    ['a "..." line between hunks', '', '...\n', '第 1 个 hunk 之后有不属于补丁的行（第 7 行）'],
    ['a line of prose between hunks', '', 'And then the second change:\n', '第 1 个 hunk 之后有不属于补丁的行'],
    ['a line of prose before the first hunk', 'Change both:\n', '', '文件头与第 1 个 hunk 之间有不属于补丁的行'],
  ])('applies every hunk or none: %s', async (_n, before, between, outcome) => {
    // Hides the outer `ten`; "t2" and "t9" each occur once here, so the plain string replacements
    // below hit just the patched lines.
    const ten = Array.from({ length: 10 }, (_, k) => `t${k + 1}`).join('\n') + '\n';
    writeFileSync(path.join(root, 'two.txt'), ten);
    const patch = `--- a/two.txt\n+++ b/two.txt\n${before}@@ -1,2 +1,2 @@\n t1\n-t2\n+T2\n${between}@@ -8,2 +8,2 @@\n t8\n-t9\n+T9\n`;
    const result = await commitPatches(patch, ctx()).catch((e: Error) => e);
    if (outcome === 'ok') {
      expect(result).not.toBeInstanceOf(Error);
      expect(readFileSync(path.join(root, 'two.txt'), 'utf8')).toBe(ten.replace('t2', 'T2').replace('t9', 'T9'));
    } else {
      expect((result as Error).message).toContain(`two.txt 的${outcome}`);
      expect(readFileSync(path.join(root, 'two.txt'), 'utf8')).toBe(ten);
    }
  });

  it('refuses a file whose bytes are not UTF-8 instead of writing it back changed', async () => {
    // A lone 0xa9 byte is not valid UTF-8. Decoding and writing back would alter the first line,
    // although the patch touches only the second.
    const latin1 = Buffer.from([0x63, 0x6f, 0x70, 0x79, 0x20, 0xa9, 0x0a, 0x78, 0x0a]);
    writeFileSync(path.join(root, 'l1.txt'), latin1);
    const err = await commitPatches('--- a/l1.txt\n+++ b/l1.txt\n@@ -2 +2 @@\n-x\n+y\n', ctx()).catch((e: Error) => e.message);
    expect(err).toContain('l1.txt 不是有效的 UTF-8 文本');
    expect(readFileSync(path.join(root, 'l1.txt')).equals(latin1)).toBe(true);
  });

  it('counts a file above the size limit as present, not missing', async () => {
    // One byte over the limit is enough to make the file unreadable for patching. If that were
    // taken for absence, the creation patch would overwrite it.
    writeFileSync(path.join(root, 'big.txt'), Buffer.alloc(MAX_FILE_BYTES + 1, 120));
    const create = await commitPatches('--- /dev/null\n+++ b/big.txt\n@@ -0,0 +1 @@\n+small\n', ctx()).catch((e: Error) => e.message);
    expect(create).toContain('big.txt 标记为新建，但文件已存在');
    const update = await commitPatches('--- a/big.txt\n+++ b/big.txt\n@@ -1 +1 @@\n-x\n+y\n', ctx()).catch((e: Error) => e.message);
    expect(update).toContain('big.txt 超过工作区文件大小上限');
    expect(readFileSync(path.join(root, 'big.txt')).length).toBe(MAX_FILE_BYTES + 1);
  });

  it('reports a refused write and keeps the files written before it', async () => {
    const inner = createFsWorkspaceFiles({ root });
    // Returning null stands for a write the workspace refuses. Both sections pass the checks
    // first, so the failure happens in the writing phase, after a.txt is done.
    const workspace = { ...inner, write: async (i: Parameters<typeof inner.write>[0]) => (i.path === 'b.txt' ? null : inner.write(i)) };
    const err = await commitPatches(
      '--- a/a.txt\n+++ b/a.txt\n@@ -1 +1 @@\n-a1\n+X\n--- a/b.txt\n+++ b/b.txt\n@@ -1 +1 @@\n-b1\n+Y\n',
      { workspace, emitFileEdited: ctx().emitFileEdited },
    ).catch((e: Error) => e.message);
    expect(err).toBe('写入被拒绝：b.txt');
    // Nothing is rolled back: the all-or-nothing rule covers the checks, not a refusal during
    // writing. The event list matches what reached the disk.
    expect(readFileSync(path.join(root, 'a.txt'), 'utf8')).toBe('X\na2\n');
    expect(events.map((e) => e.path)).toEqual(['a.txt']);
  });
});
