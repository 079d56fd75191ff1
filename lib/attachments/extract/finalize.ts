// The finishing step every extractor ends with: split long sections, keep ids unique, cap
// sections and characters by the contract's limits, tidy warnings, and the stored summary.
import { EXTRACTION_LIMITS, EXTRACTION_VERSION } from '@/agent-framework/core/runtime/extracted-document';
import type { ExtractedDocument, ExtractedSection, SectionLocator } from '@/agent-framework/core/tools/types';
import type { AttachmentExtractionSummary } from '../contract';
import { noExtractableText } from './errors';
import { splitLines } from './split.mjs';

/**
 * Half the contract's section cap, rounded down so that an odd cap still gives a whole number: a
 * cap of 4001 would give 2000.
 */
export const SECTION_SPLIT_CHARS = Math.floor(EXTRACTION_LIMITS.maxSectionChars / 2);
const MAX_WARNING_CHARS = 1000;

/** One section, or pieces of at most SECTION_SPLIT_CHARS cut at line feeds, ids "<id>#n". */
export function splitSection(text: string, locator: SectionLocator, id: string, limit = SECTION_SPLIT_CHARS): ExtractedSection[] {
  return splitLines(text, locator, id, limit);
}

/**
 * Trims, drops blanks and repeats, and stops at the contract's count. A missing list gives an
 * empty one. finalizeDocument runs it twice, on the caller's warnings and again after adding its
 * own, so its result has to be acceptable as its input.
 */
export function normalizeWarnings(warnings: readonly string[] | undefined): string[] {
  const out: string[] = [];
  for (const raw of warnings ?? []) {
    if (out.length >= EXTRACTION_LIMITS.maxWarnings) break;
    let w = String(raw).trim();
    if (!w || out.includes(w)) continue;
    // The cut keeps 997 characters and adds a one-character ellipsis, 998 in all, so a second pass
    // does not cut the warning again.
    if (w.length > MAX_WARNING_CHARS) w = `${w.slice(0, MAX_WARNING_CHARS - 3)}…`;
    out.push(w);
  }
  return out;
}

export interface DraftDocument {
  attachmentId: string;
  title?: string;
  sections: ExtractedSection[];
  warnings?: string[];
  /** The refusal's message when no section survives (the default names scans and pictures). */
  emptyMessage?: string;
}

/**
 * Walks the sections in order and keeps whole pieces until a limit is met, so the result is a
 * leading part of the document, with blank sections left out. Throws when nothing is kept;
 * extractDocument turns that into a failure value.
 */
export function finalizeDocument(input: DraftDocument): ExtractedDocument {
  const limits = EXTRACTION_LIMITS;
  const warnings = normalizeWarnings(input.warnings);
  const kept: ExtractedSection[] = [];
  const used = new Set<string>();
  let total = 0;
  walk: for (const section of input.sections) {
    // Skipped before splitting, so a blank section uses up neither a section slot nor characters.
    if (!section.text.trim()) continue;
    for (const piece of splitSection(section.text, section.locator, section.id)) {
      // Tested before a piece is added: a document with exactly maxSections pieces passes without
      // a warning, and the next piece triggers it.
      if (kept.length >= limits.maxSections) {
        warnings.push(`文档分节数超过 ${limits.maxSections} 上限，其余内容未纳入。`);
        break walk;
      }
      // A piece that does not fit is left out whole, and the walk ends even if a later one would
      // fit. With a cap of 100 and 90 kept, a piece of 20 stops it at 90.
      if (total + piece.text.length > limits.maxTotalChars) {
        warnings.push(`文档正文超过 ${limits.maxTotalChars} 字符上限，后续内容未纳入；请按页码/工作表读取剩余部分。`);
        break walk;
      }
      let id = piece.id;
      // The suffix is always put on the piece's own id, so a third "a" tries "a~2", finds it used
      // and becomes "a~3", not "a~2~3".
      for (let n = 2; used.has(id); n++) id = `${piece.id}~${n}`;
      used.add(id);
      kept.push({ id, locator: piece.locator, text: piece.text });
      total += piece.text.length;
    }
  }
  if (kept.length === 0) throw noExtractableText(input.emptyMessage);
  const doc: ExtractedDocument = {
    attachmentId: input.attachmentId,
    sections: kept,
    warnings: normalizeWarnings(warnings),
    version: EXTRACTION_VERSION,
  };
  if (input.title) doc.title = input.title.slice(0, limits.maxTitleChars);
  return doc;
}

/**
 * Counts distinct pages and slides, because several sections can carry the same page or slide
 * number. Empty groups are left out of the summary, while characters is set even at zero.
 */
export function extractionSummary(doc: ExtractedDocument): AttachmentExtractionSummary {
  const pages = new Set<number>();
  const slides = new Set<number>();
  const sheets: string[] = [];
  let characters = 0;
  for (const s of doc.sections) {
    if (typeof s.locator.page === 'number') pages.add(s.locator.page);
    if (typeof s.locator.slide === 'number') slides.add(s.locator.slide);
    if (s.locator.sheet && !sheets.includes(s.locator.sheet)) sheets.push(s.locator.sheet);
    characters += s.text.length;
  }
  const out: AttachmentExtractionSummary = {};
  if (pages.size > 0) out.pages = pages.size;
  if (sheets.length > 0) out.sheets = sheets;
  if (slides.size > 0) out.slides = slides.size;
  out.characters = characters;
  // Copied, so a later change to the summary's list does not reach the document.
  if (doc.warnings.length > 0) out.warnings = [...doc.warnings];
  return out;
}

/** Sorted page numbers as ranges "a–b" joined with "、". */
export function pageRanges(pages: readonly number[]): string {
  const sorted = [...pages].sort((a, b) => a - b);
  const parts: string[] = [];
  // The loop has no step of its own; i jumps past each finished run. For 1, 2, 3, 5 the first run
  // ends at index 2 and gives "1–3", then i = 3 gives "5". A repeated number would break a run, so
  // the pages should be distinct.
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j]! + 1) j++;
    parts.push(i === j ? String(sorted[i]) : `${sorted[i]}–${sorted[j]}`);
    i = j + 1;
  }
  return parts.join('、');
}
