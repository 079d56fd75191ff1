/*
 * Checks which project's store a session's attachments come from, and what the agent's provider
 * hands out from that store. One web route environment serves the whole file, and the modules
 * under test are loaded only once it exists. Sessions are created through the runtime of a project
 * folder, then records are put straight into the scope's store with a chosen status, so the
 * extraction queue plays no part. Each test creates its own sessions, which keeps its records
 * apart from those of the others.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

let env: WebRouteEnv;
/**
 * These `typeof import` types are erased, so declaring them loads nothing; the modules are first
 * evaluated in beforeAll, after webRouteEnv has resolved.
 */
let scope: typeof import('./scope');
let projects: typeof import('@/lib/projects');
let runtime: typeof import('@/lib/runtime');

beforeAll(async () => {
  env = await webRouteEnv();
  scope = await import('./scope');
  projects = await import('@/lib/projects');
  runtime = await import('@/lib/runtime');
});
afterAll(async () => {
  await env.close();
});

async function sessionIn(projectPath: string): Promise<string> {
  const s = await runtime.runtimeFor(projectPath).createSession({ userId: 'local', workspaceId: 'local', model: { providerId: 'openai', modelId: 'deepseek-chat' } });
  return s.id;
}

/**
 * Without a status the key is left out entirely and the store's own default, processing, applies.
 */
const put = (s: Awaited<ReturnType<typeof import('./scope').attachmentScopeFor>>, text: string, status?: 'ready' | 'processing' | 'error') =>
  s.store.put({ sessionId: s.sessionId, filename: 'n.txt', mediaType: 'text/plain', kind: 'text', bytes: Buffer.from(text), ...(status ? { status } : {}) });

describe('attachmentScopeFor and resolveAttachmentRefs', () => {
  it('keeps a draft in the active project: another project\'s session cannot resolve it', async () => {
    const a = await sessionIn(env.workspace);
    const draft = await scope.attachmentScopeFor('__draft__');
    expect(draft.projectId).toBe('default');
    const record = put(draft, 'draft text', 'ready');
    const folderB = env.folder('project-b');
    const b = projects.addProject(folderB);
    // With the default project active, the scope below can reach project B only through the
    // session's owner.
    projects.setActiveProject('default');
    const inB = await scope.attachmentScopeFor(await sessionIn(folderB));
    expect(inB.projectId).toBe(b.id);
    // The draft's row is in the default project's store and this scope reads B's, so the id counts
    // as missing, not as unready.
    expect(await scope.resolveAttachmentRefs(inB, [record.id])).toEqual({ refs: [], missing: [record.id], notReady: [] });

    const sa = await scope.attachmentScopeFor(a);
    // A session of the same project sees the unbound draft although its session id differs, and a
    // repeated id gives a repeated reference.
    const resolved = await scope.resolveAttachmentRefs(sa, [record.id, record.id]);
    expect(resolved.refs.map((r) => r.id)).toEqual([record.id, record.id]);
    expect(resolved.refs[0]).toEqual({ id: record.id, name: 'n.txt', mediaType: 'text/plain', size: 10, sha256: record.sha256, kind: 'text' });
    // Binding hands the draft to session a: from here another session of the same project gets it
    // as missing, while a still resolves it.
    sa.store.bind(record.id, 'msg_1', a);
    const other = await scope.attachmentScopeFor(await sessionIn(env.workspace));
    expect((await scope.resolveAttachmentRefs(other, [record.id])).missing).toEqual([record.id]);
    expect((await scope.resolveAttachmentRefs(sa, [record.id])).refs).toHaveLength(1);
  });

  it('reports processing and failed attachments as not ready', async () => {
    const s = await scope.attachmentScopeFor(await sessionIn(env.workspace));
    const processing = put(s, 'p');
    const failed = put(s, 'e', 'error');
    expect(await scope.resolveAttachmentRefs(s, [processing.id, failed.id])).toEqual({ refs: [], missing: [], notReady: [processing.id, failed.id] });
  });

  it('fails every operation of a session whose project folder is gone with RECOVERY_REQUIRED', async () => {
    const folder = env.folder('project-gone');
    projects.addProject(folder);
    projects.setActiveProject('default');
    const id = await sessionIn(folder);
    // Removed only after the session exists, since the case is a known session whose folder has
    // disappeared.
    fs.rmSync(folder, { recursive: true, force: true });
    await expect(scope.attachmentScopeFor(id)).rejects.toMatchObject({ code: 'RECOVERY_REQUIRED', status: 409 });
    await expect(scope.attachmentScopeFor('bad id!')).rejects.toMatchObject({ code: 'INVALID_INPUT' });
  });
});

describe('attachmentProviderFor', () => {
  it('lists ready attachments only, reads any status, and serves a cached document under each attachment\'s own id', async () => {
    const id = await sessionIn(env.workspace);
    const s = await scope.attachmentScopeFor(id);
    // Reads the same data directory as the scope's store, so records put through `s` are visible
    // to the provider.
    const provider = scope.attachmentProviderFor(env.dataDir);
    const ready = put(s, 'same content', 'ready');
    // Equal bytes give equal digests, so both records share one blob and one cached document.
    const twin = put(s, 'same content', 'ready');
    const processing = put(s, 'still working');
    expect((await provider.list({ sessionId: id })).map((a) => a.id)).toEqual([ready.id, twin.id]);
    // read does not look at the status, unlike list and extract, so bytes are available while
    // extraction is still running.
    expect(Buffer.from((await provider.read(processing.id, { sessionId: id }))!.bytes).toString()).toBe('still working');
    expect(await provider.read(ready.id, { sessionId: 'ses_other' })).toBeNull();

    const document = { version: 1, attachmentId: ready.id, sections: [{ id: 'l1', locator: { lineStart: 1, lineEnd: 1 }, text: 'same content' }], warnings: [] };
    await s.store.saveExtractedDocument(ready.sha256, { extractorVersion: 1, document });
    expect((await provider.extract(ready.id, { sessionId: id }))?.attachmentId).toBe(ready.id);
    // The cached document names the first record; extract overwrites attachmentId with the id that
    // was asked for.
    expect((await provider.extract(twin.id, { sessionId: id }))?.attachmentId).toBe(twin.id);
    expect(await provider.extract(processing.id, { sessionId: id })).toBeNull();
    // The provider has already loaded the earlier file, so the null below shows both that a
    // replaced cache file is noticed and that an entry of another extractor version is not served.
    await s.store.saveExtractedDocument(ready.sha256, { extractorVersion: 0, document });
    expect(await provider.extract(ready.id, { sessionId: id })).toBeNull();
    // The version matches again, but `sections` is a string instead of a list, so the entry is
    // turned down for its shape.
    await s.store.saveExtractedDocument(ready.sha256, { extractorVersion: 1, document: { ...document, sections: 'x' } });
    expect(await provider.extract(ready.id, { sessionId: id })).toBeNull();
    // Only the file goes; the row stays and is still found, so the null comes from opening the
    // blob.
    fs.rmSync(s.store.blobPath(ready.sha256));
    expect(await provider.read(ready.id, { sessionId: id })).toBeNull();
  });
});
