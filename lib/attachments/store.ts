// A project's attachments: the SQLite index attachments.db, the blobs stored once per content
// and the extraction cache beside them, all in the project's data directory.
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import Database from 'better-sqlite3';
import { preparePrivateDatabase } from '@/agent-framework/core/util/private-files';
import { asDamaged, checkOnce } from '@/agent-framework/core/util/db-damage';
import { newAttachmentId, sha256Hex } from '@/agent-framework/core/util/ids';
import { BUSY_TIMEOUT_MS, followProcessBusyTimeout } from '@/agent-framework/core/session/connection';
import { singleton } from '@/agent-framework/core/util/registry';
import { immediateWhenFree } from '@/agent-framework/core/util/tx';
import { fileExists, removeQuietly, sha256InSlices, shardPath, writeInShard, writeInShardAsync } from './blob-files';
import { DRAFT_SESSION_ID } from './contract';
import type {
  AttachmentError,
  AttachmentExtractionSummary,
  AttachmentPutInput,
  AttachmentRecord,
  AttachmentStatus,
  AttachmentStore,
} from './contract';
import { ATTACHMENT_LIMITS } from './limits';

export interface ExtractionPatch {
  status?: AttachmentStatus;
  extraction?: AttachmentExtractionSummary | undefined;
  error?: AttachmentError | undefined;
}

export interface PublicAttachment {
  attachmentId: string;
  filename: string;
  mediaType: string;
  size: number;
  sha256: string;
  kind: AttachmentRecord['kind'];
  status: AttachmentStatus;
  extraction?: AttachmentExtractionSummary;
  error?: AttachmentError;
}

