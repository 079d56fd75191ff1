// Excel workbooks sheet by sheet in blocks of up to 200 rows. The ZIP guards run first and count
// the bytes every entry actually inflates to; the rows are then streamed by exceljs in a worker
// with memory and time limits (xlsx-worker.mjs), and the sections are made here.
import type { ExtractedDocument, ExtractedSection } from '@/agent-framework/core/tools/types';
import { ExtractionFailure, corruptedDocument } from './errors';
import { finalizeDocument, splitSection } from './finalize';
import { relationshipTarget, resolveTarget } from './pptx';
import type { ExtractionInput } from './types';
import { runWorker } from './worker-run';
import { decodeUtf8Text, xmlAttribute } from './xml';
import { readZipEntries, verifyZipInflation } from './zip';

export const XLSX_LIMITS = Object.freeze({
  maxSheets: 64,
  maxRowsPerSheet: 20_000,
  maxColumns: 256,
  maxCharacters: 1_500_000,
  rowsPerSection: 200,
});

const XLSX_WORKER = new URL('./xlsx-worker.mjs', import.meta.url);
const LOAD_FAILED = 'Excel 工作簿结构不完整，无法解析（可能已损坏、受密码保护或不是 .xlsx 格式）。';

/** 1 → "A", 27 → "AA", 256 → "IV". */
export function columnLetters(n: number): string {
  let out = '';
  for (let x = n; x > 0; x = Math.floor((x - 1) / 26)) out = String.fromCharCode(65 + ((x - 1) % 26)) + out;
  return out;
}

export interface CellTally {
  formulas: number;
  links: number;
}

/** The text of a cell value, counting formulas and hyperlinks it carries. */
export function cellValueText(value: unknown, tally?: CellTally): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  // The shortest text that reads back to the same double, exponent form from 1e21 and below 1e-6.
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'TRUE' : 'FALSE';
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  if (typeof value !== 'object') return '';
  const v = value as Record<string, unknown>;
  if ('formula' in v || 'sharedFormula' in v) {
    if (tally) tally.formulas++;
    if (v.result !== undefined && v.result !== null) {
      const result = v.result;
      if (typeof result === 'object' && result !== null && 'error' in result) return String((result as { error: unknown }).error);
      return cellValueText(result);
    }
    const formula = typeof v.formula === 'string' && v.formula ? v.formula : v.sharedFormula;
    return typeof formula === 'string' ? `=${formula}` : '';
  }
  if (typeof v.hyperlink === 'string' && tally) tally.links++;
  if (typeof v.error === 'string') return v.error;
  if (Array.isArray(v.richText)) return v.richText.map((run: { text?: unknown }) => (typeof run?.text === 'string' ? run.text : '')).join('');
  if ('text' in v) return cellValueText(v.text);
  return '';
}

interface SheetInfo {
  name: string;
  pictures: number;
}

/** Sheet names in workbook order, with the pictures and charts their drawings hold. */
function workbookSheets(bytes: Uint8Array): { sheets: SheetInfo[] } {
  const read = readZipEntries(bytes, ['xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/worksheets/_rels/', 'xl/drawings/']);
  if (!read.ok) throw new ExtractionFailure(read.code, read.message);
  const files = read.files;
  const workbook = files.get('xl/workbook.xml');
  if (!workbook) throw corruptedDocument(LOAD_FAILED);
  const rels = decodeUtf8Text(files.get('xl/_rels/workbook.xml.rels') ?? Buffer.alloc(0));
  const sheets: SheetInfo[] = [];
  for (const m of decodeUtf8Text(workbook).matchAll(/<(?:[A-Za-z0-9_.-]+:)?sheet(?=[\s/>])[^>]*>/g)) {
    const name = xmlAttribute(m[0], 'name');
    if (!name) continue;
    let pictures = 0;
    try {
      const id = xmlAttribute(m[0], 'r:id');
      const target = id ? relationshipTarget(rels, id) : null;
      const sheetPath = target ? resolveTarget('xl', target) : '';
      const slash = sheetPath.lastIndexOf('/');
      const sheetRels = files.get(`${sheetPath.slice(0, slash)}/_rels/${sheetPath.slice(slash + 1)}.rels`);
      for (const rel of sheetRels ? decodeUtf8Text(sheetRels).matchAll(/<Relationship\b[^>]*>/g) : []) {
        if (!(xmlAttribute(rel[0], 'Type') ?? '').endsWith('/drawing')) continue;
        const drawing = files.get(resolveTarget(sheetPath.slice(0, slash), xmlAttribute(rel[0], 'Target') ?? ''));
        if (drawing) pictures += (decodeUtf8Text(drawing).match(/<(?:[A-Za-z0-9_.-]+:)?pic>|<(?:[A-Za-z0-9_.-]+:)?chart\s/g) ?? []).length;
      }
    } catch {
      /* errors in listing pictures are ignored */
    }
    sheets.push({ name, pictures });
  }
  return { sheets };
}

type Row = [rowNumber: number, cells: Array<[col: number, value: unknown]>];

class SheetBuilder {
  readonly pieces: ExtractedSection[] = [];
  taken = 0;
  chars = 0;
  stopped = false;
  private block: Array<{ row: number; cells: Map<number, string> }> = [];
  private minCol = Infinity;
  private maxCol = 0;

  constructor(
    readonly name: string,
    private readonly tally: CellTally,
  ) {}

