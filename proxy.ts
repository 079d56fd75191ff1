// In front of every page: the launch secret (lib/web/page-gate). The `/api/` routes check it in
// their wrapper, behind the caller guard; the built static files and the icon are open.
import { NextResponse } from 'next/dist/server/web/spec-extension/response';
import { pageGate } from './lib/web/page-gate';

export function proxy(req: Request): Response {
  return pageGate(req) ?? NextResponse.next();
}

export const config = {
  matcher: ['/((?!api/|_next/static/|_next/image|icon.png|favicon.ico).*)'],
};
