// Word documents by runs of blocks between headings, then the labelled runs of headers, footers,
// notes and comments (docx-notes.mjs); runs inside the extraction worker (office-worker.mjs). The converter reads only entries that the guarded ZIP reader inflated and
// checked; pictures and embedded objects are never inflated.
import { extractionFailure } from './budget.mjs';
import { NOTE_ID_PREFIX, splitRenderedNotes, surroundingRuns, wordParagraphs } from './docx-notes.mjs';
import { PackageParts, relsPathOf, zipPartReader } from './relationships.mjs';
import { countExternalTargets, decodeXmlEntities } from './xml.mjs';
import { inspectZip } from './zip.mjs';

const SECTION_MAX_CHARS = 8000;
const SECTION_MAX_BLOCKS = 120;
const SKIPPED_PARTS = ['word/media/', 'word/embeddings/'];
const CONVERT_FAILED = 'Word 文档结构不完整，无法解析（可能已损坏或不是 .docx 格式）。';
const BLANK_DOCUMENT = 'Word 文档是空白的：正文、页眉页脚、脚注和批注里都没有文字。';
const IMAGES_ONLY = 'Word 文档里只有图片，没有文字（图片内容不做文字识别）。';

const ROW = '\u0004';
const HEADING = '\u0003';

function cellText(inner) {
  const text = inner.replace(/<\/?(?:p|div|br|li|h[1-6]|blockquote|pre)\b[^>]*>/gi, ' ').replace(/<[^>]*>/g, '');
  return decodeXmlEntities(text).replace(/\s+/g, ' ').trim();
}

