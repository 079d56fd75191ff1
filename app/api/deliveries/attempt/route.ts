import { apiRoute } from '@/lib/api-route';
import { deliveryAttemptCommand } from '@/lib/delivery-routes';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute(withWorkflowErrors(deliveryAttemptCommand));
