import { apiRoute } from '@/lib/web/api-route';
import { mcpPostAnswer, mcpStatusAnswer } from '@/lib/config/config-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute((req: Request) => mcpStatusAnswer(req));
/** A rescan; with {action: "approve" | "revoke", projectId, name} first the approval of a project entry. */
export const POST = apiRoute((req: Request) => mcpPostAnswer(req));
