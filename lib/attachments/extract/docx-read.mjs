// Word documents by runs of blocks between headings; runs inside the extraction worker
// (docx-worker.mjs). The converter reads only entries that the guarded ZIP reader inflated and
// checked; pictures and embedded objects are never inflated.
import { extractionFailure } from './budget.mjs';
import { countExternalTargets, decodeUtf8Text, decodeXmlEntities } from './xml.mjs';
import { ZIP_LIMITS, inspectZip, readZipEntries } from './zip.mjs';

const SECTION_MAX_CHARS = 8000;
const SECTION_MAX_BLOCKS = 120;
const SKIPPED_PARTS = ['word/media/', 'word/embeddings/'];
const CONVERT_FAILED = 'Word 文档结构不完整，无法解析（可能已损坏或不是 .docx 格式）。';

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

function packageWarnings(bytes) {
  const read = readZipEntries(bytes, ['word/vbaProject.bin', 'word/_rels/document.xml.rels']);
  if (!read.ok) return [];
  const warnings = [];
  if (read.files.has('word/vbaProject.bin')) warnings.push('文档包含宏（vbaProject.bin），已忽略且不会执行。');
  const rels = read.files.get('word/_rels/document.xml.rels');
  const links = rels ? countExternalTargets(decodeUtf8Text(rels)) : 0;
  if (links > 0) warnings.push(`文档包含 ${links} 处外部链接，未访问、未解析。`);
  return warnings;
}

/**
 * The package as the converter reads it: each part inflated by the guarded reader only when the
 * converter asks for it, so parts it never reads (custom XML, a bomb's filler) stay compressed;
 * what was inflated counts against the container's limit of actual bytes.
 */
function packageReader(bytes, entries) {
  const names = new Set(entries.map((e) => e.name).filter((name) => !SKIPPED_PARTS.some((p) => name.startsWith(p))));
  let inflated = 0;
  return {
    exists: (name) => names.has(name),
    read: async (name, encoding) => {
      if (!names.has(name)) throw new Error(`missing part ${name}`);
      const read = readZipEntries(bytes, [name]);
      if (!read.ok) throw extractionFailure(read.code, read.message);
      const data = read.files.get(name);
      if (!data) throw new Error(`missing part ${name}`);
      inflated += data.length;
      if (inflated > ZIP_LIMITS.maxUncompressedTotal) throw extractionFailure('corrupted', '压缩容器实际解压总量超过 512MB，已拒绝解析。');
      if (encoding === 'base64') return data.toString('base64');
      return encoding ? new TextDecoder(encoding).decode(data) : new Uint8Array(data);
    },
    write: () => undefined,
  };
}

async function convert(bytes, entries) {
  // Loaded here, in the worker, so the main thread that shares this module never loads it.
  const { default: mammoth } = await import('mammoth');
  const file = packageReader(bytes, entries);
  const options = { convertImage: mammoth.images.imgElement(async () => ({ src: '' })) };
  try {
    return await mammoth.convertToHtml({ file }, options);
  } catch (err) {
    // A part the guarded reader refused is refused with its own reason.
    if (err instanceof Error && err.name === 'ExtractionFailure') throw err;
    throw extractionFailure('corrupted', CONVERT_FAILED);
  }
}

/** The document's title, sections and warnings, the text held to `budget` (a TextBudget). */
export async function readWordDocument(bytes, budget) {
  const inspected = inspectZip(bytes);
  if (!inspected.ok) throw extractionFailure(inspected.code, inspected.message);
  const warnings = packageWarnings(bytes);
  const result = await convert(bytes, inspected.entries);
  const images = (result.value.match(/<img\b/gi) ?? []).length;
  if (images > 0) warnings.push(`文档包含 ${images} 张图片，图片内容未纳入文本提取。`);
  const styles = new Set(result.messages.filter((m) => m.type === 'warning').map((m) => m.message)).size;
  if (styles > 0) warnings.push(`有 ${styles} 处样式未识别，已按普通段落处理，正文不受影响。`);
  const blocks = htmlBlocks(result.value);
  const firstH1 = blocks.find((b) => b.level === 1);
  const title = firstH1 ? firstH1.text.replace(/^#+\s*/, '') : undefined;
  const sections = [];
  for (const section of docxSections(blocks)) {
    if (budget.spent) break;
    sections.push({ ...section, text: budget.take(section.text) });
  }
  return { ...(title ? { title } : {}), sections, warnings };
}
