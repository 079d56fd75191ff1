/*
 * Answers GET from getPermissionDomains and PUT from putPermissionDomains; the latter alone is
 * given the request.
 */
import { apiRoute } from '@/lib/web/api-route';
import { getPermissionDomains, putPermissionDomains } from '@/lib/config/settings-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(() => getPermissionDomains());
export const PUT = apiRoute((req: Request) => putPermissionDomains(req));
