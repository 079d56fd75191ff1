/*
 * Exercises the repository map against small source trees on disk, from file listing and ranking
 * through the symbol cache to the text the tool prints. The top-level hooks give each test its own
 * copy of the fixture under `root`; tests that need an exact tree empty that folder and write
 * their own files with `put`. Ranking checks read the rendered text itself: an unindented line is
 * a file path, in rank order, and the indented lines below it are that file's definitions as line
 * number and name. The tests of a reused or damaged cache must render once first, because that
 * call creates the database they then open and alter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ToolContext } from '../tools/types';
import Database from 'better-sqlite3';
import { CACHE_RELATIVE_PATH, CACHE_VERSION } from './cache';
import { decodeSymbols, encodeSymbols } from './symbols';
import { listCodeFiles, renderRepoMap } from './render';
import { isVendoredPath } from './standing';
import { createRepoMapTool } from './tool';

/**
 * Resolved from this module's own location, so the tests find the fixture whatever directory the
 * runner starts in.
 */
const fixture = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../test/fixtures/repomap');

let root: string;
// Tests edit sources and the cache inside the tree, so they work on a copy. Sharing one tree would
// let a cache row or changed file from one test alter the ranking in the next.
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'repomap-'));
  cpSync(fixture, root, { recursive: true });
});
// Tests that replace the tree recreate it at the same path, so this one removal covers them too.
// `force` keeps it quiet if the folder is already gone.
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates the parent folders as needed and overwrites an existing file, so the same call adds a
 * source or changes one that is already cached.
 */
function put(rel: string, content: string): void {
  mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  writeFileSync(path.join(root, rel), content);
}

/**
 * The map opens with the path of its top file, so this gives the highest-ranked file. `split`
 * returns at least one element even for an empty string, which is why the assertion holds.
 */
function firstFile(text: string): string {
  return text.split('\n')[0]!;
}

