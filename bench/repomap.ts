// Repo map on a generated repository of 5,000 code files: a cold run (empty tag cache) and a warm run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { renderRepoMap } from '../agent-framework/core/repomap/render';

const FILES = 5000;

function generate(root: string): void {
  for (let i = 0; i < FILES; i++) {
    const dir = path.join(root, `pkg${i % 50}`, `mod${i % 7}`);
    mkdirSync(dir, { recursive: true });
    const uses = [1, 7, 31].map((k) => (i * k + 13) % FILES).filter((j) => j !== i);
    if (i % 2 === 0) {
      const body = [
        ...uses.map((j) => `// uses helper${j}`),
        `export interface Shape${i} { id: number; name: string }`,
        `export class Service${i} {`,
        `  run(input: Shape${i}): number {`,
        ...uses.map((j) => `    helper${j}(input.id);`),
        '    return input.id;',
        '  }',
        '}',
        `export function helper${i}(x: number): number {`,
        '  let total = 0;',
        '  for (let k = 0; k < x; k++) total += k * 2;',
        '  return total;',
        '}',
      ];
      writeFileSync(path.join(dir, `file${i}.ts`), body.join('\n') + '\n');
    } else {
      const body = [
        `class Model${i}:`,
        '    def __init__(self, value):',
        '        self.value = value',
        '',
        `def helper${i}(x):`,
        ...uses.map((j) => `    helper${j}(x)`),
        '    return x * 2',
      ];
      writeFileSync(path.join(dir, `file${i}.py`), body.join('\n') + '\n');
    }
  }
}

const root = mkdtempSync(path.join(tmpdir(), 'bench-repomap-'));
try {
  generate(root);
  let t = performance.now();
  const cold = await renderRepoMap({ root, focus: 'helper42 Service100' });
  const coldS = (performance.now() - t) / 1000;
  t = performance.now();
  const warm = await renderRepoMap({ root, focus: 'helper42 Service100' });
  const warmS = (performance.now() - t) / 1000;
  if (cold.stats.indexedFiles !== FILES || warm.text !== cold.text) throw new Error('unexpected repo map result');
  console.log(`repomap_cold_s: ${coldS.toFixed(3)}`);
  console.log(`repomap_warm_s: ${warmS.toFixed(3)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