/** The blocks of the converter's HTML: headings, paragraphs, list items and table rows. */
export function htmlBlocks(html) {
  const rows = [];
  let body = html.replace(/<tr\b[^>]*>([\s\S]*?)<\/tr>/gi, (_whole, inner) => {
    const cells = [];
    for (const m of inner.matchAll(/<(td|th)\b[^>]*>([\s\S]*?)<\/\1>/gi)) cells.push(cellText(m[2]));
    rows.push(cells);
    return `${ROW}${rows.length - 1}${ROW}`;
  });
  body = body
    .replace(/<h([1-6])\b[^>]*>/gi, (_w, level) => `\n${HEADING}${level}${HEADING}`)
    .replace(/<li\b[^>]*>/gi, '\n• ')
    .replace(/<br\b[^>]*>/gi, '\n')
    .replace(/<\/(?:p|li|h[1-6]|blockquote|pre|div|table|ul|ol)\s*>/gi, '\n')
    .replace(/<(?:p|blockquote|pre|div|table|ul|ol)\b[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '');
  body = decodeXmlEntities(body).replace(new RegExp(`${ROW}\\d+${ROW}`, 'g'), (marker) => `\n${marker}\n`);
  const blocks = [];
  const rowMarker = new RegExp(`^${ROW}(\\d+)${ROW}$`);
  const headingMarker = new RegExp(`^${HEADING}([1-6])${HEADING}`);
  for (const line of body.split('\n')) {
    const row = rowMarker.exec(line.trim());
    if (row) {
      const cells = rows[Number(row[1])] ?? [];
      if (cells.some((c) => c !== '')) blocks.push({ text: cells.join(' | ') });
      continue;
    }
    const heading = headingMarker.exec(line);
    if (heading) {
      const level = Number(heading[1]);
      blocks.push({ text: `${'#'.repeat(level)} ${line.slice(heading[0].length).trim()}`, level });
      continue;
    }
    const text = line.trimEnd();
    if (text.trim()) blocks.push({ text });
  }
  return blocks;
}

/** Sections of blocks: a new one at a level-1 or level-2 heading, at 8000 characters or at 120 blocks. */
export function docxSections(blocks) {
  const sections = [];
  const close = (from, to) => {
    const text = blocks
      .slice(from, to)
      .map((b) => b.text)
      .join('\n');
    if (text.trim()) sections.push({ id: `l${from + 1}`, locator: { lineStart: from + 1, lineEnd: to }, text });
  };
  let start = 0;
  let count = 0;
  for (let i = 0; i < blocks.length; i++) {
    const block = blocks[i];
    if (i > start && ((block.level !== undefined && block.level <= 2) || count >= SECTION_MAX_CHARS || i - start >= SECTION_MAX_BLOCKS)) {
      close(start, i);
      start = i;
      count = 0;
    }
    count += block.text.length + 1;
  }
  if (blocks.length > 0) close(start, blocks.length);
  return sections;
}

function packageWarnings(parts, mainPart, readText) {
  const warnings = [];
  if (parts.name('word/vbaProject.bin') || parts.related(mainPart, 'vbaProject').length > 0) {
    warnings.push('文档包含宏（vbaProject.bin），已忽略且不会执行。');
  }
  const rels = readText(relsPathOf(mainPart));
  const links = rels ? countExternalTargets(rels) : 0;
  if (links > 0) warnings.push(`文档包含 ${links} 处外部链接，未访问、未解析。`);
  return warnings;
}

/**
 * The package as the converter reads it: each part inflated by the guarded reader only when the
 * converter asks for it, so parts it never reads (custom XML, a bomb's filler) stay compressed;
 * what was inflated counts against the container's limit of actual bytes. Part names are looked
 * up without regard to case, as Office does.
 */
function packageReader(bytes, entries) {
  const skipped = (name) => SKIPPED_PARTS.some((p) => name.toLowerCase().startsWith(p));
  const parts = new PackageParts(entries, zipPartReader(bytes, { skip: skipped }));
  const exists = (name) => {
    const own = parts.name(name);
    return own !== null && !skipped(own);
  };
  return {
    parts,
    file: {
      exists,
      read: async (name, encoding) => {
        const data = exists(name) ? parts.bytes(name) : undefined;
        if (!data) throw new Error(`missing part ${name}`);
        if (encoding === 'base64') return Buffer.from(data).toString('base64');
        return encoding ? new TextDecoder(encoding).decode(data) : new Uint8Array(data);
      },
      write: () => undefined,
    },
  };
}

async function convert(file) {
  // Loaded here, in the worker, so the main thread that shares this module never loads it.
  const { default: mammoth } = await import('mammoth');
  const options = { convertImage: mammoth.images.imgElement(async () => ({ src: '' })), idPrefix: NOTE_ID_PREFIX };
  try {
    return await mammoth.convertToHtml({ file }, options);
  } catch (err) {
    // A part the guarded reader refused is refused with its own reason.
    if (err instanceof Error && err.name === 'ExtractionFailure') throw err;
    throw extractionFailure('corrupted', CONVERT_FAILED);
  }
}

/** Sections of the labelled runs after the body's `blocks` blocks, numbered on from there. */
function surroundingSections(runs, blocks) {
  const sections = [];
  let next = blocks + 1;
  for (const [label, lines] of runs) {
    sections.push({ id: `l${next}`, locator: { lineStart: next, lineEnd: next + lines.length }, text: [label, ...lines].join('\n') });
    next += lines.length + 1;
  }
  return sections;
}

/** The document's title, sections and warnings, the text held to `budget` (a TextBudget). */
export async function readWordDocument(bytes, budget) {
  const inspected = inspectZip(bytes);
  if (!inspected.ok) throw extractionFailure(inspected.code, inspected.message);
  const { parts, file } = packageReader(bytes, inspected.entries);
  const mainPart = parts.mainPart('word/document.xml');
  const readText = (part) => (file.exists(part) ? parts.text(part) : null);
  const warnings = mainPart ? packageWarnings(parts, mainPart, readText) : [];
  const result = await convert(file);
  const notes = splitRenderedNotes(result.value);
  const runs = mainPart ? await surroundingRuns(parts, mainPart, async (part) => readText(part), notes) : [];
  const images = (result.value.match(/<img\b/gi) ?? []).length;
  if (images > 0) warnings.push(`文档包含 ${images} 张图片，图片内容未纳入文本提取。`);
  const styles = new Set(result.messages.filter((m) => m.type === 'warning').map((m) => m.message)).size;
  if (styles > 0) warnings.push(`有 ${styles} 处样式未识别，已按普通段落处理，正文不受影响。`);
  let blocks = htmlBlocks(notes.body);
  // Text the converter does not render (a field's shown result, ruby) is read from the main part
  // itself, so a document that shows text is never refused as blank.
  if (blocks.length === 0 && mainPart) blocks = wordParagraphs(readText(mainPart) ?? '').map((text) => ({ text }));
  const firstH1 = blocks.find((b) => b.level === 1);
  const title = firstH1 ? firstH1.text.replace(/^#+\s*/, '') : undefined;
  const sections = [];
  for (const section of [...docxSections(blocks), ...surroundingSections(runs, blocks.length)]) {
    if (budget.spent) break;
    sections.push({ ...section, text: budget.take(section.text) });
  }
  const emptyMessage = images > 0 ? IMAGES_ONLY : BLANK_DOCUMENT;
  return { ...(title ? { title } : {}), sections, warnings, emptyMessage };
}
