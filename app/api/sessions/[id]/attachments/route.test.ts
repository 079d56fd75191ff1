/*
 * Drives the attachment routes by calling their exported handlers with hand-built requests,
 * without a listening server. An upload passes the admission checks, lands in the attachment store
 * and, for documents such as PDF, waits in the extraction queue, so many cases wait for the queue
 * before they read a receipt. The cases share one environment and mostly one draft id, so the
 * cleanup after each case is what keeps counts and duplicate checks independent. The later groups
 * cover a damaged database, large streamed bodies, the gateway and the way from a draft upload to
 * the agent's tool call.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { waitFor, waitIdle } from '@/agent-framework/core/runtime/runner-testing';
import { API_ORIGIN, apiRequest, params, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

type ListRoute = typeof import('./route');
type OneRoute = typeof import('./[attachmentId]/route');

/**
 * All of these are filled in by beforeAll. The `typeof import` types are erased at run time, so
 * they load none of the modules early.
 */
let env: WebRouteEnv;
let list: ListRoute;
let one: OneRoute;
let prompt: typeof import('../prompt/route');
let sessions: typeof import('../../route');
let runtime: typeof import('@/lib/runtime');
let queue: typeof import('@/lib/attachments/queue');
let stores: typeof import('@/lib/attachments/store');

/**
 * The id used in place of a session for uploads made before a message is sent; the list route
 * answers it with scope 'draft'.
 */
const DRAFT = '__draft__';
const ARMED_KEY = '__velmoraGatewayArmedAtStart';
const MIB = 1024 * 1024;
const fixture = (name: string) => fs.readFileSync(path.join(__dirname, '../../../../../test/fixtures/documents', name));
/**
 * Put in front of the made-up .xls contents below, which the upload then reports as
 * application/x-ole-storage.
 */
const OLE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

// The environment has to be ready before the route modules are imported, which is why they are
// loaded here and not by static imports at the top.
beforeAll(async () => {
  env = await webRouteEnv({ defaultScript: [{ text: '好的。' }] });
  list = await import('./route');
  one = await import('./[attachmentId]/route');
  prompt = await import('../prompt/route');
  sessions = await import('../../route');
  runtime = await import('@/lib/runtime');
  queue = await import('@/lib/attachments/queue');
  stores = await import('@/lib/attachments/store');
});
afterEach(async () => {
  // Waits first, so that no queued extraction is still working on a record while it is being
  // deleted.
  await queue.extractionQueueIdle();
  // Each case starts with an empty composer.
  const store = stores.attachmentStoreFor(env.dataDir);
  // Bound records carry a messageId and are skipped, since only unbound ones count as the
  // composer's content. `seen` is declared further down, but this callback runs after the whole
  // module has been evaluated.
  for (const session of [DRAFT, ...seen]) for (const r of store.list(session)) if (!r.messageId) store.deleteUnbound(r.id);
  env.relay.reset();
});
afterAll(async () => {
  await env.close();
});

/**
 * Ids of the sessions made by newSession. It is never emptied, so the cleanup also visits sessions
 * of earlier cases, where it finds nothing unbound left.
 */
const seen = new Set<string>();
/**
 * Gives each creation request its own requestId: attach-session-1, attach-session-2 and so on.
 */
let seq = 0;
async function newSession(): Promise<string> {
  const res = await sessions.POST(apiRequest('POST', '/api/sessions', { requestId: `attach-session-${++seq}` }));
  const id = ((await res.json()) as { id: string }).id;
  seen.add(id);
  return id;
}

/**
 * Without a `type` the File gets an empty media type, so the server has only the name and the
 * bytes to go by. Several entries become several parts under the same field name.
 */
function form(files: Array<{ name: string; bytes: Uint8Array; type?: string }>, field = 'file'): FormData {
  const fd = new FormData();
  for (const f of files) fd.append(field, new File([new Uint8Array(f.bytes)], f.name, { type: f.type ?? '' }));
  return fd;
}

