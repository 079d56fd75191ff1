// Line endings of a text file: the file tools show lines without their carriage return, and an
// edit finds its old text whichever way the file ends its lines and writes the new text with the
// file's own line ending.

export type LineEnding = '\n' | '\r\n';

/** The file's line ending: CRLF when most of its line breaks are CRLF, else LF. */
export function lineEndingOf(text: string): LineEnding {
  let crlf = 0;
  let lf = 0;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) {
    if (at > 0 && text.charCodeAt(at - 1) === 13) crlf++;
    else lf++;
  }
  return crlf > lf ? '\r\n' : '\n';
}

/** A line as shown: without the carriage return of a CRLF ending. */
export function withoutCr(line: string): string {
  return line.endsWith('\r') ? line.slice(0, -1) : line;
}

export type ReplaceOutcome = { text: string } | { error: 'EDIT_TARGET_NOT_FOUND' | 'EDIT_TARGET_AMBIGUOUS' };

/**
 * Replaces the one occurrence of `oldText` in `text`. Line breaks match whether they are LF or
 * CRLF on either side; the rest is exact, case-sensitive text. The file outside the replaced
 * text keeps its bytes, and `newText` is written with the file's line ending, so a file never
 * gets a second kind of line ending from an edit. None: "EDIT_TARGET_NOT_FOUND"; a second
 * occurrence after the end of the first: "EDIT_TARGET_AMBIGUOUS" (an empty old text always is).
 */
export function replaceOnce(text: string, oldText: string, newText: string): ReplaceOutcome {
  // The file seen with LF line breaks; `crlfAt` holds, in order, where its CRLF breaks stand in that view.
  const crlfAt: number[] = [];
  let view = '';
  let from = 0;
  for (let at = text.indexOf('\r\n'); at >= 0; at = text.indexOf('\r\n', at + 2)) {
    view += text.slice(from, at);
    crlfAt.push(view.length);
    view += '\n';
    from = at + 2;
  }
  view += text.slice(from);
  const old = oldText.replace(/\r\n/g, '\n');
  const at = view.indexOf(old);
  if (at < 0) return { error: 'EDIT_TARGET_NOT_FOUND' };
  if (view.indexOf(old, at + old.length) >= 0) return { error: 'EDIT_TARGET_AMBIGUOUS' };
  // A place in the view, back in the file: one more character for each CRLF break before it.
  const inFile = (v: number) => {
    let lo = 0;
    let hi = crlfAt.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (crlfAt[mid]! < v) lo = mid + 1;
      else hi = mid;
    }
    return v + lo;
  };
  const start = inFile(at);
  const end = inFile(at + old.length);
  const ending = lineEndingOf(text);
  const inserted = ending === '\n' ? newText.replace(/\r\n/g, '\n') : newText.replace(/\r?\n/g, '\r\n');
  return { text: text.slice(0, start) + inserted + text.slice(end) };
}
