import { apiRoute } from '@/lib/web/api-route';
import { getOutbox, postOutbox } from '@/lib/memory/project-routes';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(withWorkflowErrors((req: Request) => getOutbox(req)));
export const POST = apiRoute(withWorkflowErrors((req: Request) => postOutbox(req)));
