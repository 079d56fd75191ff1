// An attachment store and provider held in memory, for tests and for runtimes without a
// data directory. Same scoping and readiness rules as the stored form.
import { Readable } from 'node:stream';
import { newAttachmentId, sha256Hex } from '@/agent-framework/core/util/ids';
import { systemClock, type Clock } from '@/agent-framework/core/util/clock';
import { validateExtractedDocument } from '@/agent-framework/core/runtime/extracted-document';
import type { AttachmentProvider, ExtractedDocument } from '@/agent-framework/core/tools/types';
import {
  ATTACHMENT_TTL_MS,
  DRAFT_SESSION_ID,
  refOf,
  type AttachmentError,
  type AttachmentPutInput,
  type AttachmentRecord,
  type AttachmentStatus,
  type AttachmentStore,
} from './contract';

/**
 * The default on both sides, in setExtraction and in the provider, so a store and provider left to
 * their defaults agree on cached documents.
 */
export const MEMORY_EXTRACTOR_VERSION = 'memory-1';

export interface MemoryAttachmentStore extends AttachmentStore {
  getScoped(id: string, sessionId: string): AttachmentRecord | null;
  blobExists(id: string): boolean;
  bind(id: string, messageId: string, sessionId: string): AttachmentRecord | null;
  get(id: string): AttachmentRecord | null;
  listForSession(sessionId: string): AttachmentRecord[];
  setStatus(id: string, status: AttachmentStatus, error?: AttachmentError): AttachmentRecord | null;
  /** Puts a document (any value, as a cache file would hold it) into the extraction cache. */
  setExtraction(id: string, document: unknown, extractorVersion?: string): void;
  getExtraction(id: string): { extractorVersion: string; document: unknown } | null;
  /** Forgets the stored bytes of an attachment, as if its blob file were gone. */
  dropBlob(id: string): void;
}

/**
 * Keeps records and cached documents by attachment id but bytes by their SHA-256, so attachments
 * with equal content share one buffer. Records are handed out as shallow copies; changes go
 * through bind and setStatus, which also refresh updatedAt.
 */
export function createMemoryAttachmentStore(clock: Clock = systemClock): MemoryAttachmentStore {
  const records = new Map<string, AttachmentRecord>();
  const blobs = new Map<string, Buffer>();
  const extractions = new Map<string, { extractorVersion: string; document: unknown }>();
  const iso = (ms: number) => new Date(ms).toISOString();
  const copy = (r: AttachmentRecord): AttachmentRecord => ({ ...r });

  return {
    async put(input: AttachmentPutInput) {
      // For a Buffer or Uint8Array this makes a copy, so later writes by the caller cannot change
      // the content under its hash.
      const bytes = Buffer.from(input.bytes);
      const sha256 = sha256Hex(bytes);
      if (!blobs.has(sha256)) blobs.set(sha256, bytes);
      const now = clock.now();
      const record: AttachmentRecord = {
        id: newAttachmentId(),
        sessionId: input.sessionId,
        ...(input.userId !== undefined ? { userId: input.userId } : {}),
        filename: input.filename,
        mediaType: input.sniffedMediaType ?? input.mediaType,
        size: bytes.length,
        sha256,
        kind: input.kind,
        status: input.status ?? 'processing',
        createdAt: iso(now),
        updatedAt: iso(now),
        expiresAt: iso(now + ATTACHMENT_TTL_MS),
      };
      records.set(record.id, record);
      return copy(record);
    },
    get(id) {
      const r = records.get(id);
      return r ? copy(r) : null;
    },
    // An unbound draft is open to any session. Once bind sets messageId, the session id has to
    // match, even for a record still under the draft id.
    getScoped(id, sessionId) {
      const r = records.get(id);
      if (!r) return null;
      if (r.sessionId === sessionId) return copy(r);
      if (r.sessionId === DRAFT_SESSION_ID && r.messageId === undefined) return copy(r);
      return null;
    },
    // Matches the session id exactly, so drafts that getScoped would show to this session are left
    // out. The order is that in which records were put.
    listForSession(sessionId) {
      return [...records.values()].filter((r) => r.sessionId === sessionId).map(copy);
    },
    // Takes no session, so a caller that needs scoping checks it first, as the provider's read
    // does. Null covers both an unknown id and dropped bytes.
    async open(id) {
      const r = records.get(id);
      const bytes = r ? blobs.get(r.sha256) : undefined;
      if (!r || !bytes) return null;
      return { record: copy(r), stream: Readable.from([bytes]) };
    },
    blobExists(id) {
      const r = records.get(id);
      return !!r && blobs.has(r.sha256);
    },
    bind(id, messageId, sessionId) {
      const r = records.get(id);
      if (!r) return null;
      r.messageId = messageId;
      r.sessionId = sessionId;
      // A bound attachment no longer expires; the key is removed, not set to undefined.
      delete r.expiresAt;
      r.updatedAt = iso(clock.now());
      return copy(r);
    },
    setStatus(id, status, error) {
      const r = records.get(id);
      if (!r) return null;
      r.status = status;
      // Without a new error, one recorded earlier stays on the record.
      if (error !== undefined) r.error = error;
      r.updatedAt = iso(clock.now());
      return copy(r);
    },
    setExtraction(id, document, extractorVersion = MEMORY_EXTRACTOR_VERSION) {
      extractions.set(id, { extractorVersion, document });
    },
    getExtraction(id) {
      return extractions.get(id) ?? null;
    },
    // Deletes by hash, so every attachment with the same bytes loses them. The records stay: get
    // still answers while open returns null.
    dropBlob(id) {
      const r = records.get(id);
      if (r) blobs.delete(r.sha256);
    },
  };
}

/** The runtime's provider over a memory store: scoped reads, ready listings, validated cached documents. */
export function memoryAttachmentProvider(
  store: MemoryAttachmentStore,
  options: { extractorVersion?: string; structured?: boolean } = {},
): AttachmentProvider {
  const version = options.extractorVersion ?? MEMORY_EXTRACTOR_VERSION;
  const provider: AttachmentProvider = {
    // The scope check has to come first because open looks up the id alone. Status is not
    // considered here, unlike in list and extract.
    async read(id, scope) {
      const record = await store.getScoped(id, scope.sessionId);
      if (!record) return null;
      const opened = await store.open(id);
      if (!opened) return null;
      const chunks: Buffer[] = [];
      for await (const chunk of opened.stream) chunks.push(Buffer.from(chunk as Buffer));
      return { ref: refOf(opened.record), bytes: Buffer.concat(chunks) };
    },
    async list(scope) {
      return store
        .listForSession(scope.sessionId)
        .filter((r) => r.status === 'ready')
        .map((r) => ({ id: r.id, name: r.filename, kind: r.kind }));
    },
  };
  // With structured set to false the provider has no extract method at all, rather than one that
  // returns null.
  if (options.structured === false) return provider;
  // Answers null alike for an attachment out of scope, not ready, not cached, cached under another
  // extractor version, or failing validation. For example, a provider of version x2 does not
  // return a document cached under x1. Validation runs on each call because the cache takes any
  // value.
  provider.extract = async (id, scope): Promise<ExtractedDocument | null> => {
    const record = await store.getScoped(id, scope.sessionId);
    if (!record || record.status !== 'ready') return null;
    const cached = store.getExtraction(id);
    if (!cached || cached.extractorVersion !== version) return null;
    try {
      return validateExtractedDocument(cached.document);
    } catch {
      return null;
    }
  };
  return provider;
}
