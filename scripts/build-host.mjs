// Bundles the Host into dist/host/index.mjs. Native and file-loading packages stay external and
// are loaded from node_modules at run time; everything else, with the `@/` alias, is inlined.
// `node scripts/build-host.mjs` builds; with `--if-stale` it builds only when a source is newer
// than the bundle (or the bundle is missing).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
export const HOST_BUNDLE = path.join(root, 'dist', 'host', 'index.mjs');
const ENTRY = path.join(root, 'host', 'src', 'index.ts');
const SOURCE_DIRS = ['agent-framework', 'lib', 'host'];
const SOURCE_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'scripts/build-host.mjs'];

// `typescript`: the compiler the repo map reads TypeScript with, large and loaded only when needed.
export const EXTERNAL = ['better-sqlite3', 'node-pty', 'web-tree-sitter', 'tree-sitter-wasms', '@modelcontextprotocol/sdk', 'typescript'];

function newestSource() {
  let newest = 0;
  const visit = (p) => {
    let st;
    try {
      st = fs.statSync(p);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of fs.readdirSync(p)) if (name !== 'node_modules') visit(path.join(p, name));
    } else if (/\.(ts|mts|js|mjs|json)$/.test(p) && !/\.test\.ts$/.test(p)) {
      newest = Math.max(newest, st.mtimeMs);
    }
  };
  for (const d of SOURCE_DIRS) visit(path.join(root, d));
  for (const f of SOURCE_FILES) visit(path.join(root, f));
  return newest;
}

/** Whether the bundle is missing or older than a source it was built from. */
export function bundleStale() {
  let built;
  try {
    built = fs.statSync(HOST_BUNDLE).mtimeMs;
  } catch {
    return true;
  }
  return newestSource() > built;
}

/**
 * The worker scripts beside the bundle, where its `new URL('./x-worker.mjs', import.meta.url)`
 * finds them: each bundled with the project files it imports; packages stay external and are
 * found in the repository's node_modules.
 */
async function buildWorkers(build, outDir) {
  const { workerScripts } = await import('./build-web.mjs');
  for (const script of workerScripts()) {
    await build({
      absWorkingDir: root,
      entryPoints: [script],
      outfile: path.join(outDir, path.basename(script)),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      alias: { '@': root },
      packages: 'external',
      legalComments: 'none',
      logLevel: 'warning',
    });
  }
}

/** Builds the bundle at `out` (default dist/host/index.mjs); it must sit inside the repository. */
export async function buildHost(out = HOST_BUNDLE) {
  const { build } = await import('esbuild');
  // Built in a private folder and renamed into place, so a running Host never sees half a file.
  const tmpDir = path.join(path.dirname(out), `.build-${process.pid}`);
  const tmp = path.join(tmpDir, path.basename(out));
  fs.mkdirSync(tmpDir, { recursive: true });
  try {
    await build({
      absWorkingDir: root,
      entryPoints: [ENTRY],
      outfile: tmp,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      tsconfig: path.join(root, 'tsconfig.json'),
      alias: { '@': root },
      external: EXTERNAL.flatMap((name) => [name, `${name}/*`]),
      // Inlined CommonJS packages call require(); give the module a real one.
      banner: { js: "import { createRequire as __velmoraCreateRequire } from 'node:module';\nconst require = __velmoraCreateRequire(import.meta.url);" },
      sourcemap: 'linked',
      legalComments: 'none',
      logLevel: 'warning',
    });
    await buildWorkers(build, tmpDir);
    for (const name of fs.readdirSync(tmpDir)) if (name.endsWith('-worker.mjs')) fs.renameSync(path.join(tmpDir, name), path.join(path.dirname(out), name));
    if (fs.existsSync(`${tmp}.map`)) fs.renameSync(`${tmp}.map`, `${out}.map`);
    fs.renameSync(tmp, out);
  } finally {
    fs.rmSync(tmpDir, { recursive: true, force: true });
  }
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const onlyIfStale = process.argv.includes('--if-stale');
  if (!onlyIfStale || bundleStale()) {
    await buildHost();
    console.log(`[velmora] built ${path.relative(root, HOST_BUNDLE)}`);
  }
}
