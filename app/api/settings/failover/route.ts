/*
 * Connects GET to getFailover and PUT to putFailover; only PUT hands the request on.
 */
import { apiRoute } from '@/lib/web/api-route';
import { getFailover, putFailover } from '@/lib/config/settings-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(() => getFailover());
export const PUT = apiRoute((req: Request) => putFailover(req));
