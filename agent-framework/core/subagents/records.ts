// Sub-agent record helpers: statuses and their transitions, child ids, spawn digests.
import { canonicalJson } from '../util/canonical-json';
import { sha256Hex } from '../util/ids';
import type { SubagentRecord } from './types';

export const CHILD_SESSION_PREFIX = 'ses_sub_';
export const SUBAGENT_INVALID_TRANSITION = 'SUBAGENT_INVALID_TRANSITION';

export const SUBAGENT_STATUSES = ['queued', 'running', 'completed', 'failed', 'cancelled', 'blocked'] as const;
export type SubagentStatus = (typeof SUBAGENT_STATUSES)[number];

const TERMINAL: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled', 'blocked']);

const ALLOWED: Readonly<Record<string, ReadonlySet<string>>> = {
  queued: new Set(['running', 'completed', 'failed', 'cancelled', 'blocked']),
  running: new Set(['completed', 'failed', 'cancelled', 'blocked']),
};

export function isSubagentTerminal(status: string): boolean {
  return TERMINAL.has(status);
}

/** Throws SUBAGENT_INVALID_TRANSITION unless `from` may become `to`; keeping a status is allowed. */
export function assertSubagentTransition(from: string, to: string): void {
  if (!(SUBAGENT_STATUSES as readonly string[]).includes(to)) throw new Error(SUBAGENT_INVALID_TRANSITION);
  if (from === to) return;
  if (!ALLOWED[from]?.has(to)) throw new Error(SUBAGENT_INVALID_TRANSITION);
}

/** The child session id of a spawn: stable for one parent and spawn request, distinct across parents. */
export function childSessionIdFor(parentSessionId: string, spawnRequestId: string): string {
  return `${CHILD_SESSION_PREFIX}${sha256Hex(`${parentSessionId}\u0000${spawnRequestId}`).slice(0, 24)}`;
}

export function isChildSessionId(sessionId: string): boolean {
  return sessionId.startsWith(CHILD_SESSION_PREFIX);
}

/** Digest of what a spawn asks for; a reused spawn request id with another digest is refused. */
export function spawnPayloadHashOf(input: {
  agentType: string;
  mode: string;
  prompt: string;
  description: string;
}): string {
  return sha256Hex(
    canonicalJson({ agentType: input.agentType, mode: input.mode, prompt: input.prompt, description: input.description }),
  );
}

export interface NewSubagentRecordInput {
  childId: string;
  parentSessionId: string;
  rootTaskId: string;
  spawnRequestId: string;
  spawnedAt: string;
  status?: SubagentStatus;
  extra?: Record<string, unknown>;
}

export function newSubagentRecord(input: NewSubagentRecordInput): SubagentRecord {
  return {
    ...(input.extra ?? {}),
    childId: input.childId,
    parentSessionId: input.parentSessionId,
    rootTaskId: input.rootTaskId,
    spawnRequestId: input.spawnRequestId,
    status: input.status ?? 'queued',
    revision: 1,
    times: { spawnedAt: input.spawnedAt },
  };
}
