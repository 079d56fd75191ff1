// Incremental parser for text/event-stream bodies.

export interface SseEvent {
  event?: string;
  data: string;
}

/** Returns a feeder: give it chunks of the stream; `onEvent` fires once per complete event. */
export function createSseParser(onEvent: (event: SseEvent) => void): (chunk: string) => void {
  let buffer = '';
  let data: string[] = [];
  let eventName: string | undefined;

  const line = (raw: string) => {
    const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (text === '') {
      if (data.length > 0 || eventName !== undefined) {
        const ev: SseEvent = { data: data.join('\n') };
        if (eventName !== undefined) ev.event = eventName;
        data = [];
        eventName = undefined;
        onEvent(ev);
      }
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') eventName = value;
    else if (field === 'data') data.push(value);
  };

  return (chunk: string) => {
    buffer += chunk;
    let nl = buffer.indexOf('\n');
    while (nl >= 0) {
      const raw = buffer.slice(0, nl);
      buffer = buffer.slice(nl + 1);
      line(raw);
      nl = buffer.indexOf('\n');
    }
  };
}
