// Which store holds a session's attachments, the references a prompt carries, and the agent's
// source of attachment content. Every call reads the store; the provider keeps the documents it
// parsed while their cache files stay unchanged.
import type { AttachmentProvider, AttachmentRef, ExtractedDocument } from '@/agent-framework/core/tools/types';
import { dataDirFor, getActiveProject } from '@/lib/projects';
import { resolveSessionOwner } from '@/lib/session-owner';
import { DRAFT_SESSION_ID, refOf } from './contract';

/** Ready references, missing and unready ids, in the given order with repeats kept. */
export { resolveAttachmentRefs } from './contract';
import { ExtractedDocumentCache } from './document-cache';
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

/** The agent's provider over the attachment store of one data directory. */
export function attachmentProviderFor(dataDir: string): Required<AttachmentProvider> {
  const store = () => attachmentStoreFor(dataDir);
  // Read without holding the event loop and parsed once for the reads that follow.
  const documents = new ExtractedDocumentCache();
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
      const document = await documents.load(store().extractedDocumentPath(record.sha256));
      return document ? { ...document, attachmentId: record.id } : null;
    },
  };
}
