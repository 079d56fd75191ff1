// The pages ask for the launch secret too. A page request that carries it (cookie or header) goes
// on; one that brings it once in its address (`?token=`, the address printed for a browser) is
// answered with the cookie and sent to the same address without it, so it leaves the address bar
// and the history; anything else gets the short page that says how to open the app.
import { carriesWebToken, tokenMatches, webTokenRefusalPage, webTokenSetCookie, webToken, WEB_TOKEN_QUERY } from './web-token';

/** What the gate does with a page request: let it through, or answer it with this response. */
export function pageGate(req: Request, expected: string = webToken()): Response | null {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    return webTokenRefusalPage();
  }
  if (url.searchParams.has(WEB_TOKEN_QUERY)) {
    if (!tokenMatches(url.searchParams.get(WEB_TOKEN_QUERY), expected)) return webTokenRefusalPage();
    url.searchParams.delete(WEB_TOKEN_QUERY);
    return new Response(null, {
      status: 303,
      headers: { location: url.href, 'set-cookie': webTokenSetCookie(expected), 'cache-control': 'no-store' },
    });
  }
  return carriesWebToken(req, expected) ? null : webTokenRefusalPage();
}
