// PowerPoint by slide, speaker notes after the slide's text. Read with the guarded ZIP reader and
// the XML text helpers only.
import type { ExtractedDocument, ExtractedSection } from '@/agent-framework/core/tools/types';
import { ExtractionFailure, corruptedDocument } from './errors';
import { finalizeDocument, splitSection } from './finalize';
import type { ExtractionInput } from './types';
import { countExternalTargets, decodeUtf8Text, xmlAttribute, xmlElementInners, xmlElementTexts } from './xml';
import { inspectZip, readZipEntries } from './zip';

export const MAX_SLIDES = 500;
const SLIDE_PART = /^ppt\/slides\/slide(\d+)\.xml$/;

/** The target of relationship `id`, or null (also for an external one). */
export function relationshipTarget(relsXml: string, id: string): string | null {
  for (const m of relsXml.matchAll(/<Relationship\b[^>]*>/g)) {
    const tag = m[0];
    if (xmlAttribute(tag, 'Id') !== id) continue;
    if ((xmlAttribute(tag, 'TargetMode') ?? '').toLowerCase() === 'external') return null;
    return xmlAttribute(tag, 'Target');
  }
  return null;
}

/** A relationship target resolved against a folder of the package. */
export function resolveTarget(base: string, target: string): string {
  const joined = target.startsWith('/') ? target.slice(1) : `${base}/${target}`;
  const out: string[] = [];
  for (const seg of joined.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return out.join('/');
}

/** The non-blank text lines of a slide or notes part. */
export function slideParagraphs(xml: string): string[] {
  const out: string[] = [];
  for (const p of xmlElementInners(xml, 'p')) {
    for (const piece of p.split(/<a:br\s*\/?>/)) {
      const text = xmlElementTexts(piece, 't').join('').trimEnd();
      if (text.trim()) out.push(text);
    }
  }
  return out;
}

function slideOrder(files: Map<string, Buffer>): { slides: string[]; fallback: boolean } {
  const fallbackList = [...files.keys()]
    .filter((name) => SLIDE_PART.test(name))
    .sort((a, b) => Number(SLIDE_PART.exec(a)![1]) - Number(SLIDE_PART.exec(b)![1]));
  const presentation = files.get('ppt/presentation.xml');
  const rels = files.get('ppt/_rels/presentation.xml.rels');
  if (!presentation || !rels) return { slides: fallbackList, fallback: true };
  const relsXml = decodeUtf8Text(rels);
  const slides: string[] = [];
  for (const m of decodeUtf8Text(presentation).matchAll(/<p:sldId(?=[\s/>])[^>]*>/g)) {
    const id = xmlAttribute(m[0], 'r:id') ?? xmlAttribute(m[0], 'id');
    if (!id) continue;
    const target = relationshipTarget(relsXml, id);
    if (target) slides.push(resolveTarget('ppt', target));
  }
  return slides.length > 0 ? { slides, fallback: false } : { slides: fallbackList, fallback: true };
}

function notesOf(files: Map<string, Buffer>, slidePath: string): string[] {
  const slash = slidePath.lastIndexOf('/');
  const folder = slidePath.slice(0, slash);
  const rels = files.get(`${folder}/_rels/${slidePath.slice(slash + 1)}.rels`);
  if (!rels) return [];
  const relsXml = decodeUtf8Text(rels);
  for (const m of relsXml.matchAll(/<Relationship\b[^>]*>/g)) {
    if (!(xmlAttribute(m[0], 'Type') ?? '').endsWith('/notesSlide')) continue;
    const id = xmlAttribute(m[0], 'Id');
    const target = id ? relationshipTarget(relsXml, id) : null;
    const notes = target ? files.get(resolveTarget(folder, target)) : undefined;
    return notes ? slideParagraphs(decodeUtf8Text(notes)) : [];
  }
  return [];
}

export async function extractPptx(input: ExtractionInput): Promise<ExtractedDocument> {
  const inspected = inspectZip(input.bytes);
  if (!inspected.ok) throw new ExtractionFailure(inspected.code, inspected.message);
  const read = readZipEntries(input.bytes, ['ppt/presentation.xml', 'ppt/_rels/presentation.xml.rels', 'ppt/slides/', 'ppt/notesSlides/']);
  if (!read.ok) throw new ExtractionFailure(read.code, read.message);
  const files = read.files;
  const warnings: string[] = [];
  if (inspected.entries.some((e) => e.name === 'ppt/vbaProject.bin')) warnings.push('演示文稿包含宏（vbaProject.bin），已忽略且不会执行。');
  let links = 0;
  for (const [name, data] of files) if (name.endsWith('.rels')) links += countExternalTargets(decodeUtf8Text(data));
  if (links > 0) warnings.push(`演示文稿包含 ${links} 处外部链接，未访问、未解析。`);

  const order = slideOrder(files);
  if (order.fallback) warnings.push('无法确定幻灯片的放映顺序，下面按文件编号排序，序号可能与放映顺序不一致。');
  if (order.slides.length === 0) throw corruptedDocument('演示文稿里没有任何幻灯片，文件结构可能已损坏。');
  if (order.slides.length > MAX_SLIDES) warnings.push(`演示文稿共 ${order.slides.length} 张幻灯片，本期只提取前 ${MAX_SLIDES} 张。`);

  const sections: ExtractedSection[] = [];
  const blank: number[] = [];
  order.slides.slice(0, MAX_SLIDES).forEach((slidePath, index) => {
    const n = index + 1;
    const part = files.get(slidePath);
    const lines = part ? [...slideParagraphs(decodeUtf8Text(part)), ...notesOf(files, slidePath).map((t) => `（备注）${t}`)] : [];
    if (lines.length === 0) blank.push(n);
    else sections.push(...splitSection(lines.join('\n'), { slide: n }, `s${n}`));
  });
  if (sections.length === 0) throw corruptedDocument('所有幻灯片都没有文本（可能是纯图片演示）。');
  if (blank.length > 0) warnings.push(`第 ${blank.join('、')} 张幻灯片没有文本（可能是纯图片），已跳过。`);
  return finalizeDocument({ attachmentId: input.attachmentId, sections, warnings });
}
