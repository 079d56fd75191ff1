// PowerPoint by slide, speaker notes after the slide's text. Read with the guarded ZIP reader and
// the XML text helpers only; runs inside the extraction worker (office-worker.mjs). The
// relationship parts are read first; slides and notes one at a time as their turn comes, so a
// deck holds one slide's inflated bytes at a time, however far its slides inflate.
import { extractionFailure } from './budget.mjs';
import { PackageParts, relationshipTarget, relsPathOf, resolveTarget, zipPartReader } from './relationships.mjs';
import { countExternalTargets, decodeUtf8Text, eachXmlElementInner, xmlAttribute, xmlElementTexts } from './xml.mjs';
import { inspectZip } from './zip.mjs';

export const MAX_SLIDES = 500;
const SLIDE_PART = /^ppt\/slides\/slide(\d+)\.xml$/i;

/**
 * The non-blank text lines of a slide or notes part, taken until they hold `maxChars` characters:
 * a slide that inflates to tens of megabytes is never held as a list of all its lines once the
 * document's budget cannot keep them.
 */
export function slideParagraphs(xml, maxChars = Infinity) {
  const out = [];
  let taken = 0;
  for (const p of eachXmlElementInner(xml, 'p')) {
    for (const piece of p.split(/<a:br\s*\/?>/)) {
      if (taken >= maxChars) return out;
      const text = xmlElementTexts(piece, 't').join('').trimEnd();
      if (!text.trim()) continue;
      out.push(text);
      taken += text.length + 1;
    }
  }
  return out;
}

/**
 * The deck's parts, found through its relationships whatever their case or folder: the
 * presentation (the package's main part) and the relationship parts read at once, slides and
 * notes inflated on each `get`, their actual bytes counted against the container's limit.
 */
function deckParts(bytes, entries) {
  const parts = new PackageParts(entries, zipPartReader(bytes));
  const presentation = parts.mainPart('ppt/presentation.xml');
  const relsName = presentation ? parts.name(relsPathOf(presentation)) : null;
  const slideRels = parts.names().filter((name) => /^ppt\/(?:slides|notesslides)\/_rels\/[^/]+\.rels$/i.test(name));
  const small = new Map();
  for (const name of [presentation, relsName, ...slideRels]) if (name && !small.has(name)) small.set(name, parts.bytes(name));
  return {
    parts,
    presentation,
    relsName,
    small,
    get(name) {
      const own = parts.name(name);
      if (!own) return undefined;
      return small.has(own) ? small.get(own) : parts.bytes(own);
    },
  };
}

function slideOrder(deck) {
  const fallbackList = deck.parts
    .names()
    .filter((name) => SLIDE_PART.test(name))
    .sort((a, b) => Number(SLIDE_PART.exec(a)[1]) - Number(SLIDE_PART.exec(b)[1]));
  const presentation = deck.presentation ? deck.small.get(deck.presentation) : undefined;
  const rels = deck.relsName ? deck.small.get(deck.relsName) : undefined;
  if (!presentation || !rels) return { slides: fallbackList, fallback: true };
  const relsXml = decodeUtf8Text(rels);
  const folder = deck.presentation.slice(0, deck.presentation.lastIndexOf('/'));
  const slides = [];
  for (const m of decodeUtf8Text(presentation).matchAll(/<p:sldId(?=[\s/>])[^>]*>/g)) {
    const id = xmlAttribute(m[0], 'r:id') ?? xmlAttribute(m[0], 'id');
    if (!id) continue;
    const target = relationshipTarget(relsXml, id);
    if (target) slides.push(resolveTarget(folder, target));
  }
  return slides.length > 0 ? { slides, fallback: false } : { slides: fallbackList, fallback: true };
}

function notesOf(deck, slidePath, maxChars) {
  const own = deck.parts.name(slidePath) ?? slidePath;
  const folder = own.slice(0, own.lastIndexOf('/'));
  const rels = deck.get(relsPathOf(own));
  if (!rels) return [];
  const relsXml = decodeUtf8Text(rels);
  for (const m of relsXml.matchAll(/<Relationship\b[^>]*>/g)) {
    if (!(xmlAttribute(m[0], 'Type') ?? '').endsWith('/notesSlide')) continue;
    const id = xmlAttribute(m[0], 'Id');
    const target = id ? relationshipTarget(relsXml, id) : null;
    const notes = target ? deck.get(resolveTarget(folder, target)) : undefined;
    return notes ? slideParagraphs(decodeUtf8Text(notes), maxChars) : [];
  }
  return [];
}

/** The slides' sections and warnings, the text held to `budget` (a TextBudget). */
export function readPresentation(bytes, budget) {
  const inspected = inspectZip(bytes);
  if (!inspected.ok) throw extractionFailure(inspected.code, inspected.message);
  const deck = deckParts(bytes, inspected.entries);
  const warnings = [];
  if (deck.parts.name('ppt/vbaProject.bin')) warnings.push('演示文稿包含宏（vbaProject.bin），已忽略且不会执行。');
  let links = 0;
  for (const [name, data] of deck.small) if (data && name.endsWith('.rels')) links += countExternalTargets(decodeUtf8Text(data));
  if (links > 0) warnings.push(`演示文稿包含 ${links} 处外部链接，未访问、未解析。`);

  const order = slideOrder(deck);
  if (order.fallback) warnings.push('无法确定幻灯片的放映顺序，下面按文件编号排序，序号可能与放映顺序不一致。');
  if (order.slides.length === 0) throw extractionFailure('corrupted', '演示文稿里没有任何幻灯片，文件结构可能已损坏。');
  if (order.slides.length > MAX_SLIDES) warnings.push(`演示文稿共 ${order.slides.length} 张幻灯片，本期只提取前 ${MAX_SLIDES} 张。`);

  const sections = [];
  const blank = [];
  order.slides.slice(0, MAX_SLIDES).forEach((slidePath, index) => {
    const n = index + 1;
    const part = deck.get(slidePath);
    // Past the budget a slide's text cannot be kept: its first line tells whether it is blank.
    const room = budget.spent ? 1 : budget.max - budget.used;
    const lines = part ? [...slideParagraphs(decodeUtf8Text(part), room), ...notesOf(deck, slidePath, room).map((t) => `（备注）${t}`)] : [];
    if (lines.length === 0) blank.push(n);
    else if (!budget.spent) sections.push({ id: `s${n}`, locator: { slide: n }, text: budget.take(lines.join('\n')) });
  });
  if (sections.length === 0) throw extractionFailure('corrupted', '所有幻灯片都没有文本（可能是纯图片演示）。');
  if (blank.length > 0) warnings.push(`第 ${blank.join('、')} 张幻灯片没有文本（可能是纯图片），已跳过。`);
  return { sections, warnings };
}