async function upload(id: string, files: Array<{ name: string; bytes: Uint8Array; type?: string }> | FormData) {
  // A ready FormData goes through untouched, which lets a case send a form that the file list
  // cannot express, such as a text-only field.
  const body = files instanceof FormData ? files : form(files);
  // No content-type is set here: Request derives it from the FormData together with the boundary.
  // A header written by hand would lack that boundary and the body could not be parsed.
  const req = new Request(`${API_ORIGIN}/api/sessions/${id}/attachments`, { method: 'POST', body });
  const res = await list.POST(req, params({ id }));
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * Returns the bare Response, unlike upload and remove, because callers need its headers or its
 * unread body stream.
 */
async function get(id: string, attachmentId: string, query = '') {
  return one.GET(apiRequest('GET', `/api/sessions/${id}/attachments/${attachmentId}${query}`), params({ id, attachmentId }));
}

async function remove(id: string, attachmentId: string) {
  const res = await one.DELETE(apiRequest('DELETE', `/api/sessions/${id}/attachments/${attachmentId}`, {}), params({ id, attachmentId }));
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

describe('upload refusals, in check order', () => {
  it('refuses a body that is not a form, a missing file and two files', async () => {
    const notForm = await list.POST(apiRequest('POST', `/api/sessions/${DRAFT}/attachments`, { x: 1 }), params({ id: DRAFT }));
    expect([notForm.status, await notForm.json()]).toEqual([400, { error: '请求不是合法的 multipart/form-data', code: 'unsupported_format' }]);
    // A string value becomes a part without a filename, so the field is present under the right
    // name and still counts as a missing file.
    const textOnly = new FormData();
    textOnly.append('file', 'just text');
    expect(await upload(DRAFT, textOnly)).toEqual({ status: 400, body: { error: '缺少 file 字段', code: 'unsupported_format' } });
    const two = [
      { name: 'a.txt', bytes: Buffer.from('a') },
      { name: 'b.txt', bytes: Buffer.from('b') },
    ];
    expect(await upload(DRAFT, two)).toEqual({ status: 400, body: { error: '一次只能上传一个文件', code: 'too_many' } });
  });

  // The first row names its parts f0.txt, f1.txt and so on, so the second part is already one file
  // too many. The second row sends plain fields note0, note1 and so on; with eight parts allowed,
  // the ninth, note8, is the one refused.
  it.each([
    ['at the second file part', (i: number) => `content-disposition: form-data; name="file"; filename="f${i}.txt"`, '一次只能上传一个文件'],
    ['at the part past the form limit', (i: number) => `content-disposition: form-data; name="note${i}"`, '表单最多 8 个部分'],
  ])('refuses a form of endless parts %s, without reading the rest', async (_when, header, error) => {
    // A body of 200,000 tiny parts, made only as it is read.
    const boundary = 'b0undary';
    const enc = new TextEncoder();
    let pulled = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // One pull yields one part, and `pulled++` hands the old count to `header`, so numbering
        // starts at 0. No closing boundary is ever written; a handler that read to the end would
        // get an unfinished form after 200,000 parts.
        if (pulled === 200_000) return controller.close();
        controller.enqueue(enc.encode(`--${boundary}\r\n${header(pulled++)}\r\n\r\nx\r\n`));
      },
    });
    // Node requires `duplex: 'half'` for a request whose body is a stream. The cast is there for
    // that extra property.
    const req = new Request(`${API_ORIGIN}/api/sessions/${DRAFT}/attachments`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      duplex: 'half',
    } as RequestInit);
    const res = await list.POST(req, params({ id: DRAFT }));
    expect([res.status, await res.json()]).toEqual([400, { error, code: 'too_many' }]);
    // The bound is looser than the two or nine parts needed for the refusal, because streams may
    // buffer a few chunks ahead of the parser.
    expect(pulled).toBeLessThan(20);
  });

  // Each row gives the name, bytes, status, code and message. big.txt holds 2 × 1,048,576 + 1 =
  // 2,097,153 bytes, one more than the limit for text. An oversized file is answered with 413,
  // while files refused for their format or content get 422.
  it.each([
    ['setup.exe', Buffer.from('MZ'), 422, 'unsupported_format', '暂不支持 .exe 格式，已拒绝「setup.exe」'],
    ['big.txt', Buffer.alloc(2 * MIB + 1, 0x61), 413, 'too_large', '「big.txt」超过 文本 的 2MB 上限'],
    ['empty.txt', Buffer.alloc(0), 422, 'empty_file', '文件为空'],
    ['utf16.txt', fixture('mismatch-utf16.txt'), 422, 'corrupted', '无法识别文件内容（可能已损坏或含不可读字节）'],
    ['locked.xlsx', fixture('mismatch-encrypted.xlsx'), 422, 'password_protected', '「Excel」是受密码保护的文档，无法读取内容。请提供未加密的副本后重新添加。'],
    ['table.csv', fixture('mismatch-zip-named.csv'), 422, 'unsupported_format', '文件内容与扩展名不符：声明为 CSV，实际为 application/zip'],
    ['data-gbk.csv', fixture('data-gbk.csv'), 422, 'corrupted', expect.stringMatching(/^文件不是 UTF-8 编码的文本.*另存为 UTF-8/)],
  ])('%s → %i %s', async (name, bytes, status, code, error) => {
    expect(await upload(DRAFT, [{ name, bytes }])).toEqual({ status, body: { error, code } });
    // A refusal must leave no record behind, or the file would still count towards the limits of
    // the next upload.
    expect(stores.attachmentStoreFor(env.dataDir).list(DRAFT)).toEqual([]);
  });

  it('refuses a name that is only blanks', async () => {
    expect(await upload(DRAFT, [{ name: '   ', bytes: Buffer.from('x') }])).toMatchObject({ status: 422, body: { code: 'bad_name' } });
  });

  // Nine files of 5 MiB make 45 MiB. A tenth of 5 MiB + 1 byte would bring the total one byte over
  // 50 MiB and is refused; at exactly 5 MiB it fits, so the limit itself is allowed. small.txt
  // then breaks both the count and the total, and the answer too_many shows that the count is
  // checked first.
  it('counts the unbound attachments of the message: ten at most, no twin, 50 MiB in all', async () => {
    // `size` includes the leading OLE bytes, and the rest is filled with the value i, so files
    // with different i differ in content as well as in name.
    const xls = (i: number, size: number) => ({ name: `sheet${i}.xls`, bytes: Buffer.concat([OLE, Buffer.alloc(size - OLE.length, i)]) });
    for (let i = 0; i < 9; i++) expect((await upload(DRAFT, [xls(i, 5 * MIB)])).status).toBe(200);
    expect(await upload(DRAFT, [xls(0, 5 * MIB)])).toEqual({ status: 409, body: { error: '「sheet0.xls」已在附件列表中', code: 'duplicate' } });
    expect(await upload(DRAFT, [xls(9, 5 * MIB + 1)])).toEqual({ status: 413, body: { error: '本条消息附件合计超过 50MB 上限', code: 'total_too_large' } });
    expect((await upload(DRAFT, [xls(9, 5 * MIB)])).status).toBe(200);
    expect(await upload(DRAFT, [{ name: 'small.txt', bytes: Buffer.from('x') }])).toEqual({ status: 409, body: { error: '每条消息最多 10 个附件', code: 'too_many' } });
  });

  it('admits uploads sent at once one after another: five copies of one file give one attachment and four duplicates', async () => {
    // A session of its own, so that the list checked below can hold nothing but these five
    // uploads.
    const id = await newSession();
    const same = { name: 'same.md', bytes: Buffer.from('# same\n') };
    // All five requests are started before any is awaited. If the duplicate check and the insert
    // could interleave between requests, more than one copy would be admitted.
    const results = await Promise.all(Array.from({ length: 5 }, () => upload(id, [same])));
    // Sorted because any of the five may be the one that wins.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409]);
    for (const r of results.filter((r) => r.status === 409)) expect(r.body).toEqual({ error: '「same.md」已在附件列表中', code: 'duplicate' });
    const store = stores.attachmentStoreFor(env.dataDir);
    expect(store.list(id).map((r) => r.filename)).toEqual(['same.md']);
    // Eleven different files at once: ten are admitted, the eleventh meets the per-message limit.
    const many = await Promise.all(Array.from({ length: 11 }, (_, i) => upload(DRAFT, [{ name: `f${i}.md`, bytes: Buffer.from(`${i}\n`) }])));
    expect(many.filter((r) => r.status === 200)).toHaveLength(10);
    expect(many.filter((r) => r.status === 409).map((r) => r.body.code)).toEqual(['too_many']);
  });

  it('answers an unknown session with the ownership envelope before reading the body', async () => {
    const res = await upload('ses_nobody', [{ name: 'a.txt', bytes: Buffer.from('a') }]);
    expect(res.status).toBe(404);
    // Here the code and message sit under `detail`, unlike the flat `{ error, code }` of the
    // upload refusals above.
    expect(res.body.detail).toMatchObject({ code: 'NOT_FOUND', message: '会话不存在' });
  });
});

