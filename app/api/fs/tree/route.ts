/*
 * Answers GET by passing the sessionId and path parameters to treeResponse, which receives null
 * for whichever one the URL omits.
 */
import { apiRoute } from '@/lib/web/api-route';
import { treeResponse } from '@/lib/files/workspace-files';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(
  withWorkflowErrors(async (req: Request) => {
    const q = new URL(req.url).searchParams;
    return treeResponse(q.get('sessionId'), q.get('path'));
  }),
);
