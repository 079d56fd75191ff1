import { apiRoute } from '@/lib/api-route';
import { deliveryOverview } from '@/lib/delivery-routes';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(withWorkflowErrors(deliveryOverview));
