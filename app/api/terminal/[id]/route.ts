import { apiRoute } from '@/lib/web/api-route';
import { forwardToHost } from '@/lib/web/host-gateway';
import { terminalKillResponse } from '@/lib/terminals/terminal-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const DELETE = apiRoute(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
  const forwarded = await forwardToHost(req);
  if (forwarded) return forwarded;
  return terminalKillResponse((await ctx.params).id);
});
