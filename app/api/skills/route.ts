import { apiRoute } from '@/lib/web/api-route';
import { skillsAnswer } from '@/lib/config/config-routes';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(withWorkflowErrors((req: Request) => skillsAnswer(req)));
