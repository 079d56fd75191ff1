import { apiRoute } from '@/lib/web/api-route';
import { forwardToHost } from '@/lib/web/host-gateway';
import { terminalReadResponse } from '@/lib/terminals/terminal-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
  const forwarded = await forwardToHost(req);
  if (forwarded) return forwarded;
  return terminalReadResponse((await ctx.params).id, req);
});
