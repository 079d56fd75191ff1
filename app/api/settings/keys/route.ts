import { apiRoute } from '@/lib/api-route';
import { issueRelayKey, listRelayKeys } from '@/lib/settings-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute((req: Request) => listRelayKeys(req));
export const POST = apiRoute((req: Request) => issueRelayKey(req));
