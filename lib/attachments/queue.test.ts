/*
 * Runs the extraction queue against a real SqliteAttachmentStore in a fresh temporary directory
 * for each test. Records start as processing, go through enqueueExtraction, runExtraction or a
 * sweep, and are read back from the store once the work has finished. The store takes its time
 * from the shared `now`, so moving that variable ages records without waiting. The queue itself is
 * shared by the tests, so those that enqueue wait for extractionQueueIdle before the store is
 * closed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enqueueExtraction, extractionQueueIdle, runExtraction, sweepAllNow, sweepStaleExtractions } from './queue';
import { SqliteAttachmentStore } from './store';

let dir: string;
let now: number;
let store: SqliteAttachmentStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-att-queue-'));
  now = Date.now();
  store = new SqliteAttachmentStore(dir, { now: () => now });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const put = (filename: string, text: string) => store.put({ sessionId: 'ses_q', filename, mediaType: 'text/plain', kind: 'text', bytes: Buffer.from(text) });

describe('extraction queue', () => {
  it('ends a failing extraction in its own record and goes on with the next one', async () => {
    const first = put('a.md', 'first');
    const second = put('b.md', 'second');
    // Bound before the spy is installed: calling store.saveExtractedDocument inside the mock would
    // enter the mock again.
    const save = store.saveExtractedDocument.bind(store);
    vi.spyOn(store, 'saveExtractedDocument').mockImplementation((digest, entry) => {
      if (digest === first.sha256) throw new Error('disk full');
      return save(digest, entry);
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    enqueueExtraction(store, first.id);
    enqueueExtraction(store, second.id);
    // The worker has already taken the first item, so the second is still pending here and this
    // repeat is dropped by the pending check.
    enqueueExtraction(store, second.id);
    await extractionQueueIdle();
    expect(store.get(first.id)).toMatchObject({ status: 'error', error: { code: 'corrupted', retryable: false } });
    expect(store.get(second.id)).toMatchObject({ status: 'ready', extraction: { characters: 6 } });
    expect(store.loadExtractedDocument(second.sha256)).toMatchObject({ extractorVersion: 1, document: { attachmentId: second.id } });
    // The worker is free again for later items.
    const third = put('c.md', 'third');
    enqueueExtraction(store, third.id);
    await extractionQueueIdle();
    expect(store.get(third.id)?.status).toBe('ready');
  });

  it('records extraction failures with their code, and leaves records that are no longer processing alone', async () => {
    const empty = store.put({ sessionId: 's', filename: 'x.pdf', mediaType: 'application/pdf', kind: 'document', bytes: Buffer.from('%PDF-1.4\n') });
    // Called without the worker's catch around it, so the error status has to come from the
    // extractor's returned result, not from a throw.
    await runExtraction(store, empty.id);
    expect(store.get(empty.id)).toMatchObject({ status: 'error', error: { code: 'corrupted', retryable: false } });
    expect(store.get(empty.id)?.extraction).toBeUndefined();
    const done = put('d.md', 'x');
    // 99 cannot come from extracting the one-character text, so finding it afterwards shows that
    // runExtraction returned early.
    store.updateExtraction(done.id, { status: 'ready', extraction: { characters: 99 } });
    await runExtraction(store, done.id);
    expect(store.get(done.id)?.extraction).toEqual({ characters: 99 });
    await runExtraction(store, 'att_gone');
  });

  it('sweeps stale processing records at once and younger ones on a later periodic pass', async () => {
    const stale = put('old.md', 'old');
    now += 60_000;
    const young = put('new.md', 'new');
    now += 61_000;
    // The sweep compares against Date.now(), not the store's clock, so both must move. The limit
    // is now start + 121 s - 120 s = start + 1 s: the record from the start is stale, the one from
    // start + 60 s is not.
    vi.setSystemTime(now);
    sweepStaleExtractions(store);
    await extractionQueueIdle();
    expect(store.get(stale.id)?.status).toBe('ready');
    expect(store.get(young.id)?.status).toBe('processing');
    // The once-per-directory sweep does not repeat; the periodic pass does.
    sweepStaleExtractions(store);
    await extractionQueueIdle();
    expect(store.get(young.id)?.status).toBe('processing');
    // Moves the limit to start + 61 s, just past the younger record's last change at start + 60 s.
    sweepAllNow(now + 60_000);
    await extractionQueueIdle();
    expect(store.get(young.id)?.status).toBe('ready');
  });
});
