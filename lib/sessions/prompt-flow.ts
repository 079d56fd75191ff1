// Sending one user message to a session's agent in the web process, idempotently per request id,
// and reading a prompt's receipt back by its request id.
import { MAX_ATTACHMENT_REFS } from '@/agent-framework/core/runtime/attachment-refs';
import type { PromptInput, PromptReceipt, StoredRunView } from '@/agent-framework/core/session/types';
import type { AttachmentRef, ModelRef } from '@/agent-framework/core/tools/types';
import { REQUEST_ID_PATTERN } from '@/agent-framework/core/util/ids';
import { transactionWhenFree } from '@/agent-framework/core/util/tx';
import { attachmentScopeFor, resolveAttachmentRefs } from '../attachments/scope';
import type { AttachmentScope } from '../attachments/contract';
import { resolveModel } from '../relay';
import { withRequestCookie } from '../request-cookie';
import { sessionRuntime, workspaceRootForSession, type AgentRuntime } from '../runtime';
import { commandRequestId } from './session-creation';
import { isUntitled, PROVISIONAL_TITLE_WAIT_MS, provisionalTitle, retitleInBackground } from './session-title';
import { selectSkill } from '../skills';
import { rethrowWorkflowError, storeFailure, translateStoreError, workflowError } from '../workflow-error';

export const EFFORTS = new Set(['off', 'minimal', 'low', 'medium', 'high']);
export const MAX_IMAGE_URL_CHARS = 7_999_999;
export const MAX_REFERENCE_CHARS = 1024;
export const MAX_REFERENCES = 32;

export const ATTACHMENT_MISSING = '附件不存在、不属于该会话或已被清理，请重新添加';
export const ATTACHMENT_NOT_READY = '还有附件未就绪，请等待解析完成或重试失败的附件';
export const EMPTY_MESSAGE = '消息不能为空';
export const SKILL_UNAVAILABLE = '选中的 Skill 不存在、不可读取或超过大小限制';
export const SEND_FAILED = '发送失败';
export const RECEIPT_NOT_FOUND = '该 requestId 尚未登记';

type Body = Record<string, unknown>;
type Image = { url: string; mediaType: string };

/** The parts of a prompt body that survive the normalization. */
export interface NormalizedPrompt {
  text: string;
  effort: string | undefined;
  images: Image[];
  references: string[];
  attachmentIds: string[];
}

/** Cleans the composer's fields without refusing any; a field of the wrong kind throws (a 500). */
export function normalizePrompt(body: Body): NormalizedPrompt {
  for (const list of [body.images, body.references, body.attachmentIds]) {
    if (list !== undefined && list !== null && !Array.isArray(list)) throw new TypeError('prompt list fields must be arrays');
  }
  const text = body.text === undefined || body.text === null ? '' : (body.text as string).trim();
  const effort = typeof body.effort === 'string' && EFFORTS.has(body.effort) ? body.effort : undefined;
  const images = ((body.images as unknown[] | undefined) ?? []).filter((img): img is Image => {
    const { url, mediaType } = (img ?? {}) as Record<string, unknown>;
    return typeof url === 'string' && url.length >= 1 && url.length <= MAX_IMAGE_URL_CHARS && typeof mediaType === 'string' && mediaType.startsWith('image/');
  });
  const references: string[] = [];
  for (const ref of (body.references as unknown[] | undefined) ?? []) {
    if (references.length >= MAX_REFERENCES) break;
    if (typeof ref !== 'string' || ref.length < 1 || ref.length > MAX_REFERENCE_CHARS || ref.includes('\0')) continue;
    if (!references.includes(ref)) references.push(ref);
  }
  const attachmentIds: string[] = [];
  for (const id of (body.attachmentIds as unknown[] | undefined) ?? []) {
    if (attachmentIds.length >= MAX_ATTACHMENT_REFS) break;
    if (typeof id === 'string' && id !== '' && !attachmentIds.includes(id)) attachmentIds.push(id);
  }
  return { text, effort, images, references, attachmentIds };
}

/** The text a repeated request id is compared by. */
export function promptFingerprint(side: {
  text: string;
  agent: unknown;
  model: unknown;
  images: unknown[];
  effort: unknown;
  skillId: unknown;
  references: unknown[];
  attachmentIds: unknown[];
}): string {
  return JSON.stringify({
    text: side.text,
    agent: side.agent ?? null,
    model: side.model ?? null,
    images: side.images,
    effort: side.effort ?? null,
    skillId: side.skillId ?? null,
    references: side.references,
    attachmentIds: side.attachmentIds,
  });
}

function storedFingerprint(stored: PromptInput, withModel: boolean): string {
  const refs = Array.isArray(stored.attachmentRefs) ? stored.attachmentRefs.map((r) => (r as { id: string }).id) : [];
  return promptFingerprint({
    text: stored.text ?? '',
    agent: stored.agent,
    model: withModel ? stored.model : null,
    images: stored.images ?? [],
    effort: stored.effort,
    skillId: (stored.skillId as string | undefined) ?? stored.skill?.id,
    references: stored.references ?? [],
    attachmentIds: (stored.attachmentIds as string[] | undefined) ?? refs,
  });
}

function plain(status: number, body: Record<string, unknown>): Response {
  return Response.json(body, { status });
}

export interface PromptDeps {
  attachmentScopeFor(sessionId: string): Promise<AttachmentScope>;
  sessionRuntime(sessionId: string): AgentRuntime;
  resolveModel(agent: string | undefined, cookie: string | null): Promise<ModelRef | undefined>;
  selectSkill(sessionId: string, skillId: string): { id: string; name: string; digest: string } | undefined;
}

