/*
 * Takes a session value by POST and answers with its cookie.
 */
import { apiRoute } from '@/lib/api-route';
import { ingestSession } from '@/lib/auth-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute((req: Request) => ingestSession(req));
