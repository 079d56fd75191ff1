// The diff colouring worker: tokenizes a request slice by slice and sends each slice's rows back.
import { highlightInSlices, type Token } from './diff-highlight';
import type { ColourRequest } from './diff-colour';

const cancelled = new Set<number>();
const POST_ROWS = 100;

self.onmessage = (e: MessageEvent<ColourRequest | { cancel: number }>) => {
  const data = e.data;
  if ('cancel' in data) {
    cancelled.add(data.cancel);
    return;
  }
  const { id, lines, language, theme } = data;
  // rows go back in small messages: the page takes each in a short task of its own
  const post = (from: number, rows: Token[][]) => {
    for (let at = 0; at < rows.length; at += POST_ROWS) self.postMessage({ id, from: from + at, rows: rows.slice(at, at + POST_ROWS) });
  };
  void highlightInSlices(lines, language, theme, post, () => cancelled.has(id)).then((done) => {
    cancelled.delete(id);
    self.postMessage({ id, done });
  });
};
