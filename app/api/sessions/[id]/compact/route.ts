/*
 * Compacts one session on request. The Host gateway is offered the request first, and
 * compactSession is called here only when no forwarded answer comes back.
 */
import { apiRoute } from '@/lib/web/api-route';
import { forwardToHost } from '@/lib/web/host-gateway';
import { compactSession } from '@/lib/sessions/session-commands';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
    const forwarded = await forwardToHost(req);
    if (forwarded) return forwarded;
    const { id } = await ctx.params;
    return compactSession(id);
  }),
);
