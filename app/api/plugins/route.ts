import { apiRoute } from '@/lib/web/api-route';
import { pluginsAnswer, pluginsPost } from '@/lib/config/config-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(() => pluginsAnswer());
export const POST = apiRoute((req: Request) => pluginsPost(req));