describe('renderRepoMap', () => {
  it('ranks the most referenced file first, and the file defining the focus name above it', async () => {
    const plain = await renderRepoMap({ root });
    expect(firstFile(plain.text)).toBe('app/util.py');
    expect(plain.text).toContain('app/util.py\n  1: Util\n  2: log\n  6: format_money');
    expect(plain.stats).toMatchObject({ indexedFiles: 6, hitCap: false });

    // The focus is free text, not a bare identifier: `compute_tax` has to be picked out of the
    // sentence. It lifts app/tax.py over app/util.py, which led the unfocused map above.
    const focused = await renderRepoMap({ root, focus: 'fix the rounding in compute_tax' });
    expect(firstFile(focused.text)).toBe('app/tax.py');
    expect(focused.text.split('\n')[1]).toBe('  4: compute_tax');
  });

  it('a second call reads the cache without rewriting it; a changed file alone is extracted again', async () => {
    put('.ovrin/cache/repomap-tags.json', '{"version":2,"entries":{}}');
    await renderRepoMap({ root });
    // The whole-JSON cache of earlier versions is dropped once the database is made.
    expect(existsSync(path.join(root, '.ovrin/cache/repomap-tags.json'))).toBe(false);
    const cacheFile = path.join(root, CACHE_RELATIVE_PATH);
    const db = new Database(cacheFile);
    // `pluck` returns the first column alone, so the rows compare directly with a flat list of
    // paths. These are the six code files of the fixture.
    expect(db.prepare('SELECT path FROM files ORDER BY path').pluck().all()).toEqual(
      ['app/main.py', 'app/tax.py', 'app/util.py', 'srcx/other.ts', 'web/index.ts', 'web/money.ts'],
    );
    // Plant a marker in one cached entry: it shows up only if the cache is what is read.
    const row = db.prepare('SELECT symbols FROM files WHERE path = ?').get('web/money.ts') as { symbols: Buffer };
    const symbols = decodeSymbols(row.symbols)!;
    symbols.defs.push({ name: 'CachedMarker', line: 9 });
    // Only the blob changes and the source file stays untouched, so the entry must still count as
    // current. The marker exists nowhere in the sources: a map that shows it can only have taken
    // it from the database.
    db.prepare('UPDATE files SET symbols = ? WHERE path = ?').run(encodeSymbols(symbols), 'web/money.ts');
    db.close();
    // Back-dating the cache by a minute makes a rewrite show up as a different mtime even if it
    // happens within the file system's timestamp resolution. The value is read back after setting
    // it, as the file system may round it.
    const past = new Date(Date.now() - 60_000);
    utimesSync(cacheFile, past, past);
    const before = statSync(cacheFile).mtimeMs;

    // The larger budget keeps the comparison about caching: the marker has no references, so a
    // tight budget could cut it from the map.
    const second = await renderRepoMap({ root, tokenBudget: 8192 });
    expect(second.text).toContain('  9: CachedMarker');
    expect(statSync(cacheFile).mtimeMs).toBe(before);

    // The replacement differs in length as well as in time. The old name must vanish with it,
    // while the marker in web/money.ts must survive: had that file been extracted again too, its
    // real symbols would have replaced the planted ones.
    put('app/tax.py', 'def compute_vat(amount):\n    return amount\n');
    const third = await renderRepoMap({ root, tokenBudget: 8192 });
    expect(third.text).toContain('compute_vat');
    expect(third.text).not.toContain('compute_tax\n');
    expect(third.text).toContain('CachedMarker');
    expect(statSync(cacheFile).mtimeMs).not.toBe(before);
  });

  it('parses a file again when its cached entry is damaged', async () => {
    const clean = await renderRepoMap({ root, tokenBudget: 8192 });
    const db = new Database(path.join(root, CACHE_RELATIVE_PATH));
    // The row itself stays and only its blob becomes unusable, so the entry looks current until it
    // is decoded. The second map must equal the first exactly, which shows that the damage costs a
    // new parse and neither an error nor lost definitions.
    db.prepare('UPDATE files SET symbols = ? WHERE path = ?').run(Buffer.from([1, 0, 0]), 'web/money.ts');
    db.close();
    const again = await renderRepoMap({ root, tokenBudget: 8192 });
    expect(again.text).toBe(clean.text);
  });

  it.each([
    ['a cache of another version', (file: string) => {
      const db = new Database(file);
      db.exec('CREATE TABLE files (path TEXT PRIMARY KEY, mtime_ms REAL, size INTEGER, symbols BLOB); PRAGMA user_version = 1');
      const info = statSync(path.join(root, 'app/util.py'));
      // The row carries the real mtime and size of app/util.py but no symbols. If it were accepted
      // despite the version, that file would lose its definitions and could not lead the map as
      // expected below.
      db.prepare('INSERT INTO files VALUES (?, ?, ?, ?)').run('app/util.py', info.mtimeMs, info.size, encodeSymbols({ defs: [], refNames: [], refCounts: [] }));
      db.close();
    }],
    ['a file that is no database', (file: string) => writeFileSync(file, 'not a database at all, only text. '.repeat(40))],
  ])('ignores %s and builds the cache anew', async (_n, plant) => {
    // No map has been rendered yet, so the cache folder does not exist, and neither SQLite nor
    // `writeFileSync` creates missing parent folders.
    mkdirSync(path.dirname(path.join(root, CACHE_RELATIVE_PATH)), { recursive: true });
    plant(path.join(root, CACHE_RELATIVE_PATH));
    const map = await renderRepoMap({ root });
    expect(firstFile(map.text)).toBe('app/util.py');
    const db = new Database(path.join(root, CACHE_RELATIVE_PATH));
    // `simple` returns the bare value instead of a list of row objects. Together with the count of
    // six, it shows that the planted content was replaced by a full index and not just added to.
    expect(db.pragma('user_version', { simple: true })).toBe(CACHE_VERSION);
    expect(db.prepare('SELECT count(*) FROM files').pluck().get()).toBe(6);
    db.close();
  });

  it('cuts the first block to the budget and shares the rest over the top files, a large one shown by its most important definitions', async () => {
    // Tokens are estimated as characters divided by 4, rounded up, so 6 tokens allow 24
    // characters. The path with `  1: Util` takes 11 + 1 + 9 = 21 characters, which is 6 tokens;
    // adding `  2: log` makes 30 characters, or 8 tokens, and no longer fits.
    const tiny = await renderRepoMap({ root, tokenBudget: 6 });
    expect(tiny.stats.fileCount).toBe(1);
    expect(tiny.text.split('\n')[0]).toBe('app/util.py');
    expect(tiny.stats.tokenEstimate).toBe(Math.ceil(tiny.text.length / 4));
    expect(tiny.stats.tokenEstimate).toBeLessThanOrEqual(6);
    // One line is the path and each other line is one symbol. The equality also requires that the
    // text has no trailing newline, which would add an empty line to the count.
    expect(tiny.stats.symbolCount).toBe(tiny.text.split('\n').length - 1);
    const all = await renderRepoMap({ root, tokenBudget: 100_000 });
    expect(all.stats.fileCount).toBe(6);
    expect(all.text).not.toContain('\n\n');

    // A large block second in line is shown by what other files use of it, beside the files after it.
    put('app/big.py', 'from app.util import Util\n' + Array.from({ length: 60 }, (_, i) => `def helper_number_${i}():\n    Util()\n`).join(''));
    // These calls make `helper_number_1` the one helper that another file uses, so it must survive
    // when the block of app/big.py is shortened.
    put('app/caller.py', 'from app.big import helper_number_1\n\ndef use():\n    helper_number_1()\n    helper_number_1()\n');
    // Rendered with room for everything, so this is the pure ranking, before the budget has a say
    // in which files appear.
    const order = (await renderRepoMap({ root, tokenBudget: 100_000 })).text.split('\n').filter((l) => !l.startsWith(' '));
    expect(order.slice(0, 2)).toEqual(['app/util.py', 'app/big.py']);
    const filled = await renderRepoMap({ root, tokenBudget: 120 });
    const lines = filled.text.split('\n');
    const files = lines.filter((l) => !l.startsWith(' '));
    expect(files.slice(0, 2)).toEqual(['app/util.py', 'app/big.py']);
    const big = lines.slice(lines.indexOf('app/big.py') + 1, lines.indexOf(files[2]!));
    expect(big).toContain('  4: helper_number_1');
    expect(big.length).toBeLessThan(60);
    expect(files.length).toBeGreaterThan(2);
    expect(filled.stats.tokenEstimate).toBeLessThanOrEqual(120);
  });

  it('does not give the default budget to one large header: the top files share it, the focused one included', async () => {
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root);
    // One header declaring everything, used by every file; a large file the focus names, ranked lower.
    put('include/core.h', Array.from({ length: 400 }, (_, i) => `static inline int core_function_number_${i}(int x) { return x + ${i}; }`).join('\n') + '\nstruct session { int id; };\n');
    // Each step calls a different header function, so this file alone spreads its references
    // evenly over the first 120 names. `factory_step_7` is called from nowhere, so only the focus
    // can bring it forward.
    put('src/factory.c', '#include "core.h"\n' + Array.from({ length: 120 }, (_, i) => `int factory_step_${i}(int x) { return core_function_number_${i}(x); }`).join('\n') + '\n');
    for (const m of ['cmd', 'net', 'log', 'cfg', 'ui']) {
      // Five files repeat the same two header functions, which lifts `core_function_number_1` and
      // `core_function_number_2` above the names used only once by the factory.
      put(`src/${m}.c`, `#include "core.h"\nint ${m}_main(void) { struct session *s; return core_function_number_1(0) + core_function_number_2(0) + factory_step_3(0); }\n`);
    }
    // No budget is passed, so the default applies, checked below as at most 1024 tokens. The
    // header alone would exceed it: its 300 functions with three-digit numbers take 32 characters
    // a line, about 2400 tokens.
    const map = await renderRepoMap({ root, focus: 'fix factory_step_7 in the factory' });
    const files = map.text.split('\n').filter((l) => !l.startsWith(' '));
    expect(map.stats.tokenEstimate).toBeLessThanOrEqual(1024);
    expect(files).toEqual(expect.arrayContaining(['include/core.h', 'src/factory.c']));
    expect(files.length).toBeGreaterThanOrEqual(5);
    const defsOf = (file: string) => {
      const lines = map.text.split('\n');
      const out: string[] = [];
      for (let i = lines.indexOf(file) + 1; i < lines.length && lines[i]!.startsWith('  '); i++) out.push(lines[i]!.replace(/^ +\d+: /, ''));
      return out;
    };
    // Each shows what matters first: the named definition, and the header's most used names.
    expect(defsOf('src/factory.c')).toContain('factory_step_7');
    expect(defsOf('include/core.h')).toEqual(expect.arrayContaining(['core_function_number_1', 'core_function_number_2']));
    expect(defsOf('include/core.h').length).toBeLessThan(200);
  });

  it('gives no tags for binary and oversized files and still makes the map', async () => {
    put('app/blob.py', 'def hidden():\n    pass\n\u0000');
    // 600 KiB of padding takes the file over the size limit, while the definition at its top would
    // be found at once if the file were parsed.
    put('app/huge.py', 'def huge():\n    pass\n' + '#'.repeat(600 * 1024));
    const map = await renderRepoMap({ root, tokenBudget: 8192 });
    // The six fixture files plus these two: a file without tags still counts as indexed. The
    // pattern below also matches the path app/huge.py, so a file with no definitions must not get
    // a path line of its own.
    expect(map.stats.indexedFiles).toBe(8);
    expect(map.text).not.toMatch(/hidden|huge/);
  });
});

