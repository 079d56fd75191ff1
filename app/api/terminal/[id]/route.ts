import { apiRoute } from '@/lib/api-route';
import { forwardToHost } from '@/lib/host-gateway';
import { terminalKillResponse } from '@/lib/terminal-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const DELETE = apiRoute(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
  const forwarded = await forwardToHost(req);
  if (forwarded) return forwarded;
  return terminalKillResponse((await ctx.params).id);
});
