/*
 * Pins down SqliteAttachmentStore on a real database and real files: one row per attachment, one
 * blob per distinct content, and a cache file of the extracted document under the same digest. The
 * tests change records through the store and compare its answers with what is on disk, because
 * files may go only with the last row that needs them. The store's clock is `now`, reset to a
 * fixed instant before each test, so timestamps and expiry can be checked exactly. The schema
 * tests prepare their own database files through a raw connection before a store opens them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DRAFT_SESSION_ID } from './contract';
import { SqliteAttachmentStore, attachmentStoreFor, toPublicAttachment } from './store';

let dir: string;
let now: number;
let store: SqliteAttachmentStore;
const T0 = Date.UTC(2026, 0, 1, 0, 0, 0);

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-att-store-'));
  now = T0;
  store = new SqliteAttachmentStore(dir, { now: () => now });
});
afterEach(() => {
  // Closed before the directory is removed, since some platforms refuse to delete a file that is
  // still open.
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const put = (bytes: string, sessionId = 'ses_a', filename = 'a.txt') =>
  store.put({ sessionId, filename, mediaType: 'text/plain', kind: 'text', bytes: Buffer.from(bytes) });

/**
 * Gives bare file names from any depth, without the shard folders, and an empty list when the root
 * does not exist.
 */
function filesUnder(root: string): string[] {
  if (!fs.existsSync(root)) return [];
  return fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);
}

