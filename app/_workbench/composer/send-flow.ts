// The page's send action: creates the session on the first send, shows the message as an echo,
// takes a checkpoint, sends the prompt under a request id that a retry of the same content reuses,
// and reloads the session list.
import { makeRequestId, type PromptBody, type Reply } from '@/app/_data/api-client';
import type { EchoInput } from '@/app/_data/store-types';
import type { SessionListItem } from '@/lib/sessions/session-list';
import type { WorktreeStatus } from '../page/session-connection';
import type { ComposerMessage, ModelRef } from '../page/slot-types';

export const NOT_LOGGED_IN = '请先登录后发送附件或消息';
/** How long the prompt waits for the checkpoint before it goes anyway. */
export const CHECKPOINT_WAIT_MS = 3000;
export const SECOND_RELOAD_MS = 4000;

export interface SendFlowClient {
  createSession(agent?: string, model?: ModelRef, isolate?: boolean, requestId?: string): Promise<Reply>;
  checkpointCreate(label: string, sessionId?: string | null): Promise<Reply>;
  prompt(id: string, body: PromptBody): Promise<Reply>;
  listSessions(): Promise<SessionListItem[]>;
  /** Asked when the page does not (yet) know the user as logged in. */
  authStatus?(): Promise<Reply>;
}

export interface SendFlowState {
  openSession: string | null;
  loggedIn: boolean;
  selectedModel: ModelRef | null;
  isolateNew: boolean;
  sessions: readonly SessionListItem[];
}

export interface SendFlowDeps {
  client: SendFlowClient;
  state(): SendFlowState;
  replaceSessions(list: SessionListItem[]): void;
  openSession(id: string): void;
  setWorktree?(status: WorktreeStatus): void;
  setEcho(echo: EchoInput | null): void;
  setRecoveryBlock(sessionId: string): void;
  timers?: { setTimeout(fn: () => void, ms: number): unknown };
}

interface Slot {
  fingerprint: string;
  requestId: string;
}

/** JSON text of the given fields in their order, fields without a value left out. */
export function fingerprint(fields: ReadonlyArray<[string, unknown]>): string {
  return JSON.stringify(Object.fromEntries(fields.filter(([, v]) => v !== undefined && v !== null)));
}

export function checkpointLabel(text: string): string {
  const trimmed = text.trim();
  return `任务前快照 · ${trimmed ? Array.from(trimmed).slice(0, 30).join('') : '附件任务'}`;
}

function withTimeLimit(work: Promise<unknown>, ms: number, timers: NonNullable<SendFlowDeps['timers']>): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
    work.then(
      () => resolve(),
      () => resolve(),
    );
  });
}

export function createSendFlow(deps: SendFlowDeps) {
  const timers = deps.timers ?? globalThis;
  let createSlot: Slot | null = null;
  let promptSlot: Slot | null = null;

  const idFor = (slot: Slot | null, print: string): Slot => (slot && slot.fingerprint === print ? slot : { fingerprint: print, requestId: makeRequestId() });

  const reload = () =>
    deps.client.listSessions().then(
      (list) => deps.replaceSessions(list),
      () => undefined,
    );

  return async function sendMessage(input: ComposerMessage): Promise<void> {
    const attachments = input.attachmentRefs ?? [];
    if (!input.text.trim() && attachments.length === 0) return;
    const attachmentIds = attachments.map((a) => a.id);
    const state = deps.state();
    const effort = input.effort;
    const skillId = input.skill?.id;
    const references = input.references && input.references.length > 0 ? input.references : undefined;
    const ids = attachmentIds.length > 0 ? attachmentIds : undefined;

    let sid = state.openSession;
    if (!sid) {
      // The page's account state may still be loading; the server settles it.
      if (!state.loggedIn) {
        const fresh = deps.client.authStatus ? await deps.client.authStatus().catch(() => null) : null;
        if (fresh?.loggedIn !== true) throw new Error(NOT_LOGGED_IN);
      }
      const print = fingerprint([
        ['activeAgent', 'default'],
        ['isolateNew', state.isolateNew],
        ['text', input.text],
        ['effort', effort],
        ['skillId', skillId],
        ['references', references],
        ['attachmentIds', ids],
      ]);
      const slot = idFor(createSlot, print);
      createSlot = slot;
      const created = (await deps.client.createSession('default', undefined, state.isolateNew, slot.requestId)) as Reply & {
        id: string;
        isolation?: WorktreeStatus;
      };
      if (createSlot?.requestId === slot.requestId) createSlot = null;
      const current = deps.state().sessions;
      deps.replaceSessions([created as unknown as SessionListItem, ...current.filter((s) => s.id !== created.id)]);
      deps.openSession(created.id);
      deps.setWorktree?.(created.isolation ? { ...created.isolation } : { enabled: false });
      sid = created.id;
    }

    deps.setEcho({
      text: input.text,
      images: [],
      ...(input.skill ? { skill: input.skill } : {}),
      ...(references ? { references } : {}),
      ...(attachments.length > 0 ? { attachments: attachments.map(({ id, name, mediaType, size, kind }) => ({ id, name, mediaType, size, kind })) } : {}),
      sessionId: sid,
    });

    // The checkpoint goes first so that it holds the tree before the agent touches it; a slow or
    // failing checkpoint never holds the prompt back for long.
    await withTimeLimit(deps.client.checkpointCreate(checkpointLabel(input.text), sid), CHECKPOINT_WAIT_MS, timers);

    const model = state.selectedModel;
    const print = fingerprint([
      ['sid', sid],
      ['text', input.text],
      ['activeAgent', 'default'],
      ['model', model ?? null],
      ['effort', effort],
      ['skillId', skillId],
      ['references', references],
      ['attachmentIds', ids],
    ]);
    const slot = idFor(promptSlot, print);
    promptSlot = slot;
    try {
      await deps.client.prompt(sid, {
        text: input.text,
        agent: 'default',
        ...(model ? { model } : {}),
        ...(effort ? { effort } : {}),
        ...(skillId ? { skillId } : {}),
        ...(references ? { references } : {}),
        ...(ids ? { attachmentIds: ids } : {}),
        requestId: slot.requestId,
      });
    } catch (err) {
      deps.setEcho(null);
      if ((err as { code?: string })?.code === 'RECOVERY_REQUIRED') deps.setRecoveryBlock(sid);
      throw err;
    }
    if (promptSlot?.requestId === slot.requestId) promptSlot = null;
    void reload();
    timers.setTimeout(() => void reload(), SECOND_RELOAD_MS);
  };
}
