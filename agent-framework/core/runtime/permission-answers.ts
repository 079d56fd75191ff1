// How an ask that no run waits for any more was settled, read from the session's event log: what
// a second reply to it is told.
import type { EventLog } from '../events/types';

const PAGE = 1000;

const REPLY_TEXT: Record<string, string> = { once: '允许一次', always: '始终允许', reject: '拒绝' };

export interface PermissionAnswer {
  /** The reply that settled the ask: "once", "always" or "reject". */
  reply: string;
  message: string;
}

/** The stored answer of the permission request `requestId`, or null when none is stored. */
export function storedPermissionAnswer(log: EventLog, sessionId: string, requestId: string): PermissionAnswer | null {
  let reply: string | null = null;
  for (let after = 0; ; ) {
    const page = log.read(sessionId, after, PAGE);
    for (const e of page) {
      const data = e.data as { id?: unknown; reply?: unknown } | undefined;
      // the first reply settled it; later ones (a recovery's) only repeat it
      if (reply === null && e.type === 'permission.replied' && data?.id === requestId && typeof data.reply === 'string') reply = data.reply;
    }
    if (reply !== null || page.length < PAGE) break;
    after = page[page.length - 1]!.seq;
  }
  if (reply === null) return null;
  return { reply, message: `该权限请求已经回复过（${REPLY_TEXT[reply] ?? reply}），这次回复未生效` };
}
