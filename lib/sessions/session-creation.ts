// Creating a session in the active project, idempotently per caller-chosen request id, with an
// isolated git worktree when asked for.
import { createHash, randomUUID } from 'node:crypto';
import { REQUEST_ID_PATTERN } from '@/agent-framework/core/util/ids';
import type { NewSessionInput } from '@/agent-framework/core/runtime/session-create';
import type { FrameworkSession } from '@/agent-framework/core/session/types';
import type { ModelRef } from '@/agent-framework/core/tools/types';
import { getActiveProject, type Project } from '../projects';
import { resolveModel } from '../relay';
import { dataDir as processDataDir, runtimeFor } from '../runtime';
import { workflowError } from '../workflow-error';
import { createWorkspace, type CreateWorkspaceInput, type CreateWorkspaceResult } from '../workspaces/workspace-create';
import { worktreeForSession, type WorktreeMapping } from '../workspaces/worktree';

/**
 * `reason` is set when a workspace was asked for and could not be made; without it, isolation was
 * not requested.
 */
export type Isolation = { enabled: true; path: string; branch: string } | { enabled: false; reason?: string };

export type CreatedSession = FrameworkSession & { isolation: Isolation; projectId: string; projectName: string };

/**
 * `dataDir` is a plain value fixed when the deps object is built, while the other members are
 * called anew for each request.
 */
export interface SessionCreationDeps {
  activeProject(): Project;
  runtimeFor(projectPath: string): {
    store: { getSession(id: string): FrameworkSession | null };
    createSession(input: NewSessionInput): Promise<FrameworkSession>;
  };
  resolveModel(agent: string | undefined, cookie: string | null): Promise<ModelRef | undefined>;
  worktreeForSession(sessionId: string): WorktreeMapping | undefined;
  createWorkspace(input: CreateWorkspaceInput): Promise<CreateWorkspaceResult>;
  dataDir: string;
}

const processDeps: SessionCreationDeps = {
  activeProject: getActiveProject,
  runtimeFor: (p) => runtimeFor(p),
  resolveModel: (agent, cookie) => resolveModel(agent, cookie),
  worktreeForSession,
  createWorkspace,
  dataDir: processDataDir,
};

/** The request id of a command body: absent gives a fresh UUID; present but malformed is refused. */
export function commandRequestId(body: Record<string, unknown>): string {
  // An explicit undefined counts as absent, but null counts as present and is refused below. A
  // fresh UUID leads to a new session id, so a caller that leaves out the request id gets another
  // session on each retry.
  if (!Object.prototype.hasOwnProperty.call(body, 'requestId') || body.requestId === undefined) return randomUUID();
  const id = body.requestId;
  if (typeof id !== 'string' || !REQUEST_ID_PATTERN.test(id)) throw workflowError('invalidRequestId');
  return id;
}

/** "ses_" and the first 24 hex digits of SHA-256 over "<project id>:<request id>". */
export function creationSessionId(projectId: string, requestId: string): string {
  // The id depends on nothing but its two inputs, so a repeated request finds its earlier session
  // by plain lookup. Including the project id keeps the same request id in two projects apart.
  return `ses_${createHash('sha256').update(`${projectId}:${requestId}`, 'utf8').digest('hex').slice(0, 24)}`;
}

/**
 * Fingerprint of what was asked for, used to tell a retry from a different request under the same
 * id. A missing or null agent hashes like 'default', and isolate counts by truthiness, so 1 and
 * true are equal. The model is serialised as given, so the order of its keys matters.
 */
export function creationPayloadHash(agent: unknown, model: unknown, isolate: unknown): string {
  const text = JSON.stringify({ agent: agent === undefined || agent === null ? 'default' : agent, model, isolate: Boolean(isolate) });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function defaultModel(): ModelRef {
  return { providerId: 'openai', modelId: process.env.OPENAI_MODEL ?? 'deepseek-chat' };
}

/** Creates (or finds again) the session of this request id in the active project. */
export async function createSessionFromRequest(
  body: Record<string, unknown>,
  cookie: string | null,
  deps: SessionCreationDeps = processDeps,
): Promise<CreatedSession> {
  const project = deps.activeProject();
  const requestId = commandRequestId(body);
  const runtime = deps.runtimeFor(project.path);
  const id = creationSessionId(project.id, requestId);
  const existing = runtime.store.getSession(id);

  const agent = typeof body.agent === 'string' ? body.agent : undefined;
  // The stored model comes before the resolved one: a retry that names no model then hashes with
  // the model the session already has, even if resolution would now pick another.
  const model: ModelRef =
    (body.model as ModelRef | undefined) ?? existing?.model ?? (await deps.resolveModel(agent, cookie)) ?? defaultModel();
  const hash = creationPayloadHash(body.agent, model, body.isolate);
  // For example, a request first sent without isolate and repeated with isolate true stops here,
  // before any session or workspace is created.
  if (existing && existing.creationPayloadHash !== hash) throw workflowError('sessionRequestIdReused');

  let session: FrameworkSession | null = existing;
  if (!session) {
    session = await runtime.createSession({
      id,
      userId: 'local',
      workspaceId: 'local',
      ...(agent !== undefined ? { agent } : {}),
      model,
      creationRequestId: requestId,
      creationPayloadHash: hash,
    });
  }
  // The stored row is preferred over the object returned by creation, which serves as the fallback
  // when the lookup finds nothing.
  session = runtime.store.getSession(id) ?? session;

  let isolation: Isolation;
  // Looking for an existing worktree first keeps a retry from making a second one. If an earlier
  // attempt left none, the retry tries again.
  const mapping = deps.worktreeForSession(id);
  if (mapping) isolation = { enabled: true, path: mapping.path, branch: mapping.branch };
  else if (body.isolate) {
    const made = await deps.createWorkspace({ dataDir: deps.dataDir, projectId: project.id, projectPath: project.path, sessionId: id });
    // A refused workspace does not fail the request: the session stays, and the caller learns the
    // reason from the answer.
    isolation = made.ok ? { enabled: true, path: made.record.path, branch: made.record.branch } : { enabled: false, reason: made.reason };
  } else isolation = { enabled: false };

  // The session is spread first, so the three added fields win over stored fields of the same
  // name.
  return { ...session, isolation, projectId: project.id, projectName: project.name };
}
