// The Host's attachment routes over HTTP, with the real attachment service behind the runtime face.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitIdle } from '@/agent-framework/core/runtime/runner-testing';
import { webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';
import type { HostServer } from './server';

/**
 * Filled once by beforeAll and shared by both tests, so each test creates its own session and
 * upload.
 */
let env: WebRouteEnv;
let server: HostServer;
/**
 * A typeof import is only a type and loads nothing. The modules themselves are imported in
 * beforeAll after the environment exists, because the runtime library reads its data directory and
 * workspace once, when it loads.
 */
let runtime: typeof import('@/lib/runtime');
let stores: typeof import('@/lib/attachments/store');

const pdf = fs.readFileSync(path.join(__dirname, '../../test/fixtures/documents/report.pdf'));

beforeAll(async () => {
  env = await webRouteEnv({ defaultScript: [{ text: '好的。' }] });
  runtime = await import('@/lib/runtime');
  stores = await import('@/lib/attachments/store');
  const { faceDeps } = await import('./assembly');
  const { buildRealRuntimeFace } = await import('./real-runtime');
  const { createFixtureRuntime } = await import('./runtime');
  const { startHostServer, credentialFor } = await import('./server');
  const hostDir = env.folder('host');
  // The fixture runtime gets a folder of its own, while the attachments checked below live in the
  // store under env.dataDir.
  server = await startHostServer({
    dataDir: hostDir,
    runtime: createFixtureRuntime({ dataDir: hostDir, workspaceRoot: env.workspace, toolDelayMs: 0 }),
    realRuntime: buildRealRuntimeFace({ credentialFor }, faceDeps()),
    // Replaced by a no-op so that a call to it cannot end the test process.
    exit: () => undefined,
  });
});
afterAll(async () => {
  // The optional call covers a beforeAll that failed before the server started. The server closes
  // before the environment it works on.
  await server?.close();
  await env.close();
});

/**
 * Sends an authorised request to the loopback server and returns the reply both as raw bytes and
 * as parsed JSON. The body is read once as bytes, since a response body can be consumed only once.
 * For a PDF the parse fails and json stays undefined.
 */
async function call(method: string, target: string, body?: object) {
  const res = await fetch(`http://127.0.0.1:${server.port}${target}`, {
    method,
    headers: { authorization: `Bearer ${server.token}` },
    ...(body ? { body: JSON.stringify(body) } : {}),
  });
  const bytes = Buffer.from(await res.arrayBuffer());
  let json: any;
  try {
    json = JSON.parse(bytes.toString('utf8'));
  } catch {
    json = undefined;
  }
  return { status: res.status, headers: res.headers, json, bytes };
}

/**
 * Creates the session directly through the runtime for env.workspace, not over HTTP, so these
 * tests depend only on the attachment and prompt routes.
 */
async function newSession(): Promise<string> {
  return (await runtime.runtimeFor(env.workspace).createSession({ userId: 'local', workspaceId: 'local', model: { providerId: 'openai', modelId: 'deepseek-chat' } })).id;
}

describe('Host attachment routes', () => {
  it('stores an upload as processing, answers its receipt and streams its bytes', async () => {
    const sessionId = await newSession();
    const up = await call('POST', '/v1/commands/attachment', { sessionId, filename: 'report.pdf', mediaType: 'application/pdf', bytesBase64: pdf.toString('base64') });
    expect(up.status).toBe(200);
    // A PDF is answered before its extraction has finished, unlike the text upload in the next
    // test, which is ready in its first reply.
    expect(up.json).toMatchObject({ sessionId, filename: 'report.pdf', mediaType: 'application/pdf', kind: 'document', status: 'processing', size: pdf.length });
    const id = up.json.id as string;
    expect(stores.attachmentStoreFor(env.dataDir).get(id)?.status).toBe('processing');

    const receipt = await call('GET', `/v1/attachments/${id}?sessionId=${sessionId}`);
    expect(receipt.json).toMatchObject({ kind: 'receipt', availability: true, attachment: { id, sessionId } });
    const raw = await call('GET', `/v1/attachments/${id}/raw?sessionId=${sessionId}`);
    expect(raw.status).toBe(200);
    expect(raw.bytes.equals(pdf)).toBe(true);
    // The name is given twice: plainly, and in the extended UTF-8 form that can carry names
    // outside ASCII.
    expect(raw.headers.get('content-disposition')).toBe(`inline; filename="report.pdf"; filename*=UTF-8''report.pdf`);
    expect(raw.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox; frame-ancestors 'none'");
    expect((await call('GET', `/v1/attachments/${id}/raw?sessionId=${sessionId}&download=1`)).headers.get('content-disposition')).toMatch(/^attachment;/);

    const other = await newSession();
    // An attachment of another session gets a 404 whose text does not tell a foreign id from an
    // absent one.
    expect(await call('GET', `/v1/attachments/${id}?sessionId=${other}`)).toMatchObject({ status: 404, json: { error: '附件不存在或不属于该会话', code: 'not_found' } });
    expect((await call('GET', `/v1/attachments/${id}?`)).json).toEqual({ error: 'INVALID_INPUT', message: 'sessionId 必填' });
    // Deletes only the stored file and keeps the record. The raw route then answers 410, while the
    // receipt still loads and reports availability false.
    fs.rmSync(stores.attachmentStoreFor(env.dataDir).blobPath(up.json.sha256));
    expect(await call('GET', `/v1/attachments/${id}/raw?sessionId=${sessionId}`)).toMatchObject({ status: 410, json: { error: '附件文件已不可用', code: 'not_found' } });
    expect((await call('GET', `/v1/attachments/${id}?sessionId=${sessionId}`)).json.availability).toBe(false);
  });

  it('extracts a text upload before answering, binds ready attachments named by a prompt to its user message, and refuses unready ones', async () => {
    const sessionId = await newSession();
    // The upload is made under the draft id, before it belongs to a real session. The last
    // assertion shows that sending the prompt moves it to that session.
    const up = await call('POST', '/v1/commands/attachment', { sessionId: '__draft__', filename: 'note.md', mediaType: 'text/markdown', bytesBase64: Buffer.from('# note').toString('base64') });
    expect(up.json).toMatchObject({ sessionId: '__draft__', kind: 'text', status: 'ready' });
    const store = stores.attachmentStoreFor(env.dataDir);
    // Puts the ready attachment back to processing by hand, which gives the refusal below a fixed
    // state to meet instead of a race with extraction.
    store.updateExtraction(up.json.id, { status: 'processing' });
    const refused = await call('POST', '/v1/commands/prompt', { sessionId, text: '看附件', attachmentIds: [up.json.id] });
    expect(refused).toMatchObject({ status: 409, json: { code: 'not_ready' } });

    store.updateExtraction(up.json.id, { status: 'ready' });
    // The same attachment is accepted once it is ready, so the refused prompt neither used it up
    // nor bound it.
    const sent = await call('POST', '/v1/commands/prompt', { sessionId, text: '看附件', requestId: 'host-attach-1', attachmentIds: [up.json.id] });
    expect(sent.status).toBe(200);
    // Lets the prompted run finish before the store is read and before afterAll closes the server.
    await waitIdle(runtime.runtimeFor(env.workspace).store, sessionId);
    expect(store.get(up.json.id)).toMatchObject({ sessionId, messageId: sent.json.userMessageId });
  });
});
