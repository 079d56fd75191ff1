// The web process's extraction queue: one attachment at a time across all projects, and a sweep
// that resumes records left "processing" by an earlier process or stored by the Host.
import fs from 'node:fs';
import { singleton } from '@/agent-framework/core/util/registry';
import { EXTRACTOR_VERSION, extractDocument, extractionSummary, extractorFor } from './extract';
import { formatForFilename } from './limits';
import type { ExtractionPatch, SqliteAttachmentStore } from './store';

export const STALE_PROCESSING_MS = 120_000;
export const SWEEP_INTERVAL_MS = 60_000;
const STORED_ONLY_NOTE = '本期只保存该格式的文件、不提取正文。';
const BLOB_GONE = '附件文件已不可用（可能被外部清理）。';
const INTERNAL_FAILURE = '附件提取时发生内部错误，请重新添加该文件。';
/** Extractions a record may start; one still processing after this many was interrupted each time. */
export const MAX_EXTRACTION_STARTS = 2;
const INTERRUPTED = '附件提取已两次中途中断（文件可能过大或结构异常），不再重试。请检查文件后重新添加。';

interface QueueItem {
  store: SqliteAttachmentStore;
  attachmentId: string;
}

interface ExtractionQueue {
  pending: QueueItem[];
  running: boolean;
  swept: Set<string>;
  /** Stores seen by the sweep; the periodic sweep visits them again. */
  stores: Map<string, SqliteAttachmentStore>;
  timer?: ReturnType<typeof setInterval>;
  /** Resolves when the worker has drained the queue (tests and shutdown wait on it). */
  idle?: Promise<void>;
}

function queue(): ExtractionQueue {
  return singleton<ExtractionQueue>('__velmoraExtractionQueue', () => ({ pending: [], running: false, swept: new Set(), stores: new Map() }));
}

/** The blob's bytes, read without holding the event loop (a PDF blob is up to 25 MiB), or null. */
export async function readBlobBytes(store: SqliteAttachmentStore, digest: string): Promise<Buffer | null> {
  try {
    return await fs.promises.readFile(store.blobPath(digest));
  } catch {
    return null;
  }
}

/** Updates the record once its database takes the write, without holding the event loop meanwhile. */
const update = (store: SqliteAttachmentStore, attachmentId: string, patch: ExtractionPatch) =>
  store.whenWritable(() => store.updateExtraction(attachmentId, patch));

/** Extracts one attachment now; completes when its record is updated. */
export async function runExtraction(store: SqliteAttachmentStore, attachmentId: string): Promise<void> {
  const record = store.get(attachmentId);
  if (!record || record.status !== 'processing') return;
  if (extractorFor(record.filename) === 'none') {
    const note = record.kind === 'image' ? undefined : (formatForFilename(record.filename)?.note ?? STORED_ONLY_NOTE);
    await update(store, attachmentId, { status: 'ready', error: undefined, ...(note ? { extraction: { warnings: [note] } } : {}) });
    return;
  }
  const bytes = await readBlobBytes(store, record.sha256);
  if (!bytes) {
    await update(store, attachmentId, {
      status: 'error',
      error: { code: 'corrupted', message: BLOB_GONE, retryable: false },
      extraction: undefined,
    });
    return;
  }
  // A process that stops during an extraction leaves the record processing for the sweep; a file
  // that stops it every time must not take the server down again after each restart.
  if ((await store.whenWritable(() => store.beginExtraction(attachmentId))) > MAX_EXTRACTION_STARTS) {
    await update(store, attachmentId, {
      status: 'error',
      error: { code: 'corrupted', message: INTERRUPTED, retryable: false },
      extraction: undefined,
    });
    return;
  }
  const result = await extractDocument({ attachmentId, filename: record.filename, bytes });
  if (result.ok) {
    await store.saveExtractedDocument(record.sha256, { extractorVersion: EXTRACTOR_VERSION, document: result.document });
    await update(store, attachmentId, { status: 'ready', extraction: extractionSummary(result.document), error: undefined });
  } else {
    await update(store, attachmentId, {
      status: 'error',
      error: { code: result.code, message: result.message, retryable: false },
      extraction: undefined,
    });
  }
}

/** An unexpected failure ends its own record in "error"; the queue goes on with the next one. */
function endFailedRecord(item: QueueItem, err: unknown): void {
  console.error(`[velmora] attachment extraction failed for ${item.attachmentId}: ${err instanceof Error ? err.message : String(err)}`);
  try {
    const record = item.store.get(item.attachmentId);
    if (record?.status === 'processing') {
      item.store.updateExtraction(item.attachmentId, {
        status: 'error',
        error: { code: 'corrupted', message: INTERNAL_FAILURE, retryable: false },
        extraction: undefined,
      });
    }
  } catch {
    /* the record stays for the sweep */
  }
}

async function work(q: ExtractionQueue): Promise<void> {
  try {
    for (let item = q.pending.shift(); item; item = q.pending.shift()) {
      try {
        await runExtraction(item.store, item.attachmentId);
      } catch (err) {
        endFailedRecord(item, err);
      }
    }
  } finally {
    q.running = false;
  }
}

/**
 * Starts the extraction of an upload just stored: text, CSV and formats without extraction are
 * done before this returns (their record is ready at once), other documents go to the queue.
 */
export async function startExtraction(store: SqliteAttachmentStore, attachmentId: string, filename: string): Promise<void> {
  const extractor = extractorFor(filename);
  if (extractor === 'text' || extractor === 'csv' || extractor === 'none') await runExtraction(store, attachmentId);
  else enqueueExtraction(store, attachmentId);
  sweepStaleExtractions(store);
}

export function enqueueExtraction(store: SqliteAttachmentStore, attachmentId: string): void {
  const q = queue();
  if (!q.pending.some((i) => i.store === store && i.attachmentId === attachmentId)) q.pending.push({ store, attachmentId });
  if (q.running) return;
  q.running = true;
  q.idle = work(q);
}

/** Resolves once the queue has nothing pending and no worker runs. */
export async function extractionQueueIdle(): Promise<void> {
  const q = queue();
  while (q.running && q.idle) await q.idle;
}

function queueStale(store: SqliteAttachmentStore, now = Date.now()): void {
  const limit = new Date(now - STALE_PROCESSING_MS).toISOString();
  for (const record of store.listProcessing()) {
    if (record.updatedAt <= limit) enqueueExtraction(store, record.id);
  }
}

function ensurePeriodicSweep(q: ExtractionQueue): void {
  if (q.timer) return;
  q.timer = setInterval(() => {
    for (const store of q.stores.values()) {
      try {
        queueStale(store);
      } catch (err) {
        console.error(`[velmora] attachment sweep failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }, SWEEP_INTERVAL_MS);
  q.timer.unref?.();
}

/**
 * Queues the records of a store still "processing" after 120 s: at once on the first call for a
 * data directory, then again every minute for every store seen, so records the Host stored while
 * the web process ran are taken up too.
 */
export function sweepStaleExtractions(store: SqliteAttachmentStore): void {
  const q = queue();
  q.stores.set(store.dataDir, store);
  ensurePeriodicSweep(q);
  if (q.swept.has(store.dataDir)) return;
  q.swept.add(store.dataDir);
  queueStale(store);
}

/** Runs one periodic pass now (tests). */
export function sweepAllNow(now = Date.now()): void {
  for (const store of queue().stores.values()) queueStale(store, now);
}
