import { apiRoute } from '@/lib/web/api-route';
import { forwardToHost } from '@/lib/web/host-gateway';
import { readJsonBody } from '@/lib/web/json-body';
import { sendPrompt } from '@/lib/sessions/prompt-flow';
import { sessionCookieHeader } from '@/lib/request-cookie';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
    const forwarded = await forwardToHost(req);
    if (forwarded) return forwarded;
    const { id } = await ctx.params;
    return sendPrompt(id, await readJsonBody(req), sessionCookieHeader(req));
  }),
);
