/*
 * Serves the repo map, passing the whole request to its answer function.
 */
import { apiRoute } from '@/lib/api-route';
import { repoMapAnswer } from '@/lib/config-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute((req: Request) => repoMapAnswer(req));
