/*
 * Returns the receipt of one command, found by session id and request id. The Host gateway is
 * asked first; the local lookup, which also gets the session cookie header, runs only without a
 * forwarded answer.
 */
import { apiRoute } from '@/lib/web/api-route';
import { forwardToHost } from '@/lib/web/host-gateway';
import { commandReceipt } from '@/lib/sessions/prompt-flow';
import { sessionCookieHeader } from '@/lib/request-cookie';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: { params: Promise<{ id: string; requestId: string }> }) => {
    const forwarded = await forwardToHost(req);
    if (forwarded) return forwarded;
    const { id, requestId } = await ctx.params;
    return commandReceipt(id, requestId, sessionCookieHeader(req));
  }),
);
