// Plain text in runs of 200 lines, and CSV/TSV in runs of 200 records (text-read.mjs). The web
// process reads them in a worker with memory and time limits (text-worker.mjs), so a 20 MiB CSV
// never holds its event loop; only the finished draft, held to the character budget, comes back.
import type { ExtractedDocument } from '@/agent-framework/core/tools/types';
import { DEFAULT_MESSAGES } from './errors';
import { SECTION_SPLIT_CHARS, finalizeDocument } from './finalize';
import type { ExtractionInput } from './types';
import { WORKER_TEXT_BUDGET, draftFromWorker, workerCopy } from './worker-run';
import { readTextDraft } from './text-read.mjs';

export { CSV_MAX_RECORDS, LINES_PER_SECTION, TEXT_READ_LIMIT_BYTES, decodeTextInput, parseDelimited } from './text-read.mjs';

export const TEXT_TIME_LIMIT_MS = 60_000;
export const TEXT_HEAP_MB = 256;
const TEXT_WORKER = new URL('./text-worker.mjs', import.meta.url);

/** The document of a text file, read on the calling thread. */
export function extractTextDocument(input: ExtractionInput): ExtractedDocument {
  return finalizeDocument({ attachmentId: input.attachmentId, ...readTextDraft(input.bytes, input.filename, input.delimiter, SECTION_SPLIT_CHARS) });
}

/** The same document, read in the text worker. */
export async function extractTextInWorker(input: ExtractionInput): Promise<ExtractedDocument> {
  const copy = await workerCopy(input.bytes);
  const draft = await draftFromWorker(
    TEXT_WORKER,
    { bytes: copy, filename: input.filename, delimiter: input.delimiter, splitChars: SECTION_SPLIT_CHARS, maxChars: WORKER_TEXT_BUDGET },
    { maxHeapMb: TEXT_HEAP_MB, timeLimitMs: TEXT_TIME_LIMIT_MS, transfer: [copy] },
    DEFAULT_MESSAGES.corrupted,
  );
  return finalizeDocument({ attachmentId: input.attachmentId, ...draft });
}
