import { apiRoute } from '@/lib/api-route';
import { forwardToHost } from '@/lib/host-gateway';
import { readJsonBody } from '@/lib/json-body';
import { terminalResizeResponse } from '@/lib/terminal-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
  const forwarded = await forwardToHost(req);
  if (forwarded) return forwarded;
  return terminalResizeResponse((await ctx.params).id, await readJsonBody(req));
});
