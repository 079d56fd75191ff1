// The project files an MCP entry runs, as its approval pins them: every file of the project named
// anywhere in the command's words and env values (`sh -c "node x.cjs"`, `NODE_OPTIONS=--require
// ./hook.cjs`), the local modules a JavaScript file loads (relative `require` and `import`), and a
// Python entry's own package. What cannot be pinned this way (a module loaded by a computed name,
// a package runner that runs the project's own scripts) is named, so the entry is shown as such.
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import type { McpServerEntry } from './types';

/** Files larger than this are fingerprinted by their size and time instead of their bytes. */
const SCRIPT_HASH_MAX_BYTES = 16 * 1024 * 1024;
/** Files followed at most for one entry. */
const MAX_FILES = 1000;
const SHELL_SCRIPT = /\.(?:sh|bash)$/;
const JS_FILE = /\.(?:[cm]?js|[cm]?ts|jsx|tsx)$/;
const JS_EXTENSIONS = ['', '.js', '.cjs', '.mjs', '.ts', '.cts', '.mts', '.json', '/index.js', '/index.cjs', '/index.mjs', '/index.ts'];
/** Commands that run what the project's own manifest says (its scripts, its installed binaries). */
const PACKAGE_RUNNERS = new Set(['npm', 'npx', 'yarn', 'pnpm', 'bun', 'bunx', 'deno', 'make', 'uv', 'poetry', 'pipenv']);

export interface PinnedFiles {
  /** Path in the project → SHA-256 of the content. */
  digests: Record<string, string>;
  /** Why some of what the entry runs cannot be pinned (empty when all of it is). */
  unpinned: string[];
}

/** The file's path inside the first of `roots` that holds it (links resolved), or null. */
function insideReal(roots: string[], file: string): string | null {
  let real: string;
  try {
    real = realpathSync(file);
  } catch {
    return null;
  }
  for (const root of roots) {
    try {
      const rel = path.relative(realpathSync(root), real);
      if (rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel)) return rel;
    } catch {
      // a root that is not there holds nothing
    }
  }
  return null;
}

