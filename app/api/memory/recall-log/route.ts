import { apiRoute } from '@/lib/web/api-route';
import { getRecallLog } from '@/lib/memory/project-routes';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(withWorkflowErrors((req: Request) => getRecallLog(req)));
