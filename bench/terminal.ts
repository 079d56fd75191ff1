// Event-loop lag and memory while a terminal floods output (`yes`), with a reader polling it.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createHostTerminalBackend, createPipeBackend } from '../agent-framework/adapters/terminal-backends';
import { TerminalManager, type TerminalBackend } from '../agent-framework/core/tools/terminal-manager';

const WARMUP_MS = 1000;
const MEASURE_MS = 4000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Figures {
  kind: string;
  mbPerSecond: number;
  lagP99Ms: number;
  lagMaxMs: number;
  rssGrowthMb: number;
}

async function flood(backend: TerminalBackend): Promise<Figures> {
  const manager = new TerminalManager(backend);
  const info = await manager.start({ command: 'yes', cwd: process.cwd() });
  let cursor = 0;
  let readBytes = 0;
  // Each read resumes at the cursor the previous one returned. `readBytes` adds string lengths and
  // serves only to prove that output arrived; throughput comes from `bytesTotal`.
  const poll = setInterval(() => {
    const r = manager.read(info.id, cursor);
    if (!r) return;
    cursor = r.cursor;
    readBytes += r.output.length;
  }, 250);

  await sleep(WARMUP_MS);
  // `gc` exists only when Node runs with `--expose-gc`; otherwise this does nothing and the memory
  // growth includes uncollected garbage.
  global.gc?.();
  const rssStart = process.memoryUsage().rss;
  // Taken after the warm-up, so start-up output is not counted: 2e9 bytes more after the 4 s
  // window makes 500 MB/s.
  const bytesStart = manager.getSession(info.id)!.bytesTotal;
  // The histogram records nanoseconds, hence the division by 1e6 in the result.
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  await sleep(MEASURE_MS);
  histogram.disable();
  global.gc?.();
  const rssEnd = process.memoryUsage().rss;
  const bytesEnd = manager.getSession(info.id)!.bytesTotal;

  clearInterval(poll);
  manager.kill(info.id, 'SIGKILL');
  // The kill is not awaited; the pause gives `yes` time to end before another flood is measured.
  await sleep(200);

  // With no output read, the lag figures would describe an idle loop, so the run fails instead.
  if (!readBytes) throw new Error('the reader saw no output');
  return {
    kind: manager.backendKind,
    mbPerSecond: (bytesEnd - bytesStart) / 1e6 / (MEASURE_MS / 1000),
    lagP99Ms: histogram.percentile(99) / 1e6,
    lagMaxMs: histogram.max / 1e6,
    rssGrowthMb: (rssEnd - rssStart) / 1024 / 1024,
  };
}

async function main() {
  // The process's own backend (pseudo-terminal when available) gives the headline figures.
  const host = await flood(createHostTerminalBackend());
  console.log(`# backend ${host.kind}, ${host.mbPerSecond.toFixed(1)} MB/s of output`);
  console.log(`terminal_flood_lag_ms: ${host.lagP99Ms.toFixed(2)}`);
  console.log(`terminal_flood_lag_max_ms: ${host.lagMaxMs.toFixed(2)}`);
  console.log(`terminal_flood_rss_growth_mb: ${host.rssGrowthMb.toFixed(2)}`);
  // If the host backend is already the pipe, a second run would only repeat the first.
  if (host.kind !== 'pipe') {
    const pipe = await flood(createPipeBackend());
    console.log(`# backend pipe, ${pipe.mbPerSecond.toFixed(1)} MB/s of output`);
    console.log(`terminal_flood_pipe_lag_ms: ${pipe.lagP99Ms.toFixed(2)}`);
    console.log(`terminal_flood_pipe_rss_growth_mb: ${pipe.rssGrowthMb.toFixed(2)}`);
  }
  process.exit(0);
}

void main();
