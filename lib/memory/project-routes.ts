// The project-scoped memory routes: binding with the bank list, candidate review, the outbox and
// the recall log. Each function answers one request.
import { readJsonBody } from '@/lib/web/json-body';
import { getActiveProject, listProjects, type Project } from '@/lib/projects';
import { resolveSessionOwner } from '@/lib/session-owner';
import type { MemorySyncPolicy } from './contract';
import {
  bankSourceLabel,
  currentMemoryAccount,
  deterministicBankId,
  getMemoryBinding,
  readRecallLog,
  rebindMemory,
  setMemoryEnabled,
  setMemorySyncPolicy,
} from './binding';
import { CANDIDATE_STATUSES, listMemoryCandidates, reviewMemoryCandidate, type CandidateStatus } from './candidates';
import { createMemoryClient } from './client';
import { drainOutbox, listOutbox, retryOutboxItem } from './outbox';

const json = (body: unknown, status = 200) => Response.json(body, { status });
/**
 * A function rather than a constant, because a Response body can be read only once.
 */
const PROJECT_MISSING = () => json({ error: '项目不存在' }, 404);
const POLICIES: readonly MemorySyncPolicy[] = ['off', 'manual', 'auto'];
const RECALL_LOG_DEFAULT = 5;
const RECALL_LOG_MAX = 20;

/** The named project among the listed ones, the active one when none is named, or null. */
function projectOf(projectId: unknown): Project | null {
  // A missing query parameter arrives as null and a missing body field as undefined; both, like an
  // empty string, select the active project. A named but unlisted project gives null instead of
  // falling back.
  if (projectId === undefined || projectId === null || projectId === '') return getActiveProject();
  return listProjects().find((p) => p.id === projectId) ?? null;
}

const queryOf = (req: Request) => new URL(req.url).searchParams;
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * A failed bank listing still answers 200, with the binding, an empty list and the failure kind in
 * banksError, so the binding stays visible while the memory service is down.
 */
export async function getBinding(req: Request): Promise<Response> {
  const project = projectOf(queryOf(req).get('projectId'));
  if (!project) return PROJECT_MISSING();
  const binding = getMemoryBinding(project.id);
  const listed = await createMemoryClient().listBanks();
  const autoBankId = deterministicBankId(project.id, currentMemoryAccount());
  const base = { projectId: project.id, projectName: project.name, autoBankId, binding };
  if (!listed.ok) return json({ ...base, banks: [], banksError: listed.kind });
  const banks = (Array.isArray(listed.data?.banks) ? listed.data.banks : []).map((b) => ({ ...b, source: bankSourceLabel(String(b.bankId)) }));
  return json({ ...base, banks });
}

/**
 * Cases are tried in order: rebind, rebind-auto, then a policy or enabled change. A body that
 * matches none of them ends in the 400 at the bottom.
 */
export async function postBinding(req: Request): Promise<Response> {
  const body = await readJsonBody(req);
  const project = projectOf(body.projectId);
  if (!project) return PROJECT_MISSING();
  const account = currentMemoryAccount();
  if (body.action === 'rebind') {
    if (!account) return json({ error: 'UNAUTHENTICATED' }, 401);
    const bankId = typeof body.bankId === 'string' ? body.bankId.trim() : '';
    if (!bankId) return json({ error: 'VALIDATION', message: 'bankId 必填' }, 400);
    const listed = await createMemoryClient().listBanks();
    // The requested bank must appear in the list the service returns now; the id in the body is
    // not enough. A failed listing also leaves bank undefined and ends in the same 403.
    const bank = listed.ok && Array.isArray(listed.data?.banks) ? listed.data.banks.find((b) => b.bankId === bankId) : undefined;
    if (!bank) return json({ error: 'FORBIDDEN', message: '当前账户不可绑定该知识库' }, 403);
    const binding = rebindMemory(project.id, { bankId, bankName: String(bank.name ?? bankId), source: 'manual', accountUserId: account });
    return json({ ok: true, binding });
  }
  if (body.action === 'rebind-auto') {
    if (!account) return json({ error: 'UNAUTHENTICATED' }, 401);
    const bankId = deterministicBankId(project.id, account);
    // The bank is created before the binding is touched, so a failure here returns 502 and leaves
    // the old binding in place.
    const made = await createMemoryClient().createBank(bankId, project.name);
    if (!made.ok) return json({ error: 'BANK_CREATE_FAILED', message: `自动建库失败（${made.kind}）` }, 502);
    const binding = rebindMemory(project.id, { bankId, bankName: project.name, source: 'auto', accountUserId: account });
    return json({ ok: true, binding });
  }
  // Gives undefined for a value outside POLICIES, so only a listed policy can reach
  // setMemorySyncPolicy.
  const policy = POLICIES.find((p) => p === body.syncPolicy);
  if (policy !== undefined || typeof body.enabled === 'boolean') {
    const current = getMemoryBinding(project.id);
    // Settings may be changed only by the account that owns the binding; a project without a
    // binding gets the same 403.
    if (!account || !current || current.accountUserId !== account) return json({ error: 'FORBIDDEN' }, 403);
    // One change per request: when the body holds both, the policy is applied and enabled is
    // ignored.
    if (policy !== undefined) setMemorySyncPolicy(project.id, policy);
    else setMemoryEnabled(project.id, body.enabled as boolean);
    // Read again after the write, so the caller sees the stored state and not the one in current.
    return json({ ok: true, binding: getMemoryBinding(project.id) });
  }
  return json({ error: 'VALIDATION', message: '需要 action/syncPolicy/enabled 之一' }, 400);
}

