/*
 * Handles a POST that rewinds one session. An answer from forwardToHost is returned unchanged;
 * without one, rewindSession gets the id, the parsed body and the request's cookie header.
 */
import { apiRoute } from '@/lib/web/api-route';
import { forwardToHost } from '@/lib/web/host-gateway';
import { readJsonBody } from '@/lib/web/json-body';
import { sessionCookieHeader } from '@/lib/request-cookie';
import { rewindSession } from '@/lib/sessions/session-commands';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

// The gateway has no row for rewinds: they always run here.
export const POST = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
    // Comes before readJsonBody, as a request body can be consumed only once.
    const forwarded = await forwardToHost(req);
    if (forwarded) return forwarded;
    const { id } = await ctx.params;
    return rewindSession(id, await readJsonBody(req), sessionCookieHeader(req));
  }),
);
