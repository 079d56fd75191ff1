// PDF by page. The text layer is read in a worker thread (pdf-worker.mjs); lines, warnings and
// sections are made here.
import type { ExtractedDocument, ExtractedSection } from '@/agent-framework/core/tools/types';
import { ATTACHMENT_LIMITS } from '../limits';
import { corruptedDocument, noExtractableText, toExtractionFailure } from './errors';
import { finalizeDocument, pageRanges, splitSection } from './finalize';
import type { ExtractionInput } from './types';
import { findPdftotext, pdftotextPages } from './pdftotext';
import { WORKER_TEXT_BUDGET, runWorker, workerCopy } from './worker-run';

export const PDF_TIME_LIMIT_MS = 90_000;
/** Heap ceiling of the PDF worker in MiB: text extraction of a 300-page file at the size limit needs far less. */
export const PDF_HEAP_MB = 384;
const LINE_JUMP = 2;
const PDF_WORKER = new URL('./pdf-worker.mjs', import.meta.url);

/**
 * One text item: its text, the end-of-line flag, the vertical position (null when unknown), and
 * whether its font has no map to Unicode (its text is not what the page shows).
 */
export type PdfTextItem = [text: string, endOfLine: boolean, y: number | null, unmapped?: boolean];

/**
 * Control characters a font without a Unicode map yields for its glyph codes (C0 and C1); tab and
 * line feed are kept.
 */
const GLYPH_CODES = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** How a run of text in a font without a Unicode map stands in a line: marked, never as plain text. */
export const unmappedRun = (text: string) => `〔字体无法解码：${text}〕`;
/** A page whose only text is in such fonts, with nothing of it left to show. */
const UNMAPPED_PAGE = '〔字体无法解码的文字〕';
const UNMAPPED_RUN = /〔字体无法解码(?:：[^〕]*|的文字)〕/g;

/** Whether a line holds text beside the marked runs. */
export const hasMappedText = (line: string) => /\S/.test(line.replace(UNMAPPED_RUN, ''));

/** The page's non-blank lines, trailing blanks removed; runs of unmapped items marked (unmappedRun). */
export function pdfPageLines(rawItems: readonly PdfTextItem[]): string[] {
  const items = rawItems.map(([text, eol, y, unmapped]): PdfTextItem => [text.replace(GLYPH_CODES, ''), eol, y, unmapped === true]);
  const lines: string[] = [];
  let current = '';
  let run: string | null = null;
  const endRun = () => {
    if (run !== null && run.trim()) current += unmappedRun(run);
    run = null;
  };
  const append = (text: string, unmapped: boolean | undefined) => {
    if (unmapped) run = (run ?? '') + text;
    else {
      endRun();
      current += text;
    }
  };
  const close = () => {
    endRun();
    const line = current.trimEnd();
    if (/\S/.test(line)) lines.push(line);
    current = '';
  };
  if (items.some((item) => item[1])) {
    for (const [text, eol, , unmapped] of items) {
      append(text, unmapped);
      if (eol) close();
    }
  } else {
    let lastY: number | null = null;
    for (const [text, , y, unmapped] of items) {
      if (typeof y === 'number') {
        if (lastY !== null && Math.abs(y - lastY) > LINE_JUMP) close();
        lastY = y;
      }
      append(text, unmapped);
    }
  }
  close();
  return lines;
}

type WorkerMessage =
  | { type: 'open'; pages: number }
  | { type: 'page'; page: number; items?: PdfTextItem[]; annotations?: string[]; failed?: boolean }
  | { type: 'timeout'; page: number }
  | { type: 'done' }
  | { type: 'error'; name: string; message: string };

