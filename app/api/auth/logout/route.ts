/*
 * Signs the user out by POST, with fresh work per request.
 */
import { apiRoute } from '@/lib/web/api-route';
import { logout } from '@/lib/config/auth-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute((req: Request) => logout(req));