describe('upload, list, receipt, download and delete', () => {
  it('answers text, images and stored-only files with their final status and queues documents', async () => {
    const md = await upload(DRAFT, [{ name: 'notes.md', bytes: Buffer.from('# 标题\n正文') }]);
    // The count is in characters, not UTF-8 bytes: '#', the space, two ideographs, the line break
    // and two more ideographs make 7.
    expect(md.body.attachment).toMatchObject({ filename: 'notes.md', mediaType: 'text/plain', kind: 'text', status: 'ready', extraction: { characters: 7 } });
    const png = await upload(DRAFT, [{ name: 'image.png', bytes: fixture('image.png') }]);
    expect(png.body.attachment).toMatchObject({ status: 'ready', kind: 'image' });
    // An image is ready at once but has no extraction at all, whereas the stored-only files below
    // carry one that holds a warning.
    expect(png.body.attachment.extraction).toBeUndefined();
    const xls = await upload(DRAFT, [{ name: 'old.xls', bytes: Buffer.concat([OLE, Buffer.alloc(100)]) }]);
    expect(xls.body.attachment).toMatchObject({
      status: 'ready',
      mediaType: 'application/x-ole-storage',
      extraction: { warnings: ['旧版 .xls（BIFF8 复合文档）本期只保存文件、不提取正文；请在 Excel 中另存为 .xlsx 后重新添加。'] },
    });
    // The name has no extension, so this upload declares its media type, the only one in these
    // cases to do so.
    const bare = await upload(DRAFT, [{ name: 'README', bytes: Buffer.from('plain'), type: 'text/plain' }]);
    expect(bare.body.attachment).toMatchObject({ status: 'ready', extraction: { warnings: ['本期只保存该格式的文件、不提取正文。'] } });
    const pdf = await upload(DRAFT, [{ name: 'report.pdf', bytes: fixture('report.pdf') }]);
    // The answer comes back before the text has been extracted; the page count appears only on the
    // receipt read after the queue is idle.
    expect(pdf.body.attachment.status).toBe('processing');
    await queue.extractionQueueIdle();
    const receipt = await get(DRAFT, pdf.body.attachment.attachmentId);
    expect(await receipt.json()).toMatchObject({ attachment: { status: 'ready', extraction: { pages: 3 } }, availability: true });
    const listed = await list.GET(apiRequest('GET', `/api/sessions/${DRAFT}/attachments`), params({ id: DRAFT }));
    const body = (await listed.json()) as { attachments: Array<{ filename: string }>; scope: string };
    expect(body.scope).toBe('draft');
    // The list keeps upload order, so the PDF stays last although its extraction finished after
    // the others were ready.
    expect(body.attachments.map((a) => a.filename)).toEqual(['notes.md', 'image.png', 'old.xls', 'README', 'report.pdf']);
  });

  // The damaged PDF is accepted as an upload, since its fault only shows during extraction. The
  // failure therefore has to be read from the receipt and not from the upload's answer.
  it('marks a failed queued extraction on the receipt', async () => {
    const bad = await upload(DRAFT, [{ name: 'damaged.pdf', bytes: fixture('damaged.pdf') }]);
    await queue.extractionQueueIdle();
    const receipt = (await (await get(DRAFT, bad.body.attachment.attachmentId)).json()) as Record<string, any>;
    expect(receipt.attachment).toMatchObject({
      status: 'error',
      error: { code: 'corrupted', message: 'PDF 文件已损坏或结构不完整，无法解析。', retryable: false },
    });
  });

  it('serves the bytes with the download headers, inline only for pictures and PDF unless asked', async () => {
    // The name has non-ASCII characters, a space and quotes, so both forms of the header are
    // exercised. In the plain `filename` each ideograph and each quote becomes an underscore,
    // giving `__ _final_.pdf`; `filename*` keeps the full name, percent-encoded as UTF-8.
    const pdf = await upload(DRAFT, [{ name: '报告 "final".pdf', bytes: fixture('report.pdf') }]);
    const id = pdf.body.attachment.attachmentId;
    const inline = await get(DRAFT, id, '?raw=1');
    expect(inline.status).toBe(200);
    expect(Object.fromEntries(inline.headers)).toMatchObject({
      'content-type': 'application/pdf',
      'content-length': String(fixture('report.pdf').length),
      'content-disposition': `inline; filename="__ _final_.pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%20%22final%22.pdf`,
      'cache-control': 'private, max-age=0, must-revalidate',
      'x-content-type-options': 'nosniff',
      'cross-origin-resource-policy': 'same-origin',
      'content-security-policy': "default-src 'none'; sandbox; frame-ancestors 'none'",
    });
    expect(Buffer.from(await inline.arrayBuffer()).equals(fixture('report.pdf'))).toBe(true);
    // `download=1` turns even a PDF, which would otherwise be shown inline, into an attachment.
    expect((await get(DRAFT, id, '?raw=1&download=1')).headers.get('content-disposition')).toMatch(/^attachment;/);
    // Text is sent as an attachment without being asked, because only pictures and PDF may be
    // shown inline.
    const md = await upload(DRAFT, [{ name: 'a.md', bytes: Buffer.from('x') }]);
    const mdRaw = await get(DRAFT, md.body.attachment.attachmentId, '?raw=1');
    expect(mdRaw.headers.get('content-disposition')).toMatch(/^attachment;/);
    await mdRaw.arrayBuffer();
  });

  // Guards the back-pressure between the file stream and the response: a download that is not
  // being read must not pull the whole blob into memory.
  it('reads the blob only as fast as the client reads the download', async () => {
    const big = Buffer.concat([OLE, Buffer.alloc(8 * MIB, 7)]);
    const up = await upload(DRAFT, [{ name: 'big.xls', bytes: big }]);
    const opened: fs.ReadStream[] = [];
    // Kept before the spy replaces it, because the mock calls through to it; calling
    // fs.createReadStream from inside the mock would recurse.
    const original = fs.createReadStream;
    const spy = vi.spyOn(fs, 'createReadStream').mockImplementation(((...args: Parameters<typeof fs.createReadStream>) => {
      const stream = original(...args);
      opened.push(stream);
      return stream;
    }) as typeof fs.createReadStream);
    try {
      const res = await get(DRAFT, up.body.attachment.attachmentId, '?raw=1');
      const reader = res.body!.getReader();
      const first = await reader.read();
      expect(first.value!.length).toBeGreaterThan(0);
      // Gives a reader without back-pressure time to run ahead. The client has taken one chunk and
      // now stands still, so less than 1 MiB of the roughly 8 MiB may have been read.
      await new Promise((r) => setTimeout(r, 100));
      expect(opened).toHaveLength(1);
      expect(opened[0]!.bytesRead).toBeLessThan(MIB);
      // Ends the download with most of the file unread, so that the stream does not stay open
      // after the case.
      await reader.cancel();
    } finally {
      // The spy sits on the shared fs module, so leaving it in place would affect the cases that
      // follow.
      spy.mockRestore();
    }
  });

  it('reports a blob removed from disk as unavailable, 410 for its bytes, and an error for its extraction', async () => {
    const store = stores.attachmentStoreFor(env.dataDir);
    // Written straight to the store, so nothing is queued until enqueueExtraction is called. That
    // makes it certain that the blob is gone before the extraction starts.
    const record = store.put({ sessionId: DRAFT, filename: 'gone.pdf', mediaType: 'application/pdf', kind: 'document', bytes: Buffer.from('%PDF-gone') });
    fs.rmSync(store.blobPath(record.sha256), { force: true });
    queue.enqueueExtraction(store, record.id);
    await queue.extractionQueueIdle();
    expect(await (await get(DRAFT, record.id)).json()).toMatchObject({
      availability: false,
      attachment: { status: 'error', error: { code: 'corrupted', message: '附件文件已不可用（可能被外部清理）。', retryable: false } },
    });
    // The receipt can still be read and says `availability: false`; only the request for the bytes
    // is answered with 410.
    const raw = await get(DRAFT, record.id, '?raw=1');
    expect([raw.status, await raw.json()]).toEqual([410, { error: '附件文件已不可用', code: 'not_found' }]);
  });

  it('deletes an unsent attachment, refuses a sent one and another session\'s', async () => {
    const sessionId = await newSession();
    const up = await upload(sessionId, [{ name: 'd.txt', bytes: Buffer.from('delete me') }]);
    const id = up.body.attachment.attachmentId;
    const other = await newSession();
    // Another session gets the same 404 as for an attachment that does not exist, for the delete
    // and for the read, so the answer does not tell the two apart.
    expect(await remove(other, id)).toEqual({ status: 404, body: { error: '附件不存在或不属于该会话', code: 'not_found' } });
    expect((await get(other, id)).status).toBe(404);
    // Binding in the store has the effect of sending the message, without running a prompt. From
    // here on the record belongs to msg_sent and can no longer be deleted.
    stores.attachmentStoreFor(env.dataDir).bind(id, 'msg_sent', sessionId);
    expect(await remove(sessionId, id)).toEqual({ status: 409, body: { error: '附件已随消息发送，不能删除', code: 'ownership' } });
    // The same name and bytes are accepted again, because the duplicate check looks only at
    // unbound attachments and the first copy is now bound.
    const fresh = await upload(sessionId, [{ name: 'd.txt', bytes: Buffer.from('delete me') }]);
    expect(fresh.status).toBe(200);
    expect(await remove(sessionId, fresh.body.attachment.attachmentId)).toEqual({ status: 200, body: { ok: true } });
    const listed = await list.GET(apiRequest('GET', `/api/sessions/${sessionId}/attachments`), params({ id: sessionId }));
    // toMatchObject also compares array lengths, so this proves that the deleted copy is gone and
    // the sent one is still listed.
    expect(((await listed.json()) as { scope: string; attachments: unknown[] })).toMatchObject({ scope: 'session', attachments: [{ attachmentId: id }] });
  });
});

