// Handlers of the delivery routes: the attempt actions, the session's overview and the screenshots.
import fs from 'node:fs';
import { rethrowWorkflowError } from '../workflow-error';
import { redactCommandOutput } from '../sessions/output-redaction';
import { resolveCwdWithin, resolveScreenshotRef } from './delivery-path';
import {
  beginAttempt,
  deliveryContext,
  getActiveAttempt,
  getDeliveryForSession,
  listCommandRuns,
  nowIso,
  recordCommandRuns,
  resolveOwner,
  type CommandRun,
  type DeliveryAttempt,
  type DeliveryOwner,
} from './delivery';
import { cancelAttempt, finishVerification, isSnapshotStillValid, markAccepted, markDiscarded, markSnapshotStale, transitionToVerifying } from './delivery-attempt';
import { mergeAttemptCas } from './delivery-accept';

/**
 * Needs at least one character from this set, so 'a/b', '..' and the empty string are refused
 * before the id reaches a lookup.
 */
const SESSION_ID = /^[A-Za-z0-9_-]+$/;
/**
 * Matched as plain substrings of an error's message in `errorReply`. `CWD_OUTSIDE` holds '越出',
 * `CWD_ABSOLUTE` holds '必须是' and a refused transition starts with '非法', so all three answer 400;
 * rewording such a message can turn its reply into a 500.
 */
const CLIENT_ERROR_WORDS = ['不存在', '不属于', '不可接受', '非法', '越出', '必须是', '缺少'];

/**
 * Field values stay `unknown`: whoever reads one narrows it first, mostly through `str` and `num`.
 */
type Body = Record<string, unknown>;

/** The JSON object of the request, or null when the body is not one. */
export async function jsonBody(req: Request): Promise<Body | null> {
  try {
    // An empty or malformed body makes `json()` throw and ends as null, the same result as a JSON
    // array, number or `null`.
    const value = (await req.json()) as unknown;
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Body) : null;
  } catch {
    return null;
  }
}

/**
 * `rethrowWorkflowError` has to come first: an error it throws on leaves this function and skips
 * the word test below. A thrown value that is not an `Error` gets the fixed text, which holds none
 * of the words and so answers 500.
 */
function errorReply(err: unknown): Response {
  rethrowWorkflowError(err);
  const message = err instanceof Error ? err.message : '操作失败';
  const status = CLIENT_ERROR_WORDS.some((w) => message.includes(w)) ? 400 : 500;
  return Response.json({ error: message }, { status });
}

/**
 * `slice(2)` drops the leading "0." of the base-36 fraction. One draw can be shorter than `n`, and
 * a draw of exactly 0 gives "0" and so adds nothing, hence the loop; the surplus of the last draw
 * is cut off.
 */
function randomBase36(n: number): string {
  let out = '';
  while (out.length < n) out += Math.random().toString(36).slice(2);
  return out.slice(0, n);
}

/**
 * Null covers both a session without a delivery and a delivery without an active attempt; callers
 * do not tell them apart.
 */
function activeAttempt(sessionId: string): DeliveryAttempt | null {
  const delivery = getDeliveryForSession(sessionId);
  return delivery ? getActiveAttempt(delivery.id) : null;
}

/**
 * A function rather than a constant, because the body of a `Response` can be read only once and
 * each reply needs its own.
 */
const noAttempt = () => Response.json({ error: '无 active attempt' }, { status: 409 });
const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Nothing is coerced: the string "5" gives undefined, and so does 1e999, which JSON parsing turns
 * into Infinity.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

async function recordCommands(owner: DeliveryOwner, attempt: DeliveryAttempt, entries: unknown): Promise<Response> {
  if (!Array.isArray(entries)) return Response.json({ error: 'commands 必须是数组' }, { status: 400 });
  const runs: CommandRun[] = [];
  try {
    // The array is handed in instead of returned, so when an entry throws, the runs collected
    // before it are still in `runs` for the catch block.
    collectRuns(owner, attempt, entries, runs);
  } catch (err) {
    // the entries before a refused one are kept, as each was stored when it came
    await recordCommandRuns(runs);
    throw err;
  }
  return Response.json({ ok: true, runs: await recordCommandRuns(runs) });
}

function collectRuns(owner: DeliveryOwner, attempt: DeliveryAttempt, entries: unknown[], runs: CommandRun[]): void {
  for (const raw of entries) {
    // An entry that is not an object becomes an empty one, which the command and label test below
    // then skips.
    const entry = (raw && typeof raw === 'object' ? raw : {}) as Body;
    const command = str(entry.command);
    const label = str(entry.label);
    // Skipped without an error, so the reply can hold fewer runs than were sent: three entries of
    // which one lacks a label give two.
    if (!command || !label) continue;
    // Throws for an absolute folder or one outside the root, which ends the loop at this entry. A
    // missing folder means the root itself.
    const cwd = resolveCwdWithin(owner.effectiveWorkspaceRoot, str(entry.cwdRelativePath));
    // The string 'required' is stored as 'advisory', like a missing value, so a caller cannot
    // claim it for its own run; `deriveAttemptStatus` counts 'required' runs alone. Other strings
    // pass unchanged.
    const requirement = entry.requirement === undefined || entry.requirement === null || entry.requirement === 'required' ? 'advisory' : String(entry.requirement);
    const redacted = redactCommandOutput(str(entry.output) ?? '');
    // Compared with undefined further down, not tested for truth, so exit code 0 is kept.
    const exitCode = num(entry.exitCode);
    const durationMs = num(entry.durationMs);
    runs.push({
        id: str(entry.id) || `run_${Date.now().toString(36)}_${randomBase36(6)}`,
        deliveryAttemptId: attempt.id,
        kind: str(entry.kind) || 'verification',
        requirement,
        label,
        command,
        cwd,
        status: str(entry.status) || 'passed',
        ...(exitCode !== undefined ? { exitCode } : {}),
        ...(durationMs !== undefined ? { durationMs } : {}),
        startedAt: str(entry.startedAt) || nowIso(),
        ...(str(entry.endedAt) ? { endedAt: str(entry.endedAt) } : {}),
        output: redacted.output,
        outputTruncated: redacted.truncated,
        outputBytes: redacted.outputBytes,
    });
  }
}

