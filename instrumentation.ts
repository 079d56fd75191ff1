// Start-up and request-error hooks of the web server; both run only in the Node.js runtime.

export async function register(): Promise<void> {
  if (process.env.NEXT_RUNTIME !== 'nodejs') return;
  const { webStartupHook } = await import('./lib/web-log');
  await webStartupHook();
  const { installWebServices } = await import('./lib/web-services');
  installWebServices();
}

export async function onRequestError(
  error: unknown,
  request: { path?: string; method?: string; url?: string },
  context: { routeType?: string },
): Promise<void> {
  if (process.env.NEXT_RUNTIME !== 'nodejs') return;
  try {
    const { webRequestErrorHook } = await import('./lib/web-log');
    webRequestErrorHook(error, request, context);
  } catch {
    // logging never fails a request
  }
}
