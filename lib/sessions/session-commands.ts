// What the session command routes do in the web process: stop, compact, read and steer the task,
// rewind, rename/pin/archive/permission mode, delete, and the graceful shut-down.
import fs from 'node:fs';
import path from 'node:path';
import { isSessionActive } from '@/agent-framework/core/runtime/runner-live';
import type { AbortOutcome } from '@/agent-framework/core/runtime/runner';
import type { FrameworkSession } from '@/agent-framework/core/session/types';
import { forwardToHost } from '../web/host-gateway';
import { applyPermissionMode, isPermissionMode } from './permission-mode';
import { dataDirForId } from '../projects';
import { executeRewind } from '../rewind-flow';
import { gracefulShutdown, sessionRuntime, sessionStoreFor, type AgentRuntime } from '../runtime';
import { sessionTask } from './session-list';
import { discardSessionWorkspace } from '../workspaces/workspace-actions';
import { rethrowWorkflowError, workflowError, WorkflowError, workflowErrorResponse } from '../workflow-error';

type Body = Record<string, unknown>;

export const PATCH_ID_PATTERN = /^[A-Za-z0-9_-]+$/;
export const TITLE_MAX = 80;
export const COMPACT_FAILED = '压缩失败';
export const NO_MESSAGE_ID = '缺少 messageId';
export const BAD_SESSION_ID = '非法会话 id';
export const BAD_MODE = '非法权限模式';
export const NOTHING_TO_UPDATE = '没有可更新的字段';
const LEGACY_FOLDERS = ['messages', 'parts'];

function plain(status: number, body: Record<string, unknown>): Response {
  return Response.json(body, { status });
}

export interface CommandDeps {
  sessionRuntime(sessionId: string): AgentRuntime;
}

const processDeps: CommandDeps = { sessionRuntime };

/**
 * The answer to an abort: ok when the run stopped (`recovered` when its holder was gone and it was
 * recovered instead), 409 when another live process holds the run and it could not be stopped here.
 */
function abortAnswer(outcome: AbortOutcome | void): Response {
  if (outcome && outcome.ok === false) return workflowErrorResponse(new WorkflowError(outcome.code, outcome.message, 409));
  return Response.json({ ok: true, ...(outcome?.stopped === 'recovered' ? { recovered: true } : {}) });
}

export async function abortSession(sessionId: string, deps: CommandDeps = processDeps): Promise<Response> {
  return abortAnswer(await deps.sessionRuntime(sessionId).runner.abort(sessionId));
}

export async function compactSession(sessionId: string, deps: CommandDeps = processDeps): Promise<Response> {
  const runtime = deps.sessionRuntime(sessionId);
  try {
    const result = await runtime.runner.compactSession(sessionId);
    return Response.json(result, { status: result.ok ? 200 : 409 });
  } catch (err) {
    rethrowWorkflowError(err);
    const reason = err instanceof Error && err.message ? err.message : COMPACT_FAILED;
    return plain(500, { ok: false, reason });
  }
}

export function readSessionTask(sessionId: string, deps: CommandDeps = processDeps): Response {
  const { store } = deps.sessionRuntime(sessionId);
  if (!store.task) return Response.json({ task: null, supported: false });
  return Response.json({ task: sessionTask(store, sessionId), supported: true });
}

export async function sessionTaskAction(sessionId: string, body: Body, deps: CommandDeps = processDeps): Promise<Response> {
  const { runner } = deps.sessionRuntime(sessionId);
  if (body.action === 'resume') return Response.json({ ok: true, resumed: await runner.resumeTask(sessionId) });
  if (body.action === 'stop') return abortAnswer(await runner.abort(sessionId));
  throw workflowError('invalidTaskAction');
}

export async function rewindSession(
  sessionId: string,
  body: Body,
  cookieHeader: string | null,
  deps: CommandDeps = processDeps,
): Promise<Response> {
  if (!body.messageId) return plain(400, { error: NO_MESSAGE_ID });
  const outcome = await executeRewind({
    sessionId,
    messageId: String(body.messageId),
    ...(body.text ? { text: String(body.text) } : {}),
    cookieHeader,
    runtime: deps.sessionRuntime(sessionId),
  });
  if (outcome.ok) return Response.json({ ok: true });
  return plain(outcome.status, { error: outcome.error, ...(outcome.code ? { code: outcome.code } : {}) });
}

