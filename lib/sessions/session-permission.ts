// Answering a permission ask of a session's run, and the audit row of the answer. The row names
// the ask as the session stored it (its permission and summary), never what the caller claims.
import type { SessionEvent } from '@/agent-framework/core/events/types';
import type { SessionStore } from '@/agent-framework/core/session/types';
import { AUDIT_SOURCES, recordPermissionAudit, type AuditSource } from './audit';
import { forwardToHost } from '../web/host-gateway';
import { readJsonBody } from '../web/json-body';
import { sessionRuntime, sessionStoreFor, type AgentRuntime } from '../runtime';

type Body = Record<string, unknown>;

export const INCOMPLETE_REPLY = '参数不完整';
export const REPLIES = ['once', 'always', 'reject'] as const;
export type PermissionReply = (typeof REPLIES)[number];

export interface StoredAsk {
  permission: string;
  summary: string;
}

interface AskRequest {
  id?: unknown;
  permission?: unknown;
  patterns?: unknown;
  metadata?: Record<string, unknown>;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() !== '' ? v : undefined);

/** What the page shows of an ask: its summary, else its command, else its file path. */
export function askSummary(request: AskRequest): string {
  const m = request.metadata && typeof request.metadata === 'object' ? request.metadata : {};
  const paths = Array.isArray(m.paths) ? m.paths.find((p) => text(p) !== undefined) : undefined;
  return text(m.summary) ?? text(m.command) ?? text(m.filePath) ?? text(m.path) ?? text(paths) ?? '';
}

/** The ask of that id among the session's open asks, or null. */
export function findStoredAsk(store: Pick<SessionStore, 'getMessageSnapshot'>, sessionId: string, requestId: string): StoredAsk | null {
  let events: SessionEvent[];
  try {
    events = store.getMessageSnapshot(sessionId, { limit: 1 }).stateEvents;
  } catch {
    return null;
  }
  for (const e of events) {
    if (e.type !== 'permission.asked') continue;
    const request = (e.data as { request?: AskRequest } | undefined)?.request;
    if (!request || request.id !== requestId) continue;
    return { permission: text(request.permission) ?? 'unknown', summary: askSummary(request) };
  }
  return null;
}

/** The open ask as the owner project's store holds it; null when the session cannot be read. */
export function storedAskOf(sessionId: string, requestId: unknown): StoredAsk | null {
  if (typeof requestId !== 'string' || requestId === '') return null;
  try {
    const owner = sessionStoreFor(sessionId);
    return owner ? findStoredAsk(owner.store, sessionId, requestId) : null;
  } catch {
    return null;
  }
}

function sourceOf(body: Body): AuditSource {
  return (AUDIT_SOURCES as readonly unknown[]).includes(body.source) ? (body.source as AuditSource) : 'manual';
}

export function auditReply(sessionId: string, body: Body, ask: StoredAsk | null, at: Date = new Date()): void {
  recordPermissionAudit({
    at: at.toISOString(),
    sessionId,
    permission: ask?.permission ?? 'unknown',
    summary: ask?.summary ?? '',
    decision: String(body.reply),
    source: sourceOf(body),
  });
}

/** Whether the Host's answer says the reply reached a waiting ask. */
export async function hostHandled(answer: Response): Promise<boolean> {
  if (!answer.ok) return false;
  try {
    const parsed = (await answer.clone().json()) as { handled?: unknown } | null;
    return parsed?.handled === true;
  } catch {
    return false;
  }
}

export function isCompleteReply(body: Body): boolean {
  return typeof body.requestId === 'string' && body.requestId !== '' && (REPLIES as readonly unknown[]).includes(body.reply);
}

export interface PermissionDeps {
  sessionRuntime(sessionId: string): AgentRuntime;
}

/** The in-process reply: the runner takes it, then the row is written (handled or not). */
export async function replyInProcess(
  sessionId: string,
  body: Body,
  ask: StoredAsk | null,
  deps: PermissionDeps = { sessionRuntime },
): Promise<Response> {
  if (!isCompleteReply(body)) return Response.json({ error: INCOMPLETE_REPLY }, { status: 400 });
  const runtime = deps.sessionRuntime(sessionId);
  const feedback = typeof body.feedback === 'string' ? body.feedback : undefined;
  const handled = await runtime.runner.replyPermission(sessionId, body.requestId as string, body.reply as PermissionReply, feedback);
  auditReply(sessionId, body, ask);
  // a reply that met an ask already answered is told how it was answered
  const answered = handled ? null : runtime.runner.permissionAnswer(sessionId, body.requestId as string);
  return Response.json(answered ? { ok: true, handled: false, answered: { reply: answered.reply }, message: answered.message } : { ok: true });
}

/**
 * `POST /api/sessions/<id>/permission`. The open ask is read before the reply settles it; the
 * Host's road writes the row once the Host says the reply reached its run.
 */
export async function answerPermission(req: Request, sessionId: string): Promise<Response> {
  const body = await readJsonBody(req.clone());
  const ask = storedAskOf(sessionId, body.requestId);
  const forwarded = await forwardToHost(req);
  if (forwarded) {
    if (isCompleteReply(body) && (await hostHandled(forwarded))) auditReply(sessionId, body, ask);
    return forwarded;
  }
  return replyInProcess(sessionId, body, ask);
}
