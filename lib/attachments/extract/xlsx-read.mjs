// What the spreadsheet worker makes of a workbook before anything leaves it: the sheets in
// workbook order with their pictures, and the text of each cell value.
import { extractionFailure } from './budget.mjs';
import { relationshipTarget, relsPathOf, resolveTarget } from './relationships.mjs';
import { decodeUtf8Text, xmlAttribute } from './xml.mjs';
import { readZipEntries } from './zip.mjs';

export const LOAD_FAILED = 'Excel 工作簿结构不完整，无法解析（可能已损坏、受密码保护或不是 .xlsx 格式）。';

/** Worksheet parts are streamed by the reader, never held whole, so they may outgrow the per-entry limit. */
export const streamedWorksheet = (name) => /^xl\/worksheets\/[^/]+\.xml$/.test(name);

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

/** Sheet names in workbook order, with the pictures and charts their drawings hold. */
export function workbookSheets(bytes) {
  const read = readZipEntries(bytes, ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/worksheets/_rels/', 'xl/drawings/'], {
    streamed: streamedWorksheet,
  });
  if (!read.ok) throw extractionFailure(read.code, read.message);
  const files = read.files;
  const workbook = files.get('xl/workbook.xml');
  if (!workbook) throw extractionFailure('corrupted', LOAD_FAILED);
  const rels = decodeUtf8Text(files.get('xl/_rels/workbook.xml.rels') ?? Buffer.alloc(0));
  const sheets = [];
  for (const m of decodeUtf8Text(workbook).matchAll(/<(?:[A-Za-z0-9_.-]+:)?sheet(?=[\s/>])[^>]*>/g)) {
    const name = xmlAttribute(m[0], 'name');
    if (!name) continue;
    let pictures = 0;
    try {
      const id = xmlAttribute(m[0], 'r:id');
      const target = id ? relationshipTarget(rels, id) : null;
      const sheetPath = target ? resolveTarget('xl', target) : '';
      const folder = sheetPath.slice(0, sheetPath.lastIndexOf('/'));
      const sheetRels = files.get(relsPathOf(sheetPath));
      for (const rel of sheetRels ? decodeUtf8Text(sheetRels).matchAll(/<Relationship\b[^>]*>/g) : []) {
        if (!(xmlAttribute(rel[0], 'Type') ?? '').endsWith('/drawing')) continue;
        const drawing = files.get(resolveTarget(folder, xmlAttribute(rel[0], 'Target') ?? ''));
        if (drawing) pictures += (decodeUtf8Text(drawing).match(/<(?:[A-Za-z0-9_.-]+:)?pic>|<(?:[A-Za-z0-9_.-]+:)?chart\s/g) ?? []).length;
      }
    } catch {
      /* errors in listing pictures are ignored */
    }
    sheets.push({ name, pictures });
  }
  return sheets;
}
