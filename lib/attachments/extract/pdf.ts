// PDF by page. The text layer is read in a worker thread (pdf-worker.mjs); lines, warnings and
// sections are made here.
import type { ExtractedDocument, ExtractedSection } from '@/agent-framework/core/tools/types';
import { ATTACHMENT_LIMITS } from '../limits';
import { corruptedDocument, noExtractableText, toExtractionFailure } from './errors';
import { finalizeDocument, pageRanges, splitSection } from './finalize';
import type { ExtractionInput } from './types';
import { WORKER_TEXT_BUDGET, runWorker, workerCopy } from './worker-run';

export const PDF_TIME_LIMIT_MS = 90_000;
/** Heap ceiling of the PDF worker in MiB: text extraction of a 300-page file at the size limit needs far less. */
export const PDF_HEAP_MB = 384;
const LINE_JUMP = 2;
const PDF_WORKER = new URL('./pdf-worker.mjs', import.meta.url);

/** One text item: its text, the end-of-line flag and the vertical position (null when unknown). */
export type PdfTextItem = [text: string, endOfLine: boolean, y: number | null];

/**
 * Control characters a font without a Unicode map yields for its glyph codes; tab and line feed
 * are kept.
 */
const GLYPH_CODES = /[\u0000-\u0008\u000b-\u001f]/g;

/** The page's non-blank lines, trailing blanks removed. */
export function pdfPageLines(rawItems: readonly PdfTextItem[]): string[] {
  const items = rawItems.map(([text, eol, y]): PdfTextItem => [text.replace(GLYPH_CODES, ''), eol, y]);
  const lines: string[] = [];
  let current = '';
  const close = () => {
    const line = current.trimEnd();
    if (/\S/.test(line)) lines.push(line);
    current = '';
  };
  if (items.some((item) => item[1])) {
    for (const [text, eol] of items) {
      current += text;
      if (eol) close();
    }
  } else {
    let lastY: number | null = null;
    for (const [text, , y] of items) {
      if (typeof y === 'number') {
        if (lastY !== null && Math.abs(y - lastY) > LINE_JUMP) close();
        lastY = y;
      }
      current += text;
    }
  }
  close();
  return lines;
}

type WorkerMessage =
  | { type: 'open'; pages: number }
  | { type: 'page'; page: number; items?: PdfTextItem[]; failed?: boolean }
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
          const lines = pdfPageLines(message.items);
          if (lines.length === 0) blank.push(message.page);
          else sections.push(...splitSection(lines.join('\n'), { page: message.page }, `p${message.page}`));
        }
      },
      // Pages are read until the time limit; the worker gets a little longer to say so.
      { maxHeapMb: PDF_HEAP_MB, timeLimitMs: PDF_TIME_LIMIT_MS + 30_000, transfer: [copy] },
    );
  } catch (err) {
    throw toExtractionFailure(err);
  }
  if (openError) throw toExtractionFailure(openError);
  const warnings: string[] = [];
  if (pageCount > maxPages) warnings.push(`文件共 ${pageCount} 页，本期只提取前 ${maxPages} 页；如需后段内容请拆分文件后重新添加。`);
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
  if (blank.length > 0) warnings.push(`第 ${pageRanges(blank)} 页没有文本（可能是图片或空白），已跳过。`);
  return finalizeDocument({ attachmentId: input.attachmentId, sections, warnings });
}
