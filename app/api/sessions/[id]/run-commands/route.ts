import { apiRoute } from '@/lib/web/api-route';
import { withWorkflowErrors } from '@/lib/workflow-error';
import { commandsToRunResponse } from '@/lib/workspaces/run-commands';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

// Read in the web process, where merge and acceptance run them.
export const GET = apiRoute(
  withWorkflowErrors(async (_req: Request, ctx: { params: Promise<{ id: string }> }) => commandsToRunResponse((await ctx.params).id)),
);
