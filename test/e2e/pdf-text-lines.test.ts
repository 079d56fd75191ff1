// PDF text against poppler's pdftotext on pages laid out as real reports are: bold headings,
// Latin and Chinese lines in different fonts, lines made of runs in two fonts. Line ends must
// stay line ends (pdf.js marks many of them only with an empty item).
import { describe, expect, it } from 'vitest';
import { extractDocument } from '@/lib/attachments/extract';
import fs from 'node:fs';
import path from 'node:path';
import { comparePage, findPdftotext, pdftotextPages, popplerHasCjkCmaps, type LineComparison } from '@/test/fixtures/documents/pdf-compare';
import { buildPdf, type PdfLine, type PdfPage } from '@/test/fixtures/documents/pdf-writer';

/**
 * Compares the text our extractor takes from a PDF with what pdftotext gives for the same bytes.
 * One test builds synthetic report pages and allows small error rates; the other reads fixture
 * files and wants the same characters page by page. Each is skipped when the reference tool, or
 * the CMap data it needs, is absent, so a green run alone does not prove that they ran.
 */
const pdftotext = findPdftotext();
if (!pdftotext) console.warn('[velmora] 没有 pdftotext（Debian 的 poppler-utils），跳过 PDF 文本与 pdftotext 的对照测试。');
const cjkReference = pdftotext !== null && popplerHasCjkCmaps();
if (pdftotext && !cjkReference) console.warn('[velmora] 没有 poppler-data，跳过未嵌入字体的中日文 PDF 与 pdftotext 的对照测试。');

function reportPages(count: number): PdfPage[] {
  const pages: PdfPage[] = [];
  for (let p = 1; p <= count; p++) {
    const lines: PdfLine[] = [{ text: `Chapter ${p} Overview`, y: 760, bold: true }];
    let y = 736;
    // The height limit ends this loop before the count does: from 736 in steps of 12, the last
    // line is i = 56 at y = 64.
    for (let i = 0; i < 60 && y > 60; i++, y -= 12) {
      // Mixes the line kinds and shifts the mix by page. On page 1, i = 0 gives a bold section
      // title, i = 1 a total in two runs, i = 2 an ISSN line, and i = 3 and 4 plain revenue lines.
      const kind = (p + i) % 6;
      if (kind === 0) lines.push({ text: `第${p}章第${i}节：华东地区销售额同比增长`, y, cjk: true });
      else if (kind === 1) lines.push({ text: `Section ${p}.${i} Results`, y, bold: true });
      else if (kind === 2) {
        // Two runs at the same y in different fonts: they make one visual line, which must not be
        // split.
        lines.push({ text: `Total ${p * 100 + i}`, y });
        lines.push({ text: `合计${i}`, y, x: 300, cjk: true });
      } else if (kind === 3) lines.push({ text: `ISSN 1535-${String(6000 + i)}`, y });
      else lines.push({ text: `Revenue line ${i} of page ${p} with margin ${(p * i) % 97} percent`, y });
    }
    pages.push({ lines });
  }
  return pages;
}

describe('PDF lines against pdftotext', () => {
  it.skipIf(!pdftotext)('glues fewer than 1% of line boundaries and finds at least 99% of the words', async () => {
    const bytes = buildPdf(reportPages(20));
    const r = await extractDocument({ attachmentId: 'att_lines', filename: 'report.pdf', bytes });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const reference = pdftotextPages(pdftotext!, bytes, 20);
    const sum: LineComparison = { boundaries: 0, glued: 0, words: 0, found: 0 };
    for (let p = 1; p <= 20; p++) {
      // Locator pages count from 1, while the reference array counts from 0.
      const ours = r.document.sections.filter((s) => s.locator.page === p).map((s) => s.text).join('\n');
      comparePage(reference[p - 1] ?? '', ours, sum);
    }
    // Keeps the ratios below from passing on too small a sample.
    expect(sum.boundaries).toBeGreaterThan(500);
    expect(sum.glued / sum.boundaries).toBeLessThan(0.01);
    expect(sum.found / sum.words).toBeGreaterThanOrEqual(0.99);
  });

  // pdf.js's test PDFs with Chinese and Japanese fonts that are not embedded (predefined CMaps).
  it.skipIf(!cjkReference).each(['issue3521.pdf', 'issue2128r.pdf', 'issue11555.pdf', 'issue13343.pdf', 'issue8372.pdf'])(
    '%s gives pdftotext\'s text on every page',
    async (name) => {
      const bytes = fs.readFileSync(path.join(__dirname, '../fixtures/documents/cjk', name));
      const r = await extractDocument({ attachmentId: 'att_cjk', filename: name, bytes });
      expect(r.ok).toBe(true);
      if (!r.ok) return;
      // The last entry is dropped, and our pages are built from those that remain, so both lists
      // have equal length.
      const reference = pdftotextPages(pdftotext!, bytes, 300).slice(0, -1);
      // All whitespace goes, so this test compares characters and their order, not line ends.
      const flat = (text: string) => text.replace(/\s+/g, '');
      const ours = reference.map((_, i) => flat(r.document.sections.filter((s) => s.locator.page === i + 1).map((s) => s.text).join('\n')));
      expect(ours).toEqual(reference.map(flat));
      // Two empty texts would be equal as well.
      expect(ours.join('')).not.toBe('');
    },
  );
});
