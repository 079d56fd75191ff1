import { apiRoute } from '@/lib/web/api-route';
import { previewResponse } from '@/lib/files/workspace-preview';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(
  withWorkflowErrors(async (_req: Request, ctx: { params: Promise<{ sessionId: string; path: string[] }> }) => {
    const { sessionId, path } = await ctx.params;
    return previewResponse(sessionId, path);
  }),
);
