import { apiRoute } from '@/lib/web/api-route';
import { searchSession } from '@/lib/sessions/session-history';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

// Served in the web process, also when the gateway is armed.
export const GET = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
    const { id } = await ctx.params;
    return searchSession(id, new URL(req.url).searchParams);
  }),
);
