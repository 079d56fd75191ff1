// History pages as store events, and the echo of a prompt not yet stored.
import type { EchoInput, MessageView, PartEntry } from './store-types';
import type { HistoryMessage, PartRecord, StoreEvent } from './types';

/** One message.updated per entry, then one message.part.updated per part; no seq. */
export function historyToEvents(messages: readonly HistoryMessage[]): StoreEvent[] {
  // Each message event precedes the events of its own parts, and entries keep the order of the
  // page.
  const events: StoreEvent[] = [];
  for (const entry of messages) {
    const info = entry.info;
    // The sequence number comes from the entry, not from `info`. The optional fields below are set
    // only when they hold something, so otherwise their keys are absent.
    const message: Record<string, unknown> = { id: info.id, role: info.role, messageSeq: entry.messageSeq };
    if (info.skill) message.skill = info.skill;
    if (Array.isArray(info.references) && info.references.length > 0) message.references = info.references;
    if (typeof info.effort === 'string' && info.effort !== '') message.effort = info.effort;
    if (info.error) message.error = info.error;
    if (info.cancelled === true) message.cancelled = true;
    events.push({ type: 'message.updated', data: { message } });
    for (const part of entry.parts) events.push({ type: 'message.part.updated', data: { part } });
  }
  return events;
}

/**
 * A fixed id, so the list has room for one echo at a time; the echo's parts refer to it as their
 * message.
 */
export const ECHO_MESSAGE_ID = '__echo__';

function answersEcho(message: MessageView, echo: EchoInput): boolean {
  if (message.role !== 'user') return false;
  // Attachments take precedence over text: one shared attachment id is enough, even if the text
  // differs.
  const ids = (echo.attachments ?? []).map((a) => a.id);
  if (ids.length > 0) {
    return message.parts.some((e) => e.part.type === 'file' && typeof e.part.attachmentId === 'string' && ids.includes(e.part.attachmentId));
  }
  // An echo with images alone has nothing to compare and matches no message.
  if (!echo.text) return false;
  // Text parts are joined without a separator, so `ab` and `c` answer an echo of `abc`. The
  // comparison is exact, with no trimming.
  const text = message.parts
    .filter((e) => e.part.type === 'text')
    .map((e) => e.part.text ?? '')
    .join('');
  return text === echo.text;
}

/** The list to render while a sent prompt has not come back as a stored message. */
export function echoMessages(messages: readonly MessageView[], echo: EchoInput | null | undefined): readonly MessageView[] {
  if (!echo) return messages;
  const index = messages.findIndex((m) => answersEcho(m, echo));
  if (index >= 0) {
    const found = messages[index];
    // The stored message is shown as it is unless it lacks the skill the echo knows. The skill is
    // then added to a copy, leaving the store's list and message unchanged.
    if (!echo.skill || found.skill) return messages;
    const list = messages.slice();
    list[index] = { ...found, skill: { ...echo.skill, digest: '' } };
    return list;
  }
  const parts: PartEntry[] = [];
  (echo.images ?? []).forEach((img, i) => {
    parts.push({ part: { id: `__echo_img_${i}`, messageId: ECHO_MESSAGE_ID, sessionId: '', type: 'image', url: img.url, mediaType: img.mediaType } });
  });
  (echo.attachments ?? []).forEach((a, i) => {
    const part: PartRecord = {
      id: `__echo_att_${i}`,
      messageId: ECHO_MESSAGE_ID,
      sessionId: echo.sessionId ?? '',
      type: 'file',
      mime: a.mediaType,
      filename: a.name,
      attachmentId: a.id,
      size: a.size,
      kind: a.kind,
      status: 'ready',
    };
    parts.push({ part });
  });
  if (echo.text) {
    parts.push({ part: { id: '__echo_text', messageId: ECHO_MESSAGE_ID, sessionId: '', type: 'text', text: echo.text } });
  }
  const view: MessageView = {
    id: ECHO_MESSAGE_ID,
    role: 'user',
    parts,
    ...(echo.skill ? { skill: { ...echo.skill, digest: '' } } : {}),
    ...(echo.references && echo.references.length > 0 ? { references: echo.references } : {}),
  };
  // Builds a new array with the echo last; the given list is not modified.
  return [...messages, view];
}
