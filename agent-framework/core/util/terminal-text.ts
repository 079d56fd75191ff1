// Program output as plain text: the terminal's control sequences (colours, cursor moves, window
// titles, hyperlinks) removed, and what carriage returns and backspaces overwrite left as the
// terminal would show it.

// CSI (ESC [ or the 8-bit CSI) parameters, intermediates and final byte.
const CSI = /(?:\x1b\[|\x9b)[0-?]*[ -/]*[@-~]/g;
// OSC (title, hyperlink), ended by BEL or ST; DCS, SOS, PM and APC strings, ended by ST.
const STRING_SEQUENCE = /\x1b[\]PX^_][\s\S]*?(?:\x07|\x1b\\|\x9c|$)/g;
// Two- and three-character escapes (character sets, keypad modes, save and restore cursor).
const SHORT_ESCAPE = /\x1b[ -/]*[0-~]?/g;
// Other control characters, tab and line break kept (carriage return and backspace handled apart).
const CONTROL = /[\x00-\x07\x0b\x0c\x0e-\x1f\x7f-\x9f]/g;

/** The text without terminal control sequences. */
export function stripTerminalControls(text: string): string {
  if (!/[\x00-\x08\x0b-\x1f\x7f-\x9f]/.test(text)) return text;
  let out = text.replace(STRING_SEQUENCE, '').replace(CSI, '').replace(SHORT_ESCAPE, '');
  out = out.replace(/\r+\n/g, '\n');
  if (out.includes('\r')) out = out.split('\n').map(overwrittenLine).join('\n');
  if (out.includes('\b')) out = backspaced(out);
  return out.replace(CONTROL, '');
}

/** Each backspace takes back the character before it on its line, in one pass. */
function backspaced(text: string): string {
  const kept: string[] = [];
  let lineStart = 0;
  for (const ch of text) {
    if (ch === '\b') {
      if (kept.length > lineStart) kept.pop();
    } else {
      kept.push(ch);
      if (ch === '\n') lineStart = kept.length;
    }
  }
  return kept.join('');
}

/** A line with carriage returns: what the last write over its start left (a progress bar's final state). */
function overwrittenLine(line: string): string {
  if (!line.includes('\r')) return line;
  let shown = '';
  for (const part of line.split('\r')) shown = part.length >= shown.length ? part : part + shown.slice(part.length);
  return shown;
}
