/*
 * Checks that the run-commands route answers the checks declared in a workspace's
 * verification.json, and 404 for an id no session has. The session is made through the sessions
 * route, so both routes work on the one environment set up beforehand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiRequest, params, webRouteEnv, type WebRouteEnv } from '@/test/fixtures/web-routes';

let env: WebRouteEnv;
let route: typeof import('./route');
let sessions: typeof import('../../route');

beforeAll(async () => {
  env = await webRouteEnv();
  route = await import('./route');
  sessions = await import('../../route');
});
afterAll(async () => env.close());

it("answers the commands the session's merge would run, and refuses an unknown session", async () => {
  fs.mkdirSync(path.join(env.workspace, '.velmora'), { recursive: true });
  // The declared check comes back unchanged below, without the version field around it.
  fs.writeFileSync(path.join(env.workspace, '.velmora', 'verification.json'), JSON.stringify({ version: 'v1', checks: [{ id: 'unit', command: 'npm test' }] }));
  const created = await sessions.POST(apiRequest('POST', '/api/sessions', { requestId: 'run-commands-1' }));
  const { id } = (await created.json()) as { id: string };
  const res = await route.GET(apiRequest('GET', `/api/sessions/${id}/run-commands`), params({ id }));
  // This file names no dev server and the session has changed nothing, hence null and the empty
  // list.
  expect([res.status, await res.json()]).toEqual([200, { checks: [{ id: 'unit', command: 'npm test' }], devServer: null, changedInSession: [] }]);
  const unknown = await route.GET(apiRequest('GET', '/api/sessions/ses_nobody/run-commands'), params({ id: 'ses_nobody' }));
  expect(unknown.status).toBe(404);
});
