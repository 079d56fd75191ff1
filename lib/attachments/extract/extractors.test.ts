/*
 * Runs the extractors over stored fixtures and over packages built in memory, and compares
 * sections, locators, warnings and refusals with exact values. Calls through `extract` get a
 * result object, either `ok` with a document or a code and message, while `text` and `extractXlsx`
 * return the document itself. User-facing messages are compared word for word, so rewording one in
 * an extractor also means changing it here. Smaller helpers such as `pdfPageLines`, `htmlBlocks`
 * and `parseDelimited` are called directly where a whole file would hide the rule under test.
 */
import fs from 'node:fs';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { buildPdf } from '@/test/fixtures/documents/pdf-writer';
import { rawWorkbook } from '@/test/fixtures/documents/xlsx-writer';
import { zipFiles } from '@/test/fixtures/documents/zip-writer';
import { docxSections, htmlBlocks } from './docx';
import { extractDocument } from './index';
import { pdfPageLines } from './pdf';
import { CSV_MAX_RECORDS, TEXT_READ_LIMIT_BYTES, extractTextDocument, parseDelimited } from './text';
import { cellValueText, columnLetters, extractXlsx } from './xlsx';
import { formatForFilename } from '../limits';
import { presentation, wordDocument } from '@/test/fixtures/documents/office-writer';
import { readZipEntries, zipDirectory } from './zip.mjs';

/** The package with the compressed data of entry `name` damaged (an invalid DEFLATE block type). */
function damageEntry(zip: Buffer, name: string): Buffer {
  const dir = zipDirectory(zip);
  const entry = dir.ok ? dir.entries.find((e) => e.name === name) : undefined;
  if (!entry) throw new Error(`no entry ${name}`);
  // Buffer.from copies, so the caller's package stays intact.
  const out = Buffer.from(zip);
  // A ZIP local header has 30 fixed bytes, then the name and the extra field, whose lengths are
  // stored at offsets 26 and 28. The sum is therefore the first byte of the compressed data.
  out[entry.localOffset + 30 + out.readUInt16LE(entry.localOffset + 26) + out.readUInt16LE(entry.localOffset + 28)] = 0xff;
  return out;
}

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, '../../../test/fixtures/documents', name));
/**
 * The default is evaluated only when `bytes` is left out, so a name passed together with bytes
 * needs no fixture on disk.
 */
const extract = (filename: string, bytes: Uint8Array = fixture(filename)) => extractDocument({ attachmentId: 'att_t', filename, bytes });
/**
 * Synchronous and without the result wrapper: a failure here would throw instead of coming back as
 * `ok: false`.
 */
const text = (content: string, filename = 'a.txt') => extractTextDocument({ attachmentId: 'att_t', filename, bytes: Buffer.from(content) });

