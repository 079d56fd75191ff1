// Which store holds a session's attachments, the references a prompt carries, and the agent's
// source of attachment content. Keeps no state: every call reads the store.
import { validateExtractedDocument } from '@/agent-framework/core/runtime/extracted-document';
import type { AttachmentProvider, AttachmentRef, ExtractedDocument } from '@/agent-framework/core/tools/types';
import { dataDirFor, getActiveProject } from '@/lib/projects';
import { resolveSessionOwner } from '@/lib/session-owner';
import { DRAFT_SESSION_ID, refOf } from './contract';

/** Ready references, missing and unready ids, in the given order with repeats kept. */
export { resolveAttachmentRefs } from './contract';
import { EXTRACTOR_VERSION } from './extract/version';
import { attachmentStoreFor, type SqliteAttachmentStore } from './store';

export interface AttachmentScope {
  sessionId: string;
  projectId: string;
  store: SqliteAttachmentStore;
}

/** The scope of a session; the draft id belongs to the active project. Ownership errors pass through. */
export async function attachmentScopeFor(sessionId: string): Promise<AttachmentScope> {
  if (sessionId === DRAFT_SESSION_ID) {
    const project = getActiveProject();
    return { sessionId, projectId: project.id, store: attachmentStoreFor(dataDirFor(project)) };
  }
  const owner = resolveSessionOwner(sessionId);
  return { sessionId, projectId: owner.project.id, store: attachmentStoreFor(dataDirFor(owner.project)) };
}

async function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : (chunk as Buffer));
  return Buffer.concat(chunks);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The agent's provider over the attachment store of one data directory. */
export function attachmentProviderFor(dataDir: string): Required<AttachmentProvider> {
  const store = () => attachmentStoreFor(dataDir);
  return {
    async read(id, scope): Promise<{ ref: AttachmentRef; bytes: Uint8Array } | null> {
      const record = store().getScoped(id, scope.sessionId);
      if (!record) return null;
      const opened = store().open(record.id);
      if (!opened) return null;
      return { ref: refOf(opened.record), bytes: await readAll(opened.stream) };
    },
    async list(scope) {
      return store()
        .list(scope.sessionId)
        .filter((r) => r.status === 'ready')
        .map((r) => ({ id: r.id, name: r.filename, kind: r.kind }));
    },
    async extract(id, scope): Promise<ExtractedDocument | null> {
      const record = store().getScoped(id, scope.sessionId);
      if (!record || record.status !== 'ready') return null;
      const entry = store().loadExtractedDocument(record.sha256);
      if (!isObject(entry) || entry.extractorVersion !== EXTRACTOR_VERSION) return null;
      let document: ExtractedDocument;
      try {
        document = validateExtractedDocument(entry.document);
      } catch {
        return null;
      }
      return { ...document, attachmentId: record.id };
    },
  };
}
