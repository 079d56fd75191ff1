// Memory candidates: extracted by the relay's model after a run that delivered its task, stored
// (with secrets masked) as pending or, under the "auto" policy, approved; reviewed by the user.
import { isSecureEndpointUrl } from '@/agent-framework/adapters/openai-provider';
import { redactSearchText } from '@/agent-framework/core/session/search';
import type { TranscriptMessage, TranscriptToolCall } from '@/agent-framework/core/runtime/transcript';
import { relayBase } from '@/lib/relay';
import { currentCookieHeader, withSessionCredential } from '@/lib/request-cookie';
import { authHeaders } from '@/lib/settings';
import { MEMORY_CANDIDATES_HOOK_NAME, type MemoryProject, type MemorySyncPolicy, type RunHook } from './contract';
import { getMemoryBinding } from './binding';
import {
  buildExtractionPrompt,
  parseCandidateOutput,
  redactCandidate,
  statementWithinLimits,
  type CandidateEvidence,
  type TranscriptLine,
} from './candidate-extraction';
import { immediateWhenFree } from '@/agent-framework/core/util/tx';
import { isoNow, openMemoryDb } from './db';

export { buildExtractionPrompt, parseCandidateOutput } from './candidate-extraction';

/**
 * Matched in two places: the hook marks a session when this tool succeeds, and deliveryText picks
 * the same calls out of the transcript.
 */
export const TASK_DELIVER_TOOL = 'task_deliver';
/**
 * Covers the whole exchange, reading the body included, since the same signal governs both; past
 * it relayChatCompletion gives null.
 */
export const EXTRACT_TIMEOUT_MS = 20_000;
const NO_STORE = { cache: 'no-store' } as RequestInit;

export type CandidateStatus = 'pending' | 'approved' | 'discarded';
export const CANDIDATE_STATUSES: readonly CandidateStatus[] = ['pending', 'approved', 'discarded'];

export interface MemoryCandidate {
  id: number;
  projectId: string;
  statement: string;
  kind: string;
  /**
   * Null when no evidence was stored, and also when the stored text no longer parses.
   */
  evidence: CandidateEvidence | null;
  scope: string;
  status: CandidateStatus;
  createdAt: string;
}

/**
 * Read from the environment on each call. A blank value counts as unset, and surrounding spaces
 * go: " m1 " gives "m1".
 */
export function extractModel(env: Record<string, string | undefined> = process.env): string {
  const v = env.VELMORA_MEMORY_EXTRACT_MODEL;
  return v !== undefined && v.trim() !== '' ? v.trim() : 'glm-5.3-flash';
}

/** The delivery a `task_deliver` call declared, as one line of text; null for anything else. */
function deliveryText(call: TranscriptToolCall): string | null {
  if (call.function?.name !== TASK_DELIVER_TOOL) return null;
  let args: Record<string, unknown>;
  try {
    // Arguments are JSON text; when it doesn't parse, the call adds no delivery line and the rest
    // of the transcript is still used.
    args = JSON.parse(call.function.arguments) as Record<string, unknown>;
  } catch {
    return null;
  }
  // Anything but an array becomes an empty list, and blank or non-string entries are dropped:
  // ['a', ' ', 3] gives ['a'].
  const list = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v.trim() !== '') : []);
  const parts: string[] = [];
  if (typeof args.summary === 'string' && args.summary.trim() !== '') parts.push(`交付总结：${args.summary.trim()}`);
  const changes = list(args.changes);
  if (changes.length > 0) parts.push(`改动：${changes.join('；')}`);
  const verification = list(args.verification);
  if (verification.length > 0) parts.push(`验证：${verification.join('；')}`);
  // Sections keep a fixed order, one per row: summary "done" with changes ["a", "b"] gives
  // "交付总结：done", then "改动：a；b".
  return parts.length > 0 ? parts.join('\n') : null;
}

/**
 * The run's messages as lines of text: user messages as "user", the rest as the assistant's; a
 * delivery declared through `task_deliver` becomes an essential line of its own.
 */
export function transcriptLines(messages: readonly (TranscriptMessage | TranscriptLine)[]): TranscriptLine[] {
  return messages.flatMap((m): TranscriptLine[] => {
    const role = m.role === 'user' ? 'user' : 'assistant';
    // Items that are already lines keep their other fields, such as essential; only the role is
    // normalized.
    if ('text' in m && typeof m.text === 'string') return [{ ...m, role }];
    const message = m as TranscriptMessage;
    const content = message.content;
    const text =
      typeof content === 'string'
        ? content
        : Array.isArray(content)
          ? content.map((p) => (p && p.type === 'text' ? p.text : '')).filter(Boolean).join('\n')
          : '';
    // Pushed even when empty, as for an assistant message that holds only tool calls;
    // generateMemoryCandidates drops blank lines afterwards.
    const lines: TranscriptLine[] = [{ role, text }];
    if (message.role === 'assistant') {
      for (const call of message.tool_calls ?? []) {
        const delivery = deliveryText(call);
        if (delivery) lines.push({ role: 'assistant', text: delivery, essential: true });
      }
    }
    return lines;
  });
}

