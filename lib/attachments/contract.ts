// What the runtime, rewind and the Host rely on from a project's attachment store.
import type { Readable } from 'node:stream';
import type {
  AttachmentKind,
  AttachmentProvider,
  AttachmentRef,
  ExtractedDocument,
} from '@/agent-framework/core/tools/types';

export type {
  AttachmentKind,
  AttachmentListItem,
  AttachmentProvider,
  AttachmentProviderScope,
  AttachmentRef,
  ExtractedDocument,
} from '@/agent-framework/core/tools/types';
export { MAX_ATTACHMENT_REFS } from '@/agent-framework/core/runtime/attachment-refs';

/** Session id of attachments uploaded before their session exists. */
export const DRAFT_SESSION_ID = '__draft__';
/** Largest accepted file (a PDF). */
export const MAX_ATTACHMENT_BYTES = 25 * 1024 * 1024;
/** Unbound attachments expire this long after upload. */
export const ATTACHMENT_TTL_MS = 24 * 60 * 60 * 1000;

export type AttachmentStatus = 'processing' | 'ready' | 'error';

/** Summary of an extracted document, or only a note for a format that is stored without extraction. */
export interface AttachmentExtractionSummary {
  pages?: number;
  sheets?: string[];
  slides?: number;
  characters?: number;
  warnings?: string[];
}

/** Why an extraction failed, as the user sees it. */
export interface AttachmentError {
  code: string;
  message: string;
  retryable: boolean;
}

export interface AttachmentRecord {
  /** "att_" followed by a UUID. */
  id: string;
  sessionId: string;
  userId?: string;
  filename: string;
  mediaType: string;
  size: number;
  sha256: string;
  kind: AttachmentKind;
  status: AttachmentStatus;
  messageId?: string;
  extraction?: AttachmentExtractionSummary;
  error?: AttachmentError;
  createdAt: string;
  updatedAt: string;
  expiresAt?: string;
}

export interface AttachmentPutInput {
  sessionId: string;
  filename: string;
  mediaType: string;
  bytes: Uint8Array;
  kind: AttachmentKind;
  userId?: string;
  status?: AttachmentStatus;
  sniffedMediaType?: string;
}

/** One store per project data directory and process. */
export interface AttachmentStore {
  /** Hashes and writes the bytes once under attachments/blobs/<2 hex>/<sha256>; a new record. */
  put(input: AttachmentPutInput): AttachmentRecord | Promise<AttachmentRecord>;
  /** The record when it is the session's, or a draft one bound to no message. */
  getScoped(id: string, sessionId: string): AttachmentRecord | null | Promise<AttachmentRecord | null>;
  open(id: string): { record: AttachmentRecord; stream: Readable } | null | Promise<{ record: AttachmentRecord; stream: Readable } | null>;
  blobExists(id: string): boolean | Promise<boolean>;
  /** Ties the attachment to a message and session and clears its expiry. */
  bind(id: string, messageId: string, sessionId: string): AttachmentRecord | null | Promise<AttachmentRecord | null>;
}

export interface AttachmentScope {
  sessionId: string;
  projectId: string;
  store: AttachmentStore;
}

/** A project's provider over its data directory's attachment store. */
export type AttachmentProviderFor = (dataDir: string) => AttachmentProvider;
/** The scope of a session; the draft id maps to the active project. Ownership errors pass through. */
export type AttachmentScopeFor = (sessionId: string) => Promise<AttachmentScope>;

export interface ResolvedAttachmentRefs {
  refs: AttachmentRef[];
  missing: string[];
  notReady: string[];
}

export function refOf(record: AttachmentRecord): AttachmentRef {
  return {
    id: record.id,
    name: record.filename,
    mediaType: record.mediaType,
    size: record.size,
    sha256: record.sha256,
    kind: record.kind,
  };
}

/** Sorts ids, in the order given, into ready references, missing ones and unready ones. Changes nothing. */
export async function resolveAttachmentRefs(scope: AttachmentScope, ids: string[]): Promise<ResolvedAttachmentRefs> {
  const out: ResolvedAttachmentRefs = { refs: [], missing: [], notReady: [] };
  for (const id of ids) {
    const record = await scope.store.getScoped(id, scope.sessionId);
    if (!record) out.missing.push(id);
    else if (record.status !== 'ready') out.notReady.push(id);
    else out.refs.push(refOf(record));
  }
  return out;
}

/** Extraction cache entry as the extraction queue writes it. */
export interface ExtractionCacheEntry {
  extractorVersion: number;
  document: ExtractedDocument;
}
