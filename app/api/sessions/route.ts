import { apiRoute } from '@/lib/web/api-route';
import { forwardToHost } from '@/lib/web/host-gateway';
import { readJsonBody } from '@/lib/web/json-body';
import { sessionCookieHeader } from '@/lib/request-cookie';
import { createSessionFromRequest } from '@/lib/sessions/session-creation';
import { listSessionsInProcess } from '@/lib/sessions/session-list-in-process';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

// A project database that cannot be opened is answered as its envelope (a damaged file named),
// never as an empty list.
export const GET = apiRoute(
  withWorkflowErrors(async (req: Request) => {
    const forwarded = await forwardToHost(req);
    if (forwarded) return forwarded;
    const all = new URL(req.url).searchParams.get('all') === '1';
    return Response.json(await listSessionsInProcess(all));
  }),
);

export const POST = apiRoute(
  withWorkflowErrors(async (req: Request) => {
    const body = await readJsonBody(req);
    return Response.json(await createSessionFromRequest(body, sessionCookieHeader(req)));
  }),
);
