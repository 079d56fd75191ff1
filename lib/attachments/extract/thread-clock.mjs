// Imported first by every extraction worker: tells the parent which thread of the process runs
// the worker, so that its time limit counts the worker's own CPU time, not the time it waited for
// a processor on a loaded machine. Only Linux names threads this way; elsewhere nothing is sent
// and the parent counts elapsed time.
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';

try {
  const stat = fs.readFileSync('/proc/thread-self/stat', 'utf8');
  const tid = Number(stat.slice(0, stat.indexOf(' ')));
  if (Number.isInteger(tid) && tid > 0) parentPort?.postMessage({ type: 'thread', tid });
} catch {
  /* no per-thread clock here */
}
