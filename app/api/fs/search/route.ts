/*
 * Answers GET by handing the raw sessionId and q parameters to searchResponse; a parameter absent
 * from the URL arrives there as null.
 */
import { apiRoute } from '@/lib/web/api-route';
import { searchResponse } from '@/lib/files/workspace-search';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(
  withWorkflowErrors(async (req: Request) => {
    const q = new URL(req.url).searchParams;
    return searchResponse(q.get('sessionId'), q.get('q'));
  }),
);
