// Builds the web server as a standalone Next.js output in .next/standalone, ready to run with
// `node .next/standalone/server.js`: the static chunks and public/ are copied beside it, and the
// project files the tracer takes along (the sources, the repository) are pruned away. Worker
// scripts (`*-worker.mjs`) are bundled into the copies the bundler made of them, and the packages
// they import are put beside the server.
// `node scripts/build-web.mjs` builds; with `--if-stale` only when the sources changed since the
// last build (a hash of them is kept in .next/velmora-sources.sha256).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const NEXT_DIR = path.join(root, '.next');
export const STANDALONE_DIR = path.join(NEXT_DIR, 'standalone');
export const STANDALONE_SERVER = path.join(STANDALONE_DIR, 'server.js');
/** Next's own entry, started by ours (scripts/web-entry.mjs, copied as server.js). */
const NEXT_ENTRY = 'next-server.js';
const WEB_ENTRY = path.join(root, 'scripts', 'web-entry.mjs');
const HASH_FILE = path.join(NEXT_DIR, 'velmora-sources.sha256');
const LOCK_DIR = path.join(root, '.next-build.lock');
const LOCK_WAIT_MS = 280_000;

const SOURCE_DIRS = ['app', 'lib', 'agent-framework', 'components', 'public'];
const SOURCE_FILES = ['next.config.ts', 'instrumentation.ts', 'proxy.ts', 'tsconfig.json', 'tsconfig.next.json', 'package-lock.json', 'scripts/build-web.mjs', 'scripts/web-entry.mjs'];
/** What the standalone server needs; everything else the tracer copied is removed. */
const KEPT = new Set(['.next', 'node_modules', 'public', 'server.js', 'package.json']);

/** A hash over the names and contents of every file the web build reads (tests left out). */
export function webSourceHash() {
  const hash = createHash('sha256');
  const visit = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p).sort()) if (name !== 'node_modules') visit(path.join(p, name));
    } else if (!/\.test\.tsx?$/.test(p)) {
      hash.update(path.relative(root, p)).update('\0').update(fs.readFileSync(p)).update('\0');
    }
  };
  for (const d of SOURCE_DIRS) visit(path.join(root, d));
  for (const f of SOURCE_FILES) visit(path.join(root, f));
  return hash.digest('hex');
}

/** Whether the standalone server is missing or was built from other sources. */
export function webBuildStale(hash = webSourceHash()) {
  let last = '';
  try {
    last = fs.readFileSync(HASH_FILE, 'utf8');
  } catch {
    last = '';
  }
  return last !== hash || !fs.existsSync(STANDALONE_SERVER);
}

/** Folders whose `*-worker.mjs` files the web server may start as workers. */
const WORKER_DIRS = ['lib', 'agent-framework'];
const BUILTINS = new Set(builtinModules);

/** The worker scripts under `dirs` of `base`. */
export function workerScripts(base = root, dirs = WORKER_DIRS) {
  const out = [];
  const visit = (dir) => {
    let entries;
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const p = path.join(dir, entry.name);
      if (entry.isDirectory() && entry.name !== 'node_modules') visit(p);
      else if (entry.isFile() && entry.name.endsWith('-worker.mjs')) out.push(p);
    }
  };
  for (const d of dirs) visit(path.join(base, d));
  return out.sort();
}

/**
 * The packages a script names: in import and export statements, dynamic imports, require and
 * require.resolve; node: builtins and relative paths left out.
 */
