/*
 * Hands the whole request to probeHealth, with apiRoute as its wrapper.
 */
import { apiRoute } from '@/lib/web/api-route';
import { probeHealth } from '@/lib/web/host-probe';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute((req: Request) => probeHealth(req));
