// Runs every bench/*.ts (or only the names given) one after another, each in its own process.
import { readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const benchDir = path.join(root, 'bench');
/**
 * A bare `--` is dropped, so it is not taken for a benchmark name.
 */
const wanted = process.argv.slice(2).filter((a) => a !== '--');
/**
 * Names given on the command line are checked against this list, so a file starting with `_` is
 * reported as unknown even when asked for by name.
 */
const all = readdirSync(benchDir)
  .filter((f) => f.endsWith('.ts') && !f.startsWith('_'))
  .map((f) => f.slice(0, -3))
  .sort();
const names = wanted.length ? wanted : all;
let failed = 0;
for (const name of names) {
  if (!all.includes(name)) {
    console.error(`[bench] unknown benchmark: ${name}`);
    failed++;
    continue;
  }
  console.log(`# ${name}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(benchDir, `${name}.ts`)], {
    cwd: root,
    stdio: 'inherit',
  });
  // `status` is null when a signal ended the child, which counts as a failure too; the remaining
  // benchmarks still run.
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