describe('listCodeFiles', () => {
  it('skips dot folders, skipped folders and non-code files; filters by folder prefix', async () => {
    put('.ovrin/tool.py', 'def x(): pass\n');
    put('.hidden/a.ts', 'export const a = 1;\n');
    put('node_modules/dep/index.js', 'function dep() {}\n');
    put('web/readme.md', '# no\n');
    put('src/lib/a.ts', 'export function a() {}\n');
    expect((await listCodeFiles(root)).files).toEqual([
      'app/main.py',
      'app/tax.py',
      'app/util.py',
      'src/lib/a.ts',
      'srcx/other.ts',
      'web/index.ts',
      'web/money.ts',
    ]);
    // The filter works on whole folder names: `src` takes src/lib/a.ts but not srcx/other.ts,
    // which shares only the leading letters.
    expect((await listCodeFiles(root, { paths: ['src'] })).files).toEqual(['src/lib/a.ts']);
    // A leading `./` and a trailing slash are accepted, and an entry may name a single file. The
    // result stays in path order, not in the order of the arguments.
    expect((await listCodeFiles(root, { paths: ['./web/', 'app/tax.py'] })).files).toEqual([
      'app/tax.py',
      'web/index.ts',
      'web/money.ts',
    ]);
  });

  it('reports the cap when the list holds exactly the maximum', async () => {
    // Reaching the maximum already counts as hitting the cap, even when nothing was left out. With
    // six files in the fixture, a maximum of 6 reports the cap and 7 does not.
    expect(await listCodeFiles(root, { maxFiles: 6 })).toMatchObject({ hitCap: true });
    expect((await listCodeFiles(root, { maxFiles: 2 })).files).toHaveLength(2);
    expect(await listCodeFiles(root, { maxFiles: 7 })).toMatchObject({ hitCap: false });
  });
});

