// Reads a text, CSV or TSV file off the main thread: decoding, splitting into lines or records, the
// runs of 200 and their pieces are made here, and only the draft, held to the caller's character
// budget, goes back.
// First: the parent's time limit counts this thread's CPU time from here.
import './thread-clock.mjs';
import { parentPort, workerData } from 'node:worker_threads';
import { TextBudget, draftMessage, failureMessage } from './budget.mjs';
import { readTextDraft } from './text-read.mjs';

try {
  const { bytes, filename, delimiter, splitChars, maxChars } = workerData;
  const draft = readTextDraft(new Uint8Array(bytes), filename, delimiter, splitChars, new TextBudget(maxChars));
  parentPort.postMessage(draftMessage(draft));
} catch (err) {
  try {
    parentPort.postMessage(failureMessage(err));
  } catch (other) {
    parentPort.postMessage({ type: 'error', name: other?.name ?? 'Error', message: String(other?.message ?? other) });
  }
}
