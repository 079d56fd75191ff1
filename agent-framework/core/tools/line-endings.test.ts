/*
 * Pins how an edit finds its old text across LF and CRLF breaks, what it writes back, and which
 * ending a file counts as having. Table rows give the file, the old text and then either the new
 * text with the full result or the expected error code.
 */
import { describe, expect, it } from 'vitest';
import { lineEndingOf, replaceOnce } from './line-endings';

describe('an edit across line endings', () => {
  it.each([
    ['LF file, LF texts', 'a\nb\nc\n', 'a\nb', 'x\ny', 'x\ny\nc\n'],
    ['CRLF file, old text with LF', 'a\r\nb\r\nc\r\n', 'a\nb', 'x\ny', 'x\r\ny\r\nc\r\n'],
    ['CRLF file, one line grown to two', 'a\r\nb\r\n', 'b', 'b\nb2', 'a\r\nb\r\nb2\r\n'],
    ['CRLF file, a line removed with its break', 'a\r\nb\r\nc\r\n', 'b\n', '', 'a\r\nc\r\n'],
    ['CRLF file, old text from a line break on', 'a\r\nb\r\n', '\nb', '\nB', 'a\r\nB\r\n'],
    ['LF file, texts written with CRLF', 'a\nb\n', 'a\r\nb', 'x\r\ny', 'x\ny\n'],
    ['mixed file: other lines keep theirs, new text takes the most common', 'a\r\nb\r\nc\nd\r\n', 'c\nd', 'c\nd\ne', 'a\r\nb\r\nc\r\nd\r\ne\r\n'],
    ['a lone carriage return is text', 'a\rb\r\n', 'a\rb', 'x', 'x\r\n'],
  ])('%s', (_name, text, oldText, newText, expected) => {
    expect(replaceOnce(text, oldText, newText)).toEqual({ text: expected });
  });

  it.each([
    ['absent', 'a\r\nb\r\n', 'a\nc', 'EDIT_TARGET_NOT_FOUND'],
    ['twice, once per line ending', 'a\r\nb\na\r\nb\r\n', 'a\nb', 'EDIT_TARGET_AMBIGUOUS'],
    ['empty', 'a\r\n', '', 'EDIT_TARGET_AMBIGUOUS'],
    ['old text ending inside a CRLF break', 'a\r\nb\r\n', 'a\r', 'EDIT_TARGET_NOT_FOUND'],
  ])('refuses an old text %s', (_name, text, oldText, error) => {
    // For 'a\r' the search runs on 'a\nb\n', which has no carriage return left, hence not found.
    expect(replaceOnce(text, oldText, 'x')).toEqual({ error });
  });

  it('takes a file’s ending from most of its breaks', () => {
    // Counts of CRLF against LF are 2:1, 1:1 and 0:0; a tie goes to LF.
    expect([lineEndingOf('a\r\nb\r\nc\n'), lineEndingOf('a\nb\r\n'), lineEndingOf('one line')]).toEqual(['\r\n', '\n', '\n']);
  });
});
