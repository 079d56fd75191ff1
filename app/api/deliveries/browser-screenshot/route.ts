import { apiRoute } from '@/lib/api-route';
import { browserScreenshot } from '@/lib/delivery-routes';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(browserScreenshot);
