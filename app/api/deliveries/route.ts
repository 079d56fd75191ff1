/*
 * Answers GET with the delivery overview, wrapped for workflow errors inside the API route
 * wrapper.
 */
import { apiRoute } from '@/lib/web/api-route';
import { deliveryOverview } from '@/lib/deliveries/delivery-routes';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(withWorkflowErrors(deliveryOverview));
