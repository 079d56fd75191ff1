// The session and command routes: reads of one session, the session list, receipts, rewind,
// compaction, read state, task resume and stop, abort, permission replies and prompts.
import { HostReplyError, type AbortAnswer } from './types';
import { parsePromptBody, promptFailure, PROMPT_BODY_LIMIT } from './prompt-body';
import {
  hasFace,
  hasFixture,
  invalid,
  invalidSessionId,
  nonEmptyText,
  notFound,
  param,
  readJsonBody,
  send,
  sessionFailure,
  SESSION_ID_PATTERN,
  toNumber,
  type Route,
} from './route-kit';

export const ABORT_SLOW_MS = 10_000;
export const CREDENTIAL_HEADER = 'x-velmora-credential';

/**
 * The map hangs on `globalThis`, so every loaded copy of this module in the process shares it. It
 * is created at first use and lives only in memory.
 */
function credentialRefs(): Map<string, string> {
  const root = globalThis as unknown as { __velmoraHostCredentials?: Map<string, string> };
  return (root.__velmoraHostCredentials ??= new Map<string, string>());
}

/** The credential that came with the session's last forwarded prompt. */
export function credentialFor(sessionId: string): string | undefined {
  return credentialRefs().get(sessionId);
}

/**
 * Builds one GET route. `op` names the face method and `segment` the last part of the path; the
 * two differ for `readState` and `read-state`.
 */
