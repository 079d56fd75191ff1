// Each attachment format at its size limit: a 300-page PDF of about 25 MiB (against raw
// pdfjs-dist text extraction of the same file in the same run), a Word document and a deck filled
// with pictures, a deck whose slides inflate past what its directory declares, a 20 MiB workbook,
// a small workbook whose one long shared string fills thousands of cells, a 20 MiB CSV and TSV,
// a 2 MiB text file, and a Word file and a deck whose parts inflate to what the ZIP guards let
// through. The agent's tools then read the PDF and the CSV in a process that meters its loop as
// the Host's would, and the committed Word files' headers, footers, notes and comments are
// looked up in their extracted text. Each is extracted in a fresh process as the web process runs it (its time, the event
// loop's longest stall, the peak memory with the worker threads), then uploaded to the standalone
// web server (that process's peak memory with its workers, and its loop meanwhile). PDF line
// ends are compared with pdftotext (poppler-utils) on report-like pages and on the PDFs the
// machine's documentation holds. The inputs are generated into a temporary folder and removed
// afterwards.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { spawnSync } from 'node:child_process';
import { uploadThroughWeb } from './_attachments-web';
import ExcelJS from 'exceljs';
import { extractDocument } from '../lib/attachments/extract';
import { presentation, wordDocument, type Slide, type WordBlock } from '../test/fixtures/documents/office-writer';
import { comparePage, findPdftotext, pdftotextPages, type LineComparison } from '../test/fixtures/documents/pdf-compare';
import { buildPdf, type PdfLine, type PdfPage } from '../test/fixtures/documents/pdf-writer';
import { rawWorkbook } from '../test/fixtures/documents/xlsx-writer';
import { columnLetters as columnName } from '../lib/attachments/extract/xlsx';
import { readZipEntries, zipDirectory } from '../lib/attachments/extract/zip.mjs';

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

/** Pictures that fill an Office package up to its 20 MiB limit: incompressible bytes, never inflated by the readers. */
function pictures(folder: string, room: number): Array<[string, Uint8Array]> {
  const out: Array<[string, Uint8Array]> = [];
  let x = 2463534242;
  for (let i = 1; room > 0; i++) {
    const size = Math.min(MB, room);
    const bytes = Buffer.alloc(size);
    for (let k = 0; k < size; k += 4) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      bytes.writeUInt32LE(x >>> 0, Math.min(k, size - 4));
    }
    out.push([`${folder}/image${i}.jpeg`, bytes]);
    room -= size + 200;
  }
  return out;
}

function bigDocx(): Buffer {
  const blocks: WordBlock[] = [];
  for (let s = 1; s <= 400; s++) {
    blocks.push({ heading: 1, text: `第 ${s} 章 Chapter ${s}` });
    for (let i = 0; i < 40; i++) blocks.push({ text: prose(60, s * 1000 + i) });
    blocks.push({ rows: Array.from({ length: 12 }, (_, r) => [`项目 ${r}`, prose(4, s * 31 + r), String(s * r)]) });
  }
  const text = wordDocument(blocks);
  return wordDocument(blocks, { extra: pictures('word/media', 20 * MB - text.length - 65_536) });
}

function bigPptx(): Buffer {
  const slides: Slide[] = Array.from({ length: 400 }, (_, s) => ({
    paragraphs: Array.from({ length: 60 }, (_, i) => prose(25, s * 100 + i)),
    notes: prose(80, s),
  }));
  const text = presentation(slides, { lieAboutSize: true });
  return presentation(slides, { lieAboutSize: true, embedded: pictures('ppt/media', 20 * MB - text.length - 65_536) });
}

/** Delimited records up to `limit` bytes: quoted fields with delimiters, doubled quotes and Chinese text. */
function bigDelimited(limit: number, d: string): Buffer {
  const rows: string[] = [];
  let size = 0;
  for (let r = 1; ; r++) {
    const fields = [String(r), `"客户 ${r}${d} 华东"`, String((r * 37) % 1000), `"备注 ""${prose(6, r)}"""`, `2026-01-${String((r % 28) + 1).padStart(2, '0')}`];
    const row = `${fields.join(d)}\n`;
    const bytes = Buffer.byteLength(row);
    if (size + bytes > limit) break;
    rows.push(row);
    size += bytes;
  }
  return Buffer.from(rows.join(''));
}

/** Lines of prose up to `limit` bytes. */
function bigText(limit: number): Buffer {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; ; i++) {
    const line = `${i}: ${prose(12, i)}\n`;
    const bytes = Buffer.byteLength(line);
    if (size + bytes > limit) break;
    lines.push(line);
    size += bytes;
  }
  return Buffer.from(lines.join(''));
}

