// PDF text that pdf.js cannot map, on pdf.js's own test files: a Japanese font that is not
// embedded (90ms-RKSJ-H) is read with poppler's pdftotext when it is installed, and otherwise
// marked, never passed off as text; free-text annotations are read as the page shows them.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAttachmentTools } from '@/agent-framework/core/tools/attachments';
import type { ExtractedDocument, ToolContext } from '@/agent-framework/core/tools/types';
import { extractDocument } from './index';
import { findPdftotext } from './pdftotext';

const fixture = (name: string) => fs.readFileSync(path.join(__dirname, '../../../test/fixtures/documents', name));
const extract = (filename: string, bytes: Uint8Array = fixture(filename)) => extractDocument({ attachmentId: 'att_t', filename, bytes });

/** 90ms_rksj_h_sample.pdf without its Latin line: its only text is in the Japanese font (the same length, so the offsets hold). */
const japaneseOnly = () => Buffer.from(fixture('90ms_rksj_h_sample.pdf').toString('latin1').replace('(Hello ASCII) Tj', ' '.repeat(16)), 'latin1');

/**
 * Kept as a constant because the same sentence is expected twice: in the document's warnings and
 * in the tool's output.
 */
const UNMAPPED_WARNING = '第 1 页有文字的字体无法映射到 Unicode，已标为〔字体无法解码：…〕；标记里的字符不是页面上的文字，不可当作原文引用。';
const UNMAPPED_ONLY = '未检测到可读取的文本：PDF 里的文字使用了无法读取的字体（无法映射到 Unicode，可能是未嵌入的中日韩字体）。请提供嵌入字体的 PDF。';

// Restores PATH after each test, so the cases that need pdftotext do not inherit the stub.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('without pdftotext on the search path', () => {
  // Points PATH at a folder that does not exist, which hides pdftotext even on a machine that has
  // it. Each test calls this itself, because the stub is removed after every test.
  const withoutPoppler = () => vi.stubEnv('PATH', path.join(__dirname, 'no-such-folder'));

  it('marks the text of the unmapped font and warns, in the document and in what the agent reads', async () => {
    withoutPoppler();
    const r = await extract('90ms_rksj_h_sample.pdf');
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    // The wrong letters are kept, but inside the marker, while the readable Latin line stays plain
    // in the same section.
    expect(r.document.sections.map((s) => s.text)).toEqual(['Hello ASCII\n〔字体无法解码：œ{ŒeXg〕']);
    expect(r.document.warnings).toEqual([UNMAPPED_WARNING]);
    // Feeds the extracted document to the agent's tool through a stubbed extract, so the output
    // checked below is made from this very result.
    const [read] = createAttachmentTools({ read: async () => null, extract: async (): Promise<ExtractedDocument> => r.document });
    const output = (await read!.execute({ attachmentId: 'att_t' }, { sessionId: 's' } as ToolContext)).output;
    expect(output).toContain(`解析警告：\n- ${UNMAPPED_WARNING}`);
    // Fails if a line starts with the raw letters. Within the marker they follow its label, so the
    // marked form passes.
    expect(output).not.toMatch(/(^|\n)œ\{ŒeXg/);
  });

  it('refuses a file whose only text is in such a font, saying so', async () => {
    withoutPoppler();
    // Marked text does not count as readable: with the Latin line blanked out, the file is refused
    // instead of returned with a marker alone. The replaced "(Hello ASCII) Tj" is 13 + 3 = 16
    // characters, matching the 16 spaces, and latin1 keeps every other byte as it was.
    expect(await extract('japanese.pdf', japaneseOnly())).toEqual({ ok: false, code: 'no_extractable_text', message: UNMAPPED_ONLY });
  });

  it('reads the free-text annotations of issue20504.pdf, which pdf.js leaves out of the page text', async () => {
    withoutPoppler();
    const r = await extract('issue20504.pdf');
    // The annotations come back as lines of one section, across several scripts, without a marker.
    expect(r.ok && r.document.sections.map((s) => s.text)).toEqual(['ᱡᱚᱦᱟᱨ ᱡᱮᱜᱮᱛ\n你好世界\nﻣرﺣﺑﺎ ﺑﺎﻟﻌﺎﻟم\nꯍꯦꯂꯣ ꯋꯥꯔꯜꯗ꯫\nHello World']);
  });
});

// The condition is evaluated while the tests are collected, before any test stubs PATH, so it
// reflects the real search path.
describe.skipIf(!findPdftotext())('with pdftotext on the search path (poppler-utils)', () => {
  it.each([
    ['90ms_rksj_h_sample.pdf', fixture('90ms_rksj_h_sample.pdf'), 'Hello ASCII\n日本語テスト'],
    ['japanese.pdf', japaneseOnly(), '日本語テスト'],
  ])('reads %s with it', async (name, bytes, text) => {
    const r = await extract(name, bytes);
    // One section per page, with "p1" for the first. In the mixed file both lines are expected
    // there, since the warning says the whole text was read again, not just the unmapped part.
    expect(r.ok && r.document.sections.map((s) => [s.id, s.text])).toEqual([['p1', text]]);
    expect(r.ok && r.document.warnings).toEqual(['本文件有文字的字体无法由内置的 PDF 阅读器映射到 Unicode，全文改用 pdftotext 读取。']);
  });

  // Falling back to pdftotext has two causes, and each has its own warning; this file must get the
  // one about pages without text.
  it('says why it read a file whose pages pdf.js reads no text on (bug1844583.pdf), not that a font was unmapped', async () => {
    const r = await extract('bug1844583.pdf');
    expect(r.ok && r.document.sections.map((s) => s.text)).toEqual(['Hello World']);
    expect(r.ok && r.document.warnings).toEqual(['内置的 PDF 阅读器在本文件的页面上没有读到文字，全文改用 pdftotext 读取。']);
  });

  it('keeps the scan refusal for pages without any text', async () => {
    // A page without lines gives pdftotext nothing to find either, so the fallback must end in the
    // usual refusal, not in an empty success.
    const { buildPdf } = await import('@/test/fixtures/documents/pdf-writer');
    expect(await extract('scan.pdf', buildPdf([{ lines: [] }]))).toMatchObject({ ok: false, message: expect.stringContaining('可能是扫描件') });
  });
});
