// Verifier step latency on an open context, and redaction of 10 MiB of command output.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { redactCommandOutput } from '../lib/sessions/output-redaction';
import { findChromium } from '../shell/verifier/browser';
import { startVerifier } from '../shell/verifier/server';
import { verifierCaller } from './_verifier-call';

/**
 * Sorts a copy, so the caller's array keeps its run order. With an even count it takes the upper
 * of the two middle values: 50 step runs give sorted[25], five redaction runs give sorted[2].
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

// ---- redact_10mb_ms: a realistic mix of build output with a few secrets in it ----
const line = (i: number) =>
  i % 97 === 0
    ? `export API_KEY=sk-abcdefghijklmnop${i} and Authorization: Bearer tok${i}.x\n`
    : `[${i}] compiled src/module-${i % 500}/index.ts in ${i % 37} ms, 0 warnings\n`;
const parts: string[] = [];
// `bytes` adds up string lengths, which equal bytes here because each line is plain ASCII. The
// loop ends after the line that reaches 10 MiB, so the output can run over by part of a line.
for (let i = 0, bytes = 0; bytes < 10 * 1024 * 1024; i++) {
  const l = line(i);
  parts.push(l);
  bytes += l.length;
}
const output = parts.join('');
redactCommandOutput(output.slice(0, 100_000)); // warm the expressions
const redactRuns: number[] = [];
for (let i = 0; i < 5; i++) {
  const start = performance.now();
  redactCommandOutput(output);
  redactRuns.push(performance.now() - start);
}
console.log(`redact_10mb_ms: ${median(redactRuns).toFixed(1)}`);

// ---- verifier_step_ms: 50 assert_dom steps through the verifier's HTTP endpoint ----
const chromiumPath = findChromium();
if (!chromiumPath) {
  console.error('[bench] verifier_step_ms skipped: no chromium (apt-get install -y chromium)');
} else {
  const page = '<!doctype html><title>b</title><ul>' + Array.from({ length: 200 }, (_, i) => `<li id="i${i}">item ${i}</li>`).join('') + '</ul>';
  const site = http.createServer((_req, res) => res.end(page));
  // Port 0 lets the system pick a free port, so the origin can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  const verifier = await startVerifier({ chromiumPath });
  const call = verifierCaller(verifier);
  try {
    const { browserContextId } = await call('/context/open', { contextKey: 'bench' });
    // Loads the page once, outside the timing. The assertions below reuse this context and send no
    // origin of their own.
    await call('/step', { browserContextId, serviceOrigin: origin, step: { kind: 'goto', target: '/' } });
    const stepRuns: number[] = [];
    // The first five steps are warm-up, which leaves 50 timed ones. Indexes 0 to 54 all exist
    // among the page's 200 items.
    for (let i = 0; i < 55; i++) {
      const start = performance.now();
      const answer = await call('/step', { browserContextId, step: { kind: 'assert_dom', target: `#i${i}`, value: `item ${i}` } });
      // A failed assertion ends the benchmark, so the median covers passed steps only; the finally
      // block still closes both servers.
      if (answer.status !== 'passed') throw new Error(`step ${i}: ${JSON.stringify(answer)}`);
      if (i >= 5) stepRuns.push(performance.now() - start);
    }
    console.log(`verifier_step_ms: ${median(stepRuns).toFixed(2)}`);
    await call('/context/close', { browserContextId });
  } finally {
    await verifier.close();
    site.close();
  }
}
