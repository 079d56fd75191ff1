import { apiRoute } from '@/lib/api-route';
import { skillsAnswer } from '@/lib/config-routes';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(withWorkflowErrors((req: Request) => skillsAnswer(req)));
