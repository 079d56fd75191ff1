/*
 * Answers GET with the stored screenshot handler, wrapped by apiRoute alone.
 */
import { apiRoute } from '@/lib/web/api-route';
import { browserScreenshot } from '@/lib/deliveries/delivery-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(browserScreenshot);