export function importedPackages(source) {
  const names = new Set();
  const pattern = /(?:\bfrom\s*|\bimport\s*\(\s*|\bimport\s+|\brequire(?:\.resolve)?\s*\(\s*)(['"])([^'"\n]+)\1/g;
  for (const m of source.matchAll(pattern)) {
    const spec = m[2];
    if (spec.startsWith('.') || spec.startsWith('/') || spec.startsWith('node:') || BUILTINS.has(spec.split('/')[0])) continue;
    const parts = spec.split('/');
    names.add(spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return [...names].sort();
}

/** Where Node finds package `name` from `dir`: the nearest node_modules folder above it that holds it. */
function packageDirFrom(name, dir, base) {
  for (let d = dir; ; d = path.dirname(d)) {
    const candidate = path.join(d, 'node_modules', name);
    if (fs.existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (d === base || path.dirname(d) === d) return null;
  }
}

/**
 * The folders of `names` as found from `fromDir`, and of everything they depend on (optional
 * dependencies that are not installed left out), each once.
 */
export function packageClosure(names, fromDir, base = root) {
  const found = new Set();
  const queue = names.map((name) => [name, fromDir]);
  while (queue.length > 0) {
    const [name, from] = queue.shift();
    const dir = packageDirFrom(name, from, base);
    if (!dir || found.has(dir)) continue;
    found.add(dir);
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    for (const dep of Object.keys({ ...manifest.dependencies, ...manifest.optionalDependencies })) queue.push([dep, dir]);
  }
  return [...found].sort();
}

/**
 * Worker scripts, as the web server runs them: the bundler copies a script named by
 * `new URL('./x-worker.mjs', import.meta.url)` beside its chunks as it stands, so the script's own
 * imports of project files would be missing there, and the tracer does not look into it. Each
 * copy is replaced by the script bundled with the project files it imports, and the packages
 * they import are copied whole, with their dependencies, where Node finds them from the copy.
 */
function finishWorkers() {
  const assetsDir = path.join(STANDALONE_DIR, '.next', 'server', 'assets');
  const assets = fs.existsSync(assetsDir) ? fs.readdirSync(assetsDir).map((name) => path.join(assetsDir, name)) : [];
  const packageDirs = new Set();
  for (const script of workerScripts()) {
    const source = fs.readFileSync(script);
    const copies = assets.filter((file) => fs.statSync(file).size === source.length && fs.readFileSync(file).equals(source));
    const name = path.relative(root, script);
    if (copies.length === 0) {
      throw new Error(`${name}: no copy in the build; name it as new URL('./${path.basename(script)}', import.meta.url) where the worker is started`);
    }
    const bundled = buildSync({
      absWorkingDir: root,
      entryPoints: [script],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      write: false,
      metafile: true,
      legalComments: 'none',
      logLevel: 'warning',
    });
    for (const file of copies) fs.writeFileSync(file, bundled.outputFiles[0].contents);
    for (const input of Object.keys(bundled.metafile.inputs)) {
      const file = path.resolve(root, input);
      for (const dir of packageClosure(importedPackages(fs.readFileSync(file, 'utf8')), path.dirname(file))) packageDirs.add(dir);
    }
  }
  for (const dir of packageDirs) {
    // files the tracer already copied stay; the rest of the package is added
    fs.cpSync(dir, path.join(STANDALONE_DIR, path.relative(root, dir)), { recursive: true, force: false, errorOnExist: false, dereference: true });
  }
}

function finishStandalone() {
  for (const name of fs.readdirSync(STANDALONE_DIR)) {
    if (!KEPT.has(name)) fs.rmSync(path.join(STANDALONE_DIR, name), { recursive: true, force: true });
  }
  const staticDir = path.join(STANDALONE_DIR, '.next', 'static');
  fs.rmSync(staticDir, { recursive: true, force: true });
  fs.cpSync(path.join(NEXT_DIR, 'static'), staticDir, { recursive: true });
  const pub = path.join(root, 'public');
  const pubOut = path.join(STANDALONE_DIR, 'public');
  fs.rmSync(pubOut, { recursive: true, force: true });
  if (fs.existsSync(pub)) fs.cpSync(pub, pubOut, { recursive: true });
  fs.renameSync(STANDALONE_SERVER, path.join(STANDALONE_DIR, NEXT_ENTRY));
  fs.copyFileSync(WEB_ENTRY, STANDALONE_SERVER);
  finishWorkers();
}

function lockHolderAlive() {
  try {
    const pid = Number(fs.readFileSync(path.join(LOCK_DIR, 'pid'), 'utf8'));
    if (!Number.isInteger(pid) || pid <= 0) return false;
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs `work` holding the build lock, so that builds of one checkout (npm start, test runs, a
 * benchmark) never write .next/ at the same time. A lock whose holder is gone is broken.
 */
export async function withBuildLock(work) {
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.mkdirSync(LOCK_DIR);
      fs.writeFileSync(path.join(LOCK_DIR, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      // a fresh lock without its pid file yet is waited for
      const age = Date.now() - (fs.statSync(LOCK_DIR, { throwIfNoEntry: false })?.mtimeMs ?? Date.now());
      if (!lockHolderAlive() && age > 2000) fs.rmSync(LOCK_DIR, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error('timed out waiting for another web build');
      await new Promise((r) => setTimeout(r, 200));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(LOCK_DIR, { recursive: true, force: true });
  }
}

/** Runs `next build` and finishes the standalone folder; throws with the build's output on failure. */
export function buildWeb({ quiet = false } = {}) {
  const hash = webSourceHash();
  fs.rmSync(HASH_FILE, { force: true });
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules/next/dist/bin/next'), 'build'], {
    cwd: root,
    env: { ...process.env, NEXT_TELEMETRY_DISABLED: '1', NODE_ENV: 'production' },
    encoding: 'utf8',
    stdio: quiet ? 'pipe' : 'inherit',
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    throw new Error(`next build failed (${result.status ?? result.signal})${quiet ? `:\n${result.stdout}\n${result.stderr}` : ''}`);
  }
  finishStandalone();
  fs.writeFileSync(HASH_FILE, hash);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const onlyIfStale = process.argv.includes('--if-stale');
  try {
    await withBuildLock(() => {
      if (onlyIfStale && !webBuildStale()) return;
      buildWeb();
      console.log(`[velmora] built ${path.relative(root, STANDALONE_SERVER)}`);
    });
  } catch (err) {
    console.error(`[velmora] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  }
}