describe('PDF', () => {
  it('gives one section per page with text, Chinese included, and names the blank page', async () => {
    const r = await extract('report.pdf');
    expect(r.ok).toBe(true);
    // Only narrows the type for the compiler; a failed result has already stopped the test on the
    // line before.
    if (!r.ok) return;
    // Ids keep the real page number, so the blank third page leaves a gap between p2 and p4
    // instead of shifting the later pages.
    expect(r.document.sections.map((s) => [s.id, s.locator])).toEqual([
      ['p1', { page: 1 }],
      ['p2', { page: 2 }],
      ['p4', { page: 4 }],
    ]);
    expect(r.document.sections[1]!.text).toBe('第二章 销售数据\nSales in Shanghai reached 3.2 million.\n华东地区增长最快。');
    expect(r.document.warnings).toEqual(['第 3 页没有文本（可能是图片或空白），已跳过。']);
  });

  it.each([
    ['encrypted.pdf', 'password_protected', '文件受密码保护，无法读取内容。请提供未加密的副本后重新添加。'],
    ['damaged.pdf', 'corrupted', 'PDF 文件已损坏或结构不完整，无法解析。'],
  ])('%s fails with %s', async (name, code, message) => {
    // Compares the whole result, so a refusal that also carried a document would fail.
    expect(await extract(name)).toEqual({ ok: false, code, message });
  });

  it('counts the blank pages of a PDF without any text layer', async () => {
    const r = await extract('scan.pdf', buildPdf([{ lines: [] }, { lines: [] }]));
    expect(r).toEqual({
      ok: false,
      code: 'no_extractable_text',
      message: '未检测到可提取文本（2 页均为图片或空白，可能是扫描件）。请改用图片形式添加，或提供带文本层的 PDF。',
    });
  });

  it('reads the first 300 pages of a longer file and says so', async () => {
    // One page past the limit, the smallest file that must be cut.
    const pages = Array.from({ length: 301 }, (_, i) => ({ lines: [{ text: `page ${i + 1}`, y: 700 }] }));
    const r = await extract('long.pdf', buildPdf(pages));
    // On a refusal `r.ok &&` yields false, so the assertion fails with a plain mismatch instead of
    // a type error on a missing document.
    expect(r.ok && r.document.sections.length).toBe(300);
    expect(r.ok && r.document.warnings).toEqual(['文件共 301 页，本期只提取前 300 页；如需后段内容请拆分文件后重新添加。']);
  });

  it('keeps line ends that pdf.js marks with an empty item, so lines in another font are not glued', async () => {
    // A font change ends pdf.js's current item, so the next line break arrives as an empty item
    // that carries only the end-of-line flag.
    const pdf = buildPdf([
      {
        lines: [
          { text: 'ISSN 1535-6078', y: 700 },
          { text: '概述', y: 680, cjk: true },
          { text: 'Overview', y: 660 },
          { text: 'Vorwort', y: 640 },
          { text: 'Dieses', y: 620 },
        ],
      },
    ]);
    const r = await extract('lines.pdf', pdf);
    expect(r.ok && r.document.sections[0]!.text).toBe('ISSN 1535-6078\n概述\nOverview\nVorwort\nDieses');
  });

  // From pdf.js's test set: Chinese and Japanese fonts that are not embedded, read through the
  // predefined CMaps (UniGB-UTF16-H, UniJIS-UCS2-H and others).
  it.each([
    ['issue3521.pdf', ['我们都是黑体字']],
    ['issue2128r.pdf', ['浅谈校长的魅力\n山西省闻喜县诚镇初中 李新录']],
    ['issue11555.pdf', ['abc\nあいうabc\nあいう']],
    ['issue13343.pdf', ['(57)【要約】', '(81)指定国・地域 AP']],
    ['issue8372.pdf', ['目录']],
  ])('reads %s, whose CJK font is not embedded, through the predefined CMaps', async (name, pages) => {
    const r = await extract(name, fixture(`cjk/${name}`));
    expect(r.ok && r.document.sections.map((s) => s.text)).toEqual(pages);
  });

  it('drops the control characters a font without a Unicode map yields, keeping tabs', () => {
    // Each item is its text, its end-of-line flag and its vertical position. The second item holds
    // nothing but control characters, so once they are dropped it gives no line at all.
    expect(pdfPageLines([['\u0002Ab\u001fc\td\u0007', true, 700], ['\u0003\u0004', true, 690]])).toEqual(['Abc\td']);
  });

  it('breaks lines on vertical jumps when no item carries an end-of-line flag', () => {
    // With no flag set, position decides: 700 to 699 is too small a step to break a line, so a and
    // b join, while 699 to 690 starts a new one.
    expect(pdfPageLines([['a', false, 700], ['b', false, 699], ['c', false, 690]])).toEqual(['ab', 'c']);
    // One flag anywhere turns the position rule off: b and c lie 400 apart and still join.
    // Trailing spaces are cut and the blank line is dropped.
    expect(pdfPageLines([['a ', true, 700], ['  ', true, 690], ['b', false, 500], ['c', true, 100]])).toEqual(['a', 'bc']);
    // An unknown position next to a known one does not count as a jump.
    expect(pdfPageLines([['x', false, null], ['y', false, 10], ['z', false, null]])).toEqual(['xyz']);
  });
});

