// One attachment extracted in a fresh process, as the web process runs it, for the benchmark:
// prints its time, the event loop's longest stall meanwhile, the process's peak memory (its
// worker threads included) and the outcome, as one JSON line.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { stallMeter } from './_stall-meter';
import { extractDocument } from '../lib/attachments/extract';

/**
 * The process's peak resident memory in MiB: /proc's high-water mark, which starts afresh with
 * this program (the rusage figure keeps the parent's size at the fork), else the rusage figure.
 */
function peakRssMb(): number {
  try {
    const kb = /VmHWM:\s+(\d+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kb) return Number(kb) / 1024;
  } catch {
    /* not Linux */
  }
  return process.resourceUsage().maxRSS / 1024;
}

const [file, filename] = process.argv.slice(2);
const bytes = fs.readFileSync(file!);
// The modules a first extraction would load are loaded before the meter starts, as in a server
// that has extracted before.
for (const name of ['pdf', 'docx', 'pptx', 'xlsx', 'text']) await import(`../lib/attachments/extract/${name}`);
await new Promise((r) => setTimeout(r, 50));
const stall = stallMeter();
const started = performance.now();
const result = await extractDocument({ attachmentId: 'att_bench', filename: filename!, bytes });
const seconds = (performance.now() - started) / 1000;
const stallMs = await stall.stop();
console.log(
  JSON.stringify({
    seconds,
    stallMs,
    peakMb: peakRssMb(),
    ok: result.ok,
    message: result.ok ? '' : result.message,
  }),
);
