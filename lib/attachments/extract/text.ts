// Plain text in runs of 200 lines, and CSV/TSV in runs of 200 records.
import type { ExtractedDocument, ExtractedSection } from '@/agent-framework/core/tools/types';
import { corruptedDocument } from './errors';
import { finalizeDocument, splitSection } from './finalize';
import type { ExtractionInput } from './types';

export const TEXT_READ_LIMIT_BYTES = 12_582_912;
export const LINES_PER_SECTION = 200;
export const CSV_MAX_RECORDS = 50_000;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');

/** Where a cut at `limit` bytes falls back to so that no UTF-8 character is split. */
function utf8Boundary(bytes: Uint8Array, limit: number): number {
  if (bytes.length <= limit) return bytes.length;
  let at = limit;
  // Step back over continuation bytes (at most three) to the start of the cut character.
  for (let k = 0; k < 3 && at > 0 && (bytes[at]! & 0xc0) === 0x80; k++) at--;
  return at;
}

/** The text of the first 12 MiB (cut on a character boundary), with the warnings decoding gave. */
export function decodeTextInput(bytes: Uint8Array): { text: string; warnings: string[] } {
  if (bytes.length === 0) throw corruptedDocument('文件为空。');
  const warnings: string[] = [];
  const cut = bytes.length > TEXT_READ_LIMIT_BYTES;
  const window = bytes.subarray(0, utf8Boundary(bytes, TEXT_READ_LIMIT_BYTES));
  let text: string;
  try {
    text = strictUtf8.decode(window);
  } catch {
    text = lenientUtf8.decode(window);
    warnings.push('文件不是合法的 UTF-8 文本，部分字符已用替换符显示。请另存为 UTF-8 编码后重新添加。');
  }
  if (cut) warnings.push(`文件超过 12MB，只读取了前 12MB，其余内容未纳入。`);
  return { text, warnings };
}

/** Sections of 200 lines each, blank runs left out, ids "<prefix><first line>". */
function runsOf(lines: string[], prefix: string): ExtractedSection[] {
  const sections: ExtractedSection[] = [];
  for (let start = 0; start < lines.length; start += LINES_PER_SECTION) {
    const run = lines.slice(start, start + LINES_PER_SECTION);
    const joined = run.join('\n');
    if (!joined.trim()) continue;
    const first = start + 1;
    sections.push(...splitSection(joined, { lineStart: first, lineEnd: start + run.length }, `${prefix}${first}`));
  }
  return sections;
}

function plainText(input: ExtractionInput, text: string, warnings: string[]): ExtractedDocument {
  const lines = text.split(/\r\n|\r|\n/);
  const sections = runsOf(lines, 'l');
  if (lines.length > LINES_PER_SECTION) warnings.push(`文件共 ${lines.length} 行，请按行号区间读取需要的部分。`);
  return finalizeDocument({ attachmentId: input.attachmentId, title: input.filename, sections, warnings });
}

/** Records of a delimited text; `truncated` when the record limit stopped the reading. */
export function parseDelimited(text: string, delimiter: string): { records: string[][]; truncated: boolean } {
  const records: string[][] = [];
  let fields: string[] = [];
  let field = '';
  let pending = false;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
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

function delimited(input: ExtractionInput, text: string, warnings: string[], delimiter: string): ExtractedDocument {
  const { records, truncated } = parseDelimited(text, delimiter);
  if (truncated) warnings.push(`记录数超过 ${CSV_MAX_RECORDS} 上限，其余记录未纳入。`);
  const sections = runsOf(
    records.map((r) => r.join('\t')),
    'r',
  );
  if (records.length > LINES_PER_SECTION) {
    warnings.push(`文件共 ${records.length} 行、${records[0]?.length ?? 0} 列，请按行号区间读取需要的部分。`);
  }
  return finalizeDocument({ attachmentId: input.attachmentId, title: input.filename, sections, warnings });
}

export function extractTextDocument(input: ExtractionInput): ExtractedDocument {
  const { text, warnings } = decodeTextInput(input.bytes);
  return input.delimiter ? delimited(input, text, warnings, input.delimiter) : plainText(input, text, warnings);
}