  add([rowNumber, cells]: Row): void {
    if (this.stopped || this.taken >= XLSX_LIMITS.maxRowsPerSheet) return;
    this.taken++;
    const kept = new Map<number, string>();
    for (const [col, value] of cells) {
      if (col > XLSX_LIMITS.maxColumns) continue;
      const text = cellValueText(value, this.tally);
      if (text !== '') kept.set(col, text.replace(/[\t\r\n]+/g, ' '));
    }
    if (kept.size === 0) return;
    for (const col of kept.keys()) {
      this.minCol = Math.min(this.minCol, col);
      this.maxCol = Math.max(this.maxCol, col);
    }
    this.block.push({ row: rowNumber, cells: kept });
    if (this.block.length >= XLSX_LIMITS.rowsPerSection) this.close();
  }

  close(): void {
    const rows = this.block;
    this.block = [];
    if (rows.length === 0 || this.stopped) return;
    const first = this.minCol;
    const last = Math.min(this.maxCol, XLSX_LIMITS.maxColumns);
    this.minCol = Infinity;
    this.maxCol = 0;
    const lines = rows.map(({ cells }) => {
      const texts: string[] = [];
      for (let c = first; c <= last; c++) texts.push(cells.get(c) ?? '');
      return texts.join('\t').replace(/\t+$/, '');
    });
    const text = lines.join('\n');
    if (!text.trim()) return;
    const range = `${columnLetters(first)}${rows[0]!.row}:${columnLetters(last)}${rows[rows.length - 1]!.row}`;
    for (const piece of splitSection(text, { sheet: this.name, range }, `${this.name}!${range}`)) {
      if (this.chars >= XLSX_LIMITS.maxCharacters) {
        this.stopped = true;
        return;
      }
      this.pieces.push(piece);
      this.chars += piece.text.length;
    }
  }
}

export async function extractXlsx(input: ExtractionInput): Promise<ExtractedDocument> {
  const verified = verifyZipInflation(input.bytes);
  if (!verified.ok) throw new ExtractionFailure(verified.code, verified.message);
  const { sheets } = workbookSheets(input.bytes);
  const warnings: string[] = [];
  if (sheets.length > XLSX_LIMITS.maxSheets) warnings.push(`工作簿含 ${sheets.length} 个工作表，本期只提取前 ${XLSX_LIMITS.maxSheets} 个。`);
  const wanted = sheets.slice(0, XLSX_LIMITS.maxSheets);
  const order = new Map(wanted.map((s, i) => [s.name, i]));
  const tally: CellTally = { formulas: 0, links: 0 };
  const built = new Map<string, SheetBuilder>();
  let current: SheetBuilder | null = null;
  let failure: string | null = null;

  // Sheets normally arrive in workbook order; once the leading ones hold the character budget the
  // rest cannot contribute, and reading stops.
  const budgetSpent = (): boolean => {
    let total = 0;
    for (const s of wanted) {
      const b = built.get(s.name);
      if (!b || b === current) return false;
      total += b.chars;
      if (total >= XLSX_LIMITS.maxCharacters) return true;
    }
    return false;
  };

  const copy = new Uint8Array(input.bytes).buffer;
  try {
    await runWorker(
      XLSX_WORKER,
      { bytes: copy, maxColumns: XLSX_LIMITS.maxColumns, maxRowsPerSheet: XLSX_LIMITS.maxRowsPerSheet },
      (message) => {
        if (message.type === 'error') failure = String(message.message);
        else if (message.type === 'sheet') {
          const name = String(message.name);
          current = order.has(name) && !built.has(name) ? new SheetBuilder(name, tally) : null;
          if (current) built.set(name, current);
        } else if (message.type === 'rows' && current) {
          for (const row of message.rows as Row[]) current.add(row);
        } else if (message.type === 'sheetEnd') {
          if (current) {
            current.close();
            tally.links += Number(message.links) || 0;
          }
          current = null;
          if (budgetSpent()) return 'stop';
        }
      },
      { maxHeapMb: 768, timeLimitMs: 120_000, transfer: [copy] },
    );
  } catch {
    throw corruptedDocument(LOAD_FAILED);
  }
  if (failure !== null) throw corruptedDocument(LOAD_FAILED);

  const sections: ExtractedSection[] = [];
  const cut: string[] = [];
  let pictures = 0;
  let total = 0;
  for (const sheet of wanted) {
    if (total >= XLSX_LIMITS.maxCharacters) {
      cut.push(sheet.name);
      continue;
    }
    pictures += sheet.pictures;
    const b = built.get(sheet.name);
    if (!b) continue;
    let dropped = b.stopped;
    for (const piece of b.pieces) {
      if (total >= XLSX_LIMITS.maxCharacters) {
        dropped = true;
        break;
      }
      sections.push(piece);
      total += piece.text.length;
    }
    if (dropped || b.taken >= XLSX_LIMITS.maxRowsPerSheet) cut.push(sheet.name);
  }
  if (pictures > 0) warnings.push(`工作簿包含 ${pictures} 张图片/图表，内容未纳入文本提取。`);
  if (tally.formulas > 0) warnings.push(`工作簿含 ${tally.formulas} 个公式，按缓存结果呈现，未重新计算。`);
  if (tally.links > 0) warnings.push(`工作簿含 ${tally.links} 处超链接，只保留显示文本，未访问链接目标。`);
  const cutNames = [...new Set(cut)];
  if (cutNames.length > 0) warnings.push(`工作表「${cutNames.join('、')}」超出提取上限，仅提取了前段；其余内容可按工作表与范围读取。`);
  return finalizeDocument({ attachmentId: input.attachmentId, sections, warnings });
}
