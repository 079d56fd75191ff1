// Reading a session for the page: its history by window or as the older list, the search inside
// it, its read position (read and written) and the context-window use of its last model step.
import { decodeMessageCursor, snapshotCursors } from '@/agent-framework/core/session/history';
import type { SessionEvent } from '@/agent-framework/core/events/types';
import type { SnapshotOptions } from '@/agent-framework/core/session/types';
import { capsFor } from '../model-caps';
import { productEnv } from '../runtime-constants';
import { resolveSessionOwner, sessionRuntime, type AgentRuntime, DEFAULT_CONTEXT_WINDOW } from '../runtime';
import { toTaskView } from './task-presentation';
import { translateStoreError, workflowError } from '../workflow-error';

type Body = Record<string, unknown>;
type TaskRecordArg = Parameters<typeof toTaskView>[0];

export const DEFAULT_WINDOW_LIMIT = 50;
export const MAX_WINDOW_LIMIT = 200;
export const DEFAULT_SEARCH_LIMIT = 30;
export const MAX_SEARCH_LIMIT = 100;
export const MAX_QUERY_CHARS = 200;
/**
 * Bounds the tail of the event log that sessionUsage reads. With a count of 12,000 the read starts
 * from 7,000 and takes at most 5,000 events, so the reported steps cover that tail and not the
 * whole of a longer session.
 */
export const USAGE_EVENT_WINDOW = 5_000;

/**
 * The two lookups the route functions depend on. They come in as the last parameter, so a caller
 * can supply its own runtime and project lookup instead of the process-wide ones.
 */
export interface HistoryDeps {
  sessionRuntime(sessionId: string): AgentRuntime;
  projectIdOf(sessionId: string): string;
}

const processDeps: HistoryDeps = {
  sessionRuntime,
  projectIdOf: (id) => resolveSessionOwner(id).project.id,
};

/** A whole number of `min..max` from the query, `fallback` when absent; null when it is not one. */
function wholeParam(raw: string | null, fallback: number, min: number, max: number): number | null {
  if (raw === null) return fallback;
  // Number('') is 0, so a blank value has to be turned away here or it would count as a zero. Text
  // such as "2.5" or "abc" fails the integer test below, while "1e2" passes as 100.
  if (raw.trim() === '') return null;
  const n = Number(raw);
  return Number.isInteger(n) && n >= min && n <= max ? n : null;
}

/**
 * The `never` return type tells the compiler that a catch block ending in this call does not fall
 * through, which is why `snapshot` and `found` count as assigned after their try blocks. An error
 * with no translation is thrown on unchanged.
 */
function storeFailure(err: unknown, context: 'history' | 'search' | 'read-state'): never {
  throw translateStoreError(err, context) ?? err;
}

// ---- history ----

/** `GET messages`: the window form with `view=window`, else the older list. */
export function sessionMessages(sessionId: string, query: URLSearchParams, deps: HistoryDeps = processDeps): Response {
  return query.get('view') === 'window' ? historyWindow(sessionId, query, deps) : historyList(sessionId, query, deps);
}