describe('a damaged attachments.db', () => {
  it('is named by the upload and the list, and left as it is', async () => {
    const projects = await import('@/lib/projects');
    // Works in a separate project, so the damaged file never touches the database the other cases
    // use. The finally block makes 'default' the active project again.
    const project = projects.addProject(env.folder('damaged-attachments'));
    try {
      const id = await newSession();
      const file = path.join(projects.dataDirFor(project), 'attachments.db');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // 8,192 bytes of the letter A, which is no valid database. The same buffer is compared with
      // the file at the end.
      const junk = Buffer.alloc(8192, 0x41);
      fs.writeFileSync(file, junk);
      const listed = await list.GET(apiRequest('GET', `/api/sessions/${id}/attachments`), params({ id }));
      const answers = [{ status: listed.status, body: (await listed.json()) as Record<string, any> }, await upload(id, [{ name: 'a.txt', bytes: Buffer.from('hello') }])];
      for (const answer of answers) {
        expect(answer.status).toBe(503);
        expect(answer.body.detail).toMatchObject({ code: 'DATABASE_DAMAGED', retryable: false });
        expect(answer.body.error).toContain(file);
      }
      // The file must not be repaired, replaced or emptied, as its content may still be
      // recoverable. A `-wal` file is what SQLite creates beside a database in write-ahead mode,
      // so its absence shows that no such log was started.
      expect(fs.readFileSync(file).equals(junk)).toBe(true);
      expect(fs.existsSync(`${file}-wal`)).toBe(false);
    } finally {
      projects.setActiveProject('default');
    }
  });
});

