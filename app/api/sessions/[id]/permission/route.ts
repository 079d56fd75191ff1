/*
 * Passes a reply to a permission ask on to answerPermission, with the session id from the path and
 * the request body still unread.
 */
import { apiRoute } from '@/lib/web/api-route';
import { answerPermission } from '@/lib/sessions/session-permission';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
    const { id } = await ctx.params;
    return answerPermission(req, id);
  }),
);
