// Word and PowerPoint packages are read in a worker with memory and time limits
// (office-worker.mjs); only the finished draft, held to the character budget, comes back.
import type { ExtractionInput } from './types';
import { WORKER_TEXT_BUDGET, draftFromWorker, workerCopy, type WorkerDraft } from './worker-run';

export const OFFICE_TIME_LIMIT_MS = 120_000;
export const OFFICE_HEAP_MB = 256;
const OFFICE_WORKER = new URL('./office-worker.mjs', import.meta.url);

/** The draft of a Word or PowerPoint file; `fallback` is the message when the worker crashes. */
export async function officeDraft(format: 'docx' | 'pptx', input: ExtractionInput, fallback: string): Promise<WorkerDraft> {
  const copy = await workerCopy(input.bytes);
  return draftFromWorker(
    OFFICE_WORKER,
    { format, bytes: copy, maxChars: WORKER_TEXT_BUDGET },
    { maxHeapMb: OFFICE_HEAP_MB, timeLimitMs: OFFICE_TIME_LIMIT_MS, transfer: [copy] },
    fallback,
  );
}
