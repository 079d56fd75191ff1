/*
 * Reports a session's worktree on GET and merges or discards it on POST. GET first offers the
 * request to forwardToHost and returns its answer if there is one; POST skips that step and gives
 * the id and parsed body to worktreeActionResponse directly.
 */
import { apiRoute } from '@/lib/web/api-route';
import { forwardToHost } from '@/lib/web/host-gateway';
import { readJsonBody } from '@/lib/web/json-body';
import { withWorkflowErrors } from '@/lib/workflow-error';
import { worktreeActionResponse, worktreeStatusResponse } from '@/lib/workspaces/workspace-status';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
    const forwarded = await forwardToHost(req);
    // The local status is read only when nothing was forwarded.
    if (forwarded) return forwarded;
    const { id } = await ctx.params;
    return worktreeStatusResponse(id);
  }),
);

// Merge and discard always run in the web process, also when the gateway is armed.
export const POST = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
    const { id } = await ctx.params;
    return worktreeActionResponse(id, await readJsonBody(req));
  }),
);
