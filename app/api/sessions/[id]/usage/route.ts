import { apiRoute } from '@/lib/web/api-route';
import { sessionUsage } from '@/lib/sessions/session-history';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

// Served in the web process, also when the gateway is armed.
export const GET = apiRoute(
  withWorkflowErrors(async (_req: Request, ctx: { params: Promise<{ id: string }> }) => {
    const { id } = await ctx.params;
    return sessionUsage(id);
  }),
);
