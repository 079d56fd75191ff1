// The early Host probe routes: each asks the Host named by the bootstrap handshake
// (VELMORA_HOST_BOOTSTRAP) one thing of its fixture runtime (its handshake, a new fixture
// session, a prompt, the session's event stream) and answers what the Host said, as it said it.
import { hostFetch, readHostBootstrap } from './host-gateway';
import { BODY_NOT_JSON, readJsonStrict } from './json-body';

export const NOT_CONFIGURED = 'M2A_HOST_NOT_CONFIGURED';
export const HANDSHAKE_UNREADABLE = 'HOST_HANDSHAKE_UNREADABLE';
export const HOST_UNREACHABLE = 'HOST_UNREACHABLE';

const PASSED_HEADERS = ['content-type', 'cache-control'] as const;

const refused = (status: number, error: string) => Response.json({ error }, { status, headers: { 'cache-control': 'no-store' } });

/** The Host's answer: its status, its body as it arrives, and its content type. */
function passOn(res: Response): Response {
  const headers = new Headers();
  for (const name of PASSED_HEADERS) {
    const value = res.headers.get(name);
    if (value !== null) headers.set(name, value);
  }
  if (!headers.has('content-type')) headers.set('content-type', 'application/json; charset=utf-8');
  return new Response(res.body, { status: res.status, headers });
}

/**
 * Sends one request to the Host and passes its answer on. Without a handshake named, or with one
 * that cannot be read, or a Host that does not answer: 502 with a code (a handshake's text, which
 * holds the token, is never quoted).
 */
async function ask(path: string, init: RequestInit): Promise<Response> {
  try {
    readHostBootstrap();
  } catch (err) {
    return refused(502, err instanceof Error && err.message === NOT_CONFIGURED ? NOT_CONFIGURED : HANDSHAKE_UNREADABLE);
  }
  try {
    return passOn(await hostFetch(path, init));
  } catch {
    return refused(502, HOST_UNREACHABLE);
  }
}

export function probeHealth(req: Request): Promise<Response> {
  return ask('/health', { signal: req.signal });
}

/** A new fixture session of the Host: {sessionId}. */
export function probeSession(req: Request): Promise<Response> {
  return ask('/v1/commands/session', { method: 'POST', signal: req.signal });
}

/** A prompt to a fixture session: the body's `sessionId`, `text` and `requestId` (the Host checks them). */
export async function probePrompt(req: Request): Promise<Response> {
  const body = await readJsonStrict(req);
  if (!body.ok || !body.value || typeof body.value !== 'object' || Array.isArray(body.value)) return refused(400, BODY_NOT_JSON);
  const given = body.value as Record<string, unknown>;
  const sent: Record<string, string> = {};
  for (const key of ['sessionId', 'text', 'requestId'] as const) if (typeof given[key] === 'string') sent[key] = given[key];
  return ask('/v1/commands/prompt', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(sent),
    signal: req.signal,
  });
}

/** A fixture session's event stream from `since`, as the Host streams it, for as long as the caller reads. */
export function probeEvents(req: Request): Promise<Response> {
  const given = new URL(req.url).searchParams;
  const query = new URLSearchParams();
  for (const key of ['sessionId', 'since']) {
    const value = given.get(key);
    if (value !== null && value !== '') query.set(key, value);
  }
  return ask(`/v1/events?${query}`, { signal: req.signal });
}
