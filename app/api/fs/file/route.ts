/*
 * Reads and saves workspace files: GET passes on the sessionId and path query values, null when
 * absent, and PUT the parsed JSON body.
 */
import { apiRoute } from '@/lib/web/api-route';
import { readJsonBody } from '@/lib/web/json-body';
import { FILE_SAVE_BODY_LIMIT, readFileResponse, writeFileResponse } from '@/lib/files/workspace-files';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(
  withWorkflowErrors(async (req: Request) => {
    const q = new URL(req.url).searchParams;
    return readFileResponse(q.get('sessionId'), q.get('path'));
  }),
);

/**
 * Saves carry their own body limit, since JSON escaping can make the body far longer than the
 * content.
 */
export const PUT = apiRoute(
  withWorkflowErrors(async (req: Request) => writeFileResponse(await readJsonBody(req))),
  { bodyLimit: FILE_SAVE_BODY_LIMIT },
);
