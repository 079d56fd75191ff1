// PowerPoint by slide, speaker notes after the slide's text. Read with the guarded ZIP reader and
// the XML text helpers only; runs inside the extraction worker (office-worker.mjs). The
// relationship parts are read first; slides and notes one at a time as their turn comes, so a
// deck holds one slide's inflated bytes at a time, however far its slides inflate.
import { extractionFailure } from './budget.mjs';
import { relationshipTarget, relsPathOf, resolveTarget } from './relationships.mjs';
import { countExternalTargets, decodeUtf8Text, xmlAttribute, xmlElementInners, xmlElementTexts } from './xml.mjs';
import { ZIP_LIMITS, inspectZip, readZipEntries } from './zip.mjs';

export const MAX_SLIDES = 500;
const SLIDE_PART = /^ppt\/slides\/slide(\d+)\.xml$/;

/** The non-blank text lines of a slide or notes part. */
export function slideParagraphs(xml) {
  const out = [];
  for (const p of xmlElementInners(xml, 'p')) {
    for (const piece of p.split(/<a:br\s*\/?>/)) {
      const text = xmlElementTexts(piece, 't').join('').trimEnd();
      if (text.trim()) out.push(text);
    }
  }
  return out;
}

/**
 * The deck's parts: the small ones (presentation and relationships) read at once, slides and
 * notes inflated on each `get`, their actual bytes counted against the container's limit.
 */
function deckParts(bytes, entries) {
  const read = readZipEntries(bytes, ['ppt/presentation.xml', 'ppt/_rels/presentation.xml.rels', 'ppt/slides/_rels/', 'ppt/notesSlides/_rels/']);
  if (!read.ok) throw extractionFailure(read.code, read.message);
  const small = read.files;
  const names = new Set(entries.map((e) => e.name).filter((name) => name.startsWith('ppt/slides/') || name.startsWith('ppt/notesSlides/')));
  for (const name of small.keys()) names.add(name);
  let inflated = [...small.values()].reduce((n, data) => n + data.length, 0);
  return {
    small,
    names,
    get(name) {
      if (small.has(name)) return small.get(name);
      if (!names.has(name)) return undefined;
      const got = readZipEntries(bytes, [name]);
      if (!got.ok) throw extractionFailure(got.code, got.message);
      const data = got.files.get(name);
      inflated += data?.length ?? 0;
      if (inflated > ZIP_LIMITS.maxUncompressedTotal) throw extractionFailure('corrupted', '压缩容器实际解压总量超过 512MB，已拒绝解析。');
      return data;
    },
  };
}

function slideOrder(parts) {
  const fallbackList = [...parts.names]
    .filter((name) => SLIDE_PART.test(name))
    .sort((a, b) => Number(SLIDE_PART.exec(a)[1]) - Number(SLIDE_PART.exec(b)[1]));
  const presentation = parts.small.get('ppt/presentation.xml');
  const rels = parts.small.get('ppt/_rels/presentation.xml.rels');
  if (!presentation || !rels) return { slides: fallbackList, fallback: true };
  const relsXml = decodeUtf8Text(rels);
  const slides = [];
  for (const m of decodeUtf8Text(presentation).matchAll(/<p:sldId(?=[\s/>])[^>]*>/g)) {
    const id = xmlAttribute(m[0], 'r:id') ?? xmlAttribute(m[0], 'id');
    if (!id) continue;
    const target = relationshipTarget(relsXml, id);
    if (target) slides.push(resolveTarget('ppt', target));
  }
  return slides.length > 0 ? { slides, fallback: false } : { slides: fallbackList, fallback: true };
}

function notesOf(parts, slidePath) {
  const folder = slidePath.slice(0, slidePath.lastIndexOf('/'));
  const rels = parts.get(relsPathOf(slidePath));
  if (!rels) return [];
  const relsXml = decodeUtf8Text(rels);
  for (const m of relsXml.matchAll(/<Relationship\b[^>]*>/g)) {
    if (!(xmlAttribute(m[0], 'Type') ?? '').endsWith('/notesSlide')) continue;
    const id = xmlAttribute(m[0], 'Id');
    const target = id ? relationshipTarget(relsXml, id) : null;
    const notes = target ? parts.get(resolveTarget(folder, target)) : undefined;
    return notes ? slideParagraphs(decodeUtf8Text(notes)) : [];
  }
  return [];
}

/** The slides' sections and warnings, the text held to `budget` (a TextBudget). */
export function readPresentation(bytes, budget) {
  const inspected = inspectZip(bytes);
  if (!inspected.ok) throw extractionFailure(inspected.code, inspected.message);
  const parts = deckParts(bytes, inspected.entries);
  const warnings = [];
  if (inspected.entries.some((e) => e.name === 'ppt/vbaProject.bin')) warnings.push('演示文稿包含宏（vbaProject.bin），已忽略且不会执行。');
  let links = 0;
  for (const [name, data] of parts.small) if (name.endsWith('.rels')) links += countExternalTargets(decodeUtf8Text(data));
  if (links > 0) warnings.push(`演示文稿包含 ${links} 处外部链接，未访问、未解析。`);

  const order = slideOrder(parts);
  if (order.fallback) warnings.push('无法确定幻灯片的放映顺序，下面按文件编号排序，序号可能与放映顺序不一致。');
  if (order.slides.length === 0) throw extractionFailure('corrupted', '演示文稿里没有任何幻灯片，文件结构可能已损坏。');
  if (order.slides.length > MAX_SLIDES) warnings.push(`演示文稿共 ${order.slides.length} 张幻灯片，本期只提取前 ${MAX_SLIDES} 张。`);

  const sections = [];
  const blank = [];
  order.slides.slice(0, MAX_SLIDES).forEach((slidePath, index) => {
    const n = index + 1;
    const part = parts.get(slidePath);
    const lines = part ? [...slideParagraphs(decodeUtf8Text(part)), ...notesOf(parts, slidePath).map((t) => `（备注）${t}`)] : [];
    if (lines.length === 0) blank.push(n);
    else if (!budget.spent) sections.push({ id: `s${n}`, locator: { slide: n }, text: budget.take(lines.join('\n')) });
  });
  if (sections.length === 0) throw extractionFailure('corrupted', '所有幻灯片都没有文本（可能是纯图片演示）。');
  if (blank.length > 0) warnings.push(`第 ${blank.join('、')} 张幻灯片没有文本（可能是纯图片），已跳过。`);
  return { sections, warnings };
}
