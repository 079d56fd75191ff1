/*
 * Maps three verbs onto the checkpoint functions: GET lists, POST creates, PUT restores. GET takes
 * the session from the query string; the other two await the JSON body inside withWorkflowErrors,
 * so a rejected read passes through that wrapper.
 */
import { apiRoute } from '@/lib/web/api-route';
import { createCheckpointResponse, listCheckpointsResponse, restoreCheckpointResponse } from '@/lib/git/git-checkpoints';
import { readJsonBody } from '@/lib/web/json-body';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(
  withWorkflowErrors(async (req: Request) => listCheckpointsResponse(new URL(req.url).searchParams.get('sessionId'))),
);

export const POST = apiRoute(withWorkflowErrors(async (req: Request) => createCheckpointResponse(await readJsonBody(req))));

export const PUT = apiRoute(withWorkflowErrors(async (req: Request) => restoreCheckpointResponse(await readJsonBody(req))));
