// Streams the rows of a workbook off the main thread (exceljs's streaming reader) and posts the
// non-empty cells of columns 1..maxColumns back in batches; the caller turns them into sections.
import { parentPort, workerData } from 'node:worker_threads';
import { Readable } from 'node:stream';
import ExcelJS from 'exceljs';

const BATCH = 500;

async function main() {
  const { bytes, maxColumns, maxRowsPerSheet } = workerData;
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([Buffer.from(bytes)]), {
    sharedStrings: 'cache',
    hyperlinks: 'emit',
    styles: 'cache',
    worksheets: 'emit',
    entries: 'ignore',
  });
  for await (const sheet of reader) {
    parentPort.postMessage({ type: 'sheet', name: sheet.name });
    let batch = [];
    let taken = 0;
    let links = 0;
    for await (const [eventType, value] of eachEvent(sheet)) {
      if (eventType === 'hyperlink') {
        links++;
        continue;
      }
      if (eventType !== 'row' || taken >= maxRowsPerSheet) continue;
      const cells = [];
      value.eachCell({ includeEmpty: false }, (cell, col) => {
        if (col <= maxColumns && cell.value !== null && cell.value !== undefined) cells.push([col, cell.value]);
      });
      if (cells.length === 0) continue;
      taken++;
      batch.push([value.number, cells]);
      if (batch.length >= BATCH) {
        parentPort.postMessage({ type: 'rows', rows: batch });
        batch = [];
      }
    }
    if (batch.length > 0) parentPort.postMessage({ type: 'rows', rows: batch });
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
