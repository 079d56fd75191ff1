// The prompt body as the web prompt route reads it, and the refusals a prompt is answered with.
import type http from 'node:http';
import { REQUEST_ID_PATTERN } from '@/agent-framework/core/util/ids';
import { MAX_ATTACHMENT_REFS } from '@/agent-framework/core/runtime/attachment-refs';
import type { PromptInput } from '@/agent-framework/core/session/types';
import { isWorkflowError, storeFailure } from '@/lib/workflow-error';
import { internal, isSessionMissing, MAX_BODY_BYTES, messageOf, nonEmptyText, send } from './route-kit';
import { HostReplyError, type PromptExtras } from './types';

/**
 * An effort outside this set is dropped and the prompt still goes on.
 */
const EFFORTS = new Set(['off', 'minimal', 'low', 'medium', 'high']);
const MAX_IMAGE_URL_CHARS = 7_999_999;
// The gateway adds the session id to the web's prompt body.
const SESSION_FIELD_ROOM = 512;
/**
 * A prompt body may hold an image as long as the prompt accepts one beside the usual body: the
 * web prompt route's limit, with room for the session id.
 */
export const PROMPT_BODY_LIMIT = MAX_IMAGE_URL_CHARS + MAX_BODY_BYTES + SESSION_FIELD_ROOM;
const MAX_REFERENCE_CHARS = 1024;
const MAX_REFERENCES = 32;

/**
 * A checked prompt in three parts: the session it addresses, the input proper, and the attachment
 * ids and skill id, which are kept apart from that input.
 */
export interface PromptBody {
  sessionId: string;
  input: PromptInput;
  extras: PromptExtras;
}

/**
 * A failure carries the status and body to answer with, so parsing never touches the response
 * itself.
 */
export type Parsed<T> = { ok: true; value: T } | { ok: false; status: number; body: Record<string, unknown> };

/**
 * Gives three outcomes: undefined for an absent or null field, the array itself, or null for a
 * value of the wrong type. Callers must compare with === null, since a loose check would refuse
 * absent fields too.
 */
function listOrAbsent(value: unknown): unknown[] | undefined | null {
  if (value === undefined || value === null) return undefined;
  return Array.isArray(value) ? value : null;
}

