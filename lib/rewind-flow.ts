// Rewind: take a session back to one of the user's messages, cut the history there and send
// that message again as a new prompt.
import { notifyEventLogListeners } from '@/agent-framework/core/events/subscribe';
import { isSessionActive } from '@/agent-framework/core/runtime/runner-live';
import { describeHolder } from '@/agent-framework/core/session/lease-holder';
import { leaseStatus } from '@/agent-framework/core/session/workflow';
import { resetCompactionOnRewind, type CompactionRecordStore } from '@/agent-framework/core/runtime/compaction';
import type { SessionEvent } from '@/agent-framework/core/events/types';
import type {
  FrameworkSession,
  MessageEntry,
  PromptInput,
  PromptReceipt,
  StoredRunView,
} from '@/agent-framework/core/session/types';
import type { ModelRef } from '@/agent-framework/core/tools/types';
import { resolveAttachmentRefs, type AttachmentScope, type AttachmentScopeFor } from './attachments/contract';
import { relayModelsAnswer } from './relay';
import { MANDATORY_SKILL_FAILED } from './skills';
import { withRequestCookie } from './request-cookie';
import { HTTP_TIMEOUT_MS } from './runtime-constants';
import { isWorkflowError, translateStoreError } from './workflow-error';
import { getSingleton } from '@/agent-framework/core/util/registry';

export type RewindPrompt = Omit<PromptInput, 'requestId'> & { requestId?: string };

/** The parts of the session store that rewind reads and cuts. */
export interface RewindStore {
  getSession(id: string): FrameworkSession | null;
  getMessages(sessionId: string): MessageEntry[];
  truncateFrom?(sessionId: string, messageId: string): void;
  rewind?(sessionId: string, messageId: string): SessionEvent;
  workflow?: { workflowRuns(sessionId: string): StoredRunView[] };
  compaction?: CompactionRecordStore;
}

export interface RewindRuntime {
  store: RewindStore;
  eventLog: { append(input: { sessionId: string; type: string; data: unknown }): SessionEvent };
  runner: {
    prompt(sessionId: string, input: RewindPrompt): Promise<PromptReceipt>;
    /** Throws what `prompt` would refuse, without storing anything. */
    checkPrompt?(sessionId: string, input: RewindPrompt): Promise<void>;
    /** Recovers the session's run when its lease ran out or its holder is gone; true when it did. */
    reclaimAbandoned?(sessionId: string): Promise<boolean>;
  };
}

/** Finds the model of an agent; throws when the model service cannot tell. */
export type RewindModelResolver = (
  agent: string,
  cookieHeader: string | null,
  options: { signal: AbortSignal },
) => Promise<ModelRef | undefined>;

export interface RewindInput {
  sessionId: string;
  messageId: string;
  text?: string;
  cookieHeader: string | null;
  runtime: RewindRuntime;
  /** The session's attachment scope; the process's configured one when absent. */
  attachmentScopeFor?: AttachmentScopeFor;
  /** The model lookup; the relay's model list when absent. */
  resolveModel?: RewindModelResolver;
  /** How long the model lookup may take (milliseconds). */
  modelTimeoutMs?: number;
  signal?: AbortSignal;
}

export type RewindOutcome =
  | { ok: true }
  | { ok: false; status: number; error: string; code?: 'not_found' | 'not_ready' };

const OPEN_RUN_STATES = new Set(['queued', 'running', 'recovery_required']);
export const MODEL_UNAVAILABLE_ERROR = '无法从模型服务确认模型，未回溯，请稍后重试';

function refuse(status: number, error: string, code?: 'not_found' | 'not_ready'): RewindOutcome {
  return code ? { ok: false, status, error, code } : { ok: false, status, error };
}

/** The attachment scope function installed for this process, if any. */
export function configuredAttachmentScopeFor(): AttachmentScopeFor | undefined {
  return getSingleton<{ attachmentScopeFor?: AttachmentScopeFor }>('__velmoraRuntimeServices')?.attachmentScopeFor;
}


