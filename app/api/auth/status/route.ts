import { apiRoute } from '@/lib/api-route';
import { authStatus } from '@/lib/auth-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute((req: Request) => authStatus(req));
