import type { PartRecord } from '../session/types';
import type { SessionEvent } from './types';

/**
 * Wraps an emit function so that its calls run one after another in call order,
 * even when it is asynchronous. A failing call does not stop the later ones.
 */
export function serializeEmit<T>(emit: (value: T) => unknown): (value: T) => Promise<void> {
  let tail: Promise<void> = Promise.resolve();
  return (value: T) => {
    const run = tail.then(() => emit(value)).then(
      () => undefined,
      () => undefined,
    );
    tail = run;
    return run;
  };
}

/** Folds part events of a session into the current parts, as a page does. */
export class PartProjector {
  private readonly parts = new Map<string, PartRecord>();

  apply(event: Pick<SessionEvent, 'type' | 'data' | 'sessionId'>): PartRecord | undefined {
    if (event.type === 'message.part.updated') {
      const part = event.data.part as PartRecord;
      this.parts.set(part.id, { ...part });
      return this.parts.get(part.id);
    }
    if (event.type === 'message.part.delta') {
      const { messageId, partId, delta } = event.data as { messageId: string; partId: string; delta: string };
      const current = this.parts.get(partId) ?? { id: partId, sessionId: event.sessionId, messageId, type: 'text', text: '' };
      const next = { ...current, text: `${typeof current.text === 'string' ? current.text : ''}${delta}` };
      this.parts.set(partId, next);
      return next;
    }
    return undefined;
  }

  get(partId: string): PartRecord | undefined {
    return this.parts.get(partId);
  }

  forMessage(messageId: string): PartRecord[] {
    return [...this.parts.values()].filter((p) => p.messageId === messageId);
  }
}
