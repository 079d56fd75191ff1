export interface SessionEvent<T = Record<string, unknown>> {
  id: string;
  sessionId: string;
  seq: number;
  type: string;
  data: T;
  at: string;
}

export interface AppendEventInput {
  sessionId: string;
  type: string;
  data: unknown;
}

export interface EventLog {
  append(input: AppendEventInput): SessionEvent;
  /**
   * The session's events after `sinceSeq` in order, at most `limit` of them; with `maxBytes` the
   * page also ends with the event that brings its JSON text to that size (it always holds one).
   */
  read(sessionId: string, sinceSeq: number, limit: number, maxBytes?: number): SessionEvent[];
  count(sessionId: string): number;
  /**
   * Calls `onChange` soon after another process may have appended to the log; returns the
   * function that stops it. Logs that only this process writes have none.
   */
  watch?(onChange: () => void): () => void;
}
