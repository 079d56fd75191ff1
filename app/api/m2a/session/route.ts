import { apiRoute } from '@/lib/web/api-route';
import { probeSession } from '@/lib/web/host-probe';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute((req: Request) => probeSession(req));
