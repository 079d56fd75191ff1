// Reads a text, CSV or TSV file off the main thread: decoding, splitting into lines or records and
// the runs of 200 are done here, and only the draft, held to the caller's character budget, goes back.
import { parentPort, workerData } from 'node:worker_threads';
import { TextBudget, failureMessage } from './budget.mjs';
import { readTextDraft } from './text-read.mjs';

try {
  const { bytes, filename, delimiter, maxChars } = workerData;
  const draft = readTextDraft(new Uint8Array(bytes), filename, delimiter, new TextBudget(maxChars));
  parentPort.postMessage({ type: 'done', draft });
} catch (err) {
  try {
    parentPort.postMessage(failureMessage(err));
  } catch (other) {
    parentPort.postMessage({ type: 'error', name: other?.name ?? 'Error', message: String(other?.message ?? other) });
  }
}