describe('repo_map tool', () => {
  const ctx = {} as ToolContext;

  it('prints the header, the map and the cap notice', async () => {
    const tool = createRepoMapTool({ workspaceRoot: () => root });
    const result = await tool.execute({ focus: 'formatMoney', paths: ['web'] }, ctx);
    expect(result.title).toBe('仓库地图');
    // The `paths` filter acts before indexing, so the header counts 2 files and not 6. The token
    // figure is left open, while the order is fixed: header, blank line, then the file that
    // defines the focus name.
    expect(result.output).toMatch(/^\[仓库地图\] 索引 2 个代码文件，渲染 2 个文件 \/ 3 个符号（~\d+ tokens）\n\nweb\/money\.ts\n/);
    expect(result.metadata).toMatchObject({ indexedFiles: 2, fileCount: 2, symbolCount: 3, hitCap: false });
    expect(tool.permission!({})).toEqual({ permission: 'read', patterns: ['**'] });
  });

  it('says so when the workspace has no code files', async () => {
    // This folder lies outside `root`, so the shared hook does not remove it; the `finally` does,
    // even when an expectation fails. The root function is async here and synchronous in the other
    // tests, and the tool must accept both.
    const empty = mkdtempSync(path.join(tmpdir(), 'repomap-empty-'));
    try {
      const tool = createRepoMapTool({ workspaceRoot: async () => empty });
      const result = await tool.execute({}, ctx);
      expect(result.output).toBe(
        '[仓库地图] 索引 0 个代码文件，渲染 0 个文件 / 0 个符号（~0 tokens）\n\n（工作区没有可索引的代码文件）',
      );
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  // One value past each limit: budget too small, too large and not whole, 21 paths, a focus of
  // 4001 characters. The limits belong to the tool's schema, not to the renderer, which other
  // tests call with budgets of 6 and 100,000.
  it.each([
    [{ tokenBudget: 100 }],
    [{ tokenBudget: 9000 }],
    [{ tokenBudget: 300.5 }],
    [{ paths: Array(21).fill('a') }],
    [{ focus: 'x'.repeat(4001) }],
  ])('refuses out-of-range arguments %j', (args) => {
    const tool = createRepoMapTool({ workspaceRoot: () => root });
    expect(tool.parameters.safeParse(args).success).toBe(false);
  });
});

describe('what the map shows first', () => {
  const files = (text: string) => text.split('\n').filter((l) => !l.startsWith(' '));

  it('weighs references by how specific their names are: common, private and short names count for less', async () => {
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root);
    // One central module used once by each caller; six platform files define names every caller uses a lot.
    put('pkg/engine.py', 'class Engine:\n    def start_engine(self):\n        pass\n');
    for (const p of ['posix', 'nt', 'mac', 'wasm', 'bsd', 'sun']) {
      put(`pkg/platform_${p}.py`, 'class Stream:\n    def __init__(self):\n        pass\n    def close(self):\n        pass\n\ndef _fd():\n    pass\n\nT = 1\ndef T(): pass\n');
    }
    for (const c of ['cli', 'server', 'worker']) {
      // `repeat` applies to the second string only, so each caller creates `Engine` once but makes
      // 35 calls to the platform names: ten each to `close`, `_fd` and `T`, and five to
      // `__init__`. Plain counting would put a platform file first.
      put(`pkg/${c}.py`, `from pkg.engine import Engine\n\ndef ${c}_main():\n    e = Engine()\n` + '    close(); close(); _fd(); _fd(); T(); T(); __init__()\n'.repeat(5));
    }
    const map = await renderRepoMap({ root, tokenBudget: 8192 });
    expect(files(map.text)[0]).toBe('pkg/engine.py');
  });

  it('ranks tests and examples below the code they use', async () => {
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root);
    put('src/lib.ts', 'export function parse(x: string) { return x; }\n');
    put('src/app.ts', "import { parse } from './lib';\nexport function run() { return parse('a'); }\n");
    // Test helpers referenced from many tests would otherwise outrank the code.
    put('test/helpers.ts', 'export function makeCase() { return 1; }\n');
    // Twelve calls to `makeCase` stand against a single call to `parse`, so the order below can
    // only come from where the files stand, not from reference counts.
    for (let i = 0; i < 4; i++) put(`test/case${i}.test.ts`, "import { makeCase } from './helpers';\nmakeCase(); makeCase(); makeCase();\n");
    put('examples/demo.ts', 'export function demoHelper() { return 2; }\n');
    put('examples/use.ts', 'demoHelper(); demoHelper(); demoHelper(); demoHelper();\n');
    const order = files((await renderRepoMap({ root, tokenBudget: 8192 })).text);
    expect(order.indexOf('src/lib.ts')).toBe(0);
    // `run` is never called while `demoHelper` is called four times, yet src/app.ts comes first.
    // `fileStanding` gives src 0, examples 1 and test 2, and that rank outweighs the references.
    expect(order.indexOf('src/app.ts')).toBeLessThan(order.indexOf('examples/demo.ts'));
    expect(order.indexOf('examples/demo.ts')).toBeLessThan(order.indexOf('test/helpers.ts'));
  });

  it('reads functions held by constants and the signatures of declaration files as definitions', async () => {
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root);
    put('src/arrows.js', 'const add = (a, b) => a + b;\nconst named = function () {};\nconst LIMIT = 5;\nclass K { handle = () => 1; }\n');
    put('src/api.d.ts', 'export declare function connect(url: string): Client;\nexport interface Client {\n  send(data: string): void;\n}\n');
    const map = await renderRepoMap({ root, tokenBudget: 8192 });
    expect(map.text).toContain('src/arrows.js\n  1: add\n  2: named\n  4: K\n  4: handle');
    expect(map.text).not.toContain('LIMIT');
    // An interface's members are not declarations of the file (the compiler's top level and classes are).
    expect(map.text).toContain('src/api.d.ts\n  1: connect\n  2: Client\n');
    expect(map.text).not.toContain('send');
  });

  it('links C files by calls, not by local variables that share a name', async () => {
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root);
    put('core.c', 'int compress_block(char *buf, int len) { return len; }\n');
    put('stream.h', 'struct s { int x; };\nint len(void);\nint open(void);\n');
    // Each file mentions `len` five times and `open` twice as its own parameter and variable, but
    // calls `compress_block` only once. If bare identifiers counted as references, stream.h would
    // gain the most from them.
    for (const f of ['a.c', 'b.c', 'c.c']) put(f, 'int f_' + f[0] + '(int len) { int open = len + len + len; return compress_block(0, len) + open; }\n');
    const order = files((await renderRepoMap({ root, tokenBudget: 8192 })).text);
    expect(order[0]).toBe('core.c');
  });
});