/** The model that `agent` names in a relay model list (the same reading as the agent list). */
export function agentModelIn(reply: unknown, agent: string): ModelRef | undefined {
  const fallback = process.env.OPENAI_MODEL ?? 'deepseek-chat';
  const found: { name: string; model: string }[] = [];
  if (reply && typeof reply === 'object') {
    const r = reply as { models?: unknown; modelSelectorData?: { featured?: unknown } };
    const featured = Array.isArray(r.modelSelectorData?.featured) ? r.modelSelectorData.featured : [];
    if (featured.length > 0) {
      for (const f of featured) {
        const id = f && typeof f === 'object' ? (f as { id?: unknown }).id : undefined;
        if (typeof id === 'string' && id) found.push({ name: id, model: id });
      }
    } else if (Array.isArray(r.models)) {
      for (const m of r.models) {
        const model = m && typeof m === 'object' ? (m as { model?: unknown }).model : undefined;
        if (typeof model === 'string' && model) found.push({ name: model, model });
      }
    }
  }
  const agents = found.length > 0 ? found : [{ name: 'default', model: fallback }];
  const hit = agents.find((a) => a.name === agent);
  return hit ? { providerId: 'openai', modelId: hit.model } : undefined;
}

/**
 * The relay's answer for the agent. A relay that answers without a list (a 401, a 5xx) leaves the
 * default agent; only a relay that cannot be asked at all (refused, timed out) is an error.
 */
export const relayRewindModel: RewindModelResolver = async (agent, cookieHeader, { signal }) => {
  const answer = await relayModelsAnswer(cookieHeader, { signal, timeoutMs: HTTP_TIMEOUT_MS });
  if (!answer.reached) throw new Error('MODEL_LIST_UNAVAILABLE');
  return agentModelIn(answer.reply, agent);
};

/** `work`, or a rejection as soon as `signal` aborts (a lookup that ignores its signal included). */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Error('MODEL_LOOKUP_ABORTED'));
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

/** The refusal for a resend that the runner did not accept. */
function resendRefusal(err: unknown): RewindOutcome {
  const known = isWorkflowError(err) ? err : translateStoreError(err, 'prompt');
  if (known) return refuse(known.status, known.message);
  const message = err instanceof Error ? err.message : String(err);
  if (message === 'SESSION_NOT_FOUND') return refuse(404, '会话不存在');
  // the user picks the skill again
  if (message === MANDATORY_SKILL_FAILED) return refuse(422, message);
  return refuse(500, message || '重新发送失败');
}

function base64Bytes(url: string): number {
  const comma = url.indexOf(',');
  return Buffer.byteLength(comma < 0 ? '' : url.slice(comma + 1), 'base64');
}

