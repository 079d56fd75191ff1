// Office packages read as Office reads them: parts found through the relationships whatever
// their case, Word's headers, footers, notes and comments in labelled sections after the body,
// and empty documents refused as empty, on public test files (Apache POI, python-docx).
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { zipFiles } from '@/test/fixtures/documents/zip-writer';
import { wordDocument } from '@/test/fixtures/documents/office-writer';
import { checkContentAgainstFormat, formatForFilename } from '../limits';
import { extractDocument } from './index';
import { readZipEntries, zipDirectory } from './zip.mjs';

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, '../../../test/fixtures/documents', name));
/**
 * The name picks the extractor and, when no bytes are given, also the fixture. With bytes passed
 * in, the name need not exist on disk, as with lowered.xlsx below.
 */
const extract = (filename: string, bytes: Uint8Array = fixture(filename)) => extractDocument({ attachmentId: 'att_t', filename, bytes });

/** Every entry of a package, inflated. */
function entries(bytes: Buffer): Map<string, Buffer> {
  const dir = zipDirectory(bytes);
  // A failed directory is passed on as the read result, so the single check below reports either
  // failure with its own message.
  const read = dir.ok ? readZipEntries(bytes, dir.entries.map((e) => e.name)) : dir;
  if (!read.ok) throw new Error(read.message);
  return read.files;
}

/** The package with every entry written again under `rename(name)`, its text passed through `rewrite`. */
const renamed = (bytes: Buffer, rename: (name: string) => string, rewrite: (text: string) => string = (t) => t): Buffer =>
  zipFiles([...entries(bytes)].map(([name, data]): [string, string | Uint8Array] => [rename(name), name.endsWith('.xml') || name.endsWith('.rels') ? rewrite(data.toString('utf8')) : data]));

/**
 * Throws on a refused file, so a test fails with the extractor's message instead of a puzzling
 * difference between lists.
 */
async function texts(filename: string, bytes?: Uint8Array): Promise<string[]> {
  const r = await extract(filename, bytes);
  if (!r.ok) throw new Error(`${filename}: ${r.message}`);
  return r.document.sections.map((s) => s.text);
}

