// The work of the web server's attachment routes: upload with its checks in order, list, one
// attachment's receipt or bytes, and removal of an attachment not yet sent.
import { Readable } from 'node:stream';
import { DRAFT_SESSION_ID, type AttachmentRecord } from './contract';
import { countedBody, declaredLength } from '../web/body-limit';
import { multipartBoundary, readSingleFileForm, UPLOAD_FORM_LIMITS } from '../web/multipart';
import { ATTACHMENT_FORMATS, ATTACHMENT_LIMITS, checkContentAgainstFormat, classifyUpload } from './limits';
import { startExtraction, sweepStaleExtractions } from './queue';
import { rawAttachmentHeaders } from './raw-headers';
import { attachmentScopeFor, type AttachmentScope } from './scope';
import { toPublicAttachment } from './store';

export type ScopeFor = (sessionId: string) => Promise<AttachmentScope>;

const MIB = 1024 * 1024;
const NOT_FOUND = '附件不存在或不属于该会话';
const NOT_A_FORM = '请求不是合法的 multipart/form-data';
const INLINE_TYPES = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'application/pdf']);

const refusal = (status: number, error: string, code: string) => Response.json({ error, code }, { status });

/** The largest file of any format; an upload's body may hold that and its form's own parts. */
const LARGEST_FILE_BYTES = Math.max(...ATTACHMENT_FORMATS.map((f) => f.maxBytes));
export const UPLOAD_BODY_LIMIT = LARGEST_FILE_BYTES + MIB;
const UPLOAD_TOO_LARGE = `上传内容超过 ${Math.round(LARGEST_FILE_BYTES / MIB)}MB 上限`;

/** The refusal of a file by the per-message limits, given the session's unbound attachments, or null. */
function messageLimits(unbound: readonly AttachmentRecord[], name: string, size: number): Response | null {
  if (unbound.length >= ATTACHMENT_LIMITS.maxLocalPerMessage) {
    return refusal(409, `每条消息最多 ${ATTACHMENT_LIMITS.maxLocalPerMessage} 个附件`, 'too_many');
  }
  if (unbound.some((r) => r.filename === name && r.size === size)) return refusal(409, `「${name}」已在附件列表中`, 'duplicate');
  const total = unbound.reduce((sum, r) => sum + r.size, 0) + size;
  if (total > ATTACHMENT_LIMITS.maxTotalBytesPerMessage) return refusal(413, '本条消息附件合计超过 50MB 上限', 'total_too_large');
  return null;
}

