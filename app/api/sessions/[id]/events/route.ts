import { apiRoute } from '@/lib/web/api-route';
import { openSessionEvents } from '@/lib/web/event-stream';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

// Always served by the web process, also when the gateway is armed.
export const GET = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
    const { id } = await ctx.params;
    return openSessionEvents(id, new URL(req.url).searchParams.get('since'), req.signal);
  }),
);