function historyWindow(sessionId: string, query: URLSearchParams, deps: HistoryDeps): Response {
  const { store } = deps.sessionRuntime(sessionId);
  const limit = wholeParam(query.get('limit'), DEFAULT_WINDOW_LIMIT, 1, MAX_WINDOW_LIMIT);
  if (limit === null) throw workflowError('invalidHistoryLimit');
  const given = (name: string) => {
    const v = query.get(name);
    // An empty parameter counts as absent, so `before=&after=x` names one cursor and passes the
    // exclusivity check.
    return v === null || v === '' ? undefined : v;
  };
  const before = given('before');
  const after = given('after');
  const around = given('around');
  if ([before, after, around].filter((v) => v !== undefined).length > 1) throw workflowError('exclusiveHistoryCursors');

  const options: SnapshotOptions = { limit };
  const cursorText = before ?? after;
  // At most one of the two is set by now, so `??` just picks the one given. The decoded cursor
  // supplies both a position and the history revision, and both go to the store. `around` is
  // handed over as raw text without decoding.
  if (cursorText !== undefined) {
    const cursor = decodeMessageCursor(cursorText, sessionId);
    if (!cursor) throw workflowError('invalidHistoryCursor');
    if (before !== undefined) options.before = cursor.messageSeq;
    else options.after = cursor.messageSeq;
    options.revision = cursor.historyRevision;
  }
  if (around !== undefined) options.around = around;

  // Resolved outside the try, so a failure to find the owner project is not run through the store
  // error translation.
  const projectId = deps.projectIdOf(sessionId);
  let snapshot;
  try {
    snapshot = store.getMessageSnapshot(sessionId, options);
  } catch (err) {
    storeFailure(err, 'history');
  }
  const cursors = snapshotCursors(sessionId, snapshot);
  return Response.json({
    projectId,
    sessionId,
    messages: snapshot.messages,
    beforeCursor: cursors.before,
    afterCursor: cursors.after,
    hasMoreBefore: snapshot.hasMore,
    hasMoreAfter: snapshot.hasMoreAfter,
    historyRevision: snapshot.revision,
    snapshotSeq: snapshot.snapshotSeq,
    readState: snapshot.readState,
    stateEvents: snapshot.stateEvents,
    runs: snapshot.runs,
    task: snapshot.task ? toTaskView(snapshot.task as TaskRecordArg) : null,
  });
}

/** A query number, or NaN when absent or not a number. */
function numberParam(raw: string | null): number {
  // NaN makes each `> 0` test in historyList false, so absent, blank and non-numeric values all
  // take the same path as a missing parameter.
  return raw === null || raw.trim() === '' ? NaN : Number(raw);
}

function historyList(sessionId: string, query: URLSearchParams, deps: HistoryDeps): Response {
  const messages = deps.sessionRuntime(sessionId).store.getMessages(sessionId);
  const tail = numberParam(query.get('tail'));
  // Written as a negation so that NaN lands here too; `tail <= 0` would let it through. This
  // answer is a bare array of the whole history, while a positive tail gives an object with a
  // total.
  if (!(tail > 0)) return Response.json(messages);
  const skipRaw = numberParam(query.get('skip'));
  const skip = skipRaw > 0 ? Math.floor(skipRaw) : 0;
  const count = Math.min(MAX_WINDOW_LIMIT, Math.floor(tail));
  // The page is counted back from the newest message. With 120 messages, tail=50 and skip=30, end
  // is 90 and start is 40, so indexes 40 to 89 are returned and hasMore is true. A skip past the
  // beginning gives end 0, an empty page and hasMore false. A tail above 200 is lowered to 200
  // rather than refused as in the window form.
  const end = Math.max(0, messages.length - skip);
  const start = Math.max(0, end - count);
  return Response.json({ messages: messages.slice(start, end), total: messages.length, hasMore: start > 0 });
}

// ---- search inside one session ----

interface SearchCursor {
  /**
   * The session and query tie a cursor to the search that produced it; messageSeq and partId
   * together give the position of the last hit handed out.
   */
  sessionId: string;
  query: string;
  revision: number;
  messageSeq: number;
  partId: string;
}

const BASE64_EITHER = /^[A-Za-z0-9+/_-]+={0,2}$/;

