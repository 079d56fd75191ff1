// Extraction of each attachment format as the web process runs it, with the event loop's longest
// stall and the process's peak memory meanwhile: a 300-page PDF of about 25 MiB (against raw
// pdfjs-dist text extraction of the same file in the same run), a large Word document, a deck
// whose slides inflate past what its directory declares, a 20 MiB workbook, and a small workbook
// whose one long shared string fills thousands of cells. PDF line ends are compared with
// pdftotext (poppler-utils) on report-like pages and on the PDFs the machine's documentation holds.
// The inputs are generated into a temporary folder and removed afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import ExcelJS from 'exceljs';
import { extractDocument } from '../lib/attachments/extract';
import { presentation, wordDocument, type Slide, type WordBlock } from '../test/fixtures/documents/office-writer';
import { comparePage, findPdftotext, pdftotextPages, type LineComparison } from '../test/fixtures/documents/pdf-compare';
import { buildPdf, type PdfLine, type PdfPage } from '../test/fixtures/documents/pdf-writer';
import { rawWorkbook } from '../test/fixtures/documents/xlsx-writer';
import { columnLetters as columnName } from '../lib/attachments/extract/xlsx';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-att-'));
const MB = 1024 * 1024;

/** Words from a fixed pseudo-random sequence, so the packages compress like real text. */
function prose(words: number, seed: number): string {
  const vocabulary = ['revenue', 'margin', 'inventory', 'quarter', 'region', 'growth', 'forecast', '销售', '库存', '华东', '同比', '增长', 'report', 'figure', 'the', 'of', 'and'];
  let x = seed;
  const out: string[] = [];
  for (let i = 0; i < words; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out.push(i % 9 === 8 ? String(x % 100_000) : vocabulary[x % vocabulary.length]!);
  }
  return out.join(' ');
}

function bigPdf(): Buffer {
  const pages: PdfPage[] = [];
  for (let p = 1; p <= 300; p++) {
    const lines = [];
    for (let i = 0; i < 740; i++) {
      const y = 780 - (i % 95) * 8;
      lines.push(
        i % 10 === 0
          ? { text: `第 ${p} 页第 ${i} 行：华东地区销售额同比增长，库存周转正常。`, y, cjk: true }
          : { text: `Page ${p} line ${i}: revenue, margin and inventory figures for the quarter ${p * 1000 + i}.`, y },
      );
    }
    pages.push({ lines });
  }
  return buildPdf(pages);
}

function bigDocx(): Buffer {
  const blocks: WordBlock[] = [];
  for (let s = 1; s <= 400; s++) {
    blocks.push({ heading: 1, text: `第 ${s} 章 Chapter ${s}` });
    for (let i = 0; i < 40; i++) blocks.push({ text: prose(60, s * 1000 + i) });
    blocks.push({ rows: Array.from({ length: 12 }, (_, r) => [`项目 ${r}`, prose(4, s * 31 + r), String(s * r)]) });
  }
  return wordDocument(blocks);
}

function bigPptx(): Buffer {
  const slides: Slide[] = Array.from({ length: 400 }, (_, s) => ({
    paragraphs: Array.from({ length: 60 }, (_, i) => prose(25, s * 100 + i)),
    notes: prose(80, s),
  }));
  return presentation(slides, { lieAboutSize: true });
}

async function bigWorkbook(file: string): Promise<void> {
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: false });
  for (let s = 0; s < 7; s++) {
    const ws = wb.addWorksheet(`S${s + 1}`);
    for (let r = 1; r <= 60_000; r++) {
      ws.addRow([r, `name ${r} ${(r * 7919).toString(36)}`, (r * 37) % 1000, `text cell value ${r * 7}`, new Date(1_700_000_000_000 + r * 1000), r % 3 === 0 ? 'yes' : 'no']).commit();
    }
    ws.commit();
  }
  await wb.commit();
}

/** One long shared string used by 12,000 cells, in a file of about 100 KB. */
function sharedStringBomb(): Buffer {
  const rows: string[] = [];
  for (let r = 1; r <= 1000; r++) {
    let cells = '';
    for (let c = 1; c <= 12; c++) cells += `<c r="${columnName(c)}${r}" t="s"><v>0</v></c>`;
    rows.push(`<row r="${r}">${cells}</row>`);
  }
  return rawWorkbook([{ name: 'Sheet1', rows: rows.join('') }], [prose(180_000, 7).slice(0, MB)]);
}

async function rawPdfjs(bytes: Uint8Array): Promise<number> {
  const require = createRequire(import.meta.url);
  const pkg = path.dirname(require.resolve('pdfjs-dist/package.json'));
  const pdfjs = await import(pathToFileURL(path.join(pkg, 'legacy/build/pdf.mjs')).href);
  const started = performance.now();
  const doc = await pdfjs.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    useWorkerFetch: false,
    standardFontDataUrl: path.join(pkg, 'standard_fonts') + path.sep,
    verbosity: pdfjs.VerbosityLevel.ERRORS,
  }).promise;
  let chars = 0;
  for (let p = 1; p <= doc.numPages; p++) {
    const page = await doc.getPage(p);
    const content = await page.getTextContent();
    for (const item of content.items) if ('str' in item) chars += item.str.length;
    page.cleanup();
  }
  await doc.destroy();
  if (chars === 0) throw new Error('raw extraction found no text');
  return (performance.now() - started) / 1000;
}

const TICK_MS = 5;

/**
 * The event loop's longest stall: the largest gap between the ticks of a short timer beyond its
 * period. A loop blocked until the work ends is counted too, by the tick that comes after it.
 */