/** Upload of one file from a multipart form into the session's scope. */
export async function uploadAttachment(req: Request, sessionId: string, scopeFor: ScopeFor = attachmentScopeFor): Promise<Response> {
  const scope = await scopeFor(sessionId);
  // Refused from the declared length, else counted as it streams: never held whole past the limit.
  const declared = declaredLength(req);
  if (declared !== null && declared > UPLOAD_BODY_LIMIT) {
    await req.body?.cancel().catch(() => undefined);
    return refusal(413, UPLOAD_TOO_LARGE, 'too_large');
  }
  const boundary = multipartBoundary(req.headers.get('content-type'));
  if (boundary === null || req.body === null) {
    await req.body?.cancel().catch(() => undefined);
    return refusal(400, NOT_A_FORM, 'unsupported_format');
  }
  const counted = countedBody(req.body, UPLOAD_BODY_LIMIT);
  let read: Awaited<ReturnType<typeof readSingleFileForm>>;
  try {
    read = await readSingleFileForm(counted.stream, boundary);
  } catch {
    read = { ok: false, reason: 'malformed' };
  }
  if (counted.exceeded()) return refusal(413, UPLOAD_TOO_LARGE, 'too_large');
  if (!read.ok) {
    if (read.reason === 'second_file') return refusal(400, '一次只能上传一个文件', 'too_many');
    if (read.reason === 'too_many_parts') return refusal(400, `表单最多 ${UPLOAD_FORM_LIMITS.maxParts} 个部分`, 'too_many');
    return refusal(400, NOT_A_FORM, 'unsupported_format');
  }
  const file = read.form.file;
  if (file === null || file.field !== 'file') return refusal(400, '缺少 file 字段', 'unsupported_format');
  const fileSize = file.bytes.length;

  const classified = classifyUpload({ name: file.name, type: file.type });
  if (!classified.ok) return refusal(422, classified.error.message, classified.error.code);
  const { name, kind, format } = classified.value;
  if (fileSize > format.maxBytes) {
    return refusal(413, `「${name}」超过 ${format.label} 的 ${Math.round(format.maxBytes / MIB)}MB 上限`, 'too_large');
  }
  const early = messageLimits(scope.store.list(scope.sessionId).filter((r) => !r.messageId), name, fileSize);
  if (early) return early;

  const bytes = file.bytes;
  if (bytes.length === 0) return refusal(422, '文件为空', 'empty_file');
  const content = checkContentAgainstFormat(format, bytes);
  if (!content.ok) return refusal(422, content.message, content.code);

  // a neighbour's write lock is waited for without holding the server; past the wait, a retryable 503
  // The limits are checked again in the insert's transaction: uploads of the same file at once
  // are admitted one after another, so all but the first meet the duplicate.
  const put = await scope.store.putAdmitted(
    { sessionId: scope.sessionId, filename: name, kind, bytes, mediaType: content.mediaType, sniffedMediaType: content.mediaType },
    (unbound) => messageLimits(unbound, name, fileSize),
  );
  if (!put.ok) return put.refusal;
  const stored = put.record;
  await startExtraction(scope.store, stored.id, name);
  const record = scope.store.get(stored.id) ?? stored;
  return Response.json({ ok: true, attachment: toPublicAttachment(record) });
}

export async function listAttachments(sessionId: string, scopeFor: ScopeFor = attachmentScopeFor): Promise<Response> {
  const scope = await scopeFor(sessionId);
  sweepStaleExtractions(scope.store);
  return Response.json({
    attachments: scope.store.list(scope.sessionId).map(toPublicAttachment),
    scope: sessionId === DRAFT_SESSION_ID ? 'draft' : 'session',
  });
}

/** The receipt of one attachment, or its bytes with `raw=1`; the gateway has declined the request. */
export async function getAttachment(
  url: URL,
  sessionId: string,
  attachmentId: string,
  scopeFor: ScopeFor = attachmentScopeFor,
): Promise<Response> {
  const scope = await scopeFor(sessionId);
  const record = scope.store.getScoped(attachmentId, scope.sessionId);
  if (!record) return refusal(404, NOT_FOUND, 'not_found');
  if (url.searchParams.get('raw') !== '1') {
    return Response.json({ attachment: toPublicAttachment(record), availability: scope.store.blobExists(record.id) });
  }
  const opened = scope.store.open(record.id);
  if (!opened) return refusal(410, '附件文件已不可用', 'not_found');
  const inline = url.searchParams.get('download') !== '1' && INLINE_TYPES.has(record.mediaType);
  // The web stream pulls from the file only as the client reads, so a slow reader holds one chunk.
  const body = Readable.toWeb(opened.stream) as ReadableStream<Uint8Array>;
  return new Response(body, {
    status: 200,
    headers: rawAttachmentHeaders({
      mediaType: record.mediaType,
      size: record.size,
      filename: record.filename,
      disposition: inline ? 'inline' : 'attachment',
    }),
  });
}

export async function deleteAttachment(sessionId: string, attachmentId: string, scopeFor: ScopeFor = attachmentScopeFor): Promise<Response> {
  const scope = await scopeFor(sessionId);
  const record = scope.store.getScoped(attachmentId, scope.sessionId);
  if (!record) return refusal(404, NOT_FOUND, 'not_found');
  if (record.messageId) return refusal(409, '附件已随消息发送，不能删除', 'ownership');
  scope.store.deleteUnbound(record.id);
  return Response.json({ ok: true });
}
