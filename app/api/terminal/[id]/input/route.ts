import { apiRoute } from '@/lib/web/api-route';
import { forwardToHost } from '@/lib/web/host-gateway';
import { readJsonBody } from '@/lib/web/json-body';
import { terminalInputResponse } from '@/lib/terminals/terminal-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
  const forwarded = await forwardToHost(req);
  if (forwarded) return forwarded;
  return terminalInputResponse((await ctx.params).id, await readJsonBody(req));
});
