import { apiRoute } from '@/lib/api-route';
import { forwardToHost } from '@/lib/host-gateway';
import { readJsonBody } from '@/lib/json-body';
import { listTerminalsResponse, startTerminalResponse } from '@/lib/terminal-routes';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

export const GET = apiRoute(
  withWorkflowErrors(async (req: Request) => (await forwardToHost(req)) ?? listTerminalsResponse(req)),
);

export const POST = apiRoute(
  withWorkflowErrors(async (req: Request) => (await forwardToHost(req)) ?? startTerminalResponse(await readJsonBody(req))),
);