function stallMeter(): { stop(): Promise<number> } {
  let last = performance.now();
  let max = 0;
  const tick = () => {
    const now = performance.now();
    max = Math.max(max, now - last - TICK_MS);
    last = now;
  };
  const timer = setInterval(tick, TICK_MS);
  return {
    async stop() {
      await new Promise((r) => setTimeout(r, 4 * TICK_MS));
      clearInterval(timer);
      return max;
    },
  };
}

/** Extracts one file, measuring its time, the longest event-loop stall and the peak RSS meanwhile. */
async function measure(name: string, filename: string, bytes: Buffer): Promise<{ seconds: number; stallMs: number }> {
  console.error(`[bench] ${name}: ${(bytes.length / MB).toFixed(2)} MiB`);
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const stall = stallMeter();
  const started = performance.now();
  const result = await extractDocument({ attachmentId: 'att_bench', filename, bytes });
  const seconds = (performance.now() - started) / 1000;
  const stallMs = await stall.stop();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (!result.ok) throw new Error(`${name} extraction failed: ${result.message}`);
  console.log(`extract_s_${name}: ${seconds.toFixed(2)}`);
  console.log(`extract_loop_stall_ms_${name}: ${stallMs.toFixed(1)}`);
  console.log(`extract_peak_rss_mb_${name}: ${(peak / MB).toFixed(0)}`);
  return { seconds, stallMs };
}

function reportPages(count: number): PdfPage[] {
  return Array.from({ length: count }, (_, p) => {
    const lines: PdfLine[] = [{ text: `Chapter ${p + 1} Overview`, y: 760, bold: true }];
    for (let i = 0, y = 736; y > 60; i++, y -= 12) {
      if ((p + i) % 4 === 0) lines.push({ text: `第${p + 1}章第${i}节：华东地区销售额同比增长`, y, cjk: true });
      else if ((p + i) % 4 === 1) lines.push({ text: `Section ${p + 1}.${i} Results`, y, bold: true });
      else lines.push({ text: prose(9, p * 100 + i), y });
    }
    return { lines };
  });
}

/** Line boundaries glued and words found, ours against pdftotext, over generated and local PDFs. */
async function pdfLinesAgainstPdftotext(): Promise<void> {
  const pdftotext = findPdftotext();
  if (!pdftotext) {
    console.error('[bench] pdftotext missing (apt-get install -y poppler-utils): PDF line figures skipped');
    return;
  }
  const inputs: Array<[string, Buffer]> = [['report', buildPdf(reportPages(40))]];
  const docs = '/usr/share/doc';
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : e.name.endsWith('.pdf') ? [path.join(dir, e.name)] : []));
  for (const file of fs.existsSync(docs) ? walk(docs).slice(0, 20) : []) {
    const bytes = fs.readFileSync(file);
    if (bytes.length <= 25 * MB) inputs.push([path.basename(file), bytes]);
  }
  const sum: LineComparison = { boundaries: 0, glued: 0, words: 0, found: 0 };
  for (const [name, bytes] of inputs) {
    const result = await extractDocument({ attachmentId: 'att_bench', filename: `${name}.pdf`, bytes });
    if (!result.ok) continue;
    const pages = Math.max(0, ...result.document.sections.map((s) => s.locator.page ?? 0));
    const reference = pdftotextPages(pdftotext, bytes, pages);
    const one: LineComparison = { boundaries: 0, glued: 0, words: 0, found: 0 };
    for (let p = 1; p <= pages; p++) {
      const ours = result.document.sections.filter((s) => s.locator.page === p).map((s) => s.text).join('\n');
      comparePage(reference[p - 1] ?? '', ours, one);
    }
    console.error(`[bench] ${name}: ${one.glued}/${one.boundaries} glued, recall ${(one.found / Math.max(1, one.words)).toFixed(3)}`);
    for (const k of ['boundaries', 'glued', 'words', 'found'] as const) sum[k] += one[k];
  }
  console.log(`pdf_glued_boundaries_pct: ${((100 * sum.glued) / Math.max(1, sum.boundaries)).toFixed(2)}`);
  console.log(`pdf_word_recall: ${(sum.found / Math.max(1, sum.words)).toFixed(3)}`);
}

try {
  const stalls: number[] = [];
  const pdf = bigPdf();
  const raw = await rawPdfjs(pdf);
  const pdfRun = await measure('pdf', 'big.pdf', pdf);
  stalls.push(pdfRun.stallMs);
  console.log(`pdf_300p_s: ${pdfRun.seconds.toFixed(2)}`);
  console.log(`pdf_extract_ratio: ${(pdfRun.seconds / raw).toFixed(2)}`);

  stalls.push((await measure('docx', 'big.docx', bigDocx())).stallMs);
  stalls.push((await measure('pptx', 'big.pptx', bigPptx())).stallMs);

  const xlsxFile = path.join(tmp, 'big.xlsx');
  await bigWorkbook(xlsxFile);
  const base = process.memoryUsage().rss;
  const xlsx = await measure('xlsx', 'big.xlsx', fs.readFileSync(xlsxFile));
  stalls.push(xlsx.stallMs);
  console.log(`xlsx_20mb_s: ${xlsx.seconds.toFixed(2)}`);
  console.log(`xlsx_rss_mb: ${((process.memoryUsage().rss - base) / MB).toFixed(0)}`);
  stalls.push((await measure('xlsx_shared_string', 'poc-shared-strings.xlsx', sharedStringBomb())).stallMs);

  console.log(`extract_loop_stall_ms: ${Math.max(...stalls).toFixed(1)}`);
  await pdfLinesAgainstPdftotext();
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
