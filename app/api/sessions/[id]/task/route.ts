import { apiRoute } from '@/lib/web/api-route';
import { forwardToHost } from '@/lib/web/host-gateway';
import { readJsonBody } from '@/lib/web/json-body';
import { isSessionActive } from '@/agent-framework/core/runtime/runner-live';
import { readSessionTask, sessionTaskAction } from '@/lib/sessions/session-commands';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

type Ctx = { params: Promise<{ id: string }> };

// The gateway has no row for the read: it always runs here.
export const GET = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: Ctx) => {
    const forwarded = await forwardToHost(req);
    if (forwarded) return forwarded;
    const { id } = await ctx.params;
    return readSessionTask(id);
  }),
);

export const POST = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: Ctx) => {
    const { id } = await ctx.params;
    // a stop of a run of this process (a rewind's resend runs here) is done here
    if (isSessionActive(id)) {
      const body = await readJsonBody(req.clone());
      if (body.action === 'stop') return sessionTaskAction(id, body);
    }
    const forwarded = await forwardToHost(req);
    if (forwarded) return forwarded;
    return sessionTaskAction(id, await readJsonBody(req));
  }),
);