interface Row {
  id: string;
  session_id: string;
  user_id: string;
  filename: string;
  media_type: string;
  size: number;
  sha256: string;
  kind: string;
  status: string;
  message_id: string | null;
  extraction: string | null;
  error: string | null;
  created_at: string;
  updated_at: string;
  expires_at: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS attachments (
  id TEXT PRIMARY KEY,
  session_id TEXT NOT NULL,
  user_id TEXT NOT NULL DEFAULT '',
  filename TEXT NOT NULL,
  media_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  kind TEXT NOT NULL,
  status TEXT NOT NULL,
  message_id TEXT,
  extraction TEXT,
  error TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  expires_at TEXT,
  extraction_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_attachments_session ON attachments(session_id);
CREATE INDEX IF NOT EXISTS idx_attachments_sha ON attachments(sha256);
CREATE INDEX IF NOT EXISTS idx_attachments_message ON attachments(message_id);
CREATE INDEX IF NOT EXISTS idx_attachments_expires ON attachments(expires_at);
`;

function parseJson<T>(text: string | null): T | undefined {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}

function recordOf(row: Row): AttachmentRecord {
  const record: AttachmentRecord = {
    id: row.id,
    sessionId: row.session_id,
    userId: row.user_id,
    filename: row.filename,
    mediaType: row.media_type,
    size: row.size,
    sha256: row.sha256,
    kind: row.kind as AttachmentRecord['kind'],
    status: row.status as AttachmentStatus,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  if (row.message_id) record.messageId = row.message_id;
  const extraction = parseJson<AttachmentExtractionSummary>(row.extraction);
  if (extraction !== undefined) record.extraction = extraction;
  const error = parseJson<AttachmentError>(row.error);
  if (error !== undefined) record.error = error;
  if (row.expires_at) record.expiresAt = row.expires_at;
  return record;
}

const SCHEMA_VERSION = 2;
export class SqliteAttachmentStore implements AttachmentStore {
  readonly dataDir: string;
  readonly attachmentsDir: string;
  private readonly db: Database.Database;
  private closed = false;
  private readonly now: () => number;

  constructor(dataDir: string, options: { now?: () => number } = {}) {
    this.dataDir = dataDir;
    this.attachmentsDir = path.join(dataDir, 'attachments');
    this.now = options.now ?? Date.now;
    fs.mkdirSync(this.attachmentsDir, { recursive: true });
    const file = path.join(dataDir, 'attachments.db');
    preparePrivateDatabase(file);
    this.db = new Database(file);
    try {
      // a damaged file is named, and not even switched to WAL
      checkOnce(this.db, file);
      this.db.pragma('journal_mode = WAL');
      // 5000 ms, or the servers' brief wait: writes that can wait use `whenWritable`
      followProcessBusyTimeout(this.db);
      this.migrate();
    } catch (err) {
      this.db.close();
      throw asDamaged(err, file);
    }
  }

  /** Creates the schema on first open; version 2 counts the extractions started per record. */
  private migrate(): void {
    const version = () => this.db.pragma('user_version', { simple: true }) as number;
    if (version() >= SCHEMA_VERSION) return;
    this.db.exec('BEGIN IMMEDIATE');
    try {
      // The other process may have migrated while this one waited for the lock.
      if (version() < 1) this.db.exec(SCHEMA);
      else if (version() < 2) {
        const table = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'attachments'").get();
        const columns = table ? (this.db.prepare('PRAGMA table_info(attachments)').all() as Array<{ name: string }>) : [];
        if (table && !columns.some((c) => c.name === 'extraction_attempts')) {
          this.db.exec('ALTER TABLE attachments ADD COLUMN extraction_attempts INTEGER NOT NULL DEFAULT 0');
        }
      }
      this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
      this.db.exec('COMMIT');
    } catch (err) {
      this.db.exec('ROLLBACK');
      throw err;
    }
  }

  /**
   * Runs `fn` (writes of this store) in one transaction whose write lock is waited for without
   * holding the event loop, for at most `waitMs`; past that `DatabaseBusyError` is thrown (503,
   * retryable) before anything of `fn` ran.
   */
  whenWritable<T>(fn: () => T, waitMs: number = BUSY_TIMEOUT_MS): Promise<T> {
    return immediateWhenFree(this.db, fn, waitMs);
  }

  private iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  private row(id: string): Row | undefined {
    return this.db.prepare('SELECT * FROM attachments WHERE id = ?').get(id) as Row | undefined;
  }

  blobPath(digest: string): string {
    return shardPath(path.join(this.attachmentsDir, 'blobs'), digest);
  }

  extractedDocumentPath(digest: string): string {
    return shardPath(path.join(this.attachmentsDir, 'extracted'), digest, '.json');
  }

  private ensureBlob(digest: string, bytes: Uint8Array): void {
    const file = this.blobPath(digest);
    if (fs.existsSync(file)) return;
    // Temporary file and rename: a torn write never stands under the digest's name.
    writeInShard(file, bytes);
  }

  put(input: AttachmentPutInput): AttachmentRecord {
    const bytes = Buffer.from(input.bytes.buffer, input.bytes.byteOffset, input.bytes.byteLength);
    const digest = sha256Hex(bytes);
    this.ensureBlob(digest, bytes);
    const record = this.insertRecord(input, digest, bytes.length);
    // The other process may have released this content between the write and the insert.
    this.ensureBlob(digest, bytes);
    return record;
  }

  /**
   * `put` for an upload as large as the limits allow, without holding the event loop: the bytes
   * are hashed in slices and their blob written in the background, then the row is inserted once
   * the write lock is free (waited for as `whenWritable` does, for at most `waitMs`).
   */
  async putWhenWritable(input: AttachmentPutInput, waitMs: number = BUSY_TIMEOUT_MS): Promise<AttachmentRecord> {
    const outcome = await this.putAdmitted(input, () => null, waitMs);
    if (!outcome.ok) throw new Error('UNREACHABLE');
    return outcome.record;
  }

  /**
   * `putWhenWritable` whose admission and insert are one step: `admit` is given the session's
   * unbound records inside the insert's transaction and answers a refusal, or null to insert. So
   * uploads running at once, in this process or the other, are admitted one after another, each
   * seeing the records the others inserted. A refused upload leaves no row, and no blob unless
   * another record carries the content.
   */
  async putAdmitted<R>(
    input: AttachmentPutInput,
    admit: (unbound: AttachmentRecord[]) => R | null,
    waitMs: number = BUSY_TIMEOUT_MS,
  ): Promise<{ ok: true; record: AttachmentRecord } | { ok: false; refusal: R }> {
    const digest = await sha256InSlices(input.bytes);
    const file = this.blobPath(digest);
    if (!(await fileExists(file))) await writeInShardAsync(file, input.bytes);
    const outcome = await this.whenWritable((): { ok: true; record: AttachmentRecord } | { ok: false; refusal: R } => {
      const refusal = admit(this.list(input.sessionId).filter((r) => !r.messageId));
      return refusal === null ? { ok: true, record: this.insertRecord(input, digest, input.bytes.byteLength) } : { ok: false, refusal };
    }, waitMs);
    if (!outcome.ok) {
      this.releaseBlobIfUnreferenced(digest);
      return outcome;
    }
    // The other process may have released this content between the write and the insert.
    if (!(await fileExists(file))) await writeInShardAsync(file, input.bytes);
    return outcome;
  }

  /** Inserts the row of a record whose blob stands under `digest`. */
  private insertRecord(input: AttachmentPutInput, digest: string, size: number): AttachmentRecord {
    const now = this.now();
    const record: AttachmentRecord = {
      id: newAttachmentId(),
      sessionId: input.sessionId,
      userId: input.userId ?? '',
      filename: input.filename,
      mediaType: input.sniffedMediaType ?? input.mediaType,
      size,
      sha256: digest,
      kind: input.kind,
      status: input.status ?? 'processing',
      createdAt: this.iso(now),
      updatedAt: this.iso(now),
      expiresAt: this.iso(now + ATTACHMENT_LIMITS.unboundTtlMs),
    };
    this.db
      .prepare(
        `INSERT INTO attachments (id, session_id, user_id, filename, media_type, size, sha256, kind, status,
           message_id, extraction, error, created_at, updated_at, expires_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, NULL, NULL, NULL, ?, ?, ?)`,
      )
      .run(
        record.id,
        record.sessionId,
        record.userId,
        record.filename,
        record.mediaType,
        record.size,
        record.sha256,
        record.kind,
        record.status,
        record.createdAt,
        record.updatedAt,
        record.expiresAt,
      );
    return record;
  }

  get(id: string): AttachmentRecord | null {
    const row = this.row(id);
    return row ? recordOf(row) : null;
  }

  getScoped(id: string, sessionId: string): AttachmentRecord | null {
    const record = this.get(id);
    if (!record) return null;
    if (record.sessionId === sessionId) return record;
    if (record.sessionId === DRAFT_SESSION_ID && !record.messageId) return record;
    return null;
  }

  list(sessionId: string): AttachmentRecord[] {
    const rows = this.db.prepare('SELECT * FROM attachments WHERE session_id = ? ORDER BY created_at, rowid').all(sessionId) as Row[];
    return rows.map(recordOf);
  }

  listForMessages(messageIds: string[]): AttachmentRecord[] {
    if (messageIds.length === 0) return [];
    const marks = messageIds.map(() => '?').join(', ');
    const rows = this.db
      .prepare(`SELECT * FROM attachments WHERE message_id IN (${marks}) ORDER BY created_at, rowid`)
      .all(...messageIds) as Row[];
    return rows.map(recordOf);
  }

  listProcessing(): AttachmentRecord[] {
    const rows = this.db.prepare("SELECT * FROM attachments WHERE status = 'processing' ORDER BY updated_at, rowid").all() as Row[];
    return rows.map(recordOf);
  }

  open(id: string): { record: AttachmentRecord; stream: Readable } | null {
    const record = this.get(id);
    if (!record) return null;
    let fd: number;
    try {
      fd = fs.openSync(this.blobPath(record.sha256), 'r');
    } catch {
      return null;
    }
    return { record, stream: fs.createReadStream('', { fd }) };
  }

  blobExists(id: string): boolean {
    const record = this.get(id);
    return !!record && fs.existsSync(this.blobPath(record.sha256));
  }

  bind(id: string, messageId: string, sessionId?: string): AttachmentRecord | null {
    const record = this.get(id);
    if (!record) return null;
    const updatedAt = this.iso();
    const owner = sessionId ?? record.sessionId;
    this.db
      .prepare('UPDATE attachments SET message_id = ?, session_id = ?, expires_at = NULL, updated_at = ? WHERE id = ?')
      .run(messageId, owner, updatedAt, id);
    return this.get(id);
  }

  updateExtraction(id: string, patch: ExtractionPatch): AttachmentRecord | null {
    const record = this.get(id);
    if (!record) return null;
    const merged: AttachmentRecord = { ...record, updatedAt: this.iso() };
    if ('status' in patch && patch.status) merged.status = patch.status;
    if ('extraction' in patch) {
      if (patch.extraction === undefined) delete merged.extraction;
      else merged.extraction = patch.extraction;
    }
    if ('error' in patch) {
      if (patch.error === undefined) delete merged.error;
      else merged.error = patch.error;
    }
    this.db
      .prepare('UPDATE attachments SET status = ?, extraction = ?, error = ?, updated_at = ? WHERE id = ?')
      .run(
        merged.status,
        merged.extraction === undefined ? null : JSON.stringify(merged.extraction),
        merged.error === undefined ? null : JSON.stringify(merged.error),
        merged.updatedAt,
        id,
      );
    return merged;
  }

  /**
   * Counts one more extraction started for the record and answers how many have been started,
   * this one included; a record still processing after several was interrupted each time.
   */
  beginExtraction(id: string): number {
    const row = this.db
      .prepare('UPDATE attachments SET extraction_attempts = extraction_attempts + 1, updated_at = ? WHERE id = ? RETURNING extraction_attempts')
      .get(this.iso(), id) as { extraction_attempts: number } | undefined;
    return row?.extraction_attempts ?? 0;
  }

  deleteUnbound(id: string): boolean {
    const record = this.get(id);
    if (!record || record.messageId) return false;
    this.db.prepare('DELETE FROM attachments WHERE id = ?').run(id);
    this.releaseBlobIfUnreferenced(record.sha256);
    return true;
  }

  pruneExpired(at: number = this.now()): number {
    const rows = this.db
      .prepare('SELECT id, sha256 FROM attachments WHERE message_id IS NULL AND expires_at IS NOT NULL AND expires_at < ?')
      .all(this.iso(at)) as Array<{ id: string; sha256: string }>;
    const remove = this.db.prepare('DELETE FROM attachments WHERE id = ?');
    for (const row of rows) {
      remove.run(row.id);
      this.releaseBlobIfUnreferenced(row.sha256);
    }
    return rows.length;
  }

  deleteForSession(sessionId: string): number {
    const rows = this.db.prepare('SELECT sha256 FROM attachments WHERE session_id = ?').all(sessionId) as Array<{ sha256: string }>;
    if (rows.length === 0) return 0;
    this.db.prepare('DELETE FROM attachments WHERE session_id = ?').run(sessionId);
    for (const digest of new Set(rows.map((r) => r.sha256))) this.releaseBlobIfUnreferenced(digest);
    return rows.length;
  }

  releaseBlobIfUnreferenced(digest: string): void {
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM attachments WHERE sha256 = ?').get(digest) as { n: number };
    if (n > 0) return;
    try {
      removeQuietly(this.blobPath(digest));
    } catch {
      /* a malformed digest has no file */
    }
    this.dropExtractedDocument(digest);
  }

  stats(): { rows: number; blobs: number; bytes: number } {
    const { n } = this.db.prepare('SELECT COUNT(*) AS n FROM attachments').get() as { n: number };
    let blobs = 0;
    let bytes = 0;
    const root = path.join(this.attachmentsDir, 'blobs');
    let shards: string[] = [];
    try {
      shards = fs.readdirSync(root);
    } catch {
      shards = [];
    }
    for (const shard of shards) {
      let entries: string[];
      try {
        entries = fs.readdirSync(path.join(root, shard));
      } catch {
        continue;
      }
      for (const entry of entries) {
        blobs++;
        try {
          bytes += fs.statSync(path.join(root, shard, entry)).size;
        } catch {
          /* a size that cannot be read adds nothing */
        }
      }
    }
    return { rows: n, blobs, bytes };
  }

  /** Writes the cache file of a content (a document of megabytes) without holding the event loop. */
  async saveExtractedDocument(digest: string, entry: unknown): Promise<void> {
    await writeInShardAsync(this.extractedDocumentPath(digest), JSON.stringify(entry));
  }

  loadExtractedDocument(digest: string): unknown {
    let text: string;
    try {
      text = fs.readFileSync(this.extractedDocumentPath(digest), 'utf8');
    } catch {
      return undefined;
    }
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  dropExtractedDocument(digest: string): void {
    try {
      removeQuietly(this.extractedDocumentPath(digest));
    } catch {
      /* a malformed digest has no file */
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}

export function toPublicAttachment(record: AttachmentRecord): PublicAttachment {
  const out: PublicAttachment = {
    attachmentId: record.id,
    filename: record.filename,
    mediaType: record.mediaType,
    size: record.size,
    sha256: record.sha256,
    kind: record.kind,
    status: record.status,
  };
  if (record.extraction !== undefined) out.extraction = record.extraction;
  if (record.error !== undefined) out.error = record.error;
  return out;
}

const STORES_KEY = '__velmoraAttachmentStores';

/** The one store of a data directory in this process. */
export function attachmentStoreFor(dataDir: string): SqliteAttachmentStore {
  const stores = singleton(STORES_KEY, () => new Map<string, SqliteAttachmentStore>());
  let store = stores.get(dataDir);
  if (!store) {
    store = new SqliteAttachmentStore(dataDir);
    stores.set(dataDir, store);
  }
  return store;
}
