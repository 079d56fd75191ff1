import { apiRoute } from '@/lib/web/api-route';
import { terminalStreamResponse } from '@/lib/terminals/terminal-stream';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

// Never forwarded: with the gateway armed the stream itself reads the Host's terminals.
export const GET = apiRoute(async (req: Request) => terminalStreamResponse(req));