/**
 * A Word file of a few hundred KiB that declares its parts as small as their compressed data:
 * a body of 47 MiB of paragraphs (just under the limit of one entry) and nine more parts as large,
 * about 470 MiB inflated in all (under the container's limit).
 */
function wordBomb(): Buffer {
  const paragraphs: WordBlock[] = [];
  for (let size = 0; size < 47 * MB; size += 61) paragraphs.push({ text: 'x' });
  const filler = Buffer.alloc(47 * MB, 0x20);
  const extra = Array.from({ length: 9 }, (_, i): [string, Uint8Array] => [`word/custom${i + 1}.xml`, filler]);
  return wordDocument(paragraphs, { lieAboutSize: true, extra });
}

/** A deck of ten slides that each inflate to 46 MiB of paragraphs while declaring their compressed size. */
function deckBomb(): Buffer {
  const paragraph = 'x'.repeat(40);
  const slide: Slide = { paragraphs: Array.from({ length: Math.floor((46 * MB) / (paragraph.length + 30)) }, () => paragraph) };
  return presentation(Array.from({ length: 10 }, () => slide), { lieAboutSize: true });
}

async function bigWorkbook(file: string): Promise<void> {
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: file, useSharedStrings: false });
  for (let s = 0; s < 7; s++) {
    const ws = wb.addWorksheet(`S${s + 1}`);
    for (let r = 1; r <= 58_000; r++) {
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

const EXTRACT_ONE = path.join(path.dirname(fileURLToPath(import.meta.url)), '_extract-one.ts');
const AGENT_READ = path.join(path.dirname(fileURLToPath(import.meta.url)), '_agent-read.ts');

/**
 * The longest stall of the event loop of a process that runs the agent's attachment tools, as the
 * Host does, while they read the given files (bench/_agent-read.ts).
 */
function agentReadStall(files: Array<[string, Buffer]>): number {
  const paths = files.map(([filename, bytes]) => {
    const file = path.join(tmp, `input-${filename}`);
    fs.writeFileSync(file, bytes);
    return file;
  });
  const child = spawnSync(process.execPath, ['--import', 'tsx', AGENT_READ, ...paths], { encoding: 'utf8', maxBuffer: 16 * MB });
  for (const file of paths) fs.rmSync(file, { force: true });
  if (child.status !== 0) throw new Error(`agent read process failed: ${child.stderr}`);
  return (JSON.parse(child.stdout.trim().split('\n').at(-1)!) as { stallMs: number }).stallMs;
}

/**
 * Word recall of the text around a Word document's body: every word of the committed Word files'
 * headers, footers, footnotes, endnotes and comments, as their XML holds it, looked up among the
 * words of the extracted document.
 */
async function docxNotesRecall(): Promise<number> {
  const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../test/fixtures/documents');
  const words = (text: string) => text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  let total = 0;
  let found = 0;
  for (const name of fs.readdirSync(dir).filter((f) => f.endsWith('.docx')).sort()) {
    const bytes = fs.readFileSync(path.join(dir, name));
    const listed = zipDirectory(bytes);
    if (!listed.ok) continue;
    const parts = listed.entries.map((e) => e.name).filter((n) => /^word\/(header|footer|footnotes|endnotes|comments)\d*\.xml$/i.test(n));
    const read = readZipEntries(bytes, parts);
    if (!read.ok) continue;
    const expected = [...read.files.values()].flatMap((xml) => words([...xml.toString('utf8').matchAll(/<w:t(?:\s[^>]*)?>([^<]*)<\/w:t>/g)].map((m) => m[1]).join(' ')));
    if (expected.length === 0) continue;
    const result = await extractDocument({ attachmentId: 'att_bench', filename: name, bytes });
    const have = new Set(result.ok ? words(result.document.sections.map((s) => s.text).join('\n')) : []);
    const hits = expected.filter((w) => have.has(w)).length;
    console.error(`[bench] ${name}: ${hits}/${expected.length} words around the body`);
    total += expected.length;
    found += hits;
  }
  return found / Math.max(1, total);
}

interface Run {
  seconds: number;
  stallMs: number;
  peakMb: number;
}

/**
 * Extracts one file in a fresh process (bench/_extract-one.ts), so each figure starts from the
 * memory of a process that holds only the extractors: its time, the longest event-loop stall and
 * the peak RSS of the process with its worker threads.
 */
function measure(name: string, filename: string, bytes: Buffer, expect: 'ok' | 'refused' = 'ok'): Run {
  console.error(`[bench] ${name}: ${(bytes.length / MB).toFixed(2)} MiB`);
  const file = path.join(tmp, `input-${name}`);
  fs.writeFileSync(file, bytes);
  const child = spawnSync(process.execPath, ['--import', 'tsx', EXTRACT_ONE, file, filename], { encoding: 'utf8', maxBuffer: 16 * MB });
  fs.rmSync(file, { force: true });
  if (child.status !== 0) throw new Error(`${name}: extraction process failed: ${child.stderr}`);
  const result = JSON.parse(child.stdout.trim().split('\n').at(-1)!) as Run & { ok: boolean; message: string };
  if (result.ok !== (expect === 'ok')) throw new Error(`${name}: expected ${expect}, got ${result.ok ? 'a document' : result.message}`);
  if (!result.ok) console.error(`[bench] ${name}: ${result.message}`);
  console.log(`extract_s_${name}: ${result.seconds.toFixed(2)}`);
  console.log(`extract_loop_stall_ms_${name}: ${result.stallMs.toFixed(1)}`);
  console.log(`extract_peak_rss_mb_${name}: ${result.peakMb.toFixed(0)}`);
  return result;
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

interface Input {
  name: string;
  filename: string;
  bytes: Buffer;
  expect: 'ok' | 'refused';
}

try {
  const only = process.env.VELMORA_BENCH_FORMATS?.split(',');
  const inputs: Input[] = [];
  const add = async (name: string, filename: string, make: () => Buffer | Promise<Buffer>, expect: Input['expect'] = 'ok') => {
    if (!only || only.includes(name)) inputs.push({ name, filename, bytes: await make(), expect });
  };
  await add('pdf', 'big.pdf', bigPdf);
  await add('docx', 'big.docx', bigDocx);
  await add('pptx', 'big.pptx', bigPptx);
  await add('xlsx', 'big.xlsx', async () => {
    const file = path.join(tmp, 'big.xlsx');
    await bigWorkbook(file);
    return fs.readFileSync(file);
  });
  await add('xlsx_shared_string', 'poc-shared-strings.xlsx', sharedStringBomb);
  await add('csv', 'big.csv', () => bigDelimited(20 * MB, ','));
  await add('tsv', 'big.tsv', () => bigDelimited(20 * MB, '\t'));
  await add('text', 'big.txt', () => bigText(2 * MB));
  await add('docx_bomb', 'big-docx.docx', wordBomb, 'refused');
  await add('pptx_bomb', 'big-deck.pptx', deckBomb);

  const runs: Run[] = [];
  for (const input of inputs) {
    const run = measure(input.name, input.filename, input.bytes, input.expect);
    runs.push(run);
    if (input.name === 'pdf') {
      console.log(`pdf_300p_s: ${run.seconds.toFixed(2)}`);
      console.log(`pdf_extract_ratio: ${(run.seconds / (await rawPdfjs(input.bytes))).toFixed(2)}`);
    } else if (input.name === 'xlsx') {
      console.log(`xlsx_20mb_s: ${run.seconds.toFixed(2)}`);
      // Against a process that extracted a one-line text.
      console.log(`xlsx_rss_mb: ${(run.peakMb - measure('baseline', 'one.txt', Buffer.from('one line\n')).peakMb).toFixed(0)}`);
    }
  }
  console.log(`extract_loop_stall_ms: ${Math.max(...runs.map((r) => r.stallMs)).toFixed(1)}`);
  const read = inputs.filter((i) => i.name === 'pdf' || i.name === 'csv');
  if (read.length > 0) console.log(`agent_read_loop_stall_ms: ${agentReadStall(read.map((i) => [i.filename, i.bytes])).toFixed(1)}`);
  console.log(`docx_notes_recall: ${(await docxNotesRecall()).toFixed(3)}`);

  // The same files uploaded to the standalone web server: its peak memory with the workers, and
  // its loop during the upload request (which holds the inline text and CSV extraction) and the
  // queued extraction after it.
  const peaks: number[] = [];
  for (const input of inputs) {
    const web = await uploadThroughWeb(input.filename, input.bytes);
    if ((web.status === 'ready') !== (input.expect === 'ok')) {
      throw new Error(`${input.name}: the web server ended it ${web.status}${web.error ? ` (${web.error.code}: ${web.error.message})` : ''}`);
    }
    console.log(`web_upload_loop_stall_ms_${input.name}: ${web.uploadStallMs.toFixed(1)}`);
    console.log(`web_extract_loop_stall_ms_${input.name}: ${web.extractStallMs.toFixed(1)}`);
    console.log(`extract_peak_rss_mb_web_${input.name}: ${web.peakMb.toFixed(0)}`);
    peaks.push(web.peakMb);
  }
  console.log(`extract_peak_rss_mb: ${Math.max(...peaks).toFixed(0)}`);
  if (!only || only.includes('pdf')) await pdfLinesAgainstPdftotext();
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