/** Reads and checks a prompt body as the web prompt route does. */
export function parsePromptBody(body: Record<string, unknown>): Parsed<PromptBody> {
  const sessionId = typeof body.sessionId === 'string' ? body.sessionId : '';
  const text = typeof body.text === 'string' ? body.text.trim() : '';
  const bad = (message: string): Parsed<PromptBody> => ({ ok: false, status: 400, body: { error: 'INVALID_INPUT', message } });
  if (!sessionId) return bad('sessionId 与 text 必填');
  if (body.text !== undefined && body.text !== null && typeof body.text !== 'string') return bad('sessionId 与 text 必填');

  let requestId: string | undefined;
  // Null and the empty string count as no request id. A malformed id is answered with 422, where
  // the other refusals here use 400.
  if (body.requestId !== undefined && body.requestId !== null && body.requestId !== '') {
    if (typeof body.requestId !== 'string' || !REQUEST_ID_PATTERN.test(body.requestId)) {
      return { ok: false, status: 422, body: { error: 'INVALID_INPUT', message: '非法 requestId' } };
    }
    requestId = body.requestId;
  }

  const imagesRaw = listOrAbsent(body.images);
  const referencesRaw = listOrAbsent(body.references);
  const attachmentRaw = listOrAbsent(body.attachmentIds);
  if (imagesRaw === null || referencesRaw === null || attachmentRaw === null) {
    return bad('images、references 与 attachmentIds 必须是列表');
  }
  // Unusable images are left out one by one without refusing the prompt. If none remain and there
  // is neither text nor an attachment, the emptiness check below refuses it.
  const images = (imagesRaw ?? []).filter((img): img is { url: string; mediaType: string } => {
    if (!img || typeof img !== 'object') return false;
    const { url, mediaType } = img as Record<string, unknown>;
    return typeof url === 'string' && url.length >= 1 && url.length <= MAX_IMAGE_URL_CHARS && typeof mediaType === 'string' && mediaType.startsWith('image/');
  });
  const references: string[] = [];
  for (const ref of referencesRaw ?? []) {
    if (typeof ref !== 'string' || ref.length < 1 || ref.length > MAX_REFERENCE_CHARS || ref.includes('\0')) continue;
    if (!references.includes(ref)) references.push(ref);
    // Only distinct, valid references count towards the limit: of 40 different ones the first 32
    // are kept and the rest are dropped silently.
    if (references.length >= MAX_REFERENCES) break;
  }
  const attachmentIds: string[] = [];
  for (const id of attachmentRaw ?? []) {
    if (!nonEmptyText(id) || attachmentIds.includes(id)) continue;
    // Tested before the push, so the list never exceeds the limit. Duplicates are skipped first
    // and do not use up a place.
    if (attachmentIds.length >= MAX_ATTACHMENT_REFS) break;
    attachmentIds.push(id);
  }
  // This check must follow the filtering, as it judges what was kept. References alone do not make
  // a prompt, but one image with empty text does.
  if (!text && images.length === 0 && attachmentIds.length === 0) return bad('sessionId 与 text 必填');

  // Optional fields are set only when they hold a value, so an absent one leaves no key on the
  // input.
  const input: PromptInput = { text } as PromptInput;
  if (requestId) input.requestId = requestId;
  if (body.model !== undefined && body.model !== null) {
    const model = body.model as Record<string, unknown>;
    if (typeof model !== 'object' || Array.isArray(model) || !nonEmptyText(model.providerId) || !nonEmptyText(model.modelId)) {
      return bad('model 必须是 {providerId, modelId}');
    }
    // Copies just the two ids, so other keys sent inside model go no further.
    input.model = { providerId: model.providerId, modelId: model.modelId };
  }
  if (body.agent !== undefined && body.agent !== null) {
    if (!nonEmptyText(body.agent)) return bad('agent 必须是代理名称');
    input.agent = body.agent;
  }
  if (images.length > 0) input.images = images;
  if (typeof body.effort === 'string' && EFFORTS.has(body.effort)) input.effort = body.effort;
  if (references.length > 0) input.references = references;

  const extras: PromptExtras = {};
  if (attachmentIds.length > 0) extras.attachmentIds = attachmentIds;
  // A skill id that fails this check is ignored, whereas a bad agent is refused.
  if (nonEmptyText(body.skillId)) extras.skillId = body.skillId;
  return { ok: true, value: { sessionId, input, extras } };
}

/**
 * The text is sent as error, as message and again inside detail, which also holds the code. The
 * retryable key appears only when it is true.
 */
function promptRefusal(res: http.ServerResponse, status: number, code: string, text: string, retryable?: boolean): void {
  send(res, status, {
    error: text,
    message: text,
    detail: { code, message: text, ...(retryable ? { retryable: true } : {}) },
  });
}

/**
 * Answers a failed prompt, and the order of the tests matters. A ready-made reply goes out
 * unchanged. The two message searches skip workflow errors, so one that merely mentions
 * REQUEST_ID_REUSED keeps its own status and code. A missing session is tested before the general
 * workflow branch and therefore gets 404 either way.
 */
export function promptFailure(res: http.ServerResponse, err: unknown): void {
  if (err instanceof HostReplyError) {
    send(res, err.status, err.body);
    return;
  }
  const message = messageOf(err);
  if (!isWorkflowError(err) && message.includes('REQUEST_ID_REUSED')) {
    promptRefusal(res, 409, 'REQUEST_ID_REUSED', 'requestId 已用于不同的消息内容');
  } else if (isSessionMissing(err)) {
    promptRefusal(res, 404, 'SESSION_NOT_FOUND', '会话不存在');
  } else if (!isWorkflowError(err) && message.includes('RECOVERY_REQUIRED')) {
    promptRefusal(res, 409, 'RECOVERY_REQUIRED', '上一任务的外部副作用尚未确认，请先核对后再继续');
  } else if (isWorkflowError(err)) {
    promptRefusal(res, err.status, err.code, err.message, err.retryable);
  } else {
    // Last resort for errors no branch recognised: a store failure keeps its own status and code,
    // and the rest become an internal error.
    const stored = storeFailure(err);
    if (stored) promptRefusal(res, stored.status, stored.code, stored.message, stored.retryable);
    else internal(res, message);
  }
}
