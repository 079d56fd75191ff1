import { apiRoute } from '@/lib/web/api-route';
import { searchAllSessions } from '@/lib/sessions/session-search';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

// No wrapper: a failure of the active project's runtime is the server's plain 500.
export const GET = apiRoute(async (req: Request) => Response.json(searchAllSessions(new URL(req.url).searchParams.get('q'))));
