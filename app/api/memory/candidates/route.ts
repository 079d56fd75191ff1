import { apiRoute } from '@/lib/web/api-route';
import { getCandidates, postCandidate } from '@/lib/memory/project-routes';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(withWorkflowErrors((req: Request) => getCandidates(req)));
export const POST = apiRoute(withWorkflowErrors((req: Request) => postCandidate(req)));
