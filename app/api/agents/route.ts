/*
 * Answers GET with the agent list, worked out anew per request.
 */
import { apiRoute } from '@/lib/web/api-route';
import { agentsAnswer } from '@/lib/config/config-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute((req: Request) => agentsAnswer(req));
