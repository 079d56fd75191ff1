import { apiRoute } from '@/lib/web/api-route';
import { probePrompt } from '@/lib/web/host-probe';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute((req: Request) => probePrompt(req));
