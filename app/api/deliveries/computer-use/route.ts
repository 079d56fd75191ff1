/*
 * Answers POST with the computer-use command, wrapped for workflow errors inside the API route
 * wrapper.
 */
import { apiRoute } from '@/lib/web/api-route';
import { computerUseCommand } from '@/lib/computer-use/computer-use-route';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute(withWorkflowErrors(computerUseCommand));