/** The words of a command-line text: split at blanks, quotes, `=`, `,`, `;` and shell operators. */
function wordsOf(text: string): string[] {
  return [text, ...text.split(/[\s"'`=,;|&<>()]+/)].filter((w) => w !== '');
}

const isFile = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};
const isDir = (p: string) => {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
};

/** The local modules a JavaScript source loads by a literal relative name, and whether it loads one by a computed name. */
function jsImports(source: string): { specs: string[]; dynamic: boolean } {
  const specs: string[] = [];
  const literal = /(?:\brequire\s*\(\s*|\bimport\s*\(\s*|\bfrom\s*|\bimport\s+)(['"])(\.{1,2}\/[^'"\n]*)\1/g;
  for (const m of source.matchAll(literal)) specs.push(m[2]!);
  const dynamic = /\b(?:require|import)\s*\(\s*(?!['"]|\))/.test(source);
  return { specs, dynamic };
}

/** The files Node runs for a name that is no file: the name with an extension, or a folder's package main or index. */
function nodeCompletions(name: string): string[] {
  const found = JS_EXTENSIONS.slice(1).map((ext) => name + ext).find(isFile);
  if (!isDir(name)) return found ? [found] : [];
  const manifest = path.join(name, 'package.json');
  let main: unknown;
  try {
    main = (JSON.parse(readFileSync(manifest, 'utf8')) as { main?: unknown }).main;
  } catch {
    return found ? [found] : [];
  }
  if (typeof main !== 'string' || main === '') return [manifest, ...(found ? [found] : [])];
  const target = path.resolve(name, main);
  const entry = [target, ...JS_EXTENSIONS.slice(1).map((ext) => target + ext)].find(isFile);
  return [manifest, ...(entry ? [entry] : [])];
}

/** The Python files of the folder that holds `file`, and of the packages inside it. */
function pythonPackage(dir: string, out: string[], depth = 0): void {
  if (depth > 8 || out.length > MAX_FILES) return;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const p = path.join(dir, name);
    if (name.endsWith('.py') && isFile(p)) out.push(p);
    else if (name !== '__pycache__' && !name.startsWith('.') && isFile(path.join(p, '__init__.py'))) pythonPackage(p, out, depth + 1);
  }
}

/** What an entry's approval pins of the project (`roots`: a session's own copy first, then the project). */
export function pinnedFiles(entry: Pick<McpServerEntry, 'spec' | 'root'>, projectRoot: string | readonly string[]): PinnedFiles {
  const roots = typeof projectRoot === 'string' ? [projectRoot] : [...projectRoot];
  if (entry.spec.type !== 'stdio') return { digests: {}, unpinned: [] };
  const { command, args, cwd, env } = entry.spec;
  const base = entry.root ?? process.cwd();
  const startsIn = cwd === undefined ? process.cwd() : path.resolve(base, cwd);
  const unpinned: string[] = [];
  const queue: string[] = [path.resolve(entry.root ?? cwd ?? process.cwd(), command)];
  const texts = [...(args ?? []), ...Object.values(env ?? {})].filter((t): t is string => typeof t === 'string' && t !== '');
  // the words of all the arguments in a row: `-m` and its module are often two of them
  const words = texts.flatMap(wordsOf);
  words.forEach((word, i) => {
    queue.push(path.resolve(startsIn, word));
    // `python -m pkg.mod`: the module's file or package, and the whole top package (importing
    // `a.b.c` runs `a/__init__.py`, and `..x` reaches across it)
    if (words[i - 1] === '-m' && /^[A-Za-z_][\w.]*$/.test(word)) {
      const mod = path.resolve(startsIn, word.replace(/\./g, '/'));
      queue.push(`${mod}.py`, path.join(mod, '__init__.py'), path.join(mod, '__main__.py'), path.resolve(startsIn, word.split('.')[0]!));
    }
  });
  const runner = path.basename(command).replace(/\.(?:cmd|exe)$/i, '');
  if (PACKAGE_RUNNERS.has(runner) && insideReal(roots, startsIn) !== null) unpinned.push(`${runner} 运行项目自己的脚本`);
  for (const text of texts) {
    for (const word of wordsOf(text).slice(1)) {
      if (PACKAGE_RUNNERS.has(word) && insideReal(roots, startsIn) !== null && !unpinned.some((u) => u.startsWith(`${word} `))) {
        unpinned.push(`${word} 运行项目自己的脚本`);
      }
    }
  }

  const digests: Record<string, string> = {};
  const seen = new Set<string>();
  while (queue.length > 0 && seen.size < MAX_FILES) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    // a name Node completes itself: `node server`, `-r ./hook`, `node .` (the package's main)
    if (!isFile(file)) queue.push(...nodeCompletions(file));
    const rel = insideReal(roots, file);
    if (rel === null || digests[rel] !== undefined) continue;
    if (isDir(file)) {
      // a Python package named as a folder
      if (isFile(path.join(file, '__init__.py')) || isFile(path.join(file, '__main__.py'))) pythonPackage(file, queue);
      continue;
    }
    let info;
    try {
      info = statSync(file);
    } catch {
      continue;
    }
    if (!info.isFile()) continue;
    if (info.size > SCRIPT_HASH_MAX_BYTES) {
      digests[rel] = `size:${info.size}:${info.mtimeMs}`;
      continue;
    }
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      continue;
    }
    digests[rel] = createHash('sha256').update(bytes).digest('hex');
    if (JS_FILE.test(file)) {
      const { specs, dynamic } = jsImports(bytes.toString('utf8'));
      if (dynamic) unpinned.push(`${rel} 按运行时算出的名字加载模块`);
      for (const spec of specs) {
        const target = path.resolve(path.dirname(file), spec);
        // TypeScript sources are imported by their output's name (`./lib.js` for lib.ts)
        const asSource = /\.[cm]?js$/.test(target) ? ['ts', 'tsx'].map((ext) => target.replace(/js$/, ext)) : [];
        const found = [...JS_EXTENSIONS.map((ext) => target + ext), ...asSource].find(isFile);
        if (found) queue.push(found);
      }
    } else if (file.endsWith('.py')) {
      const source = bytes.toString('utf8');
      if (/\b(?:importlib\.import_module|__import__)\s*\(/.test(source)) unpinned.push(`${rel} 按运行时算出的名字加载模块`);
      pythonPackage(path.dirname(file), queue);
    } else if (SHELL_SCRIPT.test(file) || /^#!\S*\b(?:sh|bash|dash|zsh)\b/.test(bytes.subarray(0, 64).toString('latin1'))) {
      // a shell script runs what its words name, as the command line does (from where it starts or its own folder)
      for (const word of wordsOf(bytes.toString('utf8')).slice(1)) queue.push(path.resolve(startsIn, word), path.resolve(path.dirname(file), word));
    }
  }
  return { digests, unpinned: [...new Set(unpinned)] };
}
