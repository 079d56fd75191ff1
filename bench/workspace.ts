// Workspace listing over a 50,000-file tree.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createFsWorkspaceFiles } from '../agent-framework/adapters/fs-workspace';

const FILES = 50_000;
const PER_DIR = 100;
const root = mkdtempSync(path.join(tmpdir(), 'bench-ws-'));
try {
  for (let d = 0; d < FILES / PER_DIR; d++) {
    // The 500 folders spread over ten parents, 50 in each: d = 123 gives pkg3/mod123. Keeping d
    // whole in the name stops folders from colliding, which would lower the file count.
    const dir = path.join(root, `pkg${d % 10}`, `mod${d}`);
    mkdirSync(dir, { recursive: true });
    for (let f = 0; f < PER_DIR; f++) writeFileSync(path.join(dir, `file${f}.ts`), `export const v${f} = ${f};\n`);
  }
  const ws = createFsWorkspaceFiles({ root });
  await ws.list(); // warm the file-system cache
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    const entries = await ws.list();
    runs.push(performance.now() - start);
    // Checked after the time is taken, so it adds nothing to the figure; a wrong count throws
    // before any figure is printed.
    if (entries.length !== FILES) throw new Error(`listed ${entries.length} files, expected ${FILES}`);
  }
  runs.sort((a, b) => a - b);
  // Five sorted runs give index 2, the middle one, so a single slow run doesn't shift the result.
  console.log(`list_50k_ms: ${runs[Math.floor(runs.length / 2)]!.toFixed(1)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