describe('an upload at the size limit', () => {
  /** A request whose multipart body is handed over in 64 KiB chunks; `onEnd` runs once the last is. */
  function streamedUpload(name: string, bytes: Uint8Array, onEnd: () => void): Request {
    const boundary = 'velmora-large-upload';
    const whole = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    let at = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // Arguments are evaluated from left to right, so the slice starts at the old `at` and ends
        // at the raised one: 0 to 65,536, then 65,536 to 131,072. subarray clamps an end past the
        // buffer, which makes the last chunk shorter.
        controller.enqueue(whole.subarray(at, (at += 64 * 1024)));
        if (at < whole.length) return;
        controller.close();
        // Runs in the same pull that hands over the last chunk, so whatever it schedules is due
        // while the handler still has the rest of its work to do.
        onEnd();
      },
    });
    const init = { method: 'POST', body, duplex: 'half', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
    return new Request(`${API_ORIGIN}/api/sessions/${DRAFT}/attachments`, init as RequestInit);
  }

  it('lets a timer due while the body is parsed, hashed and stored run before the answer, and stores the content once', async () => {
    // The largest old Excel file: stored as it is, so only the upload's own work is measured.
    const bytes = Buffer.concat([OLE, Buffer.alloc(20 * MIB - OLE.length, 7)]);
    const digest = createHash('sha256').update(bytes).digest('hex');
    let timerRan = false;
    // The zero-delay timer is set when the last chunk leaves. It can only fire if the handler
    // yields to the event loop before it answers; one long synchronous stretch of parsing, hashing
    // and storing would leave timerRan false at the check below.
    const res = await list.POST(streamedUpload('large.xls', bytes, () => setTimeout(() => (timerRan = true), 0)), params({ id: DRAFT }));
    expect(timerRan).toBe(true);
    expect(((await res.json()) as Record<string, any>).attachment).toMatchObject({ size: 20 * MIB, sha256: digest, status: 'ready' });
    const blob = stores.attachmentStoreFor(env.dataDir).blobPath(digest);
    expect(fs.readFileSync(blob).equals(bytes)).toBe(true);

    // The same content again: a second record, and the blob standing is not written again.
    const before = fs.statSync(blob);
    // The same bytes under another name are not refused as a duplicate, and 20 + 20 = 40 MiB stays
    // within the 50 MiB total.
    const twin = await list.POST(streamedUpload('copy.xls', bytes, () => undefined), params({ id: DRAFT }));
    expect(((await twin.json()) as Record<string, any>).attachment).toMatchObject({ filename: 'copy.xls', sha256: digest });
    // Writing the file in place would change its modification time, and renaming a new file over
    // it would change its inode, so both have to stay the same.
    expect(fs.statSync(blob)).toMatchObject({ ino: before.ino, mtimeMs: before.mtimeMs });
    // The directory holds nothing but the blob, so neither upload left a temporary file behind.
    expect(fs.readdirSync(path.dirname(blob))).toEqual([digest]);
  });
});