/** The JSON object in base64 of either alphabet, padded or not; null for anything else. */
function base64Object(text: string): Record<string, unknown> | null {
  if (text.length > 8192 || !BASE64_EITHER.test(text)) return null;
  const body = text.replace(/=+$/, '');
  // One leftover base64 character carries only six bits, less than a byte, so a length of 4n+1
  // cannot be a complete encoding.
  if (body.length % 4 === 1) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(body.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Picks the five fields by name, so extra properties on the argument do not leak into the cursor.
 * The result is unpadded, which base64Object accepts.
 */
export function encodeSearchCursor(cursor: SearchCursor): string {
  const { sessionId, query, revision, messageSeq, partId } = cursor;
  return Buffer.from(JSON.stringify({ sessionId, query, revision, messageSeq, partId }), 'utf8').toString('base64url');
}

function decodeSearchCursor(text: string, sessionId: string, query: string): SearchCursor | null {
  const v = base64Object(text);
  if (!v) return null;
  const whole = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 1;
  // The query must equal the trimmed text of the present request exactly, so a changed letter case
  // already invalidates the cursor. Sequence and revision must be whole numbers from 1.
  if (v.sessionId !== sessionId || v.query !== query || !whole(v.messageSeq) || !whole(v.revision) || typeof v.partId !== 'string') {
    return null;
  }
  return { sessionId, query, revision: v.revision, messageSeq: v.messageSeq, partId: v.partId };
}

export function searchSession(sessionId: string, params: URLSearchParams, deps: HistoryDeps = processDeps): Response {
  const { store } = deps.sessionRuntime(sessionId);
  const query = (params.get('q') ?? '').trim();
  const limit = wholeParam(params.get('limit'), DEFAULT_SEARCH_LIMIT, 1, MAX_SEARCH_LIMIT);
  if (query.length > MAX_QUERY_CHARS || limit === null) throw workflowError('invalidSearch');
  // A blank query answers before the cursor is decoded or the store's search support is checked,
  // so neither can make it fail. An over-long query or a bad limit has already thrown.
  if (query === '') return Response.json({ results: [], nextCursor: null });
  const cursorText = params.get('cursor');
  let cursor: SearchCursor | null = null;
  if (cursorText !== null && cursorText !== '') {
    cursor = decodeSearchCursor(cursorText, sessionId, query);
    if (!cursor) throw workflowError('invalidSearchCursor');
  }

  if (typeof store.searchMessages !== 'function') throw workflowError('searchUnsupported');
  const projectId = deps.projectIdOf(sessionId);
  let found;
  try {
    found = store.searchMessages(sessionId, {
      query,
      limit,
      ...(cursor ? { after: { messageSeq: cursor.messageSeq, partId: cursor.partId }, revision: cursor.revision } : {}),
    });
  } catch (err) {
    storeFailure(err, 'search');
  }
  const results = found.results.map((hit) => ({ ...hit, projectId }));
  // Undefined on an empty page, in which case no cursor is issued even if the store reports more.
  // Otherwise the next page resumes after this hit under the revision this page was found at.
  const last = found.results[found.results.length - 1];
  const nextCursor =
    found.hasMore && last
      ? encodeSearchCursor({ sessionId, query, revision: found.revision, messageSeq: last.messageSeq, partId: last.partId })
      : null;
  return Response.json({ results, nextCursor });
}

// ---- read state ----

export function readStateOf(sessionId: string, deps: HistoryDeps = processDeps): Response {
  const { store } = deps.sessionRuntime(sessionId);
  if (typeof store.getReadState !== 'function') throw workflowError('readStateUnsupported');
  return Response.json(store.getReadState(sessionId));
}

export function markSessionRead(sessionId: string, body: Body, deps: HistoryDeps = processDeps): Response {
  const { store } = deps.sessionRuntime(sessionId);
  const seq = body.lastReadMessageSeq;
  const revision = body.historyRevision;
  // isSafeInteger is false for anything but a number, so "5" is refused rather than converted.
  // Position 0 is allowed, but the revision starts at 1. It does not narrow the type, hence the
  // casts.
  const valid = Number.isSafeInteger(seq) && (seq as number) >= 0 && Number.isSafeInteger(revision) && (revision as number) >= 1;
  if (!valid) throw workflowError('invalidReadState');
  if (typeof store.markRead !== 'function') throw workflowError('readStateUnsupported');
  try {
    return Response.json(store.markRead(sessionId, seq as number, revision as number));
  } catch (err) {
    // Matched by message text before the general translation, so a missing session gets its own
    // error.
    if (err instanceof Error && err.message === 'SESSION_NOT_FOUND') throw workflowError('sessionNotFound');
    storeFailure(err, 'read-state');
  }
}

// ---- usage ----

export interface Usage {
  used: number;
  contextWindow: number;
  input: number;
  output: number;
  cacheRead: number;
  steps: number;
}

type Tokens = { input?: unknown; output?: unknown; cacheRead?: unknown };

/**
 * Missing, negative, non-finite and non-numeric counts become 0, so the sum in usageFromEvents
 * stays a number.
 */
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The environment's window, else the model's known one, else 128000. */
export function usageContextWindow(modelId: string | undefined, env: Record<string, string | undefined> = process.env): number {
  const raw = productEnv(env, 'CONTEXT_WINDOW');
  const fromEnv = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  // Blank, non-numeric, zero and negative settings all fall through to the model's known window.
  if (Number.isFinite(fromEnv) && fromEnv > 0) return fromEnv;
  const known = capsFor(modelId)?.contextWindow;
  return typeof known === 'number' && known > 0 ? known : DEFAULT_CONTEXT_WINDOW;
}

/**
 * The token counts of the newest model step among the events: an assistant message the runner
 * finished with its `tokens`, or a "step-finish" event. Steps count the distinct messages seen.
 */
export function usageFromEvents(events: readonly SessionEvent[], contextWindow: number): Usage {
  // Overwritten by each event that carries tokens, so the events must come oldest first for the
  // newest step to win.
  let last: Tokens | undefined;
  const steps = new Set<string>();
  for (const e of events) {
    let tokens: unknown;
    let key: string;
    if (e.type === 'message.updated') {
      const message = (e.data as { message?: { id?: unknown; role?: unknown; tokens?: unknown } } | undefined)?.message;
      if (!message || message.role !== 'assistant') continue;
      tokens = message.tokens;
      // Keyed by message id, so repeated updates of one message count as one step. The "m:" and
      // "e:" prefixes keep message ids and event numbers from colliding in the set.
      key = `m:${String(message.id)}`;
    } else if (e.type === 'step-finish') {
      tokens = (e as unknown as { tokens?: unknown }).tokens ?? (e.data as { tokens?: unknown } | undefined)?.tokens;
      key = `e:${e.seq}`;
    } else continue;
    // An assistant message without token counts neither replaces the last step nor adds to the
    // step count.
    if (!tokens || typeof tokens !== 'object') continue;
    last = tokens as Tokens;
    steps.add(key);
  }
  if (!last) return { used: 0, contextWindow, input: 0, output: 0, cacheRead: 0, steps: 0 };
  const input = count(last.input);
  const output = count(last.output);
  const cacheRead = count(last.cacheRead);
  // The sum is of the last step alone, not of all steps: input 1,200, output 300 and cacheRead
  // 8,000 give 9,500 used.
  return { used: input + output + cacheRead, contextWindow, input, output, cacheRead, steps: steps.size };
}

export function sessionUsage(sessionId: string, deps: HistoryDeps = processDeps): Response {
  const runtime = deps.sessionRuntime(sessionId);
  let modelId: string | undefined;
  // A failed session read costs only the model id; the window then comes from the environment or
  // the default.
  try {
    modelId = runtime.store.getSession(sessionId)?.model?.modelId;
  } catch {
    modelId = undefined;
  }
  const contextWindow = usageContextWindow(modelId);
  try {
    const newest = runtime.eventLog.count(sessionId);
    const events = runtime.eventLog.read(sessionId, Math.max(0, newest - USAGE_EVENT_WINDOW), USAGE_EVENT_WINDOW);
    return Response.json(usageFromEvents(events, contextWindow));
  } catch {
    // A failing event log yields zero usage with the window still filled in, instead of an error
    // response.
    return Response.json(usageFromEvents([], contextWindow));
  }
}
