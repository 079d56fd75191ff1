// One repo map in a fresh process, for the benchmark: prints its time, the process's peak memory
// and what it rendered, as one JSON line.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { renderRepoMap } from '../agent-framework/core/repomap/render';

const [root, focus] = process.argv.slice(2);
const started = performance.now();
const map = await renderRepoMap({ root: root!, focus: focus || undefined });
const seconds = (performance.now() - started) / 1000;
console.log(
  JSON.stringify({
    seconds,
    peakMb: process.resourceUsage().maxRSS / 1024,
    indexedFiles: map.stats.indexedFiles,
    text: createHash('sha256').update(map.text).digest('hex'),
  }),
);
