// Plain text in runs of 200 lines, and CSV/TSV in runs of 200 records, before finishing. Plain
// JavaScript so that the text worker (text-worker.mjs) and the main thread read alike.
import { extractionFailure } from './budget.mjs';
import { splitLines } from './split.mjs';

/** The refusal of a file that holds only blanks. */
const BLANK_TEXT = '文件里只有空白字符，没有文字。';

export const TEXT_READ_LIMIT_BYTES = 12_582_912;
export const LINES_PER_SECTION = 200;
export const CSV_MAX_RECORDS = 50_000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/** Where a cut at `limit` bytes falls back to so that no UTF-8 character is split. */
function utf8Boundary(bytes, limit) {
  if (bytes.length <= limit) return bytes.length;
  let at = limit;
  // Step back over continuation bytes (at most three) to the start of the cut character.
  for (let k = 0; k < 3 && at > 0 && (bytes[at] & 0xc0) === 0x80; k++) at--;
  return at;
}

/** The text of the first 12 MiB (cut on a character boundary), with the warnings decoding gave. */
export function decodeTextInput(bytes) {
  if (bytes.length === 0) throw extractionFailure('corrupted', '文件为空。');
  const warnings = [];
  const cut = bytes.length > TEXT_READ_LIMIT_BYTES;
  const window = bytes.subarray(0, utf8Boundary(bytes, TEXT_READ_LIMIT_BYTES));
  let text;
  try {
    text = strictUtf8.decode(window);
  } catch {
    text = lenientUtf8.decode(window);
    warnings.push('文件不是合法的 UTF-8 文本，部分字符已用替换符显示。请另存为 UTF-8 编码后重新添加。');
  }
  if (cut) warnings.push(`文件超过 12MB，只读取了前 12MB，其余内容未纳入。`);
  return { text, warnings };
}

/**
 * Runs of 200 lines each, blank runs left out, ids "<prefix><first line>", long runs split into
 * pieces of at most `splitChars`; their text is held to `budget` (a TextBudget) when one is given.
 */
function runsOf(lines, prefix, splitChars, budget) {
  const sections = [];
  for (let start = 0; start < lines.length; start += LINES_PER_SECTION) {
    if (budget?.spent) break;
    const run = lines.slice(start, start + LINES_PER_SECTION);
    const joined = run.join('\n');
    if (!joined.trim()) continue;
    const first = start + 1;
    for (const piece of splitLines(joined, { lineStart: first, lineEnd: start + run.length }, `${prefix}${first}`, splitChars)) {
      if (budget?.spent) break;
      sections.push(budget ? { ...piece, text: budget.take(piece.text) } : piece);
    }
  }
  return sections;
}

/** Records of a delimited text; `truncated` when the record limit stopped the reading. */
export function parseDelimited(text, delimiter) {
  const records = [];
  let fields = [];
  let field = '';
  let pending = false;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i++;
        } else quoted = false;
      } else field += ch;
      continue;
    }
    if (ch === '"' && field === '') {
      quoted = true;
      pending = true;
    } else if (ch === delimiter) {
      fields.push(field);
      field = '';
      pending = true;
    } else if (ch === '\n') {
      fields.push(field);
      records.push(fields);
      fields = [];
      field = '';
      pending = false;
      if (records.length >= CSV_MAX_RECORDS) return { records, truncated: true };
    } else if (ch !== '\r') {
      field += ch;
      pending = true;
    }
  }
  if (pending || fields.length > 0 || field !== '') {
    fields.push(field);
    records.push(fields);
  }
  return { records, truncated: false };
}

/**
 * The draft of a text file ({title, sections, warnings}): plain text without `delimiter`, CSV or
 * TSV with it.
 */
export function readTextDraft(bytes, filename, delimiter, splitChars, budget) {
  const { text, warnings } = decodeTextInput(bytes);
  if (!delimiter) {
    const lines = text.split(/\r\n|\r|\n/);
    const sections = runsOf(lines, 'l', splitChars, budget);
    if (lines.length > LINES_PER_SECTION) warnings.push(`文件共 ${lines.length} 行，请按行号区间读取需要的部分。`);
    return { title: filename, sections, warnings, emptyMessage: BLANK_TEXT };
  }
  const { records, truncated } = parseDelimited(text, delimiter);
  if (truncated) warnings.push(`记录数超过 ${CSV_MAX_RECORDS} 上限，其余记录未纳入。`);
  const sections = runsOf(
    records.map((r) => r.join('\t')),
    'r',
    splitChars,
    budget,
  );
  if (records.length > LINES_PER_SECTION) {
    warnings.push(`文件共 ${records.length} 行、${records[0]?.length ?? 0} 列，请按行号区间读取需要的部分。`);
  }
  return { title: filename, sections, warnings, emptyMessage: BLANK_TEXT };
}
