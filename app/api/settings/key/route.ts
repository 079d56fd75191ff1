/*
 * Maps GET, PUT, POST and DELETE to the handlers that read, store, rotate and delete; only PUT
 * passes the request on.
 */
import { apiRoute } from '@/lib/web/api-route';
import { deleteKey, getKey, putKey, rotateKey } from '@/lib/config/settings-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(() => getKey());
export const PUT = apiRoute((req: Request) => putKey(req));
export const POST = apiRoute(() => rotateKey());
export const DELETE = apiRoute(() => deleteKey());
