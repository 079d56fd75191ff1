/*
 * Reports by GET whether the request's cookie is signed in.
 */
import { apiRoute } from '@/lib/web/api-route';
import { authStatus } from '@/lib/config/auth-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute((req: Request) => authStatus(req));
