/*
 * Answers GET, POST and PUT by listing, adding and switching projects; only the last two hand
 * their request on.
 */
import { apiRoute } from '@/lib/web/api-route';
import { addProjectAnswer, projectsAnswer, switchProjectAnswer } from '@/lib/config/config-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(() => projectsAnswer());
export const POST = apiRoute((req: Request) => addProjectAnswer(req));
export const PUT = apiRoute((req: Request) => switchProjectAnswer(req));
