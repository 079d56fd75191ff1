/*
 * Answers POST with the browser QA command, wrapped for workflow errors and then as an API route.
 */
import { apiRoute } from '@/lib/web/api-route';
import { browserQaCommand } from '@/lib/deliveries/browser-qa-route';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute(withWorkflowErrors(browserQaCommand));