describe('SqliteAttachmentStore', () => {
  it('stores one blob per content, named by its digest, and no temporary file stays', () => {
    const a = put('same bytes');
    const b = put('same bytes', 'ses_b');
    expect(a.id).toMatch(/^att_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    // The 10 bytes of "same bytes" give the size, and an unbound record expires 24 hours after its
    // creation.
    expect(a).toMatchObject({ status: 'processing', size: 10, userId: '', createdAt: '2026-01-01T00:00:00.000Z', expiresAt: '2026-01-02T00:00:00.000Z' });
    expect(a.sha256).toBe(b.sha256);
    // Comparing the whole list proves two things at once: the second upload added no file, and no
    // temporary file was left beside the blob.
    expect(filesUnder(path.join(dir, 'attachments/blobs'))).toEqual([a.sha256]);
    expect(fs.readFileSync(store.blobPath(a.sha256), 'utf8')).toBe('same bytes');
    expect(store.blobPath(a.sha256)).toBe(path.join(dir, 'attachments/blobs', a.sha256.slice(0, 2), a.sha256));
    // Bytes are counted per blob, not per row: 10, although two records of 10 bytes exist.
    expect(store.stats()).toEqual({ rows: 2, blobs: 1, bytes: 10 });
  });

  it('takes the sniffed media type over the declared one', () => {
    const r = store.put({ sessionId: 's', filename: 'x.md', mediaType: 'text/markdown', sniffedMediaType: 'text/plain', kind: 'text', bytes: Buffer.from('x') });
    expect(store.get(r.id)?.mediaType).toBe('text/plain');
  });

  it('rewrites a blob removed between two uploads of its content', () => {
    const a = put('content');
    // Removed behind the store's back. The next put must look for the file itself; relying on the
    // existing row for this digest would leave both records without content.
    fs.rmSync(store.blobPath(a.sha256));
    const b = put('content');
    expect(store.blobExists(b.id)).toBe(true);
    expect(store.blobExists(a.id)).toBe(true);
  });

  it('keeps the blob and its cache file until the last record of the content is deleted', async () => {
    const a = put('shared');
    const b = put('shared');
    await store.saveExtractedDocument(a.sha256, { extractorVersion: 1, document: { x: 1 } });
    expect(store.deleteUnbound(a.id)).toBe(true);
    // The second record still refers to this digest, so deleting the first may take its row only.
    expect(fs.existsSync(store.blobPath(a.sha256))).toBe(true);
    expect(store.loadExtractedDocument(a.sha256)).toEqual({ extractorVersion: 1, document: { x: 1 } });
    expect(store.deleteUnbound(b.id)).toBe(true);
    expect(fs.existsSync(store.blobPath(a.sha256))).toBe(false);
    expect(store.loadExtractedDocument(a.sha256)).toBeUndefined();
    // No empty shard folder stays behind under blobs/ or extracted/.
    expect(fs.existsSync(path.dirname(store.blobPath(a.sha256)))).toBe(false);
    expect(fs.existsSync(path.dirname(store.extractedDocumentPath(a.sha256)))).toBe(false);
    expect(store.open(b.id)).toBeNull();
  });

  it('scopes a draft record to any session until it is bound, then to its own session only', () => {
    const draft = put('draft', DRAFT_SESSION_ID);
    const other = put('other', 'ses_other');
    expect(store.getScoped(draft.id, 'ses_a')?.id).toBe(draft.id);
    expect(store.getScoped(draft.id, 'ses_b')?.id).toBe(draft.id);
    expect(store.getScoped(other.id, 'ses_a')).toBeNull();
    now += 1000;
    // Binding a draft also moves it into the given session and removes its expiry, so pruning of
    // unbound records no longer concerns it.
    const bound = store.bind(draft.id, 'msg_1', 'ses_a')!;
    expect(bound).toMatchObject({ sessionId: 'ses_a', messageId: 'msg_1', updatedAt: '2026-01-01T00:00:01.000Z' });
    expect(bound.expiresAt).toBeUndefined();
    expect(store.getScoped(draft.id, 'ses_b')).toBeNull();
    expect(store.getScoped(draft.id, 'ses_a')?.id).toBe(draft.id);
    // A bound record can be bound again, and the later message id replaces the earlier one.
    expect(store.bind(draft.id, 'msg_2')?.messageId).toBe('msg_2');
    expect(store.bind('att_unknown', 'msg_1', 'ses_a')).toBeNull();
    // Once a record belongs to a message, deleteUnbound refuses it and the row stays.
    expect(store.deleteUnbound(draft.id)).toBe(false);
    expect(store.get(draft.id)).not.toBeNull();
    expect(store.listForMessages(['msg_2', 'msg_x']).map((r) => r.id)).toEqual([draft.id]);
    expect(store.listForMessages([])).toEqual([]);
  });

  it('merges extraction patches: a named field without a value is removed, an unnamed one kept', () => {
    const r = put('x');
    store.updateExtraction(r.id, { status: 'error', error: { code: 'corrupted', message: 'm', retryable: false }, extraction: { characters: 3 } });
    // The patch goes by which keys are present: `error` is named with undefined and is cleared,
    // `extraction` is not named and keeps its 3 characters. runExtraction relies on this when it
    // passes undefined to drop an old error or summary.
    const ready = store.updateExtraction(r.id, { status: 'ready', error: undefined })!;
    expect(ready.error).toBeUndefined();
    expect(ready.extraction).toEqual({ characters: 3 });
    expect(store.get(r.id)).toMatchObject({ status: 'ready', extraction: { characters: 3 } });
    expect(store.get(r.id)?.error).toBeUndefined();
    // The public form renames id to attachmentId and leaves out the session, the message and the
    // timestamps; any further defined field would fail this comparison.
    expect(toPublicAttachment(store.get(r.id)!)).toEqual({
      attachmentId: r.id,
      filename: 'a.txt',
      mediaType: 'text/plain',
      size: 1,
      sha256: r.sha256,
      kind: 'text',
      status: 'ready',
      extraction: { characters: 3 },
    });
    expect(store.updateExtraction('att_none', { status: 'ready' })).toBeNull();
  });

  it('prunes unbound records strictly after their expiry and releases the last blob', () => {
    const r = put('expiring');
    // Exactly the expiry instant, T0 + 24 h. The comparison is strict, so nothing is pruned here
    // and the record goes one millisecond later.
    now = T0 + 86_400_000;
    expect(store.pruneExpired()).toBe(0);
    expect(store.pruneExpired(now + 1)).toBe(1);
    expect(fs.existsSync(store.blobPath(r.sha256))).toBe(false);
  });

  it('lists by session oldest first, processing records by last change, and deletes a session whole', () => {
    const a = put('1');
    now += 10;
    const b = put('2');
    now += 10;
    put('3', 'ses_b');
    now += 10;
    // The status does not change; the call only moves the record's updatedAt to T0 + 30, behind
    // the other two at T0 + 10 and T0 + 20.
    store.updateExtraction(a.id, { status: 'processing' });
    // The session list goes by creation, so the update leaves its order alone, whereas
    // listProcessing below now puts the same record last.
    expect(store.list('ses_a').map((r) => r.id)).toEqual([a.id, b.id]);
    expect(store.listProcessing().map((r) => r.id).slice(0, 2)).toEqual([b.id, expect.any(String)]);
    expect(store.listProcessing().at(-1)?.id).toBe(a.id);
    expect(store.deleteForSession('ses_a')).toBe(2);
    // Nothing is left for that session, so a repeated delete reports 0 instead of failing.
    expect(store.deleteForSession('ses_a')).toBe(0);
    expect(store.stats().rows).toBe(1);
  });

  it('reads an unparsable cache file as none and any JSON value unchanged', () => {
    const r = put('cache');
    fs.mkdirSync(path.dirname(store.extractedDocumentPath(r.sha256)), { recursive: true });
    fs.writeFileSync(store.extractedDocumentPath(r.sha256), '{not json');
    expect(store.loadExtractedDocument(r.sha256)).toBeUndefined();
    // The store checks only that the file parses, not its shape; a reader that needs a document
    // has to check that itself.
    fs.writeFileSync(store.extractedDocumentPath(r.sha256), '[1,2]');
    expect(store.loadExtractedDocument(r.sha256)).toEqual([1, 2]);
  });

  it('leaves a file already at schema version 1 as it is', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-att-v1-'));
    const db = new Database(path.join(other, 'attachments.db'));
    // Marks an empty database as version 1. Opening it must neither create the tables nor fail
    // because there is no attachments table to extend.
    db.pragma('user_version = 1');
    db.close();
    new SqliteAttachmentStore(other).close();
    const check = new Database(path.join(other, 'attachments.db'));
    expect(check.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([]);
    // WAL mode is recorded in the database file, so a fresh connection still sees what the store
    // set.
    expect(check.pragma('journal_mode', { simple: true })).toBe('wal');
    check.close();
    fs.rmSync(other, { recursive: true, force: true });
  });

  it('adds the extraction count to a version-1 file, keeping its records', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-att-v1-rows-'));
    const v1 = new SqliteAttachmentStore(other);
    const r = v1.put({ sessionId: 's', filename: 'a.md', mediaType: 'text/plain', kind: 'text', bytes: Buffer.from('a') });
    v1.close();
    const db = new Database(path.join(other, 'attachments.db'));
    // Rebuilds the table from the listed columns only, which leaves out the extraction count.
    // CREATE TABLE AS copies the rows but no keys or defaults, so the upgrade has to cope with a
    // plain table.
    db.exec('CREATE TABLE old AS SELECT id, session_id, user_id, filename, media_type, size, sha256, kind, status, message_id, extraction, error, created_at, updated_at, expires_at FROM attachments; DROP TABLE attachments; ALTER TABLE old RENAME TO attachments;');
    // Without setting the version back, reopening would take the file as current and not add the
    // column.
    db.pragma('user_version = 1');
    db.close();
    const reopened = new SqliteAttachmentStore(other);
    expect(reopened.get(r.id)?.filename).toBe('a.md');
    // An old row starts from zero, so its first start returns 1. runExtraction gives up when the
    // number exceeds MAX_EXTRACTION_STARTS, which is 2, so an upgraded record still has both its
    // starts.
    expect([reopened.beginExtraction(r.id), reopened.beginExtraction(r.id)]).toEqual([1, 2]);
    reopened.close();
    fs.rmSync(other, { recursive: true, force: true });
  });

  it('keeps one store per data directory in the process', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-att-one-'));
    expect(attachmentStoreFor(other)).toBe(attachmentStoreFor(other));
    // Returns the same instance as the line above, so this closes the one open connection before
    // the directory is deleted.
    attachmentStoreFor(other).close();
    fs.rmSync(other, { recursive: true, force: true });
  });
});
