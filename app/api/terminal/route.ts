import { apiRoute } from '@/lib/web/api-route';
import { readJsonBody } from '@/lib/web/json-body';
import { listTerminalsResponse, startTerminalResponse } from '@/lib/terminals/terminal-routes';
import { withWorkflowErrors } from '@/lib/workflow-error';

export const dynamic = 'force-dynamic';
export const runtime = 'nodejs';

// With the gateway armed the list and the start reach the Host's terminals through the Host's own
// terminal routes, answered in the form the page reads, not as a forward of the Host's answer.
export const GET = apiRoute(withWorkflowErrors(async (req: Request) => listTerminalsResponse(req)));

export const POST = apiRoute(withWorkflowErrors(async (req: Request) => startTerminalResponse(await readJsonBody(req))));
