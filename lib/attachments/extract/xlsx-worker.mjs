// Reads a workbook off the main thread: checks the bytes every entry actually inflates to, lists
// the sheets, streams their rows (exceljs's streaming reader) and posts back the texts of the
// non-empty cells of columns 1..maxColumns in batches. The character budget is counted here, on
// the texts as they are made, so a workbook whose few bytes expand to gigabytes of cell text
// (one long shared string used by thousands of cells) never sends more than the budget.
// First: the parent's time limit counts this thread's CPU time from here.
import './thread-clock.mjs';
import { parentPort, workerData } from 'node:worker_threads';
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';
import { TextBudget, failureMessage } from './budget.mjs';
import { cellValueText, streamedWorksheet, workbookPackage } from './xlsx-read.mjs';
import { repackZip, verifyZipInflation } from './zip.mjs';

const BATCH_ROWS = 500;
const BATCH_CHARS = 262_144;

const SHARED_STRINGS = 'xl/sharedStrings.xml';
const EMPTY_SHARED_STRINGS = Buffer.from('<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"/>');
const WORKSHEET_TYPE = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet';
const escapeAttribute = (text) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/**
 * The workbook as the streaming reader takes it reliably. The reader knows only the usual part
 * names ("xl/workbook.xml", "xl/worksheets/sheet<n>.xml", written just so), while a package may
 * name its parts in any case and folder; so the parts its relationships name are handed over
 * under those names, with a relationships part of the workbook that points at them. It also
 * resolves shared strings only when their part came before the worksheet, and a worksheet that
 * comes earlier is put aside in a temporary file while parts after it are sometimes lost, its
 * cells then left as placeholders. So the parts are handed over in the order it needs them (an
 * empty shared-string table where the workbook has none); pictures and the rest stay out.
 */
function readerPackage(data, entries, pkg) {
  const names = [[pkg.workbook, 'xl/workbook.xml']];
  const extra = [];
  if (pkg.sharedStrings) names.push([pkg.sharedStrings, SHARED_STRINGS]);
  else extra.push([SHARED_STRINGS, EMPTY_SHARED_STRINGS]);
  if (pkg.styles) names.push([pkg.styles, 'xl/styles.xml']);
  const rels = [];
  const seen = new Set();
  for (const sheet of pkg.sheets) {
    if (!sheet.part || !sheet.relId || seen.has(sheet.part)) continue;
    seen.add(sheet.part);
    const n = seen.size;
    rels.push(`<Relationship Id="${escapeAttribute(sheet.relId)}" Type="${WORKSHEET_TYPE}" Target="worksheets/sheet${n}.xml"/>`);
    names.push([sheet.part, `xl/worksheets/sheet${n}.xml`]);
    if (sheet.rels) names.push([sheet.rels, `xl/worksheets/_rels/sheet${n}.xml.rels`]);
  }
  const workbookRels = Buffer.from(
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels.join('')}</Relationships>`,
  );
  // The relationships come first: the reader matches each worksheet against them as it arrives.
  return repackZip(data, entries, names, extra, [['xl/_rels/workbook.xml.rels', workbookRels]]);
}

async function main() {
  const { bytes, maxColumns, maxRowsPerSheet, maxSheets, maxChars } = workerData;
  const data = new Uint8Array(bytes);
  let sheets;
  let repacked;
  try {
    const verified = await verifyZipInflation(data, { streamed: streamedWorksheet });
    if (!verified.ok) {
      parentPort.postMessage({ type: 'failure', code: verified.code, message: verified.message });
      return;
    }
    const pkg = workbookPackage(data, verified.entries);
    sheets = pkg.sheets.map(({ name, pictures }) => ({ name, pictures }));
    repacked = readerPackage(data, verified.entries, pkg);
    if (!repacked.ok) {
      parentPort.postMessage({ type: 'failure', code: repacked.code, message: repacked.message });
      return;
    }
  } catch (err) {
    parentPort.postMessage(failureMessage(err));
    return;
  }
  parentPort.postMessage({ type: 'sheets', sheets });
  const wanted = new Set(sheets.slice(0, maxSheets).map((s) => s.name));
  const seen = new Set();
  const budget = new TextBudget(maxChars);
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([repacked.bytes]), {
    sharedStrings: 'cache',
    hyperlinks: 'emit',
    styles: 'cache',
    worksheets: 'emit',
    entries: 'ignore',
  });
  for await (const sheet of reader) {
    if (budget.spent) break;
    if (!wanted.has(sheet.name) || seen.has(sheet.name)) continue;
    seen.add(sheet.name);
    parentPort.postMessage({ type: 'sheet', name: sheet.name });
    let batch = [];
    let batchChars = 0;
    let taken = 0;
    let links = 0;
    const flush = () => {
      if (batch.length > 0) parentPort.postMessage({ type: 'rows', rows: batch });
      batch = [];
      batchChars = 0;
    };
    for await (const [eventType, value] of eachEvent(sheet)) {
      if (eventType === 'hyperlink') {
        links++;
        continue;
      }
      // Past the budget nothing more can be kept; the sheet's later hyperlinks go uncounted.
      if (budget.spent) break;
      if (eventType !== 'row' || taken >= maxRowsPerSheet) continue;
      const cells = [];
      value.eachCell({ includeEmpty: false }, (cell, col) => {
        if (col > maxColumns || cell.value === null || cell.value === undefined) return;
        const [text, flags] = cellValueText(cell.value);
        const kept = budget.take(text);
        batchChars += kept.length;
        cells.push([col, kept, flags]);
      });
      if (cells.length === 0) continue;
      taken++;
      batch.push([value.number, cells]);
      if (batch.length >= BATCH_ROWS || batchChars >= BATCH_CHARS) flush();
    }
    flush();
    parentPort.postMessage({ type: 'sheetEnd', name: sheet.name, links });
  }
  parentPort.postMessage({ type: 'done' });
}

// Rows and hyperlinks of one worksheet reader, in file order.
async function* eachEvent(sheet) {
  for await (const events of sheet.parse()) {
    for (const { eventType, value } of events) yield [eventType, value];
  }
}

main().catch((err) => parentPort.postMessage({ type: 'error', name: err?.name ?? 'Error', message: String(err?.message ?? err) }));
