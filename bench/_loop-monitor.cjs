// Loaded into the web server by the attachment benchmark (NODE_OPTIONS=--require): the event
// loop's longest stall since the last SIGUSR2, written as JSON to VELMORA_BENCH_LOOP_FILE every
// 50 ms. A stall is the gap between the ticks of a 5 ms timer beyond its period.
// NODE_OPTIONS preloads it into every worker thread too: only the main thread meters and writes,
// or a worker's loop would stand for the server's and two writers would race on the file (a
// rename that finds the other's file gone kills the worker, and its extraction with it).
const fs = require('node:fs');
const { isMainThread } = require('node:worker_threads');

const file = process.env.VELMORA_BENCH_LOOP_FILE;
if (file && isMainThread) {
  const TICK_MS = 5;
  let last = performance.now();
  let max = 0;
  setInterval(() => {
    const now = performance.now();
    max = Math.max(max, now - last - TICK_MS);
    last = now;
  }, TICK_MS).unref();
  // Written beside and renamed, so a reader never sees half a file.
  const write = () => {
    fs.writeFileSync(`${file}.tmp`, JSON.stringify({ max }));
    fs.renameSync(`${file}.tmp`, file);
  };
  setInterval(write, 50).unref();
  process.on('SIGUSR2', () => {
    max = 0;
    write();
  });
}
