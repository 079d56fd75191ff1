// Start-up and request-error hooks of the web server; both run only in the Node.js runtime. They
// import the log and the launch secret alone: the runtime's services are installed by the route
// wrapper, so that the tracer does not take this hook's imports (and with them the whole project)
// into the output. A server started without its secret (by hand, not by the shell) makes one
// before it serves anything and prints the address that carries it.

export async function register(): Promise<void> {
  if (process.env.NEXT_RUNTIME !== 'nodejs') return;
  const { ensureWebToken, tokenAddress } = await import('./lib/web/web-token');
  const { token, made } = ensureWebToken();
  if (made) console.log(`[velmora] 在浏览器中打开 ${tokenAddress(`http://127.0.0.1:${process.env.PORT || '3100'}`, token)}`);
  const { webStartupHook } = await import('./lib/web/web-log');
  await webStartupHook();
}

export async function onRequestError(
  error: unknown,
  request: { path?: string; method?: string; url?: string },
  context: { routeType?: string },
): Promise<void> {
  if (process.env.NEXT_RUNTIME !== 'nodejs') return;
  try {
    const { webRequestErrorHook } = await import('./lib/web/web-log');
    webRequestErrorHook(error, request, context);
  } catch {
    // logging never fails a request
  }
}
