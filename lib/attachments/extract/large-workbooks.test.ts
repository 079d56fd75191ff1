/*
 * Builds oversized workbooks in memory and sends them through extractDocument, the same entry the
 * application uses. The bounds come from the limits the extraction modules export, so the tests
 * follow a change of those limits. One case multiplies a single long string over many cells, the
 * other makes the sheet's own markup too long for the ordinary entry limit.
 */
import { describe, expect, it } from 'vitest';
import { EXTRACTION_LIMITS } from '@/agent-framework/core/runtime/extracted-document';
import { rawWorkbook } from '@/test/fixtures/documents/xlsx-writer';
import { SECTION_SPLIT_CHARS } from './finalize';
import { extractDocument } from './index';
import { XLSX_LIMITS, columnLetters as columnName } from './xlsx';
import { ZIP_LIMITS } from './zip.mjs';

/** Text that deflate cannot shrink much, so the file passes the ratio guard as a real one does. */
function noisyText(length: number, seed = 7): string {
  // Exactly 32 letters, one for each value of the top five bits taken below.
  const letters = 'abcdefghijklmnopqrstuvwxyzABCDEF';
  let x = seed;
  let out = '';
  for (let i = 0; i < length; i++) {
    // The unsigned shift keeps x within 32 bits. The product can pass 2^53 and be rounded, but it
    // rounds alike on each run, so a seed gives the same text every time.
    x = (x * 1103515245 + 12345) >>> 0;
    out += letters[x >>> 27];
  }
  return out;
}

describe('large and hostile workbooks', () => {
  it('one 1 MiB shared string used by 12,000 cells is cut to the character limit where the cells are read', async () => {
    const rows: string[] = [];
    for (let r = 1; r <= 1000; r++) {
      let cells = '';
      // Every cell points at shared string 0, so a small sheet stands for 12,000 × 1,048,576
      // characters, about 12.6 billion.
      for (let c = 1; c <= 12; c++) cells += `<c r="${columnName(c)}${r}" t="s"><v>0</v></c>`;
      rows.push(`<row r="${r}">${cells}</row>`);
    }
    const book = rawWorkbook([{ name: 'Sheet1', rows: rows.join('') }], [noisyText(1_048_576)]);
    // Five random bits per letter pack to roughly 655,000 bytes, so the file is small while its
    // expanded text is huge.
    expect(book.length).toBeLessThan(1_000_000);
    const r = await extractDocument({ attachmentId: 'att_t', filename: 'poc-shared-strings.xlsx', bytes: book });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const total = r.document.sections.reduce((n, s) => n + s.text.length, 0);
    // The lower bound shows the sheet was read up to the limit, not refused or cut early; the
    // upper one allows an overshoot of at most one split piece.
    expect(total).toBeGreaterThanOrEqual(XLSX_LIMITS.maxCharacters);
    expect(total).toBeLessThanOrEqual(Math.min(EXTRACTION_LIMITS.maxTotalChars, XLSX_LIMITS.maxCharacters + SECTION_SPLIT_CHARS));
    expect(r.document.warnings).toContain('工作表「Sheet1」超出提取上限，仅提取了前段；其余内容可按工作表与范围读取。');
  });

  it('reads a sheet part larger than the per-entry limit, as a long sheet of a 20 MiB workbook has', async () => {
    const item = (r: number, c: number) => `item ${(r * 7919 + c * 104729) % 1_000_003} lot ${c}`;
    const rows: string[] = [];
    let size = 0;
    // Grows the markup until it is over a million characters past the entry limit. It is all
    // ASCII, so characters equal bytes.
    for (let r = 1; size <= ZIP_LIMITS.maxEntryUncompressed + 1_000_000; r++) {
      let cells = `<c r="A${r}"><v>${r}</v></c>`;
      for (let c = 2; c <= 8; c++) cells += `<c r="${columnName(c)}${r}" t="inlineStr"><is><t>${item(r, c)}</t></is></c>`;
      const row = `<row r="${r}">${cells}</row>`;
      rows.push(row);
      size += row.length;
    }
    const book = rawWorkbook([{ name: 'Orders', rows: rows.join('') }]);
    const r = await extractDocument({ attachmentId: 'att_t', filename: 'orders.xlsx', bytes: book });
    // The first section covers rows 1 to 200 of columns A to H, and "#1" marks the first piece of
    // that block after splitting. Its first line must be row 1, tab-separated.
    expect(r.ok && r.document.sections[0]!.id).toBe('Orders!A1:H200#1');
    expect(r.ok && r.document.sections[0]!.text.split('\n')[0]).toBe(['1', ...[2, 3, 4, 5, 6, 7, 8].map((c) => item(1, c))].join('\t'));
  });
});