describe('Word', () => {
  it('groups blocks between level-1 and level-2 headings, with the table rows and the first h1 as title', async () => {
    const r = await extract('report.docx');
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.document.title).toBe('项目计划书');
    // Lines are counted in blocks. The second section holds a heading, a paragraph and two table
    // rows, so it runs from 3 to 6, and the next heading starts at 7.
    expect(r.document.sections.map((s) => [s.id, s.locator])).toEqual([
      ['l1', { lineStart: 1, lineEnd: 2 }],
      ['l3', { lineStart: 3, lineEnd: 6 }],
      ['l7', { lineStart: 7, lineEnd: 8 }],
    ]);
    // The empty middle cell keeps its place between two separators, so the date stays in the third
    // column.
    expect(r.document.sections[1]!.text).toBe('## 背景\n团队需要一个本地优先的工具。\n阶段 | 负责人 | 截止\n设计 |  | 2026-03-01');
    expect(r.document.warnings).toEqual(['文档包含 1 处外部链接，未访问、未解析。']);
  });

  it('refuses a bomb that hides its size, on the bytes it actually inflates to', async () => {
    // The conversion step lets a named ExtractionFailure through unchanged, so the message can
    // name the refused part instead of giving the general text for a broken Word file.
    expect(await extract('bomb.docx')).toEqual({
      ok: false,
      code: 'corrupted',
      message: 'ZIP 条目 word/document.xml 实际解压体积超过上限，已拒绝。',
    });
  });

  it('inflates only the parts the converter reads: a damaged part it never opens leaves the text readable', async () => {
    // Parts are inflated only on request, so the damaged data is never touched. Inflating the
    // whole package up front would make this test fail.
    const docx = damageEntry(wordDocument([{ text: '正文' }], { extra: [['word/custom1.xml', '<x>never read</x>']] }), 'word/custom1.xml');
    const r = await extract('custom.docx', docx);
    expect(r.ok && r.document.sections.map((s) => s.text)).toEqual(['正文']);
  });

  it('turns converter HTML into blocks: headings, list items, rows with empty cells, no all-empty rows', () => {
    // The paragraph inside a cell must not split its row: rows are swapped for markers before
    // block tags become line breaks. The second row has only an empty cell and disappears, while
    // the break in the last paragraph gives two blocks.
    const html = '<h2>Sub</h2><h1>Main &amp; more</h1><ul><li>one</li></ul><table><tr><td><p>a</p></td><td></td><td>b</td></tr><tr><td></td></tr></table><p>x<br/>y</p>';
    expect(htmlBlocks(html)).toEqual([
      { text: '## Sub', level: 2 },
      { text: '# Main & more', level: 1 },
      { text: '• one' },
      { text: 'a |  | b' },
      { text: 'x' },
      { text: 'y' },
    ]);
  });

  it('closes a section at 120 blocks', () => {
    // The texts are short enough that 120 of them stay far below the 8000-character limit, so the
    // block count alone closes sections: 120, 120 and the remaining 10.
    const blocks = Array.from({ length: 250 }, (_, i) => ({ text: `para ${i + 1}` }));
    expect(docxSections(blocks).map((s) => s.id)).toEqual(['l1', 'l121', 'l241']);
    expect(docxSections(blocks)[2]!.locator).toEqual({ lineStart: 241, lineEnd: 250 });
  });
});

