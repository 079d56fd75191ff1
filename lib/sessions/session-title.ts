// Session titles from the first prompt: a provisional one at once, then a short one the model
// writes in the background, stored only while the provisional title still stands.
import { streamOneText } from '@/agent-framework/core/runtime/runner';
import type { FrameworkSession } from '@/agent-framework/core/session/types';
import type { ModelRef } from '@/agent-framework/core/tools/types';
import { withoutBidiControls } from '@/agent-framework/core/util/bidi';
import type { AgentRuntime } from '../runtime';

export const UNTITLED = '新会话';
export const IMAGE_ONLY_TITLE = '[图片消息]';
export const TITLE_MAX_CHARS = 30;
/**
 * How long a first prompt's provisional title waits, without blocking, for a neighbour's write
 * lock; past it the prompt goes on untitled (its own wait follows).
 */
export const PROVISIONAL_TITLE_WAIT_MS = 10;
const TITLE_INPUT_CHARS = 2000;

export const TITLE_SYSTEM_PROMPT =
  '你是会话标题生成器。根据用户消息概括任务意图，生成一个不超过12字的中文标题。直接输出标题本身：不要引号、不要句号、不要任何解释或前缀。';

type TitleRuntime = Pick<AgentRuntime, 'streamFor' | 'modelFor'> & {
  store: Pick<AgentRuntime['store'], 'getSession' | 'updateSession'>;
};

/** The provisional title of a first prompt, or null when there is nothing to name it by. */
export function provisionalTitle(text: string, firstAttachmentName: string | undefined, hasImages: boolean): string | null {
  const candidate = text !== '' ? text : firstAttachmentName ? firstAttachmentName : hasImages ? IMAGE_ONLY_TITLE : '';
  if (candidate === '') return null;
  return withoutBidiControls(candidate).replace(/\s+/g, ' ').slice(0, TITLE_MAX_CHARS);
}

export function isUntitled(session: Pick<FrameworkSession, 'title'> | null | undefined): boolean {
  return !!session && (session.title === '' || session.title === UNTITLED || session.title === undefined);
}

const LEADING = /^[\s"'“”「『《*]+/;
const TRAILING = /[\s"'“”」』》。*]+$/;

/** The model's answer without wrapping quotes and brackets, its first line, at most 30 characters. */
export function cleanTitle(answer: string): string {
  const stripped = withoutBidiControls(answer).replace(LEADING, '').replace(TRAILING, '');
  return stripped.split('\n')[0]!.trim().slice(0, TITLE_MAX_CHARS);
}

/** One model call for a short title; null when there is no session, no model or no usable answer. */
export async function generateSessionTitle(
  runtime: TitleRuntime,
  sessionId: string,
  text: string,
  model: ModelRef | undefined,
): Promise<string | null> {
  try {
    const session = runtime.store.getSession(sessionId);
    if (!session) return null;
    const ref = model ?? session.model;
    if (!ref) return null;
    const answer = await streamOneText(runtime.streamFor(session), runtime.modelFor(ref), TITLE_SYSTEM_PROMPT, [
      { role: 'user', content: text.slice(0, TITLE_INPUT_CHARS), timestamp: Date.now() },
    ]);
    const title = cleanTitle(answer);
    return title === '' ? null : title;
  } catch {
    return null;
  }
}

/** Generates a title in the background and stores it only if the provisional title still stands. */
export function retitleInBackground(runtime: TitleRuntime, sessionId: string, text: string, model: ModelRef | undefined, provisional: string): Promise<void> {
  return (async () => {
    const title = await generateSessionTitle(runtime, sessionId, text, model);
    if (title === null) return;
    const now = runtime.store.getSession(sessionId);
    if (now && now.title === provisional) await runtime.store.updateSession(sessionId, { title });
  })().catch(() => undefined);
}
