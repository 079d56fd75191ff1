import { apiRoute } from '@/lib/api-route';
import { logout } from '@/lib/auth-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute((req: Request) => logout(req));