describe('the Host gateway', () => {
  it('is offered the download of one attachment first, and never the upload or the list', async () => {
    // The gateway is armed only when the variable was set at start; this process starts armed here.
    const registry = await import('@/agent-framework/core/util/registry');
    registry.setSingleton(ARMED_KEY, true);
    // Points at a file that does not exist, so a request offered to the gateway fails with
    // HOST_UNAVAILABLE. The 200 answers of upload and list thus show that they never went there,
    // and the 503 that the download did.
    process.env.VELMORA_HOST_GATEWAY = path.join(env.tmp, 'no-host.json');
    try {
      const up = await upload(DRAFT, [{ name: 'g.txt', bytes: Buffer.from('gateway') }]);
      expect(up.status).toBe(200);
      const listed = await list.GET(apiRequest('GET', `/api/sessions/${DRAFT}/attachments`), params({ id: DRAFT }));
      expect(listed.status).toBe(200);
      const res = await get(DRAFT, up.body.attachment.attachmentId, '?raw=1');
      expect(res.status).toBe(503);
      expect(((await res.json()) as { detail: { code: string } }).detail.code).toBe('HOST_UNAVAILABLE');
    } finally {
      // Both the variable and the flag are undone, or later cases would find their requests sent
      // to the missing Host as well.
      delete process.env.VELMORA_HOST_GATEWAY;
      registry.setSingleton(ARMED_KEY, false);
    }
  });
});

