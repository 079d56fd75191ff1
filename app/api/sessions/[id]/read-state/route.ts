/*
 * Serves a session's read state: GET reports it through readStateOf, and PUT updates it through
 * markSessionRead with the JSON body.
 */
import { apiRoute } from '@/lib/web/api-route';
import { forwardToHost } from '@/lib/web/host-gateway';
import { readJsonBody } from '@/lib/web/json-body';
import { markSessionRead, readStateOf } from '@/lib/sessions/session-history';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

type Ctx = { params: Promise<{ id: string }> };

// The read never consults the gateway; the write does, but no row serves PUT.
export const GET = apiRoute(
  withWorkflowErrors(async (_req: Request, ctx: Ctx) => {
    const { id } = await ctx.params;
    return readStateOf(id);
  }),
);

export const PUT = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: Ctx) => {
    // The request is offered with its body unread, since readJsonBody below uses that body up; a
    // response from here ends the handling.
    const forwarded = await forwardToHost(req);
    if (forwarded) return forwarded;
    const { id } = await ctx.params;
    return markSessionRead(id, await readJsonBody(req));
  }),
);
