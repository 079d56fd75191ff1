import { apiRoute } from '@/lib/web/api-route';
import { searchAllSessions } from '@/lib/sessions/session-search';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

// A project database that cannot be opened (a damaged file named) is answered as its envelope.
export const GET = apiRoute(withWorkflowErrors(async (req: Request) => Response.json(searchAllSessions(new URL(req.url).searchParams.get('q')))));
