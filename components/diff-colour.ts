// Colours a diff for the page: in a worker, so that compiling a grammar never holds up the page,
// and on the page itself where there is no worker (or the worker cannot run).
import { highlightInSlices, type HighlightTheme, type Token } from './diff-highlight';

export interface ColourRequest {
  id: number;
  lines: readonly string[];
  language: string;
  theme: HighlightTheme;
}

/** What the worker sends back: the rows of a slice, then the end of the request. */
type ColourReply = { id: number; from: number; rows: Token[][] } | { id: number; done: boolean };

let worker: Worker | null | undefined;
let nextId = 0;
const replies = new Map<number, (reply: ColourReply) => void>();

function colourWorker(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    worker = typeof Worker === 'undefined' ? null : new Worker(new URL('./diff-highlight-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    worker = null;
  }
  if (worker) {
    worker.onmessage = (e: MessageEvent<ColourReply>) => replies.get(e.data.id)?.(e.data);
    worker.onerror = () => {
      // A worker that cannot run hands what it was asked back to the page.
      worker = null;
      for (const [id, answer] of [...replies]) answer({ id, done: false });
    };
  }
  return worker;
}

/** Colours the lines as `highlightInSlices` does; false when nothing could be coloured or `stopped` said so. */
export function colourDiff(
  lines: readonly string[],
  language: string,
  theme: HighlightTheme,
  onRows: (from: number, rows: Token[][]) => void,
  stopped: () => boolean,
): Promise<boolean> {
  const w = language === 'text' ? null : colourWorker();
  if (!w) return highlightInSlices(lines, language, theme, onRows, stopped);
  const id = ++nextId;
  return new Promise<boolean>((resolve) => {
    let got = false;
    replies.set(id, (reply) => {
      if (stopped()) {
        replies.delete(id);
        worker?.postMessage({ cancel: id });
        resolve(false);
      } else if ('rows' in reply) {
        got = true;
        onRows(reply.from, reply.rows);
      } else {
        replies.delete(id);
        if (reply.done || got) resolve(reply.done);
        else resolve(highlightInSlices(lines, language, theme, onRows, stopped));
      }
    });
    w.postMessage({ id, lines, language, theme } satisfies ColourRequest);
  });
}
