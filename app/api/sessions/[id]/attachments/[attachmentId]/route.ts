/*
 * Answers reads of one attachment, either its receipt or its bytes, and deletes it. A read is
 * offered to the Host gateway first and handled here only when that returns nothing; a delete goes
 * straight to the attachment code.
 */
import { apiRoute } from '@/lib/web/api-route';
import { deleteAttachment, getAttachment } from '@/lib/attachments/routes';
import { forwardToHost } from '@/lib/web/host-gateway';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

type Ctx = { params: Promise<{ id: string; attachmentId: string }> };

export const GET = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: Ctx) => {
    const forwarded = await forwardToHost(req);
    if (forwarded) return forwarded;
    const { id, attachmentId } = await ctx.params;
    return getAttachment(new URL(req.url), id, attachmentId);
  }),
);

export const DELETE = apiRoute(
  withWorkflowErrors(async (_req: Request, ctx: Ctx) => {
    const { id, attachmentId } = await ctx.params;
    return deleteAttachment(id, attachmentId);
  }),
);
