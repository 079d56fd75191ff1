// The extracted-document record that attachment readers consume: limits, validator and the
// human form of a section locator. Lengths are UTF-16 code units throughout.
import type { ExtractedDocument, ExtractedSection, SectionLocator } from '../tools/types';

export type { ExtractedDocument, ExtractedSection, SectionLocator } from '../tools/types';

/**
 * Compared with strict inequality, so the string '1' is refused as well.
 */
export const EXTRACTION_VERSION = 1;

/**
 * The limits are inclusive: a title of exactly 300 characters passes and one of 301 is refused.
 */
export const EXTRACTION_LIMITS = Object.freeze({
  maxTitleChars: 300,
  maxWarnings: 20,
  maxSections: 2000,
  maxSectionChars: 8000,
  // The largest text attachment (2 MiB) holds at most this many UTF-16 units, so it is kept whole.
  maxTotalChars: 2_097_152,
});

const MAX_ID_CHARS = 128;
const MAX_WARNING_CHARS = 1000;
const MAX_LOCATOR_TEXT_CHARS = 256;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are excluded by hand.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Both bounds are inclusive. A `min` of 1 refuses the empty string; the title passes 0 and so may
 * be empty.
 */
function isTextOfLength(value: unknown, min: number, max: number): value is string {
  return typeof value === 'string' && value.length >= min && value.length <= max;
}

/**
 * `Number.isInteger` is false for NaN, Infinity and fractions such as 2.5. There is no upper
 * bound.
 */
function isPositiveInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1;
}

/**
 * The order here decides which field is named when several are broken. `as const` keeps the
 * literal names, so that `out[field]` accepts a number for this group and a string for the next.
 */
const INTEGER_FIELDS = ['page', 'slide', 'lineStart', 'lineEnd'] as const;
const TEXT_FIELDS = ['sheet', 'range'] as const;

/** A clean locator holding only the known fields; throws on the first broken rule. */
export function locatorOrThrow(raw: unknown): SectionLocator {
  // A section must carry a locator, if only `{}`; leaving it out is an error.
  if (!isPlainObject(raw)) throw new Error('locator 不合法');
  const out: SectionLocator = {};
  for (const field of INTEGER_FIELDS) {
    // An undefined field counts as absent, whereas null goes on to the check and is refused.
    if (!(field in raw) || raw[field] === undefined) continue;
    const value = raw[field];
    if (!isPositiveInteger(value)) throw new Error(`locator.${field} 必须是正整数`);
    out[field] = value;
  }
  for (const field of TEXT_FIELDS) {
    if (!(field in raw) || raw[field] === undefined) continue;
    const value = raw[field];
    if (!isTextOfLength(value, 1, MAX_LOCATOR_TEXT_CHARS)) throw new Error(`locator.${field} 不合法`);
    out[field] = value;
  }
  return out;
}

/** A clean copy of a stored document, or an error naming the first broken rule. Never repairs. */
export function validateExtractedDocument(value: unknown): ExtractedDocument {
  const limits = EXTRACTION_LIMITS;
  if (!isPlainObject(value)) throw new Error('提取结果不是一个对象');
  if (value.version !== EXTRACTION_VERSION) throw new Error(`提取结果版本不受支持：${String(value.version)}`);
  if (!isTextOfLength(value.attachmentId, 1, MAX_ID_CHARS)) throw new Error('提取结果的附件 id 不合法');
  // A missing or undefined title is allowed, but null is not.
  const hasTitle = 'title' in value && value.title !== undefined;
  if (hasTitle && !isTextOfLength(value.title, 0, limits.maxTitleChars)) throw new Error('提取结果的标题不合法');

  // Anything but an array is read as no warnings, unlike `sections`, which must be a list.
  const rawWarnings: unknown[] = Array.isArray(value.warnings) ? value.warnings : [];
  if (rawWarnings.length > limits.maxWarnings) throw new Error(`解析警告超过 ${limits.maxWarnings} 条`);
  const warnings: string[] = [];
  for (const w of rawWarnings) {
    if (!isTextOfLength(w, 1, MAX_WARNING_CHARS)) throw new Error('解析警告文本不合法');
    warnings.push(w);
  }

  if (!Array.isArray(value.sections)) throw new Error('提取结果缺少 sections');
  // Checked before the loop, so an oversized list is refused without looking at its sections.
  if (value.sections.length > limits.maxSections) throw new Error(`分节数超过 ${limits.maxSections}，解析器必须先切块`);
  const sections: ExtractedSection[] = [];
  let total = 0;
  value.sections.forEach((raw: unknown, i: number) => {
    // Messages count sections from 1.
    const n = i + 1;
    if (!isPlainObject(raw)) throw new Error(`第 ${n} 节不是对象`);
    if (!isTextOfLength(raw.id, 1, MAX_ID_CHARS)) throw new Error(`第 ${n} 节的 id 不合法`);
    if (typeof raw.text !== 'string') throw new Error(`第 ${n} 节的正文不是字符串`);
    if (raw.text.length > limits.maxSectionChars) throw new Error(`第 ${n} 节超过 ${limits.maxSectionChars} 字符`);
    // The sum is tested as it grows, so the loop stops at the section that crosses the limit.
    // Reaching the limit exactly is still accepted.
    total += raw.text.length;
    if (total > limits.maxTotalChars) throw new Error(`提取正文合计超过 ${limits.maxTotalChars} 字符`);
    // The locator is checked last, and its error carries no section number. Repeated ids are not
    // refused.
    sections.push({ id: raw.id, locator: locatorOrThrow(raw.locator), text: raw.text });
  });

  // Built field by field rather than spread from the input, which is what drops unknown fields.
  const doc: ExtractedDocument = { version: EXTRACTION_VERSION, attachmentId: value.attachmentId, sections, warnings };
  // Set only when present, so the copy never has a `title` key holding undefined.
  if (typeof value.title === 'string') doc.title = value.title;
  return doc;
}

/** One-line human form of a locator (or of a wanted position with the same fields). */
export function formatLocator(locator: SectionLocator | null | undefined): string {
  const l = locator ?? {};
  const parts: string[] = [];
  if (typeof l.page === 'number') parts.push(`第 ${l.page} 页`);
  if (typeof l.slide === 'number') parts.push(`幻灯片 ${l.slide}`);
  // A sheet with a range needs no label, as in "Sheet1 A1:C20"; the label appears only when the
  // sheet stands alone. Empty strings are skipped like missing ones.
  if (l.sheet) parts.push(l.range ? `${l.sheet} ${l.range}` : `工作表 ${l.sheet}`);
  else if (l.range) parts.push(l.range);
  // `lineEnd` is looked at only in here, so 10 and 12 give a span, 5 and 5 give one line, and 7 as
  // a lone end gives nothing.
  if (typeof l.lineStart === 'number') {
    parts.push(
      typeof l.lineEnd === 'number' && l.lineEnd !== l.lineStart
        ? `第 ${l.lineStart}–${l.lineEnd} 行`
        : `第 ${l.lineStart} 行`,
    );
  }
  return parts.length ? parts.join(' · ') : '整份文件';
}