/**
 * Checks the session id, then the owner, then the action. 'begin' and 'check' are answered in the
 * first switch because they work without an active attempt; the other six need one and go on to
 * the second.
 */
async function attemptAction(body: Body): Promise<Response> {
  const sessionId = body.sessionId;
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) throw new Error('缺少或非法的 sessionId');
  // Runs for each action and can write: after a discarded workspace it moves the delivery to the
  // new root and closes the old attempt. The attempt is therefore looked up only afterwards.
  const owner = await resolveOwner(sessionId);
  const action = body.action;
  switch (action) {
    case 'begin':
      return Response.json({ ok: true, attempt: await beginAttempt(owner, nowIso()) });
    case 'check': {
      const attempt = activeAttempt(sessionId);
      if (!attempt) return Response.json({ ok: true, attempt: null, valid: null });
      // `valid: null` means there was nothing to compare, as opposed to `false`, where a snapshot
      // exists and no longer holds.
      if (!attempt.verificationSnapshot) return Response.json({ ok: true, attempt, valid: null });
      const valid = await isSnapshotStillValid(attempt);
      return Response.json({ ok: true, attempt: valid ? attempt : await markSnapshotStale(attempt.id), valid });
    }
    case 'verify':
    case 'commands':
    case 'finish':
    case 'accept':
    case 'discard':
    case 'cancel':
      break;
    default:
      return Response.json({ error: '未知 action' }, { status: 400 });
  }
  const attempt = activeAttempt(sessionId);
  if (!attempt) return noAttempt();
  switch (action) {
    case 'verify':
      return Response.json({ ok: true, attempt: await transitionToVerifying(attempt.id) });
    case 'commands':
      return recordCommands(owner, attempt, body.commands);
    case 'finish':
      return Response.json({ ok: true, attempt: await finishVerification(attempt.id), runs: listCommandRuns(attempt.id) });
    case 'accept': {
      // Only the JSON value `true` lifts the check; "true" or 1 count as not given.
      const merge = await mergeAttemptCas(attempt.id, body.allowUnverified === true);
      if (!merge.ok) return Response.json({ ok: false, error: merge.reason, ...(merge.detail !== undefined ? { detail: merge.detail } : {}) }, { status: 409 });
      // The attempt is marked only after the merge succeeded; a refused merge returned 409 above
      // and left this step out.
      return Response.json({ ok: true, attempt: await markAccepted(attempt.id), merge });
    }
    case 'discard':
      return Response.json({ ok: true, attempt: await markDiscarded(attempt.id) });
    // Stands for 'cancel', the one action left of the six the first switch lets through. A new
    // action needs a case in both switches, or it would end here and cancel the attempt.
    default:
      return Response.json({ ok: true, attempt: await cancelAttempt(attempt.id) });
  }
}

/** POST /api/deliveries/attempt */
export async function deliveryAttemptCommand(req: Request): Promise<Response> {
  const body = await jsonBody(req);
  if (!body) return Response.json({ error: '无效请求体' }, { status: 400 });
  try {
    // The `await` matters: without it a rejection would pass this catch and reach the caller
    // without `errorReply`.
    return await attemptAction(body);
  } catch (err) {
    return errorReply(err);
  }
}

/** GET /api/deliveries?sessionId= */
export async function deliveryOverview(req: Request): Promise<Response> {
  const sessionId = new URL(req.url).searchParams.get('sessionId');
  if (!sessionId) return Response.json({ error: '缺少 sessionId' }, { status: 400 });
  // Called for its checks and its possible update of the stored root, so it has to precede the
  // reads below; the returned owner is not needed.
  await resolveOwner(sessionId);
  const delivery = getDeliveryForSession(sessionId);
  const attempt = delivery ? getActiveAttempt(delivery.id) : null;
  return Response.json({ delivery, attempt, runs: attempt ? listCommandRuns(attempt.id) : [] });
}

/** GET /api/deliveries/browser-screenshot?ref= */
export async function browserScreenshot(req: Request): Promise<Response> {
  // A missing `ref` resolves to the data directory itself, which is not inside the screenshot
  // folder, and so answers 400.
  const ref = new URL(req.url).searchParams.get('ref') ?? '';
  const file = resolveScreenshotRef(deliveryContext().dataDir, ref);
  if (!file) return Response.json({ error: '非法截图引用' }, { status: 400 });
  let bytes: Buffer;
  try {
    bytes = await fs.promises.readFile(file);
  } catch {
    return Response.json({ error: '截图不存在' }, { status: 404 });
  }
  // `private` keeps the image out of shared caches; the browser may reuse it for 3600 seconds, one
  // hour.
  return new Response(new Uint8Array(bytes), { status: 200, headers: { 'content-type': 'image/png', 'cache-control': 'private, max-age=3600' } });
}
