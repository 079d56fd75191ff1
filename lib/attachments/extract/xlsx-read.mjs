// What the spreadsheet worker makes of a workbook before anything leaves it: the sheets in
// workbook order with their pictures, and the text of each cell value.
import { extractionFailure } from './budget.mjs';
import { PackageParts, relsPathOf, zipPartReader } from './relationships.mjs';
import { xmlAttribute } from './xml.mjs';

export const LOAD_FAILED = 'Excel 工作簿结构不完整，无法解析（可能已损坏、受密码保护或不是 .xlsx 格式）。';

/** Worksheet parts are streamed by the reader, never held whole, so they may outgrow the per-entry limit. */
export const streamedWorksheet = (name) => /^xl\/worksheets\/[^/]+\.xml$/i.test(name);

/** Flags of a cell value: a formula, a hyperlink. */
export const FORMULA = 1;
export const HYPERLINK = 2;

/** The text of a cell value and its flags. */
export function cellValueText(value) {
  if (value === null || value === undefined) return ['', 0];
  if (typeof value === 'string') return [value, 0];
  // The shortest text that reads back to the same double, exponent form from 1e21 and below 1e-6.
  if (typeof value === 'number') return [String(value), 0];
  if (typeof value === 'boolean') return [value ? 'TRUE' : 'FALSE', 0];
  if (value instanceof Date) return [Number.isNaN(value.getTime()) ? '' : value.toISOString(), 0];
  if (typeof value !== 'object') return ['', 0];
  if ('formula' in value || 'sharedFormula' in value) {
    if (value.result !== undefined && value.result !== null) {
      const result = value.result;
      if (typeof result === 'object' && result !== null && 'error' in result) return [String(result.error), FORMULA];
      return [cellValueText(result)[0], FORMULA];
    }
    const formula = typeof value.formula === 'string' && value.formula ? value.formula : value.sharedFormula;
    return [typeof formula === 'string' ? `=${formula}` : '', FORMULA];
  }
  const flags = typeof value.hyperlink === 'string' ? HYPERLINK : 0;
  if (typeof value.error === 'string') return [value.error, flags];
  if (Array.isArray(value.richText)) return [value.richText.map((run) => (typeof run?.text === 'string' ? run.text : '')).join(''), flags];
  if ('text' in value) return [cellValueText(value.text)[0], flags];
  return ['', flags];
}

/**
 * The workbook as its relationships lay it out: the workbook part (the package's main part), its
 * shared strings and styles, and the sheets in workbook order, each with its name, its worksheet
 * part and that part's relationships (null for a chart sheet or a part the package lacks) and the
 * pictures and charts its drawings hold. Part names are the package's own, found whatever their
 * case or folder.
 */
export function workbookPackage(bytes, entries) {
  const parts = new PackageParts(entries, zipPartReader(bytes, { zip: { streamed: streamedWorksheet } }));
  const workbook = parts.mainPart('xl/workbook.xml');
  const xml = workbook ? parts.text(workbook) : null;
  if (!xml) throw extractionFailure('corrupted', LOAD_FAILED);
  const rels = parts.relationships(workbook);
  const sheets = [];
  for (const m of xml.matchAll(/<(?:[A-Za-z0-9_.-]+:)?sheet(?=[\s/>])[^>]*>/g)) {
    const name = xmlAttribute(m[0], 'name');
    if (!name) continue;
    const id = xmlAttribute(m[0], 'r:id');
    const rel = id ? rels.find((r) => r.id === id && r.part) : undefined;
    let pictures = 0;
    try {
      for (const drawing of rel ? parts.related(rel.part, 'drawing') : []) {
        const text = parts.text(drawing) ?? '';
        pictures += (text.match(/<(?:[A-Za-z0-9_.-]+:)?pic>|<(?:[A-Za-z0-9_.-]+:)?chart\s/g) ?? []).length;
      }
    } catch {
      /* errors in listing pictures are ignored */
    }
    const part = rel && rel.type.endsWith('/worksheet') ? rel.part : null;
    sheets.push({ name, pictures, relId: id, part, rels: part ? parts.name(relsPathOf(part)) : null });
  }
  return {
    workbook,
    sharedStrings: parts.related(workbook, 'sharedStrings')[0] ?? null,
    styles: parts.related(workbook, 'styles')[0] ?? null,
    sheets,
  };
}

/** Sheet names in workbook order, with the pictures and charts their drawings hold. */
export function workbookSheets(bytes, entries) {
  return workbookPackage(bytes, entries).sheets.map(({ name, pictures }) => ({ name, pictures }));
}
