// Excel workbooks sheet by sheet in blocks of up to 200 rows. The ZIP guards, the sheet list and
// the cell texts are made in a worker with memory and time limits (xlsx-worker.mjs), which holds
// the texts it sends to a character budget; the sections are made here.
import type { ExtractedDocument, ExtractedSection } from '@/agent-framework/core/tools/types';
import { ExtractionFailure, corruptedDocument, type ExtractionCode } from './errors';
import { finalizeDocument, splitSection } from './finalize';
import type { ExtractionInput } from './types';
import { WorkerLimitError, runWorker, workerCopy, workerLimitFailure } from './worker-run';
import { FORMULA, HYPERLINK, LOAD_FAILED, cellValueText as cellTextAndFlags } from './xlsx-read.mjs';

export const XLSX_LIMITS = Object.freeze({
  maxSheets: 64,
  maxRowsPerSheet: 20_000,
  maxColumns: 256,
  maxCharacters: 1_500_000,
  rowsPerSection: 200,
});

const EMPTY_WORKBOOK = '工作簿是空的：所有工作表都没有含文字或数值的单元格。';
const PICTURES_ONLY = '工作簿里只有图片或图表，没有含文字或数值的单元格。';
const XLSX_WORKER = new URL('./xlsx-worker.mjs', import.meta.url);
const XLSX_TIME_LIMIT_MS = 120_000;
/** Heap ceiling of the workbook worker in MiB: rows are streamed, only the shared strings are held whole. */
const XLSX_HEAP_MB = 384;
/**
 * Characters of cell text the worker sends: the workbook limit plus room for the pieces that
 * straddle it and the line feeds splitting drops, so the cut falls where it would on the whole text.
 */
const XLSX_TEXT_BUDGET = XLSX_LIMITS.maxCharacters + 65_536;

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
  const [text, flags] = cellTextAndFlags(value);
  if (tally) countFlags(flags, tally);
  return text;
}

function countFlags(flags: number, tally: CellTally): void {
  if (flags & FORMULA) tally.formulas++;
  if (flags & HYPERLINK) tally.links++;
}

interface SheetInfo {
  name: string;
  pictures: number;
}

/** A row as the worker sends it: its number and its cells' texts with their flags. */
type Row = [rowNumber: number, cells: Array<[col: number, text: string, flags: number]>];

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
    for (const [col, text, flags] of cells) {
      if (col > XLSX_LIMITS.maxColumns) continue;
      countFlags(flags, this.tally);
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
  const warnings: string[] = [];
  let sheets: SheetInfo[] = [];
  let wanted: SheetInfo[] = [];
  let order = new Map<string, number>();
  const tally: CellTally = { formulas: 0, links: 0 };
  const built = new Map<string, SheetBuilder>();
  let current: SheetBuilder | null = null;
  let failure: ExtractionFailure | null = null;
  let loadFailed = false;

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

  const copy = await workerCopy(input.bytes);
  try {
    await runWorker(
      XLSX_WORKER,
      {
        bytes: copy,
        maxColumns: XLSX_LIMITS.maxColumns,
        maxRowsPerSheet: XLSX_LIMITS.maxRowsPerSheet,
        maxSheets: XLSX_LIMITS.maxSheets,
        maxChars: XLSX_TEXT_BUDGET,
      },
      (message) => {
        if (message.type === 'failure') {
          failure = new ExtractionFailure(message.code as ExtractionCode, String(message.message));
          return 'stop';
        }
        if (message.type === 'error') loadFailed = true;
        else if (message.type === 'sheets') {
          sheets = message.sheets as SheetInfo[];
          wanted = sheets.slice(0, XLSX_LIMITS.maxSheets);
          order = new Map(wanted.map((s, i) => [s.name, i]));
        } else if (message.type === 'sheet') {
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
      { maxHeapMb: XLSX_HEAP_MB, timeLimitMs: XLSX_TIME_LIMIT_MS, transfer: [copy] },
    );
  } catch (err) {
    if (err instanceof WorkerLimitError) throw workerLimitFailure(err, XLSX_TIME_LIMIT_MS);
    throw corruptedDocument(LOAD_FAILED);
  }
  if (failure) throw failure;
  if (loadFailed) throw corruptedDocument(LOAD_FAILED);
  if (sheets.length > XLSX_LIMITS.maxSheets) warnings.push(`工作簿含 ${sheets.length} 个工作表，本期只提取前 ${XLSX_LIMITS.maxSheets} 个。`);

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
  return finalizeDocument({ attachmentId: input.attachmentId, sections, warnings, emptyMessage: pictures > 0 ? PICTURES_ONLY : EMPTY_WORKBOOK });
}