describe('C definitions', () => {
  const files = (text: string) => text.split('\n').filter((l) => !l.startsWith(' '));
  const defsOf = (text: string, file: string) => {
    const lines = text.split('\n');
    const at = lines.indexOf(file);
    // A file that is not in the map yields an empty list, so a comparison fails with a readable
    // difference.
    if (at < 0) return [];
    const out: string[] = [];
    for (let i = at + 1; i < lines.length && lines[i]!.startsWith('  '); i++) out.push(lines[i]!.replace(/^ +\d+: /, ''));
    return out;
  };

  // Runs after the top-level hook, which has already copied the fixture, so the tree is emptied
  // before the C sources are written.
  beforeEach(() => {
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root);
    put(
      'tmux.h',
      [
        'struct window_pane_resize {',
        '\tu_int sx;',
        '\tu_int sy;',
        '};',
        'struct window_pane {',
        '\tu_int id;',
        '\tstruct window_pane_resize *resize;',
        '};',
        'typedef struct grid_cell { int fg; } grid_cell_t;',
        'typedef void (*job_update_cb) (struct job *);',
        '#define WINDOW_MINIMUM 1',
        '#define PANE_WIDTH(wp) ((wp)->sx)',
        'void\t window_pane_resize(struct window_pane *, u_int, u_int);',
        'struct window_pane *window_pane_find_by_id(u_int);',
        '',
      ].join('\n'),
    );
    put(
      'window.c',
      '#include "tmux.h"\n\nvoid\nwindow_pane_resize(struct window_pane *wp, u_int sx, u_int sy)\n{\n\tstruct window_pane_resize *r;\n\n\tr = xmalloc(sizeof *r);\n\twp->resize = r;\n}\n\nstruct window_pane *\nwindow_pane_find_by_id(u_int id)\n{\n\treturn (NULL);\n}\n',
    );
    // The slice drops `cmd-` and `.c`, so cmd-split.c defines `split_exec`. Each file uses both
    // structs and calls the lookup function but defines none of them, which separates using a name
    // from defining it.
    for (const c of ['cmd-split.c', 'cmd-swap.c', 'cmd-kill.c']) {
      put(
        c,
        `#include "tmux.h"\n\nstatic int\n${c.slice(4, -2)}_exec(struct window_pane *wp, struct window_pane_resize *r)\n{\n\tstruct window_pane *other = window_pane_find_by_id(1);\n\tstruct window_pane_resize *local = r;\n\treturn (other == wp);\n}\n`,
      );
    }
  });

  it('are bodies, function definitions, typedefs and macros, not uses of struct X or prototypes', async () => {
    const map = await renderRepoMap({ root, tokenBudget: 8192 });
    // The list follows the order of the header. One typedef line gives two names, the struct tag
    // `grid_cell` and the alias `grid_cell_t`. The two prototypes at the end add nothing, so
    // `window_pane_resize` appears once, for its struct body.
    expect(defsOf(map.text, 'tmux.h')).toEqual(['window_pane_resize', 'window_pane', 'grid_cell', 'grid_cell_t', 'job_update_cb', 'WINDOW_MINIMUM', 'PANE_WIDTH']);
    expect(defsOf(map.text, 'window.c')).toEqual(['window_pane_resize', 'window_pane_find_by_id']);
    expect(defsOf(map.text, 'cmd-split.c')).toEqual(['split_exec']);
    // Uses of the structs link to the header that defines them.
    expect(files(map.text)[0]).toBe('tmux.h');
  });

  it('put the files defining a focus name first, not the files using it', async () => {
    const map = await renderRepoMap({ root, focus: 'window_pane_resize', tokenBudget: 8192 });
    // The name is a struct in tmux.h and a function in window.c, so both files define it. The
    // three command files only mention it and must come after them.
    expect(files(map.text).slice(0, 2)).toEqual(['tmux.h', 'window.c']);
  });
});

