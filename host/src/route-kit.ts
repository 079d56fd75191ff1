// What every Host route uses: the route shape and its guards, JSON replies and refusals, the
// JSON body reader with its size and depth limits, and the mapping of session failures.
import type http from 'node:http';
import { BODY_TOO_DEEP, jsonNestingExceeds, MAX_BODY_BYTES, MAX_BODY_DEPTH } from '@/lib/web/json-body';
import { readBodyText } from '@/lib/web/node-body';
import { isWorkflowError, storeFailure } from '@/lib/workflow-error';
import { HostReplyError, type FixtureRuntime, type RealRuntimeFace } from './types';

export { MAX_BODY_BYTES, MAX_BODY_DEPTH };

export const SESSION_ID_PATTERN = /^[A-Za-z0-9_-]{1,255}$/;

// ---- Routes ----

export interface Ctx {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  segments: string[];
  query: URLSearchParams;
  fixture?: FixtureRuntime;
  face?: Partial<RealRuntimeFace>;
}

export interface Shared {
  handshake(): unknown;
  exit(code: number): void;
  streams: Set<AbortController>;
}

export interface Route {
  method: string;
  path: string;
  when(ctx: Ctx): boolean;
  run(ctx: Ctx, ids: string[], shared: Shared): Promise<void> | void;
}

export const always = () => true;
export const hasFace = (ctx: Ctx) => Boolean(ctx.face);
export const hasFixture = (ctx: Ctx) => Boolean(ctx.fixture);
export const hasBoth = (ctx: Ctx) => Boolean(ctx.face && ctx.fixture);
export const hasTerminalOp = (ctx: Ctx) => Boolean(ctx.fixture && ctx.face?.terminalOp);

/** Matches "/a/<id>/b" style patterns; the <id> segments are percent-decoded. */
export function match(segments: string[], pattern: string): string[] | null {
  const parts = pattern.split('/').slice(1);
  if (parts.length !== segments.length) return null;
  const ids: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    if (parts[i] === '*') {
      if (segments[i] === '') return null;
      ids.push(decodeURIComponent(segments[i]!));
    } else if (parts[i] !== segments[i]) return null;
  }
  return ids;
}

export function param(query: URLSearchParams, name: string): string | undefined {
  const v = query.get(name);
  return v === null || v === '' ? undefined : v;
}

// ---- Replies ----

export function send(res: http.ServerResponse, status: number, body: unknown): void {
  // a null result (a terminal that does not exist) is answered as the JSON value null
  const text = JSON.stringify(body === undefined ? {} : body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text, 'utf8'),
  });
  res.end(text);
}

export function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function notFound(res: http.ServerResponse, message: string): void {
  send(res, 404, { error: 'NOT_FOUND', message });
}

export function invalid(res: http.ServerResponse, message: string): void {
  send(res, 400, { error: 'INVALID_INPUT', message });
}

export function internal(res: http.ServerResponse, message: string): void {
  send(res, 500, { error: 'INTERNAL', message });
}

export function invalidSessionId(res: http.ServerResponse): void {
  send(res, 422, { error: 'INVALID_INPUT', message: '非法会话 id' });
}

export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

// ---- Bodies ----

/** The request body as a JSON object of at most `limit` bytes; an empty body is an empty object. */
export async function readJsonBody(req: http.IncomingMessage, limit = MAX_BODY_BYTES): Promise<Record<string, unknown>> {
  // A declared length over the limit is refused before any of it is read.
  if (Number(req.headers['content-length'] ?? 0) > limit) throw new Error('BODY_TOO_LARGE');
  const text = await readBodyText(req, limit);
  if (text === null) throw new Error('BODY_TOO_LARGE');
  if (text === '') return {};
  if (jsonNestingExceeds(text, MAX_BODY_DEPTH)) throw new HostReplyError(400, { ...BODY_TOO_DEEP });
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // The body is never quoted back: it may carry a secret.
    throw new Error('BODY_NOT_JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error('BODY_NOT_OBJECT');
  return value as Record<string, unknown>;
}

/** The JSON body, or undefined once a refusal (400 for a malformed body, else 500) has been sent. */
export async function bodyOrAnswer(req: http.IncomingMessage, res: http.ServerResponse): Promise<Record<string, unknown> | undefined> {
  try {
    return await readJsonBody(req);
  } catch (err) {
    if (err instanceof HostReplyError && err.status === 400) send(res, 400, err.body);
    else internal(res, messageOf(err));
    return undefined;
  }
}

// ---- Session failures ----

export function isSessionMissing(err: unknown): boolean {
  if (isWorkflowError(err) && err.code === 'NOT_FOUND') return true;
  return err instanceof Error && err.message.includes('SESSION_NOT_FOUND');
}

/**
 * Answers a failure of a session operation: an unknown session is 404 SESSION_NOT_FOUND,
 * another ownership failure keeps its code and status, a storage failure (a held write lock, a
 * full disk) is its retryable 503, anything else is 500.
 */
export function sessionFailure(res: http.ServerResponse, failure: unknown): void {
  if (failure instanceof HostReplyError) {
    send(res, failure.status, failure.body);
    return;
  }
  if (isSessionMissing(failure)) {
    send(res, 404, { error: 'SESSION_NOT_FOUND', message: '会话不存在' });
    return;
  }
  const err = storeFailure(failure) ?? failure;
  if (isWorkflowError(err)) {
    send(res, err.status, {
      error: err.code,
      message: err.message,
      ...(err.retryable ? { retryable: true } : {}),
    });
    return;
  }
  internal(res, messageOf(err));
}
