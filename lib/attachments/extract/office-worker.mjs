// Reads a Word document or a PowerPoint presentation off the main thread and posts back only the
// finished draft, its text held to the character budget the caller gives.
// First: the parent's time limit counts this thread's CPU time from here.
import './thread-clock.mjs';
import { parentPort, workerData } from 'node:worker_threads';
import { TextBudget, draftMessage, failureMessage } from './budget.mjs';

async function main() {
  const { format, bytes, maxChars } = workerData;
  const budget = new TextBudget(maxChars);
  const data = new Uint8Array(bytes);
  try {
    const draft =
      format === 'docx'
        ? await (await import('./docx-read.mjs')).readWordDocument(data, budget)
        : (await import('./pptx-read.mjs')).readPresentation(data, budget);
    parentPort.postMessage(draftMessage(draft));
  } catch (err) {
    parentPort.postMessage(failureMessage(err));
  }
}

main().catch((err) => parentPort.postMessage({ type: 'error', name: err?.name ?? 'Error', message: String(err?.message ?? err) }));