describe('parts found through the relationships', () => {
  it('reads a workbook whose sheet parts are named Sheet1.xml (123233_charts.xlsx) as the same package lowercased', async () => {
    const r = await extract('123233_charts.xlsx');
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // One entry per section, in workbook order; the equality also fails if a sheet is split or
    // left out.
    expect(r.document.sections.map((s) => s.locator.sheet)).toEqual(['Page1_1', 'data_Page1_1_1', 'data_Page1_1_2', 'data_Page1_1_3', 'data_Page1_1_4']);
    expect(r.document.sections.reduce((n, s) => n + s.text.length, 0)).toBe(913);
    expect(r.document.sections[2]!.text).toContain('Camping Equipment\t1589036664.03');
    // Lowercases the entry names but not the text inside them, so the relationships still point at
    // Sheet1.xml while the package holds sheet1.xml. Reading it therefore depends on matching
    // names without regard to case.
    const lowered = renamed(fixture('123233_charts.xlsx'), (name) => name.toLowerCase());
    expect(await texts('lowered.xlsx', lowered)).toEqual(r.document.sections.map((s) => s.text));
  });

  // Leaves the relationships as they were, so that in the cases using it the targets and the
  // renamed entries differ in case.
  const keep = (t: string) => t;
  // Each row renames parts of a working file. The row that moves xl to another folder also
  // rewrites the targets, since a different folder is more than a difference of case:
  // "xl/workbook.xml" after a quote or slash becomes "excel/workbook.xml".
  it.each([
    ['a workbook whose folders are capitalised', 'book.xlsx', (n: string) => n.replace(/^xl\/worksheets\/sheet/, 'xl/Worksheets/Sheet').replace(/^xl\/workbook\.xml$/, 'XL/Workbook.xml'), keep],
    ['a workbook kept in another folder, named by its relationships', 'book.xlsx', (n: string) => n.replace(/^xl\//, 'excel/'), (t: string) => t.replace(/(["/])xl\//g, '$1excel/')],
    ['a Word file whose main part is word/Document.xml', 'report.docx', (n: string) => n.replace('word/document.xml', 'word/Document.xml'), keep],
    ['a deck whose slides are ppt/Slides/Slide<n>.xml', 'deck.pptx', (n: string) => n.replace(/^ppt\/slides\/slide/, 'ppt/Slides/Slide'), keep],
  ])('reads %s as the original', async (_label, file, rename, rewrite) => {
    const original = await texts(file);
    const bytes = renamed(fixture(file), rename, rewrite);
    // The content check looks inside the package as well, so it has to accept the renamed parts
    // just as the extractor does.
    expect(checkContentAgainstFormat(formatForFilename(file)!, bytes)).toMatchObject({ ok: true });
    // Guards the test itself: if a pattern matched nothing, the package would keep its names and
    // the comparison below would prove nothing.
    expect([...entries(bytes).keys()]).not.toEqual([...entries(fixture(file)).keys()]);
    expect(await texts(file, bytes)).toEqual(original);
  });
});

describe('Word headers, footers, notes and comments', () => {
  // The lists are compared whole, so an extra, missing or reordered section fails. The first line
  // of each added section is its label: 页眉 for headers, 页脚 for footers, 脚注 for footnotes, 尾注 for
  // endnotes, 批注 for comments. The endnote row also checks that the note's text stays out of the
  // body, where the footnote row shows a "[1]" mark in its place.
  it.each([
    ['doc-odd-even-hdrs.docx', ['First Page.\nSecond Page.', '页眉\nOdd page header.\nEven page header.']],
    ['blk-paras-and-tables.docx', [expect.stringContaining('Lorem ipsum'), '页眉\nLeft-side\nRight-side', '页脚\nCopyright\nPage-number']],
    [
      'ThreeColHeadFoot.docx',
      [
        expect.stringContaining('three column heading'),
        expect.stringContaining('This is page two.'),
        '页眉\nFirst header column!\tMid header\tRight header!',
        '页脚\nFooter Left\tFooter Middle\tFooter Right',
      ],
    ],
    ['footnotes.docx', ['Eto ochen prostoy[1] text so snoskoy', '脚注\n[1] snoska']],
    ['endnotes.docx', [expect.not.stringContaining('XXX'), '尾注\n[1] XXX']],
    [
      'comments-rich-para.docx',
      [
        expect.stringContaining('Some text worthy of note.'),
        '批注\nSteve Canny：Text with hyperlink https://google.com embedded.\nText with inline image  in the middle.\nText with character style.\nParagraph with Heading 2 paragraph style.',
      ],
    ],
  ])('%s gives the body, then each kind in its own labelled section', async (file, expected) => {
    expect(await texts(file)).toEqual(expected);
  });

  it('numbers the labelled sections on from the body blocks, so they are read by locator too', async () => {
    const r = await extract('blk-paras-and-tables.docx');
    expect(r.ok && r.document.sections.map((s) => [s.id, s.locator])).toEqual([
      ['l1', { lineStart: 1, lineEnd: 5 }],
      ['l6', { lineStart: 6, lineEnd: 8 }],
      ['l9', { lineStart: 9, lineEnd: 11 }],
    ]);
  });

  it('reads a header through the guarded reader: one that inflates past the entry limit refuses the file', async () => {
    const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
    // The header must be named in the relationships as well as added to the package, because parts
    // are found through them; an unlisted header1.xml would not put the reader to the test.
    const files = [...entries(wordDocument([{ text: 'body' }]))].map(([name, data]): [string, string | Uint8Array] =>
      name === 'word/_rels/document.xml.rels'
        ? [name, data.toString().replace('</Relationships>', `<Relationship Id="rId9" Type="${REL}/header" Target="header1.xml"/></Relationships>`)]
        : [name, data],
    );
    // 49 MiB of spaces compresses to very little, so the size of the package gives no hint of what
    // the part unpacks to.
    files.push(['word/header1.xml', `<w:hdr xmlns:w="x"><w:p><w:r><w:t>${' '.repeat(49 * 1024 * 1024)}</w:t></w:r></w:p></w:hdr>`]);
    // The whole file is refused, although its body is small and readable. The message names the
    // part and speaks of its actual unpacked size.
    expect(await extract('bomb-header.docx', zipFiles(files, { lieAboutSize: true }))).toEqual({
      ok: false,
      code: 'corrupted',
      message: 'ZIP 条目 word/header1.xml 实际解压体积超过上限，已拒绝。',
    });
  });
});

describe('documents without text', () => {
  // Each format has its own message for emptiness. The code is the one scans get too, so the
  // message alone tells the two apart, and it is compared in full.
  it.each([
    ['template.xlsx', '工作簿是空的：所有工作表都没有含文字或数值的单元格。'],
    ['61034.xlsx', '工作簿是空的：所有工作表都没有含文字或数值的单元格。'],
    ['doc-word-default-blank.docx', 'Word 文档是空白的：正文、页眉页脚、脚注和批注里都没有文字。'],
  ])('%s is refused as empty, not as a scan', async (file, message) => {
    expect(await extract(file)).toEqual({ ok: false, code: 'no_extractable_text', message });
  });

  // Guards the other side of the blank check: a document counts as blank only if the text the
  // converter skips is missing as well. In the first row the field's result happens to equal the
  // file's name; in the second the text comes from ruby markup.
  it.each([
    ['FldSimple.docx', 'FldSimple.docx'],
    ['61470.docx', '東京'],
  ])('%s, whose only text the converter does not render (a field result, ruby), is read, not refused as blank', async (file, text) => {
    expect(await texts(file)).toEqual([text]);
  });

  it('refuses a text file of blanks as blank', async () => {
    // Spaces, a tab and line feeds are content by length but blank once trimmed. The bytes are
    // given here, so no blank.md fixture is needed.
    expect(await extract('blank.md', Buffer.from('  \n\t\n'))).toEqual({ ok: false, code: 'no_extractable_text', message: '文件里只有空白字符，没有文字。' });
  });
});
