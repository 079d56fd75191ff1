/*
 * Serves POST by running the delivery attempt command inside the workflow error wrapper, itself
 * inside the API route wrapper.
 */
import { apiRoute } from '@/lib/web/api-route';
import { deliveryAttemptCommand } from '@/lib/deliveries/delivery-routes';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute(withWorkflowErrors(deliveryAttemptCommand));
