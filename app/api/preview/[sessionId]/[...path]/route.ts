import { apiRoute } from '@/lib/web/api-route';
import { isScopedPreview, previewResponse } from '@/lib/files/workspace-preview';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

// A page previewed on its scoped address loads its own files from another site's origin (its
// sandbox): those requests pass the guard on that address alone.
export const GET = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: { params: Promise<{ sessionId: string; path: string[] }> }) => {
    const { sessionId, path } = await ctx.params;
    return previewResponse(sessionId, path, req);
  }),
  { crossSite: isScopedPreview },
);
