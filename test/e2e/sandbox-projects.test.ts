// A project's own test command through the `bash` tool gives what it gives in the project's folder:
// a JavaScript package with installed dependencies (a real package and a local one with a bin
// link) and a Python project with a virtual environment, each with a passing and a failing test.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createFsWorkspaceFiles } from '@/agent-framework/adapters/fs-workspace';
import { createSubprocessSandbox, type SubprocessSandbox } from '@/agent-framework/adapters/subprocess-sandbox';
import { defaultToolContext } from '@/agent-framework/core/runtime/tool-context';
import { adaptTool, executionTable } from '@/agent-framework/core/tools/adapter';
import { bashTool } from '@/agent-framework/core/tools/builtin';

const base = mkdtempSync(path.join(os.tmpdir(), 'velmora-projects-'));
let sandbox: SubprocessSandbox | undefined;

afterEach(async () => {
  await sandbox?.dispose();
  sandbox = undefined;
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

function write(root: string, rel: string, content: string | Buffer, mode?: number): void {
  const file = path.join(root, rel);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  if (mode !== undefined) chmodSync(file, mode);
}

/** Bytes no UTF-8 decoder reads back unchanged. */
const BLOB = Buffer.from([0x00, 0xff, 0xfe, 0x80, 0xc3, 0x28]);

function jsProject(): string {
  const root = mkdtempSync(path.join(base, 'js-'));
  write(root, 'package.json', JSON.stringify({ name: 'demo', private: true, scripts: { test: 'check-names && node --test test/' } }));
  cpSync(path.resolve('node_modules/picomatch'), path.join(root, 'node_modules/picomatch'), { recursive: true });
  write(root, 'node_modules/check-names/package.json', JSON.stringify({ name: 'check-names', bin: { 'check-names': 'bin.js' } }));
  write(root, 'node_modules/check-names/bin.js', '#!/usr/bin/env node\nconsole.log("names ok");\n', 0o755);
  mkdirSync(path.join(root, 'node_modules/.bin'));
  symlinkSync('../check-names/bin.js', path.join(root, 'node_modules/.bin/check-names'));
  write(root, 'data/blob.bin', BLOB);
  write(
    root,
    'test/match.test.js',
    `const test = require('node:test');
const assert = require('node:assert');
const fs = require('node:fs');
const picomatch = require('picomatch');
test('matches sources', () => assert.ok(picomatch('src/**/*.ts')('src/a/b.ts')));
test('reads its binary fixture', () => assert.deepStrictEqual([...fs.readFileSync('data/blob.bin')], [${[...BLOB].join(', ')}]));
`,
  );
  write(root, 'test/broken.test.js', `const test = require('node:test');\nconst assert = require('node:assert');\ntest('is broken', () => assert.strictEqual(1 + 1, 3));\n`);
  return root;
}

function sitePackages(root: string): string {
  const lib = spawnSync(path.join(root, '.venv/bin/python'), ['-c', 'import sysconfig; print(sysconfig.get_paths()["purelib"])'], { encoding: 'utf8' });
  return lib.stdout.trim();
}

function pythonProject(): string {
  const root = mkdtempSync(path.join(base, 'py-'));
  const venv = spawnSync('python3', ['-m', 'venv', '--without-pip', path.join(root, '.venv')], { encoding: 'utf8' });
  expect(venv.status, venv.stderr).toBe(0);
  // a package installed into the environment, not part of the project's own files
  write(sitePackages(root), 'textkit/__init__.py', 'def slug(text):\n    return "-".join(text.lower().split())\n');
  write(root, 'data/blob.bin', BLOB);
  write(
    root,
    'tests/test_slug.py',
    `import pathlib
import unittest
import textkit


class SlugTest(unittest.TestCase):
    def test_slug(self):
        self.assertEqual(textkit.slug("Hello World"), "hello-world")

    def test_blob(self):
        self.assertEqual(list(pathlib.Path("data/blob.bin").read_bytes()), [${[...BLOB].join(', ')}])

    def test_broken(self):
        self.assertEqual(textkit.slug("A B"), "a_b")
`,
  );
  return root;
}

async function throughBash(root: string, command: string): Promise<{ exitCode: unknown; text: string }> {
  executionTable().clear();
  sandbox = createSubprocessSandbox({ workspaceRoot: root });
  const ctx = defaultToolContext({
    session: { id: 'ses_projects', userId: 'u', workspaceId: 'w', agent: 'default' },
    engine: { ask: async () => {} },
    workspace: createFsWorkspaceFiles({ root }),
    sandbox,
    emit: () => undefined,
  });
  const result = await adaptTool(bashTool, ctx).execute(`c_${Math.random().toString(36).slice(2)}`, { command, timeoutMs: 120_000 });
  return { exitCode: result.details.exitCode, text: result.content[0]!.text };
}

function inFolder(root: string, command: string): { exitCode: number | null; text: string } {
  const r = spawnSync('bash', ['-c', command], { cwd: root, encoding: 'utf8' });
  return { exitCode: r.status, text: r.stdout + r.stderr };
}

describe.each([
  ['a JavaScript package with node_modules', jsProject, 'npm test', /^(?:# (?:tests|pass|fail) \d+|not ok \d+ - .*|ok \d+ - .*|names ok)$/gm],
  [
    'a Python project with a virtual environment',
    pythonProject,
    '.venv/bin/python -m unittest discover -s tests -v',
    /^(?:test_\w+ \(.*\) \.\.\. \w+|Ran \d+ tests|FAILED \(.*\)|OK)$/gm,
  ],
])('%s', (_name, make, command, results) => {
  it('runs its test command through bash with the exit code and results it has in the folder', async () => {
    const root = make();
    const folder = inFolder(root, command);
    expect(folder.exitCode).toBe(1);
    const expected = folder.text.match(results) ?? [];
    expect(expected.length).toBeGreaterThanOrEqual(3);
    const bash = await throughBash(root, command);
    expect(bash.exitCode).toBe(folder.exitCode);
    expect(bash.text.match(results)).toEqual(expected);
  });
});

describe('a virtual environment in the copy', () => {
  it('is the copy\'s own through its scripts and activate, so nothing is installed into the workspace\'s', async () => {
    const root = pythonProject();
    // as pip writes a console script: its interpreter line names the environment by its absolute path
    write(
      root,
      '.venv/bin/mark',
      `#!${path.join(root, '.venv/bin/python')}\nimport pathlib, sys\npathlib.Path(sys.prefix, 'installed.txt').write_text('x')\nprint(sys.prefix)\n`,
      0o755,
    );
    // an editable install of the project's own package
    write(root, 'src/demo_pkg/__init__.py', '');
    write(sitePackages(root), '__editable__.demo_pkg-0.1.pth', `${path.join(root, 'src')}\n`);
    const bash = await throughBash(
      root,
      `.venv/bin/mark && bash -c '. .venv/bin/activate && python -c "import sys, demo_pkg; print(sys.prefix); print(demo_pkg.__file__)"'`,
    );
    expect(bash.exitCode).toBe(0);
    const [prefix, activated, imported] = bash.text.split('\n');
    expect(activated).toBe(prefix);
    for (const seen of [prefix, imported]) expect(seen!.startsWith(root)).toBe(false);
    expect(imported!.endsWith(path.join('src', 'demo_pkg', '__init__.py'))).toBe(true);
    expect(existsSync(path.join(root, '.venv/installed.txt'))).toBe(false);
  });
});
