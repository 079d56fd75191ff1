import { apiRoute } from '@/lib/web/api-route';
import { shutdownGracefully } from '@/lib/sessions/session-commands';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

// Called by the desktop shell before it quits: stops this process's runs and flushes the stores.
export const POST = apiRoute(() => shutdownGracefully());
