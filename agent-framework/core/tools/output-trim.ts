// Cutting tool output to the model's budget: head and tail for long output, error lines and
// last lines for failure logs; every cut ends and resumes at a line break where lines allow.

/** Byte budget of a tool output as the model sees it. */
export const MAX_OUTPUT_BYTES = 16 * 1024;
export const HEAD_RATIO = 0.6;
export const TAIL_RATIO = 0.35;
/** Failure logs and thrown messages longer than this are cut around their error lines. */
export const FAILURE_MAX_CHARS = 8000;
/** Last lines of a failure log kept whatever its trim: where runners, compilers and linters sum up. */
export const FAILURE_TAIL_LINES = 20;

/** Lines that count as error lines in a failure log. */
export const ERROR_MARKS: readonly RegExp[] = [
  /\berror|error\b/i,
  /\berr!/i,
  /\bfail(?:ed|ure|s|ing)?\b/i,
  /\bexception\b/i,
  /\bfatal\b/i,
  /\bpanic(?:ked)?\b/i,
  /\btraceback\b/i,
  /\bcannot\b|\bcan't\b|\bunable to\b/i,
  /\bnot found\b/i,
  /[✗✖×]/,
  /错误|失败|异常/,
];

/**
 * Lines in which a test runner counts its results ("26 failing", "Tests: 3 failed, 9 passed"):
 * a failure trim keeps them (the last `SUMMARY_MAX_LINES` of them) wherever they stand, since
 * not every runner sums up in its last lines.
 */
export const SUMMARY_MARKS: readonly RegExp[] = [/^\s*\d+ (?:passing|failing|pending)\b/, /\b\d+ (?:passed|failed)\b/i];
const PASSED_MARK = /^\s*[✔✓√]/;
const SUMMARY_MAX_LINES = 6;
const SUMMARY_MAX_CHARS = 200;

export interface TrimResult {
  text: string;
  trimmed: boolean;
  omittedBytes: number;
  keptLines?: number;
  totalLines?: number;
}

export interface PruneResult {
  text: string;
  truncated: boolean;
  omittedBytes: number;
}

/** The phrase of the output marker that the adapter replaces with the spill path. */
export const SPILL_MARKER = '全文在 outputPath';

function utf8Len(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** UTF-8 size of the code point that starts at `i` (a lone surrogate counts as 3, like the encoder). */
function cpBytesAt(text: string, i: number): { bytes: number; units: number } {
  const c = text.charCodeAt(i);
  if (c < 0x80) return { bytes: 1, units: 1 };
  if (c < 0x800) return { bytes: 2, units: 1 };
  if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
    const d = text.charCodeAt(i + 1);
    if (d >= 0xdc00 && d <= 0xdfff) return { bytes: 4, units: 2 };
  }
  return { bytes: 3, units: 1 };
}

/** UTF-8 size of the code point that ends just before `end`. */
function cpBytesBefore(text: string, end: number): { bytes: number; units: number } {
  const c = text.charCodeAt(end - 1);
  if (c >= 0xdc00 && c <= 0xdfff && end >= 2) {
    const h = text.charCodeAt(end - 2);
    if (h >= 0xd800 && h <= 0xdbff) return { bytes: 4, units: 2 };
  }
  if (c < 0x80) return { bytes: 1, units: 1 };
  if (c < 0x800) return { bytes: 2, units: 1 };
  return { bytes: 3, units: 1 };
}

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}
function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/** End index of the longest prefix within `budget` bytes; starts from an average-width cut. */
function fitPrefix(text: string, budget: number, avg: number): { end: number; bytes: number } {
  let end = Math.min(text.length, Math.max(0, Math.floor(budget / avg)));
  if (end > 0 && end < text.length && isLowSurrogate(text.charCodeAt(end)) && isHighSurrogate(text.charCodeAt(end - 1))) end--;
  let bytes = utf8Len(text.slice(0, end));
  while (bytes > budget && end > 0) {
    const cp = cpBytesBefore(text, end);
    end -= cp.units;
    bytes -= cp.bytes;
  }
  while (end < text.length) {
    const cp = cpBytesAt(text, end);
    if (bytes + cp.bytes > budget) break;
    end += cp.units;
    bytes += cp.bytes;
  }
  return { end, bytes };
}

/** Start index of the longest suffix within `budget` bytes. */
function fitSuffix(text: string, budget: number, avg: number): { start: number; bytes: number } {
  let start = Math.max(0, text.length - Math.max(0, Math.floor(budget / avg)));
  if (start > 0 && start < text.length && isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1))) start++;
  let bytes = utf8Len(text.slice(start));
  while (bytes > budget && start < text.length) {
    const cp = cpBytesAt(text, start);
    start += cp.units;
    bytes -= cp.bytes;
  }
  while (start > 0) {
    const cp = cpBytesBefore(text, start);
    if (bytes + cp.bytes > budget) break;
    start -= cp.units;
    bytes += cp.bytes;
  }
  return { start, bytes };
}