export async function extractPdf(input: ExtractionInput): Promise<ExtractedDocument> {
  const startedAt = Date.now();
  const maxPages = ATTACHMENT_LIMITS.maxPdfPages;
  const copy = await workerCopy(input.bytes);
  const sections: ExtractedSection[] = [];
  const blank: number[] = [];
  const failed: number[] = [];
  const unmapped: number[] = [];
  let mapped = false;
  let pageCount = 0;
  let timeoutAt: number | null = null;
  let openError: Error | null = null;
  try {
    await runWorker(
      PDF_WORKER,
      { bytes: copy, startedAt, maxPages, timeLimitMs: PDF_TIME_LIMIT_MS, maxChars: WORKER_TEXT_BUDGET },
      (raw) => {
        const message = raw as unknown as WorkerMessage;
        if (message.type === 'open') pageCount = message.pages;
        else if (message.type === 'timeout') timeoutAt = message.page;
        else if (message.type === 'error') {
          openError = Object.assign(new Error(message.message), { name: message.name });
        } else if (message.type === 'page') {
          if (message.failed || !message.items) {
            failed.push(message.page);
            return;
          }
          const annotations = (message.annotations ?? []).map((line) => line.trimEnd()).filter((line) => /\S/.test(line));
          const lines = [...pdfPageLines(message.items), ...annotations];
          if (message.items.some((item) => item[3])) {
            unmapped.push(message.page);
            if (lines.length === 0) lines.push(UNMAPPED_PAGE);
          }
          if (lines.length === 0) blank.push(message.page);
          else {
            if (lines.some(hasMappedText)) mapped = true;
            sections.push(...splitSection(lines.join('\n'), { page: message.page }, `p${message.page}`));
          }
        }
      },
      // Pages are read until the time limit; the worker gets a little longer to say so.
      { maxHeapMb: PDF_HEAP_MB, timeLimitMs: PDF_TIME_LIMIT_MS + 30_000, transfer: [copy] },
    );
  } catch (err) {
    throw toExtractionFailure(err);
  }
  if (openError) throw toExtractionFailure(openError);
  // Text pdf.js could not map, or none at all: poppler's reader, when installed, may read it.
  if ((unmapped.length > 0 || sections.length === 0) && pageCount > 0) {
    const program = findPdftotext();
    const read = program ? await documentFromPdftotext(program, input, pageCount, unmapped.length > 0 ? UNMAPPED_READ : NOTHING_READ) : null;
    if (read) return read;
  }
  const warnings: string[] = [];
  if (pageCount > maxPages) warnings.push(pageCapWarning(pageCount));
  if (timeoutAt !== null) warnings.push(`解析超过 90 秒，第 ${timeoutAt} 页之后的内容未纳入。`);
  if (failed.length > 0) warnings.push(`第 ${pageRanges(failed)} 页无法解析，其余页面已提取。`);
  if (sections.length === 0) {
    if (blank.length > 0) {
      throw noExtractableText(
        `未检测到可提取文本（${blank.length} 页均为图片或空白，可能是扫描件）。请改用图片形式添加，或提供带文本层的 PDF。`,
      );
    }
    if (failed.length > 0) throw corruptedDocument('所有页面都无法解析，PDF 结构可能已损坏。');
    throw noExtractableText();
  }
  if (!mapped) throw noExtractableText(UNMAPPED_ONLY);
  if (unmapped.length > 0) {
    warnings.push(`第 ${pageRanges(unmapped)} 页有文字的字体无法映射到 Unicode，已标为〔字体无法解码：…〕；标记里的字符不是页面上的文字，不可当作原文引用。`);
  }
  if (blank.length > 0) warnings.push(`第 ${pageRanges(blank)} 页没有文本（可能是图片或空白），已跳过。`);
  return finalizeDocument({ attachmentId: input.attachmentId, sections, warnings });
}

const UNMAPPED_ONLY = '未检测到可读取的文本：PDF 里的文字使用了无法读取的字体（无法映射到 Unicode，可能是未嵌入的中日韩字体）。请提供嵌入字体的 PDF。';

const pageCapWarning = (pages: number) =>
  `文件共 ${pages} 页，本期只提取前 ${ATTACHMENT_LIMITS.maxPdfPages} 页；如需后段内容请拆分文件后重新添加。`;

/** Why the document was read with pdftotext, as its warning says. */
const UNMAPPED_READ = '本文件有文字的字体无法由内置的 PDF 阅读器映射到 Unicode，全文改用 pdftotext 读取。';
const NOTHING_READ = '内置的 PDF 阅读器在本文件的页面上没有读到文字，全文改用 pdftotext 读取。';

/** The document as pdftotext reads it, page by page, or null when it reads no text either. */
async function documentFromPdftotext(program: string, input: ExtractionInput, pageCount: number, why: string): Promise<ExtractedDocument | null> {
  const last = Math.min(pageCount, ATTACHMENT_LIMITS.maxPdfPages);
  const pages = await pdftotextPages(program, input.bytes, last);
  if (!pages) return null;
  const sections: ExtractedSection[] = [];
  const blank: number[] = [];
  pages.slice(0, last).forEach((text, i) => {
    const lines = text
      .split('\n')
      .map((line) => line.replace(GLYPH_CODES, '').trimEnd())
      .filter((line) => /\S/.test(line));
    if (lines.length === 0) blank.push(i + 1);
    else sections.push(...splitSection(lines.join('\n'), { page: i + 1 }, `p${i + 1}`));
  });
  if (sections.length === 0) return null;
  const warnings: string[] = [];
  if (pageCount > last) warnings.push(pageCapWarning(pageCount));
  warnings.push(why);
  if (blank.length > 0) warnings.push(`第 ${pageRanges(blank)} 页没有文本（可能是图片或空白），已跳过。`);
  return finalizeDocument({ attachmentId: input.attachmentId, sections, warnings });
}
