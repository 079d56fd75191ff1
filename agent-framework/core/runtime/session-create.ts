// Making and storing a new session record.
import { isoNow, type Clock, systemClock } from '../util/clock';
import { newSessionId } from '../util/ids';
import { withoutBidiControls } from '../util/bidi';
import type { FrameworkSession } from '../session/types';
import type { ModelRef, Ruleset } from '../tools/types';

/**
 * Used when both title and prompt are missing or hold only whitespace.
 */
export const UNNAMED_SESSION_TITLE = '新会话';
/**
 * Counted in UTF-16 code units, as `slice` counts them.
 */
const TITLE_MAX = 40;

export interface NewSessionInput {
  id?: string;
  workspaceId: string;
  userId: string;
  parentId?: string;
  title?: string;
  prompt?: string;
  agent?: string;
  agentId?: string;
  agentVersionId?: string;
  model: ModelRef;
  permission?: Ruleset;
  writePaths?: string[];
  creationRequestId?: string;
  creationPayloadHash?: string;
}

/** The store operations session creation needs. */
export interface SessionCreator {
  /**
   * May answer at once or later; `createFrameworkSession` awaits either, and a failure here
   * rejects the whole creation.
   */
  createSession(session: FrameworkSession): void | Promise<void>;
  /** Reads the record back: a repeated creation keeps the stored one. */
  getSession?(id: string): FrameworkSession | null;
}

/**
 * Whitespace alone counts as empty, but the value is only tested, not trimmed.
 */
function nonEmpty(value: string | undefined): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * A blank title falls through to the prompt: title '  ' with a 60-character prompt gives the
 * prompt's first 40. Bidi controls go before the cut, so they take up none of the 40 places.
 */
export function sessionTitleFor(title: string | undefined, prompt: string | undefined): string {
  const text = nonEmpty(title) ? title : nonEmpty(prompt) ? prompt : UNNAMED_SESSION_TITLE;
  return withoutBidiControls(text).slice(0, TITLE_MAX);
}

/** Builds the session record and stores it; the record once the store has it. */
export async function createFrameworkSession(
  input: NewSessionInput & { store: SessionCreator; clock?: Clock },
): Promise<FrameworkSession> {
  // Read once, so that `created` and `updated` are equal on a new record.
  const now = isoNow(input.clock ?? systemClock);
  // Optional fields are left out when empty instead of being stored as undefined. The model, each
  // permission rule and the write paths are copied, so replacing a field or entry in the caller's
  // input later does not change this record.
  const session: FrameworkSession = {
    id: input.id ?? newSessionId(),
    workspaceId: input.workspaceId,
    userId: input.userId,
    ...(input.parentId ? { parentId: input.parentId } : {}),
    title: sessionTitleFor(input.title, input.prompt),
    agent: nonEmpty(input.agent) ? input.agent : 'default',
    ...(input.agentId ? { agentId: input.agentId } : {}),
    ...(input.agentVersionId ? { agentVersionId: input.agentVersionId } : {}),
    model: { providerId: input.model.providerId, modelId: input.model.modelId },
    permission: (input.permission ?? []).map((r) => ({ ...r })),
    ...(input.writePaths && input.writePaths.length > 0 ? { writePaths: [...input.writePaths] } : {}),
    queuedPrompts: [],
    ...(input.creationRequestId ? { creationRequestId: input.creationRequestId } : {}),
    ...(input.creationPayloadHash ? { creationPayloadHash: input.creationPayloadHash } : {}),
    time: { created: now, updated: now },
  };
  // Must finish before the read-back below, which looks for the stored row.
  await input.store.createSession(session);
  // Without `getSession`, or when it finds nothing, the record built above is returned.
  return input.store.getSession?.(session.id) ?? session;
}