function countLineBreaks(text: string, from: number, to: number): number {
  let n = 0;
  let i = text.indexOf('\n', from);
  while (i !== -1 && i < to) {
    n++;
    i = text.indexOf('\n', i + 1);
  }
  return n;
}

/** Cuts an output to the byte budget, keeping its head and tail around a marker. */
export function pruneOutput(text: string, maxBytes: number = MAX_OUTPUT_BYTES): PruneResult {
  const total = utf8Len(text);
  if (total <= maxBytes) return { text, truncated: false, omittedBytes: 0 };
  const avg = total / Math.max(1, text.length);
  const headFit = fitPrefix(text, Math.floor(maxBytes * HEAD_RATIO), avg);
  const headEnd = lineEndBefore(text, headFit.end);
  const head = headEnd === headFit.end ? headFit : { end: headEnd, bytes: utf8Len(text.slice(0, headEnd)) };
  const tailFit = fitSuffix(text, Math.floor(maxBytes * TAIL_RATIO), avg);
  const tailStart = lineStartAfter(text, tailFit.start);
  let tail = tailStart === tailFit.start ? tailFit : { start: tailStart, bytes: utf8Len(text.slice(tailStart)) };
  if (tail.start < head.end) tail = { start: head.end, bytes: total - head.bytes };
  const omittedBytes = Math.max(0, total - head.bytes - tail.bytes);
  const lines = countLineBreaks(text, head.end, tail.start) + 1;
  const marker = `\n\n…[输出过长已裁剪：省略 ${omittedBytes} 字节 / ${lines} 行，保留头尾；${SPILL_MARKER}]…\n\n`;
  return { text: text.slice(0, head.end) + marker + text.slice(tail.start), truncated: true, omittedBytes };
}

/**
 * A head that ends at `end` ends instead after the last line break before it, when that lies in
 * the head's second half: a cut never leaves half a line (a line longer than half the head is cut).
 */
function lineEndBefore(text: string, end: number): number {
  if (end <= 0 || end >= text.length || text[end - 1] === '\n') return end;
  const brk = text.lastIndexOf('\n', end - 1);
  return brk >= 0 && brk + 1 >= end / 2 ? brk + 1 : end;
}

/** A tail that starts at `start` starts instead after the next line break, when that lies in the tail's first half. */
function lineStartAfter(text: string, start: number): number {
  if (start <= 0 || start >= text.length || text[start - 1] === '\n') return start;
  const brk = text.indexOf('\n', start);
  return brk >= 0 && brk + 1 - start <= (text.length - start) / 2 ? brk + 1 : start;
}

/** Keeps 70 % of `maxChars` from the head and 25 % from the tail, cut at line ends where lines allow. */
export function headTailChars(text: string, maxChars: number): TrimResult {
  if (text.length <= maxChars) return { text, trimmed: false, omittedBytes: 0 };
  const { headEnd, tailStart } = headTailCut(text, maxChars);
  const out = `${text.slice(0, headEnd)}${omittedMarker(tailStart - headEnd)}${text.slice(tailStart)}`;
  return { text: out, trimmed: true, omittedBytes: Math.max(0, utf8Len(text) - utf8Len(out)) };
}

/** Where the character trim ends its head and starts its tail. */
function headTailCut(text: string, maxChars: number): { headEnd: number; tailStart: number } {
  let headEnd = lineEndBefore(text, Math.floor(maxChars * 0.7));
  let tailStart = lineStartAfter(text, text.length - Math.floor(maxChars * 0.25));
  if (headEnd > 0 && isHighSurrogate(text.charCodeAt(headEnd - 1)) && isLowSurrogate(text.charCodeAt(headEnd))) headEnd--;
  if (tailStart < text.length && isLowSurrogate(text.charCodeAt(tailStart)) && isHighSurrogate(text.charCodeAt(tailStart - 1))) tailStart++;
  return { headEnd, tailStart: Math.max(headEnd, tailStart) };
}

const omittedMarker = (chars: number) => `\n…[省略 ${chars} 字符，保留头尾]…\n`;

/** A line of the text, by where it starts. */
interface PinnedLine {
  at: number;
  text: string;
}

/**
 * The character trim of a text whose pinned lines stay whole and in their place when the cut
 * would take them: each such line stands between the markers of what is left out around it.
 */
