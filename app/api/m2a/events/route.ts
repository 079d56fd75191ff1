/*
 * Hands the whole request to probeEvents and returns its answer through apiRoute.
 */
import { apiRoute } from '@/lib/web/api-route';
import { probeEvents } from '@/lib/web/host-probe';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute((req: Request) => probeEvents(req));
