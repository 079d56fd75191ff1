/*
 * Pins the shared steps of extraction: the choice of extractor, the splitting and finalizing of
 * sections, the mapping of errors, the XML string helpers and the guarded ZIP reader. Inputs are
 * built in memory, some ZIPs then patched at byte offsets, and no case depends on another. Most
 * bounds come from the imported limits and follow a change there, while the Chinese messages are
 * compared word for word, including figures such as 2000 entries or 48MB, so changing such a limit
 * or text means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { EXTRACTION_LIMITS, validateExtractedDocument } from '@/agent-framework/core/runtime/extracted-document';
import { zipFiles } from '@/test/fixtures/documents/zip-writer';
import { ExtractionFailure, toExtractionFailure } from './errors';
import { SECTION_SPLIT_CHARS, extractionSummary, finalizeDocument, normalizeWarnings, pageRanges, splitSection } from './finalize';
import { extractorFor } from './index';
import { decodeXmlEntities, xmlAttribute, xmlElementInners, xmlElementTexts } from './xml.mjs';
import { ZIP_LIMITS, inspectZip, readZipEntries } from './zip.mjs';

describe('extractorFor', () => {
  // The case of the extension is ignored, and a name with no extension or only a leading dot gives
  // the value 'none' instead of throwing.
  it.each([
    ['Report.PDF', 'pdf'],
    ['sheet.xls', 'none'],
    ['photo.png', 'none'],
    ['notes', 'none'],
    ['.env', 'none'],
    ['data.TSV', 'csv'],
    ['a.md', 'text'],
    ['d.pptx', 'pptx'],
  ])('%s → %s', (name, choice) => expect(extractorFor(name)).toBe(choice));
});

describe('splitSection and finalizeDocument', () => {
  // The limit is inclusive, and the id gains a `#n` suffix only when there is more than one piece.
  // The text has no line break, so the cut has to fall inside a line.
  it('keeps a text of exactly the split size whole and cuts one unit more in two', () => {
    const exact = 'a'.repeat(SECTION_SPLIT_CHARS);
    expect(splitSection(exact, { page: 1 }, 'p1').map((s) => s.id)).toEqual(['p1']);
    const over = splitSection(`${exact}b`, { page: 1 }, 'p1');
    expect(over.map((s) => [s.id, s.text.length])).toEqual([
      ['p1#1', SECTION_SPLIT_CHARS],
      ['p1#2', 1],
    ]);
  });

  it('packs lines into groups below the limit', () => {
    const line = 'x'.repeat(1500);
    // Two lines and their break take 1500 + 1 + 1500 = 3001 characters; a third would make 4502,
    // past 4000, so four lines fall two and two.
    const pieces = splitSection([line, line, line, line].join('\n'), { lineStart: 1 }, 'l1', 4000);
    expect(pieces.map((p) => p.text.split('\n').length)).toEqual([2, 2]);
    // The locator is passed on unchanged: the second group starts at the third line but still says
    // 1.
    expect(pieces.every((p) => p.locator.lineStart === 1)).toBe(true);
  });

  it('makes ids unique, drops blank sections and cuts long titles', () => {
    const doc = finalizeDocument({
      attachmentId: 'att_1',
      title: 't'.repeat(EXTRACTION_LIMITS.maxTitleChars + 5),
      sections: ['a', ' \n ', 'b', 'c'].map((text) => ({ id: 'p3', locator: { page: 3 }, text })),
      warnings: [' a ', 'a', 'w'.repeat(1001)],
    });
    // The blank section uses up no number, so the third one kept is `~3`, not `~4`.
    expect(doc.sections.map((s) => s.id)).toEqual(['p3', 'p3~2', 'p3~3']);
    expect(doc.title).toHaveLength(EXTRACTION_LIMITS.maxTitleChars);
    expect(doc.warnings[0]).toBe('a');
    // The second 'a' is gone after trimming, so the long warning moves up to index 1. Its 998
    // characters include the ellipsis.
    expect(doc.warnings[1]).toHaveLength(998);
    expect(doc.warnings[1]!.endsWith('…')).toBe(true);
    expect(validateExtractedDocument(doc)).toEqual(doc);
    expect(finalizeDocument({ attachmentId: 'a', title: '', sections: [{ id: 'x', locator: {}, text: 'y' }] }).title).toBeUndefined();
  });

  it('fails with no_extractable_text when nothing but blanks is left', () => {
    expect(() => finalizeDocument({ attachmentId: 'a', sections: [{ id: 'x', locator: {}, text: '  ' }] })).toThrow(
      expect.objectContaining({ code: 'no_extractable_text', message: '未检测到可提取文本（可能是扫描件或纯图片文档）。' }),
    );
  });

  // The caller's own warnings take precedence: a full list stays as it is, and the cut at the
  // section limit then goes unreported.
  it('stops at the section count with a warning, dropped when the warnings are already full', () => {
    const sections = Array.from({ length: EXTRACTION_LIMITS.maxSections + 3 }, (_, i) => ({ id: `s${i}`, locator: {}, text: 'x' }));
    const doc = finalizeDocument({ attachmentId: 'a', sections });
    expect(doc.sections).toHaveLength(EXTRACTION_LIMITS.maxSections);
    expect(doc.warnings).toEqual([`文档分节数超过 ${EXTRACTION_LIMITS.maxSections} 上限，其余内容未纳入。`]);
    const full = Array.from({ length: EXTRACTION_LIMITS.maxWarnings }, (_, i) => `w${i}`);
    expect(finalizeDocument({ attachmentId: 'a', sections, warnings: full }).warnings).toEqual(full);
    expect(normalizeWarnings([...full, 'extra'])).toEqual(full);
  });

  it('summarises pages, sheets in first order, slides and characters', () => {
    const doc = finalizeDocument({
      attachmentId: 'a',
      sections: [
        { id: 'a', locator: { page: 1 }, text: 'ab' },
        { id: 'b', locator: { page: 1, sheet: 'S2' }, text: 'c' },
        { id: 'c', locator: { sheet: 'S1', slide: 4 }, text: 'de' },
      ],
    });
    // Two sections on page 1 count as one page, sheets keep the order of first appearance instead
    // of being sorted, and characters add up as 2 + 1 + 2.
    expect(extractionSummary(doc)).toEqual({ pages: 1, sheets: ['S2', 'S1'], slides: 1, characters: 5 });
    // Pages may be passed in any order; they are sorted before runs are joined.
    expect(pageRanges([7, 2, 3, 4])).toBe('2–4、7');
  });
});

describe('toExtractionFailure', () => {
  // extractPdf rebuilds worker errors from a name and a message, so the password case must be
  // recognised without the original error class. A thrown value that is no Error, like the string,
  // is mapped too.
  it.each([
    [Object.assign(new Error('No password given'), { name: 'PasswordException' }), 'password_protected'],
    [new Error('Invalid PDF structure.'), 'corrupted'],
    ['boom', 'corrupted'],
  ])('maps %s', (err, code) => expect(toExtractionFailure(err).code).toBe(code));

  it('keeps an ExtractionFailure as it is', () => {
    const f = new ExtractionFailure('no_extractable_text', 'x');
    // The same object must come back, so a failure caught and mapped again keeps its code and
    // message.
    expect(toExtractionFailure(f)).toBe(f);
    expect(toExtractionFailure(new Error('Invalid PDF structure.')).message).toBe('PDF 文件已损坏或结构不完整，无法解析。');
  });
});

describe('XML text helpers', () => {
  it('decodes entities once, left to right, and leaves unknown forms as written', () => {
    // `&amp;lt;` must stop at `&lt;`, since a second pass would turn literal text into markup.
    // 1114112 is one past the highest Unicode code point, which String.fromCodePoint would reject
    // with a RangeError.
    expect(decodeXmlEntities('&#x41;&nbsp;&amp;lt;&#X41;&#0;&AMP;&#1114112;&quot;')).toBe('A &lt;&#X41;&#0;&AMP;&#1114112;"');
  });

  it('finds elements with any prefix, without nesting, and attributes in double quotes only', () => {
    const xml = '<a:p><a:r><a:t>x &amp; y</a:t></a:r></a:p><p a="1">two</p><a:pPr/><a:t/>';
    // `a:pPr` must not be taken for a `p` element, although its name begins with the same letter.
    expect(xmlElementInners(xml, 'p')).toEqual(['<a:r><a:t>x &amp; y</a:t></a:r>', 'two']);
    expect(xmlElementTexts(xml, 't')).toEqual(['x & y']);
    expect(xmlAttribute('<sldId id="256" r:id="rId2"/>', 'r:id')).toBe('rId2');
    expect(xmlAttribute("<x a='1'/>", 'a')).toBeNull();
    // TargetMode stands first and begins with the wanted name, so a match on the prefix alone
    // would return External.
    expect(xmlAttribute('<Relationship Id="r1" TargetMode="External" Target="a&amp;b"/>', 'Target')).toBe('a&b');
  });
});

describe('guarded ZIP reader', () => {
  const small = (n: number) => Array.from({ length: n }, (_, i) => [`f${i}`, 'x'] as [string, string]);

  it('refuses what is no ZIP, an empty one, and too many entries', () => {
    expect(inspectZip(Buffer.from('short'))).toMatchObject({ ok: false, message: '不是有效的 ZIP 容器（缺少中央目录结束记录）。' });
    // An end-of-central-directory record without a comment is 22 bytes long; with only its
    // signature set, its entry counts read as zero.
    const empty = Buffer.alloc(22);
    empty.writeUInt32LE(0x06054b50, 0);
    expect(inspectZip(empty)).toMatchObject({ ok: false, message: 'ZIP 容器里没有任何条目。' });
    expect(inspectZip(zipFiles(small(ZIP_LIMITS.maxEntries)))).toMatchObject({ ok: true });
    expect(inspectZip(zipFiles(small(ZIP_LIMITS.maxEntries + 1)))).toMatchObject({
      ok: false,
      message: '压缩容器条目数超过 2000，已拒绝解析。',
    });
  });

  it('refuses an encrypted entry anywhere, a high declared ratio, and ZIP64 sizes', () => {
    const zip = zipFiles([['a.xml', 'x'], ['b.bin', 'y']]);
    const enc = Buffer.from(zip);
    const dir = enc.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), 0);
    const second = enc.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), dir + 4);
    // Offset 8 of a central directory header holds the flags, whose lowest bit means encrypted.
    // Marking the second entry shows that the check goes beyond the first.
    enc.writeUInt16LE(1, second + 8);
    expect(inspectZip(enc)).toMatchObject({ ok: false, code: 'password_protected' });
    // At 200 to 1 these zeros would need 1,500 compressed bytes, and deflate gets them well below
    // that.
    const ratio = zipFiles([['a.xml', Buffer.alloc(300_000)]]);
    expect(inspectZip(ratio)).toMatchObject({ ok: false, message: '压缩容器的压缩比超过 200 倍，已拒绝解析。' });
    const huge = Buffer.from(zip);
    // Offset 24 is the uncompressed size, where this value is the ZIP64 marker; it is refused as
    // an oversized entry.
    huge.writeUInt32LE(0xffffffff, dir + 24);
    expect(inspectZip(huge)).toMatchObject({ ok: false, message: '压缩容器内单个条目声明解压后超过 48MB，已拒绝解析。' });
  });

  it('counts the bytes an entry actually inflates to, whatever its header declares', () => {
    const bomb = zipFiles([['word/document.xml', Buffer.alloc(ZIP_LIMITS.maxEntryUncompressed + 1024)]], { lieAboutSize: true });
    // Inspection goes by the declared sizes, so the understated entry passes here and is stopped
    // only while it is being inflated.
    expect(inspectZip(bomb)).toMatchObject({ ok: true });
    expect(readZipEntries(bomb, ['word/document.xml'])).toEqual({
      ok: false,
      code: 'corrupted',
      message: 'ZIP 条目 word/document.xml 实际解压体积超过上限，已拒绝。',
    });
  });

  it('reads only the wanted entries, a folder name standing for everything under it', () => {
    const zip = zipFiles([['ppt/slides/slide1.xml', 'one'], ['ppt/media/pic.png', 'png'], ['ppt/presentation.xml', 'p']]);
    const read = readZipEntries(zip, ['ppt/slides/', 'ppt/presentation.xml']);
    // A failed read makes this `false`, which matches no list, so the test fails instead of
    // skipping the check.
    expect(read.ok && [...read.files.keys()]).toEqual(['ppt/slides/slide1.xml', 'ppt/presentation.xml']);
    expect(read.ok && read.files.get('ppt/slides/slide1.xml')?.toString()).toBe('one');
  });
});
