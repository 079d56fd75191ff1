// Repo map on generated repositories of 5,000 code files: small files of about 15 lines, cold
// (empty tag cache) and warm in this process; and a tree shaped like a real Java repository, cold
// and warm each in a fresh process, with the peak memory of either and, as the floor of a cold
// run, the time the parser alone takes over the same files.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Parser from 'web-tree-sitter';
import { loadLanguage } from '../agent-framework/core/repomap/parser';
import { listCodeFiles, renderRepoMap } from '../agent-framework/core/repomap/render';
import { generateRealShapedTree } from './_repomap-tree';

const here = path.dirname(fileURLToPath(import.meta.url));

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

interface FreshRun {
  seconds: number;
  peakMb: number;
  indexedFiles: number;
  text: string;
}

/** One map in a new process, so nothing of an earlier run stays in memory. */
function freshRun(root: string, focus: string): FreshRun {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, '_repomap-run.ts'), root, focus], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`repo map run failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as FreshRun;
}

/** Seconds the parser takes to parse every file once, with nothing else done. */
async function parseOnlySeconds(root: string): Promise<number> {
  const { files } = await listCodeFiles(root);
  const language = await loadLanguage('tree-sitter-java.wasm');
  const parser = new Parser();
  parser.setLanguage(language);
  const texts = files.map((f) => readFileSync(path.join(root, f), 'utf8'));
  const started = performance.now();
  for (const text of texts) parser.parse(text).delete();
  parser.delete();
  return (performance.now() - started) / 1000;
}

const root = mkdtempSync(path.join(tmpdir(), 'bench-repomap-'));
const real = mkdtempSync(path.join(tmpdir(), 'bench-repomap-real-'));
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

  const count = generateRealShapedTree(real);
  const focus = 'fix getBeanFactory in the bean definition reader';
  const realCold = freshRun(real, focus);
  const realWarm = freshRun(real, focus);
  if (realCold.indexedFiles !== count || realWarm.text !== realCold.text) throw new Error('unexpected real-shaped repo map result');
  console.log(`repomap_real_cold_s: ${realCold.seconds.toFixed(3)}`);
  console.log(`repomap_real_warm_s: ${realWarm.seconds.toFixed(3)}`);
  console.log(`repomap_real_peak_mb: ${Math.max(realCold.peakMb, realWarm.peakMb).toFixed(0)}`);
  console.log(`repomap_real_parse_only_s: ${(await parseOnlySeconds(real)).toFixed(3)}`);
} finally {
  rmSync(root, { recursive: true, force: true });
  rmSync(real, { recursive: true, force: true });
}
