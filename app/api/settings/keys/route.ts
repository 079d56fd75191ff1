/*
 * Sends GET to listRelayKeys and POST to issueRelayKey; both handlers receive the request itself.
 */
import { apiRoute } from '@/lib/web/api-route';
import { issueRelayKey, listRelayKeys } from '@/lib/config/settings-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute((req: Request) => listRelayKeys(req));
export const POST = apiRoute((req: Request) => issueRelayKey(req));
