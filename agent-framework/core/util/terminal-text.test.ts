/*
 * Feeds raw terminal output to `stripTerminalControls` and compares the plain text that comes
 * back, one kind of control per row.
 */
import { describe, expect, it } from 'vitest';
import { stripTerminalControls } from './terminal-text';

describe('stripTerminalControls', () => {
  // In the overwrite row, `xy` covers the first two characters of `abcdef` and `cdef` stays. In
  // the backspace row, `b` and `_` are each taken back, which leaves `acX`.
  it.each([
    ['colours', '\x1b[31mred\x1b[0m \x1b[1;38;5;208mbold\x1b[m', 'red bold'],
    ['cursor and erase', '\x1b[2K\x1b[1Gline\x1b[?25l\x1b[?25h', 'line'],
    ['window title and hyperlink', '\x1b]0;title\x07\x1b]8;;https://x.test\x1b\\link\x1b]8;;\x1b\\', 'link'],
    ['character set and keypad escapes', '\x1b(Bplain\x1b=\x1b>', 'plain'],
    ['8-bit CSI', '\x9b32mgreen\x9b0m', 'green'],
    ['a progress bar drawn over itself', 'get 10%\rget 55%\rget 100%\ndone', 'get 100%\ndone'],
    ['a shorter write over a longer one', 'abcdef\rxy', 'xycdef'],
    ['line ends of CRLF', 'a\r\nb\r\n', 'a\nb\n'],
    ['backspaces', 'ab\bc_\bX', 'acX'],
    ['other control characters, tab kept', 'a\x07\tb\x00c', 'a\tbc'],
    ['text with none', '中文 text\twith tab\n', '中文 text\twith tab\n'],
  ])('removes %s and keeps the text', (_what, input, expected) => {
    expect(stripTerminalControls(input)).toBe(expected);
  });
});