const processDeps: PromptDeps = {
  attachmentScopeFor: (id) => attachmentScopeFor(id) as Promise<AttachmentScope>,
  sessionRuntime,
  resolveModel: (agent, cookie) => resolveModel(agent, cookie),
  selectSkill: (sessionId, skillId) => selectSkill(workspaceRootForSession(sessionId), skillId),
};

/** The runner's prompt under the request's cookie; its known refusals become workflow errors. */
async function runPrompt(runtime: AgentRuntime, sessionId: string, input: PromptInput, cookie: string | null): Promise<PromptReceipt | Response> {
  try {
    return await withRequestCookie(cookie, () => runtime.runner.prompt(sessionId, input));
  } catch (err) {
    rethrowWorkflowError(err);
    const known = translateStoreError(err, 'prompt') ?? storeFailure(err);
    if (known) throw known;
    const message = err instanceof Error && err.message ? err.message : SEND_FAILED;
    return plain(500, { error: message });
  }
}

/** The prompt route's work once the gateway did not take the request. */
export async function sendPrompt(sessionId: string, body: Body, cookie: string | null, deps: PromptDeps = processDeps): Promise<Response> {
  const { text, effort, images, references, attachmentIds } = normalizePrompt(body);
  const requestId = commandRequestId(body);

  let scope: AttachmentScope | undefined;
  let refs: AttachmentRef[] = [];
  if (attachmentIds.length > 0) {
    scope = await deps.attachmentScopeFor(sessionId);
    const resolved = await resolveAttachmentRefs(scope as Parameters<typeof resolveAttachmentRefs>[0], attachmentIds);
    if (resolved.missing.length > 0) return plain(422, { error: ATTACHMENT_MISSING, code: 'not_found' });
    if (resolved.notReady.length > 0) return plain(409, { error: ATTACHMENT_NOT_READY, code: 'not_ready' });
    refs = resolved.refs;
  }
  if (text === '' && images.length === 0 && refs.length === 0) return plain(400, { error: EMPTY_MESSAGE });

  const runtime = deps.sessionRuntime(sessionId);
  const agent = typeof body.agent === 'string' ? body.agent : undefined;
  const hasModel = Object.prototype.hasOwnProperty.call(body, 'model');

  let stored: StoredRunView | null = null;
  try {
    stored = runtime.store.workflow?.findPrompt(sessionId, requestId) ?? null;
  } catch {
    stored = null;
  }
  if (stored) {
    const incoming = promptFingerprint({
      text,
      agent: body.agent,
      model: hasModel ? body.model : null,
      images,
      effort,
      skillId: body.skillId,
      references,
      attachmentIds,
    });
    if (incoming !== storedFingerprint(stored.input, hasModel)) throw workflowError('requestIdReused');
    const again = await runPrompt(runtime, sessionId, stored.input, cookie);
    return again instanceof Response ? again : Response.json({ ...again, requestId });
  }

  const model = (body.model as ModelRef | undefined) ?? (await deps.resolveModel(agent, cookie));
  let skill: { id: string; name: string; digest: string } | undefined;
  if (typeof body.skillId === 'string' && body.skillId !== '') {
    skill = deps.selectSkill(sessionId, body.skillId);
    if (!skill) return plain(422, { error: SKILL_UNAVAILABLE });
  }

  let provisional: string | null = null;
  try {
    if (isUntitled(runtime.store.getSession(sessionId))) {
      provisional = provisionalTitle(text, refs[0]?.name, images.length > 0);
      const title = provisional;
      if (title !== null) await transactionWhenFree(runtime.store, () => runtime.store.updateSession(sessionId, { title }), PROVISIONAL_TITLE_WAIT_MS);
    }
  } catch {
    provisional = null;
  }

  const input: PromptInput = { requestId, text } as PromptInput;
  if (agent !== undefined) input.agent = agent;
  if (model !== undefined) input.model = model;
  input.images = images;
  if (refs.length > 0) input.attachmentRefs = refs;
  if (effort !== undefined) input.effort = effort;
  if (references.length > 0) input.references = references;
  if (skill) input.skill = skill;

  const receipt = await runPrompt(runtime, sessionId, input, cookie);
  if (receipt instanceof Response) return receipt;

  if (scope && receipt.userMessageId) {
    for (const ref of refs) {
      try {
        await scope.store.bind(ref.id, receipt.userMessageId, sessionId);
      } catch {
        // an unbound attachment can be sent again
      }
    }
  }
  if (provisional !== null && text !== '') void retitleInBackground(runtime, sessionId, text, model, provisional);
  return Response.json({ ...receipt, requestId });
}

/** The receipt of a prompt registered under this request id, or the 404 form. */
export async function commandReceipt(
  sessionId: string,
  requestId: string,
  cookie: string | null,
  runtimeOf: (id: string) => AgentRuntime = sessionRuntime,
): Promise<Response> {
  if (!REQUEST_ID_PATTERN.test(requestId)) throw workflowError('invalidRequestId');
  const runtime = runtimeOf(sessionId);
  let stored: StoredRunView | null = null;
  try {
    stored = runtime.store.workflow?.findPrompt(sessionId, requestId) ?? null;
  } catch {
    stored = null;
  }
  if (!stored) return plain(404, { found: false, error: 'NOT_FOUND', message: RECEIPT_NOT_FOUND });
  const receipt = await runPrompt(runtime, sessionId, stored.input, cookie);
  if (receipt instanceof Response) return receipt;
  return Response.json({ found: true, receipt: { ...receipt, requestId }, input: stored.input });
}