export function getCandidates(req: Request): Response {
  const query = queryOf(req);
  const project = projectOf(query.get('projectId'));
  if (!project) return PROJECT_MISSING();
  // A status that is not in CANDIDATE_STATUSES becomes undefined instead of an error.
  const status = CANDIDATE_STATUSES.find((s) => s === query.get('status')) as CandidateStatus | undefined;
  return json({ projectId: project.id, candidates: listMemoryCandidates(project.id, status) });
}

export async function postCandidate(req: Request): Promise<Response> {
  const body = await readJsonBody(req);
  const project = projectOf(body.projectId);
  if (!project) return PROJECT_MISSING();
  // The id must be a JSON integer: 7 passes, while "7" and 7.5 get a 400.
  if (!isInteger(body.id) || (body.action !== 'approve' && body.action !== 'discard')) {
    return json({ error: 'VALIDATION', message: '需要 id 与 action(approve|discard)' }, 400);
  }
  // Undefined tells the review that no edited statement came with the request.
  const statement = typeof body.statement === 'string' ? body.statement : undefined;
  const candidate = await reviewMemoryCandidate(project.id, body.id, body.action, statement);
  if (!candidate) return json({ error: 'NOT_FOUND', message: '候选不存在或语句不合法' }, 404);
  return json({ ok: true, candidate });
}

export function getOutbox(req: Request): Response {
  const project = projectOf(queryOf(req).get('projectId'));
  if (!project) return PROJECT_MISSING();
  return json({ projectId: project.id, rows: listOutbox(project.id) });
}

export async function postOutbox(req: Request): Promise<Response> {
  const body = await readJsonBody(req);
  const project = projectOf(body.projectId);
  if (!project) return PROJECT_MISSING();
  // The response waits for the whole pass, including its polls and sends, because the report is
  // part of the answer.
  if (body.action === 'drain') return json({ ok: true, report: await drainOutbox(project.id, createMemoryClient()) });
  // Retry only resets the row; sending it takes a later pass. A row in any other state, or of
  // another project, answers 404.
  if (isInteger(body.id) && body.action === 'retry') {
    return retryOutboxItem(project.id, body.id) ? json({ ok: true }) : json({ error: 'NOT_FOUND', message: '仅 failed/unknown 可重试' }, 404);
  }
  return json({ error: 'VALIDATION', message: '需要 {id, action:retry} 或 {action:drain}' }, 400);
}

function recallLogLimit(raw: string | null): number {
  // Blank text is caught first because Number('') is 0, which the clamp below would turn into 1
  // instead of the default 5.
  const n = raw === null || raw.trim() === '' ? RECALL_LOG_DEFAULT : Number(raw);
  if (!Number.isFinite(n)) return RECALL_LOG_DEFAULT;
  // Drops the fraction, then clamps to 1 through 20: "7.9" gives 7, "0" gives 1 and "500" gives
  // 20. Text such as "abc" has already returned 5.
  return Math.min(RECALL_LOG_MAX, Math.max(1, Math.trunc(n)));
}

/**
 * Unlike the other reads, this one does not fall back to the active project. A projectId takes
 * precedence and returns entries of all its sessions; a sessionId alone finds its owning project
 * and narrows the entries to that session.
 */
export function getRecallLog(req: Request): Response {
  const query = queryOf(req);
  const limit = recallLogLimit(query.get('limit'));
  const projectId = query.get('projectId');
  const sessionId = query.get('sessionId');
  let project: Project;
  let session: string | undefined;
  if (projectId) {
    const found = listProjects().find((p) => p.id === projectId);
    if (!found) return PROJECT_MISSING();
    project = found;
  } else if (sessionId !== null) {
    project = resolveSessionOwner(sessionId).project;
    session = sessionId;
  } else {
    return json({ error: 'sessionId 或 projectId 必填' }, 400);
  }
  const binding = getMemoryBinding(project.id);
  // The binding is reduced to display fields: the stored number in enabled becomes a boolean, and
  // the account id is left out.
  return json({
    projectId: project.id,
    binding: binding
      ? { bankId: binding.bankId, bankName: binding.bankName, enabled: binding.enabled === 1, syncPolicy: binding.syncPolicy, source: binding.source }
      : null,
    entries: readRecallLog(project.id, { ...(session !== undefined ? { sessionId: session } : {}), limit }),
  });
}
