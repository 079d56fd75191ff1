/*
 * Checks the in-memory attachment store and the provider built on it. Each test takes its own
 * clock and store from fixture, so records, bytes and cached documents do not leak between tests
 * and times can be compared exactly. Attachments go in through put, change through bind,
 * setStatus, setExtraction or dropBlob, and are read back through the store, resolveAttachmentRefs
 * or the provider.
 */
import { describe, expect, it } from 'vitest';
import { EXTRACTION_VERSION } from '@/agent-framework/core/runtime/extracted-document';
import { manualClock } from '@/agent-framework/core/util/clock';
import { sha256Hex } from '@/agent-framework/core/util/ids';
import { ATTACHMENT_TTL_MS, DRAFT_SESSION_ID, resolveAttachmentRefs } from './contract';
import { createMemoryAttachmentStore, memoryAttachmentProvider } from './memory-provider';

const S = 'ses_owner';
/**
 * A document that passes validation; extra is spread last, so a test can replace sections with bad
 * ones or add an unknown field.
 */
const doc = (attachmentId: string, extra: object = {}) => ({
  version: EXTRACTION_VERSION,
  attachmentId,
  sections: [{ id: 'p1', locator: { page: 1 }, text: 'hello' }],
  ...extra,
});

async function fixture() {
  const clock = manualClock(Date.parse('2025-03-01T00:00:00Z'));
  const store = createMemoryAttachmentStore(clock);
  const put = (sessionId: string, status?: 'ready' | 'processing' | 'error', sniffedMediaType?: string) =>
    store.put({ sessionId, filename: 'a.pdf', mediaType: 'application/octet-stream', bytes: Buffer.from('%PDF'), kind: 'document', status, sniffedMediaType });
  return { clock, store, put };
}

describe('memory attachment store', () => {
  it('records hash, sniffed type, default status and a 24-hour expiry; binding clears the expiry', async () => {
    const { clock, store, put } = await fixture();
    const rec = await put(S, undefined, 'application/pdf');
    expect(rec).toMatchObject({ sha256: sha256Hex(Buffer.from('%PDF')), size: 4, mediaType: 'application/pdf', status: 'processing' });
    expect(Date.parse(rec.expiresAt!) - Date.parse(rec.createdAt)).toBe(ATTACHMENT_TTL_MS);
    // Moves the clock so that updatedAt shows the time of the binding rather than that of the put.
    clock.advance(1000);
    const bound = store.bind(rec.id, 'msg_1', S);
    expect(bound).toMatchObject({ messageId: 'msg_1', updatedAt: new Date(clock.now()).toISOString() });
    // Tests for the key itself: an expiresAt left in place as undefined would fail here.
    expect(bound && 'expiresAt' in bound).toBe(false);
    expect(store.bind('att_unknown', 'msg_1', S)).toBeNull();
  });

  it('scopes a draft attachment to any session until it is bound', async () => {
    const { store, put } = await fixture();
    const draft = await put(DRAFT_SESSION_ID, 'ready');
    expect(store.getScoped(draft.id, 'ses_any')).not.toBeNull();
    // Binding to the draft session id leaves the session unchanged, so the message id alone is
    // what closes the draft to other sessions.
    store.bind(draft.id, 'msg_1', DRAFT_SESSION_ID);
    expect(store.getScoped(draft.id, 'ses_any')).toBeNull();
  });

  it('resolveAttachmentRefs sorts ids in order into refs, missing and not ready', async () => {
    const { store, put } = await fixture();
    const ready = await put(S, 'ready');
    const busy = await put(S, 'processing');
    const failed = await put(S, 'error');
    const foreign = await put('ses_other', 'ready');
    // The foreign id is ready but belongs to another session, so it comes out as missing, just
    // like an unknown id; a failed attachment counts as not ready.
    const out = await resolveAttachmentRefs({ sessionId: S, projectId: 'p', store }, [busy.id, 'att_nope', ready.id, foreign.id, failed.id]);
    expect(out).toEqual({
      refs: [{ id: ready.id, name: 'a.pdf', mediaType: 'application/octet-stream', size: 4, sha256: ready.sha256, kind: 'document' }],
      missing: ['att_nope', foreign.id],
      notReady: [busy.id, failed.id],
    });
  });
});

describe('memory attachment provider', () => {
  it('lists only ready attachments and reads only the session\'s whole files', async () => {
    const { store, put } = await fixture();
    const ready = await put(S, 'ready');
    await put(S, 'processing');
    const provider = memoryAttachmentProvider(store);
    expect(await provider.list!({ sessionId: S })).toEqual([{ id: ready.id, name: 'a.pdf', kind: 'document' }]);
    expect(Buffer.from((await provider.read(ready.id, { sessionId: S }))!.bytes).toString()).toBe('%PDF');
    expect(await provider.read(ready.id, { sessionId: 'ses_other' })).toBeNull();
    // The record stays after its bytes are dropped, so the last read gets past the scope check and
    // ends at the absent blob.
    store.dropBlob(ready.id);
    expect(store.blobExists(ready.id)).toBe(false);
    expect(await provider.read(ready.id, { sessionId: S })).toBeNull();
  });

  it('extracts only a validated cached document of its own extractor version', async () => {
    const { store, put } = await fixture();
    const provider = memoryAttachmentProvider(store, { extractorVersion: 'x2' });
    // Each row holds a name, a step that prepares the cache, and whether a document should come
    // back. The not ready row caches a valid current document first, so its status alone causes
    // the null.
    const cases: [string, (id: string) => void, boolean][] = [
      ['valid and current', (id) => store.setExtraction(id, doc(id, { extra: 1 }), 'x2'), true],
      ['another extractor version', (id) => store.setExtraction(id, doc(id), 'x1'), false],
      ['failing validation', (id) => store.setExtraction(id, doc(id, { sections: [{ id: '', locator: {}, text: '' }] }), 'x2'), false],
      ['not cached', () => {}, false],
      ['not ready', (id) => { store.setExtraction(id, doc(id), 'x2'); store.setStatus(id, 'processing'); }, false],
    ];
    for (const [name, prepare, readable] of cases) {
      const rec = await put(S, 'ready');
      prepare(rec.id);
      const got = await provider.extract!(rec.id, { sessionId: S });
      expect(got === null ? `${name}: none` : `${name}: doc`).toBe(`${name}: ${readable ? 'doc' : 'none'}`);
      // The first row cached extra: 1, so its absence shows that the caller gets the validated
      // result and not the raw cached value.
      if (got) expect(got).not.toHaveProperty('extra');
      if (readable) expect(await provider.extract!(rec.id, { sessionId: 'ses_other' })).toBeNull();
    }
  });
});
