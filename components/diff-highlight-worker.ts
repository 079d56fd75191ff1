// The diff colouring worker: tokenizes a request slice by slice and sends each slice's rows back.
import { highlightInSlices } from './diff-highlight';
import type { ColourRequest } from './diff-colour';

const cancelled = new Set<number>();

self.onmessage = (e: MessageEvent<ColourRequest | { cancel: number }>) => {
  const data = e.data;
  if ('cancel' in data) {
    cancelled.add(data.cancel);
    return;
  }
  const { id, lines, language, theme } = data;
  void highlightInSlices(lines, language, theme, (from, rows) => self.postMessage({ id, from, rows }), () => cancelled.has(id)).then((done) => {
    cancelled.delete(id);
    self.postMessage({ id, done });
  });
};
