/*
 * Answers GET with diffResponse for the query's sessionId and path, handing over the request's
 * abort signal as well.
 */
import { apiRoute } from '@/lib/web/api-route';
import { diffResponse } from '@/lib/git/git-diff';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(
  withWorkflowErrors(async (req: Request) => {
    const q = new URL(req.url).searchParams;
    return diffResponse(q.get('sessionId'), q.get('path'), req.signal);
  }),
);
