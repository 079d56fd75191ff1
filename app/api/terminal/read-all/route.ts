import { apiRoute } from '@/lib/web/api-route';
import { batchReadResponse } from '@/lib/terminals/terminal-stream';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

// With the gateway armed the batch read reads the Host's terminals through the Host's own
// terminal routes (a whole read of each, cut at the client's cursors), not through a forward.
export const GET = apiRoute(async (req: Request) => batchReadResponse(req));