describe('PowerPoint', () => {
  it('numbers slides in show order, adds notes, and names the blank slide', async () => {
    const r = await extract('deck.pptx');
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.document.sections).toEqual([
      { id: 's1', locator: { slide: 1 }, text: 'Welcome\n欢迎使用' },
      { id: 's2', locator: { slide: 2 }, text: '市场分析\nGrowth & risks\n第二行\n（备注）讲者备注：强调风险' },
    ]);
    expect(r.document.warnings).toEqual(['演示文稿包含 1 处外部链接，未访问、未解析。', '第 3 张幻灯片没有文本（可能是纯图片），已跳过。']);
  });

  it('reads the slides of the show one by one: a damaged slide part the show does not list leaves the deck readable', async () => {
    const deck = presentation([{ paragraphs: ['第一页'] }]);
    const dir = zipDirectory(deck);
    // Every entry is read back so that the package can be rebuilt with one more slide file added.
    const parts = readZipEntries(deck, dir.ok ? dir.entries.map((e) => e.name) : []);
    const withOrphan = zipFiles([...(parts.ok ? parts.files : []), ['ppt/slides/slide9.xml', '<p:sld><a:p><a:r><a:t>orphan</a:t></a:r></a:p></p:sld>']]);
    // The added slide is in the package but not among the slides of the show. Reading slide files
    // by name alone would run into its damaged data.
    const r = await extract('orphan.pptx', damageEntry(withOrphan, 'ppt/slides/slide9.xml'));
    expect(r.ok && r.document.sections.map((s) => s.text)).toEqual(['第一页']);
  });

  it('falls back to file-number order without the presentation relationships', async () => {
    const slide = (t: string) => `<p:sld><p:txBody><a:p><a:r><a:t>${t}</a:t></a:r></a:p></p:txBody></p:sld>`;
    // slide10 comes first both in the package and in plain string order, so getting two before ten
    // shows that the file numbers are compared as numbers.
    const zip = zipFiles([
      ['ppt/presentation.xml', '<p:presentation/>'],
      ['ppt/slides/slide10.xml', slide('ten')],
      ['ppt/slides/slide2.xml', slide('two')],
    ]);
    const r = await extract('d.pptx', zip);
    expect(r.ok && r.document.sections.map((s) => s.text)).toEqual(['two', 'ten']);
    expect(r.ok && r.document.warnings).toEqual(['无法确定幻灯片的放映顺序，下面按文件编号排序，序号可能与放映顺序不一致。']);
    // Without a single slide file there is nothing to fall back to, and the deck is refused.
    expect(await extract('e.pptx', zipFiles([['ppt/presentation.xml', '<x/>']]))).toMatchObject({ ok: false, code: 'corrupted', message: '演示文稿里没有任何幻灯片，文件结构可能已损坏。' });
  });
});

describe('Excel', () => {
  it('reads each sheet by range with cached formula results, dates in UTC and the display text of links', async () => {
    const r = await extract('book.xlsx');
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.document.sections.map((s) => [s.id, s.locator])).toEqual([
      ['销售!A1:F7', { sheet: '销售', range: 'A1:F7' }],
      ['Notes!A1:B2', { sheet: 'Notes', range: 'A1:B2' }],
    ]);
    // Five lines stand for the seven rows of the range, because rows without text give no line. An
    // empty cell between filled ones keeps its tab, as before the last cell of the second line,
    // but empty cells at the end of a row add none.
    expect(r.document.sections[0]!.text.split('\n')).toEqual([
      '地区\t一月\t二月\t合计',
      '华东\t120\t80\t200\t\t官网',
      '华北\t90\t60\t150',
      '备注：数据截至\t2026-01-31T08:30:00.000Z',
      '合并单元格说明',
    ]);
    // A formula without a stored result is shown as its own source after an equals sign.
    expect(r.document.sections[1]!.text).toBe('Uncached formula\t=SUM(1,2)\nTRUE\t1e+21');
    expect(r.document.warnings).toEqual(['工作簿含 3 个公式，按缓存结果呈现，未重新计算。', '工作簿含 1 处超链接，只保留显示文本，未访问链接目标。']);
  });

  // In the built workbook the first cell of each sheet stores an index into the shared strings:
  // sheet B holds 1, which must come out as 乙, next to the plain number 2.
  it.each([
    // Apache POI's test workbook: its sheet parts come before sharedStrings.xml in the ZIP.
    ['53282.xlsx', fixture('53282.xlsx'), ['Store#\tStore Name\tAddress Line 1\tAddress Line 2\tAddress Line 3 \tCity or County\t\t\t\t\t\t\t\t\tnobody@nowhere.uk\u00a0\n\t\t\t\t\t\t\t\t\t\t\t\t\t\tnobody@nowhere.com']],
    [
      'three sheets before their strings',
      rawWorkbook(
        ['A', 'B', 'C'].map((name, i) => ({ name, rows: `<row r="1"><c r="A1" t="s"><v>${i}</v></c><c r="B1"><v>${i + 1}</v></c></row>` })),
        ['甲', '乙', '丙'],
        { sheetsFirst: true },
      ),
      ['甲\t1', '乙\t2', '丙\t3'],
    ],
  ])('gives the same text on every run when the shared strings come after the sheets: %s', async (_name, bytes, texts) => {
    // Repeated because a result that depends on reading order could come out right on a single
    // run.
    for (let run = 0; run < 8; run++) {
      const r = await extract('book.xlsx', bytes);
      expect(r.ok && r.document.sections.map((s) => s.text)).toEqual(texts);
    }
  });

  it('cuts blocks at 200 text rows, keeps sheet row numbers and ignores columns past 256', async () => {
    const wb = new ExcelJS.Workbook();
    const ws = wb.addWorksheet('Data');
    // Fills only the even rows 2 to 900. The 200th text row is sheet row 400, so the first block
    // ends at A400 and the next begins at A402.
    for (let r = 1; r <= 450; r++) ws.getCell(r * 2, 1).value = `row ${r}`;
    // Column 257 is the first one ignored. Were it read, the first range would end in a column
    // beyond A.
    ws.getCell(2, 257).value = 'far right';
    const r = await extractXlsx({ attachmentId: 'a', filename: 'd.xlsx', bytes: Buffer.from(await wb.xlsx.writeBuffer()) });
    expect(r.sections.map((s) => s.locator.range)).toEqual(['A2:A400', 'A402:A800', 'A802:A900']);
    expect(r.sections[0]!.text).not.toContain('far right');
  });

  it('writes column letters and cell values as the reader gives them', () => {
    expect([1, 26, 27, 52, 53, 256].map(columnLetters)).toEqual(['A', 'Z', 'AA', 'AZ', 'BA', 'IV']);
    // One object shared by the calls below, which add to it; calls without a tally must work as
    // well.
    const tally = { formulas: 0, links: 0 };
    // An error stored as the result is shown as text, and the cell still counts as a formula.
    expect(cellValueText({ formula: 'A1', result: { error: '#DIV/0!' } }, tally)).toBe('#DIV/0!');
    expect(cellValueText({ richText: [{ text: 'a' }, { text: 'b' }] })).toBe('ab');
    expect(cellValueText({ error: '#N/A' })).toBe('#N/A');
    expect(cellValueText(0.0000001)).toBe('1e-7');
    expect(cellValueText({ text: 'site', hyperlink: 'https://x' }, tally)).toBe('site');
    expect(tally).toEqual({ formulas: 1, links: 1 });
  });
});

