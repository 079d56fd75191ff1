import { apiRoute } from '@/lib/api-route';
import { getPermissionDomains, putPermissionDomains } from '@/lib/settings-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(() => getPermissionDomains());
export const PUT = apiRoute((req: Request) => putPermissionDomains(req));
