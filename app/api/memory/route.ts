import { apiRoute } from '@/lib/web/api-route';
import { connectMemory, memoryConnectionStatus, revokeMemory } from '@/lib/memory/connection-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(async () => Response.json(memoryConnectionStatus()));
export const POST = apiRoute((req: Request) => connectMemory(req));
export const DELETE = apiRoute((req: Request) => revokeMemory(req));
