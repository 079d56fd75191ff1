/*
 * Offers each prompt to forwardToHost and returns its response if there is one. Otherwise the
 * message is handled here by sendPrompt, together with the caller's session cookie.
 */
import { apiRoute } from '@/lib/web/api-route';
import { forwardToHost } from '@/lib/web/host-gateway';
import { MAX_BODY_BYTES, readJsonBody } from '@/lib/web/json-body';
import { MAX_IMAGE_URL_CHARS, sendPrompt } from '@/lib/sessions/prompt-flow';
import { sessionCookieHeader } from '@/lib/request-cookie';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const POST = apiRoute(
  withWorkflowErrors(async (req: Request, ctx: { params: Promise<{ id: string }> }) => {
    // Must come before readJsonBody, because a request body can be read only once.
    const forwarded = await forwardToHost(req);
    if (forwarded) return forwarded;
    const { id } = await ctx.params;
    return sendPrompt(id, await readJsonBody(req), sessionCookieHeader(req));
  }),
  // An image may be as long as the route accepts one, beside the usual body.
  { bodyLimit: MAX_IMAGE_URL_CHARS + MAX_BODY_BYTES },
);