function headTailKeeping(text: string, maxChars: number, pinned: PinnedLine[]): string {
  const lostIn = (cut: { headEnd: number; tailStart: number }) =>
    pinned.filter((p) => p.at >= cut.headEnd && p.at < cut.tailStart);
  if (text.length <= maxChars || lostIn(headTailCut(text, maxChars)).length === 0) return headTailChars(text, maxChars).text;
  // room for the pinned lines and their markers
  const reserved = pinned.reduce((n, p) => n + p.text.length + 1 + omittedMarker(text.length).length, 0);
  const cut = headTailCut(text, Math.max(0, maxChars - reserved));
  let out = text.slice(0, cut.headEnd);
  let from = cut.headEnd;
  for (const p of lostIn(cut)) {
    if (p.at > from) out += omittedMarker(p.at - from);
    out += `${p.text}\n`;
    from = p.at + p.text.length + 1;
  }
  if (cut.tailStart > from) out += omittedMarker(cut.tailStart - from);
  return out + text.slice(Math.max(from, cut.tailStart));
}

export interface FailureLogOptions {
  contextLines?: number;
  maxChars: number;
  /** The last lines of the log (blank ones at its end not counted) kept beside the error lines. */
  tailLines?: number;
}

/** Keeps the error lines of a failure log with some context around each, and its last lines when asked. */
export function pruneFailureLog(text: string, options: FailureLogOptions): TrimResult {
  const contextLines = options.contextLines ?? 2;
  const lines = text.split('\n');
  const total = lines.length;
  const keep = new Uint8Array(total);
  let any = false;
  for (let i = 0; i < total; i++) {
    const line = lines[i]!;
    if (PASSED_MARK.test(line) || !ERROR_MARKS.some((re) => re.test(line))) continue;
    any = true;
    const from = Math.max(0, i - contextLines);
    const to = Math.min(total - 1, i + contextLines);
    for (let j = from; j <= to; j++) keep[j] = 1;
  }
  if (!any) return { ...headTailChars(text, options.maxChars), keptLines: total, totalLines: total };
  let lastFilled = total - 1;
  while (lastFilled > 0 && lines[lastFilled]!.trim() === '') lastFilled--;
  const tailFrom = options.tailLines ? Math.max(0, lastFilled + 1 - options.tailLines) : total;
  for (let j = tailFrom; j < total; j++) keep[j] = 1;
  // with the last lines, the runner's counts wherever they stand
  const summary = new Set<number>();
  for (let j = tailFrom - 1; options.tailLines && j >= 0 && summary.size < SUMMARY_MAX_LINES; j--) {
    const line = lines[j]!;
    if (line.length <= SUMMARY_MAX_CHARS && SUMMARY_MARKS.some((re) => re.test(line))) summary.add(j);
  }
  for (const j of summary) keep[j] = 1;
  const pieces: string[] = [];
  /** The summary lines, by where they stand in the pieces joined. */
  const pinned: PinnedLine[] = [];
  let at = 0;
  let kept = 0;
  let i = 0;
  const push = (piece: string) => {
    pieces.push(piece);
    at += piece.length + 1;
  };
  while (i < total) {
    if (!keep[i]) {
      let j = i;
      while (j < total && !keep[j]) j++;
      if (j < total) push(`…[省略 ${j - i} 行非错误输出]…`);
      i = j;
      continue;
    }
    let j = i;
    for (let lineAt = at; j < total && keep[j]; lineAt += lines[j]!.length + 1, j++) {
      if (summary.has(j)) pinned.push({ at: lineAt, text: lines[j]! });
    }
    push(lines.slice(i, j).join('\n'));
    kept += j - i;
    i = j;
  }
  const joined = pieces.join('\n');
  const counts = { keptLines: kept, totalLines: total };
  if (joined.length <= options.maxChars) {
    return { text: joined, trimmed: true, omittedBytes: Math.max(0, utf8Len(text) - utf8Len(joined)), ...counts };
  }
  // Too long: the error lines are cut; the last lines (when they fit in half the budget) and the
  // runner's counts stay whole.
  const last = pieces[pieces.length - 1]!;
  let out: string;
  if (tailFrom < total && pieces.length > 1 && last.length <= options.maxChars / 2) {
    const body = joined.slice(0, joined.length - last.length - 1);
    out = `${headTailKeeping(body, options.maxChars - last.length - 1, pinned)}\n${last}`;
  } else {
    out = headTailKeeping(joined, options.maxChars, pinned);
  }
  return { text: out, trimmed: true, omittedBytes: Math.max(0, utf8Len(text) - utf8Len(out)), ...counts };
}

/** Failure output above 8000 characters is cut around its error lines, its last lines kept. */
export function trimFailureOutput(text: string): TrimResult {
  if (text.length <= FAILURE_MAX_CHARS) {
    const n = text.split('\n').length;
    return { text, trimmed: false, omittedBytes: 0, keptLines: n, totalLines: n };
  }
  return pruneFailureLog(text, { contextLines: 2, maxChars: FAILURE_MAX_CHARS, tailLines: FAILURE_TAIL_LINES });
}
