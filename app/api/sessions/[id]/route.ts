/*
 * Changes a session on PATCH and removes it on DELETE. Both take the id from the awaited route
 * params and leave the work, and the response, to the session commands.
 */
import { apiRoute } from '@/lib/web/api-route';
import { readJsonBody } from '@/lib/web/json-body';
import { deleteSession, patchSession } from '@/lib/sessions/session-commands';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

type Ctx = { params: Promise<{ id: string }> };

// Both always run in the web process.
export const PATCH = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: Ctx) => {
    const { id } = await ctx.params;
    return patchSession(id, await readJsonBody(req));
  }),
);

export const DELETE = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: Ctx) => {
    const { id } = await ctx.params;
    // Only scheme, host and port of the request URL are passed on, not its path or query.
    return deleteSession(id, new URL(req.url).origin);
  }),
);
