// Child outcomes onto records, the result mail, the parent's mailbox drain and the settle of
// children whose run was interrupted.
import { isoNow, systemClock, type Clock } from '../util/clock';
import { isSubagentTerminal } from './records';
import type {
  ChildRunOutcome,
  SubagentGroupLike,
  SubagentMailboxMessage,
  SubagentRecord,
  SubagentRecordPatch,
} from './types';

export const NO_TEXT_RESULT = '（无文本结果）';
export const CHILD_RUN_FAILED = '子运行失败';
export const CANCELLED_SUMMARY = '（已取消）';
export const UNKNOWN_SIDE_EFFECT = '副作用结果未知，需恢复核对';
export const CHILD_RUN_BLOCKED = '子运行阻塞';
export const MAX_EVIDENCE_REFS = 20;
export const RESULT_MESSAGE_ID = 'result';

const nonEmpty = (text: string | undefined): text is string => typeof text === 'string' && text.length > 0;

export function projectChildRunOutcome(outcome: ChildRunOutcome): SubagentRecordPatch {
  const evidence =
    Array.isArray(outcome.evidenceRefs) && outcome.evidenceRefs.length > 0
      ? { evidenceRefs: outcome.evidenceRefs.slice(0, MAX_EVIDENCE_REFS) }
      : {};
  switch (outcome.state) {
    case 'completed':
      return {
        status: 'completed',
        result: { outcome: 'completed', summary: nonEmpty(outcome.summary) ? outcome.summary : NO_TEXT_RESULT, ...evidence },
      };
    case 'failed': {
      const summary = nonEmpty(outcome.summary)
        ? outcome.summary
        : nonEmpty(outcome.errorMessage)
          ? `失败：${outcome.errorMessage}`
          : CHILD_RUN_FAILED;
      return {
        status: 'failed',
        result: { outcome: 'failed', summary, ...evidence },
        blockerReason: nonEmpty(outcome.errorMessage) ? outcome.errorMessage : CHILD_RUN_FAILED,
      };
    }
    case 'cancelled':
      return {
        status: 'cancelled',
        result: { outcome: 'cancelled', summary: nonEmpty(outcome.summary) ? outcome.summary : CANCELLED_SUMMARY, ...evidence },
      };
    case 'blocked':
      return {
        status: 'blocked',
        blockerReason: nonEmpty(outcome.errorMessage)
          ? outcome.errorMessage
          : outcome.unknownSideEffect
            ? UNKNOWN_SIDE_EFFECT
            : CHILD_RUN_BLOCKED,
      };
    default:
      return { status: outcome.state };
  }
}

/** The payload a settled child sends its parent. */
export function resultPayloadOf(record: Pick<SubagentRecord, 'childId' | 'status' | 'result' | 'blockerReason'>): {
  childId: string;
  outcome: string;
  summary: string;
} {
  return {
    childId: record.childId,
    outcome: record.result?.outcome ?? record.status,
    summary: record.result?.summary ?? record.blockerReason ?? '',
  };
}

/** The result mail of a child once the patch is applied to its record. */
export function resultMailFor(record: SubagentRecord, patch: SubagentRecordPatch, createdAt: string): SubagentMailboxMessage {
  const settled = { ...record, ...patch };
  return {
    messageId: RESULT_MESSAGE_ID,
    childId: record.childId,
    createdAt,
    direction: 'to_parent',
    kind: 'result',
    payload: JSON.stringify(resultPayloadOf(settled)),
  };
}

export interface MailboxResult {
  childId: string;
  outcome: string;
  summary: string;
}

export interface MailboxDrain {
  results: MailboxResult[];
  commit(): void;
  clearedPark: boolean;
}

function readPayload(childId: string, payload: string): MailboxResult {
  try {
    const value = JSON.parse(payload) as Record<string, unknown>;
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      return {
        childId: typeof value.childId === 'string' ? value.childId : childId,
        outcome: typeof value.outcome === 'string' ? value.outcome : 'unknown',
        summary: typeof value.summary === 'string' ? value.summary : '',
      };
    }
  } catch {
    // Damaged payloads fall through.
  }
  return { childId, outcome: 'unknown', summary: String(payload).slice(0, 200) };
}

/** The unconsumed results of a root task's children; `commit` marks them taken. */
export function drainParentMailbox(input: { subagents: SubagentGroupLike }, rootTaskId: string): MailboxDrain {
  const { subagents } = input;
  const children = subagents.listSubagents({ rootTaskId });
  const results: MailboxResult[] = [];
  const taken: { childId: string; createdAt: string }[] = [];
  for (const child of children) {
    for (const message of subagents.listMessages(child.childId)) {
      if (message.direction !== 'to_parent' || message.kind !== 'result' || message.consumedByParent) continue;
      results.push(readPayload(child.childId, message.payload));
      taken.push({ childId: child.childId, createdAt: message.createdAt });
    }
  }
  return {
    results,
    commit() {
      for (const t of taken) subagents.markMessagesConsumedByParent(t.childId, t.createdAt);
    },
    clearedPark: children.every((c) => isSubagentTerminal(c.status)),
  };
}

const MAX_SETTLE_TRIES = 5;

/**
 * Applies a final patch with its result mail, re-reading on revision conflicts.
 * Returns the settled record, or null when the child is gone or already final.
 */
export function settleChild(
  subagents: SubagentGroupLike,
  childId: string,
  patch: SubagentRecordPatch,
  clock: Clock = systemClock,
): SubagentRecord | null {
  for (let attempt = 0; ; attempt++) {
    const current = subagents.getSubagent(childId);
    if (!current || isSubagentTerminal(current.status)) return null;
    const now = isoNow(clock);
    const full = { ...patch, times: { ...current.times, finishedAt: now } };
    try {
      return subagents.settleSubagent(childId, current.revision, full, resultMailFor(current, patch, now));
    } catch (err) {
      if ((err as Error).message !== 'SUBAGENT_REVISION_CONFLICT' || attempt + 1 >= MAX_SETTLE_TRIES) throw err;
    }
  }
}

/** What the parent is told of a child that a restart of its process ended. */
export const CHILD_INTERRUPTED_TEXT = '子代理因服务重启中断';

/**
 * Settles a child whose run a restart interrupted: blocked with an unknown side effect when one of
 * its tools may have acted, else failed with a result that says so.
 */
export function settleReclaimedChild(
  subagents: SubagentGroupLike,
  childId: string,
  clock: Clock = systemClock,
  sideEffect = true,
): SubagentRecord | null {
  const outcome = sideEffect
    ? projectChildRunOutcome({ state: 'blocked', unknownSideEffect: true })
    : projectChildRunOutcome({ state: 'failed', summary: CHILD_INTERRUPTED_TEXT, errorMessage: CHILD_INTERRUPTED_TEXT });
  return settleChild(subagents, childId, outcome, clock);
}
