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
  read(sessionId: string, sinceSeq: number, limit: number): SessionEvent[];
  count(sessionId: string): number;
}
