// The run loop's transcript: chat-completions messages, optionally tagged with where they came
// from in the session's stored history.

export interface TranscriptTextPart {
  type: 'text';
  text: string;
}

export interface TranscriptImagePart {
  type: 'image_url';
  image_url: { url: string; detail?: 'auto' | 'low' | 'high' };
}

/** An image given by its bytes; the provider puts it in its own request form. */
export interface TranscriptImageBlock {
  type: 'image';
  /** Base64 of the bytes. */
  data: string;
  mimeType: string;
}

export type TranscriptContentPart = TranscriptTextPart | TranscriptImagePart | TranscriptImageBlock;

export interface TranscriptToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** Local tags that never go to the model: see `toChatMessages`. */
export interface TranscriptTags {
  /** Sequence number of the stored message this entry was built from. */
  seq?: number;
  /** Milliseconds. */
  timestamp?: number;
}

export type TranscriptMessage =
  | ({ role: 'system'; content: string | TranscriptTextPart[] } & TranscriptTags)
  | ({ role: 'user'; content: string | TranscriptContentPart[] } & TranscriptTags)
  | ({
      role: 'assistant';
      content: string | TranscriptTextPart[] | null;
      tool_calls?: TranscriptToolCall[];
      reasoning?: string;
    } & TranscriptTags)
  | ({ role: 'tool'; content: string | TranscriptContentPart[]; tool_call_id: string } & TranscriptTags);

export type TranscriptRole = TranscriptMessage['role'];

/** The messages without local tags, ready for a chat-completions request. */
export function toChatMessages<M extends TranscriptMessage>(messages: M[]): Omit<M, keyof TranscriptTags>[] {
  return messages.map((m) => {
    const { seq: _seq, timestamp: _ts, ...rest } = m;
    return rest;
  });
}

/**
 * What a run added to its session, as the run hooks see it: the user's message that started the
 * run (stored before the run began) followed by the messages the run produced.
 */
export function runTranscript(promptText: string | undefined, added: readonly TranscriptMessage[]): TranscriptMessage[] {
  return promptText && promptText.trim() !== '' ? [{ role: 'user', content: promptText }, ...added] : [...added];
}