function sessionRead(op: 'messages' | 'search' | 'readState' | 'usage', segment: string): Route {
  return {
    method: 'GET',
    path: `/v1/sessions/*/${segment}`,
    when: hasFace,
    async run({ res, face, query }, [sessionId]) {
      const fn = face![op];
      // The face may be partial, so a missing operation answers 404, before the session id is
      // looked at.
      if (!fn) return notFound(res, `后端未提供 ${segment}`);
      if (!SESSION_ID_PATTERN.test(sessionId!)) return invalidSessionId(res);
      try {
        let result: unknown;
        if (op === 'search') {
          const raw = Number(param(query, 'limit') ?? '50');
          // Keeps the limit a whole number from 1 to 200. Text that is no number, and 0, give 50;
          // -3 and 0.5 give 1; 12.9 gives 12; 500 gives 200.
          const limit = !Number.isFinite(raw) || raw === 0 ? 50 : Math.min(200, Math.max(1, Math.floor(raw)));
          result = await face!.search!(sessionId!, query.get('q') ?? '', limit);
        } else {
          // `fn` was taken off the face, so `call` gives it back its `this`.
          result = await (fn as (id: string) => Promise<unknown>).call(face, sessionId!);
        }
        // An operation that yields null or undefined is answered with an empty object, so the
        // client still gets JSON.
        send(res, 200, result ?? {});
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  };
}

/**
 * Aborts through the face or the fixture runner, answering slow after 10 s. An abort that could
 * not stop the session's run (another live process holds it) answers 409 with what it could not do.
 */
async function abortWithTimer(abort: () => Promise<AbortAnswer | void>): Promise<{ status: number; body: Record<string, unknown> }> {
  let timer: NodeJS.Timeout | undefined;
  const slow = new Promise<{ status: number; body: Record<string, unknown> }>((resolve) => {
    timer = setTimeout(() => resolve({ status: 200, body: { ok: true, slow: true } }), ABORT_SLOW_MS);
  });
  const done = abort().then(abortReply);
  try {
    // Whichever settles first decides the reply. When the timer wins, the abort goes on in the
    // background and its later answer or failure is dropped; `race` has already attached to it, so
    // a late rejection does not go unhandled.
    return await Promise.race([done, slow]);
  } finally {
    // Runs on success and on failure alike, so a quick abort leaves no timer behind for the rest
    // of the ten seconds.
    clearTimeout(timer);
  }
}

/** The reply to an abort's answer: 200 with what stopped, or 409 with what could not be stopped. */
function abortReply(answer: AbortAnswer | void): { status: number; body: Record<string, unknown> } {
  // Only an explicit `ok: false` counts as a refusal. A runner that answers nothing falls through
  // to the 200 below.
  if (answer && answer.ok === false) return { status: 409, body: { ok: false, error: answer.code, message: answer.message } };
  // `stopped: 'recovered'` gives `{ ok: true, recovered: true }`; any other value of `stopped`
  // gives plain `{ ok: true }`.
  return { status: 200, body: { ok: true, ...(answer?.stopped === 'recovered' ? { recovered: true } : {}) } };
}

export const SESSION_ROUTES: Route[] = [
  sessionRead('messages', 'messages'),
  sessionRead('search', 'search'),
  sessionRead('readState', 'read-state'),
  sessionRead('usage', 'usage'),
  {
    method: 'GET',
    path: '/v1/sessions',
    when: hasFace,
    async run({ res, face, query }) {
      const userId = param(query, 'userId');
      if (!userId) return invalid(res, 'userId 必填');
      if (!face!.listSessions) return notFound(res, '后端未提供 sessions');
      const workspaceId = param(query, 'workspaceId');
      const projectId = param(query, 'projectId');
      try {
        // Workspace and project enter the filter only when given, so the face sees an absent key
        // rather than an undefined or empty one.
        const sessions = await face!.listSessions({
          userId,
          ...(workspaceId ? { workspaceId } : {}),
          ...(projectId ? { projectId } : {}),
        });
        send(res, 200, { sessions });
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  {
    method: 'POST',
    path: '/v1/commands/session',
    when: hasFixture,
    async run({ res, fixture }) {
      // There is no catch here: a rejection travels up to the server's own handler, which sends
      // the failure reply.
      const sessionId = await fixture!.createSession();
      send(res, 200, { sessionId });
    },
  },
  {
    method: 'GET',
    path: '/v1/commands/receipt',
    when: hasFixture,
    async run({ res, face, query }) {
      const sessionId = param(query, 'sessionId');
      const requestId = param(query, 'requestId');
      if (!sessionId || !requestId) return invalid(res, 'sessionId 与 requestId 必填');
      // 501 tells the client that this Host cannot look receipts up at all, as distinct from the
      // 404 below, which says that this request id is not registered.
      if (!face?.commandReceipt) return send(res, 501, { error: 'NOT_IMPLEMENTED', message: '本 Host 未提供命令回执查询' });
      try {
        const found = await face.commandReceipt(sessionId, requestId);
        if (found.found) send(res, 200, { found: true, receipt: found.receipt, input: found.input });
        else send(res, 404, { found: false, error: 'NOT_FOUND', message: '该 requestId 尚未登记' });
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  {
    method: 'POST',
    path: '/v1/commands/rewind',
    when: hasFixture,
    async run({ req, res, face }) {
      const body = await readJsonBody(req);
      if (!nonEmptyText(body.sessionId) || !nonEmptyText(body.messageId)) return invalid(res, 'sessionId 与 messageId 必填');
      if (!face?.rewind) return notFound(res, '后端未提供 rewind');
      // `text` is optional: a value that fails `nonEmptyText` is passed as undefined and does not
      // refuse the request.
      const result = await face.rewind(body.sessionId, body.messageId, nonEmptyText(body.text) ? body.text : undefined);
      // The face reports a refused rewind as a value, not as an exception, so the status and the
      // error text come from the result.
      if (result.ok) send(res, 200, { ok: true });
      else {
        const extra = { ...(result.code ? { code: result.code } : {}), ...(result.retryable ? { retryable: true } : {}) };
        // A status of 0 would not be a valid HTTP status, so it becomes 500.
        send(res, result.status || 500, { error: result.error, ...extra });
      }
    },
  },
  {
    method: 'POST',
    path: '/v1/commands/compact',
    when: hasFixture,
    async run({ req, res, face, fixture }) {
      const body = await readJsonBody(req);
      if (!nonEmptyText(body.sessionId)) return invalid(res, 'sessionId 必填');
      try {
        // The face comes first, and the fixture runner serves only when the face lacks the
        // operation. The task, abort, permission and prompt routes choose in the same way.
        const result = face?.compact ? await face.compact(body.sessionId) : await fixture!.runner.compactSession(body.sessionId);
        send(res, 200, result);
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  {
    method: 'POST',
    path: '/v1/commands/read-state',
    when: hasFixture,
    async run({ req, res, face }) {
      const body = await readJsonBody(req);
      const seq = toNumber(body.messageSeq);
      // A missing or null revision counts as 1, while one that does not convert to a finite number
      // is refused below. `messageSeq` has no such default.
      const revision = body.revision === undefined || body.revision === null ? 1 : toNumber(body.revision);
      if (!nonEmptyText(body.sessionId) || !Number.isFinite(seq) || !Number.isFinite(revision)) {
        return invalid(res, 'sessionId/messageSeq/revision 必填');
      }
      if (!face?.markRead) return notFound(res, '后端未提供 read-state 写');
      try {
        // Fractions are cut down before the call, so a `messageSeq` of 7.9 marks message 7 as
        // read.
        send(res, 200, await face.markRead(body.sessionId, Math.floor(seq), Math.floor(revision)));
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  {
    method: 'POST',
    path: '/v1/commands/task',
    when: hasFixture,
    async run({ req, res, face, fixture }) {
      const body = await readJsonBody(req);
      // The action is checked here against its two values, so the else branch further down can
      // only mean `stop`.
      if (!nonEmptyText(body.sessionId) || (body.action !== 'resume' && body.action !== 'stop')) {
        return invalid(res, 'sessionId 必填；action ∈ resume|stop');
      }
      const sessionId = body.sessionId;
      try {
        if (body.action === 'resume') {
          const resumed = face?.resumeTask ? await face.resumeTask(sessionId) : await fixture!.runner.resumeTask(sessionId);
          // Only an exact `false` gives `ok: false`, and the status is 200 either way; the client
          // has to read the body.
          send(res, 200, { ok: resumed !== false });
        } else {
          // Uses the same reply mapping as the abort route, including the 409, but without its
          // timer: this request waits until the abort has answered.
          const stopped = abortReply(await (face?.abort ? face.abort(sessionId) : fixture!.runner.abort(sessionId)));
          send(res, stopped.status, stopped.body);
        }
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  {
    method: 'POST',
    path: '/v1/commands/abort',
    when: hasFixture,
    async run({ req, res, face, fixture }) {
      const body = await readJsonBody(req);
      if (!nonEmptyText(body.sessionId)) return invalid(res, 'sessionId 必填');
      const sessionId = body.sessionId;
      try {
        // The abort is handed over as a function, so that `abortWithTimer` starts its clock before
        // the abort itself begins.
        const stopped = await abortWithTimer(() => (face?.abort ? face.abort(sessionId) : fixture!.runner.abort(sessionId)));
        send(res, stopped.status, stopped.body);
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  {
    method: 'POST',
    path: '/v1/commands/permission',
    when: hasFixture,
    async run({ req, res, face, fixture }) {
      const body = await readJsonBody(req);
      if (!nonEmptyText(body.sessionId) || !nonEmptyText(body.requestId)) return invalid(res, 'sessionId 与 requestId 必填');
      // Feedback that is not a string is dropped, and the reply still goes through.
      const feedback = typeof body.feedback === 'string' ? body.feedback : undefined;
      try {
        // The face returns a whole result object and the runner a bare boolean; wrapping the
        // latter as `handled` gives the client one shape for both.
        const result = face?.replyPermission
          ? await face.replyPermission(body.sessionId, body.requestId, body.reply as string, feedback)
          : { handled: await fixture!.runner.replyPermission(body.sessionId, body.requestId, body.reply as string, feedback) };
        send(res, 200, result);
      } catch (err) {
        sessionFailure(res, err);
      }
    },
  },
  {
    method: 'POST',
    path: '/v1/commands/prompt',
    when: hasFixture,
    async run({ req, res, face, fixture }) {
      // Prompts are read with a limit of their own instead of the default of `readJsonBody`.
      const body = await readJsonBody(req, PROMPT_BODY_LIMIT);
      const credential = req.headers[CREDENTIAL_HEADER];
      // Stored before the prompt is passed on, so that `credentialFor` already finds it while the
      // run starts. A prompt without the header leaves the session's earlier credential in place,
      // and a new one replaces it.
      if (nonEmptyText(body.sessionId) && nonEmptyText(credential)) credentialRefs().set(body.sessionId, credential);
      const parsed = parsePromptBody(body);
      // A body that the parser refuses brings its own status and reply, and neither the face nor
      // the runner is called.
      if (!parsed.ok) return send(res, parsed.status, parsed.body);
      const { sessionId, input, extras } = parsed.value;
      try {
        let receipt;
        if (face?.prompt) receipt = await face.prompt(sessionId, input, extras);
        else {
          // The fixture runner receives only `input`, so attachment ids would be lost without
          // notice. They are refused with 422 instead, and the throw lands in the catch below,
          // where `promptFailure` turns it into the reply.
          if (extras.attachmentIds?.length) {
            throw new HostReplyError(422, { error: '附件不存在、不属于该会话或已被清理，请重新添加', code: 'not_found' });
          }
          receipt = await fixture!.runner.prompt(sessionId, input);
        }
        send(res, 200, receipt);
      } catch (err) {
        promptFailure(res, err);
      }
    },
  },
];
