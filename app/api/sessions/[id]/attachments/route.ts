/*
 * Takes uploads for a session and lists its attachments. Unlike the download of a single
 * attachment, neither handler offers its request to the Host gateway; only POST is marked as
 * multipart.
 */
import { apiRoute } from '@/lib/web/api-route';
import { listAttachments, uploadAttachment } from '@/lib/attachments/routes';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

type Ctx = { params: Promise<{ id: string }> };

export const POST = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: Ctx) => uploadAttachment(req, (await ctx.params).id)),
  { multipart: true },
);

export const GET = apiRoute(withWorkflowErrors(async (_req: Request, ctx: Ctx) => listAttachments((await ctx.params).id)));
