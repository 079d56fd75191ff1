/*
 * Passes the URL's query parameters to auditRows and answers its result as JSON.
 */
import { apiRoute } from '@/lib/web/api-route';
import { auditRows } from '@/lib/sessions/audit';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute((req: Request) => Response.json(auditRows(new URL(req.url).searchParams)));
