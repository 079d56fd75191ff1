// What the web build does for worker scripts: every script is started from a literal address the
// bundler copies, and the packages it and the project files it imports name are found, with
// their dependencies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Written by hand because the module is imported through a computed URL, which TypeScript cannot
 * follow. The cast below is unchecked, so a changed signature in build-web.mjs has to be repeated
 * here.
 */
type BuildWeb = {
  workerScripts(base?: string, dirs?: string[]): string[];
  importedPackages(source: string): string[];
  packageClosure(names: string[], fromDir: string, base?: string): string[];
};
const repo = path.resolve(__dirname, '..');
/**
 * Importing the script starts no build: its command-line part runs only when it is the file Node
 * was started with.
 */
const build = (await import(pathToFileURL(path.join(repo, 'scripts/build-web.mjs')).href)) as BuildWeb;

describe('worker scripts of the web build', () => {
  it('are each started from a literal new URL beside them, which the bundler copies', () => {
    const scripts = build.workerScripts();
    // With an empty list the loop below would check nothing and still pass.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const dir = path.dirname(script);
      const literal = `new URL('./${path.basename(script)}', import.meta.url)`;
      // Only the script's own folder is searched, since `./` resolves against the file holding the
      // literal; test files do not count as starters.
      const namers = fs.readdirSync(dir).filter((name) => /\.ts$/.test(name) && !name.endsWith('.test.ts') && fs.readFileSync(path.join(dir, name), 'utf8').includes(literal));
      // The script's path stands on both sides so that a failure shows which script has no
      // starter.
      expect({ script: path.relative(repo, script), namers: namers.length > 0 }).toEqual({ script: path.relative(repo, script), namers: true });
    }
  });

  it.each([
    ["import ExcelJS from 'exceljs';", ['exceljs']],
    ["import { a } from './local.mjs'; import x from \"node:path\"; import fs from 'fs';", []],
    ["const m = await import('mammoth'); require.resolve('pdfjs-dist/package.json');", ['mammoth', 'pdfjs-dist']],
    ["export { x } from '@scope/pkg/sub'; import 'side-effect';", ['@scope/pkg', 'side-effect']],
  ])('reads the packages %s names', (source, names) => {
    expect(build.importedPackages(source)).toEqual(names);
  });

  it('finds a package with its dependencies as Node would, a nested copy first', () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-closure-'));
    const put = (dir: string, manifest: object) => {
      fs.mkdirSync(path.join(base, dir), { recursive: true });
      fs.writeFileSync(path.join(base, dir, 'package.json'), JSON.stringify(manifest));
    };
    try {
      // `absent` is installed nowhere under `base`, so it is left out. `b` is reached through both
      // `a` and the nested `c`, yet is listed once.
      put('node_modules/a', { dependencies: { b: '1', c: '1' }, optionalDependencies: { absent: '1' } });
      put('node_modules/b', {});
      put('node_modules/a/node_modules/c', { dependencies: { b: '1' } });
      // Never reached: `c` is looked up from the folder of `a`, where the nested copy is found
      // first.
      put('node_modules/c', {});
      fs.mkdirSync(path.join(base, 'lib'));
      const found = build.packageClosure(['a'], path.join(base, 'lib'), base).map((d) => path.relative(base, d));
      expect(found).toEqual(['node_modules/a', 'node_modules/a/node_modules/c', 'node_modules/b']);
    } finally {
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
