// Extraction of a 300-page PDF of about 25 MiB (against raw pdfjs-dist text extraction of the same
// file in the same run, and the event loop's longest stall meanwhile) and of a 20 MiB workbook.
// The inputs are generated into a temporary folder and removed afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import ExcelJS from 'exceljs';
import { extractDocument } from '../lib/attachments/extract';
import { buildPdf, type PdfPage } from '../test/fixtures/documents/pdf-writer';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-att-'));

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

try {
  const pdf = bigPdf();
  fs.writeFileSync(path.join(tmp, 'big.pdf'), pdf);
  console.error(`[bench] pdf ${(pdf.length / 1024 / 1024).toFixed(1)} MiB`);

  const raw = await rawPdfjs(pdf);
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const started = performance.now();
  const result = await extractDocument({ attachmentId: 'att_bench', filename: 'big.pdf', bytes: pdf });
  const ours = (performance.now() - started) / 1000;
  loop.disable();
  if (!result.ok) throw new Error(`pdf extraction failed: ${result.message}`);
  console.log(`pdf_300p_s: ${ours.toFixed(2)}`);
  console.log(`extract_loop_stall_ms: ${(loop.max / 1e6).toFixed(1)}`);
  console.log(`pdf_extract_ratio: ${(ours / raw).toFixed(2)}`);

  const xlsxFile = path.join(tmp, 'big.xlsx');
  await bigWorkbook(xlsxFile);
  const xlsx = fs.readFileSync(xlsxFile);
  console.error(`[bench] xlsx ${(xlsx.length / 1024 / 1024).toFixed(1)} MiB`);
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const t0 = performance.now();
  const book = await extractDocument({ attachmentId: 'att_bench', filename: 'big.xlsx', bytes: xlsx });
  const xlsxSeconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (!book.ok) throw new Error(`xlsx extraction failed: ${book.message}`);
  console.log(`xlsx_20mb_s: ${xlsxSeconds.toFixed(2)}`);
  console.log(`xlsx_rss_mb: ${((peak - base) / 1024 / 1024).toFixed(0)}`);
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
