import { apiRoute } from '@/lib/web/api-route';
import { forwardToHost } from '@/lib/web/host-gateway';
import { isSessionActive } from '@/agent-framework/core/runtime/runner-live';
import { abortSession } from '@/lib/sessions/session-commands';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
    const { id } = await ctx.params;
    // a run of this process (a rewind's resend runs here) is stopped here, also with the gateway armed
    if (isSessionActive(id)) return abortSession(id);
    const forwarded = await forwardToHost(req);
    if (forwarded) return forwarded;
    return abortSession(id);
  }),
);
