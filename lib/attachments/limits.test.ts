/*
 * Exercises the upload checks from the name inwards: the format table and its lookups,
 * classification from name and declared type, sniffing of the bytes, and the comparison of those
 * bytes with a format. Inputs are document fixtures read from disk, small buffers, and ZIP
 * archives built on the spot where exact entry names matter. The cases share no mutable state, so
 * their order is free. Many refusal messages are compared word for word, so rewording one in the
 * module breaks a test here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ATTACHMENT_FORMATS,
  EXCEL_MEDIA_TYPE,
  POWERPOINT_MEDIA_TYPE,
  TEXT_EXTENSIONS,
  WORD_MEDIA_TYPE,
  checkContentAgainstFormat,
  classifyUpload,
  formatForFilename,
  formatForMediaType,
  sniffMediaType,
} from './limits';
import { zipFiles } from '@/test/fixtures/documents/zip-writer';

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, '../../test/fixtures/documents', name));
const format = (id: string) => ATTACHMENT_FORMATS.find((f) => f.id === id)!;

describe('format table', () => {
  it('holds nine formats in order, 93 text extensions, and no extension or media type twice', () => {
    expect(ATTACHMENT_FORMATS.map((f) => f.id)).toEqual(['pdf', 'docx', 'xlsx', 'xls', 'csv', 'tsv', 'pptx', 'text', 'image']);
    expect(TEXT_EXTENSIONS).toHaveLength(93);
    const exts = ATTACHMENT_FORMATS.flatMap((f) => f.extensions);
    const types = ATTACHMENT_FORMATS.flatMap((f) => f.mediaTypes);
    // The lookups take the first format that lists an extension or media type, so a duplicate
    // would leave the later format unreachable through it.
    expect(new Set(exts).size).toBe(exts.length);
    expect(new Set(types).size).toBe(types.length);
    expect(ATTACHMENT_FORMATS.filter((f) => f.note).map((f) => f.id)).toEqual(['xls']);
  });

  // An extension needs a dot after the first character: in app.env it stands at index 3 and gives
  // .env, a text extension, while in .env it stands at index 0 and gives none.
  it.each([
    ['Report.PDF', 'pdf'],
    ['app.env', 'text'],
    ['.env', undefined],
    ['notes', undefined],
    ['a.TSV', 'tsv'],
    ['x.jpeg', 'image'],
  ])('format of %s is %s', (name, id) => {
    expect(formatForFilename(name)?.id).toBe(id);
  });

  it('reads a declared media type before its parameters and without case', () => {
    expect(formatForMediaType(' Text/Plain; charset=utf-8')?.id).toBe('text');
    expect(formatForMediaType('')).toBeUndefined();
    expect(formatForMediaType('application/x-unknown')).toBeUndefined();
  });
});

describe('classifyUpload', () => {
  // The extension decides first, so a.pdf declared as image/png stays a PDF; the declared type
  // counts only when the name yields no format, as with .env and notes. The 251 letters plus .txt
  // make 255 characters, the longest name accepted; the refusals below try 256.
  it.each([
    [{ name: 'C:\\docs\\Report.PDF' }, 'Report.PDF', 'pdf'],
    [{ name: 'a/b/../x.md' }, 'x.md', 'text'],
    [{ name: '.env', type: 'text/plain' }, '.env', 'text'],
    [{ name: 'notes', type: 'text/plain; charset=utf-8' }, 'notes', 'text'],
    [{ name: 'a.pdf', type: 'image/png' }, 'a.pdf', 'pdf'],
    [{ name: `${'a'.repeat(251)}.txt` }, `${'a'.repeat(251)}.txt`, 'text'],
    [{ name: '  \u3000 x\u0001y.csv\ufeff ' }, 'xy.csv', 'csv'],
    // bidirectional controls never reach a stored name: shown, it reads as it is stored
    [{ name: 'report\u202Etxt.exe\u202C.md' }, 'reporttxt.exe.md', 'text'],
    [{ name: '\u202Aa\u202B\u202D\u2066b\u2067\u2068\u2069\u200E\u200F\u061Cc.txt' }, 'abc.txt', 'text'],
  ])('accepts %j as %s', (input, name, id) => {
    const r = classifyUpload(input);
    expect(r.ok && { name: r.value.name, id: r.value.format.id, kind: r.value.kind }).toEqual({ name, id, kind: format(id).kind });
  });

  // A row with an undefined message checks the code alone. Names are judged after cleaning: dir/..
  // comes down to .., and two control characters with a blank come down to nothing.
  it.each([
    [{ name: '' }, 'bad_name', '文件名不合法（含路径、控制字符或超长），已拒绝'],
    [{ name: '.' }, 'bad_name', undefined],
    [{ name: 'dir/..' }, 'bad_name', undefined],
    [{ name: '\u0001\u0002 ' }, 'bad_name', undefined],
    [{ name: `${'a'.repeat(252)}.txt` }, 'bad_name', undefined],
    [{ name: 42 }, 'bad_name', undefined],
    [{ name: 'setup.exe' }, 'unsupported_format', '暂不支持 .exe 格式，已拒绝「setup.exe」'],
    [{ name: '.env' }, 'unsupported_format', '无法识别「.env」的文件类型（缺少扩展名）'],
  ])('refuses %j with %s', (input, code, message) => {
    const r = classifyUpload(input as { name: unknown });
    expect(r.ok).toBe(false);
    if (!r.ok) {
      expect(r.error).toMatchObject({ code, retryable: false });
      if (message) expect(r.error.message).toBe(message);
    }
  });
});

describe('sniffMediaType', () => {
  it.each([
    ['report.pdf', 'application/pdf'],
    ['image.png', 'image/png'],
    ['mismatch-jpeg-named.png', 'image/jpeg'],
    ['mismatch-ole-named.docx', 'application/x-ole-storage'],
    ['report.docx', WORD_MEDIA_TYPE],
    ['book.xlsx', EXCEL_MEDIA_TYPE],
    ['mismatch-zip-named.csv', 'application/zip'],
    ['data-utf8.csv', 'text/plain'],
    ['data-gbk.csv', undefined],
    ['mismatch-utf16.txt', undefined],
  ])('%s sniffs as %s', (name, type) => {
    expect(sniffMediaType(fixture(name))).toBe(type);
  });

  it('tells GIF, WebP and a ZIP naming both Word and Excel parts apart', () => {
    expect(sniffMediaType(Buffer.from('GIF89a....'))).toBe('image/gif');
    expect(sniffMediaType(Buffer.from('RIFF\0\0\0\0WEBPVP8 '))).toBe('image/webp');
    // Word wins although the Excel part comes first in the archive, because the order of
    // MAIN_PARTS decides, not that of the entries.
    expect(sniffMediaType(zipFiles([['xl/workbook.xml', '<x/>'], ['word/document.xml', '<x/>']]))).toBe(WORD_MEDIA_TYPE);
    expect(sniffMediaType(new Uint8Array())).toBeUndefined();
  });

  it("reads an Office kind from the package's own directory, not from parts embedded whole", () => {
    // A deck keeps its chart's workbook as a stored (uncompressed) entry, so the workbook's part
    // names stand in the deck's raw bytes; likewise a workbook embedding a Word document.
    const chartBook = zipFiles([['[Content_Types].xml', '<Types/>'], ['xl/workbook.xml', '<workbook/>']]);
    const deck = zipFiles(
      [
        ['[Content_Types].xml', '<Types/>'],
        ['ppt/presentation.xml', '<p:presentation/>'],
        ['ppt/embeddings/Microsoft_Excel_Worksheet1.xlsx', chartBook],
      ],
      { stored: ['ppt/embeddings/Microsoft_Excel_Worksheet1.xlsx'] },
    );
    // Guards the premise of the next assertion: with the workbook's part name in the raw bytes, a
    // plain byte search would try xl/workbook.xml before ppt/presentation.xml and answer Excel.
    expect(deck.includes(Buffer.from('xl/workbook.xml'))).toBe(true);
    expect(sniffMediaType(deck)).toBe(POWERPOINT_MEDIA_TYPE);
    expect(checkContentAgainstFormat(format('pptx'), deck)).toEqual({ ok: true, mediaType: POWERPOINT_MEDIA_TYPE });
    const memo = zipFiles([['word/document.xml', '<w:document/>']]);
    // Word is the first kind tried, so a byte search would find the memo's word/document.xml and
    // take this workbook for a Word file.
    const book = zipFiles(
      [
        ['xl/workbook.xml', '<workbook/>'],
        ['xl/embeddings/Microsoft_Word_Document1.docx', memo],
      ],
      { stored: ['xl/embeddings/Microsoft_Word_Document1.docx'] },
    );
    expect(sniffMediaType(book)).toBe(EXCEL_MEDIA_TYPE);
  });

  it('finds the main part whatever its case, or through the package relationships and content types', () => {
    const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    // Builds a package whose main part lies outside the usual place, so its kind takes two steps:
    // _rels/.rels names excel/Book.xml as the officeDocument, and the Override for
    // /excel/Book.xml, compared without its leading slash, gives the content type. Both sheet and
    // template match the Excel pattern; unknown matches none.
    const moved = (mainType: string) =>
      zipFiles([
        ['[Content_Types].xml', `<Types><Override PartName="/excel/Book.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.${mainType}.main+xml"/></Types>`],
        ['_rels/.rels', `<Relationships><Relationship Id="rId1" Type="${REL}/officeDocument" Target="excel/Book.xml"/></Relationships>`],
        ['excel/Book.xml', '<workbook/>'],
      ]);
    expect(sniffMediaType(zipFiles([['XL/Workbook.xml', '<workbook/>']]))).toBe(EXCEL_MEDIA_TYPE);
    expect(sniffMediaType(moved('sheet'))).toBe(EXCEL_MEDIA_TYPE);
    expect(checkContentAgainstFormat(format('xlsx'), moved('template'))).toEqual({ ok: true, mediaType: EXCEL_MEDIA_TYPE });
    // A main part of no Office kind leaves the archive a plain ZIP.
    expect(sniffMediaType(moved('unknown'))).toBe('application/zip');
  });

  it('accepts a character cut by the 64 KiB window only when the content goes on past it', () => {
    // The 65,535 letters leave one byte of the 65,536-byte window, so it holds just the first of
    // the three bytes of 中. For a total of 100,000 the tail adds 34,462 letters; Math.max keeps
    // its size from going negative for totals under 65,538.
    const cutAt = (total: number) => {
      const head = Buffer.alloc(65_535, 0x61);
      const tail = Buffer.alloc(Math.max(0, total - 65_538), 0x61);
      return Buffer.concat([head, Buffer.from('中'), tail]);
    };
    expect(sniffMediaType(cutAt(100_000))).toBe('text/plain');
    // Ends inside a character: the content itself cuts it.
    expect(sniffMediaType(Buffer.concat([Buffer.alloc(10, 0x61), Buffer.from('中').subarray(0, 2)]))).toBeUndefined();
    expect(sniffMediaType(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('bom text')]))).toBe('text/plain');
  });
});

describe('checkContentAgainstFormat', () => {
  // The type to store comes from the bytes: the image format takes any image type, so a JPEG named
  // .png is kept as image/jpeg. The encrypted file passes as xls because encryption is looked for
  // only when the format is docx, xlsx or pptx.
  it.each([
    ['report.pdf', 'pdf', 'application/pdf'],
    ['data-utf8.csv', 'csv', 'text/plain'],
    ['mismatch-jpeg-named.png', 'image', 'image/jpeg'],
    ['mismatch-ole-named.docx', 'xls', 'application/x-ole-storage'],
    ['mismatch-encrypted.xlsx', 'xls', 'application/x-ole-storage'],
  ])('%s passes as %s, stored as %s', (name, id, type) => {
    expect(checkContentAgainstFormat(format(id), fixture(name))).toEqual({ ok: true, mediaType: type });
  });

  // An OLE container offered as docx or xlsx is searched for encryption stream names, which
  // separates the password row from the old-format row. The two corrupted rows differ by zero
  // bytes: text with none in its first 8,192 bytes gets the advice on saving as UTF-8, the other
  // the general message.
  it.each([
    ['mismatch-utf16.txt', 'text', 'corrupted', '无法识别文件内容（可能已损坏或含不可读字节）'],
    ['mismatch-encrypted.xlsx', 'xlsx', 'password_protected', '「Excel」是受密码保护的文档，无法读取内容。请提供未加密的副本后重新添加。'],
    [
      'mismatch-ole-named.docx',
      'docx',
      'unsupported_format',
      '文件内容是旧版二进制 Office 格式（OLE2 容器），并不是 Word。请在 Office 中另存为新版格式后重新添加。',
    ],
    ['mismatch-zip-named.csv', 'csv', 'unsupported_format', '文件内容与扩展名不符：声明为 CSV，实际为 application/zip'],
    ['mismatch-zip-named.docx', 'docx', 'unsupported_format', '文件内容与扩展名不符：声明为 Word，实际为 application/zip'],
    ['mismatch-pdf-named.txt', 'text', 'unsupported_format', '文件内容与扩展名不符：声明为 文本，实际为 application/pdf'],
    [
      'data-gbk.csv',
      'csv',
      'corrupted',
      '文件不是 UTF-8 编码的文本（可能是 GBK 等本地编码）。请另存为 UTF-8 编码后重新添加：Excel 中选择「CSV UTF-8（逗号分隔）」，WPS 或记事本中把编码选为「UTF-8」。',
    ],
  ])('%s as %s is refused with %s', (name, id, code, message) => {
    const r = checkContentAgainstFormat(format(id), fixture(name));
    expect(r).toMatchObject({ ok: false, code });
    if (message && !r.ok) expect(r.message).toBe(message);
  });
});