/** PATCH: title (trimmed, first 80 units), pinned, archived, permission mode. */
export function patchSession(sessionId: string, body: Body): Response {
  if (!PATCH_ID_PATTERN.test(sessionId)) return plain(400, { error: BAD_SESSION_ID });
  const change: Partial<FrameworkSession> = {};
  if (typeof body.title === 'string') {
    const title = body.title.trim();
    if (title !== '') change.title = title.slice(0, TITLE_MAX);
  }
  if (typeof body.pinned === 'boolean') change.pinned = body.pinned;
  if (typeof body.archived === 'boolean') change.archived = body.archived;
  const mode = typeof body.permissionMode === 'string' ? body.permissionMode : undefined;
  if (mode !== undefined && !isPermissionMode(mode)) return plain(400, { error: BAD_MODE });

  const owner = sessionStoreFor(sessionId);
  if (!owner) throw workflowError('sessionNotFound');
  if (mode !== undefined && isPermissionMode(mode)) {
    const session = owner.store.getSession(sessionId);
    if (!session) throw workflowError('sessionNotFound');
    change.permission = applyPermissionMode(Array.isArray(session.permission) ? session.permission : [], mode);
  }
  if (Object.keys(change).length === 0) return plain(400, { error: NOTHING_TO_UPDATE });
  owner.store.updateSession(sessionId, change);
  return Response.json({ ok: true });
}

/**
 * Stops the session's live run before its rows go: the Host's when the gateway forwards aborts
 * (a Host that cannot be reached refuses the delete with its answer), then this process's.
 */
async function stopLiveRun(sessionId: string, origin: string, deps: CommandDeps): Promise<Response | null> {
  const abort = new Request(`${origin}/api/sessions/${encodeURIComponent(sessionId)}/abort`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  const forwarded = await forwardToHost(abort);
  if (forwarded && !forwarded.ok) return forwarded;
  if (isSessionActive(sessionId)) await deps.sessionRuntime(sessionId).runner.abort(sessionId);
  return null;
}

/** The older JSON store's files of the session; unreadable folders and files are left alone. */
export function removeLegacyFiles(dataDir: string, sessionId: string): void {
  try {
    fs.rmSync(path.join(dataDir, 'sessions', `${sessionId}.json`), { force: true });
  } catch {
    // left for the user
  }
  for (const folder of LEGACY_FOLDERS) {
    const dir = path.join(dataDir, folder);
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const file = path.join(dir, name);
      try {
        const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { sessionId?: unknown } | null;
        if (parsed && typeof parsed === 'object' && parsed.sessionId === sessionId) fs.rmSync(file, { force: true });
      } catch {
        // not a record of the older store
      }
    }
  }
}

/** DELETE: the live run stopped, the rows removed, the isolated workspace and old files discarded. */
export async function deleteSession(sessionId: string, origin: string, deps: CommandDeps = processDeps): Promise<Response> {
  if (!PATCH_ID_PATTERN.test(sessionId)) return plain(400, { error: BAD_SESSION_ID });
  const owner = sessionStoreFor(sessionId);
  if (!owner) throw workflowError('sessionNotFound');
  const refused = await stopLiveRun(sessionId, origin, deps);
  if (refused) return refused;
  if (typeof owner.store.deleteSession === 'function') owner.store.deleteSession(sessionId);
  try {
    await discardSessionWorkspace(sessionId);
  } catch {
    // the session is gone either way
  }
  try {
    removeLegacyFiles(dataDirForId(owner.projectId), sessionId);
  } catch {
    // as above
  }
  return Response.json({ ok: true });
}

export async function shutdownGracefully(): Promise<Response> {
  const { aborted, checkpointed } = await gracefulShutdown();
  return Response.json({ ok: true, aborted, checkpointed });
}