describe('draft attachments on the prompt', () => {
  it('binds a draft upload to the sent message, and the agent reads its page through the runner', async () => {
    const up = await upload(DRAFT, [{ name: 'report.pdf', bytes: fixture('report.pdf') }]);
    const attachmentId = up.body.attachment.attachmentId as string;
    const sessionId = await newSession();
    // Sent while the PDF is still waiting for its extraction: the prompt is refused with 409 and
    // the attachment stays a draft, so the same id can be sent again below.
    const early = await prompt.POST(apiRequest('POST', `/api/sessions/${sessionId}/prompt`, { text: '看看', attachmentIds: [attachmentId] }), params({ id: sessionId }));
    expect([early.status, ((await early.json()) as { code: string }).code]).toEqual([409, 'not_ready']);
    await queue.extractionQueueIdle();
    // A first message lets the session get its title, so the scripted turns below are the agent's.
    const store = runtime.cloudRuntime().store;
    await prompt.POST(apiRequest('POST', `/api/sessions/${sessionId}/prompt`, { text: '你好' }), params({ id: sessionId }));
    await waitIdle(store, sessionId);
    await waitFor(() => store.getSession(sessionId)?.title !== '新会话' || undefined, 'the session title');
    // Drops the requests of the greeting and the title, so that index 0 and 1 of chatRequests()
    // below are the two turns of the next prompt.
    env.relay.reset();

    // Two scripted replies: the first asks for page 2 through the tool, the second answers once
    // the tool result has been sent back.
    env.relay.script(
      [{ tool: { id: 'call_read', name: 'read_attachment', args: JSON.stringify({ attachmentId, page: 2 }) } }, { finish: 'tool_calls' }],
      [{ text: '第二页讲销售。' }, { finish: 'stop' }],
    );
    const res = await prompt.POST(
      apiRequest('POST', `/api/sessions/${sessionId}/prompt`, { requestId: 'attach-prompt-1', text: '第二页讲了什么？', attachmentIds: [attachmentId] }),
      params({ id: sessionId }),
    );
    expect(res.status).toBe(200);
    const receipt = (await res.json()) as { userMessageId: string };
    await waitIdle(store, sessionId);
    expect(stores.attachmentStoreFor(env.dataDir).get(attachmentId)).toMatchObject({ sessionId, messageId: receipt.userMessageId });
    // A draft has an expiry, but one that has been sent must outlive it, so binding removes the
    // date.
    expect(stores.attachmentStoreFor(env.dataDir).get(attachmentId)?.expiresAt).toBeUndefined();
    // Bound: no longer in the draft composer, and found only for its session.
    expect((await get(DRAFT, attachmentId)).status).toBe(404);

    // Request 0 carries the user's message, request 1 the same conversation with the tool result
    // added. The sentence looked for comes from the PDF, which shows that the real tool ran and
    // only the model was scripted.
    const toolTurn = await waitFor(() => env.relay.chatRequests()[1], 'the turn after the tool call');
    const messages = (toolTurn.body as { messages: Array<{ role: string; content: unknown }> }).messages;
    const toolResult = messages.find((m) => m.role === 'tool');
    expect(String(toolResult?.content)).toContain('华东地区增长最快。');
    expect(String(toolResult?.content)).toContain(attachmentId);
    // The first request must already name the attachment id, since that is where a model learns
    // what to pass to read_attachment.
    const first = JSON.stringify((env.relay.chatRequests()[0]!.body as { messages: unknown }).messages);
    expect(first).toContain('<user_attachments>');
    expect(first).toContain(`attachment_id=${attachmentId}`);
  });
});
