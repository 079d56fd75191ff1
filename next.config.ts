// The web server: a standalone Next.js build. Native and file-loading packages are left to Node at
// run time, and their binary and data files are traced into the standalone output.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// The config type is taken from its own module: the package root also declares Next's globals
// (a required NODE_ENV among them), which the rest of the repository does not live under.
import type { NextConfig } from 'next/dist/server/config-shared';

process.env.NEXT_TELEMETRY_DISABLED = '1';

const root = path.dirname(fileURLToPath(import.meta.url));

/** Packages Node loads itself: native addons, WebAssembly grammars, document readers, the browser driver. */
export const SERVER_EXTERNAL_PACKAGES = [
  'better-sqlite3',
  'node-pty',
  'web-tree-sitter',
  'tree-sitter-wasms',
  'pdfjs-dist',
  'playwright-core',
  'mammoth',
  'exceljs',
];

/** Files those packages open by path at run time, which the tracer cannot see from their imports. */
const RUNTIME_FILES = [
  './node_modules/better-sqlite3/build/Release/*.node',
  './node_modules/node-pty/package.json',
  './node_modules/node-pty/build/Release/*.node',
  './node_modules/node-pty/lib/**/*',
  './node_modules/web-tree-sitter/*.wasm',
  './node_modules/tree-sitter-wasms/package.json',
  './node_modules/tree-sitter-wasms/out/*.wasm',
  './node_modules/pdfjs-dist/legacy/build/*.mjs',
  './node_modules/pdfjs-dist/standard_fonts/*',
  './node_modules/pdfjs-dist/cmaps/*',
];

// Next matches these against every traced path as substrings, so a folder name that packages use
// too (lib, dist, test, …) would strip those packages' own files; only names no package carries
// stand here, and scripts/build-web.mjs prunes the rest of the project from the output.
const PROJECT_FILES_NOT_SERVED = ['./.git/**', './.next-build.lock/**', './.next-web/**', './agent-framework/**'];

/**
 * Every page answer forbids framing by other sites: inside a foreign frame the workbench's own
 * calls would still be same-origin, so an overlay could steer clicks on permission answers, the
 * terminal or deletes. `/api/` answers are left to their routes (previews frame themselves).
 */
const PAGE_PATHS = '/((?!api/).*)';
const PAGE_FRAMING_HEADERS = [
  { key: 'Content-Security-Policy', value: "frame-ancestors 'self'" },
  { key: 'X-Frame-Options', value: 'SAMEORIGIN' },
];

const config: NextConfig = {
  output: 'standalone',
  outputFileTracingRoot: root,
  serverExternalPackages: SERVER_EXTERNAL_PACKAGES,
  outputFileTracingIncludes: { '/**/*': RUNTIME_FILES },
  // Spawns and path joins with run-time values make the tracer take the whole project; the
  // server needs none of it (its code is compiled into the chunks), and never the repository.
  outputFileTracingExcludes: { '**': PROJECT_FILES_NOT_SERVED },
  turbopack: { root },
  // `npm test` type-checks the whole repository; the build does not do it twice. Next keeps its own
  // additions in tsconfig.next.json, which extends the repository's tsconfig.json.
  typescript: { ignoreBuildErrors: true, tsconfigPath: 'tsconfig.next.json' },
  poweredByHeader: false,
  headers: async () => [{ source: PAGE_PATHS, headers: PAGE_FRAMING_HEADERS }],
  // Served on loopback only: gzip buys nothing there and costs every answer a zlib stream here
  // and in the client.
  compress: false,
  reactStrictMode: true,
};

export default config;
