// Reading a range of lines of a file of any size, piece by piece: the file is never held whole.
import type { FileHandle } from 'node:fs/promises';
import type { WorkspaceLines } from '../core/tools/types';

const CHUNK_BYTES = 1024 * 1024;

/** Bytes kept of one line; the rest of it is counted, not kept. */
export const RANGE_LINE_MAX_BYTES = 4000;
/** Bytes kept of all lines of one range; the range ends before the line that would pass it. */
export const RANGE_MAX_BYTES = 2 * 1024 * 1024;

/** `length` moved back to the start of the UTF-8 character that stands there, so that a cut splits none. */
function wholeCharacters(bytes: Buffer, length: number): number {
  let end = length;
  while (end > 0 && (bytes[end]! & 0xc0) === 0x80) end--;
  return end;
}

/**
 * Lines `offset` (from 1) to `offset + limit - 1` of the open file, each without its LF, with
 * the number of lines of the whole file and its size. A final line break opens no line.
 */
export async function readLineRange(fh: FileHandle, range: { offset: number; limit: number }): Promise<WorkspaceLines> {
  const first = range.offset;
  const last = range.offset + range.limit - 1;
  const lines: WorkspaceLines['lines'] = [];
  const buf = Buffer.alloc(CHUNK_BYTES);
  let lineNo = 1;
  let kept: Buffer[] = [];
  let keptBytes = 0;
  let lineBytes = 0;
  let rangeBytes = 0;
  let full = false;
  let bytes = 0;
  let lastByte = -1;

  const endLine = () => {
    if (lineNo >= first && lineNo <= last && !full) {
      const joined = Buffer.concat(kept, keptBytes);
      const cut = lineBytes > RANGE_LINE_MAX_BYTES;
      const size = cut ? RANGE_LINE_MAX_BYTES : keptBytes;
      if (rangeBytes + size > RANGE_MAX_BYTES && lines.length > 0) full = true;
      else {
        rangeBytes += size;
        const text = joined.toString('utf8', 0, cut ? wholeCharacters(joined, size) : size);
        lines.push(cut ? { text, bytes: lineBytes } : { text });
      }
    }
    kept = [];
    keptBytes = 0;
    lineBytes = 0;
    lineNo++;
  };
  const take = (from: number, to: number) => {
    if (lineNo < first || lineNo > last || full) {
      lineBytes += to - from;
      return;
    }
    const room = Math.min(to - from, RANGE_LINE_MAX_BYTES + 1 - keptBytes);
    if (room > 0) {
      kept.push(Buffer.from(buf.subarray(from, from + room)));
      keptBytes += room;
    }
    lineBytes += to - from;
  };

  for (let position = 0; ; ) {
    const { bytesRead } = await fh.read(buf, 0, CHUNK_BYTES, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    bytes += bytesRead;
    lastByte = buf[bytesRead - 1]!;
    let from = 0;
    for (let at = buf.indexOf(10, 0); at >= 0 && at < bytesRead; at = buf.indexOf(10, at + 1)) {
      take(from, at);
      endLine();
      from = at + 1;
    }
    if (from < bytesRead) take(from, bytesRead);
  }
  if (bytes > 0 && lastByte !== 10) endLine();
  return { lines, totalLines: lineNo - 1, bytes };
}
