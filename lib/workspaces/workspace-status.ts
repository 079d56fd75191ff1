// The session worktree route's work: the status of a session's worktree and the user's actions on it.
import { projectStore } from '../projects';
import { resolveSessionOwner, workspaceRootForSession } from '../runtime';
import { SAFE_ID, worktreeCommits, worktreeForSession } from './worktree';
import { discardSessionWorkspace, mergeSessionWorkspace } from './workspace-actions';

/** A merge may name the branch to integrate into (a workspace made on a detached HEAD has no target of its own). */
export const TARGET_REF_INVALID = 'targetRef 必须是分支名';

const badId = (): Response => Response.json({ error: '非法会话 id' }, { status: 400 });

/** {enabled: false}, or the worktree's path, branch and the commits the project's HEAD lacks. */
export async function worktreeStatusResponse(sessionId: string): Promise<Response> {
  if (!SAFE_ID.test(sessionId)) return badId();
  workspaceRootForSession(sessionId);
  const mapping = worktreeForSession(sessionId);
  if (!mapping) return Response.json({ enabled: false });
  const commits = await worktreeCommits(sessionId);
  return Response.json({ enabled: true, path: mapping.path, branch: mapping.branch, ...(commits !== undefined ? { commits } : {}) });
}

/** Runs "merge" (into `targetRef` when the body names one) or "discard" on the session's workspace and answers its result under its status. */
export async function worktreeActionResponse(sessionId: string, body: Record<string, unknown>): Promise<Response> {
  if (!SAFE_ID.test(sessionId)) return badId();
  const action = body.action;
  if (action !== 'merge' && action !== 'discard') return Response.json({ error: 'action 必须是 merge 或 discard' }, { status: 400 });
  const targetRef = body.targetRef;
  if (targetRef !== undefined && typeof targetRef !== 'string') return Response.json({ error: TARGET_REF_INVALID }, { status: 400 });
  // The owner's store tells whether the session is there; no agent runtime of its worktree is needed.
  const owner = resolveSessionOwner(sessionId);
  if (!projectStore(owner.project.id).getSession(sessionId)) return Response.json({ error: '会话不存在' }, { status: 404 });
  const result =
    action === 'merge' ? await mergeSessionWorkspace(sessionId, targetRef !== undefined ? { targetRef } : {}) : await discardSessionWorkspace(sessionId);
  return Response.json(result, { status: result.status });
}