describe('text and CSV', () => {
  it('runs of 200 lines, counting a final empty line, with the count warning past 200', () => {
    const lines = (n: number) => Array.from({ length: n }, (_, i) => `line ${i + 1}`).join('\n');
    const doc200 = text(lines(200));
    expect(doc200.sections.map((s) => [s.id, s.locator])).toEqual([['l1', { lineStart: 1, lineEnd: 200 }]]);
    expect(doc200.warnings).toEqual([]);
    expect(doc200.title).toBe('a.txt');
    const doc201 = text(lines(201));
    expect(doc201.sections.map((s) => [s.id, s.locator])).toEqual([
      ['l1', { lineStart: 1, lineEnd: 200 }],
      ['l201', { lineStart: 201, lineEnd: 201 }],
    ]);
    expect(doc201.warnings).toEqual(['文件共 201 行，请按行号区间读取需要的部分。']);
    // The final line feed opens an empty third line, which is counted.
    expect(text('a\nb\n').sections[0]!.locator).toEqual({ lineStart: 1, lineEnd: 3 });
  });

  it('shows invalid UTF-8 with replacement characters and a warning', async () => {
    const r = await extract('data-gbk.csv');
    expect(r.ok && r.document.warnings).toEqual(['文件不是合法的 UTF-8 文本，部分字符已用替换符显示。请另存为 UTF-8 编码后重新添加。']);
    expect(r.ok && r.document.sections[0]!.text).toContain('\ufffd');
    // Zero bytes are refused with their own message instead of giving a document without sections.
    expect(await extract('e.txt', Buffer.alloc(0))).toEqual({ ok: false, code: 'corrupted', message: '文件为空。' });
  });

  it('keeps a text file at its format\'s size limit whole, without a cap warning', () => {
    const limit = formatForFilename('big.txt')!.maxBytes;
    // 64 bytes per line, all ASCII, so bytes and characters agree.
    const line = `${'x'.repeat(63)}\n`;
    const bytes = Buffer.from(line.repeat(limit / line.length));
    // `repeat` drops a fractional count, so this fails if the size limit stops being a multiple of
    // 64, before the later counts can mislead.
    expect(bytes.length).toBe(limit);
    const doc = extractTextDocument({ attachmentId: 'a', filename: 'big.txt', bytes });
    expect(doc.warnings.filter((w) => w.includes('上限'))).toEqual([]);
    // Line feeds are left out of the count, since those between two sections belong to neither
    // text.
    const kept = doc.sections.reduce((n, s) => n + s.text.replace(/\n/g, '').length, 0);
    expect(kept).toBe(63 * (limit / line.length));
  });

  it('cuts a text past the read limit on a character boundary and says so', () => {
    // The letters stop one byte short of the limit and 中 takes three bytes, so the cut falls
    // inside it. The partial character has to be dropped: a replacement character would bring the
    // UTF-8 warning and the text would no longer end in a.
    const head = Buffer.alloc(TEXT_READ_LIMIT_BYTES - 1, 0x61);
    const doc = extractTextDocument({ attachmentId: 'a', filename: 'big.log', bytes: Buffer.concat([head, Buffer.from('中文')]) });
    expect(doc.warnings).toContain('文件超过 12MB，只读取了前 12MB，其余内容未纳入。');
    expect(doc.warnings.some((w) => w.includes('UTF-8'))).toBe(false);
    expect(doc.sections.at(-1)!.text.endsWith('a')).toBe(true);
  });

  it('parses quotes, doubled quotes, line breaks inside quotes and quotes inside bare fields', async () => {
    const r = await extract('data-utf8.csv');
    // Lines are counted in records: the third one contains a line break, so the text prints as
    // four lines while lineEnd stays 3.
    expect(r.ok && r.document.sections).toEqual([
      { id: 'r1', locator: { lineStart: 1, lineEnd: 3 }, text: 'name\tcity\tnote\n张三\t上海\t说 "你好", 世界\nLi Si\t北京\ttwo\nlines' },
    ]);
    // A quote after the start of a bare field is an ordinary character. The second line feed ends
    // an empty record, and nothing is added for the end of input after it.
    expect(parseDelimited('a"b,c\n\n', ',').records).toEqual([['a"b', 'c'], ['']]);
    expect(parseDelimited('a,b\tc', '\t').records).toEqual([['a,b', 'c']]);
  });

  it('reads a CSV at its size limit off the event loop: a timer due meanwhile runs before the document is done', async () => {
    const row = '1,"客户, 华东",备注 "引号",2026-01-31\n';
    // Whole rows only, as many as fit under the size limit.
    const csv = Buffer.from(row.repeat(Math.floor(formatForFilename('big.csv')!.maxBytes / Buffer.byteLength(row))));
    await import('./text');
    const order: string[] = [];
    // Started before the extraction. Parsing on this thread would hold the callback back until the
    // document was done and reverse the order.
    const timer = new Promise<void>((resolve) => setTimeout(() => resolve(void order.push('timer')), 10));
    const r = await extract('big.csv', csv);
    order.push('document');
    // Waits for the timer even when it is late, so a blocked event loop shows up as a wrong order
    // and not as a missing entry.
    await timer;
    expect(r.ok && r.document.warnings).toContain('记录数超过 50000 上限，其余记录未纳入。');
    expect(order).toEqual(['timer', 'document']);
  });

  it('marks 50,000 records ending in a line feed as truncated, 49,999 not', () => {
    // Reaching the cap is enough to set the flag, even though only the end of input follows the
    // last record.
    expect(parseDelimited('x\n'.repeat(CSV_MAX_RECORDS), ',').truncated).toBe(true);
    expect(parseDelimited('x\n'.repeat(CSV_MAX_RECORDS - 1), ',').truncated).toBe(false);
  });

  it('runs of 200 records with the size warning naming the first record\'s fields', async () => {
    const rows = Array.from({ length: 250 }, (_, i) => `${i},b,c`).join('\n');
    const r = await extract('t.csv', Buffer.from(rows));
    expect(r.ok && r.document.sections.map((s) => [s.id, s.locator])).toEqual([
      ['r1', { lineStart: 1, lineEnd: 200 }],
      ['r201', { lineStart: 201, lineEnd: 250 }],
    ]);
    expect(r.ok && r.document.warnings).toEqual(['文件共 250 行、3 列，请按行号区间读取需要的部分。']);
  });
});