/** One chat completion from the relay's extraction model; null on any failure. */
export async function relayChatCompletion(credential: string | null | undefined, prompt: string): Promise<string | null> {
  // Kept as a closure so that currentCookieHeader() is read while withSessionCredential runs it,
  // not before the credential applies.
  const run = async (): Promise<string | null> => {
    const base = relayBase();
    // Credentials go only to an https relay or one on this machine.
    if (!isSecureEndpointUrl(base)) return null;
    try {
      // Redirects are not followed, so the cookie-derived headers and the prompt stay with the
      // address checked above; a 3xx answer then fails the status test below.
      const res = await fetch(`${base}/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...authHeaders(currentCookieHeader()) },
        body: JSON.stringify({ model: extractModel(), messages: [{ role: 'user', content: prompt }], max_tokens: 800, temperature: 0.2 }),
        signal: AbortSignal.timeout(EXTRACT_TIMEOUT_MS),
        redirect: 'manual',
        ...NO_STORE,
      });
      if (res.status < 200 || res.status > 299) {
        // The unread body is cancelled to free the connection; an error in doing so changes
        // nothing, as the result is null either way.
        await res.body?.cancel().catch(() => undefined);
        return null;
      }
      const data = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
      const content = data?.choices?.[0]?.message?.content;
      return typeof content === 'string' ? content : null;
    } catch {
      return null;
    }
  };
  // An empty credential counts as none, and the request then uses whatever cookie the caller's own
  // context holds.
  return credential ? withSessionCredential(credential, run) : run();
}

export interface GenerateInput {
  projectId: string;
  sessionId: string;
  transcript: readonly (TranscriptLine | TranscriptMessage)[];
  syncPolicy: MemorySyncPolicy;
}

export interface GenerateResult {
  /**
   * True when the model was not asked because the policy is off or the transcript has no text. An
   * extraction that found nothing reports false with inserted 0.
   */
  skipped: boolean;
  inserted: number;
  /**
   * Equals inserted under the "auto" policy and is 0 otherwise: three new rows give 3 or 0.
   */
  approvedDirectly: number;
}

/**
 * Flattens the transcript, asks the model once, then masks, checks and stores each parsed
 * candidate. Database errors reject the promise, so the caller must handle them.
 */
export async function generateMemoryCandidates(
  input: GenerateInput,
  options: { callModel?: (prompt: string) => Promise<string | null> } = {},
): Promise<GenerateResult> {
  if (input.syncPolicy === 'off') return { skipped: true, inserted: 0, approvedDirectly: 0 };
  const kept = transcriptLines(input.transcript).filter((m) => m.text.trim() !== '');
  if (kept.length === 0) return { skipped: true, inserted: 0, approvedDirectly: 0 };
  const answer = options.callModel ? await options.callModel(buildExtractionPrompt(kept)) : null;
  const parsed = parseCandidateOutput(answer);
  if (parsed.length === 0) return { skipped: false, inserted: 0, approvedDirectly: 0 };

  const db = openMemoryDb(input.projectId);
  // Loaded after the model has answered, so statements stored during that wait count as known.
  // There is no await from here to the last insert, so no other code in this process runs in
  // between. Discarded statements are not included and can be proposed again.
  const known = new Set(
    (db.prepare(`SELECT statement FROM memory_candidates WHERE projectId = ? AND status IN ('pending','approved')`).all(input.projectId) as { statement: string }[]).map(
      (r) => r.statement,
    ),
  );
  const status: CandidateStatus = input.syncPolicy === 'auto' ? 'approved' : 'pending';
  const now = isoNow();
  const insert = db.prepare('INSERT INTO memory_candidates (projectId, statement, kind, evidence, scope, status, createdAt) VALUES (?, ?, ?, ?, ?, ?, ?)');
  let inserted = 0;
  for (const raw of parsed) {
    // Masking comes before both checks: it can change the length, and the stored statements it is
    // compared with are masked too.
    const candidate = redactCandidate(raw);
    if (statementWithinLimits(candidate.statement) === null) continue;
    if (known.has(candidate.statement)) continue;
    insert.run(input.projectId, candidate.statement, candidate.kind, candidate.evidence ? JSON.stringify(candidate.evidence) : null, candidate.scope, status, now);
    // Catches repeats within one answer as well: A, A, B stores two rows.
    known.add(candidate.statement);
    inserted += 1;
  }
  return { skipped: false, inserted, approvedDirectly: status === 'approved' ? inserted : 0 };
}

/** The "memory-candidates" run hook of a project. */
export function memoryCandidateHooks(project: Pick<MemoryProject, 'id'>, credentialFor: (sessionId: string) => string | null | undefined): RunHook {
  // Sessions with a successful delivery in their current run, shared by the three callbacks below.
  const marked = new Set<string>();
  return {
    name: MEMORY_CANDIDATES_HOOK_NAME,
    onRunStart({ sessionId }) {
      // Drops a mark left by an earlier run that never reached onRunEnd, which would otherwise
      // count as this run's delivery.
      marked.delete(sessionId);
    },
    onAfterToolCall({ sessionId, tool, isError }) {
      // A failed delivery adds no mark, but doesn't remove one set by an earlier success in the
      // same run.
      if (tool === TASK_DELIVER_TOOL && !isError) marked.add(sessionId);
    },
    onRunEnd({ sessionId, ok, aborted, newMessages }) {
      // Tests and clears the mark in one step, ahead of the other checks, so a failed or aborted
      // run doesn't leave it behind.
      if (!marked.delete(sessionId)) return;
      if (!ok || aborted || newMessages.length === 0) return;
      // Stays "off" without an enabled binding. The binding is read at the end of the run, so a
      // policy changed during the run applies to it.
      let policy: MemorySyncPolicy = 'off';
      try {
        const binding = getMemoryBinding(project.id);
        if (binding && binding.enabled === 1) policy = binding.syncPolicy;
      } catch {
        return;
      }
      if (policy === 'off') return;
      // Looked up before the background work starts, so the model call uses the credential as it
      // stood when the run ended.
      const credential = credentialFor(sessionId);
      // Not awaited: the hook returns without waiting for the model. The catch keeps a failure,
      // such as a database error, from becoming an unhandled rejection.
      void generateMemoryCandidates(
        { projectId: project.id, sessionId, transcript: newMessages, syncPolicy: policy },
        { callModel: (prompt) => relayChatCompletion(credential, prompt) },
      ).catch(() => undefined);
    },
  };
}

interface CandidateRow {
  id: number;
  projectId: string;
  statement: string;
  kind: string;
  evidence: string | null;
  scope: string;
  status: CandidateStatus;
  createdAt: string;
}

function rowToCandidate(row: CandidateRow): MemoryCandidate {
  let evidence: CandidateEvidence | null = null;
  // Evidence is stored as JSON text. A value that doesn't parse becomes null, so one bad row
  // doesn't make the whole list fail.
  if (row.evidence !== null) {
    try {
      evidence = JSON.parse(row.evidence) as CandidateEvidence;
    } catch {
      evidence = null;
    }
  }
  return { id: Number(row.id), projectId: row.projectId, statement: row.statement, kind: row.kind, evidence, scope: row.scope, status: row.status, createdAt: row.createdAt };
}

/** The project's candidates, of one status when given, newest first. */
export function listMemoryCandidates(projectId: string, status?: CandidateStatus): MemoryCandidate[] {
  const db = openMemoryDb(projectId);
  const rows = (
    status
      ? db.prepare('SELECT * FROM memory_candidates WHERE projectId = ? AND status = ? ORDER BY id DESC').all(projectId, status)
      : db.prepare('SELECT * FROM memory_candidates WHERE projectId = ? ORDER BY id DESC').all(projectId)
  ) as CandidateRow[];
  return rows.map(rowToCandidate);
}

/**
 * How long a review waits for the project database's write lock (between tries, the event loop
 * free); past it the review is refused as a retryable 503 with nothing changed.
 */
export const REVIEW_WAIT_MS = 1000;

/** Approves or discards a pending candidate, optionally with an edited statement; null when refused. */
export async function reviewMemoryCandidate(
  projectId: string,
  id: number,
  action: 'approve' | 'discard',
  statement?: string | null,
  waitMs = REVIEW_WAIT_MS,
): Promise<MemoryCandidate | null> {
  const db = openMemoryDb(projectId);
  const status: CandidateStatus = action === 'approve' ? 'approved' : 'discarded';
  // Undefined means the stored statement stays as it is, which is the case when the caller passes
  // null or nothing.
  let masked: string | undefined;
  if (typeof statement === 'string') {
    const edited = statementWithinLimits(statement);
    if (edited === null) return null;
    masked = redactSearchText(edited);
    // Checked a second time because masking can change the length. Both refusals come before the
    // write lock is requested.
    if (statementWithinLimits(masked) === null) return null;
  }
  // The update and the read-back share one transaction, so the row returned is the one this call
  // wrote.
  const row = await immediateWhenFree(
    db,
    () => {
      // The pending condition makes a review final: if an approval lands first, a later discard
      // changes 0 rows and gets null. An unknown id or another project's candidate ends the same
      // way. An edited statement is stored with either action.
      const changed =
        masked !== undefined
          ? db
              .prepare(`UPDATE memory_candidates SET statement = ?, status = ? WHERE id = ? AND projectId = ? AND status = 'pending'`)
              .run(masked, status, id, projectId).changes
          : db.prepare(`UPDATE memory_candidates SET status = ? WHERE id = ? AND projectId = ? AND status = 'pending'`).run(status, id, projectId).changes;
      // The id alone is enough here, since the update has just matched it within this project.
      return changed === 0 ? undefined : (db.prepare('SELECT * FROM memory_candidates WHERE id = ?').get(id) as CandidateRow | undefined);
    },
    waitMs,
  );
  return row ? rowToCandidate(row) : null;
}