export async function executeRewind(input: RewindInput): Promise<RewindOutcome> {
  const { sessionId, messageId, runtime } = input;
  const { store } = runtime;

  let session = store.getSession(sessionId);
  if (!session) return refuse(404, '会话不存在');
  if (isSessionActive(sessionId)) return refuse(409, '会话正在运行，请先停止再回溯');
  if (leaseStatus(session, Date.now()) !== 'none' && runtime.runner.reclaimAbandoned) {
    // a run left by a process that is gone is recovered now (and then awaits the user's check below)
    if (await runtime.runner.reclaimAbandoned(sessionId)) session = store.getSession(sessionId) ?? session;
  }
  if (leaseStatus(session, Date.now()) === 'held') {
    return refuse(409, `会话的运行租约由${describeHolder(session.leaseHolder)}持有，尚未到期：请先停止那里的运行，或稍后再试`);
  }
  if (Array.isArray(session.queuedPrompts) && session.queuedPrompts.length > 0) {
    return refuse(409, '会话有排队中的消息，请先停止再回溯');
  }
  const runs = store.workflow ? store.workflow.workflowRuns(sessionId) : [];
  if (runs.some((r) => OPEN_RUN_STATES.has(r.status))) return refuse(409, '会话存在未结算或待确认的任务，请先处理后再回溯');

  const target = store.getMessages(sessionId).find((m) => m.info.id === messageId);
  if (!target || target.info.role !== 'user') return refuse(404, '目标消息不存在或不是用户消息');

  // What is sent again.
  const given = typeof input.text === 'string' ? input.text.trim() : '';
  const text =
    given !== ''
      ? given
      : target.parts
          .filter((p) => p.type === 'text' && typeof p.text === 'string')
          .map((p) => p.text as string)
          .join('\n');
  const images = target.parts
    .filter((p) => p.type === 'image' && typeof p.url === 'string')
    .map((p) => ({ url: p.url as string, mediaType: String(p.mediaType ?? p.mime ?? '') }));
  const files = target.parts.filter((p) => p.type === 'file');
  const inline = files
    .filter((p) => typeof p.url === 'string' && p.url.startsWith('data:'))
    .map((p) => ({
      name: String(p.filename ?? ''),
      mediaType: String(p.mime ?? ''),
      data: p.url as string,
      size: base64Bytes(p.url as string),
    }));
  const attachmentIds = files
    .map((p) => p.attachmentId)
    .filter((id): id is string => typeof id === 'string' && id !== '');

  let scope: AttachmentScope | undefined;
  let refs: PromptInput['attachmentRefs'] = [];
  if (attachmentIds.length > 0) {
    const scopeFor = input.attachmentScopeFor ?? configuredAttachmentScopeFor();
    if (!scopeFor) return refuse(409, '原消息的附件已不可用，请重新添加后再发送', 'not_found');
    scope = await scopeFor(sessionId);
    const resolved = await resolveAttachmentRefs(scope, attachmentIds);
    if (resolved.missing.length > 0) return refuse(409, '原消息的附件已不可用，请重新添加后再发送', 'not_found');
    if (resolved.notReady.length > 0) return refuse(409, '原消息的附件未就绪，请稍后重试', 'not_ready');
    refs = resolved.refs;
  }

  if (text === '' && images.length === 0 && inline.length === 0 && refs.length === 0) {
    return refuse(400, '消息不能为空');
  }
  if (typeof store.truncateFrom !== 'function') return refuse(500, '当前存储后端不支持回溯');

  // The model is settled before anything changes, so a failing lookup leaves the history whole.
  const agent = typeof target.info.agent === 'string' && target.info.agent !== '' ? target.info.agent : 'default';
  const resolver = input.resolveModel ?? relayRewindModel;
  const timeout = AbortSignal.timeout(input.modelTimeoutMs ?? HTTP_TIMEOUT_MS);
  const signal = input.signal ? AbortSignal.any([timeout, input.signal]) : timeout;
  let model: ModelRef | undefined;
  try {
    model = await untilAborted(resolver(agent, input.cookieHeader, { signal }), signal);
  } catch {
    return refuse(503, MODEL_UNAVAILABLE_ERROR);
  }
  if (input.signal?.aborted) return refuse(503, MODEL_UNAVAILABLE_ERROR);

  const prompt: RewindPrompt = { text, attachments: inline };
  if (target.info.agent) prompt.agent = target.info.agent;
  if (model) prompt.model = model;
  if (refs.length > 0) prompt.attachmentRefs = refs;
  if (images.length > 0) prompt.images = images;
  if (target.info.skill) prompt.skill = target.info.skill;
  if (Array.isArray(target.info.references) && target.info.references.length > 0) prompt.references = target.info.references;

  // A resend that would be refused is refused before the cut, so the history stays whole.
  const { runner } = runtime;
  if (typeof runner.checkPrompt === 'function') {
    try {
      await withRequestCookie(input.cookieHeader, () => runner.checkPrompt!(sessionId, prompt));
    } catch (err) {
      return resendRefusal(err);
    }
  }

  // The cut.
  let event: SessionEvent;
  if (typeof store.rewind === 'function') {
    event = store.rewind(sessionId, messageId);
  } else {
    store.truncateFrom(sessionId, messageId);
    event = runtime.eventLog.append({ sessionId, type: 'session.rewound', data: { fromMessageId: messageId } });
  }
  notifyEventLogListeners(event);
  if (store.compaction) await resetCompactionOnRewind(store.compaction, sessionId, target.messageSeq);

  // The resend. Once cut, the history stays cut; a refused resend is answered as a refusal.
  let receipt: PromptReceipt;
  try {
    receipt = await withRequestCookie(input.cookieHeader, () => runner.prompt(sessionId, prompt));
  } catch (err) {
    return resendRefusal(err);
  }
  if (scope && receipt?.userMessageId) {
    for (const ref of refs) await scope.store.bind(ref.id, receipt.userMessageId, sessionId);
  }
  return { ok: true };
}