describe('vendored code', () => {
  const files = (text: string) => text.split('\n').filter((l) => !l.startsWith(' '));

  // The folder name must fill a whole path segment: `external/b.c` matches, but in
  // `src/externals.c` the name runs on into another letter instead of a slash, so it does not.
  it.each([
    ['deps/lua/lapi.c', true],
    ['src/deps/jemalloc/arena.c', true],
    ['vendor/x.go', true],
    ['third_party/zlib/inflate.c', true],
    ['third-party/a.c', true],
    ['external/b.c', true],
    ['extern/c.c', true],
    ['src/externals.c', false],
    ['src/dependency.c', false],
  ])('%s counts as vendored: %s', (file, vendored) => {
    expect(isVendoredPath(file)).toBe(vendored);
  });

  it('ranks below the project\'s own code, with folders .gitattributes marks linguist-vendored', async () => {
    rmSync(root, { recursive: true, force: true });
    mkdirSync(root);
    put('src/server.h', 'struct redisServer { int port; };\n');
    put('src/server.c', '#include "server.h"\nvoid serverLog(int level) { }\nint main(void) { serverLog(1); return lua_open(); }\n');
    put('src/networking.c', 'void readQuery(struct redisServer *s) { serverLog(2); }\n');
    // Vendored libraries that call their own core a great deal.
    for (const lib of ['lua', 'hiredis']) {
      put(`deps/${lib}/core.c`, `int ${lib}_open(void) { return 0; }\nint ${lib}_close(void) { return 0; }\n`);
      // The six parts of each library make 18 calls into its core file, far more than `serverLog`
      // receives, so only the vendored standing can keep these cores below the project's code.
      for (let i = 0; i < 6; i++) put(`deps/${lib}/part${i}.c`, `int ${lib}_part${i}(void) { ${lib}_open(); ${lib}_open(); return ${lib}_close(); }\n`);
    }
    put('.gitattributes', '# vendored\nbundled/** linguist-vendored\nbundled/ours.c -linguist-vendored\n');
    put('bundled/zlib.c', 'int inflate_block(void) { return 0; }\n');
    for (let i = 0; i < 4; i++) put(`bundled/use${i}.c`, `int use${i}(void) { inflate_block(); return inflate_block(); }\n`);
    put('bundled/ours.c', 'int ours(void) { serverLog(3); return 0; }\n');

    const order = files((await renderRepoMap({ root, tokenBudget: 8192 })).text);
    const own = ['src/server.h', 'src/server.c', 'src/networking.c', 'bundled/ours.c'];
    const lastOwn = Math.max(...own.map((f) => order.indexOf(f)));
    // `Math.max` would hide a missing file, whose index is -1, so presence is checked separately.
    // Without it, the ordering check could pass on an incomplete map.
    expect(own.every((f) => order.includes(f))).toBe(true);
    const vendored = order.filter((f) => !own.includes(f));
    expect(vendored.length).toBe(order.length - own.length);
    for (const f of vendored) expect(order.indexOf(f)).toBeGreaterThan(lastOwn);
    expect(order[0]).toBe('src/server.c');
  });
});
