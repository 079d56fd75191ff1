import { apiRoute } from '@/lib/web/api-route';
import { getBinding, postBinding } from '@/lib/memory/project-routes';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(withWorkflowErrors((req: Request) => getBinding(req)));
export const POST = apiRoute(withWorkflowErrors((req: Request) => postBinding(req)));
